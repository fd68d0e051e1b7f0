// The arrow pass over the 3D view: each car's velocity arrows on their own canvas, redrawn when the
// camera, the motion state or the pass's own inputs change.
import { useCallback, useEffect, useRef } from 'react';
import type { Role } from '../../compute/prepare.js';
import type { RoleColors } from '../../common/display.js';
import type { CarDisplayState } from '../analysis/track/car-display.js';
import type { ScreenPoint } from '../analysis/track/projection.js';
import { useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { paintReplay3dArrows, type ArrowCar } from './overlays.js';
import type { Replay3dViewProps } from './view-props.js';
import type { Replay3dViewState } from './view-state.js';

/**
 * The last two fields only mark the pass dirty: the painter itself reads visibility and size from
 * the view state `c`, and takes the other four from here.
 */
interface ArrowInputs {
  readonly analyses: Replay3dViewProps['analyses'];
  readonly opacity: { you: number; ref: number } | undefined;
  readonly foreground: Role | undefined;
  readonly roleColors: RoleColors;
  readonly visibility: Replay3dViewState['visibility'];
  readonly size: Replay3dViewState['size'];
}

/**
 * Painting runs outside React's render: `paintArrows` is called for each frame, and what it
 * remembers between frames sits in refs, so a repaint causes no re-render.
 */
export function useArrowPass(
  c: Pick<Replay3dViewState, 'motion' | 'visibility' | 'comparison' | 'size' | 'map'>,
  project: (x: number, y: number, pct: number) => ScreenPoint,
  given: ArrowInputs,
) {
  const { analyses, opacity, foreground, roleColors, visibility, size } = given;
  const arrowsRef = useRef<HTMLCanvasElement>(null);
  // `motion` is the state last handled, `drawn` is what the last paint returned, and `dirty`
  // forces one pass even when camera and motion stand still. It starts true so that the first
  // frame with a canvas isn't skipped.
  const arrowPass = useRef({ motion: null as CarDisplayState | null, drawn: false, dirty: true });
  const arrowInputs = useRef({ analyses, opacity, foreground, roleColors });
  // Refreshed on every render, so `paintArrows` reads current inputs while its identity depends on
  // `c` and `project` alone.
  arrowInputs.current = { analyses, opacity, foreground, roleColors };
  const ratio = useDevicePixelRatio();
  // Marking the pass dirty paints nothing by itself. The repaint request brings a frame, without
  // which a still camera would leave the old arrows standing.
  useEffect(() => {
    arrowPass.current.dirty = true;
    c.map?.triggerRepaint();
  }, [analyses, opacity, foreground, roleColors, visibility, size, ratio, c]);
  const paintArrows = useCallback(
    (changed: boolean) => {
      const pass = arrowPass.current;
      const canvas = arrowsRef.current;
      if (!canvas || (!changed && !pass.dirty && pass.motion === c.motion)) return;
      pass.motion = c.motion;
      pass.dirty = false;
      const inputs = arrowInputs.current;
      // The foreground role is pushed last. With no foreground the order is the reference lap,
      // then yours.
      const order: Role[] = inputs.foreground === 'ref' ? ['you', 'ref'] : ['ref', 'you'];
      const cars: ArrowCar[] = [];
      for (const role of order) {
        const sample = c.motion?.samples[role];
        if (!sample || c.motion?.carVisibility[role] === false || !c.visibility[role]) continue;
        if (c.comparison.singleRole && c.comparison.singleRole !== role) continue;
        if (!inputs.analyses?.[role]?.layers.vectors) continue;
        cars.push({ role, sample, color: inputs.roleColors[role], alpha: inputs.opacity?.[role] ?? 1 });
      }
      // An empty list is still painted once after arrows were drawn, so that the old ones don't
      // stay on the canvas. After that, empty passes stop here.
      if (cars.length === 0 && !pass.drawn) return;
      pass.drawn = paintReplay3dArrows(canvas, cars, c.size, project);
    },
    [c, project],
  );
  return { arrowsRef, paintArrows };
}
