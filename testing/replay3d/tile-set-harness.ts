// Runs the terrain detail tile set in a real WebGL2 context over a flat test map: tiles painted
// in one colour each, seen from straight above.
import { linkProgram } from '../../app/replay3d/gl.js';
import { createTrackScene3d } from '../../app/replay3d/scene.js';
import { createTerrainTileSet, type TerrainTile } from '../../app/replay3d/terrain-tiles.js';
import { topDown } from './gl-harness.js';
import { testMap, testOrigin } from './laps.js';

const vertex = `#version 300 es
layout(location = 0) in vec3 a_position;
layout(location = 1) in vec2 a_uv;
uniform mat4 u_matrix;
out vec2 v_uv;
void main() { gl_Position = u_matrix * vec4(a_position, 1.0); v_uv = a_uv; }
`;
const fragment = `#version 300 es
precision highp float;
uniform sampler2D u_texture;
in vec2 v_uv;
out vec4 fragColor;
void main() { fragColor = texture(u_texture, v_uv); }
`;

/**
 * Draws one tile over the left half of the map, reads the pixels back, then repeats the plan and
 * disposes the set. The result tells what was built, what was painted and how many textures
 * survive.
 */
function tiles() {
  const size = 64;
  const canvas = new OffscreenCanvas(size, size);
  const gl = canvas.getContext('webgl2', { antialias: false })!;
  const program = linkProgram(gl, vertex, fragment, { compile: (l) => l, link: (l) => l });
  const scene = createTrackScene3d(testOrigin, testMap(256, 256));
  // Gets one entry for each texture request, over both calls of `set.set`, so a tile built twice
  // would show up as an extra entry.
  const made: { box: readonly number[]; size: number }[] = [];
  const textures: WebGLTexture[] = [];
  const makeTexture = (box: readonly number[], side: number) => {
    made.push({ box: [...box], size: side });
    const texture = gl.createTexture()!;
    textures.push(texture);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    const red = new Uint8Array(side * side * 4);
    for (let i = 0; i < red.length; i += 4) red.set([255, 0, 0, 255], i);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, side, side, 0, gl.RGBA, gl.UNSIGNED_BYTE, red);
    // Without mipmaps the default minifying filter would leave the texture incomplete and it would
    // sample as black, so a filter that needs none is set.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    return texture;
  };
  const set = createTerrainTileSet(gl, scene, 0, 1, makeTexture);
  // The map's left half: one tile.
  const plan: TerrainTile[] = [{ key: 'left', viewBox: [0, 0, 128, 256], resolution: 256 }];
  const result = set.set(plan);
  // Opposite corners of the map in scene coordinates: their midpoint centres the view, and half
  // their distance in x gives its half extent.
  const a = scene.coordinate(...(Object.values(scene.svgPoint(0, 0)) as [number, number]), 0);
  const b = scene.coordinate(...(Object.values(scene.svgPoint(256, 256)) as [number, number]), 0);
  const matrix = topDown((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, Math.abs(b[0] - a[0]) / 2);
  gl.viewport(0, 0, size, size);
  // Clears to zero alpha, so a pixel that no tile covers fails the opacity check in `column`.
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.useProgram(program);
  gl.uniformMatrix4fv(gl.getUniformLocation(program, 'u_matrix'), false, Float32Array.from(matrix));
  set.draw(matrix);
  // The pixels are copied in the same task as the draw, because the drawing buffer is not kept
  // after the canvas is presented.
  const pixels = new Uint8Array(size * size * 4);
  gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  // Tests one pixel of row 32 for opaque red. For x = 8 the red byte is at (32 * 64 + 8) * 4 =
  // 8224 and alpha three bytes later. Columns 8 and 56 fall on either side of the middle at 32.
  const column = (x: number) =>
    pixels[(32 * size + x) * 4 + 0]! > 200 && pixels[(32 * size + x) * 4 + 3] === 255;
  const bounds = set.bounds();
  // A second call with the same plan changes nothing.
  const again = set.set(plan);
  // Has to precede the texture count in the result: isTexture is false for a deleted texture, so
  // the count covers those that outlived the set.
  set.dispose();
  return {
    result,
    again,
    made,
    leftRed: column(8),
    rightRed: column(56),
    bounds: [...bounds.min, ...bounds.max].every(Number.isFinite),
    texturesLeft: textures.filter((t) => gl.isTexture(t)).length,
  };
}

const harness = { tiles };
export type TileSetHarness = typeof harness;
(globalThis as unknown as { tileSetHarness: TileSetHarness }).tileSetHarness = harness;
