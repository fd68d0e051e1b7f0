// The timeline axis under the map: sector headers, the selected range with its handles, the MAIN
// and REF playheads and the delta graph in its body. It never owns the range: it reports what
// the user does and redraws from what it is given.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import { useDisplaySettings } from '../../foundation/display-units.js';
import { useKeyStepBase } from '../../foundation/pointer-resize.js';
import { useLocale } from '../../foundation/locale.js';
import { sampleAt } from '../../foundation/shared-state.js';
import { usePlaybackRangeWindow } from '../../graphs/playback-window.js';
import { RotationMeasurementAxis } from '../../graphs/RotationMeasurementAxis.js';
import { useWheelZoom } from '../../graphs/ScopePlot.js';
import { useRotationRangeSelection } from '../../analysis/rotation-measure.js';
import type { RangeGap } from '../../live/replay-timing.js';
import {
  clampLapRange,
  fullLapRange,
  minimumRangeSpan,
  panLapRange,
  sameLapRange,
  type LapRange,
} from '../../analysis/range.js';
import type { ReplayMotionStore } from '../../analysis/replay-motion.js';
import { RangeDimension } from './RangeReadouts.js';
import type { TrackSector } from '../../analysis/track-sections.js';

export type SeekAlignment = 'time' | 'distance';

/**
 * Ranges and positions here are fractions of the lap. `position` and `referencePosition` serve
 * when no replay snapshot matches the comparison, and `onPreview` gets undefined when a drag ends.
 */
export interface SectionSelectorProps {
  readOnly?: boolean;
  sections: readonly TrackSector[];
  range: LapRange;
  lengthMeters: number;
  position: number;
  referencePosition: number;
  onSeek(fraction: number, alignment: SeekAlignment): void;
  onSelect(range: LapRange): void;
  onSelectStart(): void;
  note: string;
  singleRole?: 'you' | 'ref' | undefined;
  getRangeDelta(range: LapRange): RangeGap | undefined;
  preview?: LapRange | undefined;
  onPreview(range: LapRange | undefined): void;
  view?: LapRange;
  onZoom?: ((view: LapRange) => void) | undefined;
  comparison: LapComparison | null;
  replayMotion?: ReplayMotionStore | null | undefined;
  body?: ReactNode;
}

type DragKind = 'brush' | 'start' | 'end' | 'seek' | 'pan';

/**
 * A drag as it stood at the press. The strip's left edge, width and window are frozen, so later
 * moves are measured against one fixed scale even if the shown window changes meanwhile.
 */
interface Drag {
  kind: DragKind;
  pointer: number;
  /**
   * The lap fraction under the pointer at the press. Handles and grips move by the distance from
   * it, so grabbing one off its centre makes no jump.
   */
  anchor: number;
  x: number;
  position: number;
  range: LapRange;
  window: LapRange;
  width: number;
  left: number;
  /**
   * Turns true once the pointer has gone more than 4 px and stays true, so coming back to the
   * start does not turn a drag into a click.
   */
  moved: boolean;
  sectionId?: string | undefined;
  alignment?: SeekAlignment | undefined;
  /**
   * Keeps `onSelectStart` to one call per drag, whether it is made at the press or at the first
   * real movement.
   */
  selectStarted: boolean;
  seekPosition?: number;
}

/**
 * Slack in lap fractions for comparing range edges that should meet.
 */
const EPSILON = 1e-8;

/**
 * "Section 3" becomes "Sector 3"; a name of another form is returned as it is. Callers translate
 * the result.
 */
export function sectorDisplayName(sector: { name: string }): string {
  const match = /^Section (\d+)$/.exec(sector.name);
  return match ? `Sector ${match[1]}` : sector.name;
}

/** Full course, the one sector, "first – last", or "Selected range". */
export function rangeLabel(
  range: LapRange,
  sections: readonly TrackSector[],
  t: (text: string) => string,
): string {
  if (range[0] === 0 && range[1] === 1) return t('Full course');
  // A sector that merely shares an edge is not covered. For the range 0.25 to 0.5, the sector 0 to
  // 0.25 fails because its end is not beyond 0.25 plus the slack. The label takes the first and
  // last entries, so the sectors must come in lap order.
  const covered = sections.filter((s) => s.range[0] < range[1] - EPSILON && s.range[1] > range[0] + EPSILON);
  if (covered.length === 0) return t('Selected range');
  const first = t(sectorDisplayName(covered[0]!));
  return covered.length === 1 ? first : `${first} – ${t(sectorDisplayName(covered.at(-1)!))}`;
}

const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Width of a range handle in px, as timeline.css draws it: start handles left of their edge. */
const HANDLE_PX = 10;

