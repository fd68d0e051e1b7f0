// Sun shadows: depth maps seen from the sun, the shared lookup every receiving program includes,
// and the pass that darkens already drawn receivers.
import { linkProgram, preservingTargetState, uniformLocations, type ProgramMessages } from './gl.js';
import type { Mat4, Vec3 } from './matrix.js';
import { toFloat32Matrix } from './matrix.js';

/**
 * Degrees clockwise from north, giving the way shadows fall rather than where the sun stands.
 */
export const DEFAULT_SHADOW_BEARING = 143;
/**
 * Degrees above the horizon, chosen so that 1 m of height casts 1.07 m of shadow: about 43.06.
 */
export const DEFAULT_SUN_ELEVATION = (Math.atan(1 / 1.07) * 180) / Math.PI;

/** Towards the sun, vertical component 1; the horizontal part is the shadow of 1 m height, reversed. */
export function defaultSunDirection(
  bearing = DEFAULT_SHADOW_BEARING,
  elevation = DEFAULT_SUN_ELEVATION,
): [number, number, number] {
  const a = (bearing * Math.PI) / 180;
  // Shadow length per metre of height: 1 at 45 degrees, 1.07 at the default. It grows without
  // bound towards 0 degrees, so the elevation must stay above the horizon.
  const k = 1 / Math.tan((elevation * Math.PI) / 180);
  // Scene x runs east and y south, hence the signs. The defaults give about [-0.64, -0.85, 1], a
  // sun in the north-west with shadows falling south-east. The vector is not of unit length.
  return [-Math.sin(a) * k, Math.cos(a) * k, 1];
}

export interface ShadowState {
  /**
   * Belongs to the shadow map that rendered it: the next render of that map overwrites its
   * contents, and dispose deletes it.
   */
  readonly texture: WebGLTexture;
  /** Scene coordinates to the sun's clip space (orthographic). */
  readonly matrix: Mat4;
  /** Subtracted from a receiver's normalised depth before the comparison. */
  readonly bias: number;
  /** Normalised depth per metre. */
  readonly depthUnit: number;
  readonly sun: Vec3;
}

export interface ShadowBounds {
  readonly min: Vec3;
  readonly max: Vec3;
}

/** The shadow lookup: declares the shadow uniforms and `shadowAt`; needs highp floats. */
export const shadowAtChunk = `
uniform highp sampler2D u_shadow;
uniform mat4 u_shadowMatrix;
uniform float u_shadowBias;
uniform bool u_shadowEnabled;
uniform vec3 u_shadowSun;

float shadowAt(vec3 position) {
  vec3 q = (u_shadowMatrix * vec4(position, 1.0)).xyz * 0.5 + 0.5;
  // Derivatives first: below this point control flow depends on the fragment.
  vec3 dx = dFdx(q);
  vec3 dy = dFdy(q);
  if (!u_shadowEnabled) return 0.0;
  if (any(lessThan(q, vec3(0.0))) || any(greaterThan(q, vec3(1.0)))) return 0.0;
  float det = dx.x * dy.y - dx.y * dy.x;
  vec2 slope = abs(det) > 1e-12
    ? vec2(dy.y * dx.z - dx.y * dy.z, dx.x * dy.z - dy.x * dx.z) / det
    : vec2(0.0);
  vec2 texel = 1.0 / vec2(textureSize(u_shadow, 0));
  float count = 0.0;
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      vec2 uv = q.xy + vec2(float(i), float(j)) * texel;
      vec2 centre = (floor(uv / texel) + 0.5) * texel;
      float receiver = q.z + dot(slope, centre - q.xy) - u_shadowBias;
      count += texture(u_shadow, uv).r <= receiver ? 1.0 : 0.0;
    }
  }
  return count / 9.0;
}
`;

const shadowMessages: ProgramMessages = {
  compile: (log) => `Shadow shader: ${log}`,
  link: (log) => `Shadow program: ${log}`,
};

