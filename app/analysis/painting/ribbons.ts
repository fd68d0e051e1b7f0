// Ribbon layers beside a lap's racing line (speed centred on the line, steering, slip and
// rotation as signed bands to the left or right of travel) and the gear change labels.
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import { overlayFontStack } from '../../foundation/replay-fonts.js';
import { RIBBON_FULL_WIDTH, signedRibbons, speedRibbonStyle, type RibbonChannels } from '../track/ribbons.js';
import {
  withAlpha,
  type PaintContext,
  type PaintViewport,
  type ScreenFunction,
  type ScreenXY,
} from './context.js';
import {
  createFillBatches,
  drawSegmentInRangePieces,
  isPartialRange,
  polylineNormals,
  rangeFocusAlpha,
  segmentRangeAlpha,
  type PaintRange,
} from './range-dimming.js';

export type RibbonLayers = Pick<RacingLineLayers, 'speed' | 'steering' | 'slip' | 'yawRate'>;

/**
 * Hex alpha added to the end of a colour: 0x24 is 36 of 255, about 14 %. The joined string is a
 * valid colour only when the caller's colour is written as #rrggbb.
 */
const SIGNED_FILL_SUFFIX = '24';
const TINT_STEPS = 15;
const finite = (p: ScreenXY) => Number.isFinite(p[0]) && Number.isFinite(p[1]);

/**
 * Projects the points once, then works in screen pixels, so ribbon widths do not change with zoom.
 * The channel arrays are read by point index and must line up with `points`. Speed is filled
 * first, then each signed ribbon's fill and edge, so later ribbons lie over earlier ones.
 */
