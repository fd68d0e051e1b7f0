// Lets the main window close only after the page has saved: asks the page, waits up to 15 s,
// refuses while host work is in flight, and asks the user when saving fails or times out. A video
// that the page is generating is asked about too (keep exporting, or cancel it and quit), with its
// progress; a finished one that is being written is waited out: the close tries again every 250 ms
// until the file is in place. While nobody is there to answer (the desktop session is ending), the
// host's own work in flight (a save, an import) is waited out the same way instead of asked about,
// and a video being generated is cancelled as by the user's "Cancel export and quit".
export const SAVE_TIMEOUT_MS = 15_000;
export const WORK_RETRY_MS = 250;
export type CloseFailure = 'busy' | 'timeout' | 'save-error' | 'export';
export type PromptAnswer = 'keep' | 'retry' | 'discard' | 'cancel-export';

/** The page's video export in flight: `progress` (0 to 1) while it generates, absent while it saves. */
export interface ExportWork {
  progress?: number;
  /** While it saves: the share of the file written so far (0 to 1), when known. */
  written?: number;
}

export interface CloseGuardOptions {
  /** Host work in flight besides the video export. */
  busy(): boolean;
  /** The video export in flight, if any. */
  exportWork?(): ExportWork | undefined;
  /** Stops the export and removes its unfinished file. */
  cancelExport?(): Promise<void> | void;
  sendSave(requestNumber: number): void;
  close(): void;
  /** Asks the user; an export prompt carries the export's progress. */
  prompt(reason: CloseFailure, work?: ExportWork): Promise<PromptAnswer>;
  /** The close waits for a finished video being written (with its progress); undefined: no more. */
  waiting?(work: ExportWork | undefined): void;
  /** Nobody will answer a question now: host work in flight is waited out instead. */
  unattended?(): boolean;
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
  // The user cancelled the export for this close: what is left of it goes with the window.
  let exportCancelled = false;

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const exportWork = () => (exportCancelled ? undefined : options.exportWork?.());
  const anyBusy = () => options.busy() || options.exportWork?.() !== undefined;

  /**
   * What stands in the way of closing now: host work or a generating export asks the user, a
   * save in flight is waited out. An updater's preparation waits for nothing.
   */
  const blocker = (): CloseFailure | 'hold' | undefined => {
    if (preparation) return anyBusy() ? 'busy' : undefined;
    if (options.busy()) return options.unattended?.() ? 'hold' : 'busy';
    const work = exportWork();
    if (!work) return undefined;
    return work.progress === undefined ? 'hold' : 'export';
  };

  // Whether the user was told that the close waits, so the end of the wait is told once too.
  let toldWaiting = false;
  const tellWaiting = (work: ExportWork | undefined) => {
    if (!work && !toldWaiting) return;
    toldWaiting = work !== undefined;
    options.waiting?.(work);
  };

  // Only a video being written is shown; the host's own work is waited out without a word.
  const tellHeld = () => {
    if (!options.busy()) tellWaiting(exportWork() ?? {});
  };

  /** Holds the close while work is waited out (a video being written shows how far), then asks again. */
  const hold = () => {
    stopTimer();
    state = 'holding';
    const number = ++current;
    tellHeld();
    const retry = () => {
      timer = undefined;
      if (state !== 'holding' || current !== number) return;
      if (blocker() === 'hold') {
        tellHeld();
        timer = setTimeout(retry, WORK_RETRY_MS);
        return;
      }
      tellWaiting(undefined);
      state = 'idle';
      guard.request();
    };
    timer = setTimeout(retry, WORK_RETRY_MS);
  };

  /** Stops at what blocks the close; true when nothing does. */
  const clear = (): boolean => {
    const reason = blocker();
    if (reason === 'hold') hold();
    else if (reason) fail(reason);
    return reason === undefined;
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
    const work = reason === 'export' ? exportWork() : undefined;
    // Unattended, an export that could not finish before the end anyway gives way to the page's save.
    const answer =
      reason === 'export' && options.unattended?.()
        ? Promise.resolve<PromptAnswer>('cancel-export')
        : options.prompt(reason, work);
    void answer
      .catch((): PromptAnswer => 'keep')
      .then(async (answer) => {
        if (current !== number || state !== 'prompt') return;
        if (answer === 'cancel-export' && reason === 'export') {
          exportCancelled = true;
          try {
            await options.cancelExport?.();
          } catch {
            // the unfinished file goes with the page all the same
          }
          if (current !== number || state !== 'prompt') return;
          state = 'idle';
          guard.request();
          return;
        }
        state = 'idle';
        if (answer === 'retry') guard.request();
        else if (answer === 'discard') {
          if (clear()) {
            state = 'allowed';
            options.close();
          }
        } else exportCancelled = false;
      });
  };

  const guard: CloseGuard = {
    request() {
      if (state === 'prompt' || state === 'allowed' || state === 'closed' || state === 'holding') return;
      if (state === 'waiting') {
        options.sendSave(current);
        return;
      }
      if (!clear()) return;
      state = 'waiting';
      const number = ++current;
      timer = setTimeout(() => {
        timer = undefined;
        if (state === 'waiting' && current === number) fail('timeout');
      }, timeoutMs);
      options.sendSave(number);
    },
    prepare() {
      if (state !== 'idle' || anyBusy() || preparation) return Promise.reject(new Error('Desktop is busy.'));
      return new Promise<void>((resolve, reject) => {
        preparation = { resolve, reject };
        guard.request();
      });
    },
    ready(requestNumber) {
      if (state !== 'waiting' || requestNumber !== current) return;
      stopTimer();
      state = 'idle';
      if (!clear()) return;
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
      exportCancelled = false;
    },
    dispose() {
      stopTimer();
      current++;
      state = 'closed';
      tellWaiting(undefined);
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
    exporting: (percent: number) => `A video export is running (${percent}% done).`,
    exportDetail:
      'Keep exporting to let it finish, then save the video and quit again. Cancelling stops the export, deletes its unfinished file and quits QV replay.',
    exportButtons: ['Keep exporting', 'Cancel export and quit'],
  },
  'zh-CN': {
    detail: '你可以继续操作、重试保存，或不保存最新更改直接关闭。已保存的分析和源文件都会保留。',
    busy: '请等待保存、导入或导出完成，或先取消任务，再关闭窗口。',
    timeout: '界面没有回应保存请求。',
    saveError: '未能保存你的最新更改。',
    buttons: ['保持打开', '重试保存', '不保存并关闭'],
    ok: '确定',
    exporting: (percent: number) => `正在导出视频（已完成 ${percent}%）。`,
    exportDetail:
      '选择“继续导出”可等待导出完成，保存视频后再退出。取消导出会停止导出、删除未完成的文件，并退出 QV replay。',
    exportButtons: ['继续导出', '取消导出并退出'],
  },
} as const;