/**
 * Shared by the depth pass and the receiver pass. The position goes on untransformed, so a
 * fragment shader can look up its shadow in scene coordinates whatever u_matrix holds.
 */
const shadowVertex = `#version 300 es
layout(location = 0) in vec3 a_position;
uniform mat4 u_matrix;
out vec3 v_position;
void main() {
  gl_Position = u_matrix * vec4(a_position, 1.0);
  v_position = a_position;
}
`;

const depthOnlyFragment = `#version 300 es
precision highp float;
void main() {}
`;

export function createShadowProgram(gl: WebGL2RenderingContext, fragment: string): WebGLProgram {
  return linkProgram(gl, shadowVertex, fragment, shadowMessages);
}

/**
 * The depth error is in metres and widens the bias, for receivers whose surface differs from the
 * casters by up to that much.
 */
export type ShadowBind = (state: ShadowState | undefined, depthError?: number) => void;

/** Feeds a program's shadow uniforms; call while that program is in use. */
export function createShadowBinder(gl: WebGL2RenderingContext, program: WebGLProgram): ShadowBind {
  const u = uniformLocations(gl, program, [
    'u_shadow',
    'u_shadowMatrix',
    'u_shadowBias',
    'u_shadowEnabled',
    'u_shadowSun',
  ]);
  const fallbackSun = new Float32Array(defaultSunDirection());
  return (state, depthError = 0) => {
    // Without a state shadowAt returns 0 before it samples, so the matrix and bias may keep their
    // old values.
    gl.uniform1i(u.u_shadowEnabled, state ? 1 : 0);
    gl.uniform3fv(u.u_shadowSun, state ? new Float32Array(state.sun) : fallbackSun);
    gl.activeTexture(gl.TEXTURE2);
    // Unit 2 is reserved for the shadow map here, and the sampler must name the same unit.
    gl.bindTexture(gl.TEXTURE_2D, state ? state.texture : null);
    gl.uniform1i(u.u_shadow, 2);
    if (state) {
      gl.uniformMatrix4fv(u.u_shadowMatrix, false, toFloat32Matrix(state.matrix));
      // With a depth range of 200 m, an error of 0.2 m adds 0.2 / 200 = 0.001 to the bias.
      gl.uniform1f(u.u_shadowBias, state.bias + depthError * state.depthUnit);
    }
    // Later texture binds that don't choose a unit expect unit 0; left on 2, they would replace
    // the shadow map.
    gl.activeTexture(gl.TEXTURE0);
  };
}

export interface SunFit {
  readonly matrix: Mat4;
  readonly bias: number;
  readonly depthUnit: number;
  readonly sun: Vec3;
}

/**
 * An orthographic view along the sun that holds the whole box in −1..1, depth growing away from
 * the sun. With a fit above 0 the light-space centre snaps to whole texels, so a scene map stays
 * steady while its bounds change a little.
 */
