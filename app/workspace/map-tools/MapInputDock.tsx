// The driver input dock over the bottom of the map: per visible car a portrait, speed and gear,
// steering / throttle / brake bars and a trace of each input from 300 m before to 100 m after the
// car. Traces are built per 50 m window and slid by attribute writes on clock ticks.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { PreparedLap } from '../../../compute/prepare.js';
import { useDisplaySettingsContext } from '../../foundation/display-units.js';
import { useLocale } from '../../foundation/locale.js';
import { usePanelLayout } from '../../foundation/panel-layout.js';
import { sampleAt, useSharedState } from '../../foundation/shared-state.js';
import { gearLabel } from '../../foundation/telemetry-channels.js';
import { steeringGraphExtent } from '../../graphs/input-graph.js';
import { ResizableSplit } from '../../foundation/ResizableSplit.js';
import type { LapPoseSample } from '../../live/lap-pose.js';
import { useRoleColors } from '../../analysis/LapAppearanceProvider.js';
import type { ReplayMotionStore } from '../../analysis/replay-motion.js';
import type { TrackMapAssets } from '../../maps/map-assets.js';
import { mapGeoProjection } from '../../analysis/painting/bridges.js';
import { mapPlacementOf } from '../../analysis/painting/map-base.js';
import type { InputDockSlotProps } from '../../analysis/panel-slots.js';
import {
  createPortraitRoad,
  paintDriverPortrait,
  portraitBodyAngle,
  portraitVehicleLayer,
  PORTRAIT_SIZE,
  type PortraitRoad,
} from './portrait-painting.js';
import {
  inputWindowFor,
  inputWindowPath,
  inputWindowX,
  snapToInputWindowStep,
  type InputWindow,
} from '../../analysis/range.js';
import type { VehicleKind } from '../../analysis/track/vehicles.js';

type Role = 'you' | 'ref';
/**
 * The dock reads the clock and listens to it; narrowing the store to these two members keeps it
 * from steering the replay.
 */
type Motion = Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'>;
const roleNames: Record<Role, string> = { you: 'MAIN', ref: 'REF' };

/**
 * A driver carries two sources of truth. `sample` feeds the bars, texts and portrait when React
 * renders, while `lap` and `motion` let a trace follow the clock between renders. With `motion`
 * null the trace is placed from `sample.distance` instead.
 */
export interface InputDockDriver {
  readonly role: Role;
  readonly label: string;
  readonly color: string;
  readonly kind: VehicleKind;
  readonly sample: LapPoseSample;
  readonly lap: PreparedLap;
  readonly motion: Motion | null;
}

export interface InputDockChannel {
  readonly key: 'steering' | 'throttle' | 'brake';
  readonly channel: string;
  readonly label: string;
  readonly short: string;
  /**
   * Multiplier from the recorded value to the shown unit: a wheel angle of 0.5 rad becomes about
   * 28.6°, a throttle of 0.4 becomes 40 %. Bars, texts and traces share it, so `extent` has to be
   * given in the same shown unit.
   */
  readonly factor: number;
}

export const inputDockChannels: readonly InputDockChannel[] = [
  {
    key: 'steering',
    channel: 'SteeringWheelAngle',
    label: 'Steering wheel',
    short: 'Steer',
    factor: 180 / Math.PI,
  },
  { key: 'throttle', channel: 'Throttle', label: 'Throttle', short: 'Throttle', factor: 100 },
  { key: 'brake', channel: 'Brake', label: 'Brake', short: 'Brake', factor: 100 },
];

const sampleField: Record<InputDockChannel['key'], 'steering' | 'throttle' | 'brake'> = {
  steering: 'steering',
  throttle: 'throttle',
  brake: 'brake',
};

/**
 * SVG dash patterns by the name of the layout's line style. A style without an entry is drawn
 * solid, through the fallback where the path is rendered.
 */
const dashes: Record<string, string> = { solid: 'none', dash: '7 5', dot: '1 5', dashdot: '8 4 1 4' };

