// Lets the main window close only after the page has saved: asks the page, waits up to 15 s,
// refuses while host work is in flight, and asks the user when saving fails or times out. Work
// the page itself runs (an export or a save) is waited out instead: the close tries again every
// 250 ms until it has ended.
export const SAVE_TIMEOUT_MS = 15_000;
export const WORK_RETRY_MS = 250;
export type CloseFailure = 'busy' | 'timeout' | 'save-error';
export type PromptAnswer = 'keep' | 'retry' | 'discard';

export interface CloseGuardOptions {
  busy(): boolean;
  /** Work in flight that the close waits for rather than refusing (a part of `busy`). */
  waitFor?(): boolean;
  sendSave(requestNumber: number): void;
  close(): void;
  prompt(reason: CloseFailure): Promise<PromptAnswer>;
  timeoutMs?: number;
}

export interface CloseGuard {
  request(): void;
  prepare(): Promise<void>;
  ready(requestNumber: unknown): void;
  failed(requestNumber: unknown): void;
  listening(): void;
  resetPreparation(): void;
  dispose(): void;
  readonly allowed: boolean;
  readonly pending: boolean;
}

type GuardState = 'idle' | 'holding' | 'waiting' | 'prompt' | 'allowed' | 'closed';

export function createCloseGuard(options: CloseGuardOptions): CloseGuard {
  const timeoutMs = options.timeoutMs ?? SAVE_TIMEOUT_MS;
  let state: GuardState = 'idle';
  let current = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let preparation: { resolve(): void; reject(error: Error): void } | undefined;

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  /** Holds the close while the page's own work runs, then asks again. */
  const hold = () => {
    stopTimer();
    state = 'holding';
    const number = ++current;
    const retry = () => {
      timer = undefined;
      if (state !== 'holding' || current !== number) return;
      if (options.busy() && options.waitFor?.()) {
        timer = setTimeout(retry, WORK_RETRY_MS);
        return;
      }
      state = 'idle';
      guard.request();
    };
    timer = setTimeout(retry, WORK_RETRY_MS);
  };

  const fail = (reason: CloseFailure) => {
    if (preparation) {
      stopTimer();
      state = 'idle';
      const waiting = preparation;
      preparation = undefined;
      waiting.reject(new Error(reason === 'busy' ? 'Desktop is busy.' : 'Could not save before updating.'));
      return;
    }
    if (state === 'prompt' || state === 'closed' || state === 'allowed') return;
    stopTimer();
    state = 'prompt';
    const number = ++current;
    void options
      .prompt(reason)
      .catch((): PromptAnswer => 'keep')
      .then((answer) => {
        if (current !== number || state !== 'prompt') return;
        state = 'idle';
        if (answer === 'retry') guard.request();
        else if (answer === 'discard') {
          if (options.busy()) fail('busy');
          else {
            state = 'allowed';
            options.close();
          }
        }
      });
  };

  const guard: CloseGuard = {
    request() {
      if (state === 'prompt' || state === 'allowed' || state === 'closed' || state === 'holding') return;
      if (state === 'waiting') {
        options.sendSave(current);
        return;
      }
      if (options.busy()) {
        if (!preparation && options.waitFor?.()) hold();
        else fail('busy');
        return;
      }
      state = 'waiting';
      const number = ++current;
      timer = setTimeout(() => {
        timer = undefined;
        if (state === 'waiting' && current === number) fail('timeout');
      }, timeoutMs);
      options.sendSave(number);
    },
    prepare() {
      if (state !== 'idle' || options.busy() || preparation)
        return Promise.reject(new Error('Desktop is busy.'));
      return new Promise<void>((resolve, reject) => {
        preparation = { resolve, reject };
        guard.request();
      });
    },
    ready(requestNumber) {
      if (state !== 'waiting' || requestNumber !== current) return;
      stopTimer();
      state = 'idle';
      if (options.busy()) {
        if (!preparation && options.waitFor?.()) hold();
        else fail('busy');
        return;
      }
      state = 'allowed';
      if (preparation) {
        const waiting = preparation;
        preparation = undefined;
        waiting.resolve();
      } else options.close();
    },
    failed(requestNumber) {
      if (state === 'waiting' && requestNumber === current) fail('save-error');
    },
    listening() {
      if (state === 'waiting') options.sendSave(current);
    },
    resetPreparation() {
      if (state === 'allowed') state = 'idle';
    },
    dispose() {
      stopTimer();
      current++;
      state = 'closed';
      if (preparation) {
        preparation.reject(new Error('Desktop is busy.'));
        preparation = undefined;
      }
    },
    get allowed() {
      return state === 'allowed';
    },
    get pending() {
      return state === 'waiting' || state === 'prompt' || state === 'holding';
    },
  };
  return guard;
}

/** The texts of the guard's own dialogs in the host's language (the page's, once it told it). */
export const GUARD_TEXTS = {
  en: {
    detail:
      'You can keep working, retry saving, or close without saving the latest changes. Saved analyses and source files are retained.',
    busy: 'Wait for saving, import or export to finish, or cancel the task before closing.',
    timeout: 'The interface has not replied to the save request.',
    saveError: 'Could not save your latest changes.',
    buttons: ['Keep open', 'Retry saving', 'Close without saving'],
    ok: 'OK',
  },
  'zh-CN': {
    detail: '你可以继续操作、重试保存，或不保存最新更改直接关闭。已保存的分析和源文件都会保留。',
    busy: '请等待保存、导入或导出完成，或先取消任务，再关闭窗口。',
    timeout: '界面没有回应保存请求。',
    saveError: '未能保存你的最新更改。',
    buttons: ['保持打开', '重试保存', '不保存并关闭'],
    ok: '确定',
  },
} as const;
