/*
 * Drives ChaseCamera against a fake renderer camera, first with local choices, drags and rotation
 * steps, then with views published to and received from a shared room. A test usually builds its
 * camera and targets through setup, passes the map, the view size and the free rectangle into a
 * call, and reads the outcome from map.state or from the camera's follow, orbit and
 * pending-bearing values. The expected bearings rest on one conversion: bearing = 90° − heading,
 * plus the orbit offset. Because the fake jumpTo takes effect at once, results can be read
 * straight after the call.
 */
import { describe, expect, it } from 'vitest';
import type { Map3dViewState } from '../../../app/analysis/track/scene-camera.js';
import { ChaseCamera, type ChaseCameraMap, type ChaseTarget } from '../../../app/replay3d/chase-camera.js';
import { createMercatorFrame } from '../../../app/analysis/track/mercator.js';

const frame = createMercatorFrame(47.2, 14.76)!;
const scene = { frame, base: 100, heightAt: () => 104 };

/** A renderer camera that keeps what it is told. */
function fakeMap(width = 800, height = 600) {
  // The starting pose differs from the chase pose (zoom 19.3, pitch 62), so a test can tell a
  // camera that moved from one that was left alone.
  const state = {
    center: [14.76, 47.2] as [number, number],
    zoom: 15,
    bearing: -25,
    pitch: 55,
    elevation: 0,
  };
  const map: ChaseCameraMap & { state: typeof state } = {
    state,
    // Whatever pixel is asked for, the answer is the current centre; these tests therefore can't
    // check how the centre shifts when the free rectangle is not the whole view.
    unproject: () => ({ lng: state.center[0], lat: state.center[1] }),
    getBearing: () => state.bearing,
    getPitch: () => state.pitch,
    getZoom: () => state.zoom,
    getCanvas: () => ({ clientWidth: width, clientHeight: height }),
    // Only the fields present are written, so a value the camera leaves out keeps its old state.
    // The undefined checks matter because 0 is a valid zoom, bearing, pitch and elevation.
    jumpTo(o) {
      if (o.center) state.center = [o.center[0], o.center[1]];
      if (o.zoom !== undefined) state.zoom = o.zoom;
      if (o.bearing !== undefined) state.bearing = o.bearing;
      if (o.pitch !== undefined) state.pitch = o.pitch;
      if (o.elevation !== undefined) state.elevation = o.elevation;
    },
    fitBounds: () => undefined,
  };
  return map;
}

/**
 * Nose and travel point the same way unless a test overrides one; extra is spread last so that it
 * wins. Headings are in radians, counted from east towards north.
 */
const car = (heading: number, extra: Partial<ChaseTarget> = {}): ChaseTarget => ({
  x: 10,
  y: 20,
  distance: 0.3,
  yaw: heading,
  velocityHeading: heading,
  headingValid: true,
  ...extra,
});

function setup(targets: Partial<Record<'you' | 'ref' | 'live', ChaseTarget>> = {}) {
  // The target callback reads this object at each lookup, so a test can add or replace a target
  // after the camera has been built.
  const held = { ...targets };
  const camera = new ChaseCamera({
    target: (role) => held[role] ?? null,
    scene: () => scene,
    pressed: () => false,
  });
  return { camera, held, map: fakeMap() };
}

const view = { width: 800, height: 600 };
const free = { left: 0, top: 0, width: 800, height: 600 };
const rad = (deg: number) => (deg * Math.PI) / 180;

