// The custom layer of the map renderer that draws the replay scene through the circuit layer
// renderer, in the map's colour and depth buffers with its camera; it hands each frame's
// scene-to-clip matrix to the view so the screen overlays follow the camera, and asks for further
// frames while terrain tiles are pending or photo tiles arrive.
import {
  createCircuitLayerRenderer,
  type CircuitLayerRenderer,
  type CircuitMapStyle,
  type Replay3dLayerState,
} from './circuit-renderer.js';
import { circuitMapOf } from './circuit-texture.js';
import { sceneViewMatrix } from './matrix.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { VehicleDrawItem } from './vehicle-layer.js';

export type { CircuitMapStyle, Replay3dLayerState };

export const REPLAY_CIRCUIT_LAYER_ID = 'replay-circuit';

/** The part of a renderer custom layer this layer fills in (maplibre-gl's shape). */
export interface ReplayCircuitLayer {
  readonly id: string;
  readonly type: 'custom';
  readonly renderingMode: '3d';
  onAdd(map: { triggerRepaint(): void }, gl: WebGL2RenderingContext | WebGLRenderingContext): void;
  render(
    gl: WebGL2RenderingContext | WebGLRenderingContext,
    options: { readonly defaultProjectionData: { readonly mainMatrix: ArrayLike<number> } },
  ): void;
  onRemove(map: unknown, gl: WebGL2RenderingContext | WebGLRenderingContext): void;
}

export function createReplayCircuitLayer(
  scene: TrackScene3d,
  onFrame: (matrix: Float64Array) => void,
  circuitShown: () => boolean,
  layerState: () => Replay3dLayerState,
  cars: () => readonly VehicleDrawItem[] = () => [],
  style: () => CircuitMapStyle = () => 'circuit',
): ReplayCircuitLayer {
  let renderer: CircuitLayerRenderer | null = null;
  let repaint = () => {};
  let unsubscribe = () => {};
  return {
    id: REPLAY_CIRCUIT_LAYER_ID,
    type: 'custom',
    renderingMode: '3d',
    onAdd(map, context) {
      const gl = context as WebGL2RenderingContext;
      if (typeof gl.createVertexArray !== 'function') throw new Error('3D replay needs WebGL2.');
      repaint = () => map.triggerRepaint();
      const store = circuitMapOf(scene)?.photoTiles;
      if (store) unsubscribe = store.subscribe(() => repaint());
      const made = createCircuitLayerRenderer(scene, circuitShown, layerState, cars, false, true, style);
      try {
        made.initialize(gl);
      } catch (error) {
        // what was made before the failing program goes with it
        made.dispose(gl);
        unsubscribe();
        throw error;
      }
      renderer = made;
    },
    render(context, options) {
      const gl = context as WebGL2RenderingContext;
      const matrix = sceneViewMatrix(options.defaultProjectionData.mainMatrix, scene) as Float64Array;
      onFrame(matrix);
      if (renderer?.draw(gl, matrix)) repaint();
    },
    onRemove(_map, context) {
      unsubscribe();
      unsubscribe = () => {};
      repaint = () => {};
      renderer?.dispose(context as WebGL2RenderingContext);
      renderer = null;
    },
  };
}
