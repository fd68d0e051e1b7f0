// The selection every workspace view works on: the range, the zoom view inside it, a range being
// drawn, the hovered grid point and the replay clock, with the operations that change them.
// Range, view, preview and hover are bound to what they were made for, so they lapse by
// themselves when the laps or the range change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { gridIndex } from '../foundation/shared-state.js';
import { recordProductAction } from '../foundation/usage.js';
import { rangeTimeDelta, type RangeGap } from '../live/replay-timing.js';
import {
  followLeadingCarRange,
  fullLapRange,
  minimumRangeSpan,
  sameLapRange,
  type LapRange,
} from '../analysis/range.js';
import { initialRangeCameraRequest, type RangeCameraRequest } from '../trackmap/range-camera.js';
import {
  useReplayMotion,
  type ReplayMotion,
  type ReplayMotionEnvironment,
  type ReplayResume,
} from '../analysis/replay-motion.js';
import type { WorkspaceScopeInteraction } from '../analysis/scope-interaction.js';

/** The last camera request to the map views; each request is a new object. */
export type WorkspaceCameraRequest = RangeCameraRequest;

/**
 * A saved point to resume from. Both parts are optional, but a view without a range is dropped,
 * since a zoom is restored only as part of its range.
 */
export interface WorkspacePlaybackPoint extends ReplayResume {
  range?: LapRange;
  view?: LapRange;
}

/**
 * A missing or null preview clears the one shown, while a missing threeD leaves the 3D setting as
 * it is.
 */
export interface SharedWorkspaceView {
  range: LapRange;
  view: LapRange;
  preview?: LapRange | null;
  threeD?: boolean;
}

export interface WorkspaceRangeOptions {
  comparison: LapComparison | null;
  lengthMeters: number;
  readOnly?: boolean;
  /** A panel or dialog of the workspace is open. */
  panelOpen?: boolean;
  /**
   * Read on the first render only; a later change of this option has no effect.
   */
  initial?: WorkspacePlaybackPoint | null;
  accountId?: string | undefined;
  environment?: ReplayMotionEnvironment;
  on3dRequest?: (shown: boolean) => void;
}

/**
 * A value with the comparison it was made for. Readers compare the comparison by reference, so a
 * value for other laps is ignored without anyone having to clear it.
 */
interface Bound<T> {
  comparison: LapComparison | null;
  value: T;
}

/**
 * Milliseconds between two usage reports of seeking, so that dragging the cursor does not send one
 * per movement.
 */
const SEEK_REPORT_INTERVAL = 2000;

export interface WorkspaceRange {
  replay: ReplayMotion;
  comparison: LapComparison | null;
  readOnly: boolean;
  range: LapRange;
  view: LapRange;
  preview: LapRange | undefined;
  start: number;
  end: number;
  fullLap: boolean;
  minimum: number;
  hoverIndex: number | undefined;
  camera: WorkspaceCameraRequest;
  rangeDelta(range: LapRange): RangeGap | undefined;
  replayGap: RangeGap | undefined;
  interaction: WorkspaceScopeInteraction;
  seekWorkspace(index: number, mode?: 'distance' | 'time'): void;
  pause(): void;
  playToggle(): void;
  selectWorkspaceRange(range: LapRange, fit?: boolean): void;
  selectWithFit(range: LapRange): void;
  aiRangeSelect(range: LapRange): void;
  rangeEditingStart(): void;
  scopePreview(range: LapRange | undefined): void;
  setPreview(range: LapRange | undefined): void;
  zoom(view: LapRange): void;
  hover(index: number | undefined): void;
  locateWorkspacePosition(fraction: number, fit?: boolean, target?: RangeCameraRequest['target']): void;
  /** A lap just loaded at a lap fraction: the clock goes there and the camera centres on it. */
  showLoadedLapAt(fraction: number): void;
  applySharedWorkspaceView(shared: SharedWorkspaceView, full: boolean): void;
  /** MAIN and REF swapped: the range and zoom go over to the swapped comparison. */
  keepRange(next: LapComparison): void;
}

/**
 * State is kept as bound values, and what callers see is derived from them on each render.
 * Operations that move the clock onto a comparison or range not yet rendered leave a pending seek,
 * which an effect carries out afterwards.
 */
