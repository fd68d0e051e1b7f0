// The "3D circuit shader": the circuit surface textured with the map, concrete (bridge decks,
// passage walls) in a solid shade, both darkened by the scene's sun shadow.
import { linkProgram } from './gl.js';
import { createShadowBinder, shadowAtChunk, type ShadowBind } from './shadow-map.js';

export interface CircuitProgram {
  readonly program: WebGLProgram;
  readonly bindShadow: ShadowBind;
  readonly position: number;
  readonly uv: number;
  readonly matrix: WebGLUniformLocation | null;
  readonly texture: WebGLUniformLocation | null;
}

const vertexSource = `#version 300 es
layout(location = 0) in vec3 a_position;
in vec2 a_uv;
uniform mat4 u_matrix;
out vec2 v_uv;
out vec3 v_position;
// Decided per vertex: multisampling may sample a fragment just outside u = 0 and paint a seam.
flat out float v_shade;
void main() {
  gl_Position = u_matrix * vec4(a_position, 1.0);
  v_uv = a_uv;
  v_position = a_position;
  v_shade = a_uv.x == -1.0 ? a_uv.y : -1.0;
}
`;

const fragmentSource = `#version 300 es
precision highp float;
${shadowAtChunk}
uniform sampler2D u_texture;
in vec2 v_uv;
in vec3 v_position;
flat in float v_shade;
out vec4 fragColor;
void main() {
  float shadow = shadowAt(v_position);
  vec4 colour = v_shade >= 0.0 ? vec4(v_shade * vec3(0.96, 1.0, 1.02), 1.0) : texture(u_texture, v_uv);
  if (colour.a < 0.01) discard;
  fragColor = vec4(colour.rgb * (1.0 - 0.28 * shadow), colour.a);
}
`;

export function createCircuitProgram(gl: WebGL2RenderingContext): CircuitProgram {
  const program = linkProgram(gl, vertexSource, fragmentSource, {
    compile: (log) => `3D circuit shader: ${log}`,
    link: () => '3D circuit shader link failed',
  });
  return {
    program,
    bindShadow: createShadowBinder(gl, program),
    position: 0,
    uv: gl.getAttribLocation(program, 'a_uv'),
    matrix: gl.getUniformLocation(program, 'u_matrix'),
    texture: gl.getUniformLocation(program, 'u_texture'),
  };
}

/** The anisotropy map textures get: up to 8 where the extension exists, else 1. */
export function maxMapAnisotropy(gl: WebGL2RenderingContext): number {
  const extension = gl.getExtension('EXT_texture_filter_anisotropic');
  if (!extension) return 1;
  return Math.min(8, gl.getParameter(extension.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number);
}

/**
 * Uploads a painted map canvas into a texture: premultiplied on the way in, trilinear mipmaps,
 * clamped at the edges, with the given anisotropy.
 */
export function uploadMapTexture(
  gl: WebGL2RenderingContext,
  texture: WebGLTexture,
  source: TexImageSource,
  anisotropy: number,
): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  try {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  } finally {
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  }
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.generateMipmap(gl.TEXTURE_2D);
  const extension = anisotropy > 1 ? gl.getExtension('EXT_texture_filter_anisotropic') : null;
  if (extension) gl.texParameterf(gl.TEXTURE_2D, extension.TEXTURE_MAX_ANISOTROPY_EXT, anisotropy);
}
