// The tyres of MAIN and REF side by side by lap distance: per-band charts and readings for each
// corner, the car coloured by one lap, a minimap, and heat strips of the whole lap underneath.
// Position, zoom and colour choice live here only; nothing flows back to the workspace.
import { memo, useId, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { gridIndex } from '../foundation/shared-state.js';
import { comparisonRoles } from '../analysis/setup/setup.js';
import { fullLapRange, minimumRangeSpan, type LapRange } from '../analysis/range.js';
import type { SectionSet } from '../analysis/track-sections.js';
import { useRoleColors, useRoleTextColors } from '../analysis/LapAppearanceProvider.js';
import { GtCarSchematic, treadBands, writeGtCarColors, type GtCarHighlight } from './GtCarSchematic.js';
import { ScopePlot } from './ScopePlot.js';
import { TireMinimap, type MinimapComparison } from './TireMinimap.js';
import {
  createTireCursor,
  useCursorPaint,
  writeAttribute,
  writeStyle,
  writeText,
  type TireCursor,
} from './tire-cursor.js';
import {
  bandsOf,
  MISSING_TIRE_COLOR,
  sectorIndexAt,
  tireChannelName,
  tireCorners,
  tireDifferenceText,
  tireDistanceText,
  tireLayoutsDiffer,
  tireStripValues,
  tireTemperatureStops,
  tireTracePath,
  tireValueColor,
  tireValueRange,
  tireValueReader,
  TIRE_STRIP_CELLS,
  type TireBand,
  type TireCorner,
  type TireMode,
  type TireRange,
  type TireValueReader,
} from './tire-values.js';
import './tires.css';

/**
 * Assembled from what the helpers accept: the parameter of tireValueRange, the minimap's needs and
 * the distance grid. If one of those helpers starts to need another field, this type asks callers
 * for it without an edit here.
 */
export type TireViewComparison = Parameters<typeof tireValueRange>[0] &
  MinimapComparison &
  Pick<LapComparison, 'grid'>;

/**
 * One strip of the heat overview: a wheel, a lap and a tread band. The mode is stored with it
 * because a highlight taken in temperature mode must not mark anything after a switch to pressure;
 * the view compares it with the current mode before use.
 */
export interface TireHighlight {
  wheel: TireCorner;
  role: ReplayRole;
  band: TireBand;
  mode: TireMode;
}

export interface TireComparisonViewProps {
  comparison: TireViewComparison;
  sectionSet: SectionSet;
  /**
   * Grid index, not a lap fraction. It is read once when the view mounts, rounded and clamped to
   * the grid; a later change of this prop does not move the cursor.
   */
  initialIndex?: number;
  mode: TireMode;
}

/**
 * These English names are also the keys handed to t(), so rewording one changes which translation
 * is looked up.
 */
const CORNER_NAMES: Record<TireCorner, string> = {
  LF: 'Left front',
  RF: 'Right front',
  LR: 'Left rear',
  RR: 'Right rear',
};
const BAND_NAMES: Record<TireBand, string> = { O: 'Outer', M: 'Middle', I: 'Inner' };
/**
 * The position in this array is the group number for labels, strips, dots, values and hit testing
 * alike. All of them iterate this constant, so a reorder here moves them together.
 */
const HEAT_ORDER: readonly TireCorner[] = ['LR', 'LF', 'RF', 'RR'];
/**
 * Row order inside a heat group, and both rows are drawn even when one lap is absent. The row
 * labels write MAIN above REF by hand, so 'you' has to stay first.
 */
const ROLES: readonly ReplayRole[] = ['you', 'ref'];
/**
 * Heights and gaps in pixels. The row's height is shared by its bands and the hairlines between
 * them.
 */
const ROW = 18;
const ROW_GAP = 2;
const GROUP_GAP = 6;
/**
 * Distance from the top of one corner's group to the next: 2 * 18 + 2 + 6 = 44.
 */
const GROUP = 2 * ROW + ROW_GAP + GROUP_GAP;

// Offsets in units of the enclosing container, on whole pixels as `left` / `top` would paint them.
const along = (fraction: number) => `round(${(fraction * 100).toFixed(3)}cqw, 1px)`;
/**
 * A fraction of 0.25 becomes round(25.000cqh, 1px). A percentage inside translate() would refer to
 * the moved element's own size, hence the container units; without a sized container above it, CSS
 * resolves them against the viewport instead.
 */
const across = (fraction: number) => `round(${(fraction * 100).toFixed(3)}cqh, 1px)`;

/**
 * Tests for undefined rather than falsiness, so a reading of 0 prints as 0.0 and a missing one as
 * a dash.
 */
const one = (value: number | undefined) => (value === undefined ? '—' : value.toFixed(1));

/** Bands of a heat row from top to bottom: left tyres O, M, I; right tyres I, M, O. */
const heatBands = (corner: TireCorner, mode: TireMode): readonly TireBand[] =>
  mode === 'pressure' ? ['M'] : treadBands(corner);

/** The vertical place of one band's strip inside the heat overview. */
export function heatBandBox(group: number, row: number, band: number, bands: number) {
  // One pixel is left between bands. Three bands get (18 - 2) / 3 = 5.33 px each and start at 0,
  // 6.33 and 12.67, so the last ends exactly at 18; a single pressure band takes the full 18.
  // Group 1, row 1, band 2 therefore starts at 44 + 20 + 12.67 = 76.67.
  const height = (ROW - (bands - 1)) / bands;
  return { top: group * GROUP + row * (ROW + ROW_GAP) + band * (height + 1), height };
}

/**
 * A strip's paint as one CSS gradient: each cell's colour at its centre, hard edges where the
 * readings stop and start again, the missing colour in the gaps. One element a strip instead of
 * a gradient stop per cell keeps opening the view cheap.
 */
export function tireStripBackground(
  values: readonly (number | undefined)[],
  domain: TireRange | undefined,
  mode: TireMode,
): string {
  // Worked example with four cells, [none, a, b, none]: missing at 0% and 25%, a at 25% and 37.5%,
  // b at 62.5% and 75%, missing at 75% and 100%. The doubled stops at 25% and 75% make the hard
  // edges, while a blends into b between the two centres.
  const n = values.length;
  // An empty list would divide by zero below and yield a gradient without stops, so it shares the
  // plain missing colour with a strip that has no readings at all.
  if (n === 0 || values.every((value) => value === undefined)) return MISSING_TIRE_COLOR;
  // Cell k spans k / n to (k + 1) / n of the width; callers pass k + 0.5 for its centre.
  const at = (x: number) => `${((x / n) * 100).toFixed(3)}%`;
  const stops: string[] = [];
  for (let k = 0; k < n; k++) {
    const value = values[k];
    // A run of missing cells needs just two stops, one at its start and one at its end. Cells
    // inside the run add nothing, because both of their neighbours are missing too.
    if (value === undefined) {
      if (k === 0 || values[k - 1] !== undefined) stops.push(`${MISSING_TIRE_COLOR} ${at(k)}`);
      if (k === n - 1 || values[k + 1] !== undefined) stops.push(`${MISSING_TIRE_COLOR} ${at(k + 1)}`);
      continue;
    }
    const color = tireValueColor(value, domain, mode);
    // Extends the first reading of a run back to its cell's left edge. Without this stop the
    // gradient would fade from the missing colour towards the cell's centre and suggest values
    // that were not recorded.
    if (k === 0 || values[k - 1] === undefined) stops.push(`${color} ${at(k)}`);
    stops.push(`${color} ${at(k + 0.5)}`);
    // The matching stop on the right edge, which also carries the colour out to 100% when the last
    // cell has a reading.
    if (k === n - 1 || values[k + 1] === undefined) stops.push(`${color} ${at(k + 1)}`);
  }
  return `linear-gradient(to right, ${stops.join(', ')})`;
}

// Strips change only with the laps and the mode: a moving position must not redraw them.
export const TireValueStrip = memo(function TireValueStrip({
  values,
  domain,
  mode,
  name,
}: {
  /**
   * memo compares props by reference, so the caller has to pass the same array until the laps or
   * the mode change; a fresh array on each render would rebuild the gradient every time.
   */
  values: readonly (number | undefined)[];
  domain: TireRange | undefined;
  mode: TireMode;
  name: string;
}) {
  return (
    <div
      className="tire-strip"
      role="img"
      aria-label={name}
      style={{ background: tireStripBackground(values, domain, mode) }}
    />
  );
});

// The grid and the traces change with the view only, not with the position.
const BandTraces = memo(function BandTraces({
  you,
  refTrace,
  colors,
}: {
  /**
   * Finished path data for the visible range. Being strings, these compare by content in memo; an
   * undefined trace simply leaves its path element out.
   */
  you: string | undefined;
  refTrace: string | undefined;
  colors: { you: string; ref: string };
}) {
  // The box is stretched to the plot without keeping its proportions: x runs 0 to 1000 across the
  // visible range and y 0 to 100 from top to bottom. The markers laid over it compute their place
  // from the same range and view, so both have to change together.
  return (
    <svg viewBox="0 0 1000 100" preserveAspectRatio="none" aria-hidden="true">
      {[0, 50, 100].map((y) => (
        <path key={`y${y}`} className="tire-grid" d={`M0 ${y}H1000`} />
      ))}
      {[200, 400, 600, 800].map((x) => (
        <path key={`x${x}`} className="tire-grid" d={`M${x} 0V100`} />
      ))}
      {you ? <path className="tire-trace" d={you} stroke={colors.you} data-role="you" /> : null}
      {refTrace ? <path className="tire-trace" d={refTrace} stroke={colors.ref} data-role="ref" /> : null}
    </svg>
  );
});

/**
 * Two update paths run side by side. Laps, mode, zoom and highlight are React state or props and
 * render normally; the lap position lives in the cursor, whose painters write text, attributes and
 * styles straight into the nodes. Anything that depends on the position therefore belongs in a
 * paint callback, as a cursor step alone does not go through a state setter here.
 */
export function TireComparisonView({
  comparison,
  sectionSet,
  initialIndex = 0,
  mode,
}: TireComparisonViewProps) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const colors = useRoleColors();
  const textColors = useRoleTextColors();
  const { grid } = comparison;
  const n = grid.length;
  const roles = comparisonRoles(comparison);
  // Rounds to a whole sample and keeps it within the grid. With 500 samples, -6 becomes 0 and 620
  // becomes 499; an empty grid gives 0, and that is why the painters read grid[index] with a
  // fallback.
  const clampIndex = (i: number) => Math.min(Math.max(0, n - 1), Math.max(0, Math.round(i)));
  // The lap chosen with the buttons. Hovering a heat strip overrides it for the car without
  // changing it, so the choice returns when the pointer leaves.
  const [colorRole, setColorRole] = useState<ReplayRole>(roles[0] ?? 'you');
  const [highlight, setHighlight] = useState<TireHighlight | undefined>(undefined);
  // Position and preview change on every scrubber step: nodes that show them are painted directly.
  const [cursor] = useState(() => createTireCursor(clampIndex(initialIndex)));
  const paint = useCursorPaint(cursor);
  // Visible part of the lap as two fractions. Each chart receives this one range and reports zooms
  // back to it, so zooming in one corner zooms them all.
  const [view, setView] = useState<LapRange>(fullLapRange);
  const unit = mode === 'temperature' ? '°C' : 'kPa';
  // One scale for the whole comparison: axes, traces, markers, car and strips use it, which makes
  // colours and heights comparable between corners and laps. Undefined is treated as nothing
  // recorded for this mode.
  const range = useMemo(() => tireValueRange(comparison, mode), [comparison, mode]);
  const read = useMemo(() => tireValueReader(comparison, mode), [comparison, mode]);
  // Drops a highlight left over from the other mode. Use this value rather than the raw state for
  // anything drawn.
  const lit = highlight && highlight.mode === mode ? highlight : undefined;
  // The view snapped to grid samples. The charts position things between these two samples, not
  // between the raw view fractions, so traces and markers share the same ends.
  const start = gridIndex(grid, view[0]);
  // At least one sample past the start before the cap at the last index, so a view narrower than
  // one grid step still leaves a width for viewPlace to divide by when the start is not the last
  // sample.
  const end = Math.min(n - 1, Math.max(start + 1, gridIndex(grid, view[1])));
  const length = sectionSet.lengthMeters;
  const km = (fraction: number) => `${tireDistanceText(fraction, length)} km`;

  // Path data for the loaded laps, keyed role:corner:band, for example you:LF:M. Building it here
  // keeps renders caused by a highlight from recomputing every path; bandChart has to spell the
  // key the same way.
  const traces = useMemo(() => {
    const out = new Map<string, string | undefined>();
    for (const role of roles)
      for (const corner of tireCorners)
        for (const band of bandsOf(mode))
          out.set(
            `${role}:${corner}:${band}`,
            tireTracePath(
              comparison[role].channels[tireChannelName(corner, mode, band)],
              grid,
              start,
              end,
              range,
              mode,
            ),
          );
    return out;
    // `roles` follows the comparison.
  }, [comparison, mode, start, end, range]);

  // Cell values for the whole lap under the same key format. The view is no dependency, so zooming
  // leaves the arrays, and with them the memoised strips, untouched.
  const strips = useMemo(() => {
    const out = new Map<string, (number | undefined)[]>();
    // Stands in for a lap that is not loaded, so its rows still appear in the missing colour. The
    // one array is shared by all such entries and must not be modified.
    const filler = new Array<number | undefined>(TIRE_STRIP_CELLS).fill(undefined);
    for (const role of ROLES)
      for (const corner of tireCorners)
        for (const band of bandsOf(mode))
          out.set(
            `${role}:${corner}:${band}`,
            comparisonRoles(comparison).includes(role)
              ? tireStripValues(comparison[role].channels, corner, mode, band)
              : filler,
          );
    return out;
  }, [comparison, mode]);

  // Placed after the hooks because React needs the same hooks in the same order on each render; a
  // hook added to this component has to go above this return.
  if (tireLayoutsDiffer(comparison)) {
    return (
      <div className="tire-view tire-view-refused">
        <h3>{t('Choose laps on the same layout')}</h3>
        <p>
          {t(
            'These recordings identify different circuit layouts. Their tire traces cannot be paired by lap distance.',
          )}
        </p>
      </div>
    );
  }

  // Ends any preview in the same update, so the readings show the new position at once instead of
  // staying on the hovered sample. Clamping here lets callers pass indices beyond the grid.
  const seek = (index: number) => cursor.set({ position: clampIndex(index), preview: undefined });
  const setPreview = (preview: number | undefined) => cursor.set({ preview });

  // Set when exactly one lap is loaded. The notice can then hold two parts, that sentence followed
  // by the one about missing recordings; if both are empty the status line is not rendered.
  const single = roles.length === 1 ? roles[0] : undefined;
  const notice = [
    single
      ? chinese
        ? `当前仅加载 ${replayRoleLabel(single)} 一圈。`
        : `Only ${replayRoleLabel(single)} is loaded. `
      : '',
    range
      ? ''
      : t(
          mode === 'temperature'
            ? 'Surface tire temperatures were not recorded.'
            : 'Tire pressures were not recorded.',
        ),
  ].join('');

  const minimum = minimumRangeSpan(length);

  const chartKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 100 : 10;
    // Read from the cursor at the time of the key press, since a value captured at render could be
    // stale. Steps start from the pinned position, not from a hovered preview.
    const { position } = cursor.get();
    let next: number;
    // Overshoot is left to seek: from position 4 an arrow to the left asks for -6 and lands on 0.
    if (event.key === 'ArrowLeft') next = position - step;
    else if (event.key === 'ArrowRight') next = position + step;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = n - 1;
    else return;
    // Reached for handled keys alone. The default scroll is suppressed and handlers further up do
    // not see the key, while Tab and the rest returned earlier and keep their normal effect.
    event.preventDefault();
    event.stopPropagation();
    seek(next);
  };

  // Both ends count as visible, so a marker on the first or last visible sample is still shown.
  const inView = (fraction: number) => fraction >= grid[start]! && fraction <= grid[end]!;
  // Maps a lap fraction to a place in the visible range: with ends at 0.2 and 0.6, 0.3 gives 0.25.
  // The result is not clamped, so positions outside the view fall below 0 or above 1 and callers
  // have to handle that.
  const viewPlace = (fraction: number) => (fraction - grid[start]!) / (grid[end]! - grid[start]!);

  const bandChart = (corner: TireCorner, band: TireBand) => {
    const difference = (index: number) =>
      tireDifferenceText(read('you', corner, band, index), read('ref', corner, band, index));
    // k runs from 0 at the bottom to 1 at the top. For a pressure range of 180 to 200 the three
    // labels read 200.0, 190.0 and 180.0.
    const axis = (k: number) =>
      range ? (range[0] + (range[1] - range[0]) * k).toFixed(mode === 'temperature' ? 0 : 1) : '—';
    const marked = lit?.wheel === corner && lit.band === band;
    return (
      <div key={band} className="tire-band" data-band={band} data-marked={marked ? '' : undefined}>
        <div className="tire-band-reading">
          <span className="tire-band-name">
            {mode === 'temperature' ? `${band} ${t(BAND_NAMES[band])}` : t('Current')}
          </span>
          {(['you', 'ref'] as const).map((role) => (
            <span
              key={role}
              className="tire-band-value"
              data-role={role}
              ref={paint<HTMLSpanElement>((node, index) => {
                const text = one(read(role, corner, band, index));
                writeAttribute(node, 'aria-label', `${replayRoleLabel(role)} ${text} ${unit}`);
                // Writes into the inner span, which therefore has to stay the first element child.
                // React renders that span empty, so its own updates have no text there to
                // overwrite.
                writeText(node.firstElementChild!, text);
              })}
            >
              <span className="tire-pinned" />
            </span>
          ))}
          <span
            className="tire-band-delta"
            ref={paint<HTMLSpanElement>((node, index) => {
              // The dash is also the signal that no difference exists: it removes the unit from
              // the name and sets data-unavailable. A different placeholder from
              // tireDifferenceText would have to be changed here as well.
              const text = difference(index);
              const name = `Δ MAIN − REF: ${text}${text === '—' ? '' : ` ${unit}`}`;
              writeAttribute(node, 'data-unavailable', text === '—' ? '' : undefined);
              writeAttribute(node, 'title', name);
              writeAttribute(node, 'aria-label', name);
              writeText(node.firstElementChild!, text);
            })}
          >
            <span className="tire-pinned" />
          </span>
        </div>
        <div className="tire-band-body">
          <div className="tire-band-y" aria-hidden="true">
            <span>{axis(1)}</span>
            <span>{axis(0.5)}</span>
            <span>{axis(0)}</span>
          </div>
          <ScopePlot
            className="tire-band-chart"
            grid={grid}
            view={view}
            selection={fullLapRange}
            showSelection={false}
            minimum={minimum}
            lengthMeters={length}
            onScopeStart={() => setPreview(undefined)}
            onScope={setView}
            onZoom={setView}
            onHoverIndex={setPreview}
            onSeek={seek}
            role="slider"
            aria-label={mode === 'temperature' ? `${corner} ${band}` : `${corner} ${t('Pressure')}`}
            aria-valuemin={0}
            aria-valuemax={100}
            plotRef={paint<HTMLDivElement>((node, index) => {
              const fraction = grid[index] ?? 0;
              // Percent of the lap, to agree with the slider limits of 0 and 100; the spoken text
              // gives the distance in kilometres instead.
              writeAttribute(node, 'aria-valuenow', String(100 * fraction));
              writeAttribute(node, 'aria-valuetext', km(fraction));
            })}
            onKeyDown={chartKeys}
          >
            <BandTraces
              you={roles.includes('you') ? traces.get(`you:${corner}:${band}`) : undefined}
              refTrace={roles.includes('ref') ? traces.get(`ref:${corner}:${band}`) : undefined}
              colors={colors}
            />
            {range &&
              roles.map((role) => (
                <i
                  key={role}
                  className="tire-marker"
                  data-role={role}
                  style={{ borderColor: colors[role] }}
                  ref={paint<HTMLElement>((node, index) => {
                    const value = read(role, corner, band, index);
                    const fraction = grid[index] ?? 0;
                    // Without a reading there is no height, and outside the zoom no place on the
                    // chart, so the marker is hidden in both cases and the steps below can rely on
                    // a defined value.
                    const shown = value !== undefined && inView(fraction);
                    writeStyle(node, 'display', shown ? '' : 'none');
                    if (!shown) return;
                    // Percent from the top, so the scale is flipped: in a range of 180 to 200, a
                    // value of 195 gives 100 - 75 = 25.
                    const top = 100 - ((value - range[0]) / (range[1] - range[0])) * 100;
                    writeStyle(
                      node,
                      'transform',
                      `translate(${along(viewPlace(fraction))}, ${across(top / 100)})`,
                    );
                    writeStyle(node, 'background', tireValueColor(value, range, mode));
                  })}
                />
              ))}
            <i
              className="scope-hover tire-hover"
              ref={paint<HTMLElement>((node, index) => {
                const fraction = grid[index] ?? 0;
                const shown = inView(fraction);
                writeStyle(node, 'display', shown ? '' : 'none');
                if (shown) writeStyle(node, 'transform', `translateX(${along(viewPlace(fraction))})`);
              })}
            />
          </ScopePlot>
        </div>
        <div className="tire-band-x" aria-hidden="true">
          <span>{tireDistanceText(grid[start]!, length)}</span>
          <span
            ref={paint<HTMLSpanElement>((node, index) => {
              const fraction = grid[index] ?? 0;
              const p = viewPlace(fraction);
              // The moving label follows the position while it is clear of the fixed labels at
              // both ends. At 0.3 it sits at 30%; at 0.95, or outside the view, it returns to the
              // centre and shows the distance of the view's midpoint.
              const middle =
                p > 0.12 && p < 0.88
                  ? { at: p, text: tireDistanceText(fraction, length) }
                  : { at: 0.5, text: tireDistanceText((grid[start]! + grid[end]!) / 2, length) };
              writeStyle(node, 'left', `${middle.at * 100}%`);
              writeText(node, middle.text);
            })}
          />
          <span>{km(grid[end]!)}</span>
        </div>
      </div>
    );
  };

  // The column heads follow the order in which bandChart prints its readings: name, MAIN, REF,
  // difference. A change to one order needs the same change in the other.
  const card = (corner: TireCorner) => (
    <section
      key={corner}
      className="tire-card"
      data-corner={corner}
      data-marked={lit?.wheel === corner ? '' : undefined}
    >
      <header>
        <strong>{corner}</strong>
        <span>{t(CORNER_NAMES[corner])}</span>
        <span className="muted">{unit}</span>
      </header>
      <div className="tire-card-heads">
        <span>{mode === 'temperature' ? (chinese ? '胎面' : 'Surface') : t('Pressure')}</span>
        <span data-role="you">MAIN</span>
        <span data-role="ref">REF</span>
        <span title="Δ = MAIN − REF">Δ</span>
      </div>
      {bandsOf(mode).map((band) => bandChart(corner, band))}
    </section>
  );

  // A hovered strip wins over the button choice, so the car shows the lap that is being pointed
  // at.
  const carRole = lit?.role ?? colorRole;
  // Colours per wheel in treadBands order, computed for any index. It serves both the render, with
  // the cursor's current index, and the painter; the cast to three colours holds as long as
  // treadBands returns three bands.
  const carColors = (index: number) =>
    Object.fromEntries(
      tireCorners.map((corner) => [
        corner,
        treadBands(corner).map((band) => tireValueColor(read(carRole, corner, band, index), range, mode)),
      ]),
    ) as unknown as Record<TireCorner, [string, string, string]>;
  const highlightLabel = lit
    ? `${replayRoleLabel(lit.role)} · ${lit.wheel} · ${mode === 'pressure' ? t('Pressure') : t(BAND_NAMES[lit.band])}`
    : '';
  // For pressure the band key is left out altogether, so the highlight names the wheel without
  // picking a part of its tread.
  const schematicHighlight: GtCarHighlight | undefined = lit
    ? {
        wheel: lit.wheel,
        ...(mode === 'temperature' ? { band: lit.band } : {}),
        color: colors[lit.role],
        label: highlightLabel,
      }
    : undefined;

  return (
    <div className="tire-view" data-mode={mode}>
      {notice && (
        <p role="status" className="tire-notice">
          {notice}
        </p>
      )}
      <div className="tire-layout">
        <div className="tire-column tire-left">
          {card('LF')}
          {card('LR')}
        </div>
        <div className="tire-centre">
          <div
            className="tire-car-panel"
            ref={paint<HTMLDivElement>((node, index) => {
              const schematic = node.querySelector<SVGSVGElement>('.gt-car-schematic');
              // Recolours the existing drawing on a cursor step. The colors prop on the schematic
              // covers ordinary renders, and since it uses the cursor's index too, a render during
              // a hover does not fall back to old colours.
              if (schematic) writeGtCarColors(schematic, carColors(index));
            })}
          >
            <div className="tire-car-source">
              <span>{t('Car colors')}</span>
              <div
                role="group"
                aria-label={t('Car color source')}
                title={t('Changes the car colors; both lap traces remain visible.')}
              >
                {roles.map((role) => (
                  <button
                    key={role}
                    type="button"
                    aria-pressed={colorRole === role}
                    onClick={() => setColorRole(role)}
                  >
                    {replayRoleLabel(role)}
                  </button>
                ))}
              </div>
            </div>
            <span className="tire-front">{t('Front')} ↑</span>
            <GtCarSchematic colors={carColors(cursor.index())} highlight={schematicHighlight} />
            {lit && (
              <p
                className="tire-car-detail"
                style={{ color: textColors[lit.role] }}
                ref={paint<HTMLParagraphElement>((node, index) =>
                  writeText(
                    node,
                    `${highlightLabel} · ${one(read(lit.role, lit.wheel, lit.band, index))} ${unit}`,
                  ),
                )}
              />
            )}
          </div>
          <TireMinimap comparison={comparison} cursor={cursor} sectionSet={sectionSet} />
        </div>
        <div className="tire-column tire-right">
          {card('RF')}
          {card('RR')}
        </div>
      </div>
      <TireOverview
        comparison={comparison}
        sectionSet={sectionSet}
        mode={mode}
        range={range}
        strips={strips}
        cursor={cursor}
        read={read}
        view={view}
        highlight={lit}
        onHighlight={(next) =>
          setHighlight((was) =>
            was &&
            next &&
            was.wheel === next.wheel &&
            was.role === next.role &&
            was.band === next.band &&
            was.mode === next.mode
              ? was
              : next,
          )
        }
        onPreview={setPreview}
        onSeek={seek}
        onFullLap={() => {
          // Clears the hovered sample before widening the view, so the readings return to the
          // pinned position.
          setPreview(undefined);
          setView(fullLapRange);
        }}
      />
    </div>
  );
}