/** The driver's distance along the lap in metres, from the clock when it holds this lap. */
export function inputDockDistance(driver: InputDockDriver, lengthMeters: number): number {
  const snapshot = driver.motion?.getSnapshot();
  // The clock's position indexes the channels of the laps it holds. The identity check against
  // `driver.lap` keeps a position of another lap from being looked up in this one while clock and
  // props differ, for example just after a lap change.
  const lap = snapshot?.comparison?.[driver.role];
  const pct = driver.lap.channels.LapDistPct;
  const fraction =
    snapshot && lap === driver.lap && pct ? sampleAt(pct, snapshot[driver.role]) : driver.sample.distance;
  // Both sources give a fraction of the lap, so 0.25 on a 4000 m lap is 1000 m. A length of 0 puts
  // a finite fraction at 0 m.
  return fraction * lengthMeters;
}

/**
 * Rounding to three decimals makes positions that differ by less than can be seen give the same
 * string, so the comparisons in `follow` can skip the write. A non-finite x falls back to 0, since
 * NaN would make the attribute invalid.
 */
const translateX = (x: number) => `translate(${Number.isFinite(x) ? x.toFixed(3) : 0} 0)`;

/**
 * React renders the curve for a window around `base`, and `follow` then slides it by writing
 * attributes, without a render, until the anchor enters another step. The curve is defined once
 * and used twice: a future copy over the full width and a past copy clipped at the playhead.
 * `anchor` sets the window and `driver` the playhead, so two overlaid drivers share one distance
 * axis.
 */
