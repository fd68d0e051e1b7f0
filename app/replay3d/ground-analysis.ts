// Draws what lies on the 3D ground: the laps' analysis meshes, the start/finish chequer, the live
// route and the range markers, all with one program whose fragment stage turns the vertex style
// into lines of constant pixel width, stripes, dashes and dots.
import type { Role } from '../../compute/prepare.js';
import { defaultRoleColors, hexColorToRgb } from '../live/role-colors.js';
import { linkProgram, uniformLocations } from './gl.js';
import { toFloat32Matrix } from './matrix.js';
import { sceneMeshBatches, visibleBatchRanges, type MeshBatch } from './mesh-batches.js';
import { SCENE_VERTEX_FLOATS } from '../analysis/track/scene-mesh.js';

export const LIVE_ROUTE_COLOR = '#ff4d4f';
/** The lap not in front keeps this share of its opacity. */
export const BACKGROUND_LAP_DIM = 0.42;
/** What lies outside the selected range keeps this share of its alpha. */
export const OUTSIDE_RANGE_DIM = 0.22;

/**
 * What prepare uploads ahead of drawing. A missing startFinish or live leaves the buffers already
 * held for it as they are.
 */
export interface GroundLevelDetails {
  readonly meshes: { readonly you: Float32Array; readonly ref: Float32Array };
  readonly startFinish?: { readonly light: Float32Array; readonly dark: Float32Array } | null;
  readonly live?: { readonly mesh: Float32Array } | null;
}

export interface GroundLiveRoute {
  readonly mesh: Float32Array;
  /** Vertices to draw: the route up to the live car. */
  readonly count: number;
  /**
   * End of the drawn route, in the units of the mesh's along value. Fragments beyond it are
   * discarded, which trims the route inside the last triangles that count lets through.
   */
  readonly pct: number;
  readonly startPct: number;
  readonly visible: boolean;
}

export interface GroundDrawState {
  readonly meshes: { readonly you: Float32Array; readonly ref: Float32Array };
  readonly startFinish?: { readonly light: Float32Array; readonly dark: Float32Array } | null;
  readonly visibility: Readonly<Record<Role, boolean>>;
  /**
   * Start and end as shares of a lap; without it 0 to 1 applies, which dims nothing.
   */
  readonly range?: readonly [number, number] | null;
  /**
   * Dims the other lap and, unless lineForeground is set, is drawn last.
   */
  readonly foreground?: Role | null;
  /**
   * Changes the drawing order only, not the dimming.
   */
  readonly lineForeground?: Role | null;
  readonly opacity?: Readonly<Record<Role, number>> | null;
  readonly colors?: Readonly<Record<Role, string>> | null;
  readonly live?: GroundLiveRoute | null;
}

/** One level of detail's replacements of the ground meshes and the live route. */
export interface GroundLevelResources {
  readonly meshes: { readonly you: Float32Array; readonly ref: Float32Array };
  readonly startFinish: { readonly light: Float32Array; readonly dark: Float32Array } | null;
  readonly live: { readonly mesh: Float32Array; count(progress: number): number } | null;
}

/** The state with the meshes of a level of detail, when the state carries that level. */
export function groundStateForLevel<S extends GroundDrawState>(
  state: S & { readonly details?: readonly GroundLevelResources[] | null },
  level: number,
): S {
  const entry = state.details?.[level];
  if (!entry) return state;
  // The count is worked out again because it belongs to one mesh and the level brings another; a
  // level without a live mesh draws no route.
  const live =
    state.live && entry.live
      ? { ...state.live, mesh: entry.live.mesh, count: entry.live.count(state.live.pct) }
      : null;
  return { ...state, meshes: entry.meshes, startFinish: entry.startFinish, live };
}

/**
 * 'static' covers the chequer and both laps, 'live' only the live route.
 */
export type GroundPass = 'all' | 'static' | 'live';

/**
 * Arrays are compared by identity, so a mesh edited in place is not uploaded again; pass a new
 * array. Calling prepare is optional, as draw uploads any array it does not yet hold.
 */
export interface GroundAnalysisRenderer {
  prepare(details: GroundLevelDetails, level: number): void;
  draw(matrix: ArrayLike<number>, state: GroundDrawState, pass?: GroundPass, level?: number): void;
  dispose(): void;
}

