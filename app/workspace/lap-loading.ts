// The workspace changes its laps in place: a lap into MAIN or REF, a swap, a removal. At most one
// load or removal runs; a newer one aborts it, and an aborted one changes and reports nothing.
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';
import {
  prepareCounterpart,
  rawRoleLaps,
  swapReplayRoles,
  type PreparedComparison,
  type ReplayRole,
} from '../foundation/replay.js';
import { mergeComparisonLaps } from '../import/import-loaders.js';
import { sendCollaborationAction } from '../collaboration/collaboration-state.js';

export const LAP_NOT_FOUND = 'Lap not found in this analysis.';
export const ANALYSIS_FAILED = 'Analysis failed.';

/** A lap the user picked: its library id, and its raw lap when the page already holds it. */
export interface SessionLapChoice {
  id: string;
  trackId?: number;
  localId?: string;
  raw?: RawLapLike;
}

export interface RawLapLike {
  libraryLapId?: string;
  desktopSource?: { desktopSource?: string };
  recording?: { file?: { desktopSource?: string }; lapId?: string };
  demo?: boolean;
  [key: string]: unknown;
}

/** The library key of a raw lap: its library lap id, else its source id and recording lap id. */
export function lapLibraryKey(raw: RawLapLike | undefined): string | undefined {
  if (!raw) return undefined;
  if (typeof raw.libraryLapId === 'string') return raw.libraryLapId;
  const source = raw.recording?.file?.desktopSource;
  if (typeof source === 'string' && typeof raw.recording?.lapId === 'string')
    return `${source}:${raw.recording.lapId}`;
  return undefined;
}

export function isSameLapChoice(choice: SessionLapChoice, raw: RawLapLike | undefined): boolean {
  if (!raw) return false;
  if (choice.raw === raw) return true;
  const key = lapLibraryKey(raw);
  if (key === undefined) return false;
  return key === choice.id || key === choice.localId || key === lapLibraryKey(choice.raw);
}

export interface LapLoadingDependencies {
  analysisId: string;
  comparison(): PreparedComparison | null;
  setComparison(next: PreparedComparison | null): void;
  readOnly?(): boolean;
  /** A shared session of the analysis runs: its laps are the room's, read through the session. */
  shared?(): boolean;
  /** The resolved layout's track id, when one is resolved. */
  trackId?(): number | undefined;
  pause?(): void;
  /** Moves the clock and camera to a lap fraction of the current comparison. */
  locate?(fraction: number): void;
  /** After a load with a fraction: seek there on the new comparison. */
  seekAfterLoad?(comparison: PreparedComparison, fraction: number): void;
  /** Exchange every per-role view state (yaw, visibility, tools, appearance, layers). */
  swapViewState?(): void;
  /** A swap keeps range and zoom on the swapped comparison and the clock where it was. */
  keepRange?(next: PreparedComparison): void;
  /** Carries the resolved layout over to the new comparison. */
  rekey?(from: PreparedComparison | null, to: PreparedComparison | null): void;
  readLap?(
    choice: SessionLapChoice,
    analysisId: string,
    signal: AbortSignal,
  ): Promise<RawLapLike | undefined>;
  merge?(
    current: PreparedComparison | null,
    chosen: Partial<Record<ReplayRole, RawLapLike>>,
    signal: AbortSignal,
  ): Promise<PreparedComparison>;
  counterpart?(
    current: PreparedComparison,
    removed: ReplayRole,
    signal: AbortSignal,
  ): Promise<PreparedComparison | undefined>;
}

export interface LapLoadingState {
  loading: boolean;
  error: string;
  /** The failed load or removal can be run again (a refusal cannot). */
  retryable: boolean;
}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

const asLap = (answer: unknown) =>
  answer && typeof answer === 'object' ? (answer as RawLapLike) : undefined;

async function readAnalysisLap(
  choice: SessionLapChoice,
  analysisId: string,
): Promise<RawLapLike | undefined> {
  const telemetry = getDesktopBridge()?.telemetry;
  if (!telemetry) throw new Error(DESKTOP_UNAVAILABLE);
  return asLap(await telemetry('analysisLap', { id: choice.id, analysisId }));
}

/** A room lap: a partner's is downloaded first, so it need not be in the local library. */
const readSharedLap = async (choice: SessionLapChoice): Promise<RawLapLike | undefined> =>
  asLap(await sendCollaborationAction('lap', { id: choice.id }));

