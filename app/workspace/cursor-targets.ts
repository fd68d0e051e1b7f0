// The numbered cursor targets of the shared workspace: a member's pointer is sent as "this kind of
// element, this far across its box" so the other member sees it on the same control, whatever the
// two windows' sizes. The ids are wire vocabulary: both members must build the same table.
import { racingLineLayerKeys } from '../../common/usage-vocabulary.js';
import type { WorkspaceCursorMessage } from '../analysis/shared-messages.js';

export interface CursorTargetEntry {
  readonly id: number;
  readonly selector: string;
}

const FULL = 65_535;
export const EMPTY_CURSOR: WorkspaceCursorMessage = { target: 0, x: 0, y: 0 };

const SINGLE: readonly (readonly [number, string])[] = [
  [1, '.replay-controls'],
  [2, '.playback-rates'],
  [3, '.replay-transport'],
  [4, '.replay-timing'],
  [5, '.section-selector'],
  [6, '.section-strip'],
  [7, '.section-full-course'],
  [8, '.section-handle.start'],
  [9, '.section-handle.end'],
  [10, '.section-progress-thumb'],
  [11, '.delta-plot'],
  [12, '.section-summary'],
  [13, '.map-toolbox-view'],
  [14, '.analysis-toolbox'],
  [15, '.toolbox-drag-handle'],
  [16, '.toolbox-collapse'],
  [17, '.toolbox-dock-toggle'],
  [18, '.compass'],
];

const LATE: readonly (readonly [number, string])[] = [
  [60, '.view-3d-toggle'],
  [61, '.map-drawing-toggle'],
  [63, '[data-share-cursor="fullscreen"], .map-fullscreen-exit'],
  [64, '.sidebar-layout-button'],
  [65, '.g-force-overlap-toggle'],
  [66, '.calibration-link'],
  [67, '.proxy-box'],
  [68, '.proxy-title .trace-info-toggle'],
  [69, '.focus-tool-trigger'],
  [70, '.focus-tool-arrow'],
  [71, '.lap-visibility-button.you'],
  [72, '.lap-visibility-button.ref'],
  [73, '.playback-height-resize'],
  [74, '.timeline-panel'],
];

const SECTIONS = ['live', 'gForce', 'telemetry', 'orientation', 'iracingReplay'];
const SECTION_PARTS = [
  '',
  ' [data-sidebar-heading]',
  ' .panel-collapse-toggle',
  ' .sidebar-section-grip',
  ' .sidebar-section-height-resize',
  ' .telemetry-disclosure-body',
];
const METRICS = ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'delta'];
const METRIC_PARTS = [
  '',
  ' .trace-heading',
  ' .trace-plot',
  ' .trace-height-resize',
  ' .trace-y-axis',
  ' .trace-hover-values .you-text',
  ' .trace-hover-values .ref-text',
  ' .trace-replay-values .you-text',
  ' .trace-replay-values .ref-text',
  ' .trace-info-toggle',
];
const READOUT_PARTS = (role: 'you' | 'ref') => [
  `.speed-cell.${role}`,
  `.speed-cell.${role} .speed-value`,
  `.speed-cell.${role} .speed-bottom`,
  `.speed-cell.${role} .lap-position-small`,
  `[data-share-pedal="brake"] .pedal.${role}`,
  `[data-share-pedal="throttle"] .pedal.${role}`,
  `.steering-input.${role}`,
  `.g-force-reading.${role}`,
  `[data-share-attitude="${role}"]`,
  `.proxy-values .${role}-text`,
  `[data-share-gforce="${role}"]`,
];
// The layers' order is the wire order: the three map panels, then the racing-line layers.
const LAYERS = ['lines', 'inputs', 'graphs', ...racingLineLayerKeys];
const LAYER_PARTS = ['', ' .toolbox-layer-toggle', ' [data-share-role="you"]', ' [data-share-role="ref"]'];

function buildTable(): CursorTargetEntry[] {
  const table: CursorTargetEntry[] = [];
  const add = (id: number, selector: string) => table.push({ id, selector });
  for (const [id, selector] of SINGLE) add(id, selector);
  for (let id = 20; id <= 31; id++) add(id, `[data-share-cursor="${id}"]`);
  for (let id = 40; id <= 51; id++) add(id, `[data-share-cursor="${id}"]`);
  for (const [id, selector] of LATE) add(id, selector);
  SECTIONS.forEach((section, s) =>
    SECTION_PARTS.forEach((part, p) => add(100 + 10 * s + p, `[data-sidebar-section="${section}"]${part}`)),
  );
  METRICS.forEach((metric, m) =>
    METRIC_PARTS.forEach((part, p) => add(200 + 10 * m + p, `[data-telemetry-metric="${metric}"]${part}`)),
  );
  (['you', 'ref'] as const).forEach((role, r) =>
    READOUT_PARTS(role).forEach((selector, p) => add(300 + 20 * r + p, selector)),
  );
  add(340, '[data-share-gforce="you-ref"]');
  LAYERS.forEach((layer, l) =>
    LAYER_PARTS.forEach((part, p) => add(400 + 4 * l + p, `[data-share-layer="${layer}"]${part}`)),
  );
  return table;
}

