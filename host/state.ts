// Host-wide state that the commands share. Everything runs on the host's main thread, so there
// are no locks: interleavings at waits are guarded by these flags and counters instead.
import { writtenShare } from './media/video-export.js';

export interface BusySources {
  /** A compute task runs or waits. */
  computeBusy?: () => boolean;
  /** The telemetry library has an active import. */
  importActive?: () => boolean;
  /** The simulator window is being captured. */
  replayCapturing?: () => boolean;
  /** A shared room is held, or a share, join or restore is being set up. */
  sharingBusy?: () => boolean;
  /** The shared session stopped until this desktop is updated. */
  sharingAwaitsUpdate?: () => boolean;
  /** The user's own live session runs with live samples. */
  liveSession?: () => boolean;
}

export class HostState {
  /** True while a sign-in, sign-out or account switch runs. */
  changing = false;
  /** Library writes in flight (see `serializedSave`). */
  writesInFlight = 0;
  /**
   * The page's writers of work that must not be disturbed (the quick export and the edited
   * export each set and clear their own), so one never clears the other's. A writer that is
   * generating a video gives its progress (0 to 1); one that saves gives none.
   */
  readonly pageWork = new Map<string, number | undefined>();
  /** Raised with every new document or lost process of the main window's page. */
  pageGeneration = 0;
  /** The current document of the page has called `startup-ready`. */
  pageReady = false;
  /** The page's process went away and no document has loaded since: it answers nothing. */
  pageCrashed = false;
  /** A repair must close the window without asking the page. */
  recoveryPrepared = false;
  /** The operating system announced the end of the user session. */
  sessionEnding = false;
  /** Open video export sessions, by token. */
  readonly videoExports = new Map<string, unknown>();

  constructor(private readonly sources: BusySources = {}) {}

  /** Some page writer has work running. */
  get pageActive(): boolean {
    return this.pageWork.size > 0;
  }

  setPageActivity(writer: string, active: boolean, progress?: number): void {
    if (!active) this.pageWork.delete(writer);
    else
      this.pageWork.set(
        writer,
        typeof progress === 'number' && Number.isFinite(progress)
          ? Math.min(1, Math.max(0, progress))
          : undefined,
      );
  }

  /**
   * The video export in flight, if any: `progress` (0 to 1) while the page generates a video,
   * absent while a finished one is being saved; `written` (0 to 1) of a file being written.
   */
  exportWork(): { progress?: number; written?: number } | undefined {
    let progress: number | undefined;
    for (const value of this.pageWork.values())
      if (value !== undefined) progress = Math.min(progress ?? 1, value);
    if (progress !== undefined) return { progress };
    if (this.pageWork.size === 0 && this.videoExports.size === 0) return undefined;
    const written = writtenShare(this.videoExports);
    return written === undefined ? {} : { written };
  }

  /** Runs a library write as a counted write: sign-out, closing and deletion wait for it. */
  async serializedSave<T>(operation: () => T | Promise<T>): Promise<T> {
    this.writesInFlight++;
    try {
      return await operation();
    } finally {
      this.writesInFlight--;
    }
  }

  /** Work in flight that closing, clean-up and deletion must not interrupt. */
  desktopBusy(): boolean {
    return this.exportWork() !== undefined || this.busyBesidesExport();
  }

  /** The desktop busy test without the video export, which closing treats on its own. */
  busyBesidesExport(): boolean {
    return this.otherWork() || Boolean(this.sources.importActive?.());
  }

  /**
   * The desktop busy test seen from a task on the telemetry library's queue: that task is
   * itself the active import, so only the other work counts.
   */
  busyBesidesImport(): boolean {
    return this.exportWork() !== undefined || this.otherWork();
  }

  /**
   * What holds a desktop update back: the busy test, the user's live session, and a shared session
   * unless that session itself waits for the update.
   */
  updateBusy(): boolean {
    return (
      this.exportWork() !== undefined ||
      this.localWork() ||
      Boolean(this.sources.importActive?.()) ||
      Boolean(this.sources.liveSession?.()) ||
      (Boolean(this.sources.sharingBusy?.()) && !this.sources.sharingAwaitsUpdate?.())
    );
  }

  private otherWork(): boolean {
    return this.localWork() || Boolean(this.sources.sharingBusy?.());
  }

  private localWork(): boolean {
    return (
      Boolean(this.sources.computeBusy?.()) ||
      this.writesInFlight > 0 ||
      Boolean(this.sources.replayCapturing?.())
    );
  }

  setBusySources(sources: BusySources): void {
    Object.assign(this.sources, sources);
  }
}
