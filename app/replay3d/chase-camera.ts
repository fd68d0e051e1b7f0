// The 3D view's camera state: the free camera, the chase of MAIN, REF or the live car with its
// orbit, and the camera's exchange with team mates. Works on any renderer camera shaped like
// maplibre-gl's, so it runs without a browser in tests.
import { followBearing } from '../analysis/track/car-display.js';
import {
  cameraFromMap3dView,
  freeViewRect,
  map3dViewFromCamera,
  type FollowTarget,
  type Insets,
  type Map3dViewState,
  type MapCamera,
} from '../analysis/track/scene-camera.js';
import type { MercatorFrame } from '../analysis/track/mercator.js';
import { insetsOfRect, type Rect, type ScreenSize } from '../analysis/track/projection.js';

export const CHASE_ZOOM = 19.3;
export const CHASE_PITCH = 62;
export const MAX_PITCH = 90;
/** The highest pitch a shared view record admits. */
export const SHARED_MAX_PITCH = 85;
export const ORBIT_BEARING_PER_PX = 0.35;
export const ORBIT_PITCH_PER_PX = 0.25;
export const ROTATION_STEP = 15;

export interface ChaseTarget {
  readonly x: number;
  readonly y: number;
  /** Lap fraction. */
  readonly distance: number;
  readonly yaw: number;
  readonly velocityHeading: number;
  readonly headingValid: boolean;
}

export interface ChaseScene {
  readonly frame: MercatorFrame;
  readonly base: number;
  heightAt(x: number, y: number, pct?: number): number | null;
}

export interface ChaseCameraMap extends MapCamera {
  isZooming?(): boolean;
}

export interface ChasePlacement {
  center: [number, number];
  elevation: number;
  bearing: number;
  pitch: number;
}

export interface ChaseCameraDeps {
  target(role: FollowTarget): ChaseTarget | null;
  scene(): ChaseScene | null;
  /** Whether the view holds a pressed pointer (the chase waits for its release). */
  pressed(): boolean;
  /** Told every change of the follow target. */
  onFollow?(target: FollowTarget | null): void;
}

const located = (t: ChaseTarget | null): t is ChaseTarget =>
  t !== null && Number.isFinite(t.x) && Number.isFinite(t.y);

const hasHeading = (t: ChaseTarget) =>
  Number.isFinite(t.yaw) || (t.headingValid && Number.isFinite(t.velocityHeading));

/** Degrees into [-180, 180). */
export function wrapBearing(value: number): number {
  return ((((value + 180) % 360) + 360) % 360) - 180;
}

export function chasePadding(viewport: ScreenSize, free: Rect): Insets {
  return { ...insetsOfRect(viewport, free), bottom: 0 };
}

export class ChaseCamera {
  follow: FollowTarget | null = null;
  orbitOffset = 0;
  followPitch = CHASE_PITCH;
  pendingBearing: number | null = null;
  private lastKey: string | null = null;

  constructor(private readonly deps: ChaseCameraDeps) {}

  private setFollow(target: FollowTarget | null): void {
    if (this.follow === target) return;
    this.follow = target;
    this.deps.onFollow?.(target);
  }

  chaseBearing(target: ChaseTarget, requested: number): number {
    if (this.pendingBearing !== null) {
      const pending = this.pendingBearing;
      if (!hasHeading(target)) return pending;
      this.orbitOffset = pending - followBearing(target, pending);
      this.pendingBearing = null;
    }
    return followBearing(target, requested - this.orbitOffset) + this.orbitOffset;
  }

  /** Where the chase puts the camera for a change of bearing, or none when it lets it pass. */
  placement(bearing: number): ChasePlacement | null {
    if (this.follow === null || this.deps.pressed()) return null;
    const target = this.deps.target(this.follow);
    const scene = this.deps.scene();
    if (!located(target) || !scene) return null;
    const height = scene.heightAt(target.x, target.y, target.distance) ?? scene.base;
    return {
      center: scene.frame.center(target.x, scene.frame.projectY(target.y)),
      elevation: height - scene.base,
      bearing: this.chaseBearing(target, bearing),
      pitch: this.followPitch,
    };
  }

