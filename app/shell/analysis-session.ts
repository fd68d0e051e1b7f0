// The open analysis behind the analysis page: opening (and rebuilding an analysis prepared by an
// older algorithm), the ordered writes of the comparison, position, preferences and drawings,
// save errors and the page status, and the flush that runs before the shell leaves.
import { ANALYSIS_ALGORITHM } from '../../common/analysis.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError, markReported } from '../foundation/errors.js';
import { prepareReplayLaps, rawRoleLaps, type PreparedComparison } from '../foundation/replay.js';
import {
  createWorkspacePreferenceStore,
  type ProjectPreferences,
  type WorkspacePreferenceStore,
} from './workspace-store.js';
import {
  emptyMapDrawings,
  MapDrawingsBuffer,
  RESTART_FOR_DRAWINGS,
  ResumeSaver,
  WriteQueue,
  type MapDrawings,
} from './write-buffers.js';
import type { ReplayResumeLike } from '../workspace/workspace-props.js';

/** Resolves in a later task of the page's event loop, not in this one's microtasks. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The record that `bridge.save` stores and `bridge.load` returns under the session's `analysisId`.
 * Its own `id` is a different value: `createSavedAnalysis` draws a new one for each record, and
 * position writes carry it as their entry id.
 */
export interface SavedAnalysis {
  version: 1;
  algorithm: string;
  id: string;
  savedAt: number;
  comparison: PreparedComparison;
  resume?: ReplayResumeLike;
}

/**
 * Keys of the session's error map. A success clears its own kind, so a saved position does not
 * hide preferences that failed to write.
 */
export type SaveKind = 'preferences' | 'position' | 'analysis' | 'flush';

export const SAVING_STATUS = 'Saving…';
export const NOT_SAVED_STATUS = 'Not saved';
/**
 * The wait starts again with each scheduled change: changes at 0 ms and 300 ms give one write at
 * 700 ms.
 */
export const PREFERENCE_WRITE_DELAY_MS = 400;

/** The shell's flush slot: the operation that writes everything pending before it leaves. */
export { createFlushSlot, type FlushSlot } from './flush-slot.js';

export function createSavedAnalysis(
  comparison: PreparedComparison,
  resume?: ReplayResumeLike,
): SavedAnalysis {
  const record: SavedAnalysis = {
    version: 1,
    algorithm: ANALYSIS_ALGORITHM,
    id: crypto.randomUUID(),
    savedAt: Date.now(),
    comparison,
  };
  // Without a resume the key stays absent, rather than present with the value undefined.
  if (resume !== undefined) record.resume = resume;
  return record;
}

export interface AnalysisSessionOptions {
  analysisId: string;
  bridge: DesktopBridge;
  onChange?(): void;
  onStatus?(status: string): void;
  /**
   * Called with the id once an open has finished, and with undefined on dispose.
   */
  onReady?(analysisId: string | undefined): void;
  /**
   * Called when a new position names another track, and when the comparison is cleared, then with
   * the library track kept in the preferences.
   */
  onLayoutChange?(analysisId: string, trackId: number | undefined): void;
  mayChangeWorkspaceKey?(key: string): boolean;
  /** The replay prepare task; the host's compute queue unless a test or page gives another. */
  prepare?(laps: ReturnType<typeof rawRoleLaps>, signal: AbortSignal): Promise<PreparedComparison>;
}

export interface AnalysisSnapshot {
  ready: boolean;
  loadError: string;
  saveError: string;
  analysis: SavedAnalysis | undefined;
}

const positiveTrack = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * A record is prepared again when its algorithm differs from the current one, or when its
 * comparison or the analyses in it are missing or not an object.
 */
function needsRebuild(saved: SavedAnalysis): boolean {
  const analyses = saved.comparison?.analyses;
  return saved.algorithm !== ANALYSIS_ALGORITHM || !analyses || typeof analyses !== 'object';
}

/**
 * Holds one analysis between the page and the host. `open` loads it and fills the buffers, the
 * change methods update memory first and write afterwards, and `flush` waits for or repeats what
 * is not yet written. Comparison, position and preference writes share `queue`; drawings go
 * through their own buffer. Failures gather in `saveErrors`, from which the status and the
 * snapshot are derived.
 */
