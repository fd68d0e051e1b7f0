// Runs the scene cache in a real WebGL2 context: a "map" clears to blue each frame, the scene
// pass draws a red rectangle at a depth, and later passes test that the depth came back.
import { linkProgram } from '../../app/replay3d/gl.js';
import { createCachedScenePass, createSceneCache } from '../../app/replay3d/scene-cache.js';

const vertex = `#version 300 es
uniform vec4 u_rect;
uniform float u_depth;
void main() {
  const vec2 corners[6] = vec2[6](vec2(0, 0), vec2(1, 0), vec2(1, 1), vec2(0, 0), vec2(1, 1), vec2(0, 1));
  vec2 corner = corners[gl_VertexID];
  gl_Position = vec4(mix(u_rect.xy, u_rect.zw, corner), u_depth, 1.0);
}
`;
const fragment = `#version 300 es
precision highp float;
uniform vec4 u_color;
out vec4 fragColor;
void main() { fragColor = u_color; }
`;

function setup(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, depth: true })!;
  const program = linkProgram(gl, vertex, fragment, { compile: (l) => l, link: (l) => l });
  let draws = 0;
  const drawArrays = gl.drawArrays.bind(gl);
  gl.drawArrays = (mode, first, count) => {
    draws++;
    drawArrays(mode, first, count);
  };
  const rect = (
    r: [number, number, number, number],
    depth: number,
    color: [number, number, number, number],
  ) => {
    gl.useProgram(program);
    gl.uniform4f(gl.getUniformLocation(program, 'u_rect'), ...r);
    gl.uniform1f(gl.getUniformLocation(program, 'u_depth'), depth);
    gl.uniform4f(gl.getUniformLocation(program, 'u_color'), ...color);
    gl.enable(gl.DEPTH_TEST);
    gl.depthFunc(gl.LEQUAL);
    gl.disable(gl.BLEND);
    drawArrays(gl.TRIANGLES, 0, 6);
    draws++;
  };
  const read = (x: number, y: number) => {
    const out = new Uint8Array(4);
    gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return [...out];
  };
  return { canvas, gl, rect, read, draws: () => draws };
}

/** Frames with the given keys; per frame the passes run, draw calls and the probed pixels. */
function frames(keys: readonly number[], options: { empty?: boolean; resizeAt?: number } = {}) {
  const { canvas, gl, rect, read, draws } = setup(32, 32);
  const cache = createSceneCache(gl);
  const scenePass = createCachedScenePass(cache);
  let passes = 0;
  const pass = () => {
    passes++;
    // Left half, in front of the full-viewport triangle the cache composes with (depth 0).
    if (!options.empty) rect([-1, -1, 0, 1], -0.5, [1, 0, 0, 1]);
  };
  return keys.map((key, i) => {
    if (i === options.resizeAt) canvas.width = 48;
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 1, 1);
    gl.clearDepth(1);
    gl.depthMask(true);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    const before = draws();
    const passesBefore = passes;
    scenePass([key], pass);
    const sceneDraws = draws() - before;
    // Green behind the red: only shows where the scene drew nothing.
    rect([-1, -1, 1, 1], 0, [0, 1, 0, 1]);
    return {
      passes: passes - passesBefore,
      sceneDraws,
      left: read(4, 16),
      right: read(canvas.width - 4, 16),
      viewport: [...(gl.getParameter(gl.VIEWPORT) as Int32Array)],
    };
  });
}

function emptyBackground() {
  const { gl, read } = setup(16, 16);
  const cache = createSceneCache(gl);
  gl.clearColor(0.2, 0.4, 0.6, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  cache.draw(() => undefined);
  cache.draw(() => undefined);
  const pixel = read(8, 8);
  cache.dispose();
  return pixel;
}

const harness = { frames, emptyBackground };
export type SceneCacheHarness = typeof harness;
(globalThis as unknown as { sceneCacheHarness: SceneCacheHarness }).sceneCacheHarness = harness;
