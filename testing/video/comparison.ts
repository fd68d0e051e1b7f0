// A generated two-lap comparison for video frames: both laps on a 300 m ring around the test
// origin, a fifth of a lap on a grid of 1/10000-lap steps, MAIN 20 s and REF 19.5 s long, with
// the five default chart channels and a gear.
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import { comparisonOf, generatedLap, ringPath, testMap, testOrigin } from '../replay3d/laps.js';
import { darkMapAppearance } from '../../app/maps/svg-preparation.js';
import type { TrackMapAssets } from '../../app/maps/map-assets.js';
import type { VideoRenderOptions } from '../../app/video/layout.js';

const points = 2001;
/**
 * The last point is 2000 / 10000 = 0.2, the end of the stretch that `lap` asks `generatedLap` to
 * cover; the two must change together.
 */
const grid = Float64Array.from({ length: points }, (_, i) => i / 10000);

function lap(seconds: number, name: string, phase: number): PreparedLap {
  const prepared = generatedLap(ringPath(150), { samples: 4000, covered: [0, 0.2], grid, name });
  // Here `u` runs from 0 to 1 over the covered fifth, not over the whole lap: point 1000 has u =
  // 0.5 but lap fraction 0.1.
  const line = (f: (u: number, i: number) => number) =>
    Float64Array.from({ length: points }, (_, i) => f(i / (points - 1), i));
  const speed = line((u) => 40 + 15 * Math.sin(2 * Math.PI * (2 * u + phase)));
  // Throttle and brake are the positive and negative halves of one sine, so they are never both
  // above zero. Gear steps through 2, 3 and 4 and reaches 5 only at the last point, where u = 1.
  // Yaw and velocity heading share one formula, from 90° to 162° (a fifth of a turn more), so the
  // car shows no slip angle.
  Object.assign(prepared, {
    time: line((u) => u * seconds),
    channels: {
      ...prepared.channels,
      Speed: speed,
      Throttle: line((u) => Math.max(0, Math.sin(2 * Math.PI * (3 * u + phase)))),
      Brake: line((u) => Math.max(0, -Math.sin(2 * Math.PI * (3 * u + phase)))),
      SteeringWheelAngle: line((u) => 1.2 * Math.sin(2 * Math.PI * (u + phase))),
      RPM: line((u) => 5000 + 2500 * Math.sin(2 * Math.PI * (4 * u + phase))),
      Gear: line((u) => 2 + Math.floor(3 * u)),
      Yaw: line((u) => 2 * Math.PI * 0.2 * u + Math.PI / 2),
    },
    velocityHeading: line((u) => 2 * Math.PI * 0.2 * u + Math.PI / 2),
    headingValid: new Uint8Array(points).fill(1),
  });
  prepared.raw.metadata = {
    car: name === 'MAIN lap' ? 'Mazda MX-5 Cup' : 'Porsche 911 GT3 R',
    iracinglapstatus: 'valid',
  };
  return prepared;
}

/** `seconds`: MAIN's length (REF takes 2.5 % less). */
export function videoComparison(
  options: { gps?: boolean; single?: boolean; seconds?: number } = {},
): LapComparison {
  const seconds = options.seconds ?? 20;
  const you = lap(seconds, 'MAIN lap', 0);
  // With `single`, both roles hold the same lap object. Otherwise the phase of 0.1 shifts REF's
  // channels against MAIN's, so the traces differ in shape as well as in time.
  const ref = options.single ? you : lap(seconds * 0.975, 'REF lap', 0.1);
  const comparison = comparisonOf(ref, you, options.gps === false ? null : testOrigin);
  if (options.single) comparison.singleRole = 'you';
  else delete comparison.singleRole;
  // Without GPS the positions become NaN but keep their length, so indices still match the grid. A
  // single lap is listed once because both roles share it.
  if (options.gps === false)
    for (const item of options.single ? [you] : [you, ref]) {
      item.x.fill(Number.NaN);
      item.y.fill(Number.NaN);
      delete item.raw.channels.Lat;
      delete item.raw.channels.Lon;
    }
  return comparison;
}

function filled(width: number, height: number, paint: (context: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  paint(canvas.getContext('2d')!);
  return canvas;
}

/**
 * A map of the ring: green ground, the grey road, a blue photograph and photo tiles that arrive
 * one revision after they are asked for (`ready` resolves once they are in).
 */
export function ringMap(): TrackMapAssets {
  const size = 400;
  const road = new Path2D();
  road.arc(size / 2, size / 2, 150, 0, 2 * Math.PI);
  // The inner arc runs the opposite way, so a nonzero fill leaves the middle open: a band 16 wide,
  // from radius 142 to 158.
  const ring = new Path2D();
  ring.arc(size / 2, size / 2, 158, 0, 2 * Math.PI);
  ring.arc(size / 2, size / 2, 142, 0, 2 * Math.PI, true);
  const tile = filled(64, 64, (context) => {
    context.fillStyle = '#2a5a8a';
    context.fillRect(0, 0, 64, 64);
    context.strokeStyle = '#3f77ad';
    context.strokeRect(0.5, 0.5, 63, 63);
  });
  let revision = 0;
  let pending = 0;
  let arrival: Promise<void> | undefined;
  const photoTiles = {
    get revision() {
      return revision;
    },
    stats: {
      get pending() {
        return pending;
      },
    },
    covers: () => revision > 0,
    draw(context: CanvasRenderingContext2D) {
      if (revision === 0) {
        pending = 1;
        // The first draw starts the 20 ms timer and paints nothing; `??=` lets further draws
        // before the arrival share that one promise.
        arrival ??= new Promise<void>((resolve) =>
          setTimeout(() => {
            revision = 1;
            pending = 0;
            resolve();
          }, 20),
        );
        return;
      }
      for (let x = 0; x < size; x += 50)
        for (let y = 0; y < size; y += 50) context.drawImage(tile, x, y, 50, 50);
    },
    // Before any draw has asked for tiles this resolves at once, with the revision still 0, so a
    // caller has to draw first.
    ready: () => arrival ?? Promise.resolve(),
    subscribe: () => () => undefined,
    regionRevision: () => String(revision),
    // The first callback may draw and so request the tiles; `arrival` is read only afterwards, so
    // that request is awaited and the second callback finds them in.
    async withRegion(_region: unknown, _size: number, callback: () => void) {
      callback();
      await (arrival ?? Promise.resolve());
      callback();
    },
  };
  return {
    ...testMap(size, size),
    appearance: darkMapAppearance,
    background: filled(size, size, (context) => {
      context.fillStyle = '#208040';
      context.fillRect(0, 0, size, size);
    }),
    originalPhoto: filled(size, size, (context) => {
      context.fillStyle = '#2040c0';
      context.fillRect(0, 0, size, size);
    }),
    active: ring,
    roadMask: { width: 1, height: 1, alpha: new Uint8Array(1) },
    photoTiles,
  } as unknown as TrackMapAssets;
}

/** A 20 s landscape video of the whole comparison in English, with what a test changes. */
export function videoScene(
  comparison: LapComparison,
  changes: Partial<VideoRenderOptions> = {},
): VideoRenderOptions {
  // `end` is an index into the grid, 2000 here. The duration stays 20 whatever the comparison's
  // own length, unless `changes`, spread last, replaces it.
  return {
    comparison,
    start: 0,
    end: comparison.grid.length - 1,
    duration: 20,
    t: (text) => text,
    locale: 'en',
    view: '2d',
    orientation: 'landscape',
    quality: '1080',
    frameRate: 30,
    speedUnit: 'kmh',
    ...changes,
  };
}