describe('chase cameras', () => {
  it('chases MAIN from the free camera along its travel, then keeps zoom and orbit when switching to REF', () => {
    // travelling north (velocity heading 90°) while the nose points east (yaw 0)
    const { camera, map } = setup({ you: car(0, { velocityHeading: rad(90) }), ref: car(rad(90)) });
    // Travel wins over the nose: velocity heading 90° gives bearing 90 − 90 = 0, whereas yaw 0
    // would have given 90.
    camera.choose('you', map, view, free);
    expect(map.state.zoom).toBe(19.3);
    expect(map.state.pitch).toBe(62);
    // Bearings may lie outside 0 to 360, so they are reduced to that range before comparing.
    expect(((map.state.bearing % 360) + 360) % 360).toBeCloseTo(0, 9);
    // Elevation is the ground height above the scene base: 104 − 100 = 4.
    expect(map.state.elevation).toBe(4);
    expect(map.state.center[0]).toBeCloseTo(frame.center(10, frame.projectY(20))[0], 12);

    // Stands in for the user zooming by hand; the switch to REF must keep this value and not
    // return to 19.3.
    map.state.zoom = 17.5;
    camera.orbit({ offset: 0, pitch: 62 }, 100, 40, map);
    camera.choose('ref', map, view, free);
    expect(camera.follow).toBe('ref');
    expect(map.state.zoom).toBe(17.5);
    // A drag turns 0.35° per pixel sideways and 0.25° per pixel vertically: 100 px gives 35°, and
    // 40 px down lowers the pitch from 62 to 52.
    expect(camera.orbitOffset).toBeCloseTo(35, 9);
    expect(camera.followPitch).toBeCloseTo(52, 9);

    // the same target again starts the chase afresh
    camera.choose('ref', map, view, free);
    expect(map.state.zoom).toBe(19.3);
    expect(camera.orbitOffset).toBe(0);
  });

  // The result stays within half a turn of the starting bearing and is not wrapped, so 359 to 1
  // ends at 361 and the camera turns 2°, not 358°. An exact half turn goes to the negative side.
  it.each([
    ['a heading across north', 359, 1, 361],
    ['the other way', 1, 359, -1],
    ['half a turn away', 0, 180, -180],
  ])('turns the short way for %s', (_name, from, to, expected) => {
    const { camera } = setup();
    // bearing b comes from heading 90 − b
    expect(camera.chaseBearing(car(rad(90 - to)), from)).toBeCloseTo(expected, 9);
  });

  // Pitch is clamped to 0 to 90: 400 px is 100°, so 62 − 100 stops at 0 and 62 + 100 stops at 90.
  it.each([
    ['100 px right', 100, 0, 35, 62],
    ['400 px down', 0, 400, 0, 0],
    ['400 px up', 0, -400, 0, 90],
  ])('orbits %s', (_name, dx, dy, offset, pitch) => {
    const { camera, map } = setup({ you: car(0) });
    camera.choose('you', map, view, free);
    camera.orbit({ offset: 0, pitch: 62 }, dx, dy, map);
    expect(camera.orbitOffset).toBeCloseTo(offset, 9);
    expect(camera.followPitch).toBe(pitch);
    expect(map.state.pitch).toBe(pitch);
  });

  it('keeps the bearing while following the live car, which has no heading', () => {
    // Both the NaN heading and the false flag are set, as a car without a usable direction would
    // have; a NaN reaching the bearing would fail the checks below.
    const { camera, map } = setup({ live: car(Number.NaN, { headingValid: false }) });
    map.state.bearing = 33;
    camera.choose('live', map, view, free);
    expect(map.state.bearing).toBe(33);
    expect(camera.constrain({ bearing: 33 })).toMatchObject({ bearing: 33, pitch: 62 });
  });

  // An empty object means no override, so the renderer's own change goes through. The three cases
  // are tried in turn on one camera, which keeps following while the pointer is pressed or the
  // position is NaN.
  it('lets camera changes pass while free, while a pointer is pressed or without a located target', () => {
    let pressed = false;
    const held: { you?: ChaseTarget } = { you: car(0) };
    const camera = new ChaseCamera({
      target: () => held.you ?? null,
      scene: () => scene,
      pressed: () => pressed,
    });
    expect(camera.constrain({ bearing: 5 })).toEqual({});
    camera.choose('you', fakeMap(), view, free);
    pressed = true;
    expect(camera.constrain({ bearing: 5 })).toEqual({});
    pressed = false;
    held.you = car(0, { x: Number.NaN });
    expect(camera.constrain({ bearing: 5 })).toEqual({});
  });

  it('turns 15° per rotation step and frees the camera', () => {
    const { camera, map } = setup({ you: car(0) });
    camera.choose('you', map, view, free);
    const before = map.state.bearing;
    camera.rotate(1, map, view, free);
    expect(camera.follow).toBeNull();
    // Heading 0 is bearing 90, so one positive step lands on 75. A positive step lowers the
    // bearing.
    expect(map.state.bearing).toBeCloseTo(before - 15, 9);
    camera.north(map, view, free);
    expect(map.state.bearing).toBe(0);
  });
});