/** A point on the strip: a percent of its width plus a pixel offset. */
export type StripPoint = readonly [percent: number, px: number];

/** Where a header text may go: right of every left bound and left of every right bound. */
export interface HeaderTextSpan {
  /**
   * Bounds are kept as lists because a percent and a pixel offset cannot be compared until CSS
   * knows the strip's width.
   */
  lefts: StripPoint[];
  rights: StripPoint[];
}

/**
 * The widest part of a sector header's shown block that no range handle covers, for its text.
 * `block` and the handle edges are percents of the strip; a handle outside the window is left
 * out. The start handle covers [edge − 10 px, edge], the end handle [edge, edge + 10 px].
 */
export function headerTextSpan(
  block: readonly [number, number],
  handles: { start?: number | undefined; end?: number | undefined },
): HeaderTextSpan {
  // `from` and `to` are plain percents used to choose the widest piece, while `lefts` and `rights`
  // carry the exact bounds with the handles' pixels.
  const [l, r] = block;
  type Piece = HeaderTextSpan & { from: number; to: number };
  let pieces: Piece[] = [{ from: l, to: r, lefts: [[l, 0]], rights: [[r, 0]] }];
  // Splits the pieces at one handle edge. For a block of 0 to 50 with a start at 10 and an end at
  // 40, the first cut gives 0–10 and 10–50, the second 0–10, 10–40 and 40–50. The middle piece
  // wins with lefts at 0 and 10 and rights at 50 and 40.
  const cut = (at: number, side: 'start' | 'end') => {
    pieces = pieces.flatMap((piece): Piece[] => {
      const left = {
        ...piece,
        to: at,
        rights: [...piece.rights, [at, side === 'start' ? -HANDLE_PX : 0] as const],
      };
      const right = {
        ...piece,
        from: at,
        lefts: [...piece.lefts, [at, side === 'end' ? HANDLE_PX : 0] as const],
      };
      if (at > piece.from && at < piece.to) return [left, right];
      // Outside the piece, a handle still reaches in by its width from the side it is drawn on.
      if (side === 'start' && at >= piece.to) return [{ ...piece, rights: left.rights }];
      // Distant handles add their bound as well. That does no harm, since `headerTextStyle` takes
      // the tightest bound on each side.
      if (side === 'end' && at <= piece.from) return [{ ...piece, lefts: right.lefts }];
      return [piece];
    });
  };
  if (handles.start !== undefined) cut(handles.start, 'start');
  if (handles.end !== undefined) cut(handles.end, 'end');
  // The first of equally wide parts wins, so a text does not flip sides on a tie.
  const best = pieces.reduce((a, b) => (b.to - b.from > a.to - a.from ? b : a));
  return { lefts: best.lefts, rights: best.rights };
}

/** The span as insets of the text inside its block, which sits at `block` on the strip. */
export function headerTextStyle(
  span: HeaderTextSpan,
  block: readonly [number, number],
): { left: string; width: string } {
  const [l, r] = block;
  // A block outside the window is clamped to zero width; returning early avoids dividing by it.
  if (!(r > l)) return { left: '0px', width: '100%' };
  // Turns a percent of the strip into a percent of the block. In a block of 0 to 50, a left bound
  // at 10 is 20% in and a right bound at 40 leaves 20% on the far side, so the text is 60% wide.
  const inBlock = (percent: number) => Number((((percent - l) / (r - l)) * 100).toFixed(4));
  const bound = (terms: string[]) => (terms.length === 1 ? terms[0]! : `max(${terms.join(', ')})`);
  const left = bound(span.lefts.map(([p, px]) => `calc(${inBlock(p)}% + ${px}px)`));
  // The offset is subtracted because this inset is measured from the right: the −10 px of a start
  // handle becomes 10 px more inset.
  const right = bound(
    span.rights.map(([p, px]) => `calc(${Number((100 - inBlock(p)).toFixed(4))}% - ${px}px)`),
  );
  // A width rather than a right inset: a box squeezed by both insets would widen to its text.
  return { left, width: `max(0px, calc(100% - ${left} - ${right}))` };
}