export class AnalysisSession {
  readonly queue = new WriteQueue();
  readonly store: WorkspacePreferenceStore;
  readonly resumeSaver: ResumeSaver;
  readonly drawings: MapDrawingsBuffer;
  private preferences: ProjectPreferences = {};
  /**
   * JSON text of the preferences the host last gave or accepted; a write with the same text is
   * skipped.
   */
  private lastWritten = '';
  private analysis: SavedAnalysis | undefined;
  /**
   * True from `setComparison` until the save of that same record succeeds, so a failed save is
   * tried again by `flush`.
   */
  private dirty = false;
  private ready = false;
  private loadError = '';
  private saveErrors = new Map<SaveKind, string>();
  private preferenceTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;
  private opening: Promise<void> = Promise.resolve();
  private openingFailed: unknown;
  /**
   * Stays true after the first successful open, so `flush` can tell a failed reload from an
   * analysis that never opened.
   */
  private loadedOnce = false;
  private abort = new AbortController();
  private snapshot: AnalysisSnapshot = { ready: false, loadError: '', saveError: '', analysis: undefined };

  constructor(private readonly options: AnalysisSessionOptions) {
    const { analysisId, bridge } = options;
    this.store = createWorkspacePreferenceStore({
      // Read through a function because `open` replaces the preferences object; a direct reference
      // would go on pointing at the old one.
      record: () => this.preferences,
      scheduleSave: () => this.schedulePreferences(),
      saveNow: () => this.writePreferences(),
      mayChange: options.mayChangeWorkspaceKey,
      onRefused: (_key, error) => this.recordError('preferences', error),
    });
    this.resumeSaver = new ResumeSaver(
      (entryId, resume) =>
        this.queue.append(async () => {
          if (!bridge.position) throw new Error('Desktop service unavailable.');
          await bridge.position(analysisId, entryId, resume);
          this.clearError('position');
        }),
      (error) => this.recordError('position', error),
    );
    // A timed drawings write that fails shows as "Not saved" at once, not only at the next flush.
    this.drawings = new MapDrawingsBuffer(
      async (document) => {
        if (!bridge.mapDrawings) throw new Error(RESTART_FOR_DRAWINGS);
        await bridge.mapDrawings(analysisId, document);
        // A drawings write can end after `dispose`, and by then it must no longer change the
        // status.
        if (this.alive) this.clearError('flush');
      },
      (error) => {
        if (this.alive) this.recordError('flush', error);
      },
    );
  }

  private listeners = new Set<() => void>();