/** The cursor targets in table order: the first entry an element matches names it. */
export const shareCursorTargets: readonly CursorTargetEntry[] = buildTable();
export const shareCursorTargetIds: ReadonlySet<number> = new Set(shareCursorTargets.map((entry) => entry.id));
const byId = new Map(shareCursorTargets.map((entry) => [entry.id, entry]));
const anyTarget = shareCursorTargets.map((entry) => entry.selector).join(', ');
// A point over a dialog or its backdrop is not on the workspace, whatever lies under them.
const COVER = '[role="dialog"], .modal-backdrop';

const hasBox = (box: DOMRect) => box.width > 0 && box.height > 0;

/** The cursor under a screen point, as a target id and the position across the target's box. */
export function readWorkspaceCursorTarget(root: Element, x: number, y: number): WorkspaceCursorMessage {
  const top = root.ownerDocument.elementFromPoint(x, y);
  if (!top || top.closest(COVER)) return EMPTY_CURSOR;
  const found = top.closest(anyTarget);
  if (!found || !root.contains(found)) return EMPTY_CURSOR;
  const entry = shareCursorTargets.find((candidate) => found.matches(candidate.selector));
  const box = found.getBoundingClientRect();
  if (!entry || !hasBox(box)) return EMPTY_CURSOR;
  if (x < box.left || x > box.right || y < box.top || y > box.bottom) return EMPTY_CURSOR;
  const across = (value: number) => Math.min(FULL, Math.max(0, Math.round(value * FULL)));
  return {
    target: entry.id,
    x: across((x - box.left) / box.width),
    y: across((y - box.top) / box.height),
  };
}

/** Where a received cursor stands on this page: on the first visible, uncovered element of its kind. */
export function locateWorkspaceCursorTarget(
  root: Element,
  message: WorkspaceCursorMessage,
): { x: number; y: number } | undefined {
  const entry = byId.get(message.target);
  if (!entry) return undefined;
  const view = root.ownerDocument.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  for (const element of root.querySelectorAll(entry.selector)) {
    const box = element.getBoundingClientRect();
    if (!hasBox(box)) continue;
    const point = {
      x: box.left + (box.width * message.x) / FULL,
      y: box.top + (box.height * message.y) / FULL,
    };
    if (point.x < 0 || point.y < 0 || point.x >= width || point.y >= height) continue;
    const top = root.ownerDocument.elementFromPoint(point.x, point.y);
    if (top && element.contains(top) && !top.closest(COVER)) return point;
  }
  return undefined;
}

/**
 * Reports the cursor under this member's pointer, at most once a display frame; scrolls and
 * resizes report again for the same point, and a pointer that leaves the page, a lost focus or a
 * hidden page report the empty cursor. The returned function stops and reports the empty cursor.
 */
export function trackWorkspacePointer(
  root: Element,
  report: (cursor: WorkspaceCursorMessage) => void,
): () => void {
  const view = root.ownerDocument.defaultView;
  if (!view) return () => report(EMPTY_CURSOR);
  const doc = root.ownerDocument;
  let point: { x: number; y: number } | undefined;
  let frame: number | undefined;
  const request = () => {
    if (!point || frame !== undefined) return;
    frame = view.requestAnimationFrame(() => {
      frame = undefined;
      if (point) report(readWorkspaceCursorTarget(root, point.x, point.y));
    });
  };
  const forget = () => {
    point = undefined;
    if (frame !== undefined) view.cancelAnimationFrame(frame);
    frame = undefined;
    report(EMPTY_CURSOR);
  };
  const onPointer = (event: PointerEvent) => {
    if (!event.isTrusted) return;
    point = { x: event.clientX, y: event.clientY };
    request();
  };
  const onOut = (event: PointerEvent) => {
    if (event.relatedTarget === null) forget();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') forget();
  };
  const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
    [view, 'pointerdown', onPointer, true],
    [view, 'pointermove', onPointer, true],
    [view, 'pointerup', onPointer, true],
    [view, 'pointerout', onOut, true],
    [view, 'pointercancel', forget, true],
    [view, 'blur', forget, false],
    [view, 'scroll', request, true],
    [view, 'resize', request, false],
    [doc, 'visibilitychange', onVisibility, false],
  ];
  for (const [target, name, listener, capture] of listeners)
    target.addEventListener(name, listener as EventListener, capture);
  return () => {
    for (const [target, name, listener, capture] of listeners)
      target.removeEventListener(name, listener as EventListener, capture);
    forget();
  };
}