export function fitSunProjection(
  bounds: ShadowBounds,
  size: number,
  fit: number,
  bearing: number,
  elevation: number,
): SunFit {
  const sun = defaultSunDirection(bearing, elevation);
  const l = Math.hypot(...sun);
  const f: Vec3 = [-sun[0] / l, -sun[1] / l, -sun[2] / l];
  // right = f × up(z), or east when the sun stands overhead.
  let right: Vec3 = [f[1], -f[0], 0];
  const rl = Math.hypot(right[0], right[1]);
  // Under an overhead sun the horizontal part vanishes and dividing by its length would give NaN.
  right = rl < 1e-9 ? [1, 0, 0] : [right[0] / rl, right[1] / rl, 0];
  const up: Vec3 = [
    right[1] * f[2] - right[2] * f[1],
    right[2] * f[0] - right[0] * f[2],
    right[0] * f[1] - right[1] * f[0],
  ];
  const axes = [right, up, f];
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  // The three bits of the corner number pick max or min per axis: corner 5 (binary 101) is max x,
  // min y, max z.
  for (let corner = 0; corner < 8; corner++) {
    const p: Vec3 = [
      corner & 1 ? bounds.max[0] : bounds.min[0],
      corner & 2 ? bounds.max[1] : bounds.min[1],
      corner & 4 ? bounds.max[2] : bounds.min[2],
    ];
    axes.forEach((a, k) => {
      const d = a[0] * p[0] + a[1] * p[1] + a[2] * p[2];
      lo[k] = Math.min(lo[k]!, d);
      hi[k] = Math.max(hi[k]!, d);
    });
  }
  // The floor keeps a flat box from causing a division by zero, and the 0.1 % margin keeps the
  // corners inside the clip range despite rounding.
  const half = [0, 1, 2].map((k) => Math.max(1e-3, (hi[k]! - lo[k]!) / 2) * 1.001);
  const centre = [0, 1, 2].map((k) => (hi[k]! + lo[k]!) / 2);
  if (fit > 0) {
    for (const k of [0, 1]) {
      // With half 102.4 and size 2048 a texel is 0.1: half becomes 102.5 and a centre of 37.26
      // moves to 37.3. Rounding shifts the centre by at most half a texel, which the growth
      // covers. Depth is not snapped.
      const texel = (2 * half[k]!) / size;
      // Grow by one texel so the snapped box still holds the bounds.
      half[k] = half[k]! + texel;
      centre[k] = Math.round(centre[k]! / texel) * texel;
    }
  }
  // Column-major: each row maps a point to (axis · p − centre) / half, and w stays 1.
  const m = new Float64Array(16);
  axes.forEach((a, row) => {
    const h = half[row]!;
    m[row] = a[0] / h;
    m[4 + row] = a[1] / h;
    m[8 + row] = a[2] / h;
    m[12 + row] = -centre[row]! / h;
  });
  m[15] = 1;
  // Clip z spans 2 · half over the depth range; normalised depth is half of that.
  const depthUnit = 1 / (2 * half[2]!);
  // 3 cm in normalised depth plus four steps of a 24-bit depth value. For a half depth of 100.1 m
  // that is about 0.00015.
  const bias = 0.03 * depthUnit + 4 / 2 ** 24;
  return { matrix: m, bias, depthUnit, sun };
}

export interface ShadowMap {
  readonly size: number;
  /**
   * Gives undefined for non-finite bounds or an unusable framebuffer. The casters callback runs
   * with the depth program and its matrix set, and must supply positions at attribute location 0.
   */
  render(
    bounds: ShadowBounds,
    drawCasters: (matrix: Mat4) => void,
    bearing?: number,
    elevation?: number,
  ): ShadowState | undefined;
  dispose(): void;
}

export function createShadowMap(gl: WebGL2RenderingContext, size: number, fit = 0): ShadowMap {
  // Sizes beyond the device limit are reduced, so read the real size from the returned map.
  const n = Math.max(1, Math.min(Math.floor(size), gl.getParameter(gl.MAX_TEXTURE_SIZE) as number));
  const program = createShadowProgram(gl, depthOnlyFragment);
  const uMatrix = gl.getUniformLocation(program, 'u_matrix');
  const texture = gl.createTexture();
  const framebuffer = gl.createFramebuffer();
  if (!texture || !framebuffer) {
    gl.deleteProgram(program);
    throw new Error('Shadow program: the context could not create a depth texture.');
  }
  const previousTexture = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.DEPTH_COMPONENT24, n, n, 0, gl.DEPTH_COMPONENT, gl.UNSIGNED_INT, null);
  // A depth texture read without a compare mode must use nearest filtering; linear would make it
  // incomplete. The lookup averages nine comparisons itself.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindTexture(gl.TEXTURE_2D, previousTexture);
  // Cleared by the first failed framebuffer check; later renders then return at once without
  // trying again.
  let complete = true;

  return {
    size: n,
    render(bounds, drawCasters, bearing = DEFAULT_SHADOW_BEARING, elevation = DEFAULT_SUN_ELEVATION) {
      if (!complete) return undefined;
      if (![...bounds.min, ...bounds.max].every(Number.isFinite)) return undefined;
      const fitted = fitSunProjection(bounds, n, fit, bearing, elevation);
      return preservingTargetState(gl, () => {
        gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.TEXTURE_2D, texture, 0);
        gl.drawBuffers([gl.NONE]);
        gl.readBuffer(gl.NONE);
        if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
          complete = false;
          return undefined;
        }
        gl.viewport(0, 0, n, n);
        // The scissor would limit the clear as well as the drawing.
        gl.disable(gl.SCISSOR_TEST);
        gl.disable(gl.STENCIL_TEST);
        gl.disable(gl.BLEND);
        gl.disable(gl.CULL_FACE);
        gl.colorMask(false, false, false, false);
        // Must come before the clear, which obeys the depth mask.
        gl.depthMask(true);
        gl.enable(gl.DEPTH_TEST);
        gl.depthFunc(gl.LEQUAL);
        // Texels that no caster covers keep 1, the farthest depth.
        gl.clearDepth(1);
        gl.clear(gl.DEPTH_BUFFER_BIT);
        gl.useProgram(program);
        gl.uniformMatrix4fv(uMatrix, false, toFloat32Matrix(fitted.matrix));
        drawCasters(fitted.matrix);
        return { texture, ...fitted };
      });
    },
    dispose() {
      gl.deleteTexture(texture);
      gl.deleteFramebuffer(framebuffer);
      gl.deleteProgram(program);
    },
  };
}

