// The start-up window's page: shows the repair of a start that failed, in the language and
// theme of the last healthy start. Its only connection to the host is `qvStartup`.
import './startup.css';

/**
 * Draws the host's repair state into fixed elements of the page and sends one action back. States
 * come from the first request, from pushes and from the answer to a button click; all go through
 * `draw`, which remembers the last one it accepted. The click handler takes the language and
 * address of its failure message from that one. The push listener is set before the first request,
 * so a change in between still reaches the page.
 */
interface StartupState {
  version?: string;
  captionOverlay?: boolean;
  locale?: string;
  theme?: string;
  repairPhase?: 'repairing' | 'manual' | 'reopening';
  updates?: { state?: string; percent?: unknown };
  downloadPage?: string;
}

interface StartupBridge {
  state(): Promise<StartupState>;
  action(name: string): Promise<StartupState>;
  onState(callback: (state: StartupState) => void): () => void;
}

/**
 * The keys `manual`, `reopening` and `repairing` must equal the values of `repairPhase`, which
 * pick the title from this table. Both languages need the same keys.
 */
const texts = {
  en: {
    manual: 'QV replay needs to be reinstalled',
    reopening: 'Reopening QV replay',
    repairing: 'Repairing QV replay',
    manualText:
      'Automatic repair failed. Download the full installer from our website, then run it to reinstall QV replay.',
    reopeningText: 'The update is installed. Your workspace is opening.',
    downloading: 'Downloading the update. QV replay will install it and reopen automatically.',
    installing: 'Installing the update. QV replay will reopen automatically.',
    checking:
      'QV replay couldn’t start normally. It’s checking for an update and will reopen after installation.',
    note: 'Your saved laps, analyses, notes and settings are kept, even if you reinstall.',
    button: 'Download the installer from our website',
    browserFailed: (address: string) => `Couldn’t open the browser. Visit ${address} to get the installer.`,
  },
  zh: {
    manual: '请重新安装 QV replay',
    reopening: '正在重新打开 QV replay',
    repairing: '正在修复软件',
    manualText: '自动修复失败。请从官网下载完整安装包，然后双击它重新安装。',
    reopeningText: '更新已安装，正在打开工作区。',
    downloading: '正在下载更新，完成后会自动安装并重新打开 QV replay。',
    installing: '正在安装更新，完成后会自动重新打开 QV replay。',
    checking: 'QV replay 未能正常启动。正在检查可用更新，安装完成后会自动重新打开。',
    note: '即使重新安装，你已保存的圈、分析、笔记和设置也不会丢失。',
    button: '去官网下载安装包',
    browserFailed: (address: string) => `无法打开浏览器。请访问 ${address} 下载安装包。`,
  },
};

const bridge = (globalThis as unknown as { qvStartup?: StartupBridge }).qvStartup;
const element = (id: string) => document.getElementById(id) as HTMLElement;
let current: StartupState | undefined;

function draw(state: StartupState): void {
  // A state without a repair phase leaves the page and `current` as they were.
  if (!state || typeof state !== 'object' || !state.repairPhase) return;
  current = state;
  // Only the exact locale 'zh-CN' selects Chinese; 'zh-TW' or a missing locale shows English.
  const chinese = state.locale === 'zh-CN';
  const t = chinese ? texts.zh : texts.en;
  document.documentElement.lang = chinese ? 'zh-CN' : 'en';
  document.documentElement.dataset.theme = state.theme === 'light' ? 'light' : 'dark';
  element('caption').hidden = state.captionOverlay !== true;
  const phase = state.repairPhase;
  const updates = state.updates?.state;
  element('title').textContent = t[phase];
  // The phase wins over the update state: in `manual`, a download still marked as running does not
  // change the text. While repairing, an unknown or missing update state falls through to the
  // checking text.
  element('description').textContent =
    phase === 'manual'
      ? t.manualText
      : phase === 'reopening'
        ? t.reopeningText
        : updates === 'downloading'
          ? t.downloading
          : updates === 'ready'
            ? t.installing
            : t.checking;
  element('note').textContent = t.note;
  const downloading = phase === 'repairing' && updates === 'downloading';
  element('progress').hidden = !downloading;
  const percent = state.updates?.percent;
  const bar = element('bar');
  // A percent of 140 is drawn as 100% and -5 as 0%. A missing, non-numeric or NaN value switches
  // to the indeterminate bar, and clearing the inline width leaves its size to the style sheet.
  const known = typeof percent === 'number' && Number.isFinite(percent);
  bar.classList.toggle('indeterminate', !known);
  bar.style.width = known ? `${Math.min(100, Math.max(0, percent))}%` : '';
  element('actions').hidden = phase !== 'manual';
  element('website').textContent = t.button;
}

element('website').addEventListener('click', () => {
  const button = element('website') as HTMLButtonElement;
  const error = element('error');
  // Stays disabled while the action runs, so a second click cannot send another request.
  button.disabled = true;
  error.textContent = '';
  bridge
    ?.action('website')
    .then(draw)
    .catch(() => {
      const t = current?.locale === 'zh-CN' ? texts.zh : texts.en;
      error.textContent = t.browserFailed(current?.downloadPage ?? '');
    })
    .finally(() => {
      button.disabled = false;
    });
});

if (bridge) {
  bridge.onState(draw);
  // A failed first request is ignored, because a later push can still fill the page.
  void bridge.state().then(draw, () => undefined);
}
