// Runs the car renderer and the shadow maps in a real WebGL2 context of the test browser. Bundled
// for the page; each scenario answers plain numbers the test can check.
import { multiplyMatrices, type Mat4, type Vec3 } from '../../app/replay3d/matrix.js';
import { linkProgram, uploadMesh, type GpuMesh } from '../../app/replay3d/gl.js';
import {
  createShadowMap,
  createShadowReceiverPass,
  type ShadowState,
} from '../../app/replay3d/shadow-map.js';
import {
  createVehicleLayer,
  createVehicleLayerCanvas,
  createVehicleShadowMap,
  renderVehicleShadow,
  type VehicleDrawItem,
} from '../../app/replay3d/vehicle-layer.js';
import { computeVehiclePose, stillVehicleMotion, type VehiclePose } from '../../app/replay3d/vehicle-pose.js';
import type { VehicleKind } from '../../app/analysis/track/vehicles.js';
import { carArrowGlyph, drawCarArrowGlyph, drawCarShadowSprite } from '../../app/replay3d/car-glyph.js';
import { flatVehicleScene } from './flat-vehicle-scene.js';

/**
 * The sixteen numbers are stored column by column, as uniformMatrix4fv expects without
 * transposing. The -1 at index 11 makes clip w the distance in front of the eye, and depth runs
 * from -1 at near to 1 at far. With near 0.5 and far 40, a point 0.5 ahead gets z -0.5 over w 0.5,
 * which is -1.
 */
export function perspective(fovY: number, aspect: number, near: number, far: number): Mat4 {
  const f = 1 / Math.tan(fovY / 2);
  const m = new Float64Array(16);
  m[0] = f / aspect;
  m[5] = f;
  m[10] = (far + near) / (near - far);
  m[11] = -1;
  m[14] = (2 * far * near) / (near - far);
  return m;
}

/**
 * Builds a right-handed view with the camera looking along its own -z. The view direction must not
 * be parallel to up: the cross product would then have length 0 and norm would divide by it,
 * filling the matrix with NaN. Straight-down views therefore come from topDown.
 */
export function lookAt(eye: Vec3, target: Vec3, up: Vec3 = [0, 0, 1]): Mat4 {
  const norm = (v: number[]) => {
    const l = Math.hypot(v[0]!, v[1]!, v[2]!);
    return [v[0]! / l, v[1]! / l, v[2]! / l];
  };
  const cross = (a: number[], b: number[]) => [
    a[1]! * b[2]! - a[2]! * b[1]!,
    a[2]! * b[0]! - a[0]! * b[2]!,
    a[0]! * b[1]! - a[1]! * b[0]!,
  ];
  const dot = (a: number[], b: number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
  const f = norm([target[0] - eye[0], target[1] - eye[1], target[2] - eye[2]]);
  const s = norm(cross(f, [...up]));
  const u = cross(s, f);
  const e = [...eye];
  // Each group of four is a column, so the side, up and reversed forward vectors lie along the
  // rows. The last column moves the eye to the origin.
  return Float64Array.of(
    s[0]!,
    u[0]!,
    -f[0]!,
    0,
    s[1]!,
    u[1]!,
    -f[1]!,
    0,
    s[2]!,
    u[2]!,
    -f[2]!,
    0,
    -dot(s, e),
    -dot(u, e),
    dot(f, e),
    1,
  );
}

/** An orthographic view straight down on [-half, half]² around (cx, cy). */
/** A cleared size × size WebGL2 canvas: premultiplied, no antialiasing, with depth. */
export function squareContext(size: number): WebGL2RenderingContext {
  const canvas = new OffscreenCanvas(size, size);
  // Without antialiasing a pixel is either covered by a triangle or not, so tests can compare
  // exact colours at chosen pixels instead of blended edges.
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, depth: true })!;
  gl.viewport(0, 0, size, size);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  return gl;
}

export function topDown(cx: number, cy: number, half: number): Mat4 {
  const m = new Float64Array(16);
  m[0] = 1 / half;
  m[5] = 1 / half;
  // Higher points come out nearer: scene z 50 maps to depth -1 and z -50 to 1, and geometry
  // outside that range is clipped.
  m[10] = -1 / 50;
  // The shift is divided by half because it applies after scaling. With cx 5 and half 10, x 5
  // gives 0.5 - 0.5 = 0, the middle of the view.
  m[12] = -cx / half;
  m[13] = -cy / half;
  m[15] = 1;
  return m;
}