export function MapInputTrace({
  driver,
  anchor,
  metric,
  extent,
  window,
  lengthMeters,
}: {
  driver: InputDockDriver;
  anchor: InputDockDriver;
  metric: InputDockChannel;
  extent: number;
  window: InputWindow;
  lengthMeters: number;
}) {
  // The id goes into `href` and `url(#…)` references, so the colons React may put in it are
  // removed. It must differ between traces, because SVG ids are shared by the whole page.
  const id = useId().replace(/:/g, '');
  const { layout } = usePanelLayout();
  const future = useRef<SVGUseElement>(null);
  const past = useRef<SVGUseElement>(null);
  const clip = useRef<SVGRectElement>(null);
  const head = useRef<SVGPathElement>(null);
  // Distance, snapped to a step, around which the current path is built. It is state because
  // changing it must rebuild the path; movement inside a step stays out of React.
  const [base, setBase] = useState(() => snapToInputWindowStep(inputDockDistance(anchor, lengthMeters)));
  // Steering runs from -extent to +extent, which puts zero in the middle of the graph; the pedals
  // start at 0.
  const low = metric.key === 'steering' ? -extent : 0;
  const path = useMemo(
    () =>
      inputWindowPath(
        driver.lap,
        metric.channel,
        metric.key,
        base,
        metric.factor,
        low,
        extent,
        lengthMeters,
        window,
      ),
    [driver.lap, metric, base, low, extent, lengthMeters, window],
  );

  const follow = useCallback(() => {
    const a = inputDockDistance(anchor, lengthMeters);
    const d = inputDockDistance(driver, lengthMeters);
    const nextBase = snapToInputWindowStep(a);
    // Crossing into another step replaces the path. Nothing is written here, because the old path
    // would be shifted by the new offset; the layout effect calls `follow` again after the render,
    // with the new base. A non-finite distance keeps the present base instead of building a path
    // around NaN.
    if (Number.isFinite(nextBase) && nextBase !== base) {
      setBase(nextBase);
      return;
    }
    // The path is drawn for the anchor standing at `base`, so it is moved by the distance from
    // there to the anchor's real place. The driver's x is measured from the window's start,
    // `beforeMeters` behind the anchor. For the anchor itself that distance is constant: its
    // playhead stands still and the curve slides beneath it.
    const shift = Number.isFinite(a) ? inputWindowX(base, a, window) : 0;
    const x = inputWindowX(d, a - window.beforeMeters, window);
    const move = translateX(shift);
    // Both copies take the same shift, or past and future would come apart at the playhead. An
    // unchanged value is not written again, which spares the browser a repaint.
    for (const use of [future.current, past.current])
      if (use && use.getAttribute('transform') !== move) use.setAttribute('transform', move);
    // The clip sits on the group around the past copy, not on the shifted copy itself, so its
    // width is in window coordinates and needs no shift. It is held to the 0 to 100 of the
    // viewBox: x = -12 gives 0 and shows no past, x = 130 gives 100 and shows the whole curve as
    // past.
    const width = String(Number.isFinite(x) ? Math.min(100, Math.max(0, x)) : 0);
    if (clip.current && clip.current.getAttribute('width') !== width)
      clip.current.setAttribute('width', width);
    const h = head.current;
    // Unlike the clip, the playhead is not clamped: a driver outside the window has its line
    // placed outside 0 to 100 instead of stuck to an edge, where it would show a false position.
    if (h) {
      const visible = Number.isFinite(x);
      h.style.visibility = visible ? '' : 'hidden';
      const to = translateX(x);
      if (visible && h.getAttribute('transform') !== to) h.setAttribute('transform', to);
    }
  }, [anchor, driver, lengthMeters, base, window]);

  // Without a dependency list this runs after every render and before paint. It places a freshly
  // mounted trace, finishes a change of `base`, and moves the trace on new samples when there is
  // no clock to subscribe to.
  useLayoutEffect(() => follow());
  const motion = anchor.motion ?? driver.motion;
  // `subscribe` returns the function that ends the subscription, which the effect hands back as
  // its cleanup. `follow` closes over `base` and the drivers, so a new one has to replace the old
  // listener.
  useEffect(() => motion?.subscribe(follow), [motion, follow]);

  // This comes after the hooks, so a trace without a curve stays mounted and subscribed, and can
  // appear once the window reaches data again.
  if (!path) return null;
  return (
    <g fill="none" stroke={driver.color} strokeWidth={1} data-role={driver.role}>
      <defs>
        <path
          id={`${id}-path`}
          d={path}
          vectorEffect="non-scaling-stroke"
          strokeDasharray={dashes[layout.lineStyles[driver.role]] ?? 'none'}
        />
        <clipPath id={`${id}-past`}>
          <rect ref={clip} x={0} y={0} height={18} width={0} />
        </clipPath>
      </defs>
      <use ref={future} href={`#${id}-path`} className="map-input-trace-future" />
      <g clipPath={`url(#${id}-past)`}>
        <use ref={past} href={`#${id}-path`} className="map-input-trace" />
      </g>
      <path
        ref={head}
        d="M0 0V18"
        className="map-input-playhead"
        data-role={driver.role}
        aria-label={driver.label}
        vectorEffect="non-scaling-stroke"
        {...(driver.role === 'ref' ? { strokeDasharray: '4 3' } : {})}
      />
    </g>
  );
}

/**
 * The sign is taken from the rounded number, so 0.3 reads "0°" and not "+0°", while 12.6 reads
 * "+13°". Pedals carry no sign: 87.4 reads "87%".
 */
function valueText(metric: InputDockChannel, v: number): string {
  if (!Number.isFinite(v)) return '—';
  const n = Math.round(v);
  return metric.key === 'steering' ? `${n > 0 ? '+' : ''}${n}°` : `${n}%`;
}

/**
 * Draws the three channels for the drivers it is given: both in one block when overlaid, one per
 * block otherwise. Bars and numbers change with the samples passed in, whereas the traces also
 * move on clock ticks in between.
 */
