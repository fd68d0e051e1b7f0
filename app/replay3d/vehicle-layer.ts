// Draws posed cars: bodies tinted in the lap colour, sunlit, darkened by the scene's shadow map,
// rear lamps glowing while braking. Geometry is uploaded once; a frame only changes uniforms.
import type { Role } from '../../compute/prepare.js';
import { defaultRoleColors, hexColorToRgb } from '../live/role-colors.js';
import type { VehicleKind } from '../analysis/track/vehicles.js';
import {
  deleteMesh,
  linkProgram,
  uniformLocations,
  uploadMesh,
  usePremultipliedBlending,
  type GpuMesh,
} from './gl.js';
import { multiplyMatrices, toFloat32Matrix, type Mat4 } from './matrix.js';
import {
  createShadowBinder,
  createShadowMap,
  shadowAtChunk,
  type ShadowBounds,
  type ShadowMap,
  type ShadowState,
} from './shadow-map.js';
import { buildSuspensionLinkMesh, VEHICLE_VERTEX_FLOATS } from './vehicle-mesh.js';
import { buildVehicleBodyMesh, buildVehicleLampMesh, buildVehicleWheelMesh } from './vehicle-models.js';
import type { VehiclePose } from './vehicle-pose.js';
import { vehicleGlyphCanvasSize } from './scene-constants.js';

export { vehicleGlyphCanvasSize };

export interface VehicleDrawItem {
  readonly pose: VehiclePose;
  readonly role: Role;
  /** "#rrggbb"; the role's colour when absent. */
  readonly color?: string;
  /** 0..1; items at 0 or below are not drawn. */
  readonly alpha: number;
}

export interface VehicleLayer {
  draw(
    matrix: ArrayLike<number>,
    items: readonly VehicleDrawItem[],
    shadow?: ShadowState,
    opaque?: boolean,
  ): void;
  dispose(): void;
}

const vertexSource = `#version 300 es
layout(location = 0) in vec3 a_position;
in vec3 a_normal;
in vec4 a_color;
uniform mat4 u_matrix;
uniform mat4 u_model;
uniform vec3 u_tint;
out vec3 v_position;
out vec3 v_normal;
out vec3 v_color;
void main() {
  gl_Position = u_matrix * vec4(a_position, 1.0);
  v_position = (u_model * vec4(a_position, 1.0)).xyz;
  vec3 n = mat3(u_model) * a_normal;
  v_normal = dot(n, n) > 0.0 ? normalize(n) : vec3(0.0);
  v_color = a_color.rgb * (1.0 + (u_tint - 1.0) * a_color.a);
}
`;

const fragmentSource = `#version 300 es
precision highp float;
${shadowAtChunk}
uniform float u_alpha;
uniform float u_emission;
in vec3 v_position;
in vec3 v_normal;
in vec3 v_color;
out vec4 fragColor;
void main() {
  vec3 n = dot(v_normal, v_normal) > 0.0 ? normalize(v_normal) : vec3(0.0);
  vec3 sun = u_shadowEnabled ? u_shadowSun : vec3(-0.3, -0.5, 1.0);
  float light = 0.48 + 0.52 * (1.0 - shadowAt(v_position)) * max(0.0, dot(n, normalize(sun)));
  vec3 lit = v_color * light * (1.0 - u_emission) + vec3(1.0, 0.10, 0.07) * u_emission;
  fragColor = vec4(lit * u_alpha, u_alpha);
}
`;

const ATTRIBUTES = [
  { name: 'a_position', size: 3, offset: 0 },
  { name: 'a_normal', size: 3, offset: 3 },
  { name: 'a_color', size: 4, offset: 6 },
] as const;

interface KindMeshes {
  readonly body: GpuMesh;
  readonly lamps: GpuMesh;
  readonly wheel: GpuMesh;
}

function tintOf(item: VehicleDrawItem): Float32Array {
  const rgb = (item.color && hexColorToRgb(item.color)) || hexColorToRgb(defaultRoleColors[item.role]);
  return new Float32Array(rgb ?? [1, 1, 1]);
}

