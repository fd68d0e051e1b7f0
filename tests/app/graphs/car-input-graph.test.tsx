// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { DisplaySettingsProvider } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { InputOverlayPreferencesProvider } from '../../../app/foundation/panel-layout.js';
import { CarInputGraph, type CarInputGraphProps } from '../../../app/graphs/CarInputGraph.js';
import {
  graphExtentsOf,
  inputGraphReadout,
  inputGraphRow,
  sameInputGraphProps,
  type InputGraphScales,
} from '../../../app/graphs/input-graph.js';
import { sampleLapPose } from '../../../app/live/lap-pose.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import {
  fixedDisplaySettings,
  inputGraphLap,
  INPUT_LAP_METRES,
} from '../../../testing/app/input-graph-lap.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * The grid has 10000 steps over the lap, which makes the lap 4000 m long.
 */
const LENGTH = INPUT_LAP_METRES; // 0.4 m a grid step
const lapWith = inputGraphLap;

/**
 * Brake and throttle swap at lap fraction 0.5, or 2000 m, which gives the replay tests a sharp
 * change to look for. No rpm channel is supplied, and the missing-data test relies on that.
 */
const lap = lapWith({
  SteeringWheelAngle: (f) => Math.sin(f * 40),
  Brake: (f) => (f > 0.5 ? 0.6 : 0),
  Throttle: (f) => (f > 0.5 ? 0 : 0.9),
  Speed: (f) => 40 + 10 * Math.sin(f * 20),
  Gear: () => 4,
  YawRate: (f) => 0.3 * Math.sin(f * 30),
});
const comparison = {
  grid: lap.channels.LapDistPct,
  warnings: [],
  origin: null,
  you: lap,
  ref: lapWith({ Speed: () => 30 }),
  analyses: {},
} as unknown as LapComparison;

const display = (imperial = false) => fixedDisplaySettings(imperial, LENGTH);

let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

/**
 * Supplies the language, the chosen graphs and the units. The default graphs include rpm, so a row
 * without data is rendered too. Storage is switched off to keep tests from affecting one another.
 */
const wrap = (node: ReactNode, graphs = ['steering', 'brake', 'rpm'], imperial = false) => (
  <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
    <InputOverlayPreferencesProvider persist={false} defaults={{ graphs }}>
      <DisplaySettingsProvider value={display(imperial)}>{node}</DisplaySettingsProvider>
    </InputOverlayPreferencesProvider>
  </LocaleProvider>
);

const scales = (over: Partial<InputGraphScales> = {}): InputGraphScales => ({
  steeringExtent: 180,
  extents: {},
  speedScale: 3.6,
  speedUnit: 'km/h',
  rotationPerDistance: false,
  metersPerUnit: 1,
  yawSign: 1,
  ...over,
});

