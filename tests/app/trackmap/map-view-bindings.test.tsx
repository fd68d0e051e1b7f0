// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import type { MapCamera } from '../../../app/analysis/track/map-camera.js';
import { useEasedMapScale } from '../../../app/trackmap/follow-scale.js';
import { createMapVehicleFrames, MapInputDockView } from '../../../app/analysis/track/map-vehicle-frame.js';
import {
  PanelSlotsContext,
  type InputDockSlotProps,
  type PanelSlots,
} from '../../../app/analysis/panel-slots.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';
import { rangeCameraFocus } from '../../../app/trackmap/range-camera.js';
import { liveFollowEnds, mapLivePoint, useMapLiveCar } from '../../../app/trackmap/map-live.js';
import { idleLiveSession, type LiveSessionState } from '../../../app/live/live-session.js';
import type { PaintedMapVehicles } from '../../../app/trackmap/painting/paint-pass.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { sampleLapPose } from '../../../app/live/lap-pose.js';

/**
 * The hook below unmounts whatever is still mounted when a test ends. A test that mounts several
 * views in a loop unmounts each one itself and sets this back to undefined, so the hook doesn't
 * unmount the same view a second time.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('eased follow without a replay clock', () => {
  let frames: ((t: number) => void)[] = [];
  let now = 0;
  const realRaf = globalThis.requestAnimationFrame;
  const realCancel = globalThis.cancelAnimationFrame;
  beforeEach(() => {
    frames = [];
    now = 0;
    // The value of push is the new queue length, which serves as a non-zero frame handle.
    // Callbacks wait here until step runs them, so no frame passes unless the test asks for one.
    globalThis.requestAnimationFrame = (cb) => frames.push(cb);
    globalThis.cancelAnimationFrame = () => {};
  });
  afterEach(() => {
    globalThis.requestAnimationFrame = realRaf;
    globalThis.cancelAnimationFrame = realCancel;
  });
  // Advances the fake clock and runs the callbacks that were due. The queue is replaced before the
  // loop because a running callback usually requests the next frame; appended to the array being
  // iterated, it would run again within the same step without end. The act wrapper applies the
  // resulting state updates before the test reads them.
  const step = (ms: number) =>
    act(() => {
      now += ms;
      const due = frames;
      frames = [];
      for (const cb of due) cb(now);
    });

  const viewport = { width: 1000, height: 600 };
  const free = { left: 0, top: 0, width: 1000, height: 600 };
  // The user's scale of 10 lies above the 3.8 px/m at which the pair fits, so in these tests the
  // fit sets the limit unless a test passes its own camera.
  const user: MapCamera = { x: 0, y: 0, scale: 10, rotation: 0 };
  // 200 m apart: they fit at (1000 − 240) / 200 = 3.8 px/m.
  const pair = [
    { x: -100, y: 50 },
    { x: 100, y: 50 },
  ];
  // One entry per render of Probe, so the length counts renders and the last entry is the camera
  // now on screen.
  let shown: MapCamera[] = [];
  function Probe(props: { enabled: boolean; points: typeof pair; camera?: MapCamera }) {
    shown.push(useEasedMapScale(props.camera ?? user, props.points, viewport, props.enabled, free));
    return null;
  }
  const last = () => shown[shown.length - 1]!;

  it('centres on the followed cars and eases the zoom down to 0.84 of their fit', () => {
    shown = [];
    view = render(<Probe enabled points={pair} />);
    // Never above the fit limit, from the first frame on.
    expect(last().scale).toBeCloseTo(3.8, 9);
    expect(last().y).toBeCloseTo(50, 9);
    expect(last().x).toBeCloseTo(0, 9);
    // 400 steps of 16 ms are 6.4 s, long enough for the easing to settle at 0.84 × 3.8 = 3.192
    // px/m within the asserted precision.
    for (let i = 0; i < 400; i++) step(16);
    expect(last().scale).toBeCloseTo(0.84 * 3.8, 6);
  });

  it('steps at most 60 times a second on faster displays', () => {
    shown = [];
    view = render(<Probe enabled points={pair} />);
    step(16);
    const before = shown.length;
    // 120 Hz: every second frame falls into the same 1/60 s step.
    for (let i = 0; i < 20; i++) step(1000 / 120);
    // 20 frames of 8.33 ms last about 167 ms, which holds ten steps of 1/60 s. The limit of 11
    // allows one more at the boundary, and the lower limit below fails if the loop stalls.
    expect(shown.length - before).toBeLessThanOrEqual(11);
    expect(shown.length - before).toBeGreaterThan(5);
  });

  it('gives the camera back unchanged when off or with nothing to follow, and runs no loop', () => {
    for (const props of [
      { enabled: false, points: pair },
      { enabled: true, points: [{ x: Number.NaN, y: 0 }] },
    ]) {
      shown = [];
      frames = [];
      view = render(<Probe {...props} />);
      // Checks identity, not equal values: the hook must hand back the very object it was given,
      // so code that compares cameras by reference sees no change.
      expect(last()).toBe(user);
      expect(frames).toEqual([]);
      view.unmount();
      view = undefined;
    }
  });

  it('starts again from a new user zoom and never exceeds it', () => {
    shown = [];
    view = render(<Probe enabled points={pair} />);
    for (let i = 0; i < 400; i++) step(16);
    // A user scale of 2 lies below the eased target of 3.192, so now the user's zoom is the limit.
    // It must hold in the first render after the change, not only once the easing has run.
    view.rerender(<Probe enabled points={pair} camera={{ ...user, scale: 2 }} />);
    expect(last().scale).toBe(2);
    for (let i = 0; i < 50; i++) step(16);
    expect(last().scale).toBeLessThanOrEqual(2);
  });
});

describe('published car positions', () => {
  // An empty object is enough here, since publishing depends on a comparison being present and not
  // on its contents.
  const comparison = {} as LapComparison;
  const painted: PaintedMapVehicles = {
    comparison,
    scale: 2,
    vehicles: [
      { role: 'you', x: 10, y: 20 },
      { role: 'ref', x: 30, y: 40 },
    ],
  };

  it('anchors the roles that show inputs and publishes only new paints', () => {
    const frames = createMapVehicleFrames();
    let published = 0;
    frames.store.subscribe(() => published++);
    const cases = [
      { showInputs: true, anchors: ['you', 'ref'] },
      { showInputs: { you: false, ref: true }, anchors: ['ref'] },
      { showInputs: undefined, anchors: [] },
    ];
    for (const c of cases) {
      // The spread makes a new paint object for each case; the same object with unchanged inputs
      // would not be published again.
      frames.publish({ ...painted }, c.showInputs);
      expect(frames.store.getSnapshot()!.anchors.map((a) => a.role)).toEqual(c.anchors);
      // The choice of inputs narrows the anchors only. Both vehicles stay in the snapshot, even in
      // the case with no anchors at all.
      expect(frames.store.getSnapshot()!.vehicles).toHaveLength(2);
    }
    const count = published;
    const same = { ...painted };
    frames.publish(same, true);
    frames.publish(same, true);
    expect(published).toBe(count + 1);
    // A change of the shown inputs republishes the same paint.
    frames.publish(same, false);
    expect(published).toBe(count + 2);
    // Nothing is published without a comparison.
    frames.publish({ comparison: null, scale: 1, vehicles: [] }, true);
    expect(published).toBe(count + 2);
  });
});

describe('camera requests and the live point', () => {
  // Three grid positions keep the interpolation easy to follow: a position of 0.25 lies halfway
  // between the first two samples.
  const grid = Float64Array.from([0, 0.5, 1]);
  const lap = (xs: number[]) => ({ x: Float64Array.from(xs), y: Float64Array.from([0, 10, 20]) });
  const comparison = { grid, you: lap([0, 100, 200]), ref: lap([0, 300, 400]) } as unknown as LapComparison;
  const both = { you: true, ref: true };
  const path = { grid, x: Float64Array.from([5, 5, 5]), y: Float64Array.from([7, 7, 7]) };

  // In the first case position 0.25 gives x 50 for one lap and 150 for the other, so the mean is
  // 100, and y is 5 on both. An annotation target reads the track path instead, which is (5, 7)
  // everywhere. Without a visible lap, without a position or with fit set, there is no point to
  // centre on and the result is null.
  it('centres a request without fit on the mean of the visible laps or on the track path', () => {
    const cases = [
      { request: { revision: 1, fit: false, position: 0.25 }, visibility: both, at: { x: 100, y: 5 } },
      {
        request: { revision: 1, fit: false, position: 0.5 },
        visibility: { you: true, ref: false },
        at: { x: 100, y: 10 },
      },
      {
        request: { revision: 1, fit: false, position: 0.5, target: 'annotation' as const },
        visibility: both,
        at: { x: 5, y: 7 },
      },
      {
        request: { revision: 1, fit: false, position: 0.5 },
        visibility: { you: false, ref: false },
        at: null,
      },
      { request: { revision: 1, fit: false }, visibility: both, at: null },
      { request: { revision: 1, fit: true, position: 0.5 }, visibility: both, at: null },
    ];
    for (const c of cases) expect(rangeCameraFocus(c.request, comparison, c.visibility, path)).toEqual(c.at);
  });

  it('finds the live car on the centreline, and nowhere without a frame or off its grid', () => {
    // Only pct is needed to place the car, so the rest of the frame is left out and cast away.
    const frame = (pct: number) => ({ frame: { pct } as never });
    expect(mapLivePoint(path, frame(0.75))).toEqual({ x: 5, y: 7 });
    expect(mapLivePoint(path, { frame: null })).toBeNull();
    expect(mapLivePoint(null, frame(0.5))).toBeNull();
    // A centreline without finite coordinates must give null, not a point made of NaN.
    expect(mapLivePoint({ ...path, x: Float64Array.from([NaN, NaN, NaN]) }, frame(0.5))).toBeNull();
  });

  it('keeps following the live car over a moment without a frame, and stops with the source', () => {
    let car: ReturnType<typeof useMapLiveCar> | undefined;
    function Probe(props: { live: LiveSessionState }) {
      car = useMapLiveCar(props.live, null, null, null);
      return null;
    }
    const controllerLive = { follow: true, target: 'live' };
    // Every case has a null frame, so the frame cannot decide the result. The follow survives
    // while the source is active with visible telemetry, or while the remote view follows the
    // target 'live'; a remote that follows 'both' does not keep it going.
    const cases = [
      { live: { active: true, telemetryVisible: true, frame: null }, remote: null, ends: false },
      { live: { active: true, telemetryVisible: false, frame: null }, remote: null, ends: true },
      { live: { active: false, telemetryVisible: true, frame: null }, remote: null, ends: true },
      { live: { active: false, telemetryVisible: true, frame: null }, remote: controllerLive, ends: false },
      {
        live: { active: false, telemetryVisible: true, frame: null },
        remote: { follow: true, target: 'both' },
        ends: true,
      },
    ];
    for (const c of cases) {
      view = render(<Probe live={{ ...idleLiveSession, ...c.live }} />);
      // The case goes along as the message, so a failure in this loop names the row it came from.
      expect(liveFollowEnds(car!.shown, c.remote), JSON.stringify(c)).toBe(c.ends);
      view.unmount();
      view = undefined;
    }
  });
});

describe('the driver input dock of a map view', () => {
  const comparison = comparisonOf(generatedLap(ringPath(305), { name: 'REF' }), generatedLap(ringPath(300)));
  // A constant yaw of 0.3 gives the yaw correction something to act on in both laps.
  for (const lap of [comparison.you, comparison.ref])
    lap.channels.Yaw = new Float64Array(lap.x.length).fill(0.3);
  // Dock records the props of each render here, and its section element lets a test see whether it
  // was mounted.
  let given: InputDockSlotProps[] = [];
  const Dock = (props: InputDockSlotProps) => {
    given.push(props);
    return <section id="map-input-dock" />;
  };
  // The two roles differ in index, override, visibility and kind, so props that were swapped
  // between them would show up in the assertions.
  const mount = (mode: InputDockSlotProps['mode'] | null, slots: PanelSlots = { InputDock: Dock }) =>
    render(
      <PanelSlotsContext.Provider value={slots}>
        <MapInputDockView
          mode={mode}
          comparison={comparison}
          indices={{ you: 2500, ref: 2450 }}
          overrides={{ you: { sign: -1, offsetDeg: 90 }, ref: { sign: 'auto', offsetDeg: 0 } }}
          visibility={{ you: true, ref: false }}
          kinds={{ you: 'touring', ref: 'open-wheel' }}
          map={null}
          origin={comparison.origin ?? null}
          replayMotion={null}
        />
      </PanelSlotsContext.Provider>,
    );

  // Either missing half, the mode or the slot component, is enough to leave the dock out.
  it('shows the dock only while a mode is given and a frame hands one in', () => {
    const mode = { merged: true, toggle: () => {} };
    for (const [m, slots, shown] of [
      [null, { InputDock: Dock }, false],
      [mode, {}, false],
      [mode, { InputDock: Dock }, true],
    ] as const) {
      view = mount(m, slots);
      expect(!!view.container.querySelector('#map-input-dock')).toBe(shown);
      view.unmount();
      view = undefined;
    }
  });

  it("hands the dock both cars at the view's positions, each with its yaw correction", () => {
    given = [];
    view = mount({ merged: false, toggle: () => {} });
    // The dock may render more than once, so the last recorded props are the ones to check.
    const { samples, kinds, visibility } = given[given.length - 1]!;
    const turned = { sign: -1, offsetDeg: 90 } as const;
    expect(samples.you).toEqual(sampleLapPose(comparison.you, 2500, turned));
    // Guards the assertion above: if the correction had no effect on this lap, that assertion
    // would also pass for a dock that ignored it.
    expect(samples.you).not.toEqual(sampleLapPose(comparison.you, 2500));
    // An automatic sign with an offset of 0 has to match sampling without any correction.
    expect(samples.ref).toEqual(sampleLapPose(comparison.ref, 2450));
    expect(kinds).toEqual({ you: 'touring', ref: 'open-wheel' });
    expect(visibility).toEqual({ you: true, ref: false });
  });
});
