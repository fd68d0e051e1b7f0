// Runs the ground analysis renderer in a real WebGL2 context of the test browser; every scenario
// draws a few flat strips from straight above and answers the pixels the test checks.
import type { Role } from '../../compute/prepare.js';
import {
  createGroundAnalysisRenderer,
  createMarkerRenderer,
  type GroundDrawState,
} from '../../app/replay3d/ground-analysis.js';
import {
  createCircuitProgram,
  maxMapAnisotropy,
  uploadMapTexture,
} from '../../app/replay3d/circuit-program.js';
import { uploadMesh } from '../../app/replay3d/gl.js';
import { createSceneCache } from '../../app/replay3d/scene-cache.js';
import { failure, rewritingContext, squareContext, topDown } from './gl-harness.js';

const SIZE = 64;

interface Strip {
  /** x from x0 to x1 (metres), y ±half. */
  readonly x0: number;
  readonly x1: number;
  readonly half: number;
  readonly alpha?: number;
  readonly pattern?: number;
  readonly pct?: number;
  /** Across in metres (a lap line) instead of −1..1. */
  readonly metres?: boolean;
}

/** Two triangles in the 8-float ground layout; along runs with x. */
function strip(s: Strip): Float32Array {
  const across = (y: number) => (s.metres ? y : y / s.half);
  const v = (x: number, y: number) => [x, y, 0, s.alpha ?? 1, x, across(y), s.pattern ?? 0, s.pct ?? 0.5];
  const a = v(s.x0, -s.half);
  const b = v(s.x1, -s.half);
  const c = v(s.x1, s.half);
  const d = v(s.x0, s.half);
  return Float32Array.from([...a, ...b, ...c, ...a, ...c, ...d]);
}

const context = () => squareContext(SIZE);

function pixels(gl: WebGL2RenderingContext) {
  const out = new Uint8Array(SIZE * SIZE * 4);
  gl.readPixels(0, 0, SIZE, SIZE, gl.RGBA, gl.UNSIGNED_BYTE, out);
  // Rows from the top; scene y grows upwards.
  const at = (column: number, row: number) => {
    const o = ((SIZE - 1 - row) * SIZE + column) * 4;
    return [out[o]!, out[o + 1]!, out[o + 2]!, out[o + 3]!];
  };
  return { at, covered: out.filter((_, i) => i % 4 === 3 && out[i]! > 0).length };
}

/** 10 m either side of the origin: 3.2 pixels a metre. */
const matrix = topDown(0, 0, 10);
const empty = new Float32Array(0);
const none: Readonly<Record<Role, Float32Array>> = { you: empty, ref: empty };
const shown = { you: true, ref: true };

type Scenario = Omit<GroundDrawState, 'meshes' | 'visibility' | 'live'> & {
  you?: Strip;
  ref?: Strip;
  visibility?: Record<Role, boolean>;
  live?: { strip: Strip; count: number; pct: number; startPct: number; visible: boolean };
};

/** Draws a scenario and reads the pixels of the given [column, row] points, and the covered count. */
function ground(scenario: Scenario, probes: readonly (readonly [number, number])[]) {
  const gl = context();
  const renderer = createGroundAnalysisRenderer(gl);
  const { you, ref, live, visibility, ...rest } = scenario;
  renderer.draw(matrix, {
    ...rest,
    meshes: { you: you ? strip(you) : none.you, ref: ref ? strip(ref) : none.ref },
    visibility: visibility ?? shown,
    live: live ? { ...live, mesh: strip(live.strip) } : null,
  });
  const read = pixels(gl);
  renderer.dispose();
  return { probes: probes.map(([c, r]) => read.at(c, r)), covered: read.covered };
}

/** Uploads counted over a prepare, a swapped prepare and a second level. */
function uploads() {
  const gl = context();
  const renderer = createGroundAnalysisRenderer(gl);
  let count = 0;
  const original = gl.bufferData.bind(gl) as (...args: unknown[]) => void;
  (gl as unknown as { bufferData: (...args: unknown[]) => void }).bufferData = (...args) => {
    count++;
    original(...args);
  };
  const a = strip({ x0: -5, x1: 5, half: 1 });
  const b = strip({ x0: -5, x1: 5, half: 2 });
  const counts: number[] = [];
  renderer.prepare({ meshes: { you: a, ref: b } }, 0);
  counts.push(count);
  renderer.prepare({ meshes: { you: b, ref: a } }, 0);
  counts.push(count);
  renderer.prepare({ meshes: { you: b, ref: a } }, 1);
  counts.push(count);
  renderer.draw(matrix, { meshes: { you: b, ref: a }, visibility: shown }, 'all', 1);
  counts.push(count);
  renderer.dispose();
  renderer.dispose();
  return counts;
}