export function paintRacingLineRibbons(
  context: PaintContext,
  channels: RibbonChannels,
  points: readonly { readonly x: number; readonly y: number; readonly pct: number }[],
  screen: ScreenFunction,
  closed: boolean,
  color: string,
  layers: RibbonLayers,
  viewport?: PaintViewport,
  range?: PaintRange,
  dim?: number,
): void {
  if (!(layers.speed || layers.steering || layers.slip || layers.yawRate) || points.length < 2) return;
  const n = points.length;
  // Each result is copied into a fresh pair, so the stored points hold even if the screen function
  // reuses its array.
  const s: ScreenXY[] = points.map((p) => {
    const v = screen(p.x, p.y, p.pct);
    return [v[0], v[1]];
  });
  const normals = polylineNormals(s, closed);
  // Point k moved d pixels along its normal: positive d lies left of travel, negative d right.
  const at = (k: number, d: number): ScreenXY => [
    s[k]![0] + normals[k]![0] * d,
    s[k]![1] + normals[k]![1] * d,
  ];
  // A closed line has one more segment, from the last point back to point 0 through `(k + 1) % n`;
  // on an open line the modulo never wraps.
  const segments = closed ? n : n - 1;
  const m = RIBBON_FULL_WIDTH;
  // Drops a segment only when both ends lie beyond the same side of the view, so one that crosses
  // the view with both ends outside stays. The margin m is the furthest a signed offset can reach,
  // so a band still shows when its line is just outside.
  const drawable = (k: number, j: number) => {
    const a = s[k]!;
    const b = s[j]!;
    if (!finite(a) || !finite(b)) return false;
    if (!viewport) return true;
    return !(
      Math.max(a[0], b[0]) < -m ||
      Math.min(a[0], b[0]) > viewport.width + m ||
      Math.max(a[1], b[1]) < -m ||
      Math.min(a[1], b[1]) > viewport.height + m
    );
  };
  // Thousands of small polygons: filled together per colour and range alpha.
  const fills = createFillBatches(context, range, dim);
  const pct = (k: number) => points[k]!.pct;
  // One segment from point k to j, cut into range pieces.
  const inPieces = (k: number, j: number, draw: () => void) =>
    drawSegmentInRangePieces(context, s[k]!, s[j]!, pct(k), pct(j), range, draw, dim);

  context.save();
  context.lineJoin = 'round';
  context.lineCap = 'round';
  if (layers.speed) {
    const styles = points.map((_, k) => speedRibbonStyle(channels.speed[k] as number));
    // Sixteen tints: segments of one tint in a row fill as one strip, so the band is a few
    // hundred polygons rather than one small one per segment (an opacity step of 1/15 is not seen
    // on a band a few pixels wide).
    const tints = new Map<number, string>();
    // Rounds an opacity to a step so that neighbours share one style string, which `strip` needs
    // to extend a polygon. An opacity of 0.5 gives step 8 and is painted as 8/15, about 0.53; a
    // non-finite one gives step 0.
    const tint = (alpha: number) => {
      const step = Math.round(Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 0)) * TINT_STEPS);
      let style = tints.get(step);
      if (style === undefined) tints.set(step, (style = withAlpha(color, step / TINT_STEPS)));
      return style;
    };
    for (let k = 0; k < segments; k++) {
      const j = (k + 1) % n;
      const va = channels.speed[k] as number;
      const vb = channels.speed[j] as number;
      // A skipped segment also breaks the strip: if 4 to 5 is left out, the next call starts at k
      // = 5 while the open strip ends at 4, so a new polygon begins.
      if (!drawable(k, j) || !Number.isFinite(va) || !Number.isFinite(vb)) continue;
      const a = styles[k]!;
      const b = styles[j]!;
      // A segment is a pixel or two long: its mean opacity stands for the blend along it.
      fills.strip(
        tint((a.alpha + b.alpha) / 2),
        k,
        j,
        s[k]!,
        s[j]!,
        pct(k),
        pct(j),
        [at(k, a.width / 2), at(j, b.width / 2)],
        [at(k, -a.width / 2), at(j, -b.width / 2)],
      );
    }
    fills.flush();
  }
  const partial = isPartialRange(range);
  for (const ribbon of signedRibbons) {
    if (!layers[ribbon.key]) continue;
    const values = channels[ribbon.channel];
    // Full scale maps to m pixels and larger values are held there; half of `full` gives m / 2.
    // NaN passes through both clamps and is caught later by `usable`.
    const offsets = points.map((_, k) => Math.min(1, Math.max(-1, (values[k] as number) / ribbon.full)) * m);
    const offset = (k: number) => offsets[k]!;
    // The slip test leaves out segments where the angle wraps: from 3.1 to -3.1 is a step of 6.2,
    // more than π, and would otherwise sweep the band across the line from one side to the other.
    const usable = (k: number, j: number) =>
      drawable(k, j) &&
      Number.isFinite(offset(k)) &&
      Number.isFinite(offset(j)) &&
      (ribbon.key !== 'slip' || Math.abs((values[k] as number) - (values[j] as number)) <= Math.PI);
    const fill = color + SIGNED_FILL_SUFFIX;
    for (let k = 0; k < segments; k++) {
      const j = (k + 1) % n;
      if (!usable(k, j)) continue;
      const ok = offset(k);
      const oj = offset(j);
      // Between the line and the offset edge; where the value changes sign the band crosses the
      // line, and the non-zero rule fills both sides of the crossing.
      fills.strip(fill, k, j, s[k]!, s[j]!, pct(k), pct(j), [at(k, ok), at(j, oj)], [s[k]!, s[j]!]);
    }
    // Flushed before the edge is stroked, as the gathered fills would otherwise land on top of it.
    fills.flush();
    context.strokeStyle = color;
    context.lineWidth = ribbon.edgeWidth;
    context.setLineDash(ribbon.dash);
    // With no dimming the whole edge is one path and one stroke. Each gap starts a new subpath,
    // where the dash pattern begins again.
    if (!partial) {
      context.beginPath();
      let open = false;
      for (let k = 0; k < segments; k++) {
        const j = (k + 1) % n;
        if (!usable(k, j)) {
          open = false;
          continue;
        }
        const a = at(k, offset(k));
        const b = at(j, offset(j));
        if (!open) context.moveTo(a[0], a[1]);
        context.lineTo(b[0], b[1]);
        open = true;
      }
      context.stroke();
    } else {
      // Dashes run on across segments: the phase is the edge length since the last gap. Segments
      // of one range alpha in a row are stroked as one run; one cut by a range border alone.
      let phase = 0;
      let run: { alpha: number } | null = null;
      // Strokes the path built so far. The alpha is multiplied inside save and restore, so one
      // run's dimming does not carry into the next; the path itself is not part of the saved state
      // and survives the save.
      const endRun = () => {
        if (!run) return;
        context.save();
        context.globalAlpha *= run.alpha;
        context.stroke();
        context.restore();
        run = null;
      };
      for (let k = 0; k < segments; k++) {
        const j = (k + 1) % n;
        if (!usable(k, j)) {
          endRun();
          phase = 0;
          continue;
        }
        const a = at(k, offset(k));
        const b = at(j, offset(j));
        // Dash phase at the segment's start: after edges of 10 and 5 pixels the third segment
        // starts at 15.
        const start = phase;
        phase += Math.hypot(b[0] - a[0], b[1] - a[1]);
        const alpha = segmentRangeAlpha(pct(k), pct(j), range, dim);
        const len = Math.hypot(s[j]![0] - s[k]![0], s[j]![1] - s[k]![1]);
        // The same limit as in `drawSegmentInRangePieces`, so cut and uncut segments are skipped
        // alike. The edge length is already counted in the phase.
        if (!Number.isFinite(len) || len < 0.001) continue;
        if (!Number.isNaN(alpha)) {
          if (run && run.alpha !== alpha) endRun();
          // The offset is set only at the start of a run, since dashes carry on by themselves
          // within one path.
          if (!run) {
            run = { alpha };
            context.lineDashOffset = start;
            context.beginPath();
            context.moveTo(a[0], a[1]);
          }
          context.lineTo(b[0], b[1]);
          continue;
        }
        // The open run must be stroked first: the clip band and the callback both call
        // `beginPath`, which would discard its path.
        endRun();
        // The callback runs once per piece with the same offset, so the dashes meet at the range
        // border and only the alpha changes there.
        inPieces(k, j, () => {
          context.lineDashOffset = start;
          context.beginPath();
          context.moveTo(a[0], a[1]);
          context.lineTo(b[0], b[1]);
          context.stroke();
        });
      }
      endRun();
    }
    context.lineDashOffset = 0;
  }
  context.restore();
}