describe('input graph rows', () => {
  // Limits follow from the extents: signed rows run from minus to plus the extent, and gear starts
  // at -1 to leave room for reverse. For rotation in feet the turned sign goes into the scale,
  // -0.3048, while the extent stays positive: 2 × 0.3048 = 0.6096.
  it.each([
    ['steering', scales(), { unit: '°', extent: 180, minimum: -180, signed: true }],
    ['speed without extents', scales(), { key: 'speed', unit: 'km/h', extent: 360, minimum: 0 }],
    ['gear', scales({ extents: { gear: 6 } }), { key: 'gear', extent: 6, minimum: -1 }],
    [
      'yaw rate',
      scales({ extents: { yawRate: 0.4 } }),
      { unit: 'rad/s', extent: 0.4, minimum: -0.4, digits: 2 },
    ],
    [
      'rotation in feet, sign turned',
      scales({ rotationPerDistance: true, metersPerUnit: 0.3048, yawSign: -1, extents: { yawRate: 2 } }),
      {
        short: 'Rotation',
        title: 'Rotation per distance',
        unit: '°/ft',
        scale: -0.3048,
        extent: 0.6096,
        digits: 3,
      },
    ],
  ] as const)('%s', (name, s, expected) => {
    // The key comes from the case name: both the yaw rate and rotation cases use `yawRate`, and
    // the others use their first word. Renaming a case can therefore change what it tests.
    const key =
      name.startsWith('rotation') || name.startsWith('yaw') ? 'yawRate' : (name.split(' ')[0] as never);
    expect(inputGraphRow(key, s)).toMatchObject(expected);
  });

  // Gear -1 and 0 are real readings, while 11 counts as missing, like NaN. Steering is in degrees
  // here, so -0.3 rounds to 0. Small negative values must lose their minus sign when they round to
  // zero.
  it.each([
    ['gear', -1, 'R', false],
    ['gear', 0, 'N', false],
    ['gear', 11, '—', true],
    ['yawRate', 0.123, '0.12', false],
    ['rpm', Number.NaN, '—', true],
    ['steering', -0.3, '0', false],
    ['yawRate', -0.004, '0.00', false],
  ] as const)('%s %s reads %s', (key, value, text, missing) => {
    expect(inputGraphReadout(inputGraphRow(key, scales()), value)).toMatchObject({ text, missing });
  });

  // Asking twice must return the same object, and the flag must have its own entry, because the
  // yaw extents differ. The peak of 0.3 rad/s is 17.2 degrees per second; even at the top speed of
  // 50 m/s that is 0.34 degrees per metre, above 0.3.
  it('keeps the scales of a comparison once per flag', () => {
    const plain = graphExtentsOf(comparison, false);
    expect(graphExtentsOf(comparison, false)).toBe(plain);
    expect(graphExtentsOf(comparison, true)).not.toBe(plain);
    expect(plain.extents.yawRate).toBeCloseTo(0.3, 3);
    expect(graphExtentsOf(comparison, true).extents.yawRate).toBeGreaterThan(0.3);
  });
});

describe('graph input equality', () => {
  const store = createReplayMotionStore({ comparison, you: 0, ref: 0, seekRevision: 0 });
  const base = { lap, index: 1, sample: undefined, role: 'you', color: '#fff', steeringExtent: 90 };
  // While a store drives the graph, index and sample may differ without a re-render, since the
  // position comes from the store. Other props still count. Adding a key counts as a difference
  // even when its value is undefined.
  it.each([
    [
      'index and sample move while a store drives it',
      { replayMotion: store },
      { replayMotion: store, index: 9, sample: {} },
      true,
    ],
    ['index moves without a store', {}, { index: 9 }, false],
    [
      'the colour changes under a store',
      { replayMotion: store },
      { replayMotion: store, color: '#000' },
      false,
    ],
    ['an input is added', { replayMotion: store }, { replayMotion: store, override: undefined }, false],
  ] as const)('%s', (_name, a, b, equal) => {
    expect(sameInputGraphProps({ ...base, ...a }, { ...base, ...b })).toBe(equal);
  });
});

/**
 * Turns metres into a grid index: 1000 m is 1000 / 4000 × 10000 = 2500.
 */
const indexAt = (metres: number) => (metres / LENGTH) * 10000;