export function useWorkspaceRange(options: WorkspaceRangeOptions): WorkspaceRange {
  const { comparison, lengthMeters, readOnly = false, panelOpen = false, accountId } = options;
  const initial = useRef(options.initial).current;
  const initialComparison = useRef(comparison).current;
  const [rangeState, setRangeState] = useState<Bound<LapRange> | null>(() =>
    initial?.range ? { comparison: initialComparison, value: initial.range } : null,
  );
  // The fallback is the shared fullLapRange object and not a fresh array, so a zoom made on the
  // full lap still finds its selection by reference on the next render.
  const range = rangeState && rangeState.comparison === comparison ? rangeState.value : fullLapRange;
  const [viewState, setViewState] = useState<(Bound<LapRange> & { selection: LapRange }) | null>(() =>
    initial?.view && rangeState
      ? { comparison: initialComparison, selection: rangeState.value, value: initial.view }
      : null,
  );
  // The selection is compared by reference: a new range object drops the zoom even when its two
  // numbers are the same. Code that means to keep the zoom must keep the range object.
  const view =
    viewState && viewState.comparison === comparison && viewState.selection === range
      ? viewState.value
      : range;
  const [previewState, setPreviewState] = useState<(Bound<LapRange> & { selection: LapRange }) | null>(null);
  // Bound like the zoom: once the range is replaced, a preview drawn over the old one no longer
  // shows.
  const preview =
    previewState && previewState.comparison === comparison && previewState.selection === range
      ? previewState.value
      : undefined;
  const [camera, setCamera] = useState<WorkspaceCameraRequest>(initialRangeCameraRequest);
  // Bound to the view (not the range): the hover lapses when the zoom changes.
  const [hoverState, setHoverState] = useState<{
    index: number;
    comparison: LapComparison | null;
    view: LapRange;
  } | null>(null);
  // A grid index the clock still has to go to, held until the render with the new comparison or
  // range is in place.
  const [pendingSeek, setPendingSeek] = useState<number | undefined>(undefined);
  // Negative infinity lets the first seek be reported, however early it comes.
  const lastSeekReport = useRef(Number.NEGATIVE_INFINITY);

  const grid = comparison?.grid;
  // The range's ends as grid indices; both are 0 while there is no comparison.
  const start = grid ? gridIndex(grid, range[0]) : 0;
  const end = grid ? gridIndex(grid, range[1]) : 0;
  const minimum = minimumRangeSpan(lengthMeters);
  const localHover =
    hoverState && hoverState.comparison === comparison && hoverState.view === view && !panelOpen
      ? hoverState.index
      : undefined;

  // The clock's position listener keeps a zoomed view around the cars while playing.
  const follow = useRef({ comparison, view, range, start, end });
  // Refreshed on every render so that onPosition can keep one identity and still see the current
  // view and range.
  follow.current = { comparison, view, range, start, end };
  const onPosition = useCallback((positions: { you: number; ref: number }) => {
    const held = follow.current;
    if (!held.comparison) return;
    // A view that comes back unchanged, by reference or by numbers, sets no state, so clock ticks
    // that do not move the zoom cause no render. The new view is bound to the held range, or it
    // would lapse at once.
    const next = followLeadingCarRange(held.comparison, held.view, positions, held.start, held.end);
    if (next !== held.view && !sameLapRange(next, held.view))
      setViewState({ comparison: held.comparison, selection: held.range, value: next });
  }, []);

  const replay = useReplayMotion(
    {
      comparison,
      start,
      end,
      trackLength: lengthMeters > 0 ? lengthMeters : undefined,
      onPosition,
      resume: initial ?? null,
    },
    options.environment,
  );
  const clock = replay.clock;

  // The revision goes up by one each time, so two requests with equal contents still differ.
  // Position and target are left out, not set to undefined, when not given.
  const requestCamera = useCallback(
    (fit: boolean, position?: number, target?: RangeCameraRequest['target']) => {
      setCamera((old) => ({
        revision: old.revision + 1,
        fit,
        ...(position === undefined ? {} : { position }),
        ...(target === undefined ? {} : { target }),
      }));
    },
    [],
  );

  // The throttle applies to the usage report alone; the clock moves on every call. Seeks at 0, 500
  // and 2100 ms all move it, but those at 0 and 2100 are reported.
  const seekWorkspace = useCallback(
    (index: number, mode: 'distance' | 'time' = 'distance') => {
      if (readOnly) return;
      const now = performance.now();
      if (now - lastSeekReport.current >= SEEK_REPORT_INTERVAL) {
        lastSeekReport.current = now;
        recordProductAction(accountId, 'analysis', 'seek', 'succeeded');
      }
      clock.seek(index, mode);
    },
    [readOnly, accountId, clock],
  );

  const pause = useCallback(() => {
    if (!readOnly) clock.pause();
  }, [readOnly, clock]);

  const playing = replay.playing;
  // Only the pause is recorded here; starts of playback are reported by useWorkspaceUsage from the
  // playing flag.
  const playToggle = useCallback(() => {
    if (playing) recordProductAction(accountId, 'analysis', 'pause', 'succeeded');
    clock.toggle();
  }, [playing, accountId, clock]);

  // Zoom and preview are cleared explicitly because selecting the very same range object again
  // would otherwise leave them bound and showing. The clock is then reset to the grid index where
  // the new range starts.
  const selectWorkspaceRange = useCallback(
    (next: LapRange, fit = false) => {
      if (readOnly) return;
      requestCamera(fit);
      setPreviewState(null);
      setViewState(null);
      setRangeState({ comparison, value: next });
      if (comparison) clock.reset(gridIndex(comparison.grid, next[0]));
    },
    [readOnly, requestCamera, comparison, clock],
  );
  const selectWithFit = useCallback(
    (next: LapRange) => selectWorkspaceRange(next, true),
    [selectWorkspaceRange],
  );
  // A seek still pending would pull the clock away from the start of the chosen range, so it is
  // dropped before the selection.
  const aiRangeSelect = useCallback(
    (next: LapRange) => {
      setPendingSeek(undefined);
      setHoverState(null);
      selectWithFit(next);
    },
    [selectWithFit],
  );

  // A follower's map stays on the controller's camera.
  const rangeEditingStart = useCallback(() => {
    if (readOnly) return;
    pause();
    requestCamera(false);
  }, [readOnly, pause, requestCamera]);

  const setPreview = useCallback(
    (next: LapRange | undefined) =>
      setPreviewState(next ? { comparison, selection: range, value: next } : null),
    [comparison, range],
  );
  // Each new preview asks for the camera without a fit; ending the preview leaves the camera
  // alone.
  const scopePreview = useCallback(
    (next: LapRange | undefined) => {
      if (next) requestCamera(false);
      setPreview(next);
    },
    [requestCamera, setPreview],
  );
  const zoom = useCallback(
    (next: LapRange) => setViewState({ comparison, selection: range, value: next }),
    [comparison, range],
  );
  // Returning the old state object when nothing has changed lets React skip the render while the
  // pointer stays on one grid point.
  const hover = useCallback(
    (index: number | undefined) =>
      setHoverState((old) => {
        if (index === undefined) return old === null ? old : null;
        if (old && old.index === index && old.comparison === comparison && old.view === view) return old;
        return { index, comparison, view };
      }),
    [comparison, view],
  );

  // Goes to a lap fraction. With the range at 0.2 to 0.4, a fraction of 0.3 seeks at once, while
  // 0.6 first opens the full lap and leaves the seek pending. Here fit means centring the camera
  // on the fraction; the request's own fit flag stays false.
  const locateWorkspacePosition = useCallback(
    (fraction: number, fit = false, target?: RangeCameraRequest['target']) => {
      if (readOnly || !comparison || !Number.isFinite(fraction)) return;
      const g = comparison.grid;
      // A fraction beyond the grid's first or last point is refused, not clamped to the nearest
      // end.
      if (fraction < (g[0] as number) || fraction > (g[g.length - 1] as number)) return;
      pause();
      setHoverState(null);
      requestCamera(false, fit ? fraction : undefined, target);
      const index = gridIndex(g, fraction);
      if (fraction < range[0] || fraction > range[1]) {
        // Seeking right away would reach a clock that still has the old, narrower range; the
        // effect below does it after the range has changed.
        setPendingSeek(index);
        setPreviewState(null);
        setViewState(null);
        setRangeState({ comparison, value: fullLapRange });
      } else seekWorkspace(index);
    },
    [readOnly, comparison, pause, requestCamera, range, seekWorkspace],
  );

  // Leaves the range alone: one bound to the previous comparison has already lapsed to the full
  // lap. The seek is left pending so that the clock has the new comparison first.
  const showLoadedLapAt = useCallback(
    (fraction: number) => {
      if (readOnly || !comparison) return;
      setHoverState(null);
      setPendingSeek(gridIndex(comparison.grid, fraction));
      requestCamera(false, fraction);
    },
    [readOnly, comparison, requestCamera],
  );

  // A pending seek waits until the clock has taken over the new comparison or range.
  useEffect(() => {
    if (pendingSeek === undefined) return;
    // Cleared so that it runs once; otherwise a later change of start, end or comparison would
    // send the clock back to this index.
    setPendingSeek(undefined);
    seekWorkspace(pendingSeek);
  }, [pendingSeek, seekWorkspace, start, end, comparison]);

  const on3dRequest = options.on3dRequest;
  // Applies even when readOnly, unlike selectWorkspaceRange. Without full, just the range is taken
  // over and the zoom is left to its binding; with full, the zoom, the preview and the 3D setting
  // come along.
  const applySharedWorkspaceView = useCallback(
    (shared: SharedWorkspaceView, full: boolean) => {
      if (!full) {
        // For equal numbers the old object is kept, because a new one would drop the zoom bound to
        // it.
        setRangeState((old) =>
          old && old.comparison === comparison && sameLapRange(old.value, shared.range)
            ? old
            : { comparison, value: shared.range },
        );
        setPreviewState(null);
        return;
      }
      setRangeState({ comparison, value: shared.range });
      // The selection has to be the same object that was just set as the range, or the view would
      // not count as belonging to it.
      setViewState({ comparison, selection: shared.range, value: shared.view });
      setPreviewState(shared.preview ? { comparison, selection: shared.range, value: shared.preview } : null);
      if (shared.threeD !== undefined) on3dRequest?.(shared.threeD);
    },
    [comparison, on3dRequest],
  );

  // The swapped comparison holds the same laps on the same grid, so the range and zoom still fit;
  // the clock resumes at MAIN's position once it has taken the new comparison over.
  const keepRange = useCallback(
    (next: LapComparison) => {
      if (!comparison) return;
      const held = comparison;
      // Only the comparison is exchanged. The range object stays the same, so the zoom's reference
      // to it still matches; state bound to some other comparison is left as it was.
      setRangeState((old) => (old && old.comparison === held ? { comparison: next, value: old.value } : old));
      setViewState((old) => (old && old.comparison === held ? { ...old, comparison: next } : old));
      setPreviewState(null);
      setPendingSeek(clock.view.index);
    },
    [comparison, clock],
  );

  // A hover from before a panel opened or closed is no longer where the pointer is.
  useEffect(() => setHoverState(null), [panelOpen]);

  // The hover goes with the window's focus.
  useEffect(() => {
    const clear = () => setHoverState(null);
    globalThis.addEventListener('blur', clear);
    return () => globalThis.removeEventListener('blur', clear);
  }, []);

  const rangeDelta = useCallback(
    (of: LapRange) =>
      comparison
        ? rangeTimeDelta(comparison, gridIndex(comparison.grid, of[0]), gridIndex(comparison.grid, of[1]))
        : undefined,
    [comparison],
  );
  // The time delta from the clock's anchor to its current index, worked out afresh on each render.
  const replayGap = comparison ? rangeTimeDelta(comparison, replay.anchor, replay.index) : undefined;

  // Memoized so that the views receiving it get a new object only when one of the listed values
  // changes.
  const interaction = useMemo<WorkspaceScopeInteraction>(
    () => ({
      readOnly,
      view,
      selection: range,
      selectionPreview: preview,
      onScopePreview: scopePreview,
      minimum,
      // Wrapped to pass the range alone, so a further argument from a caller cannot be taken for
      // fit.
      onScope: (next) => selectWorkspaceRange(next),
      onScopeStart: pause,
      onZoom: zoom,
      onHoverIndex: hover,
      hoverIndex: localHover,
    }),
    [
      readOnly,
      view,
      range,
      preview,
      scopePreview,
      minimum,
      selectWorkspaceRange,
      pause,
      zoom,
      hover,
      localHover,
    ],
  );

  // fullLap is judged by the numbers 0 and 1, so a range drawn or shared over the whole lap counts
  // too, although it is not the fullLapRange object.
  return {
    replay,
    comparison,
    readOnly,
    range,
    view,
    preview,
    start,
    end,
    fullLap: range[0] === 0 && range[1] === 1,
    minimum,
    hoverIndex: localHover,
    camera,
    rangeDelta,
    replayGap,
    interaction,
    seekWorkspace,
    pause,
    playToggle,
    selectWorkspaceRange,
    selectWithFit,
    aiRangeSelect,
    rangeEditingStart,
    scopePreview,
    setPreview,
    zoom,
    hover,
    locateWorkspacePosition,
    showLoadedLapAt,
    applySharedWorkspaceView,
    keepRange,
  };
}
