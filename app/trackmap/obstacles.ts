// The screen boxes a camera fit keeps the track clear of: the overlays the panel frame measured and
// the map's own visible controls.
import type { MapOverlayRect } from '../analysis/track/map-fullscreen.js';

const controlSelector = [
  '.map-input-dock',
  '.map-input-merge',
  '.compass',
  '.map-credit-badge',
  '.map-controls',
  '.time-gap',
  '.analysis-map-request',
  '.map-position-note',
  '.preview-3d-note',
].join(', ');

export function mapOverlayObstacles(
  map: HTMLElement | null,
  overlays: readonly MapOverlayRect[],
): MapOverlayRect[] {
  const out = [...overlays];
  if (!map) return out;
  const box = map.getBoundingClientRect();
  const elements = [...map.querySelectorAll<HTMLElement>(controlSelector)];
  const exit = map.closest('.map-fullscreen')?.querySelector<HTMLElement>('.map-fullscreen-exit');
  if (exit) elements.push(exit);
  for (const element of elements) {
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(element).visibility !== 'visible') continue;
    out.push({ left: r.left - box.left, top: r.top - box.top, width: r.width, height: r.height });
  }
  return out;
}

/** The boxes of the map's control column's buttons, relative to the map, for labels to keep clear of. */
export function mapControlBoxes(map: HTMLElement): MapOverlayRect[] {
  const box = map.getBoundingClientRect();
  const out: MapOverlayRect[] = [];
  for (const column of map.querySelectorAll<HTMLElement>('.map-controls')) {
    for (const control of column.querySelectorAll<HTMLElement>('button')) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      out.push({ left: r.left - box.left, top: r.top - box.top, width: r.width, height: r.height });
    }
  }
  return out;
}
