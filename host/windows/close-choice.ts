// The user's close behaviour: ask (the page's dialog, or a native one when the page does not
// show its own in time), minimise to the tray, or quit. Remembered in window-close.json.
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from './files.js';

export const WINDOW_CLOSE_FILE = 'window-close.json';
/**
 * Milliseconds the page has to confirm its own dialog through presented() before the native one
 * opens.
 */
export const FALLBACK_DELAY_MS = 3000;
export type CloseBehavior = 'ask' | 'tray' | 'quit';
export type CloseAnswer = 'tray' | 'quit' | 'cancel';

/**
 * requestId is undefined while no close request is open; an answer counts only when it carries the
 * current id.
 */
export interface CloseSnapshot {
  behavior: CloseBehavior;
  requestId: string | undefined;
}

export interface CloseChoiceActions {
  prepareTray(): void;
  hide(): void;
  exit(): void;
  publish(snapshot: CloseSnapshot): void;
  /** The native close dialog. */
  fallback(): Promise<{ choice: CloseAnswer; remember: boolean }>;
}

const BEHAVIORS: readonly string[] = ['ask', 'tray', 'quit'];
const ANSWERS: readonly string[] = ['tray', 'quit', 'cancel'];

/**
 * At most one close request is open at a time, marked by requestId: request() opens it, choose()
 * settles it, and end() clears it before the window is hidden or the exit runs.
 */
export class CloseChoice {
  private behavior: CloseBehavior = 'ask';
  private requestId: string | undefined;
  /**
   * Raised when a request opens and again when it ends, so ids do not repeat: the first request is
   * "1", its end moves the count to 2, the next is "3".
   */
  private sequence = 0;
  /**
   * True while choose() carries out tray or quit; other answers and ordinary close requests are
   * ignored meanwhile.
   */
  private working = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tail of the write queue: each save starts after the one before it has settled.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(
    userData: string,
    private readonly actions: CloseChoiceActions,
    private readonly fallbackDelay = FALLBACK_DELAY_MS,
  ) {
    this.file = join(userData, WINDOW_CLOSE_FILE);
  }

  init(): void {
    const saved = readJsonFile(this.file) as { version?: unknown; behavior?: unknown } | undefined;
    this.behavior =
      saved && saved.version === 1 && BEHAVIORS.includes(saved.behavior as string)
        ? (saved.behavior as CloseBehavior)
        : 'ask';
  }

  snapshot(): CloseSnapshot {
    return { behavior: this.behavior, requestId: this.requestId };
  }

  save(behavior: unknown): Promise<CloseSnapshot> {
    if (typeof behavior !== 'string' || !BEHAVIORS.includes(behavior)) {
      return Promise.reject(new Error('Invalid close preference.'));
    }
    // The behaviour changes only once the file is written, so a failed write leaves the old one in
    // force.
    const write = this.writes.then(async () => {
      await writeJsonFile(this.file, { version: 1, behavior });
      this.behavior = behavior as CloseBehavior;
      return this.snapshot();
    });
    // The queue swallows a failure so that later saves still run; the caller sees it through the
    // returned promise.
    this.writes = write.catch(() => undefined);
    return write;
  }

  presented(requestId: unknown): CloseSnapshot {
    // An id from an earlier request must not stop the current timer, or the user could be left
    // without a dialog.
    if (requestId !== undefined && requestId === this.requestId) this.stopTimer();
    return this.snapshot();
  }

  request(exit: boolean): void {
    if (this.disposed) return;
    if (exit) {
      // If choose() is still waiting for its write, it then finds its id gone and does not act a
      // second time.
      if (this.requestId !== undefined) this.end();
      this.actions.exit();
      return;
    }
    if (this.working) return;
    // Closing again while a request is open publishes the same id and restarts the wait.
    if (this.requestId !== undefined) {
      this.offer();
      return;
    }
    this.requestId = String(++this.sequence);
    if (this.behavior === 'ask') {
      this.offer();
      return;
    }
    const id = this.requestId;
    // A remembered choice takes the same path as an answer. If it fails with the request still
    // open, as when prepareTray() throws, the user is asked instead.
    this.choose({ requestId: id, choice: this.behavior, remember: false }).catch(() => {
      if (!this.disposed && this.requestId === id) this.offer();
    });
  }

  async choose(answer: {
    requestId?: unknown;
    choice?: unknown;
    remember?: unknown;
  }): Promise<CloseSnapshot> {
    const remember = answer.remember ?? false;
    if (!ANSWERS.includes(answer.choice as string) || typeof remember !== 'boolean') {
      throw new Error('Invalid close choice.');
    }
    // Late or repeated answers are not errors: they change nothing and get the present state. So
    // the first answer accepted wins between the page's dialog and the native one.
    if (
      this.disposed ||
      this.working ||
      this.requestId === undefined ||
      answer.requestId !== this.requestId
    ) {
      return this.snapshot();
    }
    const choice = answer.choice as CloseAnswer;
    if (choice === 'cancel') {
      this.end();
      return this.snapshot();
    }
    const id = this.requestId;
    this.working = true;
    try {
      // The tray comes first: if preparing it throws, nothing is stored and the window is not
      // hidden.
      if (choice === 'tray') this.actions.prepareTray();
      if (remember) await this.save(choice);
      // During the write, dispose() or an outright exit may have ended this request.
      if (!this.disposed && this.requestId === id) {
        this.end();
        if (choice === 'tray') this.actions.hide();
        else this.actions.exit();
      }
    } finally {
      this.working = false;
    }
    return this.snapshot();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.requestId = undefined;
  }

  private offer(): void {
    this.stopTimer();
    this.actions.publish(this.snapshot());
    // Kept so that a native reply arriving after this request ended carries the old id and is
    // ignored.
    const id = this.requestId;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed || this.requestId !== id) return;
      void this.actions
        .fallback()
        .then((reply) => this.choose({ requestId: id, choice: reply.choice, remember: reply.remember }))
        .catch((error: unknown) => {
          console.error(
            `[window] Close choice failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!this.disposed && this.requestId === id) this.end();
        });
    }, this.fallbackDelay);
  }

  private end(): void {
    this.stopTimer();
    this.requestId = undefined;
    this.sequence++;
    this.actions.publish(this.snapshot());
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const CLOSE_DIALOG_TEXTS = {
  en: {
    message: 'Keep race reminders running?',
    detail: 'Reminders continue in the system tray. Exiting stops reminders.',
    buttons: ['Minimize to tray', 'Exit QV replay', 'Cancel'],
    checkbox: 'Remember my choice',
  },
  'zh-CN': {
    message: '让比赛提醒继续运行？',
    detail: '最小化到系统托盘后仍会提醒。退出后，提醒将停止。',
    buttons: ['最小化到托盘', '退出 QV replay', '取消'],
    checkbox: '记住我的选择',
  },
} as const;
