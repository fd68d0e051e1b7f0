// Host-wide state that the commands share. Everything runs on the host's main thread, so there
// are no locks: interleavings at waits are guarded by these flags and counters instead.

export interface BusySources {
  /** A compute task runs or waits. */
  computeBusy?: () => boolean;
  /** The telemetry library has an active import. */
  importActive?: () => boolean;
  /** The simulator window is being captured. */
  replayCapturing?: () => boolean;
  /** A shared room is held, or a share, join or restore is being set up. */
  sharingBusy?: () => boolean;
}

export class HostState {
  /** True while a sign-in, sign-out or account switch runs. */
  changing = false;
  /** Library writes in flight (see `serializedSave`). */
  writesInFlight = 0;
  /** Set by the page while it has work that must not be disturbed. */
  pageActive = false;
  /** The page has called `startup-ready`. */
  pageReady = false;
  /** A repair must close the window without asking the page. */
  recoveryPrepared = false;
  /** The operating system announced the end of the user session. */
  sessionEnding = false;
  /** Open video export sessions, by token. */
  readonly videoExports = new Map<string, unknown>();

  constructor(private readonly sources: BusySources = {}) {}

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
    return (
      Boolean(this.sources.computeBusy?.()) ||
      this.writesInFlight > 0 ||
      this.videoExports.size > 0 ||
      this.pageActive ||
      Boolean(this.sources.importActive?.()) ||
      Boolean(this.sources.replayCapturing?.()) ||
      Boolean(this.sources.sharingBusy?.())
    );
  }

  setBusySources(sources: BusySources): void {
    Object.assign(this.sources, sources);
  }
}