export interface ShadowReceiverPass {
  /** Darkens what drawReceivers draws (positions in scene coordinates at attribute location 0). */
  draw(
    matrix: ArrayLike<number>,
    state: ShadowState | undefined,
    alpha: number,
    drawReceivers: (lightMatrix: Mat4) => void,
  ): void;
  dispose(): void;
}

/**
 * Outputs black with the shade as alpha. With five of nine samples shadowed and opacity 0.4, the
 * shade is about 0.22.
 */
const receiverFragment = `#version 300 es
precision highp float;
${shadowAtChunk}
uniform float u_opacity;
in vec3 v_position;
out vec4 fragColor;
void main() {
  float shade = shadowAt(v_position) * u_opacity;
  if (shade < 0.001) discard;
  fragColor = vec4(0.0, 0.0, 0.0, shade);
}
`;

export function createShadowReceiverPass(gl: WebGL2RenderingContext): ShadowReceiverPass {
  const program = createShadowProgram(gl, receiverFragment);
  const bind = createShadowBinder(gl, program);
  const u = uniformLocations(gl, program, ['u_matrix', 'u_opacity']);
  return {
    draw(matrix, state, alpha, drawReceivers) {
      // Without a state nothing is in shadow: every fragment would be discarded.
      if (!state) return;
      // The uniform calls below act on the program in use, so this comes first.
      gl.useProgram(program);
      bind(state, 0);
      gl.uniformMatrix4fv(u.u_matrix, false, toFloat32Matrix(matrix));
      gl.uniform1f(u.u_opacity, 0.4 * alpha);
      gl.enable(gl.BLEND);
      // Leaves the drawn colour times (1 − shade): in full shadow at alpha 1, a value of 200
      // becomes 120.
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LEQUAL);
      // The receivers' depth is already in the buffer; this pass only tests against it.
      gl.depthMask(false);
      gl.disable(gl.CULL_FACE);
      gl.enable(gl.POLYGON_OFFSET_FILL);
      // Pulls the redrawn surface slightly towards the viewer, so rounding differences don't make
      // it fail against its own earlier depth.
      gl.polygonOffset(-1, -1);
      try {
        // The callback gets the sun's matrix; the camera's is already in u_matrix.
        drawReceivers(state.matrix);
      } finally {
        // Runs even if the callback throws. Blending, depth testing and disabled culling stay as
        // set above, so the next pass must choose its own.
        gl.disable(gl.POLYGON_OFFSET_FILL);
        gl.depthMask(true);
        gl.bindVertexArray(null);
      }
    },
    dispose() {
      gl.deleteProgram(program);
    },
  };
}