export function MapInputInstruments({
  drivers,
  steering,
  lengthMeters,
}: {
  drivers: readonly InputDockDriver[];
  steering: number;
  lengthMeters: number;
}) {
  const { t } = useLocale();
  const display = useDisplaySettingsContext();
  const window = inputWindowFor(display.imperial);
  const before = `−${window.before} ${window.unit}`;
  const after = `+${window.after} ${window.unit}`;
  // The dock passes 'you' before 'ref'; bars and numbers list them the other way round. The traces
  // keep the given order, so the second driver is painted over the first and `drivers[0]` remains
  // the anchor.
  const lanes = drivers.length === 2 ? [drivers[1]!, drivers[0]!] : drivers;
  return (
    <div className="map-input-block">
      {inputDockChannels.map((metric) => {
        // The steering extent comes from the caller and is the same for all lanes, so bars of
        // equal length mean equal angles for both drivers.
        const extent = metric.key === 'steering' ? steering : 100;
        return (
          <div key={metric.key} className="map-input-row" data-metric={metric.key}>
            <span className="map-input-label" title={t(metric.label)}>
              {t(metric.short)}
            </span>
            <div className={`map-input-bar${metric.key === 'steering' ? ' steering' : ''}`}>
              {lanes.map((driver) => {
                const v = driver.sample[sampleField[metric.key]] * metric.factor;
                // Values past the extent fill the bar without overflowing it. A non-finite value
                // gives an empty bar, next to the dash `valueText` writes for it.
                const f = Number.isFinite(v) ? Math.max(-1, Math.min(1, v / extent)) : 0;
                // Steering grows from the centre, positive to the left. With an extent of 180, +90
                // gives f = 0.5, left 25 and width 25, filling 25 to 50 %; -90 gives left 50 and
                // the same width, filling 50 to 75 %. Pedals grow from the left edge, so 40 %
                // throttle is left 0, width 40.
                const left = metric.key === 'steering' ? (f > 0 ? 50 - 50 * f : 50) : 0;
                const width = metric.key === 'steering' ? 50 * Math.abs(f) : 100 * Math.abs(f);
                return (
                  <span key={driver.role} className="map-input-lane" data-role={driver.role}>
                    <span
                      className="map-input-mark"
                      style={{ left: `${left}%`, width: `${width}%`, background: driver.color }}
                    />
                  </span>
                );
              })}
            </div>
            <span className="map-input-values">
              {lanes.map((driver) => (
                <span
                  key={driver.role}
                  data-role={driver.role}
                  style={{ color: `var(--${driver.role}-ink)` }}
                >
                  {valueText(metric, driver.sample[sampleField[metric.key]] * metric.factor)}
                </span>
              ))}
            </span>
            <span className="map-input-label map-input-curve-label" aria-hidden="true">
              {t(metric.short)}
            </span>
            <svg
              className="map-input-graph"
              viewBox="0 0 100 18"
              preserveAspectRatio="none"
              role="img"
              aria-label={`${t(metric.label)} (${before} … ${after})`}
            >
              <path
                className="input-graph-zero"
                d={metric.key === 'steering' ? 'M0 9H100' : 'M0 16H100'}
                vectorEffect="non-scaling-stroke"
              />
              {drivers.map((driver) => (
                <MapInputTrace
                  key={driver.role}
                  driver={driver}
                  anchor={drivers[0]!}
                  metric={metric}
                  extent={extent}
                  window={window}
                  lengthMeters={lengthMeters}
                />
              ))}
            </svg>
          </div>
        );
      })}
      <div className="map-input-axis-row">
        <span className="map-input-distance-axis">
          <span>{before}</span>
          <span>{after}</span>
        </span>
      </div>
    </div>
  );
}

/** "+11.5°" for a body angle of 0.2 rad, "—" without one. */
export function portraitAngleText(radians: number | null | undefined): string {
  if (radians === null || radians === undefined || !Number.isFinite(radians)) return '—';
  // Rounding to tenths comes before the sign is chosen, so a tiny angle such as 0.0005 rad reads
  // "0.0°" without a plus.
  const degrees = Math.round(((radians * 180) / Math.PI) * 10) / 10;
  return `${degrees > 0 ? '+' : ''}${degrees.toFixed(1)}°`;
}