/** The fixed oblique view of a single car picture: from front left, above. */
export function obliqueCarView(): Mat4 {
  // The projection goes on the left because points pass through the view first. Cars are aimed at
  // slightly above the ground, at height 0.55, so the body sits near the middle of the picture.
  return multiplyMatrices(perspective(0.6, 1, 0.5, 40), lookAt([7, 5.5, 4.2], [0, 0, 0.55]));
}

/**
 * Gives every scenario the same still car on flat ground, with the front wheels steered, so that
 * two pictures differ only by the options passed in. Omitted options mean the origin, yaw 0 and no
 * braking.
 */
function pose(
  kind: VehicleKind,
  options: { x?: number; y?: number; yaw?: number; brake?: number } = {},
): VehiclePose {
  return computeVehiclePose(
    flatVehicleScene,
    {
      x: options.x ?? 0,
      y: options.y ?? 0,
      yaw: options.yaw ?? 0,
      distance: 0,
      steering: 0.9,
      brake: options.brake ?? 0,
    },
    stillVehicleMotion,
    kind,
  )!;
}

/** Counts draw calls, passing everything else to the real context. */
function countingContext(gl: WebGL2RenderingContext): { gl: WebGL2RenderingContext; draws: () => number } {
  // The count lives in this closure and keeps growing as long as the proxy is used. Only
  // drawArrays is counted; a draw made through another GL call would pass through without raising
  // it.
  let draws = 0;
  const proxy = new Proxy(gl, {
    get(target, key) {
      if (key === 'drawArrays') {
        return (mode: number, first: number, count: number) => {
          draws++;
          target.drawArrays(mode, first, count);
        };
      }
      // Properties are read with the real context as receiver and methods are bound to it, because
      // the browser's native WebGL getters and methods throw when they are called on a proxy.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { gl: proxy, draws: () => draws };
}

/**
 * Reads from whichever framebuffer is bound, with the bottom row first. Four bytes per pixel fit
 * the default pack alignment, so rows follow each other without padding at any width.
 */
function readRgba(gl: WebGL2RenderingContext, width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  return pixels;
}

function showOnPage(source: OffscreenCanvas | HTMLCanvasElement, id: string, label: string): void {
  const figure = document.createElement('figure');
  figure.style.cssText = 'display:inline-block;margin:6px;background:#20262b;color:#dde;font:12px sans-serif';
  const canvas = document.createElement('canvas');
  canvas.id = id;
  canvas.width = source.width;
  canvas.height = source.height;
  // Copying into a 2D canvas keeps the picture on the page even after the source is drawn again or
  // its GL objects are deleted.
  canvas.getContext('2d')!.drawImage(source, 0, 0);
  const caption = document.createElement('figcaption');
  caption.textContent = label;
  figure.append(canvas, caption);
  document.body.append(figure);
}

interface CarPictureResult {
  drawCalls: number;
  /** Pixels with some coverage, and those of them where red dominates green and blue. */
  covered: number;
  redDominant: number;
  blueDominant: number;
  /** Pixels at full opacity, and the highest opacity seen. */
  fullAlpha: number;
  maxAlpha: number;
  cornerAlpha: number[];
  /** Pixels within a few levels of the lit brake lamp colour. */
  lampPixels: number;
}

/**
 * Draws one car into a fresh canvas and reduces the picture to counts. The items callback receives
 * the pose so that it can build items that depend on it; the same pose is then attached to each of
 * them.
 */
function carPicture(
  kind: VehicleKind,
  items: (p: VehiclePose) => Omit<VehicleDrawItem, 'pose'>[],
  options: { brake?: number; rear?: boolean; show?: string; opaque?: boolean } = {},
): CarPictureResult {
  const glyph = createVehicleLayerCanvas();
  if (!glyph) throw new Error('No WebGL2 context for the car canvas.');
  // Only the layer gets the counting context. Clearing and reading back use the real one, so the
  // count holds just the layer's own draws.
  const counting = countingContext(glyph.gl);
  const layer = createVehicleLayer(counting.gl);
  const gl = glyph.gl;
  gl.viewport(0, 0, 160, 160);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  const p = pose(kind, { brake: options.brake ?? 0 });
  // The rear view stands at negative x, behind a car of yaw 0, which is where the brake lamps can
  // be seen.
  const view = options.rear
    ? multiplyMatrices(perspective(0.6, 1, 0.5, 40), lookAt([-8, 1.2, 2.2], [0, 0, 0.55]))
    : obliqueCarView();
  layer.draw(
    view,
    items(p).map((item) => ({ ...item, pose: p })),
    undefined,
    options.opaque,
  );
  const pixels = readRgba(gl, 160, 160);
  let covered = 0;
  let redDominant = 0;
  let lampPixels = 0;
  let blueDominant = 0;
  let fullAlpha = 0;
  let maxAlpha = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
    if (a === 0) continue;
    covered++;
    // Red must exceed both other channels by half: (200, 100, 120) counts because 200 is above 150
    // and 180, while (200, 140, 0) does not because 140 asks for more than 210.
    if (r > g * 1.5 && r > b * 1.5) redDominant++;
    // Blue has to beat red by half but green only narrowly, so this test is looser than the red
    // one: (100, 190, 200) counts.
    if (b > r * 1.5 && b > g) blueDominant++;
    if (a === 255) fullAlpha++;
    maxAlpha = Math.max(maxAlpha, a);
    // A tolerance of 3 levels per channel absorbs rounding: (253, 28, 20) is a lamp pixel, (250,
    // 26, 18) is not.
    if (Math.abs(r - 255) <= 3 && Math.abs(g - 26) <= 3 && Math.abs(b - 18) <= 3) lampPixels++;
  }
  // Answers the alpha byte alone. Row 0 is the bottom one, so corner(159, 0) is the lower right
  // pixel, at byte 639.
  const corner = (x: number, y: number) => pixels[(y * 160 + x) * 4 + 3]!;
  if (options.show) showOnPage(glyph.canvas, options.show, options.show);
  const result = {
    drawCalls: counting.draws(),
    covered,
    redDominant,
    blueDominant,
    fullAlpha,
    maxAlpha,
    cornerAlpha: [corner(0, 0), corner(159, 0), corner(0, 159), corner(159, 159)],
    lampPixels,
  };
  layer.dispose();
  return result;
}

/**
 * Turns a throw into its message so that a test can compare text. An empty answer stands for a run
 * that finished; values that are not Error objects are converted with String.
 */
export function failure(run: () => unknown): string {
  try {
    run();
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A context whose shader sources are rewritten before they reach the compiler. */
export function rewritingContext(
  gl: WebGL2RenderingContext,
  rewrite: (source: string) => string,
): WebGL2RenderingContext {
  // Rewriting at shaderSource lets the production code build its programs unchanged while the
  // compiler sees altered text. A rewrite that finds nothing to replace returns the source as it
  // was, and the program then builds normally.
  return new Proxy(gl, {
    get(target, key) {
      if (key === 'shaderSource')
        return (shader: WebGLShader, source: string) => target.shaderSource(shader, rewrite(source));
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function shaderFailures(): { compile: string; link: string; shadowCompile: string } {
  const glyph = createVehicleLayerCanvas()!;
  // Only the stage that mentions u_emission receives the stray token, so the other shaders still
  // compile and the failure comes from that one stage.
  const broken = rewritingContext(glyph.gl, (source) =>
    source.includes('u_emission')
      ? source.replace('out vec4 fragColor;', 'out vec4 fragColor; nonsense;')
      : source,
  );
  // Interpolation qualifiers that differ between the stages compile but do not link.
  const unlinked = rewritingContext(glyph.gl, (source) =>
    source.replace('in vec3 v_color;', 'flat in vec3 v_color;'),
  );
  // The match needs an empty main written exactly this way; shaders with a body in main are left
  // alone.
  const shadowBroken = rewritingContext(glyph.gl, (source) =>
    source.replace('void main() {}', 'void main() { oops }'),
  );
  return {
    compile: failure(() => createVehicleLayer(broken)),
    link: failure(() => createVehicleLayer(unlinked)),
    shadowCompile: failure(() => createShadowMap(shadowBroken, 256)),
  };
}

// A flat receiver program for the shadow scenes: grey, drawn with its own positions.
const flatVertex = `#version 300 es
layout(location = 0) in vec3 a_position;
uniform mat4 u_matrix;
void main() { gl_Position = u_matrix * vec4(a_position, 1.0); }
`;
/**
 * Fragment shaders in GLSL ES 3.00 have no default float precision, so the precision line is
 * required. The colour is written as given, without lighting, which keeps expected levels easy to
 * work out.
 */
const flatFragment = `#version 300 es
precision highp float;
uniform vec4 u_color;
out vec4 fragColor;
void main() { fragColor = u_color; }
`;

/**
 * Returns 36 vertices, 108 numbers, for an axis-aligned box. The bits of a corner index choose
 * between min and max: bit 0 for x, bit 1 for y, bit 2 for z, so corner 5 is max x, min y, max z.
 * Every face loop runs clockwise seen from outside, so under GL's default winding the outer sides
 * are back faces and back-face culling would remove them.
 */
function boxTriangles(min: Vec3, max: Vec3): number[] {
  const c = (i: number): Vec3 => [i & 1 ? max[0] : min[0], i & 2 ? max[1] : min[1], i & 4 ? max[2] : min[2]];
  const faces = [
    [0, 1, 3, 2],
    [4, 6, 7, 5],
    [0, 4, 5, 1],
    [2, 3, 7, 6],
    [0, 2, 6, 4],
    [1, 5, 7, 3],
  ];
  // Each loop of four corners is cut along the diagonal from its first to its third corner.
  return faces.flatMap(([a, b, d, e]) => [c(a!), c(b!), c(d!), c(a!), c(d!), c(e!)].flat());
}

/**
 * With x0 below x1 and y0 below y1 the two triangles run counter-clockwise seen from above, so the
 * upper side is the front face.
 */
function rectTriangles(x0: number, y0: number, x1: number, y1: number, z: number): number[] {
  return [x0, y0, z, x1, y0, z, x1, y1, z, x0, y0, z, x1, y1, z, x0, y1, z];
}

interface ShadowSceneResult {
  /** Grey levels (red channel) along the shadow line, from the caster outward. */
  lit: number;
  underBox: number;
  /**
   * Unlike its neighbours this is a number of pixels, those at an in-between grey, and not a
   * level.
   */
  fractional: number;
  lowReceiver: number;
  /**
   * GL state read straight after the shadow render, to be compared with what was set just before
   * it.
   */
  restored: { framebuffer: boolean; viewport: number[]; scissor: boolean; colorMask: boolean[] };
}

/** A page canvas with its context and the flat receiver program. */
function flatScene(width: number, height: number, antialias: boolean) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // preserveDrawingBuffer keeps the picture after the browser has composited it, so reading or
  // copying it does not depend on timing.
  const gl = canvas.getContext('webgl2', {
    alpha: true,
    antialias,
    depth: true,
    preserveDrawingBuffer: true,
  })!;
  const flat = linkProgram(gl, flatVertex, flatFragment, { compile: (l) => l, link: (l) => l });
  return { canvas, gl, flat };
}

function shadowScene(show?: string, alpha = 1): ShadowSceneResult {
  const size = 256;
  const { canvas, gl, flat } = flatScene(size, size, false);
  const upload = (data: number[]): GpuMesh =>
    uploadMesh(gl, flat, new Float32Array(data), 3, [{ name: 'a_position', size: 3, offset: 0 }]);
  // A 2 × 2 × 1 m box floating 1 m above a 12 m ground patch; a second patch 10 m lower, far off,
  // where the box's shadow would fall if the lookup ignored the sun box's depth range.
  const box = upload(boxTriangles([-1, -1, 1], [1, 1, 2]));
  const ground = upload(rectTriangles(-6, -6, 6, 6, 0));
  // Horizontal offset towards the sun for each metre of height, about (-0.64, -0.85). Shadows fall
  // the opposite way, which is why the positions below negate it.
  const sunShift = [-Math.sin((143 * Math.PI) / 180) * 1.07, Math.cos((143 * Math.PI) / 180) * 1.07];
  // The factor 11.5 is the drop from the box's centre, 1.5 m up, to the patch at -10. It puts the
  // patch around (7.4, 9.8), clear of the ground patch, which ends at 6.
  const lowCentre = [-sunShift[0]! * 11.5, -sunShift[1]! * 11.5];
  const low = upload(
    rectTriangles(lowCentre[0]! - 3, lowCentre[1]! - 3, lowCentre[0]! + 3, lowCentre[1]! + 3, -10),
  );

  const map = createShadowMap(gl, 256);
  // The caller's own target and viewport, which a shadow render must leave as they were.
  const target = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, target);
  gl.viewport(3, 4, 50, 60);
  gl.enable(gl.SCISSOR_TEST);
  gl.colorMask(true, false, true, true);
  // The box lies inside these bounds while the low patch at -10 lies well below them. The callback
  // sets no program or matrix and relies on those that render has bound.
  const state: ShadowState | undefined = map.render({ min: [-5, -5, -3], max: [5, 5, 3] }, () => {
    gl.bindVertexArray(box.vao);
    gl.drawArrays(gl.TRIANGLES, 0, box.count);
  });
  const viewport = Array.from(gl.getParameter(gl.VIEWPORT) as Int32Array);
  // These values must be read before the resets below, which would hide anything the render failed
  // to put back.
  const restored = {
    framebuffer:
      gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING) === target &&
      gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) === target,
    viewport,
    scissor: gl.isEnabled(gl.SCISSOR_TEST),
    colorMask: gl.getParameter(gl.COLOR_WRITEMASK) as boolean[],
  };
  if (!state) throw new Error('The shadow map gave no state.');

  // The unusual state from above has to go first: scissoring and the masked green channel would
  // limit the clear as well as the draws.
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.disable(gl.SCISSOR_TEST);
  gl.colorMask(true, true, true, true);
  gl.viewport(0, 0, size, size);
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  const half = 16;
  // Centred halfway between the box and the low patch, so that 32 m of view hold both patches; one
  // metre is 8 pixels.
  const view = topDown(lowCentre[0]! / 2, lowCentre[1]! / 2, half);
  gl.useProgram(flat);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LEQUAL);
  gl.disable(gl.BLEND);
  gl.uniformMatrix4fv(gl.getUniformLocation(flat, 'u_matrix'), false, new Float32Array(view));
  gl.uniform4f(gl.getUniformLocation(flat, 'u_color'), 0.8, 0.8, 0.8, 1);
  for (const mesh of [ground, low]) {
    gl.bindVertexArray(mesh.vao);
    gl.drawArrays(gl.TRIANGLES, 0, mesh.count);
  }
  const pass = createShadowReceiverPass(gl);
  // The same meshes are drawn a second time, now to lay the shade over the grey already in the
  // canvas.
  pass.draw(view, state, alpha, () => {
    for (const mesh of [ground, low]) {
      gl.bindVertexArray(mesh.vao);
      gl.drawArrays(gl.TRIANGLES, 0, mesh.count);
    }
  });
  const pixels = readRgba(gl, size, size);
  // Screen pixel of a scene point under the top-down view (rows counted from the bottom).
  const at = (x: number, y: number): number => {
    // Recovers the view centre from the matrix, since view[12] is -cx / half. The shadow centre's
    // x of 0.97 becomes clip -0.171 and column 106. Points must lie inside the view, as nothing
    // clamps the index.
    const clip = [(x - view[12]! * -half) / half, (y - view[13]! * -half) / half];
    const px = Math.round(((clip[0]! + 1) / 2) * size - 0.5);
    const py = Math.round(((clip[1]! + 1) / 2) * size - 0.5);
    return pixels[(py * size + px) * 4]!;
  };
  // The box's shadow on the ground: its centre 1.5 m high lands 1.6 m along the shadow bearing.
  const shadowCentre = [-sunShift[0]! * 1.5, -sunShift[1]! * 1.5];
  let fractional = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i]!;
    // Unshaded ground is 0.8 × 255 = 204 and the background is 0, so both fall outside this range
    // and the count picks up partial shade.
    if (r > 128 && r < 200) fractional++;
  }
  if (show) showOnPage(canvas, show, show);
  map.dispose();
  pass.dispose();
  return {
    lit: at(-4.5, 4.5),
    underBox: at(shadowCentre[0]!, shadowCentre[1]!),
    fractional,
    lowReceiver: at(lowCentre[0]!, lowCentre[1]!),
    restored,
  };
}

/** Two cars on a ground patch with their own shadow maps, as the 3D view lays them out. */
function carsWithShadows(show: string, background: [number, number, number]): void {
  const width = 480;
  const height = 300;
  const { canvas, gl, flat } = flatScene(width, height, true);
  const ground = uploadMesh(gl, flat, new Float32Array(rectTriangles(-30, -30, 30, 30, 0)), 3, [
    { name: 'a_position', size: 3, offset: 0 },
  ]);
  const layer = createVehicleLayer(gl);
  const pass = createShadowReceiverPass(gl);
  // The third car is nearly transparent, and its shadow is drawn with the same opacity of 0.25.
  const cars: VehicleDrawItem[] = [
    { pose: pose('touring', { x: -1.5, y: 1.8, yaw: 0.3 }), role: 'you', alpha: 1 },
    { pose: pose('open-wheel', { x: 1.5, y: -2.2, yaw: 0.3, brake: 0.4 }), role: 'ref', alpha: 1 },
    { pose: pose('touring', { x: 6, y: 3, yaw: 0.3 }), role: 'you', alpha: 0.25 },
  ];
  const view = multiplyMatrices(
    perspective(0.7, width / height, 0.5, 200),
    lookAt([8, 10, 5.5], [0.5, 0, 0.4]),
  );
  gl.viewport(0, 0, width, height);
  gl.clearColor(...background, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  gl.useProgram(flat);
  gl.enable(gl.DEPTH_TEST);
  gl.uniformMatrix4fv(gl.getUniformLocation(flat, 'u_matrix'), false, new Float32Array(view));
  // The ground is the background raised by 0.12 per channel, capped at 1, so it stands out on dark
  // and light themes: 0.1 becomes 0.22, 0.95 becomes 1.
  gl.uniform4f(
    gl.getUniformLocation(flat, 'u_color'),
    ...(background.map((c) => Math.min(1, c + 0.12)) as [number, number, number]),
    1,
  );
  gl.bindVertexArray(ground.vao);
  gl.drawArrays(gl.TRIANGLES, 0, ground.count);
  for (const car of cars) {
    const map = createVehicleShadowMap(gl);
    // Nothing in this loop sets the viewport or framebuffer again, so the shadow render must hand
    // both back for the receiver pass to land on the canvas. The map may be disposed only after
    // that pass has used its state.
    const state = renderVehicleShadow(map, layer, car);
    pass.draw(view, state, car.alpha, () => {
      gl.bindVertexArray(ground.vao);
      gl.drawArrays(gl.TRIANGLES, 0, ground.count);
    });
    map.dispose();
  }
  // Cars come after all the ground shadows, so no shadow pass paints over a car body.
  layer.draw(view, cars, undefined);
  showOnPage(canvas, show, show);
}

/** Top-down car glyphs with their arrows and shadows, on a theme's app surface. */
function glyphSheet(show: string, theme: { app: string; panel: string; text: string; ground: string }): void {
  const canvas = document.createElement('canvas');
  canvas.width = 420;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  context.fillStyle = theme.ground;
  context.fillRect(0, 0, canvas.width, canvas.height);
  const cars = [
    { x: 50, y: 95, yaw: 0.5, heading: 0.75, brake: 0, scale: 2, color: '#399bff', kind: 'touring' as const },
    {
      x: 170,
      y: 95,
      yaw: -0.3,
      heading: -0.1,
      brake: 0.6,
      scale: 8,
      color: '#ffd400',
      kind: 'open-wheel' as const,
    },
    {
      x: 300,
      y: 95,
      yaw: 2.6,
      heading: Number.NaN,
      brake: 0.01,
      scale: 20,
      color: '#ff5a36',
      kind: 'touring' as const,
    },
  ];
  for (const car of cars) {
    // Plane y points north, the screen's down.
    const project = (x: number, y: number) => ({ x: car.x + (x - 0) * car.scale, y: car.y - y * car.scale });
    // The car sits at the plane origin and project adds its place on the sheet: for the second
    // car, at (170, 95) with scale 8, plane point (1, 2) lands at (178, 79). A NaN heading is
    // passed on as not valid.
    const glyph = carArrowGlyph(
      {
        x: 0,
        y: 0,
        yaw: car.yaw,
        velocityHeading: car.heading,
        headingValid: Number.isFinite(car.heading),
        brake: car.brake,
      },
      car.scale,
      project,
    )!;
    // The drawn length in pixels stays between 25 and 58. The three scales give 9, 36 and 90,
    // which become 25, 36 and 58.
    const length = Math.min(58, Math.max(25, 4.5 * car.scale));
    // The sprite runs along the screen vertical before it turns: a nose up the screen is yaw π/2.
    drawCarShadowSprite(context, glyph.x, glyph.y, car.yaw - Math.PI / 2, car.kind, length / 4.6, 1);
    // Drawn after the shadow sprite so that the glyph lies on top of it.
    drawCarArrowGlyph(context, glyph, car.color, { vectors: true, colors: theme });
  }
  showOnPage(canvas, show, show);
}

/** The GL state a vehicle draw leaves, for items that may all be skipped. */
function stateAfterDraw(alpha: number) {
  const { gl } = flatScene(160, 160, false);
  const layer = createVehicleLayer(gl);
  const map = createShadowMap(gl, 64);
  const p = pose('touring');
  // The car itself is the caster here, drawn opaque with the light's matrix instead of a camera's,
  // which yields a real shadow state to pass to the draw under test.
  const state = map.render({ min: [-5, -5, -3], max: [5, 5, 3] }, (light) =>
    layer.draw(light, [{ pose: p, role: 'you', alpha: 1 }], undefined, true),
  )!;
  // Sets state the draw is expected to deal with, so that the values reported below come from the
  // draw and not from leftovers of the shadow render.
  gl.disable(gl.DEPTH_TEST);
  gl.enable(gl.CULL_FACE);
  gl.disable(gl.BLEND);
  gl.depthMask(false);
  gl.useProgram(null);
  gl.activeTexture(gl.TEXTURE3);
  layer.draw(obliqueCarView(), [{ pose: p, role: 'you', alpha }], state);
  // Has to be read before the next line selects another unit. The unit 2 binding can only be
  // queried while that unit is active.
  const unit0Selected = gl.getParameter(gl.ACTIVE_TEXTURE) === gl.TEXTURE0;
  gl.activeTexture(gl.TEXTURE2);
  const unit2 = gl.getParameter(gl.TEXTURE_BINDING_2D) === state.texture;
  gl.activeTexture(gl.TEXTURE0);
  return {
    program: gl.getParameter(gl.CURRENT_PROGRAM) !== null,
    depthTest: gl.isEnabled(gl.DEPTH_TEST),
    depthFunc: gl.getParameter(gl.DEPTH_FUNC) === gl.LEQUAL,
    depthWrites: gl.getParameter(gl.DEPTH_WRITEMASK) as boolean,
    cull: gl.isEnabled(gl.CULL_FACE),
    blend: gl.isEnabled(gl.BLEND),
    premultiplied:
      gl.getParameter(gl.BLEND_SRC_RGB) === gl.ONE &&
      gl.getParameter(gl.BLEND_DST_RGB) === gl.ONE_MINUS_SRC_ALPHA,
    unit2,
    unit0Selected,
    vertexArray: gl.getParameter(gl.VERTEX_ARRAY_BINDING) as unknown,
  };
}

/** The mean brightness of a car's pixels with and without a floating plate's shadow over it. */
function carUnderShadow(): { lit: number; shadowed: number } {
  const { gl, flat } = flatScene(160, 160, false);
  const sun = [-Math.sin((143 * Math.PI) / 180) * 1.07, Math.cos((143 * Math.PI) / 180) * 1.07];
  // Moves the plate towards the sun by the offset for its mid height of 3.1 m, to about (-2.0,
  // -2.6), so that its shadow falls around the car at the origin.
  const [cx, cy] = [sun[0]! * 3.1, sun[1]! * 3.1];
  const plate = uploadMesh(
    gl,
    flat,
    new Float32Array(boxTriangles([cx - 4, cy - 4, 3], [cx + 4, cy + 4, 3.2])),
    3,
    [{ name: 'a_position', size: 3, offset: 0 }],
  );
  const map = createShadowMap(gl, 1024, 0.65);
  const state = map.render({ min: [-12, -12, -1], max: [12, 12, 4] }, () => {
    gl.bindVertexArray(plate.vao);
    gl.drawArrays(gl.TRIANGLES, 0, plate.count);
  })!;
  const layer = createVehicleLayer(gl);
  // Clears and draws afresh on each call, so the two measurements share nothing but the layer. The
  // plate is never drawn in this view; it acts through the shadow state alone.
  const brightness = (shadow: ShadowState | undefined) => {
    gl.viewport(0, 0, 160, 160);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    layer.draw(
      obliqueCarView(),
      [{ pose: pose('touring'), role: 'you', color: '#ffffff', alpha: 1 }],
      shadow,
    );
    const pixels = readRgba(gl, 160, 160);
    let sum = 0;
    let count = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // Background and translucent pixels are skipped, as their darker colours would pull the mean
      // down for reasons other than shade.
      if (pixels[i + 3] !== 255) continue;
      sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
      count++;
    }
    // The mean level over three channels, from 0 to 255. With no opaque pixel at all it would be
    // NaN.
    return sum / count / 3;
  };
  return { lit: brightness(undefined), shadowed: brightness(state) };
}

/** The order and opacity in which a draw takes its items, from the uniforms it sets. */
function drawOrder(opaque: boolean): { tints: number[]; alphas: number[]; depthWrites: boolean[] } {
  const { gl } = flatScene(64, 64, false);
  const uniform1f: number[] = [];
  const tints: number[] = [];
  const depthWrites: boolean[] = [];
  // Records three kinds of call and still forwards them, so the layer behaves as it would on the
  // plain context.
  const recording = new Proxy(gl, {
    get(target, key) {
      if (key === 'uniform1f')
        return (location: WebGLUniformLocation | null, v: number) => {
          uniform1f.push(v);
          target.uniform1f(location, v);
        };
      if (key === 'uniform3fv')
        return (location: WebGLUniformLocation | null, v: Float32Array) => {
          // Tints are the test's own colours: red levels 1..5 of 255 with no green.
          if (v[1] === 0 && v[2] === 0) tints.push(Math.round(v[0]! * 255));
          target.uniform3fv(location, v);
        };
      if (key === 'depthMask')
        return (flag: boolean) => {
          depthWrites.push(flag);
          target.depthMask(flag);
        };
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  const layer = createVehicleLayer(recording);
  const p = pose('touring');
  // The level doubles as a label: level 4 gives the colour #040000, which the recorder reads back
  // as 4 and so identifies the item.
  const item = (alpha: number, level: number): VehicleDrawItem => ({
    pose: p,
    role: 'you',
    alpha,
    color: `#${level.toString(16).padStart(2, '0')}0000`,
  });
  // Two items share opacity 0.3, which shows how equal ones are ordered, and the item of opacity 0
  // shows whether invisible ones are drawn.
  layer.draw(
    obliqueCarView(),
    [item(0.3, 1), item(1, 2), item(0.3, 3), item(0.7, 4), item(0, 5)],
    undefined,
    opaque,
  );
  // Per item: its opacity, the emission 0, then the lamps' emission.
  const alphas = uniform1f.filter((_, i) => i % 3 === 0);
  return { tints, alphas, depthWrites: depthWrites.slice(0, -1) };
}

const harness = {
  drawOrder,
  stateAfterDraw,
  carUnderShadow,
  glyphSheet,
  carPicture,
  shaderFailures,
  shadowScene,
  carsWithShadows,
  maxTextureSize: () => {
    const gl = document.createElement('canvas').getContext('webgl2')!;
    return gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
  },
  // Answers the size the map really took, which can differ from the requested one.
  clampedMapSize: (requested: number) => {
    const gl = document.createElement('canvas').getContext('webgl2')!;
    const map = createShadowMap(gl, requested);
    const size = map.size;
    map.dispose();
    return size;
  },
};

export type GlHarness = typeof harness;
// Tests reach the scenarios through this global. Importing the module just for its helpers, as the
// ground harness does, runs this assignment too.
(globalThis as unknown as { glHarness: GlHarness }).glHarness = harness;