export class WorkspaceLapLoader {
  private state: LapLoadingState = { loading: false, error: '', retryable: false };
  private running: AbortController | undefined;
  private failed: (() => Promise<unknown>) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LapLoadingDependencies) {}

  snapshot = (): LapLoadingState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<LapLoadingState>): void {
    const next = { ...this.state, ...change };
    if (
      next.loading === this.state.loading &&
      next.error === this.state.error &&
      next.retryable === this.state.retryable
    )
      return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  private start(): AbortController {
    this.running?.abort();
    const handle = new AbortController();
    this.running = handle;
    this.failed = undefined;
    this.update({ loading: true, error: '', retryable: false });
    return handle;
  }

  private finish(handle: AbortController): void {
    if (this.running === handle) {
      this.running = undefined;
      this.update({ loading: false });
    }
  }

  /** Shows why an action was refused in the place of a load error. */
  refuse(message: string): void {
    this.failed = undefined;
    this.update({ error: message, retryable: false });
  }

  /** The failure shown was dismissed. */
  clearError(): void {
    this.failed = undefined;
    this.update({ error: '', retryable: false });
  }

  /** Runs the failed load or removal again, as the user asked for it the first time. */
  retry(): Promise<unknown> {
    const again = this.failed;
    if (!again || this.running) return Promise.resolve(false);
    return again();
  }

  private fail(error: unknown, again: () => Promise<unknown>): void {
    this.failed = again;
    this.update({ error: messageOf(error, ANALYSIS_FAILED), retryable: true });
  }

  /** Aborts the running load: the comparison changed, the session link changed or playback became read-only. */
  cancel(options: { clearError?: boolean } = {}): void {
    this.running?.abort();
    this.running = undefined;
    if (options.clearError) this.failed = undefined;
    this.update({ loading: false, ...(options.clearError ? { error: '', retryable: false } : {}) });
  }

  async loadWorkspaceLap(choice: SessionLapChoice, role: ReplayRole, fraction?: number): Promise<boolean> {
    const deps = this.deps;
    const trackId = deps.trackId?.();
    if (deps.readOnly?.()) return false;
    if (choice.trackId !== undefined && trackId !== undefined && choice.trackId !== trackId) return false;
    const current = deps.comparison();
    const laps = rawRoleLaps(current) as Partial<Record<ReplayRole, RawLapLike>>;
    if (isSameLapChoice(choice, laps[role])) {
      if (fraction !== undefined) deps.locate?.(fraction);
      return true;
    }
    deps.pause?.();
    const handle = this.start();
    const { signal } = handle;
    try {
      const read = deps.readLap ?? (deps.shared?.() ? readSharedLap : readAnalysisLap);
      const raw = choice.raw ?? (await read(choice, deps.analysisId, signal));
      if (signal.aborted) return false;
      if (!raw) throw new Error(LAP_NOT_FOUND);
      const sameAsRef =
        role === 'you' &&
        fraction !== undefined &&
        current !== null &&
        isSameLapChoice({ ...choice, raw }, laps.ref);
      const next = sameAsRef
        ? swapReplayRoles(current)
        : await (deps.merge ?? defaultMerge)(current, { [role]: raw }, signal);
      if (signal.aborted) return false;
      // Range, zoom and yaw corrections are bound to the laps they were made for, so they lapse here.
      if (sameAsRef) deps.swapViewState?.();
      if (fraction !== undefined) deps.seekAfterLoad?.(next, fraction);
      deps.rekey?.(current, next);
      deps.setComparison(next);
      return true;
    } catch (error) {
      if (!signal.aborted) this.fail(error, () => this.loadWorkspaceLap(choice, role, fraction));
      return false;
    } finally {
      this.finish(handle);
    }
  }

  async loadMainLapAt(choice: SessionLapChoice, fraction?: number): Promise<boolean> {
    if (this.deps.readOnly?.()) return false;
    try {
      return await this.loadWorkspaceLap(choice, 'you', fraction);
    } catch (error) {
      this.fail(error, () => this.loadMainLapAt(choice, fraction));
      return false;
    }
  }

  swapWorkspaceRoles(): void {
    const deps = this.deps;
    const current = deps.comparison();
    if (deps.readOnly?.() || !current || this.running) return;
    const laps = rawRoleLaps(current);
    if (!laps.you && !laps.ref) return;
    deps.pause?.();
    this.failed = undefined;
    this.update({ error: '', retryable: false });
    const next = swapReplayRoles(current);
    deps.swapViewState?.();
    deps.keepRange?.(next);
    deps.rekey?.(current, next);
    deps.setComparison(next);
  }

  async removeWorkspaceRole(role: ReplayRole): Promise<void> {
    const deps = this.deps;
    const current = deps.comparison();
    if (deps.readOnly?.() || !current) return;
    deps.pause?.();
    const handle = this.start();
    const { signal } = handle;
    try {
      const next = await (deps.counterpart ?? prepareCounterpart)(current, role, signal);
      if (signal.aborted) return;
      // The removed role's yaw correction and appearance lapse with its lap.
      deps.rekey?.(current, next ?? null);
      deps.setComparison(next ?? null);
    } catch (error) {
      if (!signal.aborted) this.fail(error, () => this.removeWorkspaceRole(role));
    } finally {
      this.finish(handle);
    }
  }
}

const defaultMerge = (
  current: PreparedComparison | null,
  chosen: Partial<Record<ReplayRole, RawLapLike>>,
  signal: AbortSignal,
) =>
  mergeComparisonLaps(current as never, chosen as never, {
    signal,
  }) as unknown as Promise<PreparedComparison>;