export function MapInputPortrait(props: {
  role: Role;
  color: string;
  sample: LapPoseSample;
  kind: VehicleKind;
  /** The layout's map and the comparison's GPS origin: the road under the car. */
  map?: TrackMapAssets | null | undefined;
  origin?: readonly [number, number] | null | undefined;
  onSelect?: (() => void) | undefined;
  selected?: boolean;
  readOnly?: boolean;
}) {
  const { role, color, sample, kind, map, origin, onSelect, selected = false, readOnly = false } = props;
  const { t } = useLocale();
  const canvas = useRef<HTMLCanvasElement>(null);
  const road = useRef<PortraitRoad | null>(null);
  const body = portraitBodyAngle(sample);
  // The placement depends on the map and origin, not on the car, so it is kept while samples
  // change. Without either of them it is null and the painter is given no placement.
  const placement = useMemo(
    () => (map && origin ? mapPlacementOf(mapGeoProjection(map, origin)) : null),
    [map, origin],
  );
  useEffect(() => {
    // A CPU canvas: the road tile and the glyph's shadows paint faster there than on the GPU.
    const context = canvas.current?.getContext('2d', { willReadFrequently: true });
    // One road object is created on the first paint and handed to each later paint of this
    // portrait, so it lasts as long as the component.
    road.current ??= createPortraitRoad();
    if (context)
      paintDriverPortrait(
        context,
        { role, color, sample, kind, map, placement },
        portraitVehicleLayer(),
        road.current,
      );
  }, [role, color, kind, sample, map, placement]);
  const content = (
    <>
      <canvas ref={canvas} width={PORTRAIT_SIZE} height={PORTRAIT_SIZE} aria-hidden="true" />
      <strong style={{ color: `var(--${role}-ink)` }}>{portraitAngleText(body)}</strong>
    </>
  );
  // Without a handler the portrait is a plain picture with a tooltip. With one it becomes a toggle
  // button that stops pointer presses from bubbling to the map's handlers around it.
  if (!onSelect)
    return (
      <div className="map-input-portrait" title={t('Body heading relative to direction of travel')}>
        {content}
      </div>
    );
  const label = t('Bring {0} layer to front', [roleNames[role]]);
  return (
    <button
      type="button"
      className="map-input-portrait"
      aria-pressed={selected}
      disabled={readOnly}
      aria-label={label}
      title={label}
      data-replay-shortcuts="ignore"
      style={{ ['--portrait-color' as string]: color }}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={onSelect}
    >
      {content}
    </button>
  );
}

export interface MapInputDockProps extends Readonly<InputDockSlotProps> {
  readonly focus?: { role: Role; select?: ((role: Role) => void) | undefined; readOnly?: boolean };
}

/**
 * Pixels. The least height stands in when the stylesheet gives no usable `min-height`, and it wins
 * over the upper limit when the map is too short for both.
 */
const MIN_HEIGHT = 90;
const MAX_HEIGHT = 320;
/** The map kept clear above the tallest dock, unless the map asks for more (a legend over it). */
const TOP_CLEAR = 32;
/** Space between the tallest dock (or what stands on its top edge) and the 2D map's readouts. */
const READOUT_GAP = 8;
/** The 2D map's readouts along its top: the replay delta and map request, and the compass. */
const TOP_READOUTS = '.map-gap-status .map-gap-stack, .compass';

/**
 * How far below the 2D map's top the dock's top edge must stay so that the readouts there (and the
 * scale bar drawn on the canvas) stay in sight: below their lowest edge, with room for what rises
 * above the dock's top, its merge button and the legend at the map's foot.
 */