  /** The renderer's camera update filter. */
  readonly constrain = (next: { bearing: number }) => {
    const place = this.placement(next.bearing);
    if (!place) return {};
    return {
      center: { lng: place.center[0], lat: place.center[1] },
      elevation: place.elevation,
      bearing: place.bearing,
      pitch: place.pitch,
    };
  };

  /** Puts a chase camera on its car now (without animation). */
  apply(map: ChaseCameraMap): boolean {
    const place = this.placement(map.getBearing());
    if (!place) return false;
    map.jumpTo(place);
    return true;
  }

  /** The focus tool's choice; "both" or none frees the camera. */
  choose(target: FollowTarget | 'both' | null, map: ChaseCameraMap, viewport: ScreenSize, free: Rect): void {
    this.pendingBearing = null;
    if (target === null || target === 'both') {
      this.free(map, viewport, free);
      return;
    }
    const switching = this.follow !== null && this.follow !== target;
    if (!switching) {
      this.orbitOffset = 0;
      this.followPitch = CHASE_PITCH;
    }
    this.setFollow(target);
    map.jumpTo({
      zoom: switching ? map.getZoom() : CHASE_ZOOM,
      pitch: this.followPitch,
      padding: chasePadding(viewport, free),
    });
    this.apply(map);
  }

  release(): void {
    this.pendingBearing = null;
    this.setFollow(null);
  }

  free(map: MapCamera, viewport: ScreenSize, free: Rect): void {
    this.release();
    map.jumpTo({ padding: insetsOfRect(viewport, free) });
  }

  /** One step of an orbit drag that began at `offset` and map pitch `pitch`. */
  orbit(start: { offset: number; pitch: number }, dx: number, dy: number, map: ChaseCameraMap): void {
    this.orbitOffset = start.offset + ORBIT_BEARING_PER_PX * dx;
    this.followPitch = Math.max(0, Math.min(MAX_PITCH, start.pitch - ORBIT_PITCH_PER_PX * dy));
    this.apply(map);
  }

  /** Rotation step: +1 clockwise. */
  rotate(direction: 1 | -1, map: MapCamera, viewport: ScreenSize, free: Rect): void {
    this.free(map, viewport, free);
    map.jumpTo({ bearing: map.getBearing() - ROTATION_STEP * direction });
  }

  north(map: MapCamera, viewport: ScreenSize, free: Rect): void {
    this.free(map, viewport, free);
    map.jumpTo({ bearing: 0 });
  }

  /**
   * The view to publish, or none when a chase that only moved with its car would repeat the last
   * one. The pitch never exceeds what the room's record admits; the camera keeps its own.
   */
  shared(map: MapCamera, viewport: ScreenSize, free: Rect, orbitSupported: boolean): Map3dViewState | null {
    const chased = orbitSupported && (this.follow === 'you' || this.follow === 'ref');
    const orbitBearing = chased ? wrapBearing(this.orbitOffset) : undefined;
    const view = map3dViewFromCamera(map, viewport, free, this.follow, orbitBearing);
    const record = { ...view, pitch: Math.min(SHARED_MAX_PITCH, Math.max(0, view.pitch)) };
    if (chased) {
      const key = [this.follow, orbitBearing, map.getZoom(), record.pitch].join('|');
      if (key === this.lastKey) return null;
      this.lastKey = key;
    } else {
      this.lastKey = null;
    }
    return record;
  }

  /** Takes on a team mate's view. */
  receive(view: Map3dViewState, map: ChaseCameraMap, viewport: ScreenSize, free: Rect): void {
    this.setFollow(view.follow);
    this.followPitch = view.pitch;
    const orbited = (view.follow === 'you' || view.follow === 'ref') && view.orbitBearing !== undefined;
    if (orbited) {
      this.pendingBearing = null;
      this.orbitOffset = view.orbitBearing!;
    } else {
      this.pendingBearing = view.follow ? view.bearing : null;
      const target = view.follow ? this.deps.target(view.follow) : null;
      if (located(target)) this.chaseBearing(target, view.bearing);
    }
    const options = cameraFromMap3dView(view, map, viewport, free);
    map.jumpTo({ ...options, padding: insetsOfRect(viewport, free) });
    this.apply(map);
  }
}

export { freeViewRect };
