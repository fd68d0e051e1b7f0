// The little the 3D layers need of WebGL2: programs with our own failure texts, interleaved
// vertex arrays uploaded once, and uniforms looked up by name.

export interface ProgramMessages {
  /** The failure of a stage that does not compile, from the compiler's log. */
  compile(log: string): string;
  /** The failure of a program that does not link, from the linker's log. */
  link(log: string): string;
}

function compileStage(gl: WebGL2RenderingContext, type: number, source: string, messages: ProgramMessages) {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(messages.compile('the context could not create a shader stage'));
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(messages.compile(log.trim()));
  }
  return shader;
}

/** Compiles and links; both stages are deleted after linking, whether it worked or not. */
export function linkProgram(
  gl: WebGL2RenderingContext,
  vertexSource: string,
  fragmentSource: string,
  messages: ProgramMessages,
): WebGLProgram {
  const vertex = compileStage(gl, gl.VERTEX_SHADER, vertexSource, messages);
  let fragment: WebGLShader;
  try {
    fragment = compileStage(gl, gl.FRAGMENT_SHADER, fragmentSource, messages);
  } catch (error) {
    gl.deleteShader(vertex);
    throw error;
  }
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    throw new Error(messages.link('the context could not create a program'));
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) ?? '';
    gl.deleteProgram(program);
    throw new Error(messages.link(log.trim()));
  }
  return program;
}

/** Uniform locations by name, looked up once. */
export function uniformLocations<const Name extends string>(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  names: readonly Name[],
): Record<Name, WebGLUniformLocation | null> {
  const out = {} as Record<Name, WebGLUniformLocation | null>;
  for (const name of names) out[name] = gl.getUniformLocation(program, name);
  return out;
}

export interface VertexAttribute {
  /** The attribute's name in the program; skipped when the program does not use it. */
  readonly name: string;
  readonly size: number;
  /** Offset in floats. */
  readonly offset: number;
}

export interface GpuMesh {
  readonly vao: WebGLVertexArrayObject;
  readonly buffer: WebGLBuffer;
  readonly count: number;
}

/** Uploads interleaved 32-bit floats once, with a vertex array that reads them. */
export function uploadMesh(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  data: Float32Array,
  floatsPerVertex: number,
  attributes: readonly VertexAttribute[],
): GpuMesh {
  const vao = gl.createVertexArray();
  const buffer = gl.createBuffer();
  if (!vao || !buffer) throw new Error('The graphics context could not create a vertex buffer.');
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
  for (const attribute of attributes) {
    const location = gl.getAttribLocation(program, attribute.name);
    if (location < 0) continue;
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(
      location,
      attribute.size,
      gl.FLOAT,
      false,
      floatsPerVertex * 4,
      attribute.offset * 4,
    );
  }
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, buffer, count: data.length / floatsPerVertex };
}

export function deleteMesh(gl: WebGL2RenderingContext, mesh: GpuMesh): void {
  gl.deleteVertexArray(mesh.vao);
  gl.deleteBuffer(mesh.buffer);
}

/** Premultiplied blending and less-or-equal depth, as every 3D layer draws. */
export function usePremultipliedBlending(gl: WebGL2RenderingContext): void {
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LEQUAL);
  gl.disable(gl.CULL_FACE);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
}

/**
 * Runs an offscreen pass and puts back what it may change of the caller's target: the bound
 * render targets, viewport, colour mask, clear values and scissor and stencil tests.
 */
export function preservingTargetState<T>(gl: WebGL2RenderingContext, run: () => T): T {
  const draw = gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const read = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const viewport = gl.getParameter(gl.VIEWPORT) as Int32Array;
  const colorMask = gl.getParameter(gl.COLOR_WRITEMASK) as boolean[];
  const clearColor = gl.getParameter(gl.COLOR_CLEAR_VALUE) as Float32Array;
  const clearDepth = gl.getParameter(gl.DEPTH_CLEAR_VALUE) as number;
  const scissor = gl.isEnabled(gl.SCISSOR_TEST);
  const stencil = gl.isEnabled(gl.STENCIL_TEST);
  try {
    return run();
  } finally {
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, draw);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, read);
    gl.viewport(viewport[0]!, viewport[1]!, viewport[2]!, viewport[3]!);
    gl.colorMask(colorMask[0]!, colorMask[1]!, colorMask[2]!, colorMask[3]!);
    gl.clearColor(clearColor[0]!, clearColor[1]!, clearColor[2]!, clearColor[3]!);
    gl.clearDepth(clearDepth);
    if (scissor) gl.enable(gl.SCISSOR_TEST);
    else gl.disable(gl.SCISSOR_TEST);
    if (stencil) gl.enable(gl.STENCIL_TEST);
    else gl.disable(gl.STENCIL_TEST);
  }
}