function readoutClearance(dock: HTMLElement, area: HTMLElement): number {
  // Other map areas reserve nothing here, and the fixed top clearance in `measure` applies.
  if (!area.matches('.track-canvas')) return 0;
  // Adding `clientTop` skips the border, so distances start at the same inner edge as the
  // `clientHeight` they are later subtracted from.
  const areaTop = area.getBoundingClientRect().top + area.clientTop;
  let lowest = parseFloat(getComputedStyle(area).getPropertyValue('--map-scale-bar-bottom')) || 0;
  for (const readout of area.querySelectorAll<HTMLElement>(TOP_READOUTS)) {
    const box = readout.getBoundingClientRect();
    // A readout that is not displayed has an empty box and must not count.
    if (box.height > 0) lowest = Math.max(lowest, box.bottom - areaTop);
  }
  if (lowest <= 0) return 0;
  const dockTop = dock.getBoundingClientRect().top;
  let rise = 0;
  for (const part of dock.querySelectorAll<HTMLElement>('.map-input-merge'))
    rise = Math.max(rise, dockTop - part.getBoundingClientRect().top);
  const legend = area
    .closest('.track-panel')
    ?.querySelector<HTMLElement>(':scope > .map-legends:not([data-wide])');
  const legendHeight = legend?.getBoundingClientRect().height ?? 0;
  if (legendHeight > 0) rise += legendHeight + READOUT_GAP;
  // With readouts ending at 60 px, a merge button rising 14 px and a legend 40 px high, the rise
  // is 14 + 40 + 8 = 62 and the dock's top must stay 60 + 8 + 62 = 130 px down.
  return Math.ceil(lowest + READOUT_GAP + rise);
}
/** Set on the map while the dock at its least reaches the readouts at the map's top. */
const CROWDED_ATTRIBUTE = 'data-input-dock-crowded';
/** Set on the map panel while a dock is shown: how far from the panel's foot the dock reaches. */
export const DOCK_CLEARANCE_VAR = '--map-input-dock-clear';

/**
 * Tells the map panel how much of its foot the dock takes (its merge button included), so what
 * else stands there, the map legend, can rise above it.
 */
function usePublishedClearance(section: RefObject<HTMLElement | null>, shown: boolean) {
  useLayoutEffect(() => {
    const el = section.current;
    const panel = el?.closest<HTMLElement>('.track-panel');
    if (!shown || !el || !panel) return undefined;
    const publish = () => {
      // The panel's inner bottom edge in viewport coordinates, borders left out. With that edge at
      // 800, the dock's top at 640 and its button's top at 626, the published value is 174px.
      const bottom = panel.getBoundingClientRect().top + panel.clientTop + panel.clientHeight;
      let top = el.getBoundingClientRect().top;
      for (const part of el.querySelectorAll<HTMLElement>('.map-input-merge'))
        top = Math.min(top, part.getBoundingClientRect().top);
      const value = `${Math.max(0, Math.round(bottom - top))}px`;
      // The comparison is what ends the loop: this write changes the panel's style, which the
      // mutation observer below watches, so `publish` runs once more, finds the same value and
      // stops.
      if (panel.style.getPropertyValue(DOCK_CLEARANCE_VAR) !== value)
        panel.style.setProperty(DOCK_CLEARANCE_VAR, value);
    };
    const resize = new ResizeObserver(publish);
    resize.observe(el);
    resize.observe(panel);
    if (el.parentElement) resize.observe(el.parentElement);
    // The panel moves the dock up by its playback inset, written on its own style.
    const styles = new MutationObserver(publish);
    styles.observe(panel, { attributes: true, attributeFilter: ['style'] });
    publish();
    // The observers are stopped before the property is removed, so that removal cannot bring on
    // another `publish` that would set it again.
    return () => {
      resize.disconnect();
      styles.disconnect();
      panel.style.removeProperty(DOCK_CLEARANCE_VAR);
    };
  }, [section, shown]);
}

