// The rotation measurement: a lap range picked on the map or a chart, and the net body rotation of
// each lap over it. Its state is a workspace preference, so it is saved and shared like the others.
// The map's toggle and panel are `trackmap/tools/rotation-measure.tsx`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useSharedState } from '../foundation/shared-state.js';
import type { YawOverride } from '../foundation/telemetry-channels.js';
import { comparisonBounds, type LapRange } from './range.js';

export interface RotationMeasurement {
  open: boolean;
  selecting: boolean;
  anchor: number | null;
  selection: [number, number] | null;
  draft: [number, number] | null;
  infoOpen: boolean;
}

export const defaultRotationMeasurement: RotationMeasurement = Object.freeze({
  open: false,
  selecting: true,
  anchor: null,
  selection: null,
  draft: null,
  infoOpen: false,
}) as RotationMeasurement;

type Role = 'you' | 'ref';
export type RotationOverrides = Partial<Record<Role, YawOverride>>;

export interface RotationMeasureActions {
  toggleInfo(): void;
  cancel(): void;
  start(): void;
  setPreview(range: LapRange | null): void;
  select(range: LapRange): void;
  toggleMouse(): void;
  clear(): void;
  begin(): void;
  close(): void;
  commit(a: number, b: number): void;
  pick(pct: number): void;
  preview(pct: number, fallbackAnchor?: number | null): void;
}

export interface RotationMeasureControls {
  readonly open: boolean;
  readonly selecting: boolean;
  readonly anchor: number | null;
  readonly selection: LapRange | null;
  readonly draft: LapRange | null;
  readonly range: LapRange | null;
  readonly revision: number;
  readonly readOnly: boolean;
  readonly infoOpen: boolean;
  readonly comparison: LapComparison;
  readonly overrides: RotationOverrides;
  readonly actions: RotationMeasureActions;
}

const MIN_SPAN = 0.0001;
const DRAG_SLOP = 4;
// Handles whose own drag takes Escape first: the measurement's edges and the resize dividers.
const DRAGGED_HANDLE =
  '.rotation-axis-handle[data-dragging],.track-range-handle[data-dragging],[data-resizing]';

export const orderedRange = (a: number, b: number): [number, number] => [Math.min(a, b), Math.max(a, b)];

/** "+12.3°", "-7.3°", "0.0°"; the sign follows the value before rounding. */
export function rotationDegreesText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value) < 0.05 ? 0 : value;
  return `${value > 0 ? '+' : ''}${magnitude.toFixed(1)}°`;
}

/** Whether two comparisons hold the same two laps, in either order. */
function sameLaps(a: LapComparison, b: LapComparison): boolean {
  if (a === b) return true;
  return (
    (a.you.raw === b.you.raw && a.ref.raw === b.ref.raw) ||
    (a.you.raw === b.ref.raw && a.ref.raw === b.you.raw)
  );
}

const RotationMeasureContext = createContext<RotationMeasureControls | null>(null);

export const useRotationMeasure = (): RotationMeasureControls | null => useContext(RotationMeasureContext);

export interface RotationMeasureProviderProps {
  readonly comparison: LapComparison | null | undefined;
  readonly trackId?: string | number | null | undefined;
  readonly overrides?: RotationOverrides;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly onStart?: () => void;
  readonly children?: ReactNode;
}

const noOverrides: RotationOverrides = {};