export function SectionSelector({
  readOnly = false,
  sections,
  range,
  lengthMeters,
  position,
  referencePosition,
  onSeek,
  onSelect,
  onSelectStart,
  note,
  singleRole,
  getRangeDelta,
  preview,
  onPreview,
  view = fullLapRange,
  onZoom,
  comparison,
  replayMotion,
  body,
}: SectionSelectorProps) {
  const { t } = useLocale();
  const display = useDisplaySettings(lengthMeters);
  const strip = useRef<HTMLDivElement>(null);
  // Held in a ref so that the pointer handlers see a change at once, without waiting for a render.
  // `dragRange` and `seeking` are the parts of a drag that have to be drawn.
  const drag = useRef<Drag | undefined>(undefined);
  const [dragRange, setDragRange] = useState<LapRange | undefined>(undefined);
  const [seeking, setSeeking] = useState(false);
  const [hint, setHint] = useState<{ alignment: SeekAlignment; left: number; top: number } | undefined>(
    undefined,
  );
  // Hides the global `window` within this component, which is why browser globals below are
  // reached through `globalThis`.
  const window = usePlaybackRangeWindow(view);
  // Subscribes the render to the moving window, so headers, handles and dimmed parts follow it.
  // The position code reads `window.current()` directly instead.
  const shownWindow = useSyncExternalStore(window.subscribe, window.current, window.current);
  const minimum = minimumRangeSpan(lengthMeters);
  // The strip's own drag comes first, then a preview handed in from outside, then the committed
  // range.
  const shown = dragRange ?? preview ?? range;
  const full = shown[0] === 0 && shown[1] === 1;
  // A single lap has no second one to measure a gap against.
  const gap = singleRole ? undefined : getRangeDelta(shown);

  // The wrapper object is new on each render but the refs in it are stable, so dependency lists
  // name the refs and not the wrapper.
  const refs = {
    fill: useRef<HTMLDivElement>(null),
    main: useRef<HTMLDivElement>(null),
    ref: useRef<HTMLDivElement>(null),
    thumb: useRef<HTMLDivElement>(null),
  };

  // Not clamped: a point before the window is negative and one after it is above 100. Callers
  // clamp where they draw.
  const pct = useCallback(
    (p: number, frame: LapRange = window.current()) => ((p - frame[0]) / (frame[1] - frame[0])) * 100,
    [window],
  );
  const place = (p: number) => clampTo(pct(p, shownWindow), 0, 100);
  // Places a stretch of the lap on the strip, cut to the window. With a window of 0.25 to 0.75,
  // the stretch 0 to 0.5 starts at 0% and is 50% wide. One that just touches the window's edge is
  // hidden.
  const stretch = (a: number, b: number) => {
    const hidden = b <= shownWindow[0] || a >= shownWindow[1];
    return {
      left: `${place(a)}%`,
      width: `${Math.max(0, place(b) - place(a))}%`,
      display: hidden ? 'none' : undefined,
    };
  };

  // The replay snapshot is used when it was made for this comparison object; otherwise the
  // positions come from the props. Drags, keys and playheads all take the MAIN position from here.
  const positions = useCallback((): { main: number; ref: number } => {
    const snapshot = replayMotion?.getSnapshot();
    if (comparison && snapshot && snapshot.comparison === comparison)
      return { main: sampleAt(comparison.grid, snapshot.you), ref: sampleAt(comparison.grid, snapshot.ref) };
    return { main: position, ref: referencePosition };
  }, [replayMotion, comparison, position, referencePosition]);

  const latestShown = useRef(shown);
  // Kept in a ref so that `applyPositions` reads the latest range without being rebuilt, and
  // subscribed again, on each step of a drag. The layout effect lists `shown` and `seeking` so it
  // still repaints when they change.
  latestShown.current = shown;
  const seekingRef = useRef(false);
  seekingRef.current = seeking;

  // Playheads and the progress fill move on every clock publication without a render.
  const applyPositions = useCallback(() => {
    const frame = window.current();
    const { main, ref } = positions();
    const [s, e] = latestShown.current;
    const inWindow = (p: number) => p >= frame[0] && p <= frame[1];
    const setAt = (node: HTMLElement | null, p: number, visible: boolean) => {
      if (!node) return;
      // Rounded to whole pixels as a laid-out left edge would be, so the border stays sharp.
      node.style.transform = `translateX(round(${clampTo(pct(p, frame), 0, 100).toFixed(3)}cqw, 1px))`;
      node.style.display = visible ? '' : 'none';
    };
    // The MAIN playhead holds the grips, so while one is dragged it stays displayed, pinned at the
    // strip's edge, even when its position leaves the window. Hiding it then would take the
    // dragged element away.
    setAt(refs.main.current, main, inWindow(main) || seekingRef.current);
    setAt(refs.ref.current, ref, inWindow(ref));
    const fill = refs.fill.current;
    if (fill) {
      const from = clampTo(pct(s, frame), 0, 100);
      // The fill runs from the range's start to MAIN, with MAIN held inside the range. Over the
      // full window, a range of 0.25 to 0.75 with MAIN at 0.5 gives left 25% and width 25%; with
      // MAIN before the range the width is 0.
      const to = clampTo(pct(clampTo(main, s, e), frame), 0, 100);
      fill.style.left = `${from}%`;
      fill.style.width = `${Math.max(0, to - from)}%`;
    }
    const thumb = refs.thumb.current;
    if (thumb) {
      const refText = singleRole ? '' : `; REF ${display.formatDistance(ref)}`;
      const label = singleRole === 'ref' ? 'REF' : 'MAIN';
      const text = `${label} ${display.formatDistance(main)}${refText}`;
      // The spoken text is compared first, so an unchanged reading is not written again.
      if (thumb.getAttribute('aria-valuetext') !== text) thumb.setAttribute('aria-valuetext', text);
      thumb.setAttribute('aria-valuenow', display.distanceValue(main).toFixed(2));
    }
  }, [window, positions, pct, singleRole, display, refs.main, refs.ref, refs.fill, refs.thumb]);

  // Runs before paint, since a render may have changed the range or the seek state that
  // `applyPositions` draws from. The cleanup drops both subscriptions before new ones are made.
  useLayoutEffect(() => {
    applyPositions();
    const stops = [replayMotion?.subscribe(applyPositions), window.subscribe(applyPositions)];
    return () => stops.forEach((stop) => stop?.());
  }, [applyPositions, replayMotion, window, shown, seeking]);

  // A focused header that the window stops showing (a zoom, a range chosen elsewhere) would drop
  // the keyboard focus on the page body: it moves to the shown range's header in view, else to
  // the first header in view, else to "Full course".
  const focusedHeader = useRef<HTMLElement | null>(null);
  const fullCourse = useRef<HTMLButtonElement>(null);
  // Has no dependency list because any render may hide the focused header.
  useLayoutEffect(() => {
    const header = focusedHeader.current;
    // Render code hides headers through their inline style, so that style is what tells a hidden
    // header from a shown one.
    if (!header || header.style.display !== 'none') return;
    focusedHeader.current = null;
    const active = document.activeElement;
    // Focus that has already gone to another control is left there. It is moved when it still sits
    // on the hidden header or has fallen back to the body.
    if (active !== header && active !== null && active !== document.body) return;
    const shownHeaders = [...(strip.current?.querySelectorAll<HTMLElement>('.section-block') ?? [])].filter(
      (node) => node.style.display !== 'none' && node !== header,
    );
    const next =
      shownHeaders.find((node) => node.getAttribute('aria-pressed') === 'true') ??
      shownHeaders[0] ??
      fullCourse.current;
    next?.focus({ preventScroll: true });
  });

  // The one way out of a drag, for release, cancel, blur and Escape alike. It changes no range and
  // does no seek; it clears the preview and returns the drag, so a caller that wants to commit
  // does so afterwards.
  const endDrag = useCallback(() => {
    const held = drag.current;
    // Cleared before the capture is released, so the lost-capture handler finds no drag and does
    // not end it a second time.
    drag.current = undefined;
    setDragRange(undefined);
    setSeeking(false);
    if (!held) return undefined;
    onPreview(undefined);
    const node = strip.current;
    if (node?.hasPointerCapture?.(held.pointer)) node.releasePointerCapture(held.pointer);
    return held;
  }, [onPreview]);

  // Turning read-only in the middle of a drag ends it without a selection. A pan goes on, as it
  // changes the view and not the range.
  useEffect(() => {
    if (readOnly && drag.current && drag.current.kind !== 'pan') endDrag();
  }, [readOnly, endDrag]);

  useEffect(() => {
    const onBlur = () => {
      if (drag.current) endDrag();
      setHint(undefined);
    };
    const hide = () => setHint(undefined);
    globalThis.addEventListener('blur', onBlur);
    // A resize moves the strip under the pointer, so a drag measured at its press would select
    // the wrong range: it ends without a change, as a lost focus does.
    globalThis.addEventListener('resize', onBlur);
    // Scroll events from inner elements do not bubble, so the listener uses the capture phase to
    // hear them. The hint is placed in viewport coordinates and would stay behind when its grip
    // scrolls away.
    globalThis.addEventListener('scroll', hide, true);
    document.addEventListener('fullscreenchange', hide);
    return () => {
      globalThis.removeEventListener('blur', onBlur);
      globalThis.removeEventListener('resize', onBlur);
      globalThis.removeEventListener('scroll', hide, true);
      document.removeEventListener('fullscreenchange', hide);
    };
  }, [endDrag]);

  // The wheel zooms the strip's window; the delta plot zooms its own.
  useWheelZoom(
    strip,
    window,
    onZoom,
    minimum,
    (event) =>
      drag.current !== undefined ||
      (event.target instanceof Element && !!event.target.closest('.delta-plot')),
  );

  // While the rotation measurement picks, a press on the strip picks its range instead.
  const rotationPick = useRotationRangeSelection((clientX) => {
    // The value returned is a lap fraction, despite the field's name. A press beyond the strip is
    // held to the window's ends, and a strip with no width gives null.
    const box = strip.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return null;
    const [from, to] = window.current();
    return { pct: from + clampTo((clientX - box.left) / box.width, 0, 1) * (to - from) };
  }, true);

  // Uses the box and window saved at the press. The result is not clamped, because a captured
  // pointer may leave the strip; the users of it apply their own limits.
  const pointerFraction = (held: Drag, clientX: number) =>
    held.window[0] + ((clientX - held.left) / held.width) * (held.window[1] - held.window[0]);

  // Turns a pointer position into the range the drag stands for. A start at 0.25 grabbed at 0.24
  // and moved to 0.34 goes to 0.35. A handle stops `minimum` short of the opposite edge, so the
  // two cannot cross. A brush runs from the press point to the pointer.
  const rangeOf = (held: Drag, pointer: number): LapRange => {
    const [s, e] = held.range;
    if (held.kind === 'start') return [clampTo(s + pointer - held.anchor, 0, e - minimum), e];
    if (held.kind === 'end') return [s, clampTo(e + pointer - held.anchor, s + minimum, 1)];
    return clampLapRange(held.anchor, pointer, held.window, minimum);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second pointer pressed during a drag is ignored, so it cannot replace the drag the first
    // one holds.
    if (drag.current) return;
    const target = event.target instanceof Element ? event.target : null;
    // The delta plot sits inside the strip and handles its own presses, which would otherwise
    // start a brush here as well.
    if (target?.closest('.delta-plot')) return;
    const box = strip.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    const handle = target?.closest<HTMLElement>('.section-handle');
    const grip = target?.closest<HTMLElement>('[data-align]');
    // A handle is tested first, then a grip; a press anywhere else begins a brush.
    let kind: DragKind = handle
      ? handle.classList.contains('start')
        ? 'start'
        : 'end'
      : grip
        ? 'seek'
        : 'brush';
    // The middle button is tested before `readOnly`, so a read-only strip can still be panned.
    // Without `onZoom` the press falls to the next test and is dropped there.
    if (event.button === 1 && onZoom) {
      event.preventDefault();
      kind = 'pan';
    } else if (event.button !== 0 || readOnly) return;
    // A header is remembered for brushes alone: released without movement, the press selects that
    // sector, and with movement it becomes a normal brush.
    const header = kind === 'brush' ? target?.closest<HTMLElement>('.section-block') : null;
    header?.focus({ preventScroll: true });
    const frame = window.current();
    const held: Drag = {
      kind,
      pointer: event.pointerId,
      anchor: frame[0] + ((event.clientX - box.left) / box.width) * (frame[1] - frame[0]),
      x: event.clientX,
      position: positions().main,
      range,
      window: frame,
      width: box.width,
      left: box.left,
      moved: false,
      sectionId: header?.dataset.sectionId,
      alignment: grip ? (grip.dataset.align as SeekAlignment) : undefined,
      selectStarted: false,
    };
    // Handles, grips and headers announce the start at the press, since even a plain click on them
    // leads to a report. A brush on the bare strip waits until it moves, because a click there
    // does nothing, and a pan never announces one.
    if (kind !== 'pan' && (kind !== 'brush' || header)) {
      held.selectStarted = true;
      onSelectStart();
    }
    drag.current = held;
    // With the pointer captured, moves and the release keep reaching the strip when the pointer
    // leaves it.
    strip.current?.setPointerCapture?.(event.pointerId);
    // Pins the shown range to the committed one from the press on, so a preview from elsewhere
    // does not show through before the first move.
    if (kind === 'start' || kind === 'end' || header) setDragRange(range);
    if (kind === 'seek') {
      setSeeking(true);
      grip?.focus({ preventScroll: true });
    }
    setHint(undefined);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    // Moves of other pointers must not steer the drag.
    if (!held || event.pointerId !== held.pointer) return;
    if (held.kind === 'pan') {
      // Bit 4 of `buttons` is the middle button. If it is up although no release was seen here,
      // the pan ends instead of following a loose pointer.
      if ((event.buttons & 4) === 0) {
        endDrag();
        return;
      }
      // The pan is worked out from the window at the press and the whole distance since, not step
      // by step, so rounding does not add up.
      onZoom?.(panLapRange(held.window, event.clientX - held.x, held.width));
      return;
    }
    // Movement up to 4 px still counts as a click, which keeps a slightly unsteady press on a
    // header from becoming a tiny range.
    if (Math.abs(event.clientX - held.x) > 4 && !held.moved) {
      held.moved = true;
      if (!held.selectStarted) {
        held.selectStarted = true;
        onSelectStart();
      }
    }
    const pointer = pointerFraction(held, event.clientX);
    if (held.kind === 'seek') {
      if (!held.moved) return;
      // MAIN moves by as much as the pointer has and stays inside the range held at the press.
      // From 0.4, grabbed at 0.41 and moved to 0.51, it goes to 0.5.
      held.seekPosition = clampTo(held.position + pointer - held.anchor, held.range[0], held.range[1]);
      onSeek(held.seekPosition, held.alignment ?? 'distance');
      return;
    }
    // A brush waits for the threshold; a handle follows from the first move event.
    if (held.kind === 'brush' && !held.moved) return;
    const next = rangeOf(held, pointer);
    // The local state redraws the strip, and the callback lets the other views follow the same
    // range.
    setDragRange(next);
    onPreview(next);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || event.pointerId !== held.pointer) return;
    // Ends the drag first, which clears the preview, and then reports from the saved `held`. The
    // committed range is therefore not covered by a leftover preview.
    endDrag();
    if (held.kind === 'pan' || readOnly) return;
    if (held.kind === 'seek') {
      // A click on a grip without movement seeks to where MAIN stood at the press. The position
      // stays, but the grip's alignment is still passed on, so clicking is enough to ask for it.
      onSeek(held.moved ? (held.seekPosition ?? held.position) : held.position, held.alignment ?? 'distance');
      return;
    }
    if (held.kind === 'brush' && !held.moved) {
      // A click on the bare strip has no sector id, finds nothing and changes nothing.
      const sector = sections.find((s) => s.id === held.sectionId);
      if (sector) onSelect(sector.range);
      return;
    }
    // The range is computed again from the release point, as the last move event may have come
    // from an earlier one.
    onSelect(rangeOf(held, pointerFraction(held, event.clientX)));
  };

  // Caught in the capture phase, so Escape cancels the drag before a handle or grip inside sees
  // the key. With no drag under way the key passes through untouched.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && drag.current) {
      event.preventDefault();
      event.stopPropagation();
      endDrag();
    }
  };

  const selectFull = () => {
    if (readOnly) return;
    // A double-click or the button can arrive while a drag is held; it is dropped so that it
    // cannot report a range after the full one.
    endDrag();
    onSelectStart();
    onSelect(fullLapRange);
  };

  const keyBase = useKeyStepBase<LapRange>(sameLapRange);
  // Metres become a fraction of the lap: 5 m of a 5000 m lap is 0.001. Without a known length a
  // step is the smallest allowed range.
  const stepMetres = (metres: number) => (lengthMeters > 0 ? metres / lengthMeters : minimum);

  const onHandleKey = (edge: 'start' | 'end') => (event: KeyboardEvent<HTMLDivElement>) => {
    // Handles answer to Ctrl with a key, while the grips take the plain keys; each ignores the
    // other's combination.
    if (!event.ctrlKey || event.altKey || event.metaKey || readOnly) return;
    // The step starts from `keyBase`, which is told below both the range it started from and the
    // result.
    const [s, e] = keyBase.from(range);
    const step = stepMetres(event.shiftKey ? 1 : 5);
    let value: number;
    const current = edge === 'start' ? s : e;
    if (event.key === 'ArrowLeft') value = current - step;
    else if (event.key === 'ArrowRight') value = current + step;
    else if (event.key === 'Home') value = 0;
    else if (event.key === 'End') value = 1;
    else return;
    event.preventDefault();
    event.stopPropagation();
    // Home and End aim at the lap's ends and are then clamped like the arrows. Home on the end
    // handle therefore stops at the start plus `minimum`, giving the shortest range.
    const next: LapRange =
      edge === 'start' ? [clampTo(value, 0, e - minimum), e] : [s, clampTo(value, s + minimum, 1)];
    keyBase.set(range, next);
    onSelectStart();
    onSelect(next);
  };

  const onGripKey = (alignment: SeekAlignment) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      setHint(undefined);
      return;
    }
    if (event.ctrlKey || event.altKey || event.metaKey || readOnly) return;
    const [s, e] = range;
    // Read at the key press from the replay snapshot, so a step starts where MAIN is now and not
    // where the last render had it.
    const main = positions().main;
    const step = stepMetres(event.shiftKey ? 1 : 5);
    let target: number;
    // Home and End go to the ends of the selected range, not of the lap, and arrow steps are held
    // inside it too.
    if (event.key === 'Home') target = s;
    else if (event.key === 'End') target = e;
    else if (event.key === 'ArrowLeft') target = main - step;
    else if (event.key === 'ArrowRight') target = main + step;
    else return;
    event.preventDefault();
    event.stopPropagation();
    onSelectStart();
    onSeek(clampTo(target, s, e), alignment);
  };

  // The hint goes right of the grip if 8 px of gap, 160 px for the hint and 16 px of margin fit in
  // the viewport. At a width of 1280 a grip ending at 1096 just fits; one ending at 1097 gets the
  // hint on its left, no nearer than 8 px to the viewport's edge.
  const showHint = (alignment: SeekAlignment, node: HTMLElement) => {
    // A grip under a seek drag shows no hint, which would otherwise stay behind while the grip
    // moves.
    if (drag.current?.kind === 'seek') return;
    const box = node.getBoundingClientRect();
    const fitsRight = box.right + 8 + 160 + 16 <= globalThis.innerWidth;
    setHint({
      alignment,
      left: fitsRight ? box.right + 8 : Math.max(8, box.left - 8 - 160),
      top: clampTo(box.top + box.height / 2, 8, globalThis.innerHeight - 8),
    });
  };

  const label = rangeLabel(shown, sections, t);
  const distanceText = (p: number) => display.formatDistance(p);
  const singleMainColour = singleRole === 'ref';
  const sectorTitle = (sector: TrackSector) =>
    t('{0} · {1} · Drag to select · Drag edges to adjust · Double-click for Full course', [
      t(sectorDisplayName(sector)),
      `${distanceText(sector.range[0])} – ${distanceText(sector.range[1])}`,
    ]);
  const handleTitle = t('Drag to adjust · Ctrl + arrow keys: 5 m · Ctrl + Shift + arrow keys: 1 m');
  const visibleHighlight = !(shown[1] < view[0] || shown[0] > view[1]);
  // A handle exactly on the window's edge is still shown. The same test serves the header texts,
  // so they make room just for handles that are drawn.
  const handleHidden = (at: number) => at < shownWindow[0] || at > shownWindow[1];
  // Header texts keep clear of the handles drawn over them.
  const handleEdges = full
    ? {}
    : {
        start: handleHidden(shown[0]) ? undefined : place(shown[0]),
        end: handleHidden(shown[1]) ? undefined : place(shown[1]),
      };
  // With no known lap length, the span is formatted as a lap position instead of metres.
  const rangeLength =
    lengthMeters > 0
      ? display.formatMeters((shown[1] - shown[0]) * lengthMeters, 0)
      : distanceText(shown[1] - shown[0]);

  return (
    <div
      className="section-selector"
      role="group"
      aria-label={t('Range selection')}
      onKeyDownCapture={onKeyDownCapture}
    >
      <div className="section-head">
        <button
          ref={fullCourse}
          type="button"
          className="section-full-course"
          aria-pressed={full}
          disabled={readOnly}
          aria-keyshortcuts="Escape"
          title={`${t('Show the full course and return to the start')} · Esc`}
          onClick={selectFull}
        >
          {t('Full course')}
        </button>
        {/* Over the full course the pressed button already says it; the summary still reads it. */}
        <span className="section-range-label" hidden={full}>
          {label}
        </span>
      </div>
      <div
        ref={strip}
        className={['section-strip', readOnly ? 'read-only' : '', dragRange ? 'dragging' : '']
          .filter(Boolean)
          .join(' ')}
        title={t('Drag to select a track range')}
        {...rotationPick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => endDrag()}
        onLostPointerCapture={() => drag.current && endDrag()}
        onDoubleClick={(event) => {
          // Two quick clicks on a grip are two seeks and must not reset the range. A double-click
          // elsewhere on the strip selects the full course.
          if (event.target instanceof Element && event.target.closest('[data-align]')) return;
          selectFull();
        }}
        onMouseDown={(event) => event.button === 1 && event.preventDefault()}
      >
        {sections.length > 0 && (
          <div className="section-blocks">
            {sections.map((sector, i) => {
              // Strict comparisons leave out a sector that just touches the range. Over the full
              // course no header is marked, as the "Full course" button is pressed instead.
              const selected = sector.range[0] < shown[1] && sector.range[1] > shown[0] && !full;
              // The same clamped edges that `stretch` gives the button, so the text's insets are
              // measured inside the box that is really drawn.
              const block = [place(sector.range[0]), place(sector.range[1])] as const;
              return (
                <button
                  key={sector.id}
                  type="button"
                  className={['section-block', i % 2 ? 'alt' : '', selected ? 'selected' : '']
                    .filter(Boolean)
                    .join(' ')}
                  data-section-id={sector.id}
                  aria-pressed={selected}
                  title={sectorTitle(sector)}
                  disabled={readOnly}
                  style={stretch(sector.range[0], sector.range[1])}
                  onFocus={(event) => (focusedHeader.current = event.currentTarget)}
                  onBlur={(event) => {
                    // Another header may already have taken the place in the ref, so it is cleared
                    // just when it still names this one.
                    if (focusedHeader.current === event.currentTarget) focusedHeader.current = null;
                  }}
                  onClick={(event) => {
                    // Pointer clicks select through the drag; this is the keyboard's way.
                    if (event.detail === 0 && !readOnly) {
                      onSelectStart();
                      onSelect(sector.range);
                    }
                  }}
                >
                  <span
                    className="section-block-text"
                    style={headerTextStyle(headerTextSpan(block, handleEdges), block)}
                  >
                    {t(sectorDisplayName(sector))}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <div className="section-body">{body}</div>
        <RotationMeasurementAxis view={view} caption lengthMeters={lengthMeters} />
        <div className="section-overlay" aria-hidden="true">
          <div ref={refs.fill} className={`section-progress${singleMainColour ? ' ref' : ''}`} />
          <div className="section-dim" style={stretch(0, shown[0])} />
          <div className="section-dim" style={stretch(shown[1], 1)} />
          {sections.slice(1).map((sector) => (
            <div
              key={sector.id}
              className="section-boundary"
              style={{
                left: `${place(sector.range[0])}%`,
                display:
                  sector.range[0] < shownWindow[0] || sector.range[0] > shownWindow[1] ? 'none' : undefined,
              }}
            />
          ))}
          {visibleHighlight && !full && (
            <div className="section-highlight" style={stretch(shown[0], shown[1])} />
          )}
        </div>
        {!full &&
          (['start', 'end'] as const).map((edge) => {
            const at = edge === 'start' ? shown[0] : shown[1];
            // A handle outside the window stays mounted and is hidden by style. `place` would
            // otherwise pin it to the strip's edge, where it would look like the range's real end.
            const hidden = handleHidden(at);
            return (
              <div
                key={edge}
                className={`section-handle ${edge}`}
                role="slider"
                tabIndex={readOnly ? -1 : 0}
                aria-label={t('Range {0}', [t(edge)])}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Number((at * 100).toFixed(2))}
                aria-valuetext={distanceText(at)}
                aria-disabled={readOnly}
                title={handleTitle}
                style={{ left: `${place(at)}%`, display: hidden ? 'none' : undefined }}
                onKeyDown={onHandleKey(edge)}
              />
            );
          })}
        {!singleRole && <div ref={refs.ref} className="section-playhead ref" aria-hidden="true" />}
        <div ref={refs.main} className={`section-playhead main${singleMainColour ? ' ref' : ''}`}>
          <div
            ref={refs.thumb}
            className="section-progress-thumb"
            role="slider"
            tabIndex={readOnly ? -1 : 0}
            aria-label={t('Lap distance slider')}
            aria-valuemin={Number(display.distanceValue(range[0]).toFixed(2))}
            aria-valuemax={Number(display.distanceValue(range[1]).toFixed(2))}
            aria-disabled={readOnly}
            data-replay-shortcuts="ignore"
            data-align="distance"
            onKeyDown={onGripKey('distance')}
            onPointerEnter={(event) => showHint('distance', event.currentTarget)}
            onPointerLeave={() => setHint(undefined)}
            onFocus={(event) => showHint('distance', event.currentTarget)}
            onBlur={() => setHint(undefined)}
          />
          <div
            className="section-time-grip"
            role="button"
            tabIndex={readOnly ? -1 : 0}
            aria-label={t('Time align')}
            data-replay-shortcuts="ignore"
            data-align="time"
            onKeyDown={onGripKey('time')}
            onPointerEnter={(event) => showHint('time', event.currentTarget)}
            onPointerLeave={() => setHint(undefined)}
            onFocus={(event) => showHint('time', event.currentTarget)}
            onBlur={() => setHint(undefined)}
          />
        </div>
      </div>
      <RangeDimension range={shown} gap={gap} view={view} lengthMeters={lengthMeters} />
      {sections.length === 0 && <p className="section-note">{t(note)}</p>}
      <div className="section-summary visually-hidden" aria-live="polite">
        {t('{0}, {1}', [label, rangeLength])}
      </div>
      {hint && (
        <div className="section-hint" role="tooltip" style={{ left: hint.left, top: hint.top }}>
          {hint.alignment === 'time' ? t('Time align') : t('Distance align')}
        </div>
      )}
    </div>
  );
}
