// An offscreen copy (colour and depth) of the scene pass, composed back with two full-view
// triangles while neither the camera nor the scene changed. Depth is restored too, so what is
// drawn after the scene is still hidden behind the terrain.
import { linkProgram, preservingTargetState, uniformLocations } from './gl.js';

export interface SceneCache {
  invalidate(): void;
  /** Runs the pass into the cache (or directly when the cache cannot be used) and composes it. */
  draw(pass: () => void): void;
  dispose(): void;
}

const vertexSource = `#version 300 es
out vec2 v_uv;
void main() {
  v_uv = vec2((gl_VertexID & 1) != 0 ? 2.0 : 0.0, (gl_VertexID & 2) != 0 ? 2.0 : 0.0);
  gl_Position = vec4(v_uv * 2.0 - 1.0, 0.0, 1.0);
}
`;

const fragmentSource = `#version 300 es
precision highp float;
uniform sampler2D colour;
uniform highp sampler2D depth;
uniform bool written;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  vec4 c = texture(colour, v_uv);
  float d = texture(depth, v_uv).r;
  if (c.a < 0.002 || (d < 1.0) != written) discard;
  fragColor = c;
  gl_FragDepth = written ? d : gl_FragCoord.z;
}
`;

export function createSceneCache(gl: WebGL2RenderingContext): SceneCache {
  const program = linkProgram(gl, vertexSource, fragmentSource, {
    compile: (log) => `Scene cache shader: ${log}`,
    link: () => 'Scene cache shader link failed',
  });
  const vao = gl.createVertexArray();
  const framebuffer = gl.createFramebuffer();
  const colour = gl.createTexture();
  const depth = gl.createTexture();
  if (!vao || !framebuffer || !colour || !depth) {
    gl.deleteProgram(program);
    throw new Error('Scene cache shader: the context could not create the cache');
  }
  const u = uniformLocations(gl, program, ['colour', 'depth', 'written']);
  let width = 0;
  let height = 0;
  let valid = false;
  let usable = true;

  const allocate = () => {
    const previous = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    for (const [texture, internal, format, type] of [
      [colour, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE],
      [depth, gl.DEPTH_COMPONENT24, gl.DEPTH_COMPONENT, gl.UNSIGNED_INT],
    ] as const) {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, internal, width, height, 0, format, type, null);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    }
    gl.bindTexture(gl.TEXTURE_2D, previous);
  };

  /** Fills the cache; false when its render target turned out incomplete. */
  const fill = (pass: () => void): boolean =>
    preservingTargetState(gl, () => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, colour, 0);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.TEXTURE_2D, depth, 0);
      usable = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      if (!usable) return false;
      gl.viewport(0, 0, width, height);
      gl.disable(gl.SCISSOR_TEST);
      gl.disable(gl.STENCIL_TEST);
      gl.depthMask(true);
      gl.clearColor(0, 0, 0, 0);
      gl.clearDepth(1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      pass();
      valid = true;
      return true;
    });

  return {
    invalidate() {
      valid = false;
    },

    draw(pass) {
      if (!usable) {
        pass();
        return;
      }
      const viewport = gl.getParameter(gl.VIEWPORT) as Int32Array;
      if (viewport[2] !== width || viewport[3] !== height) {
        width = viewport[2]!;
        height = viewport[3]!;
        valid = false;
        allocate();
      }
      if (!valid && !fill(pass)) {
        pass();
        return;
      }
      gl.useProgram(program);
      gl.bindVertexArray(vao);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, colour);
      gl.uniform1i(u.colour, 0);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, depth);
      gl.uniform1i(u.depth, 1);
      gl.disable(gl.CULL_FACE);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      // What the pass drew without writing depth (the racing lines over no terrain) is composed
      // without a depth test: its cleared depth is no depth of the scene, and the map's depth
      // range may put that value behind what the map holds.
      gl.uniform1i(u.written, 0);
      gl.disable(gl.DEPTH_TEST);
      gl.depthMask(false);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.uniform1i(u.written, 1);
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LEQUAL);
      gl.depthMask(true);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.bindVertexArray(null);
      gl.activeTexture(gl.TEXTURE0);
    },

    dispose() {
      gl.deleteTexture(colour);
      gl.deleteTexture(depth);
      gl.deleteFramebuffer(framebuffer);
      gl.deleteVertexArray(vao);
      gl.deleteProgram(program);
    },
  };
}

/**
 * The scene pass of a frame: drawn directly when its key changed since the last frame, through
 * the cache otherwise, so a moving camera never pays for the offscreen copy. Key parts compare
 * by identity.
 */
export function createCachedScenePass(
  cache: SceneCache | null,
): (key: readonly unknown[], pass: () => void) => void {
  let last: readonly unknown[] | null = null;
  return (key, pass) => {
    const same =
      last !== null && last.length === key.length && last.every((part, i) => Object.is(part, key[i]));
    last = key;
    if (cache && same) cache.draw(pass);
    else {
      cache?.invalidate();
      pass();
    }
  };
}
