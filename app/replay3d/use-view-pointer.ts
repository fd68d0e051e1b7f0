// The 3D view's pointer: seeking along the racing lines, orbiting and panning the camera, the
// right-click annotation menu and the resting hover point, over the view's map host.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { HoverPointStore } from '../analysis/hover-point.js';
import type { ChaseCamera } from './chase-camera.js';
import { Replay3dPointer, type LapHit } from './pointer.js';
import type { Replay3dViewState } from './view-state.js';

/**
 * `hitLapAtPoint`, `nearestSample`, `camera` and `hoverPoint` are dependencies of the pointer
 * effect, so passing a new identity for one of them detaches the pointer and builds another.
 */
interface ViewPointerOptions {
  readonly hostRef: RefObject<HTMLDivElement | null>;
  readonly pointerRef: RefObject<Replay3dPointer | null>;
  readonly camera: ChaseCamera;
  readonly hitLapAtPoint: (clientX: number, clientY: number, radius?: number) => LapHit | null;
  readonly nearestSample: (clientX: number, clientY: number, radius: number) => number | null;
  readonly hoverPoint: HoverPointStore;
  /** A change of either ends a scrub in progress. */
  readonly comparison: unknown;
  readonly range: unknown;
}

export function useViewPointer(
  c: Pick<Replay3dViewState, 'map' | 'readOnly' | 'onSeek' | 'onAnnotate' | 'forwarded'>,
  options: ViewPointerOptions,
) {
  const { hostRef, pointerRef, camera, hitLapAtPoint, nearestSample, hoverPoint } = options;
  const [scrubbing, setScrubbing] = useState(false);
  const zoomTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call restarts the 200 ms timer, so a burst of zoom steps leads to a single `camera.apply`
  // after the last one. It is skipped if the map still reports that it is zooming by then.
  const markZooming = useCallback(() => {
    if (zoomTimer.current) clearTimeout(zoomTimer.current);
    zoomTimer.current = setTimeout(() => {
      zoomTimer.current = null;
      if (c.map && !c.map.isZooming?.()) camera.apply(c.map);
    }, 200);
  }, [c, camera]);
  // `c` is missing from the dependency list but is covered by `markZooming`, whose identity
  // changes with `c`. Dropping `markZooming` from the list would leave these callbacks reading an
  // old `c`.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    const pointer = new Replay3dPointer({
      hit: hitLapAtPoint,
      nearestSample,
      seek: (index) => {
        if (!c.readOnly) c.onSeek?.(index);
      },
      readOnly: () => c.readOnly,
      hasMap: () => c.map !== null,
      following: () => camera.follow !== null,
      releaseFollow: () => camera.release(),
      // The pitch falls back to 55 while there is no map.
      orbitStart: () => ({ offset: camera.orbitOffset, pitch: c.map?.getPitch() ?? 55 }),
      orbit: (start, dx, dy) => {
        if (c.map) camera.orbit(start, dx, dy, c.map);
      },
      dropPendingBearing: () => {
        camera.pendingBearing = null;
      },
      pan: (dx, dy) => c.map?.panBy([dx, dy], { animate: false }),
      clearHover: () => hoverPoint.set(null),
      annotations: () => Boolean(c.onAnnotate),
      isForwarded: (event) => c.forwarded?.(event as unknown as PointerEvent) ?? false,
      annotationAt: (x, y) => hitLapAtPoint(x, y, 16)?.pct ?? null,
      openMenu: (pct, x, y) => c.onAnnotate?.(pct, x, y),
      setScrubbing,
      markZooming,
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (id) => cancelAnimationFrame(id),
    });
    pointerRef.current = pointer;
    const detach = pointer.attach(host, window);
    // The hover point follows a free pointer; any press or leaving the view clears it.
    const hover = (event: PointerEvent) => {
      if (event.buttons !== 0 || pointer.scrubbing || pointer.orbiting) return;
      // The hover point is stored relative to the host, whereas the hit tests take client
      // coordinates: a pointer at clientX 340 over a host starting at 40 is stored as x 300.
      const box = host.getBoundingClientRect();
      hoverPoint.set({ x: event.clientX - box.left, y: event.clientY - box.top });
    };
    const leave = () => hoverPoint.set(null);
    host.addEventListener('pointermove', hover);
    host.addEventListener('pointerleave', leave);
    return () => {
      host.removeEventListener('pointermove', hover);
      host.removeEventListener('pointerleave', leave);
      detach();
    };
  }, [hitLapAtPoint, nearestSample, camera, markZooming, hoverPoint]);
  // Values are compared by identity, so a caller that passes a fresh object on every render would
  // end the scrub on every render. This effect must stay below the one above: on mount it then
  // finds `pointerRef` already filled.
  useEffect(() => {
    pointerRef.current?.endScrub();
  }, [options.comparison, options.range]);
  return { scrubbing, markZooming };
}