const vertexSource = `#version 300 es
in vec3 a_position;
in vec4 a_style;
in float a_lapProgress;
uniform mat4 u_matrix;
out vec4 v_style;
out float v_pct;
void main() {
  gl_Position = u_matrix * vec4(a_position, 1.0);
  v_style = a_style;
  v_pct = a_lapProgress;
}
`;

const fragmentSource = `#version 300 es
precision highp float;
uniform vec3 u_color;
uniform float u_opacity;
uniform float u_progress;
uniform float u_progressStart;
uniform vec2 u_range;
uniform float u_pixelRatio;
in vec4 v_style;
in float v_pct;
out vec4 fragColor;
void main() {
  float along = v_style.y;
  float across = v_style.z;
  float pattern = v_style.w;
  // Derivatives before any fragment-dependent branch.
  float acrossWidth = fwidth(across);
  float alongWidth = fwidth(along);
  vec2 acrossGradient = vec2(dFdx(across), dFdy(across));
  vec2 dotPoint = vec2(fract(along) - 0.5, across * 0.14);
  float dotDistance = length(dotPoint);
  float dotWidth = fwidth(dotDistance);
  if (along > u_progress || along < u_progressStart) discard;
  float a = v_style.x * u_opacity;
  float p = v_pct > 1.0 ? fract(v_pct) : v_pct;
  if (p >= 0.0 && (p < u_range.x || p > u_range.y)) a *= ${OUTSIDE_RANGE_DIM};
  if (pattern < -0.5) {
    float metresPerPixel = max(length(acrossGradient), 0.000001);
    float distance = abs(across) / metresPerPixel;
    float width = pattern < -1.5
      ? clamp(0.32 / metresPerPixel, 1.0 * u_pixelRatio, 1.3 * u_pixelRatio)
      : clamp(0.32 / metresPerPixel, 1.6 * u_pixelRatio, 2.4 * u_pixelRatio);
    a *= 1.0 - smoothstep(width / 2.0 - 0.5, width / 2.0 + 0.5, distance);
  } else {
    float edge = max(acrossWidth, 0.001);
    a *= 1.0 - smoothstep(1.0 - edge, 1.0, abs(across));
    if (pattern > 0.5 && pattern < 1.5) {
      float phase = fract((along + across * 0.45) / 1.2);
      float w = min(0.2, max(alongWidth / 1.2, 0.005));
      float stripe = smoothstep(0.42 - w, 0.42 + w, phase);
      a *= max(stripe, smoothstep(0.64, 0.76, abs(across)));
    } else if (pattern >= 1.5 && pattern <= 2.5) {
      float phase = mod(along, 2.2);
      float w = max(alongWidth, 0.005);
      a *= 1.0 - smoothstep(1.4 - w, 1.4 + w, phase);
    } else if (pattern > 2.5) {
      float w = max(dotWidth, 0.005);
      a *= 1.0 - smoothstep(0.16 - w, 0.16 + w, dotDistance);
    }
  }
  if (a < 0.002) discard;
  fragColor = vec4(u_color * a, a);
}
`;

/**
 * One mesh on the GPU: data is the array last uploaded and batches are derived from it, so upload
 * changes both together.
 */
interface GroundBuffer {
  readonly vao: WebGLVertexArrayObject;
  readonly buffer: WebGLBuffer;
  data: Float32Array | null;
  batches: readonly MeshBatch[];
}

type BufferSet = Record<Role | 'light' | 'dark' | 'live', GroundBuffer>;

/**
 * An unreadable colour gives way to the fallback, which itself has to be a valid hex colour.
 */
function rgb(color: string, fallback: string): [number, number, number] {
  return hexColorToRgb(color) ?? hexColorToRgb(fallback)!;
}