describe('CarInputGraph following the replay', () => {
  const props = (over: Partial<CarInputGraphProps> = {}): CarInputGraphProps => ({
    lap,
    index: indexAt(1000),
    sample: sampleLapPose(lap, indexAt(1000)),
    role: 'you',
    color: '#399bff',
    steeringExtent: 90,
    ...over,
  });
  // The path is the drawn trace itself and `shift` reads the offset applied to it, so the tests
  // can tell a slide from a rebuild.
  const trace = (c: HTMLElement, key: string) =>
    c.querySelector(`[data-metric="${key}"] defs path`)!.getAttribute('d');
  const shift = (c: HTMLElement) =>
    c.querySelector('[data-metric="steering"] use')!.getAttribute('transform');

  it('slides the traces between 50 m anchors and rebuilds them only at an anchor', async () => {
    const store = createReplayMotionStore({ comparison, you: indexAt(1000), ref: 0, seekRevision: 0 });
    shown = render(wrap(<CarInputGraph {...props({ replayMotion: store })} />));
    const c = shown.container;
    const graph = c.querySelector<HTMLElement>('.car-input-graph')!;
    expect(graph.dataset.anchor).toBe('1000');
    const first = trace(c, 'steering');
    // Without this check, the later comparison for an unchanged trace would also pass on two empty
    // paths.
    expect(first).not.toBe('');
    await act(async () => store.publish({ comparison, you: indexAt(1049), ref: 0, seekRevision: 0 }));
    // 49 m past the anchor at 0.25 units per metre moves the trace 12.25 to the left, with the
    // path untouched. At 1050 m the anchor itself moves, so the shift returns to zero and the path
    // is new.
    expect(shift(c)).toBe('translate(-12.250 0)');
    expect(trace(c, 'steering')).toBe(first);
    expect(graph.dataset.anchor).toBe('1000');
    await act(async () => store.publish({ comparison, you: indexAt(1050), ref: 0, seekRevision: 0 }));
    expect(graph.dataset.anchor).toBe('1050');
    expect(shift(c)).toBe('translate(0.000 0)');
    expect(trace(c, 'steering')).not.toBe(first);
  });

  it('moves the dot and the readout with the car, and marks a channel without data', async () => {
    const store = createReplayMotionStore({ comparison, you: indexAt(1000), ref: 0, seekRevision: 0 });
    shown = render(wrap(<CarInputGraph {...props({ replayMotion: store })} />));
    const c = shown.container;
    const brake = () => c.querySelector('[data-metric="brake"] output')!.textContent;
    expect(brake()).toBe('0');
    // 2010 m is lap fraction 0.5025, just past the point where the brake goes from 0 to 0.6.
    await act(async () => store.publish({ comparison, you: indexAt(2010), ref: 0, seekRevision: 0 }));
    expect(brake()).toBe('60');
    // Only the vertical part of the dot changes: its horizontal place is fixed while the traces
    // slide beneath it.
    expect(c.querySelector('[data-metric="brake"] .input-graph-dot')!.getAttribute('transform')).toBe(
      'translate(0 7.600)',
    );
    expect(c.querySelector('[data-metric="brake"] [role="img"]')!.getAttribute('aria-label')).toBe(
      'Brake history; current 60%',
    );
    // A missing channel must not look like a zero: the readout is a dash with a reason, the dot is
    // hidden and the path is empty.
    const rpm = c.querySelector<HTMLElement>('[data-metric="rpm"] .input-graph-value')!;
    expect(rpm.querySelector('output')!.textContent).toBe('—');
    expect(rpm.getAttribute('title')).toBe('Not recorded');
    expect(c.querySelector('[data-metric="rpm"] .input-graph-dot')!.getAttribute('visibility')).toBe(
      'hidden',
    );
    expect(trace(c, 'rpm')).toBe('');
  });

  it('labels the window in feet with imperial units and ignores a store holding another lap', () => {
    // This store's comparison holds a different lap object, so its 3000 m must not be used. The
    // anchor stays at the 1000 m given by the props.
    const other = createReplayMotionStore({
      comparison: { ...comparison, you: lapWith({}) },
      you: indexAt(3000),
      ref: 0,
      seekRevision: 0,
    });
    shown = render(wrap(<CarInputGraph {...props({ replayMotion: other })} />, ['steering'], true));
    const graph = shown.container.querySelector<HTMLElement>('.car-input-graph')!;
    expect(graph.dataset.anchor).toBe('1000');
    // The window runs from 300 m behind to 100 m ahead: 300 / 0.3048 rounds to 984 ft and 100 /
    // 0.3048 to 328 ft.
    expect(graph.getAttribute('aria-label')).toBe(
      'MAIN input graphs, 984 ft before to 328 ft after current position',
    );
    expect(shown.container.querySelector('.input-graph-axis')!.textContent).toBe('−984 ft+328 ft');
  });
});