interface OverviewProps {
  comparison: TireViewComparison;
  sectionSet: SectionSet;
  mode: TireMode;
  range: TireRange | undefined;
  strips: Map<string, (number | undefined)[]>;
  cursor: TireCursor;
  read: TireValueReader;
  view: LapRange;
  /**
   * Already filtered by mode in the parent, so the marking below compares wheel, role and band
   * without checking the mode again.
   */
  highlight: TireHighlight | undefined;
  onHighlight(next: TireHighlight | undefined): void;
  onPreview(index: number | undefined): void;
  onSeek(index: number): void;
  onFullLap(): void;
}

/**
 * Draws the whole lap regardless of zoom and keeps no position or highlight of its own. Pointer
 * events go through hit, then out through the callbacks; the parent updates the cursor or the
 * highlight, and the result comes back through painters and props. The highlight lives in the
 * parent because it also marks the corner charts and the car.
 */
function TireOverview(props: OverviewProps) {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const { comparison, sectionSet, mode, range, highlight, cursor, read } = props;
  const paint = useCursorPaint(cursor);
  const { grid } = comparison;
  const n = grid.length;
  const length = sectionSet.lengthMeters;
  const km = (fraction: number) => `${tireDistanceText(fraction, length)} km`;
  const area = useRef<HTMLDivElement | null>(null);
  const unit = mode === 'temperature' ? '°C' : 'kPa';
  const sectorAt = (index: number) => sectorIndexAt(sectionSet.sections, grid[index] ?? 0);
  const sections = sectionSet.sections;
  // Four groups less the gap after the last one: 4 * 44 - 6 = 170 px. Labels, strips and values
  // all use it, which keeps their rows level.
  const height = HEAT_ORDER.length * GROUP - GROUP_GAP;

  // Finds the strip by arithmetic, because one area takes the pointer events for all of them. In
  // temperature mode y = 72 lies in group 1 (from 44), row 1 (from 64), second band (70.33 to
  // 75.67): LF, REF, M. At y = 70 it falls in the one-pixel gap and nothing is found, though the
  // index is still valid.
  const hit = (event: PointerEvent<HTMLDivElement>) => {
    const box = area.current!.getBoundingClientRect();
    // Clamped because a captured drag can leave the area; it then seeks to the start or end of the
    // lap.
    const x = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    const y = event.clientY - box.top;
    let found: TireHighlight | undefined;
    if (event.clientX >= box.left && event.clientX <= box.right)
      HEAT_ORDER.forEach((corner, g) =>
        ROLES.forEach((role, r) => {
          const bands = heatBands(corner, mode);
          bands.forEach((band, b) => {
            const place = heatBandBox(g, r, b, bands.length);
            // The lower edge is excluded and bands do not overlap, so at most one can match. Sizes
            // come from heatBandBox, the same source as the drawn strips, and so the target is
            // what the user sees.
            if (y >= place.top && y < place.top + place.height) found = { wheel: corner, role, band, mode };
          });
        }),
      );
    return { index: gridIndex(grid, x), found };
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const { index, found } = hit(event);
    // hit builds a new object for each move. The parent keeps its old one when all four fields
    // agree, which spares a render while the pointer stays within one strip.
    props.onHighlight(found);
    // buttons is a bit mask, so 1 means the primary button alone is held: that drags the position,
    // and any other state previews.
    if (event.buttons === 1) props.onSeek(index);
    else props.onPreview(index);
  };
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Keeps the moves coming to this element when the drag leaves it, and holds back the leave
    // event until release. The optional call allows for environments that lack pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { index, found } = hit(event);
    props.onHighlight(found);
    props.onSeek(index);
  };
  // Serves both leaving and a cancelled pointer. It ends the preview and the highlight, while the
  // position reached by a click or drag remains.
  const leave = () => {
    props.onPreview(undefined);
    props.onHighlight(undefined);
  };

  const valueOf = (corner: TireCorner, role: ReplayRole, band: TireBand, index: number) =>
    read(role, corner, band, index);

  return (
    <div className="tire-overview">
      <div className="tire-overview-heading">
        <span className="muted">{t('Drag to zoom · wheel to zoom · middle drag to pan')}</span>
        <button type="button" title={t('Reset zoom to full lap')} onClick={props.onFullLap}>
          {t('Full lap')}
        </button>
        <span className="tire-place">
          <span
            className="tire-pinned"
            ref={paint<HTMLSpanElement>((node, index) => {
              // A negative index means that no section contains the position, and a dash is shown;
              // otherwise sections count from S1.
              const sector = sectorAt(index);
              const place = `${sector >= 0 ? `S${sector + 1}` : '—'} · ${km(grid[index] ?? 0)}`;
              if (cursor.get().preview === undefined) writeText(node, place);
              else writeText(node, place, chinese ? ' · 预览' : ' · preview');
            })}
          />
        </span>
        {mode === 'temperature' && (
          <span className="tire-band-order" title={t('Top to bottom within each MAIN / REF strip')}>
            {t('Left')}: Out / Mid / Inner · {t('Right')}: Inner / Mid / Out
          </span>
        )}
      </div>
      <div className="tire-heat">
        <div className="tire-distance">
          <div className="tire-sectors">
            {sections.map((section, k) => (
              <span
                key={section.id}
                className="tire-sector"
                ref={paint<HTMLSpanElement>((node, index) =>
                  writeAttribute(node, 'data-current', k === sectorAt(index) ? '' : undefined),
                )}
                title={t(section.name)}
                style={{
                  left: `${section.range[0] * 100}%`,
                  width: `${(section.range[1] - section.range[0]) * 100}%`,
                }}
              >
                S{k + 1}
              </span>
            ))}
            <i
              className="tire-view-bar"
              style={{ left: `${props.view[0] * 100}%`, width: `${(props.view[1] - props.view[0]) * 100}%` }}
            />
          </div>
          <input
            type="range"
            className="tire-scrubber"
            min={0}
            max={Math.max(0, n - 1)}
            step={1}
            ref={paint<HTMLInputElement>((node) => {
              // Follows the pinned position and ignores previews, so hovering the strips does not
              // move the thumb. The input has no value prop; this painter is what keeps it in step
              // with seeks made elsewhere.
              const value = String(cursor.get().position);
              if (node.value !== value) node.value = value;
            })}
            aria-label={t('Lap position')}
            onChange={(event) => props.onSeek(Number(event.target.value))}
          />
          <div className="tire-ticks" aria-hidden="true">
            <span style={{ left: 0 }}>0 km</span>
            {sections.slice(1).map((section) => (
              <span key={section.id} style={{ left: `${section.range[0] * 100}%` }}>
                {km(section.range[0])}
              </span>
            ))}
            <span style={{ right: 0 }}>{km(1)}</span>
          </div>
        </div>
        <div className="tire-heat-labels" style={{ height }}>
          {HEAT_ORDER.map((corner, g) => (
            <div
              key={corner}
              className="tire-heat-group"
              style={{ top: g * GROUP, height: 2 * ROW + ROW_GAP }}
            >
              <strong>{corner}</strong>
              <span style={{ top: 0 }}>MAIN</span>
              <span style={{ top: ROW + ROW_GAP }}>REF</span>
            </div>
          ))}
        </div>
        <div className="tire-heat-strips" style={{ height }}>
          {HEAT_ORDER.map((corner, g) =>
            ROLES.map((role, r) => {
              const bands = heatBands(corner, mode);
              return bands.map((band, b) => {
                // The same box places the strip, its hit target and its cursor dot; a different
                // formula for one of them would shift it against the others.
                const place = heatBandBox(g, r, b, bands.length);
                const name = `${corner} ${replayRoleLabel(role)} ${mode === 'pressure' ? 'kPa' : t(BAND_NAMES[band])}`;
                const marked =
                  highlight?.wheel === corner && highlight.role === role && highlight.band === band;
                return (
                  <div
                    key={`${corner}${role}${band}`}
                    className="tire-heat-band"
                    data-marked={marked ? '' : undefined}
                    style={{ top: place.top, height: place.height }}
                  >
                    <TireValueStrip
                      values={props.strips.get(`${role}:${corner}:${band}`) ?? []}
                      domain={range}
                      mode={mode}
                      name={name}
                    />
                  </div>
                );
              });
            }),
          )}
          <div
            ref={area}
            className="tire-heat-area"
            onPointerMove={onMove}
            onPointerDown={onDown}
            onPointerLeave={leave}
            onPointerCancel={leave}
          >
            {sections.slice(1).map((section) => (
              <i
                key={section.id}
                className="tire-heat-sector"
                style={{ left: `${section.range[0] * 100}%` }}
              />
            ))}
            {/* The dots ride on the cursor, so a step moves one element and recolours the dots. */}
            <i
              className="tire-heat-cursor"
              ref={paint<HTMLElement>((node, index) =>
                writeStyle(node, 'transform', `translateX(${along(grid[index] ?? 0)})`),
              )}
            >
              {HEAT_ORDER.map((corner, g) =>
                ROLES.map((role, r) => {
                  const bands = heatBands(corner, mode);
                  return bands.map((band, b) => {
                    // The dot sits at the vertical centre of its strip, 9 px below the top for a
                    // full-height pressure row. Horizontally it has no place of its own, as its
                    // parent carries the movement.
                    const place = heatBandBox(g, r, b, bands.length);
                    return (
                      <i
                        key={`${corner}${role}${band}`}
                        className="tire-heat-dot"
                        style={{ top: place.top + place.height / 2 }}
                        ref={paint<HTMLElement>((node, index) =>
                          writeStyle(
                            node,
                            'background',
                            tireValueColor(valueOf(corner, role, band, index), range, mode),
                          ),
                        )}
                      />
                    );
                  });
                }),
              )}
            </i>
          </div>
        </div>
        <div className="tire-heat-values" style={{ height }}>
          {HEAT_ORDER.map((corner, g) =>
            ROLES.map((role, r) => {
              const bands = heatBands(corner, mode);
              return (
                <div
                  key={`${corner}${role}`}
                  className="tire-heat-value-row"
                  style={{ top: g * GROUP + r * (ROW + ROW_GAP) }}
                >
                  {bands.map((band) => {
                    // Bands run from left to right in the order in which the strips run from top
                    // to bottom, so the marked number corresponds to the marked strip.
                    const marked =
                      highlight?.wheel === corner && highlight.role === role && highlight.band === band;
                    return (
                      <span
                        key={band}
                        data-marked={marked ? '' : undefined}
                        ref={paint<HTMLSpanElement>((node, index) => {
                          const text = one(valueOf(corner, role, band, index));
                          writeAttribute(
                            node,
                            'title',
                            t('{0}: {1}', [t(BAND_NAMES[band]), `${text} ${unit}`]),
                          );
                          // In temperature mode the band letter is passed as a separate piece
                          // before the number; a pressure row has a single reading and needs no
                          // letter.
                          writeText(node, ...(mode === 'temperature' ? [`${band} `, text] : [text]));
                        })}
                      />
                    );
                  })}
                </div>
              );
            }),
          )}
        </div>
        <TireLegend mode={mode} range={range} />
      </div>
      <p className="tire-footnote muted">
        Δ = MAIN − REF ·{' '}
        {t(
          mode === 'temperature'
            ? 'Recorded surface data · gray / —: unavailable · O outer, M middle, I inner'
            : 'Recorded pressure · shared relative scale · gray / —: unavailable',
        )}
      </p>
    </div>
  );
}