describe('shared 3D views', () => {
  it('publishes a pitch the room accepts while the local camera keeps its own', () => {
    const { camera, map } = setup({ you: car(0) });
    // 90 is allowed locally but is published as 85; the cap applies to the record alone, and lower
    // pitches such as 40 go out unchanged.
    map.state.pitch = 90;
    const record = camera.shared(map, view, free, false)!;
    expect(record.pitch).toBe(85);
    expect(map.state.pitch).toBe(90);
    map.state.pitch = 40;
    expect(camera.shared(map, view, free, false)!.pitch).toBe(40);
  });

  it('publishes an orbited chase once per change of target, orbit, zoom or pitch', () => {
    const { camera, map } = setup({ you: car(0) });
    camera.choose('you', map, view, free);
    camera.orbit({ offset: 0, pitch: 62 }, 600, 0, map); // 210° wraps to −150°
    const first = camera.shared(map, view, free, true)!;
    expect(first).toMatchObject({ follow: 'you', orbitBearing: -150, pitch: 62 });
    // Nothing changed since the last record, so null tells the caller there is nothing to send.
    expect(camera.shared(map, view, free, true)).toBeNull();
    map.state.zoom = 18;
    expect(camera.shared(map, view, free, true)).not.toBeNull();
    // without the room's orbit support every movement end is sent, without an orbit bearing
    const plain = camera.shared(map, view, free, false)!;
    expect(plain.orbitBearing).toBeUndefined();
    expect(camera.shared(map, view, free, false)).not.toBeNull();
  });

  it('chases the same car turned by a team mate’s orbit bearing, wherever this camera was', () => {
    const heading = rad(90 - 70); // the car looks along bearing 70
    const { camera, map } = setup({ ref: car(heading) });
    map.state.center = [0, 0];
    map.state.bearing = -120;
    // Centre and bearing are deliberately far from the car: when a followed target has a heading,
    // its position and the orbit bearing decide the pose instead.
    const remote: Map3dViewState = {
      mode: '3d',
      center: [1, 1],
      bearing: 0,
      pitch: 48,
      follow: 'ref',
      orbitBearing: 30,
      spanMeters: 120,
    };
    camera.receive(remote, map, view, free);
    expect(camera.follow).toBe('ref');
    expect(camera.orbitOffset).toBe(30);
    // Car bearing 70 plus orbit 30 gives 100.
    expect(((map.state.bearing % 360) + 360) % 360).toBeCloseTo(100, 9);
    expect(map.state.pitch).toBe(48);
    expect(map.state.center[0]).toBeCloseTo(frame.center(10, frame.projectY(20))[0], 12);
  });

  it('carries the span across cameras of different sizes', () => {
    const a = setup();
    a.map.state.zoom = 16.2;
    const record = a.camera.shared(a.map, view, free, false)!;
    const b = setup();
    const other = fakeMap(500, 900);
    b.camera.receive(
      record,
      other,
      { width: 500, height: 900 },
      { left: 0, top: 0, width: 500, height: 900 },
    );
    const back = b.camera.shared(
      other,
      { width: 500, height: 900 },
      { left: 0, top: 0, width: 500, height: 900 },
      false,
    )!;
    // The room shares a ground span in metres, not a zoom. The 500 × 900 camera needs another zoom
    // for the same span, and publishing it again must return the same metres.
    expect(back.spanMeters / record.spanMeters).toBeCloseTo(1, 9);
    expect(other.state.zoom).not.toBeCloseTo(16.2, 3);
  });

  it('turns a free team mate’s bearing into an orbit once the target has a heading', () => {
    const { camera, map, held } = setup();
    camera.receive(
      { mode: '3d', center: [14.76, 47.2], bearing: 50, pitch: 60, follow: 'you', spanMeters: 200 },
      map,
      view,
      free,
    );
    // With no target yet there is nothing to measure an orbit against, so the received bearing is
    // held back.
    expect(camera.pendingBearing).toBe(50);
    held.you = car(rad(90 - 20));
    // Heading 70° is bearing 20, so the held 50 becomes an orbit of 50 − 20 = 30 and the view
    // keeps bearing 50. The bearing passed in, 0, is overridden.
    expect(camera.constrain({ bearing: 0 })).toMatchObject({ bearing: 50 });
    expect(camera.pendingBearing).toBeNull();
    expect(camera.orbitOffset).toBeCloseTo(30, 9);
  });
});