export function createGroundAnalysisRenderer(gl: WebGL2RenderingContext): GroundAnalysisRenderer {
  const program = linkProgram(gl, vertexSource, fragmentSource, {
    compile: (log) => `Ground analysis shader: ${log}`,
    link: () => 'Ground analysis shader link failed',
  });
  const attributes = {
    position: gl.getAttribLocation(program, 'a_position'),
    style: gl.getAttribLocation(program, 'a_style'),
    progress: gl.getAttribLocation(program, 'a_lapProgress'),
  };
  const u = uniformLocations(gl, program, [
    'u_matrix',
    'u_color',
    'u_opacity',
    'u_progress',
    'u_progressStart',
    'u_range',
    'u_pixelRatio',
  ]);
  // Position takes bytes 0–11, style 12–27 and lap progress 28–31, so a vertex needs at least
  // eight floats.
  const stride = SCENE_VERTEX_FLOATS * 4;

  // vertexAttribPointer ties an attribute to the buffer bound at that moment, so the buffer is
  // bound before the pointers are set. The vertex array then stays valid through later uploads
  // into the same buffer.
  const makeBuffer = (): GroundBuffer => {
    const vao = gl.createVertexArray();
    const buffer = gl.createBuffer();
    if (!vao || !buffer) throw new Error('Ground analysis shader: the context could not create a buffer');
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    for (const [location, size, offset] of [
      [attributes.position, 3, 0],
      [attributes.style, 4, 12],
      [attributes.progress, 1, 28],
    ] as const) {
      // -1 means the linked program does not use the attribute.
      if (location < 0) continue;
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, stride, offset);
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    return { vao, buffer, data: null, batches: [] };
  };
  const makeSet = (): BufferSet => ({
    you: makeBuffer(),
    ref: makeBuffer(),
    light: makeBuffer(),
    dark: makeBuffer(),
    live: makeBuffer(),
  });

  // Buffers by level of detail, with level 0 made at once; null marks the renderer as disposed.
  let sets: Map<number, BufferSet> | null = new Map([[0, makeSet()]]);

  const setFor = (level: number): BufferSet => {
    if (!sets) throw new Error('Ground analysis renderer was disposed');
    let set = sets.get(level);
    if (!set) {
      set = makeSet();
      sets.set(level, set);
    }
    return set;
  };

  // Leaves the target's vertex array bound even when the data is unchanged, because drawBuffer
  // draws from whatever is bound.
  const upload = (target: GroundBuffer, data: Float32Array) => {
    gl.bindVertexArray(target.vao);
    if (target.data === data) return;
    gl.bindBuffer(gl.ARRAY_BUFFER, target.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    target.data = data;
    target.batches = sceneMeshBatches(data, SCENE_VERTEX_FLOATS);
  };

  // Call upload for the same target first. limit counts vertices and lets the live route stop
  // short of its mesh's end.
  const drawBuffer = (target: GroundBuffer, matrix: ArrayLike<number>, limit = Infinity) => {
    for (const range of visibleBatchRanges(target.batches, matrix, limit))
      gl.drawArrays(gl.TRIANGLES, range.first, range.count);
  };

  const setColor = (color: readonly [number, number, number]) => gl.uniform3f(u.u_color, ...color);

  return {
    prepare(details, level) {
      const set = setFor(level);
      // A swap of MAIN and REF swaps the buffers instead of uploading both again.
      if (set.you.data === details.meshes.ref && set.ref.data === details.meshes.you) {
        // The whole records are exchanged, so each vertex array keeps its own data and batches.
        // draw makes no such exchange: swapped laps that reach it without prepare are both
        // uploaded again.
        const you = set.you;
        set.you = set.ref;
        set.ref = you;
      }
      upload(set.you, details.meshes.you);
      upload(set.ref, details.meshes.ref);
      if (details.startFinish) {
        upload(set.light, details.startFinish.light);
        upload(set.dark, details.startFinish.dark);
      }
      if (details.live) upload(set.live, details.live.mesh);
      gl.bindVertexArray(null);
    },

    // Draws in layers: chequer, back lap, front lap, live route. Depth is tested but not written,
    // so a later layer blends over an earlier one instead of being hidden by it.
    draw(matrix, state, pass = 'all', level = 0) {
      const set = setFor(level);
      gl.useProgram(program);
      gl.uniformMatrix4fv(u.u_matrix, false, toFloat32Matrix(matrix));
      // Limits far beyond any real progress, so only the live route, which sets its own below, is
      // trimmed.
      gl.uniform1f(u.u_progress, 1e30);
      gl.uniform1f(u.u_progressStart, -1e30);
      // An offscreen canvas has no displayed width: one pixel a layout pixel.
      const shown = (gl as { canvas?: { clientWidth?: number } }).canvas?.clientWidth ?? 0;
      // 1600 drawing pixels shown 800 wide give 2, so lines keep their width in layout pixels.
      gl.uniform1f(u.u_pixelRatio, shown > 0 ? gl.drawingBufferWidth / shown : 1);
      gl.uniform2f(u.u_range, state.range?.[0] ?? 0, state.range?.[1] ?? 1);
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LEQUAL);
      gl.depthMask(false);
      gl.disable(gl.CULL_FACE);
      gl.enable(gl.POLYGON_OFFSET_FILL);
      // Pulls the meshes toward the viewer in depth, so they win over the surface they lie on.
      gl.polygonOffset(-1, -2);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      try {
        if (pass !== 'live') {
          for (const [kind, grey] of [
            ['light', 1],
            ['dark', 0.065],
          ] as const) {
            const data = state.startFinish?.[kind];
            if (!data || data.length === 0) continue;
            upload(set[kind], data);
            setColor([grey, grey, grey]);
            gl.uniform1f(u.u_opacity, 1);
            drawBuffer(set[kind], matrix);
          }
          const front = state.lineForeground ?? state.foreground;
          // With no front lap named, 'ref' is drawn last.
          const order: readonly Role[] = front === 'you' ? ['ref', 'you'] : ['you', 'ref'];
          for (const role of order) {
            const data = state.meshes[role];
            if (!state.visibility[role] || data.length === 0) continue;
            upload(set[role], data);
            setColor(rgb(state.colors?.[role] ?? defaultRoleColors[role], defaultRoleColors[role]));
            // An opacity of 0.5 for the lap behind becomes 0.5 × 0.42 = 0.21.
            const dim = state.foreground && state.foreground !== role ? BACKGROUND_LAP_DIM : 1;
            gl.uniform1f(u.u_opacity, (state.opacity?.[role] ?? 1) * dim);
            drawBuffer(set[role], matrix);
          }
        }
        const live = state.live;
        if (pass !== 'static' && live?.visible && Number.isFinite(live.pct) && live.count > 0) {
          upload(set.live, live.mesh);
          setColor(rgb(LIVE_ROUTE_COLOR, LIVE_ROUTE_COLOR));
          gl.uniform1f(u.u_opacity, 1);
          gl.uniform1f(u.u_progress, live.pct);
          gl.uniform1f(u.u_progressStart, live.startPct);
          // The selected range applies to the laps, so the route gets the full one.
          gl.uniform2f(u.u_range, 0, 1);
          drawBuffer(set.live, matrix, live.count);
        }
      } finally {
        // Runs after an error too: a depth mask left off would also block later depth clears.
        // Blending, depth test, culling and the program stay as set here.
        gl.bindVertexArray(null);
        gl.depthMask(true);
        gl.disable(gl.POLYGON_OFFSET_FILL);
      }
    },

    dispose() {
      // A second call does nothing, and prepare or draw afterwards throws in setFor.
      if (!sets) return;
      for (const set of sets.values())
        for (const target of Object.values(set)) {
          gl.deleteBuffer(target.buffer);
          gl.deleteVertexArray(target.vao);
        }
      sets = null;
      gl.deleteProgram(program);
    },
  };
}