/**
 * The before position gives the direction of travel at the shift. Without `pct` the label counts
 * as outside any partial range and is dimmed.
 */
export interface GearLabelPoint {
  readonly gear: number;
  readonly x: number;
  readonly y: number;
  readonly beforeX: number;
  readonly beforeY: number;
  readonly pct?: number;
}

/**
 * Tried in order: nearest first on the wanted side, then the same distances across the line.
 */
const LABEL_DISTANCES = [24, 40, 56, -24, -40, -56];

/**
 * Places labels greedily, so earlier points win the room. A point with no free place gets neither
 * number nor dot.
 */
export function paintGearShiftLabels(
  context: PaintContext,
  points: readonly GearLabelPoint[],
  screen: ScreenFunction,
  color: string,
  side: 1 | -1,
  viewport: PaintViewport,
  range?: PaintRange,
  dim?: number,
): void {
  context.save();
  context.font = `700 12px ${overlayFontStack}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.lineCap = 'round';
  const placed: ScreenXY[] = [];
  for (const point of points) {
    const sp = screen(point.x, point.y, point.pct);
    const bp = screen(point.beforeX, point.beforeY, point.pct);
    if (![sp[0], sp[1], bp[0], bp[1]].every(Number.isFinite)) continue;
    if (sp[0] < 0 || sp[0] > viewport.width || sp[1] < 0 || sp[1] > viewport.height) continue;
    const dx = sp[0] - bp[0];
    const dy = sp[1] - bp[1];
    const len = Math.hypot(dx, dy);
    // Points to the right of travel on screen, opposite to `polylineNormals`: moving right with
    // side 1, a distance of 24 puts the label 24 pixels below. When both positions nearly
    // coincide, straight up is used.
    const nx = len > 0.01 ? -dy / len : 0;
    const ny = len > 0.01 ? dx / len : -1;
    let label: ScreenXY | undefined;
    for (const d of LABEL_DISTANCES) {
      const c: ScreenXY = [sp[0] + nx * d * side, sp[1] + ny * d * side];
      if (c[0] < 10 || c[0] > viewport.width - 10 || c[1] < 10 || c[1] > viewport.height - 10) continue;
      // Centres must differ by at least 18 pixels on one axis; 20 apart sideways is enough even at
      // equal height.
      if (placed.some((p) => Math.abs(p[0] - c[0]) < 18 && Math.abs(p[1] - c[1]) < 18)) continue;
      label = c;
      break;
    }
    if (!label) continue;
    placed.push(label);
    context.save();
    context.globalAlpha *= rangeFocusAlpha(point.pct, range, dim);
    const lx = label[0] - sp[0];
    const ly = label[1] - sp[1];
    const ll = Math.hypot(lx, ly);
    context.strokeStyle = color;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(sp[0], sp[1]);
    // Stops the leader 8 pixels short of the label's centre, so 24 away gives a line of 16. `ll`
    // is at least 24 here, so the division cannot meet zero.
    context.lineTo(sp[0] + (lx * (ll - 8)) / ll, sp[1] + (ly * (ll - 8)) / ll);
    context.stroke();
    context.fillStyle = color;
    context.beginPath();
    context.arc(sp[0], sp[1], 2, 0, 2 * Math.PI);
    context.fill();
    const text = String(point.gear);
    context.strokeStyle = '#111a2180';
    context.lineWidth = 2;
    // The dark outline goes under the fill; in the other order it would cover part of the digits.
    context.strokeText(text, label[0], label[1]);
    context.fillStyle = color;
    context.fillText(text, label[0], label[1]);
    context.restore();
  }
  context.restore();
}