export const MapInputDock = memo(function MapInputDock(props: MapInputDockProps) {
  const { comparison, samples, visibility, kinds, mode, replayMotion, focus, map, origin } = props;
  const { t } = useLocale();
  const colors = useRoleColors();
  const display = useDisplaySettingsContext();
  // The height the user chose, in pixels; null means none was chosen and the dock takes its least
  // height.
  const [stored, setStored] = useSharedState<number | null>('mapInputDockHeight', null);
  const [bounds, setBounds] = useState({ min: MIN_HEIGHT, max: MAX_HEIGHT, crowded: false });
  const section = useRef<HTMLElement>(null);
  const steering = useMemo(() => (comparison ? steeringGraphExtent(comparison) : 180), [comparison]);
  const lengthMeters = display.lengthMeters ?? 0;
  const roles: Role[] = !comparison ? [] : comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  const drivers: InputDockDriver[] = [];
  for (const role of roles) {
    const sample = samples[role];
    // A hidden driver, or one without a sample, is left out. `drivers[0]`, the anchor of overlaid
    // traces, is therefore 'you' when both are shown but may be 'ref' when it is alone.
    if (!comparison || !sample || !visibility[role]) continue;
    drivers.push({
      role,
      label: roleNames[role],
      color: colors[role],
      kind: kinds[role],
      sample,
      lap: comparison[role],
      motion: replayMotion,
    });
  }

  // Relies on the nesting section, dock space, map area: the height comes from the grandparent and
  // the bottom inset from the parent. It returns null while the dock is not in the page, and
  // callers then keep the bounds they have.
  const measure = useCallback(() => {
    const el = section.current;
    const space = el?.parentElement;
    const area = space?.parentElement;
    if (!el || !space || !area || !el.isConnected) return null;
    const min = parseFloat(getComputedStyle(el).minHeight) || MIN_HEIGHT;
    const bottom = parseFloat(getComputedStyle(space).bottom) || 0;
    const top = Math.max(
      TOP_CLEAR,
      parseFloat(getComputedStyle(area).getPropertyValue('--map-input-dock-top-clear')) || 0,
      readoutClearance(el, area),
    );
    const room = area.clientHeight - bottom - top;
    // For an area 400 px high with a bottom inset of 20 and 130 kept clear, the room is 250 and so
    // is the maximum. At 220 px the room is 70, below a minimum of 90: the maximum becomes 90 and
    // the dock counts as crowded.
    const max = Math.max(min, Math.min(MAX_HEIGHT, room));
    // A map too short for the dock at its least below the readouts: they give way to it.
    return { min, max, crowded: room < min };
  }, []);

  // Overlaying needs two drivers. With one shown the mode itself is left alone, so it applies
  // again when the second returns.
  const merged = drivers.length === 2 && mode.merged;
  // The layout's least height differs merged and unmerged in a narrow map: measured again on a toggle.
  useLayoutEffect(() => {
    const el = section.current;
    const space = el?.parentElement;
    const area = space?.parentElement;
    if (!space || !area) return;
    const update = () => {
      const next = measure();
      // Returning the old object when nothing changed lets React skip the render, which matters
      // because the observer can report many resizes that leave the limits as they were.
      if (next)
        setBounds((b) => (b.min === next.min && b.max === next.max && b.crowded === next.crowded ? b : next));
    };
    const observer = new ResizeObserver(update);
    observer.observe(space);
    observer.observe(area);
    // A readout that wraps onto more lines, or a legend that folds or unfolds, moves the limit.
    for (const readout of area.querySelectorAll(TOP_READOUTS)) observer.observe(readout);
    const legend = area.closest('.track-panel')?.querySelector(':scope > .map-legends');
    if (legend) observer.observe(legend);
    update();
    // The effect depends on the number of drivers because the section does not exist at zero: it
    // has to run again when the dock appears, to find the elements and observe them.
    return () => observer.disconnect();
  }, [measure, drivers.length, merged]);
  usePublishedClearance(section, drivers.length > 0);
  // Hidden, not removed: they keep their place, so the measure above stays the same.
  const crowded = drivers.length > 0 && bounds.crowded;
  // The attribute goes on the map area, an element this component does not render, so the cleanup
  // must take it off when there is room again or the dock unmounts.
  useLayoutEffect(() => {
    const area = section.current?.parentElement?.parentElement;
    if (!crowded || !area) return undefined;
    area.setAttribute(CROWDED_ATTRIBUTE, '');
    return () => area.removeAttribute(CROWDED_ATTRIBUTE);
  }, [crowded]);

  if (drivers.length === 0) return null;
  // The stored height is clamped for display and not overwritten. A choice of 280 shows as 250 in
  // a map that allows 250, and comes back to 280 when the map grows.
  const height =
    typeof stored === 'number' && Number.isFinite(stored)
      ? Math.min(bounds.max, Math.max(bounds.min, stored))
      : bounds.min;
  // Portraits act as buttons when two laps are compared and the caller supplied a way to select;
  // with a single lap there is no other layer to bring forward.
  const selectable = !!comparison && !comparison.singleRole && !!focus?.select;
  const portrait = (driver: InputDockDriver) => (
    <MapInputPortrait
      role={driver.role}
      color={driver.color}
      sample={driver.sample}
      kind={driver.kind}
      map={map}
      origin={origin}
      onSelect={selectable ? () => focus?.select?.(driver.role) : undefined}
      selected={focus?.role === driver.role}
      readOnly={focus?.readOnly ?? false}
    />
  );
  return (
    <div className="map-input-dock-space">
      <section
        ref={section}
        id="map-input-dock"
        className={`map-input-dock${drivers.length === 1 ? ' solo' : ''}`}
        data-merged={merged ? '' : undefined}
        aria-label={t('Driver input comparison')}
        style={{ height }}
      >
        <ResizableSplit
          className="map-input-height-handle"
          orientation="horizontal"
          direction={-1}
          label={t('Input panel height')}
          value={height}
          min={bounds.min}
          max={bounds.max}
          controls="map-input-dock"
          measure={() => {
            // The handle asks for fresh limits, as the layout may have changed since the last
            // render, and falls back to the known bounds when the dock cannot be measured.
            const b = measure() ?? bounds;
            return { value: height, min: b.min, max: b.max };
          }}
          onChange={(next) => setStored(Math.min(bounds.max, Math.max(bounds.min, next)))}
          onReset={() => setStored(null)}
        />
        {drivers.length === 2 && (
          <button
            type="button"
            className="map-input-merge"
            aria-pressed={merged}
            aria-label={t('Overlay inputs')}
            title={t('Overlay inputs')}
            onClick={mode.toggle}
          >
            <svg
              width="12"
              height="12"
              viewBox="0 0 12 12"
              aria-hidden="true"
              fill="none"
              stroke="currentColor"
            >
              <path d="M1 4h10M1 8h10" strokeWidth="1.4" />
            </svg>
            {t('Overlay')}
          </button>
        )}
        {portrait(drivers[0]!)}
        <div className="map-input-console">
          <div className="map-input-headers">
            {drivers.map((driver) => {
              const speed = display.speed(driver.sample.speed);
              return (
                <div
                  key={driver.role}
                  className="map-input-driver"
                  style={{ borderLeftColor: driver.color, color: `var(--${driver.role}-ink)` }}
                >
                  <strong>{driver.label}</strong>
                  <span>{Number.isFinite(speed) ? `${Math.round(speed)} ${display.speedUnit}` : '—'}</span>
                  <span className="map-input-gear" title={t('Gear')}>
                    {gearLabel(driver.sample.gear)}
                  </span>
                </div>
              );
            })}
          </div>
          <div className="map-input-groups">
            {merged ? (
              <MapInputInstruments drivers={drivers} steering={steering} lengthMeters={lengthMeters} />
            ) : (
              drivers.map((driver) => (
                <MapInputInstruments
                  key={driver.role}
                  drivers={[driver]}
                  steering={steering}
                  lengthMeters={lengthMeters}
                />
              ))
            )}
          </div>
        </div>
        {drivers[1] && portrait(drivers[1])}
      </section>
    </div>
  );
});