/**
 * Both arrays use the vertex layout of the ground meshes.
 */
export interface MarkerMeshes {
  readonly bar: Float32Array;
  readonly grip: Float32Array;
}

export interface MarkerRenderer {
  draw(matrix: ArrayLike<number>, markers: MarkerMeshes): void;
  dispose(): void;
}

const rangeMarkerColors = { you: '#ffd400', ref: '#665518' } as const;
const measurementMarkerColors = { you: '#399bff', ref: '#163d66' } as const;
const bothVisible = { you: true, ref: true } as const;

/** Range (or measurement) markers: the bar drawn as the first lap, its grips over it as the second. */
export function createMarkerRenderer(gl: WebGL2RenderingContext, measurement = false): MarkerRenderer {
  // A renderer of its own, so the markers never displace the laps' buffers.
  const inner = createGroundAnalysisRenderer(gl);
  const colors = measurement ? measurementMarkerColors : rangeMarkerColors;
  return {
    draw(matrix, markers) {
      // With no foreground or range given, the default order puts 'ref', the grips, on top and
      // neither mesh is dimmed.
      inner.draw(matrix, {
        meshes: { you: markers.bar, ref: markers.grip },
        colors,
        visibility: bothVisible,
      });
    },
    dispose: () => inner.dispose(),
  };
}
