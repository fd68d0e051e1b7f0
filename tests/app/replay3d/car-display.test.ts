/*
 * Covers the step from a live session or replay to what the track view draws: where each car is,
 * which way the camera looks and how the arrow glyph is shaped. A live snapshot overrides the
 * position of the reference car only, and whenever it cannot be used the replay's indexes and
 * samples pass through untouched. The glyph is computed as plain points first and painted
 * afterwards, so its geometry is tested without a canvas. The camera helpers run against a fake
 * that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { referenceIndexAtElapsed } from '../../../app/collaboration/reference-index.js';
import type { LapPoseSample } from '../../../app/live/lap-pose.js';
import { idleLiveSession, type LiveSessionState } from '../../../app/live/live-session.js';
import {
  cameraFromMap3dView,
  fitBoundsInFreeRect,
  map3dViewFromCamera,
  type MapCamera,
  type Map3dViewState,
} from '../../../app/analysis/track/scene-camera.js';
import { carDisplayState, followBearing } from '../../../app/analysis/track/car-display.js';
import { carArrowGlyph, drawCarArrowGlyph, type Drawing2d } from '../../../app/replay3d/car-glyph.js';
import { timedComparison as comparison } from '../../../testing/replay3d/timed-laps.js';

const replaySample = { x: -1, y: -1 } as LapPoseSample;
const samples = { you: replaySample, ref: replaySample };
/**
 * The change is spread last, so a case can override any default, including the elapsed time with
 * null.
 */
const live = (change: Partial<LiveSessionState>): LiveSessionState => ({
  ...idleLiveSession,
  active: true,
  telemetryVisible: true,
  showRef: true,
  frame: { pct: 0.3, lap: 4, session: '1', time: 12.5, speed: 40, tick: 9, outLap: false },
  refElapsed: 12.5,
  ...change,
});

describe('carDisplayState', () => {
  // The indexes 3 and 7 are easy to tell from live results: seeing them again means that the
  // replay position was kept.
  const inputs = {
    comparison: comparison(),
    samples,
    carVisibility: { you: true, ref: true },
    refIndex: 7,
    index: 3,
  };

  it('moves REF to where its lap was at the live elapsed time', () => {
    const state = carDisplayState(live({}), inputs);
    // 12.5 s at 0.25 s a point.
    expect(state.refIndex).toBe(50);
    expect(state.index).toBe(3);
    // Index 50 shows up again in the coordinate 2050, which proves that the sample was taken from
    // REF's lap and not just the index changed.
    expect(state.samples.ref!.x).toBe(2050);
    expect(state.samples.you).toBe(replaySample);
    expect(state.live.active).toBe(true);
  });

  it("swaps the roles for a reference role of 'you'", () => {
    const state = carDisplayState(live({ referenceRole: 'you' }), inputs);
    // MAIN's points are 0.5 s apart, so the same 12.5 s gives 25 here and not 50.
    expect(state.index).toBe(25);
    expect(state.refIndex).toBe(7);
    expect(state.samples.you!.x).toBe(1025);
    expect(state.samples.ref).toBe(replaySample);
  });

  it.each([
    ['a negative elapsed time', live({ refElapsed: -1 }), inputs],
    ['no elapsed time', live({ refElapsed: null }), inputs],
    ['the reference hidden', live({ showRef: false }), inputs],
    ['an inactive session', live({ active: false }), inputs],
    ['a grid ending at 0.99', live({}), { ...inputs, comparison: comparison(0.99) }],
    ['no comparison', live({}), { ...inputs, comparison: undefined }],
  ])('passes the replay positions through with %s', (_, snapshot, given) => {
    const state = carDisplayState(snapshot, given);
    expect([state.index, state.refIndex]).toEqual([3, 7]);
    // Checks identity: with nothing to override, the samples object itself is handed on.
    expect(state.samples).toBe(samples);
  });

  it('shows live as inactive while telemetry is hidden, though the source is active', () => {
    const state = carDisplayState(live({ telemetryVisible: false }), inputs);
    // The two flags answer different questions: the source keeps running while the view must not
    // draw it.
    expect(state.liveSourceActive).toBe(true);
    expect(state.live.active).toBe(false);
    expect(state.live.showLive).toBe(true);
  });

  it('finds the reference index between grid points', () => {
    // 0.1 s is 0.4 of the first 0.25 s step. Times after the lap's end stay at the last index, and
    // a comparison with a single lap has no reference to look up.
    expect(referenceIndexAtElapsed(comparison(), 0.1)).toBeCloseTo(0.4, 12);
    expect(referenceIndexAtElapsed(comparison(), 1e6)).toBe(100);
    expect(referenceIndexAtElapsed({ ...comparison(), singleRole: 'you' }, 1)).toBeUndefined();
  });
});