function markers(measurement: boolean) {
  const gl = context();
  const renderer = createMarkerRenderer(gl, measurement);
  renderer.draw(matrix, {
    bar: strip({ x0: -5, x1: 5, half: 1 }),
    grip: strip({ x0: -1, x1: 1, half: 0.5 }),
  });
  const read = pixels(gl);
  renderer.dispose();
  return { bar: read.at(20, 32), grip: read.at(32, 32) };
}

/** The failure texts of the circuit-layer programs when a stage does not compile or link. */
function programFailures() {
  const gl = context();
  const broken = rewritingContext(gl, (source) =>
    source.includes('out vec4 fragColor;')
      ? source.replace('out vec4 fragColor;', 'out vec4 fragColor; nonsense;')
      : source,
  );
  const unlinked = rewritingContext(gl, (source) => source.replace('in vec2 v_uv;', 'flat in vec2 v_uv;'));
  const unlinkedGround = rewritingContext(gl, (source) =>
    source.replace('in vec4 v_style;', 'flat in vec4 v_style;'),
  );
  return {
    circuit: failure(() => createCircuitProgram(broken)),
    circuitLink: failure(() => createCircuitProgram(unlinked)),
    ground: failure(() => createGroundAnalysisRenderer(broken)),
    groundLink: failure(() => createGroundAnalysisRenderer(unlinkedGround)),
    sceneCache: failure(() => createSceneCache(broken)),
    sceneCacheLink: failure(() => createSceneCache(unlinked)),
  };
}

/** Concrete in its solid shade and the map texture, with and without a shadow over them. */
function circuitColours() {
  const gl = context();
  const circuit = createCircuitProgram(gl);
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(
    gl.TEXTURE_2D,
    0,
    gl.RGBA8,
    1,
    1,
    0,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    Uint8Array.of(0, 200, 0, 255),
  );
  // Left half concrete of shade 0.5, right half textured.
  const quad = (x0: number, x1: number, u: number, v: number) => {
    const p = (x: number, y: number) => [x, y, 0, u, v];
    return [...p(x0, -10), ...p(x1, -10), ...p(x1, 10), ...p(x0, -10), ...p(x1, 10), ...p(x0, 10)];
  };
  const mesh = uploadMesh(
    gl,
    circuit.program,
    Float32Array.from([...quad(-10, 0, -1, 0.5), ...quad(0, 10, 0.5, 0.5)]),
    5,
    [
      { name: 'a_position', size: 3, offset: 0 },
      { name: 'a_uv', size: 2, offset: 3 },
    ],
  );
  gl.useProgram(circuit.program);
  gl.uniformMatrix4fv(circuit.matrix, false, Float32Array.from(matrix));
  gl.uniform1i(circuit.texture, 0);
  circuit.bindShadow(undefined);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.bindVertexArray(mesh.vao);
  gl.drawArrays(gl.TRIANGLES, 0, mesh.count);
  const read = pixels(gl);
  return { concrete: read.at(16, 32), textured: read.at(48, 32) };
}

/** A half-transparent painted canvas uploaded as a map texture, read back through a framebuffer. */
function mapTexture() {
  const gl = context();
  const canvas = new OffscreenCanvas(8, 8);
  const paint = canvas.getContext('2d')!;
  paint.fillStyle = 'rgba(255, 0, 0, 0.5)';
  paint.fillRect(0, 0, 8, 8);
  const texture = gl.createTexture()!;
  const anisotropy = maxMapAnisotropy(gl);
  uploadMapTexture(gl, texture, canvas, anisotropy);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const texel = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, texel);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const extension = gl.getExtension('EXT_texture_filter_anisotropic');
  return {
    anisotropy,
    applied: extension
      ? (gl.getTexParameter(gl.TEXTURE_2D, extension.TEXTURE_MAX_ANISOTROPY_EXT) as number)
      : 1,
    minFilter: gl.getTexParameter(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER) === gl.LINEAR_MIPMAP_LINEAR,
    premultiplyAfter: gl.getParameter(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL) as boolean,
    texel: [...texel],
  };
}

const harness = { ground, uploads, markers, programFailures, circuitColours, mapTexture };

export type GroundHarness = typeof harness;
(globalThis as unknown as { groundHarness: GroundHarness }).groundHarness = harness;
