// @vitest-environment happy-dom
// The 3D view's fit of the shown range when its box is resized: it follows the resize while the
// camera stays where the fit put it, and leaves the camera alone once the user moves it.
import { afterEach, describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { createMercatorFrame } from '../../../app/analysis/track/mercator.js';
import { ChaseCamera } from '../../../app/replay3d/chase-camera.js';
import { useRangeCameras } from '../../../app/replay3d/use-range-cameras.js';
import type { ViewSize } from '../../../app/replay3d/view-props.js';
import { render, type Rendered } from '../../../testing/app/render.js';

const frame = createMercatorFrame(47.2, 14.76)!;
const scene = { frame, base: 100, heightAt: () => 104 } as never;
const lap = { x: [0, 100, 200, 300], y: [0, 80, 40, 0] };
const comparison = {
  grid: [0, 1 / 3, 2 / 3, 1],
  you: lap,
  ref: lap,
} as unknown as LapComparison;
const visibility = { you: true, ref: true } as never;

/** A renderer camera that keeps its place and counts the fits; `moving` is a movement under way. */
function rendererCamera() {
  const state = { lng: 14.76, lat: 47.2, zoom: 15, moving: false, fits: 0 };
  return {
    state,
    getCenter: () => ({ lng: state.lng, lat: state.lat }),
    getZoom: () => state.zoom,
    getBearing: () => 0,
    getPitch: () => 50,
    getCanvas: () => ({ clientWidth: 800, clientHeight: 600 }),
    unproject: () => ({ lng: state.lng, lat: state.lat }),
    isMoving: () => state.moving,
    setPadding: () => undefined,
    jumpTo: (options: { zoom?: number }) => {
      if (options.zoom !== undefined) state.zoom = options.zoom;
    },
    fitBounds: () => {
      state.fits++;
      state.zoom = 16;
    },
  };
}

/** The view's state (one object for the view's life, as the view keeps it) and its cameras. */
function viewState(map: ReturnType<typeof rendererCamera>) {
  const size = { width: 800, height: 600 };
  return {
    c: {
      map,
      comparison,
      range: [0, 1] as [number, number],
      visibility,
      size,
      free: { left: 0, top: 0, ...size },
    },
    camera: new ChaseCamera({ target: () => null, scene: () => scene, pressed: () => false }),
  };
}

function View({ state, size }: { state: ReturnType<typeof viewState>; size: ViewSize }) {
  const { c, camera } = state;
  c.size = size;
  c.free = { left: 0, top: 0, ...size };
  useRangeCameras(c, {
    map: c.map,
    camera,
    frame,
    scene,
    comparison,
    visibility,
    size: c.size,
    free: c.free,
    request: undefined,
    toolbox: null,
    follow: null,
    liveActive: false,
    sharedView: null,
  });
  return null;
}

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('the range fit on a resize', () => {
  const cases: [string, boolean, (map: ReturnType<typeof rendererCamera>) => void][] = [
    ['the camera where the fit left it', true, () => undefined],
    // The user's zoom has begun, its first frame not yet drawn: the camera has not moved yet.
    ["the user's zoom under way", false, (map) => (map.state.moving = true)],
    ['the camera moved by the user', false, (map) => (map.state.zoom = 17)],
  ];
  it.each(cases)('%s: fitted again: %s', (_, refits, user) => {
    const map = rendererCamera();
    const state = viewState(map);
    view = render(<View state={state} size={{ width: 800, height: 600 }} />);
    expect(map.state.fits).toBe(1);
    user(map);
    view.rerender(<View state={state} size={{ width: 520, height: 340 }} />);
    expect(map.state.fits).toBe(refits ? 2 : 1);
    // Once the user had the camera, it stays theirs through later resizes.
    map.state.moving = false;
    view.rerender(<View state={state} size={{ width: 1000, height: 640 }} />);
    expect(map.state.fits).toBe(refits ? 3 : 1);
  });
});
