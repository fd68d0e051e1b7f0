// The custom layer of the map renderer that draws the replay scene: the circuit surface, the
// ground analysis of both laps with the live trail, and the cars; it hands each frame's
// scene-to-clip matrix to the view so the screen overlays follow the camera.
import { buildCircuitSurface, SURFACE_VERTEX_FLOATS } from './circuit-surface.js';
import { createCircuitProgram, type CircuitProgram } from './circuit-program.js';
import {
  createGroundAnalysisRenderer,
  type GroundAnalysisRenderer,
  type GroundDrawState,
} from './ground-analysis.js';
import { deleteMesh, uploadMesh, usePremultipliedBlending, type GpuMesh } from './gl.js';
import { sceneViewMatrix } from './matrix.js';
import type { TrackScene3d } from './types.js';
import { createVehicleLayer, type VehicleDrawItem, type VehicleLayer } from './vehicle-layer.js';

export const REPLAY_CIRCUIT_LAYER_ID = 'replay-circuit';

export type CircuitMapStyle = 'circuit' | 'track-only' | 'photo' | 'photo-circuit';

export type Replay3dLayerState = GroundDrawState & {
  readonly details?: readonly unknown[];
};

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

function greyTexture(gl: WebGL2RenderingContext, shade: number): WebGLTexture {
  const texture = gl.createTexture();
  if (!texture) throw new Error('The graphics context could not create a texture.');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  const v = Math.round(shade * 255);
  gl.texImage2D(
    gl.TEXTURE_2D,
    0,
    gl.RGBA,
    1,
    1,
    0,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    new Uint8Array([v, v, v, 255]),
  );
  gl.bindTexture(gl.TEXTURE_2D, null);
  return texture;
}

export function createReplayCircuitLayer(
  scene: TrackScene3d,
  onFrame: (matrix: Float64Array) => void,
  circuitShown: () => boolean,
  layerState: () => Replay3dLayerState,
  cars: () => readonly VehicleDrawItem[],
  style: () => CircuitMapStyle = () => 'circuit',
): ReplayCircuitLayer {
  let ground: GroundAnalysisRenderer | null = null;
  let vehicles: VehicleLayer | null = null;
  let circuit: { program: CircuitProgram; mesh: GpuMesh | null; texture: WebGLTexture } | null = null;
  return {
    id: REPLAY_CIRCUIT_LAYER_ID,
    type: 'custom',
    renderingMode: '3d',
    onAdd(_map, context) {
      const gl = context as WebGL2RenderingContext;
      if (typeof gl.createVertexArray !== 'function') throw new Error('3D replay needs WebGL2.');
      ground = createGroundAnalysisRenderer(gl);
      vehicles = createVehicleLayer(gl);
      const program = createCircuitProgram(gl);
      const surface = buildCircuitSurface(scene);
      const mesh =
        surface.length > 0
          ? uploadMesh(gl, program.program, surface, SURFACE_VERTEX_FLOATS, [
              { name: 'a_position', size: 3, offset: 0 },
              { name: 'a_uv', size: 2, offset: 3 },
            ])
          : null;
      circuit = { program, mesh, texture: greyTexture(gl, 0.42) };
    },
    render(context, options) {
      const gl = context as WebGL2RenderingContext;
      const matrix = sceneViewMatrix(options.defaultProjectionData.mainMatrix, scene) as Float64Array;
      const upload = Float32Array.from(matrix);
      usePremultipliedBlending(gl);
      if (circuit?.mesh && circuitShown() && style() !== 'photo') {
        const { program, mesh, texture } = circuit;
        gl.useProgram(program.program);
        program.bindShadow(undefined);
        gl.uniformMatrix4fv(program.matrix, false, upload);
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.uniform1i(program.texture, 0);
        gl.bindVertexArray(mesh.vao);
        gl.drawArrays(gl.TRIANGLES, 0, mesh.count);
        gl.bindVertexArray(null);
      }
      ground?.draw(matrix, layerState());
      vehicles?.draw(matrix, cars());
      onFrame(matrix);
    },
    onRemove(_map, context) {
      const gl = context as WebGL2RenderingContext;
      ground?.dispose();
      vehicles?.dispose();
      if (circuit) {
        if (circuit.mesh) deleteMesh(gl, circuit.mesh);
        gl.deleteTexture(circuit.texture);
        gl.deleteProgram(circuit.program.program);
      }
      ground = null;
      vehicles = null;
      circuit = null;
    },
  };
}