export function RotationMeasureProvider(props: RotationMeasureProviderProps) {
  const {
    comparison = null,
    trackId = null,
    overrides = noOverrides,
    disabled = false,
    readOnly = false,
  } = props;
  const [stored, setStored] = useSharedState<RotationMeasurement>(
    'rotationMeasurement',
    defaultRotationMeasurement,
  );
  const [revision, setRevision] = useState(0);
  const latest = useRef({ stored, readOnly, comparison, onStart: props.onStart });
  latest.current = { stored, readOnly, comparison, onStart: props.onStart };

  const update = useCallback(
    (
      patch: Partial<RotationMeasurement> | ((current: RotationMeasurement) => Partial<RotationMeasurement>),
    ) => {
      if (latest.current.readOnly) return;
      setStored((current) => {
        const base = { ...defaultRotationMeasurement, ...current };
        const next = { ...base, ...(typeof patch === 'function' ? patch(base) : patch) };
        return JSON.stringify(next) === JSON.stringify(current) ? current : next;
      });
    },
    [setStored],
  );

  // A new pair of laps (not a swap), a new track or losing the comparison forget the range.
  const remembered = useRef<{ comparison: LapComparison | null; trackId: string | number | null } | null>(
    null,
  );
  useEffect(() => {
    const before = remembered.current ?? { comparison, trackId };
    remembered.current = { comparison, trackId };
    if (latest.current.readOnly) return;
    const changedLaps =
      !before.comparison ||
      !comparison ||
      !sameLaps(before.comparison, comparison) ||
      before.trackId !== trackId;
    const patch: Partial<RotationMeasurement> = {};
    if (changedLaps) Object.assign(patch, { anchor: null, draft: null, selection: null });
    if (!comparison) Object.assign(patch, { open: false, infoOpen: false });
    if (disabled) Object.assign(patch, { anchor: null, draft: null, open: false, infoOpen: false });
    if (Object.keys(patch).length === 0) return;
    setStored((current) => {
      const next = { ...defaultRotationMeasurement, ...current, ...patch };
      return JSON.stringify(next) === JSON.stringify(current) ? current : next;
    });
  }, [comparison, trackId, disabled, setStored]);

  const actions = useMemo<RotationMeasureActions>(() => {
    const a: RotationMeasureActions = {
      start() {
        if (latest.current.readOnly) return;
        latest.current.onStart?.();
        setRevision((r) => r + 1);
      },
      cancel: () => update({ anchor: null, draft: null }),
      setPreview: (range) => update({ draft: range ? [range[0], range[1]] : null }),
      select(range) {
        const c = latest.current.comparison;
        if (!c) return;
        const [lo, hi] = comparisonBounds(c);
        const [s, e] = orderedRange(
          Math.min(hi, Math.max(lo, range[0])),
          Math.min(hi, Math.max(lo, range[1])),
        );
        // An edge moved to the closest it may come lies MIN_SPAN away but for rounding.
        if (!Number.isFinite(s) || !Number.isFinite(e) || e - s < MIN_SPAN - 1e-9) return;
        update({ anchor: null, draft: null, selection: [s, e] });
      },
      commit: (x, y) => a.select(orderedRange(x, y)),
      pick(pct) {
        const anchor = latest.current.stored.anchor;
        if (anchor === null || anchor === undefined) update({ anchor: pct, draft: [pct, pct] });
        else a.commit(anchor, pct);
      },
      preview(pct, fallback) {
        const from = latest.current.stored.anchor ?? fallback;
        if (from === null || from === undefined) return;
        a.setPreview(orderedRange(from, pct));
      },
      toggleMouse: () => update((s) => ({ anchor: null, draft: null, selecting: !s.selecting })),
      clear: () => update({ anchor: null, draft: null, selection: null, selecting: true }),
      begin() {
        a.start();
        update({ open: true, anchor: null, draft: null, selecting: true });
      },
      close: () => update({ anchor: null, draft: null, open: false, infoOpen: false }),
      toggleInfo: () => update((s) => ({ infoOpen: !s.infoOpen })),
    };
    return a;
  }, [update]);

  const state = { ...defaultRotationMeasurement, ...stored };
  const open = state.open && !disabled;
  const selecting = open && state.selecting;

  // Escape or leaving the window ends a pick; the stored selection stays. Only a pick under way
  // takes the key: otherwise it belongs to whatever else is open (a dialog, a menu, full screen).
  useEffect(() => {
    if (!selecting || readOnly) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (event.target instanceof Element && event.target.closest(DRAGGED_HANDLE)) return;
      const { anchor, draft } = latest.current.stored;
      if ((anchor === null || anchor === undefined) && !draft) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      actions.cancel();
    };
    const onBlur = () => actions.cancel();
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [selecting, readOnly, actions]);

  const controls = useMemo<RotationMeasureControls | null>(() => {
    if (!comparison) return null;
    const draft = state.draft;
    const selection = state.selection;
    return {
      open,
      selecting,
      anchor: state.anchor,
      selection,
      draft,
      range: draft ?? selection,
      revision,
      readOnly,
      infoOpen: state.infoOpen,
      comparison,
      overrides,
      actions,
    };
  }, [
    comparison,
    open,
    selecting,
    state.anchor,
    state.selection,
    state.draft,
    state.infoOpen,
    revision,
    readOnly,
    overrides,
    actions,
  ]);

  return <RotationMeasureContext.Provider value={controls}>{props.children}</RotationMeasureContext.Provider>;
}

