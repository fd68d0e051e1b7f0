// The 2D camera table of a video: one map camera per output frame, framing the range or following
// cars with the same eased zoom the live map uses.
import type { LapComparison } from '../../../compute/prepare.js';
import { fitMapCamera, panMapCamera, type MapCamera } from '../../analysis/track/map-camera.js';
import { sampleAt } from '../../foundation/shared-state.js';
import { liveComparisonAtElapsed } from '../../live/replay-timing.js';
import { easeMapScale, mapFitScaleLimit, type EasedMapScale } from '../../trackmap/follow-scale.js';
import { defaultVideoCamera, drawnRoles, type VideoCamera, type VideoFocus } from '../layout.js';

/**
 * Limits a zoom setting to 0.5 to 16; NaN and infinities count as 1, so they cannot reach the
 * camera scale.
 */
const zoomFactor = (value: number): number =>
  Number.isFinite(value) ? Math.min(16, Math.max(0.5, value)) : 1;

export function videoMapCamera(
  comparison: LapComparison,
  start: number,
  end: number,
  duration: number,
  frame: { width: number; height: number },
  camera: VideoCamera = defaultVideoCamera,
  focus?: VideoFocus,
  frameRate = 30,
): (time: number) => MapCamera {
  const roles = drawnRoles(comparison);
  const points: { x: number; y: number }[] = [];
  for (const role of roles) {
    const lap = comparison[role];
    for (let i = start; i <= end; i++) {
      const x = lap.x[i] as number;
      const y = lap.y[i] as number;
      if (Number.isFinite(x) && Number.isFinite(y)) points.push({ x, y });
    }
  }
  const area = focus ?? { left: 0, top: 0, width: frame.width, height: frame.height };
  const base = fitMapCamera(points, area, 0);
  // Shifts a camera by the distance between the focus area's centre and the frame's centre, so its
  // subject sits in the area left free by panels. Without a focus the shift is zero.
  const place = (item: MapCamera): MapCamera =>
    panMapCamera(
      item,
      area.left + area.width / 2 - frame.width / 2,
      area.top + area.height / 2 - frame.height / 2,
    );
  const overview: MapCamera = { ...base, scale: base.scale * zoomFactor(camera.overviewZoom) };
  const placedOverview = place(overview);
  if (camera.mode === 'overview') return () => placedOverview;
  const followed = comparison.singleRole
    ? [comparison.singleRole]
    : camera.mode === 'follow'
      ? roles
      : [camera.mode];
  const preferred = base.scale * zoomFactor(camera.followZoom);
  // One step per frame, with the duration limited to 600 seconds. For 10.02 s at 30 frames per
  // second, 300.6 rounds up to 301, and the loop fills entries 0 to 301.
  const count = Math.ceil(Math.min(600, Math.max(0, Number.isFinite(duration) ? duration : 0)) * frameRate);
  const table: MapCamera[] = [];
  let eased: EasedMapScale | null = null;
  for (let k = 0; k <= count; k++) {
    // The last step may fall after the end, so its time is held at the duration.
    const positions = liveComparisonAtElapsed(comparison, start, Math.min(k / frameRate, duration), end);
    const at = followed.map((role) => ({
      x: sampleAt(comparison[role].x, positions[role]),
      y: sampleAt(comparison[role].y, positions[role]),
    }));
    const limit = mapFitScaleLimit(
      at.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y)),
      area,
      base.rotation,
    );
    if (limit) {
      // Each scale depends on the one before it, which is why the whole table is built in order up
      // front. A frame can then be asked for in any order and still get the same camera. The first
      // step passes zero elapsed time.
      eased = easeMapScale(eased, preferred, limit.maxScale, k === 0 ? 0 : 1 / frameRate);
      table.push(place({ ...base, x: limit.x, y: limit.y, scale: eased.scale }));
    } else table.push(table[k - 1] ?? placedOverview);
  }
  // The small addition matters because k / frameRate multiplied back can land just under k, and
  // floor would then pick the previous frame's camera. Times outside the table use its first or
  // last entry.
  return (time) => table[Math.min(count, Math.max(0, Math.floor(time * frameRate + 1e-7)))] ?? placedOverview;
}
