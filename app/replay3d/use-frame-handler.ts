// The 3D view's per-frame pass, run for every frame the circuit layer draws: the new camera matrix
// published to the overlays, the live dot placed, the arrows painted, the input cards and the
// hover tooltip followed (those two at most at their own rate while something drives the cars),
// and the compass kept to the camera.
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { HoverPointStore } from '../analysis/hover-point.js';
import type { PublishedSignal } from '../analysis/track/map-overlay.js';
import { matrixChanged } from './frame-pipeline.js';
import type { CardCar, useReplay3dInputCards } from './input-cards.js';
import { hasMarkerConsumer } from './overlays.js';
import { createSceneScreenProjectorCached } from './view-helpers.js';
import type { Replay3dViewState } from './view-state.js';

/**
 * `hoverStale` is shared with the hook that created it: the frame handler sets it when the camera
 * moves and clears it once the throttle lets the hover step run.
 */
interface FrameHandlerOptions {
  readonly liveDotRef: RefObject<SVGGElement | null>;
  readonly paintArrows: (changed: boolean) => void;
  readonly cameraSignal: PublishedSignal;
  readonly markerSignal: PublishedSignal;
  readonly hoverPoint: HoverPointStore;
  readonly hoverSignal: PublishedSignal;
  readonly hoverStale: { current: boolean };
  readonly cards: ReturnType<typeof useReplay3dInputCards>;
}

/** Returns the handler, always the latest, and the compass it keeps. */
export function useFrameHandler(c: Replay3dViewState, options: FrameHandlerOptions) {
  const { liveDotRef, paintArrows, cameraSignal, markerSignal, hoverPoint, hoverSignal, hoverStale, cards } =
    options;
  const [compass, setCompass] = useState({ pitch: 55, bearing: -25 });
  // Handed to `cards.onFrame` as a function rather than a built value, so the car list is put
  // together only when it is called. A car needs a sample, must not be hidden by the motion state
  // or the view, and must match the single role if there is one.
  const cardFrame = useCallback(() => {
    const cars: CardCar[] = [];
    for (const role of ['you', 'ref'] as const) {
      const sample = c.motion?.samples[role];
      if (!sample || c.motion?.carVisibility[role] === false || !c.visibility[role]) continue;
      if (c.comparison.singleRole && c.comparison.singleRole !== role) continue;
      cars.push({ role, sample });
    }
    return { comparison: c.comparison, cars, showInputs: c.showInputs };
  }, [c]);

  // Writes straight to the SVG group instead of through React state, since it runs on every frame.
  // The dot is hidden unless live motion is active and both a scene and a position exist.
  const placeLiveDot = useCallback(
    (matrix: Float64Array) => {
      const group = liveDotRef.current;
      if (!group) return;
      const pos = c.livePosition;
      const scenePoint = pos?.position;
      let shown = false;
      if (pos && scenePoint && c.scene && c.motion?.live.active) {
        const projector = createSceneScreenProjectorCached(c.scene);
        const s = projector(matrix, scenePoint as [number, number, number], c.size, c.showCircuit);
        const { width: w, height: h } = c.size;
        // The 30 pixel margin keeps the dot while its centre is just past an edge: in a view 800
        // wide, x from -30 to 830 still counts as shown. A NaN y fails the comparisons, so only x
        // needs the finite test.
        if (Number.isFinite(s.x) && s.x >= -30 && s.x <= w + 30 && s.y >= -30 && s.y <= h + 30) {
          shown = true;
          group.setAttribute('transform', `translate(${s.x} ${s.y})`);
        }
      }
      group.style.display = shown ? '' : 'none';
    },
    [c, liveDotRef],
  );

  const handleFrame = useCallback(
    // Named, so profiles of the view show the per-frame pass.
    function handleReplay3dFrame(matrix: Float64Array) {
      const changed = matrixChanged(c.lastMatrix, matrix);
      // `c.matrix` keeps its old object while the camera stands still. `useLapHits` compares that
      // object by identity to reuse its projected laps, so replacing it on every frame would throw
      // that work away. It must also be set before the signals below, as `projectLapPoint` reads
      // it.
      if (changed) c.matrix = matrix;
      c.lastMatrix = matrix;
      if (changed) {
        c.drawingView?.publish();
        cameraSignal.publish();
      }
      placeLiveDot(c.matrix ?? matrix);
      paintArrows(changed);
      if (changed && hasMarkerConsumer(c.annotations)) markerSignal.publish();
      const now = performance.now();
      const driven = c.driven();
      // A still camera can have moving cars, so a new motion state is enough to update the cards.
      // `cardsMotion` is recorded only while the inputs are shown.
      if (c.showInputs && (changed || c.cardsMotion !== c.motion)) {
        c.cardsMotion = c.motion;
        cards.onFrame(now, driven, cardFrame);
      }
      // The flag outlives frames the throttle refuses. If the camera moves in one frame and stops
      // before the next permitted one, the tooltip still gets its final update there.
      if (changed) hoverStale.current = true;
      if (c.hoverThrottle(now, driven)) {
        if (hoverStale.current && hoverPoint.getSnapshot().point) hoverSignal.publish();
        hoverStale.current = false;
        const m = c.map;
        if (m) {
          const pitch = m.getPitch() as number;
          const bearing = m.getBearing() as number;
          // React state is set only when pitch or bearing differs from the last value, so ordinary
          // frames cause no render.
          if (pitch !== c.lastCompass.pitch || bearing !== c.lastCompass.bearing) {
            c.lastCompass = { pitch, bearing };
            setCompass(c.lastCompass);
          }
        }
      }
    },
    [
      c,
      placeLiveDot,
      paintArrows,
      cameraSignal,
      markerSignal,
      hoverPoint,
      hoverSignal,
      cards,
      cardFrame,
      hoverStale,
    ],
  );
  // The ref object stays the same across renders while `current` is replaced, so a caller that
  // reads `current` at each frame needs no new registration when the callback changes.
  const frameHandler = useRef(handleFrame);
  frameHandler.current = handleFrame;
  return { frameHandler, compass };
}