  getSnapshot = (): AnalysisSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    // A Map keeps insertion order, so the oldest uncleared error is shown: if position fails and
    // then preferences, the position text stays until a position write succeeds.
    const saveError = this.saveErrors.values().next().value ?? '';
    const next = { ready: this.ready, loadError: this.loadError, saveError, analysis: this.analysis };
    const prev = this.snapshot;
    // The snapshot object is replaced only when a field differs, so subscribers can compare it by
    // identity. The analysis is compared by reference too: a new resume position set inside it
    // notifies nobody.
    if (
      prev.ready !== next.ready ||
      prev.loadError !== next.loadError ||
      prev.saveError !== next.saveError ||
      prev.analysis !== next.analysis
    ) {
      this.snapshot = next;
      this.options.onChange?.();
      // Iterates over a copy, since a listener may unsubscribe itself or others while being
      // called.
      for (const listener of [...this.listeners]) listener();
    }
  }

  private statusFromErrors(): void {
    this.options.onStatus?.(this.saveErrors.size > 0 ? NOT_SAVED_STATUS : '');
    this.changed();
  }

  private recordError(kind: SaveKind, error: unknown): void {
    // A kind keeps its first place while it stays in the map.
    this.saveErrors.set(kind, cleanCommandError(error) || String(error));
    this.statusFromErrors();
  }

  private clearError(kind: SaveKind): void {
    this.saveErrors.delete(kind);
    this.statusFromErrors();
  }

  /** Opens the analysis; runs again on a retry. */
  open(): Promise<void> {
    const { analysisId, bridge } = this.options;
    // Ends the run of an earlier `open`; it stops at its next check of its own signal and does not
    // overwrite the newer run's state.
    this.abort.abort();
    const abort = new AbortController();
    this.abort = abort;
    this.alive = true;
    this.resumeSaver.restart();
    this.ready = false;
    this.loadError = '';
    this.openingFailed = undefined;
    this.changed();
    const hadAnalysis = this.analysis !== undefined;
    const run = async () => {
      // On a reopen, pending changes go to the host before the load, so the answer can contain
      // them. Their failures are swallowed here so that a retry can still reach the load.
      if (hadAnalysis) {
        await this.resumeSaver.flush().catch(() => undefined);
        await this.queue.idle();
        await this.writePreferences().catch(() => undefined);
        await this.drawings.flush().catch(() => undefined);
      } else {
        await this.queue.idle();
      }
      if (!bridge.load || !bridge.preferences) throw new Error('Desktop service unavailable.');
      const [loaded, preferences, drawings] = await Promise.all([
        bridge.load(analysisId) as Promise<SavedAnalysis | undefined | null>,
        bridge.preferences(analysisId) as Promise<ProjectPreferences>,
        bridge.mapDrawings
          ? (bridge.mapDrawings(analysisId) as Promise<MapDrawings>)
          : Promise.resolve(emptyMapDrawings()),
      ]);
      let analysis = loaded ?? undefined;
      if (analysis && needsRebuild(analysis)) {
        const laps = rawRoleLaps(analysis.comparison);
        const comparison = await (this.options.prepare
          ? this.options.prepare(laps, abort.signal)
          : prepareReplayLaps(laps, { signal: abort.signal }));
        // Checked before the save, so a run that was disposed or replaced during the long
        // preparation does not write its result.
        if (!this.alive || abort.signal.aborted) return;
        // The rebuilt record keeps the old position but gets a new id and the current algorithm,
        // so the next open does not rebuild it.
        const rebuilt = createSavedAnalysis(comparison, analysis.resume);
        if (!bridge.save) throw new Error('Desktop service unavailable.');
        await bridge.save(analysisId, rebuilt);
        analysis = rebuilt;
      }
      // The answer of a large analysis takes one long task to arrive and decode; the workspace
      // mounts in a task of its own, so the page can handle input and paint in between.
      await nextTask();
      // Checked again because the session may have been disposed or reopened during the waits
      // above. From here to the end nothing awaits, so the state changes as one step.
      if (!this.alive || abort.signal.aborted) return;
      this.preferences = { ...(preferences ?? {}) };
      this.lastWritten = JSON.stringify(this.preferences);
      this.analysis = analysis;
      this.loadedOnce = true;
      this.resumeSaver.reset(analysis?.id, analysis?.resume);
      this.drawings.reset(drawings ?? emptyMapDrawings());
      this.ready = true;
      this.options.onStatus?.('');
      this.changed();
      this.options.onReady?.(analysisId);
    };
    // A failed run does not reject this promise; the failure is kept in `openingFailed`, where
    // `flush` looks for it after waiting.
    this.opening = run().catch((error: unknown) => {
      this.openingFailed = error ?? new Error('Analysis is not open');
      if (this.alive && !abort.signal.aborted) {
        this.loadError = cleanCommandError(error) || 'Analysis is not open';
        this.changed();
      }
    });
    return this.opening;
  }

  retry(): Promise<void> {
    return this.open();
  }

  private schedulePreferences(): void {
    if (this.preferenceTimer !== undefined) clearTimeout(this.preferenceTimer);
    this.preferenceTimer = setTimeout(() => {
      this.preferenceTimer = undefined;
      void this.writePreferences().catch(() => undefined);
    }, PREFERENCE_WRITE_DELAY_MS);
  }

  /** The immediate preferences write: one write when the serialisation changed, none otherwise. */
  writePreferences(): Promise<void> {
    // This write covers the change the timer was waiting for, so the timer is dropped.
    if (this.preferenceTimer !== undefined) clearTimeout(this.preferenceTimer);
    this.preferenceTimer = undefined;
    // The text is taken at the call but compared when its turn in the queue comes. Two calls with
    // the same changed text therefore make one write: the first sets `lastWritten`, and the second
    // finds it equal.
    const text = JSON.stringify(this.preferences);
    const { analysisId, bridge } = this.options;
    return this.queue.append(async () => {
      try {
        if (text !== this.lastWritten) {
          if (!bridge.preferences) throw new Error('Desktop service unavailable.');
          await bridge.preferences(analysisId, JSON.parse(text) as ProjectPreferences);
          this.lastWritten = text;
        }
        this.clearError('preferences');
      } catch (error) {
        this.recordError('preferences', error);
        // Thrown on so that `flush` fails too; the timed write ignores it because the error is
        // already recorded.
        throw error;
      }
    });
  }

  setComparison(comparison: PreparedComparison | undefined): void {
    const { analysisId, bridge } = this.options;
    const record = comparison ? createSavedAnalysis(comparison) : undefined;
    this.analysis = record;
    this.resumeSaver.reset();
    this.dirty = true;
    if (!comparison)
      this.options.onLayoutChange?.(analysisId, positiveTrack(this.preferences.libraryTrackId));
    this.options.onStatus?.(SAVING_STATUS);
    this.changed();
    void this.queue
      .append(async () => {
        if (!bridge.save) throw new Error('Desktop service unavailable.');
        await bridge.save(analysisId, record);
      })
      .then(
        () => {
          // Compared by identity: if record B replaces A while A is being saved, A's success
          // leaves `dirty` set until B is saved.
          if (this.analysis === record) {
            this.dirty = false;
            this.saveErrors.delete('analysis');
          }
          this.statusFromErrors();
        },
        (error: unknown) => this.recordError('analysis', error),
      );
  }

  onResumeChange(resume: ReplayResumeLike, playing: boolean): void {
    const analysis = this.analysis;
    if (!analysis) return;
    const trackId = positiveTrack(resume.trackId);
    // Must run before the resume is overwritten below, or the old and new tracks would always be
    // equal and no change would be reported.
    if (trackId !== undefined && trackId !== positiveTrack(analysis.resume?.trackId)) {
      this.options.onLayoutChange?.(this.options.analysisId, trackId);
    }
    analysis.resume = resume;
    // Schedules no write itself; the value goes out with the next preferences write, at the latest
    // in `flush`.
    if (trackId !== undefined) this.preferences.libraryTrackId = trackId;
    this.resumeSaver.update(analysis.id, resume, playing);
  }

  /** Writes everything still pending; fails (already reported) when a write fails. */
  async flush(): Promise<void> {
    await this.opening;
    if (this.openingFailed !== undefined) {
      // If nothing was ever loaded there is nothing to write, and leaving goes ahead. After an
      // earlier successful open the failure is thrown, so the caller learns that the flush did not
      // happen.
      if (this.loadedOnce) throw markReported(this.openingFailed);
      return;
    }
    if (!this.alive) return;
    await this.queue.idle();
    this.queue.reset();
    const { analysisId, bridge } = this.options;
    try {
      // Reached after the queue has gone idle, so `dirty` here means that the queued save failed
      // or is out of date.
      if (this.dirty) {
        const record = this.analysis;
        try {
          if (!bridge.save) throw new Error('Desktop service unavailable.');
          await bridge.save(analysisId, record);
          if (this.analysis === record) {
            this.dirty = false;
            this.saveErrors.delete('analysis');
            this.statusFromErrors();
          }
        } catch (error) {
          this.recordError('analysis', error);
          throw error;
        }
      }
      await this.drawings.flush();
      this.clearError('flush');
      await this.resumeSaver.flush();
      await this.queue.idle();
      // Comes last and also carries a library track that `onResumeChange` set without scheduling a
      // write.
      await this.writePreferences();
    } catch (error) {
      // A failed step can thus be recorded under its own kind and under `flush`. The mark lets
      // callers that test `wasReported` avoid showing it twice.
      this.recordError('flush', error);
      throw markReported(error);
    }
  }

  /**
   * Writes nothing itself, and a later `flush` returns early because `alive` is false, so pending
   * changes must be flushed before this call. `open` sets `alive` again.
   */
  dispose(): void {
    this.alive = false;
    this.abort.abort();
    if (this.preferenceTimer !== undefined) clearTimeout(this.preferenceTimer);
    this.preferenceTimer = undefined;
    this.resumeSaver.cancel();
    this.drawings.cancel();
    this.options.onReady?.(undefined);
  }
}