/** The vehicle layer of one context: its meshes and program live until `dispose`. */
export function createVehicleLayer(gl: WebGL2RenderingContext): VehicleLayer {
  const program = linkProgram(gl, vertexSource, fragmentSource, {
    compile: (log) => `Vehicle shader: ${log}`,
    link: () => 'Vehicle shader link failed',
  });
  const u = uniformLocations(gl, program, ['u_matrix', 'u_model', 'u_tint', 'u_alpha', 'u_emission']);
  const bindShadow = createShadowBinder(gl, program);
  const upload = (data: Float32Array) => uploadMesh(gl, program, data, VEHICLE_VERTEX_FLOATS, ATTRIBUTES);
  const meshes = {} as Record<VehicleKind, KindMeshes>;
  for (const kind of ['touring', 'open-wheel'] as const) {
    meshes[kind] = {
      body: upload(buildVehicleBodyMesh(kind)),
      lamps: upload(buildVehicleLampMesh(kind)),
      wheel: upload(buildVehicleWheelMesh(kind)),
    };
  }
  const link = upload(buildSuspensionLinkMesh());

  const drawMesh = (matrix: ArrayLike<number>, mesh: GpuMesh, model: Mat4): void => {
    gl.uniformMatrix4fv(u.u_matrix, false, toFloat32Matrix(multiplyMatrices(matrix, model)));
    gl.uniformMatrix4fv(u.u_model, false, toFloat32Matrix(model));
    gl.bindVertexArray(mesh.vao);
    gl.drawArrays(gl.TRIANGLES, 0, mesh.count);
  };

  return {
    draw(matrix, items, shadow, opaque = false) {
      gl.useProgram(program);
      usePremultipliedBlending(gl);
      // Most opaque first; Array.prototype.sort is stable, so equal opacities keep their order.
      const visible = items.filter((item) => item.alpha > 0).sort((a, b) => b.alpha - a.alpha);
      for (const item of visible) {
        const a = opaque ? 1 : Math.min(1, item.alpha);
        gl.useProgram(program);
        usePremultipliedBlending(gl);
        bindShadow(shadow, 0);
        gl.depthMask(a === 1);
        gl.uniform1f(u.u_alpha, a);
        gl.uniform1f(u.u_emission, 0);
        gl.uniform3fv(u.u_tint, tintOf(item));
        const { pose } = item;
        const kind = meshes[pose.kind];
        drawMesh(matrix, kind.body, pose.body);
        for (const wheel of pose.wheels) drawMesh(matrix, kind.wheel, wheel.matrix);
        if (pose.kind === 'open-wheel') for (const m of pose.links) drawMesh(matrix, link, m);
        gl.uniform1f(u.u_emission, pose.braking ? 1 : 0);
        drawMesh(matrix, kind.lamps, pose.body);
      }
      gl.bindVertexArray(null);
      gl.depthMask(true);
      // Also after a draw that skipped every item: callers rely on unit 0 being selected.
      gl.activeTexture(gl.TEXTURE0);
    },
    dispose() {
      for (const kind of Object.values(meshes)) for (const mesh of Object.values(kind)) deleteMesh(gl, mesh);
      deleteMesh(gl, link);
      gl.deleteProgram(program);
    },
  };
}

/** Each car casts its own shadow from a map of this many texels. */
export const VEHICLE_SHADOW_MAP_SIZE = 256;

/** The box a car's shadow map covers: 5 m either way across the ground, 3 m up and down. */
export function vehicleShadowBounds(pose: VehiclePose): ShadowBounds {
  const [x, y, z] = pose.anchor;
  return { min: [x - 5, y - 5, z - 3], max: [x + 5, y + 5, z + 3] };
}

export function createVehicleShadowMap(gl: WebGL2RenderingContext): ShadowMap {
  return createShadowMap(gl, VEHICLE_SHADOW_MAP_SIZE, 0);
}

/** Renders one car alone into its shadow map: drawn opaque, receiving no shadow itself. */
export function renderVehicleShadow(
  map: ShadowMap,
  layer: VehicleLayer,
  item: VehicleDrawItem,
  bearing?: number,
  elevation?: number,
): ShadowState | undefined {
  return map.render(
    vehicleShadowBounds(item.pose),
    (light) => layer.draw(light, [item], undefined, true),
    bearing,
    elevation,
  );
}

export interface VehicleLayerCanvas {
  readonly canvas: OffscreenCanvas;
  readonly gl: WebGL2RenderingContext;
  readonly layer: VehicleLayer;
}

/** A 160 × 160 canvas with its own context and layer for single car pictures; none without WebGL2. */
export function createVehicleLayerCanvas(): VehicleLayerCanvas | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const canvas = new OffscreenCanvas(vehicleGlyphCanvasSize, vehicleGlyphCanvasSize);
  const gl = canvas.getContext('webgl2', {
    alpha: true,
    antialias: true,
    depth: true,
    premultipliedAlpha: true,
  });
  if (!gl) return undefined;
  return { canvas, gl, layer: createVehicleLayer(gl) };
}
