// What a later start says before it quits: the running instance took its hand-over, or it took
// the connection and never answered (hung, or stopped), so nothing came forward. A second
// instance never opens the data folder itself, so it can only tell the user why.
export type SecondStartOutcome = 'answered' | 'unanswered';

const TEXTS: Record<'en' | 'zh-CN', Record<SecondStartOutcome, string>> = {
  en: {
    answered: 'QV replay is already running: handed over to it.',
    unanswered:
      'QV replay is already running but does not respond, so this start was not opened. ' +
      'It receives this start as soon as it responds again. If it stays unresponsive, end it, then start QV replay again.',
  },
  'zh-CN': {
    answered: 'QV replay 已在运行：已交给正在运行的 QV replay。',
    unanswered:
      'QV replay 已在运行，但没有响应，因此本次启动没有打开。' +
      '它恢复响应后会立即收到本次启动的内容。如果它一直没有响应，请结束它，然后重新启动 QV replay。',
  },
};

/** What the user reads when another instance holds the data folder, in the user's language. */
export function secondStartMessage(outcome: SecondStartOutcome, locale: 'en' | 'zh-CN'): string {
  return TEXTS[locale][outcome];
}

const FOREIGN_PLACE: Record<'en' | 'zh-CN', (place: string) => string> = {
  en: (place) =>
    `QV replay cannot start: ${place}, where it keeps the address of your running QV replay, belongs to another user of this computer. ` +
    'Ask that user or an administrator to remove it, then start QV replay again.',
  'zh-CN': (place) =>
    `QV replay 无法启动：${place} 用于存放你正在运行的 QV replay 的地址，但它属于这台电脑上的其他用户。` +
    '请让该用户或管理员将其删除，然后重新启动 QV replay。',
};

/** What the user reads when another user's file holds the place of the single-instance socket. */
export function foreignInstancePlaceMessage(place: string, locale: 'en' | 'zh-CN'): string {
  return FOREIGN_PLACE[locale](place);
}