function TireLegend({ mode, range }: { mode: TireMode; range: TireRange | undefined }) {
  const { t } = useLocale();
  // React ids can contain colons, which are removed before the id goes into the url(#...)
  // reference. Each legend gets its own gradient id, so several on a page do not pick up each
  // other's colours.
  const id = useId().replace(/:/g, '');
  // Offsets from 0 at the bottom to 1 at the top, as the gradient runs upwards. Temperature uses a
  // fixed scale, (80 - 60) / 40 = 0.5, matching the labels placed below. Pressure colours are
  // spelled out here and cover whatever range the laps have, so a palette change in another module
  // does not reach them.
  const stops =
    mode === 'temperature'
      ? tireTemperatureStops.map(([at, color]) => [(at - 60) / 40, color] as const)
      : ([
          [0, '#399bff'],
          [0.5, '#ffd400'],
          [1, '#f54537'],
        ] as const);
  return (
    <figure className="tire-legend" aria-label={t('Tire color scale')}>
      <figcaption>{mode === 'temperature' ? t('Surface °C') : 'kPa'}</figcaption>
      {mode === 'pressure' && <span>{range ? range[1].toFixed(1) : '—'}</span>}
      <div className="tire-legend-bar">
        <svg viewBox="0 0 10 100" preserveAspectRatio="none" aria-hidden="true">
          <linearGradient id={`${id}-scale`} x1="0" x2="0" y1="1" y2="0">
            {stops.map(([offset, color]) => (
              <stop key={offset} offset={offset} stopColor={color} />
            ))}
          </linearGradient>
          <rect width={10} height={100} fill={`url(#${id}-scale)`} />
        </svg>
        {mode === 'temperature' &&
          (
            [
              ['≥100', 1],
              ['90', 0.75],
              ['80', 0.5],
              ['≤60', 0],
            ] as const
          ).map(([label, at]) => (
            <span key={label} style={{ bottom: `${at * 100}%` }}>
              {label}
            </span>
          ))}
      </div>
      {mode === 'pressure' && <span>{range ? range[0].toFixed(1) : '—'}</span>}
    </figure>
  );
}