describe('followBearing', () => {
  // A NaN velocity heading marked as invalid forces the yaw to be used.
  const heading = (radians: number) => ({ yaw: radians, velocityHeading: Number.NaN, headingValid: false });
  it.each([
    [350, Math.PI / 2, 360],
    [-170, (90 - 170) * (Math.PI / 180), -190],
    [0, 0, 90],
    [45, Number.NaN, 45],
  ])('from %s with heading %s gives %s', (current, yaw, expected) => {
    // Yaw runs anticlockwise from the x axis and bearing clockwise from north, so bearing is 90°
    // minus yaw. The result is the equivalent angle nearest to the current one: from 350 the
    // target 0 becomes 360, which avoids a turn of almost a full circle. Without a usable heading
    // the bearing stays.
    expect(followBearing(heading(yaw), current)).toBeCloseTo(expected, 9);
  });

  it('prefers the valid direction of motion over the yaw', () => {
    expect(followBearing({ yaw: 0, velocityHeading: Math.PI / 2, headingValid: true }, 0)).toBeCloseTo(0, 9);
  });
});

describe('carArrowGlyph', () => {
  const identity = (x: number, y: number) => ({ x, y });
  const pose = { x: 0, y: 0, yaw: 0, velocityHeading: 0.2, headingValid: true, brake: 0 };
  // Measuring along x is enough because the pose has a yaw of 0, so the body lies along that axis.
  const length = (glyph: ReturnType<typeof carArrowGlyph>) => {
    const xs = glyph!.body.map((p) => p.x);
    return Math.max(...xs) - Math.min(...xs);
  };

  it.each([
    [2, 25],
    [20, 58],
    [10, 45],
  ])('at %s px/m is %s px long, its arrows 2.4 glyphs with 5 and 7 px heads', (scale, pixels) => {
    const glyph = carArrowGlyph(pose, scale, (x, y) => ({ x: x * scale, y: y * scale }))!;
    // At 10 px/m the length is 4.5 times the scale. At 2 and 20 px/m that would be 9 and 90 px, so
    // the limits of 25 and 58 px apply.
    expect(length(glyph)).toBeCloseTo(pixels, 9);
    const tip = glyph.bodyArrow.head[1]!;
    expect(tip.x).toBeCloseTo(2.4 * pixels, 9);
    expect(tip.x - glyph.bodyArrow.head[0]!.x).toBeCloseTo(5, 9);
    const motion = glyph.motionArrow!;
    // The motion arrow points 0.2 rad away from the x axis, so its head is measured as a distance
    // between the shaft's end and the tip.
    expect(
      Math.hypot(motion.head[1]!.x - motion.shaft[0]![1]!.x, motion.head[1]!.y - motion.shaft[0]![1]!.y),
    ).toBeCloseTo(7, 9);
  });

  it('keeps a dashed body arrow and drops the motion arrow without a valid heading', () => {
    const glyph = carArrowGlyph({ ...pose, headingValid: false }, 10, identity)!;
    expect(glyph.bodyArrow.dashed).toBe(true);
    expect(glyph.bodyArrow.shaft.length).toBeGreaterThan(1);
    expect(glyph.motionArrow).toBeUndefined();
  });

  it('is none when a point cannot be projected or the pose is not finite', () => {
    // Only points with x above 5 fail to project, and that already discards the whole glyph: a
    // partly drawn car would be misleading.
    expect(
      carArrowGlyph(pose, 10, (x, y) => (x > 5 ? { x: Number.NaN, y: Number.NaN } : { x, y })),
    ).toBeUndefined();
    expect(carArrowGlyph({ ...pose, yaw: Number.NaN }, 10, identity)).toBeUndefined();
    expect(carArrowGlyph(pose, 0, identity)).toBeUndefined();
  });

  it('leaves out body and halo when asked', () => {
    const glyph = carArrowGlyph(pose, 10, identity, { body: false, halo: false, vectors: false })!;
    // Switching parts off leaves empty lists in place, so the glyph keeps its shape and no field
    // turns undefined.
    expect([glyph.body, glyph.cabin, glyph.lights, glyph.brakeLights, glyph.halo]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(glyph.bodyArrow.shaft).toEqual([]);
  });

  /** Records the fill colour and glow of every fill. */
  function recordingContext() {
    const fills: { fill: string; blur: number; shadow: string }[] = [];
    const state = { fillStyle: '', strokeStyle: '', shadowBlur: 0, shadowColor: '', lineWidth: 1 };
    const stack: (typeof state)[] = [];
    // Stands in for a canvas context. Colour and shadow settings live in the state object, save
    // and restore work on copies of it, and any other method does nothing.
    const context = new Proxy(state as unknown as Drawing2d, {
      get(target, key) {
        if (key === 'save') return () => stack.push({ ...state });
        if (key === 'restore') return () => Object.assign(state, stack.pop());
        // The values are copied at the moment of the fill, because later assignments change the
        // same state object.
        if (key === 'fill')
          return () =>
            fills.push({ fill: state.fillStyle, blur: state.shadowBlur, shadow: state.shadowColor });
        if (key in state) return state[key as keyof typeof state];
        return () => undefined;
      },
      set(_, key, value) {
        (state as Record<string, unknown>)[key as string] = value;
        // A proxy setter has to report success, otherwise assignments in module code would throw.
        return true;
      },
    });
    return { context, fills };
  }

  it.each([
    [0, '#641c18', 0],
    [0.01, '#ff3024', 6],
  ])('brake %s fills the brake lights %s with glow %s', (brake, fill, blur) => {
    const { context, fills } = recordingContext();
    const glyph = carArrowGlyph({ ...pose, brake }, 10, identity)!;
    drawCarArrowGlyph(context, glyph, '#399bff', {
      colors: { app: '#000000', panel: '#111111', text: '#eeeeee' },
    });
    // The brake lights are expected as the last two fills and the body as the first, so this test
    // also fixes the painting order.
    const lights = fills.slice(-2);
    expect(lights).toEqual([
      { fill, blur, shadow: blur ? '#ff3024' : '' },
      { fill, blur, shadow: blur ? '#ff3024' : '' },
    ]);
    expect(fills[0]!.fill).toBe('#399bff');
  });
});

describe('3D camera helpers', () => {
  function fakeCamera(client = { clientWidth: 800, clientHeight: 600 }) {
    const calls: { jumpTo: unknown[]; fitBounds: unknown[] } = { jumpTo: [], fitBounds: [] };
    const camera: MapCamera = {
      // A simple linear projection of 1000 px per degree makes the expected coordinates readable
      // from the pixels.
      unproject: ([x, y]) => ({ lng: x / 1000, lat: 45 + y / 1000 }),
      getBearing: () => 30,
      getPitch: () => 50,
      getZoom: () => 16,
      getCanvas: () => client,
      jumpTo: (options) => calls.jumpTo.push(options),
      fitBounds: (bounds, options) => calls.fitBounds.push([bounds, options]),
    };
    return { camera, calls };
  }
  const viewport = { width: 800, height: 600 };
  const free = { left: 100, top: 0, width: 700, height: 500 };

  it('publishes the centre of the free rectangle and its span', () => {
    const { camera } = fakeCamera();
    const view = map3dViewFromCamera(camera, viewport, free, 'ref', -20);
    // The free rectangle's centre is at 450 and 250 px, not the viewport's 400 and 300, hence 0.45
    // and 45.25.
    expect(view.center).toEqual([0.45, 45.25]);
    expect(view).toMatchObject({ mode: '3d', bearing: 30, pitch: 50, follow: 'ref', orbitBearing: -20 });
    expect(view.spanMeters).toBeCloseTo(
      (40075016.686 * Math.cos((45.25 * Math.PI) / 180) * 500) / (512 * 2 ** 16),
      6,
    );
    // The key must be absent, not present with undefined, so the test looks at the object's keys.
    expect('orbitBearing' in map3dViewFromCamera(camera, viewport, free, null)).toBe(false);
  });

  const received: Map3dViewState = {
    mode: '3d',
    center: [7, 45],
    bearing: 80,
    pitch: 40,
    follow: 'ref',
    orbitBearing: 15,
    spanMeters: 300,
  };

  it('lets the chase camera keep centre and bearing of an orbited car', () => {
    const { camera } = fakeCamera();
    const options = cameraFromMap3dView(received, camera, viewport, free);
    // Centre and bearing are left out on purpose: a followed car with an orbit angle sets them
    // itself, and two sources would fight over the camera.
    expect(Object.keys(options).sort()).toEqual(['padding', 'pitch', 'zoom']);
    // Padding is what the free rectangle leaves over: 100 px at the left and 600 minus 500 at the
    // bottom.
    expect(options.padding).toEqual({ left: 100, right: 0, top: 0, bottom: 100 });
    // Without the orbit angle the received centre and bearing apply again, even though a car is
    // still being followed.
    const { orbitBearing: _, ...still } = received;
    expect(cameraFromMap3dView(still, camera, viewport, free)).toMatchObject({
      center: [7, 45],
      bearing: 80,
    });
  });

  it('keeps the zoom for a span of 0', () => {
    const { camera } = fakeCamera();
    // A span of 0 has no matching zoom level, so none is set.
    expect(cameraFromMap3dView({ ...received, spanMeters: 0 }, camera, viewport, free).zoom).toBeUndefined();
  });

  it('fits a range in a free rectangle 200 px high with insets of 56.25 and 43.75 px', () => {
    const { camera, calls } = fakeCamera({ clientWidth: 800, clientHeight: 200 });
    fitBoundsInFreeRect(
      camera,
      [
        [7, 45],
        [7.01, 45.01],
      ],
      { width: 800, height: 200 },
      { left: 0, top: 0, width: 800, height: 200 },
    );
    // The insets go into the camera's padding first. At 200 px height they add up to 100 px,
    // leaving half of the height for the range.
    expect(calls.jumpTo).toEqual([
      { padding: { left: 40, right: 40, top: 56.25, bottom: 43.75 }, elevation: 0 },
    ]);
    // The fit itself then gets a padding of 0, since the insets are already set, and passes the
    // current bearing and pitch on so that the view does not turn.
    expect(calls.fitBounds).toEqual([
      [
        [
          [7, 45],
          [7.01, 45.01],
        ],
        { padding: 0, maxZoom: 19, animate: false, bearing: 30, pitch: 50 },
      ],
    ]);
  });
});