/** What a pointer event of the binding needs; React's and the DOM's events both fit. */
export interface SelectionPointerEvent {
  readonly pointerId: number;
  readonly button: number;
  readonly shiftKey: boolean;
  readonly clientX: number;
  readonly clientY: number;
  readonly target: EventTarget | null;
  readonly currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface SelectionClickEvent {
  readonly detail: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface RotationSelectionBinding {
  readonly 'data-rotation-selecting'?: '';
  onPointerDownCapture(event: SelectionPointerEvent): void;
  onPointerMoveCapture(event: SelectionPointerEvent): void;
  onPointerUpCapture(event: SelectionPointerEvent): void;
  onPointerCancelCapture(event: SelectionPointerEvent): void;
  onLostPointerCaptureCapture(event: SelectionPointerEvent): void;
  onClickCapture(event: SelectionClickEvent): void;
  onDoubleClickCapture(event: SelectionClickEvent): void;
}

const CHART_HANDLES = '.rotation-axis-handle,.section-handle,.section-progress-thumb';

interface Press {
  pointerId: number;
  pct: number;
  x: number;
  y: number;
  host: Element;
  block: HTMLElement | null;
}

const isCanvas = (target: EventTarget | null) =>
  typeof HTMLCanvasElement !== 'undefined' && target instanceof HTMLCanvasElement;
const asElement = (target: EventTarget | null) =>
  typeof Element !== 'undefined' && target instanceof Element ? target : null;

export function useRotationRangeSelection(
  hitAt: (clientX: number, clientY: number) => { pct: number } | null,
  chartMode = false,
): RotationSelectionBinding {
  const controls = useRotationMeasure();
  const active = !!controls && controls.selecting && !controls.readOnly;
  const latest = useRef({ controls, hitAt, active, chartMode });
  latest.current = { controls, hitAt, active, chartMode };
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);

  const forget = useCallback(() => {
    const p = press.current;
    press.current = null;
    if (p && p.host.hasPointerCapture?.(p.pointerId)) p.host.releasePointerCapture(p.pointerId);
  }, []);

  useEffect(() => {
    if (active) return;
    forget();
    swallowClick.current = false;
  }, [active, forget]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') forget();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', forget);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', forget);
      forget();
    };
  }, [forget]);

  return useMemo<RotationSelectionBinding>(() => {
    const moved = (p: Press, e: SelectionPointerEvent) =>
      Math.hypot(e.clientX - p.x, e.clientY - p.y) > DRAG_SLOP;
    const consume = (e: { preventDefault(): void; stopPropagation(): void }) => {
      e.preventDefault();
      e.stopPropagation();
    };
    return {
      ...(active ? { 'data-rotation-selecting': '' as const } : {}),
      onPointerDownCapture(e) {
        const { active: on, chartMode: chart, hitAt: hit, controls: c } = latest.current;
        const target = asElement(e.target);
        if (!on || !c || e.button !== 0 || e.shiftKey || !target) return;
        const host = asElement(e.currentTarget);
        if (chart) {
          if (target.closest(CHART_HANDLES)) return;
          const plot = target.closest('.scope-plot');
          if (plot && plot !== host) return;
        } else if (!isCanvas(target)) return;
        const at = hit(e.clientX, e.clientY);
        if (!at) return;
        consume(e);
        c.actions.start();
        swallowClick.current = true;
        const block = chart ? (target.closest('.section-block') as HTMLElement | null) : null;
        press.current = {
          pointerId: e.pointerId,
          pct: at.pct,
          x: e.clientX,
          y: e.clientY,
          host: host ?? target,
          block,
        };
        (host ?? target).setPointerCapture?.(e.pointerId);
      },
      onPointerMoveCapture(e) {
        const { active: on, chartMode: chart, hitAt: hit, controls: c } = latest.current;
        if (!on || !c) return;
        const p = press.current;
        if (p && p.pointerId !== e.pointerId) return;
        if (!p) {
          const target = asElement(e.target);
          if (chart ? target?.closest(CHART_HANDLES) : !isCanvas(e.target)) return;
        } else consume(e);
        const at = hit(e.clientX, e.clientY);
        if (!at) return;
        const dragged = !!p && moved(p, e);
        if (dragged && (c.anchor === null || c.anchor === undefined)) c.actions.pick(p.pct);
        c.actions.preview(at.pct, dragged ? p.pct : null);
      },
      onPointerUpCapture(e) {
        const p = press.current;
        const c = latest.current.controls;
        if (!p || p.pointerId !== e.pointerId || !c) return;
        consume(e);
        forget();
        if (moved(p, e)) {
          const at = latest.current.hitAt(e.clientX, e.clientY);
          if (at) c.actions.commit(c.anchor ?? p.pct, at.pct);
          else c.actions.cancel();
        } else if (latest.current.chartMode && p.block) {
          p.block.click();
        } else {
          c.actions.pick(p.pct);
        }
      },
      onPointerCancelCapture(e) {
        if (press.current?.pointerId !== e.pointerId) return;
        forget();
        latest.current.controls?.actions.cancel();
      },
      onLostPointerCaptureCapture(e) {
        if (press.current?.pointerId !== e.pointerId) return;
        press.current = null;
        latest.current.controls?.actions.cancel();
      },
      onClickCapture(e) {
        if (!swallowClick.current || e.detail === 0) return;
        swallowClick.current = false;
        consume(e);
      },
      onDoubleClickCapture(e) {
        if (latest.current.active) consume(e);
      },
    };
  }, [active, forget]);
}

/** Binds a selection to an element by capture listeners, for hosts that are not React props. */
export function useBoundRotationSelection(
  element: () => HTMLElement | null,
  binding: RotationSelectionBinding,
): void {
  useEffect(() => {
    const host = element();
    if (!host) return;
    if (binding['data-rotation-selecting'] !== undefined) host.dataset.rotationSelecting = '';
    else delete host.dataset.rotationSelecting;
    const pairs: [string, (event: never) => void][] = [
      ['pointerdown', binding.onPointerDownCapture],
      ['pointermove', binding.onPointerMoveCapture],
      ['pointerup', binding.onPointerUpCapture],
      ['pointercancel', binding.onPointerCancelCapture],
      ['lostpointercapture', binding.onLostPointerCaptureCapture],
      ['click', binding.onClickCapture],
      ['dblclick', binding.onDoubleClickCapture],
    ];
    for (const [name, handler] of pairs) host.addEventListener(name, handler as EventListener, true);
    return () => {
      delete host.dataset.rotationSelecting;
      for (const [name, handler] of pairs) host.removeEventListener(name, handler as EventListener, true);
    };
  }, [element, binding]);
}
