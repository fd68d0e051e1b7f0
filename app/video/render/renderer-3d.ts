// The map area of a 3D video frame: the landed 3D replay scene and circuit layer in video mode,
// seen by an orbit camera that follows one car, fitted into the frame's focus rectangle.
import type { LapComparison, Role } from '../../../compute/prepare.js';
import { defaultVehicleDisplay, lapRoleColors } from '../../../common/display.js';
import { startFinishLine } from '../../analysis/painting/map-base.js';
import { darkThemeTokens } from '../../foundation/theme.js';
import { defaultYawOverride, sampleLapPose } from '../../live/lap-pose.js';
import type { TrackMapAssets } from '../../maps/map-assets.js';
import { createCircuitLayerRenderer, type Replay3dLayerState } from '../../replay3d/circuit-renderer.js';
import { buildGroundAnalysisMesh, buildStartFinishMeshes } from '../../replay3d/ground-mesh.js';
import { comparisonLapPaths3d } from '../../replay3d/lap-path.js';
import { multiplyMatrices } from '../../replay3d/matrix.js';
import { createTrackScene3d } from '../../replay3d/scene.js';
import { createSceneScreenProjector } from '../../replay3d/screen-projector.js';
import {
  buildTerrainTilePlan,
  sceneHeightRange,
  tileBoundsForScene,
  type TerrainTile,
} from '../../replay3d/terrain-tiles.js';
import { vehicleMotionSampler } from '../../replay3d/vehicle-motion.js';
import { computeVehiclePose } from '../../replay3d/vehicle-pose.js';
import type { VehicleDrawItem } from '../../replay3d/vehicle-layer.js';
import {
  defaultVideoCamera,
  resolveVideoCamera,
  type VideoCamera,
  type VideoRenderOptions,
} from '../layout.js';
import type { VideoSubject } from '../project.js';
import { videoOrigin, videoSceneLaps } from './scene-laps.js';

/**
 * The four texts below are also the keys given to options.t, so the message of a thrown Error is
 * whatever t returns for them.
 */
export const VIDEO_3D_NEEDS_GPS = '3D video needs measured GPS positions.';
export const VIDEO_3D_NEEDS_WEBGL = '3D video needs WebGL 2. Try 2D or enable hardware acceleration.';
export const VIDEO_3D_INTERRUPTED = '3D video renderer was interrupted. Reopen export and try again.';
export const VIDEO_3D_NO_FOLLOWED_POSITION =
  'The followed car has no GPS position in this range. Choose another range or 2D.';

/**
 * A rectangle in the units of the frame, not in canvas pixels, with top measured downwards from
 * the frame's upper edge.
 */
export interface VideoViewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Each draw call fixes the matrix and the tile plan that ready and screen then use, so both of
 * them answer for the latest draw. Changes made by setSubject and setCamera show up at the next
 * draw.
 */
export interface Video3DRenderer {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  setSubject(subject: VideoSubject, viewport?: VideoViewport): void;
  setCamera(camera: VideoCamera): void;
  draw(positions: { you: number; ref: number }): void;
  ready(signal?: AbortSignal): Promise<void>;
  screen(x: number, y: number, distance: number): [number, number];
  dispose(): void;
}

type Vec3 = [number, number, number];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
/**
 * A zero vector comes back as zero, because its length is replaced by 1 and there is no division
 * by 0.
 */
const normalise = (a: Vec3): Vec3 => {
  const length = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / length, a[1] / length, a[2] / length];
};
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/** The follow camera's view-projection (column-major). */
export function videoOrbitCamera(
  target: readonly [number, number, number],
  direction: readonly [number, number, number],
  aspect: number,
  zoom: number,
  pitch = 36,
  orbit = 0,
): Float64Array {
  // The distance falls with the square root of the zoom, so four times the zoom halves it. Zoom 4
  // gives about 51.8, zoom 16 about 25.9 and zoom 0.5, the lower limit, about 146. A zoom that is
  // not finite counts as 4.
  const distance =
    (42 * Math.hypot(1, 0.72)) / Math.sqrt(clamp(Number.isFinite(zoom) ? zoom : 4, 0.5, 16) / 4);
  // The limit of 80 degrees keeps the view off the vertical. Looking straight down, the cross
  // product with the z axis below would be zero and leave no right axis.
  const p = (clamp(Number.isFinite(pitch) ? pitch : 36, 15, 80) * Math.PI) / 180;
  const o = (clamp(Number.isFinite(orbit) ? orbit : 0, -180, 180) * Math.PI) / 180;
  // Only the horizontal part of the direction counts. A zero or NaN direction fails the comparison
  // and falls back to the x axis, so a standing car still gives a usable camera.
  const flat =
    Math.hypot(direction[0], direction[1]) > 0
      ? normalise([direction[0], direction[1], 0])
      : ([1, 0, 0] as Vec3);
  // Turns the horizontal direction about the z axis by the orbit angle. Orbit 0 leaves the camera
  // straight behind the target, and 180 or -180 puts it in front.
  const d: Vec3 = [
    flat[0] * Math.cos(o) - flat[1] * Math.sin(o),
    flat[0] * Math.sin(o) + flat[1] * Math.cos(o),
    0,
  ];
  const t: Vec3 = [target[0], target[1], target[2]];
  // The eye lies backwards along d and above the target. With zoom 4 and pitch 36 that is about
  // 41.9 back and 30.4 up.
  const eye: Vec3 = [
    t[0] - d[0] * distance * Math.cos(p),
    t[1] - d[1] * distance * Math.cos(p),
    t[2] + distance * Math.sin(p),
  ];
  // This axis runs from the target to the eye, so points before the camera get a negative third
  // view coordinate. The -1 in the projection turns that into a positive w, so the two signs must
  // change together.
  const forward = normalise(sub(eye, t));
  const right = normalise(cross(forward, [0, 0, 1]));
  // No normalising is needed here, as both inputs are unit vectors at right angles.
  const up = cross(right, forward);
  // rows right, up, forward; translation −(axis · eye)
  const view = new Float64Array([
    right[0],
    up[0],
    forward[0],
    0,
    right[1],
    up[1],
    forward[1],
    0,
    right[2],
    up[2],
    forward[2],
    0,
    -dot(right, eye),
    -dot(up, eye),
    -dot(forward, eye),
    1,
  ]);
  // The half angle of the vertical field of view is 180/7 degrees, so the full angle is about 51.4
  // degrees. The horizontal angle follows from the aspect.
  const f = 1 / Math.tan(Math.PI / 7);
  const near = 0.2;
  // The largest camera distance is about 146, so the target stays well inside the far plane at
  // every zoom.
  const far = 600;
  const projection = new Float64Array([
    f / aspect,
    0,
    0,
    0,
    0,
    f,
    0,
    0,
    0,
    0,
    (far + near) / (near - far),
    -1,
    0,
    0,
    (2 * far * near) / (near - far),
    0,
  ]);
  return multiplyMatrices(projection, view) as Float64Array;
}

/** The matrix changed so that the whole clip space lands in the rectangle of the frame. */
export function fitVideoRect(
  matrix: ArrayLike<number>,
  frame: { width: number; height: number },
  rect: VideoViewport,
): Float64Array {
  // The scale shrinks clip space to the rectangle's share of the frame and the shift moves its
  // centre. For a frame 1000 wide and a rectangle with left 500 and width 500, sx is 0.5 and tx is
  // 0.5, so x from -1 to 1 lands on 0 to 1, the right half.
  const sx = rect.width / frame.width;
  const sy = rect.height / frame.height;
  const tx = (2 * rect.left + rect.width) / frame.width - 1;
  // The sign is turned because top counts downwards while clip space y points up. A rectangle over
  // the upper half gives ty = 0.5.
  const ty = 1 - (2 * rect.top + rect.height) / frame.height;
  const out = Float64Array.from(matrix);
  for (let c = 0; c < 4; c++) {
    // The shift is multiplied by the w row, so it survives the perspective division as a constant
    // offset. The depth and w rows stay as they were, which leaves depth testing unchanged.
    out[c * 4] = sx * matrix[c * 4]! + tx * matrix[c * 4 + 3]!;
    out[c * 4 + 1] = sy * matrix[c * 4 + 1]! + ty * matrix[c * 4 + 3]!;
  }
  return out;
}

/**
 * The order matters: draw falls back to the first entry when the followed role has no pose.
 */
const rolesOf = (comparison: LapComparison): Role[] =>
  comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];

export function createVideo3DRenderer(
  options: VideoRenderOptions,
  frame: { width: number; height: number },
  pixelScale: number,
  viewport: VideoViewport = { left: 0, top: 0, width: frame.width, height: frame.height },
): Video3DRenderer {
  const t = options.t;
  const comparison = options.comparison;
  // A copy, so that later changes to the caller's object do not reach this renderer's colours.
  const colors = { ...(options.colors ?? lapRoleColors) };
  const display = options.vehicleDisplay ?? defaultVehicleDisplay;
  const origin = videoOrigin(comparison);
  if (!origin) throw new Error(t(VIDEO_3D_NEEDS_GPS));
  const trackMap = options.trackMap;
  // With the photo style the map takes the view box of the original photo when there is one. The
  // spread makes a new object, so the shared trackMap keeps its own view box.
  const sceneMap: TrackMapAssets | null =
    options.mapStyle === 'photo' && trackMap?.originalPhotoViewBox
      ? ({ ...trackMap, viewBox: trackMap.originalPhotoViewBox } as TrackMapAssets)
      : (trackMap ?? null);
  const paths = comparisonLapPaths3d(comparison, origin);
  const scene = createTrackScene3d(origin, sceneMap as never, paths);
  const heights = sceneHeightRange(scene, paths);
  const projector = createSceneScreenProjector(scene);
  const laps = rolesOf(comparison);
  let visible: Role[] = [...laps];
  let camera = resolveVideoCamera('3d', options.camera ?? defaultVideoCamera, comparison.singleRole);
  let focus = { ...viewport };
  const analysisOn = !!options.analysis?.enabled;
  // Without analysis no lap is in the foreground. With it, the only role of a single-lap
  // comparison wins over the option.
  let foreground: Role | null = analysisOn ? (comparison.singleRole ?? options.analysis!.foreground) : null;
  // Turns the start and end indices into grid values. An end index past the grid uses the last
  // grid value, and an empty grid gives 0 to 1.
  const range: [number, number] = [
    comparison.grid[options.start] ?? 0,
    comparison.grid[options.end] ?? comparison.grid[comparison.grid.length - 1] ?? 1,
  ];
  // Lines are shown unless switched off: undefined shows both, a boolean holds for both roles, and
  // in an object only an explicit false hides a role.
  const shown = (role: Role) => {
    const lines = options.showRacingLines;
    return lines === undefined ? true : typeof lines === 'boolean' ? lines : lines[role] !== false;
  };
  const empty: Float32Array = new Float32Array(0);
  // Both roles need an entry even when the comparison has a single one; the unused role keeps the
  // empty array.
  const meshes: Record<Role, Float32Array> = { you: empty, ref: empty };
  const sceneLaps = videoSceneLaps(comparison, options.analysis, options.overrides);
  // The ground meshes are built once, for the range and line settings given at creation. Changing
  // those needs a new renderer, while setSubject only switches which role is visible.
  for (const role of laps) {
    const drawing = sceneLaps.find((lap) => lap.role === role);
    meshes[role] = buildGroundAnalysisMesh(
      scene,
      comparison[role],
      drawing?.points ?? null,
      drawing ?? null,
      drawing?.traces ?? null,
      range,
      shown(role),
    );
  }
  const band = startFinishLine(comparison, trackMap as never, origin);
  const startFinish = buildStartFinishMeshes(scene, band as never);
  const motions = { you: vehicleMotionSampler(comparison.you), ref: vehicleMotionSampler(comparison.ref) };

  // Only the canvas has the pixel scale. The camera, the focus rectangle and the screen positions
  // stay in frame units, so a frame 1920 wide at scale 0.5 draws into 960 pixels with the same
  // picture layout.
  const width = Math.round(frame.width * pixelScale);
  const height = Math.round(frame.height * pixelScale);
  const context = takeVideoContext(width, height);
  if (!context) throw new Error(t(VIDEO_3D_NEEDS_WEBGL));
  const { canvas, gl } = context;
  let lost = gl.isContextLost();
  // The flag is not set back when the browser restores the context, because the layer's GL objects
  // are gone by then. From that point every draw throws.
  const onLost = () => (lost = true);
  canvas.addEventListener('webglcontextlost', onLost);
  // The listener has to go before the context is kept, since the next renderer may use the same
  // canvas and would otherwise carry this one's handler.
  const release = () => {
    canvas.removeEventListener('webglcontextlost', onLost);
    keepVideoContext(context);
  };
  let cars: VehicleDrawItem[] = [];
  // A function rather than a fixed object, because setSubject assigns new values to visible and
  // foreground and the layer must be able to read the current ones.
  const state = (): Replay3dLayerState => ({
    colors,
    meshes,
    startFinish,
    visibility: { you: visible.includes('you'), ref: visible.includes('ref') },
    foreground,
    lineForeground: display.foreground,
    opacity: display.opacity,
  });
  const layer = createCircuitLayerRenderer(
    scene,
    () => !!sceneMap,
    state,
    () => cars,
    true,
    false,
    () => options.mapStyle ?? 'circuit',
  );
  try {
    layer.initialize(gl);
  } catch (error) {
    // A context with a half-built layer is given up instead of being kept as the spare. The
    // listener is removed first, as losing the context on purpose would trigger it.
    layer.dispose(gl);
    canvas.removeEventListener('webglcontextlost', onLost);
    loseContext(gl);
    throw error;
  }
  // Reads the red, green and blue pairs at positions 1, 3 and 5, so the theme token must have the
  // form #rrggbb. A pair of "80" is 128 and gives about 0.5.
  const [clearR, clearG, clearB] = [1, 3, 5].map(
    (i) => parseInt(darkThemeTokens['--surface-app'].slice(i, i + 2), 16) / 255,
  ) as [number, number, number];
  let matrix: Float64Array | undefined;
  let plan: readonly TerrainTile[] = [];

  return {
    canvas,
    setSubject(subject, next) {
      // A single-lap comparison ignores the subject asked for. Otherwise "both" leaves the role
      // undefined, which shows all laps and puts the foreground back to the analysis option.
      const role: Role | undefined = comparison.singleRole ?? (subject === 'both' ? undefined : subject);
      visible = role ? [role] : [...laps];
      foreground = analysisOn ? (role ?? options.analysis!.foreground) : null;
      camera = resolveVideoCamera('3d', camera, role);
      // Without a new viewport the previous focus rectangle stays in force.
      if (next) focus = { ...next };
    },
    setCamera(next) {
      camera = resolveVideoCamera('3d', next, comparison.singleRole);
    },
    draw(positions) {
      // The direct query also catches a loss whose event has not been delivered yet.
      if (lost || gl.isContextLost()) throw new Error(t(VIDEO_3D_INTERRUPTED));
      // Poses are sampled for all laps, hidden ones included, because the camera may follow a car
      // that is not drawn.
      const poses = Object.fromEntries(
        laps.map((role) => [
          role,
          sampleLapPose(comparison[role], positions[role], options.overrides?.[role] ?? defaultYawOverride),
        ]),
      ) as Record<Role, ReturnType<typeof sampleLapPose>>;
      const followed = (camera.mode === 'ref' ? 'ref' : 'you') as Role;
      const car = poses[followed] ?? poses[laps[0]!]!;
      // The sum is NaN or infinite as soon as one coordinate is, so a single test covers both.
      if (!Number.isFinite(car.x + car.y)) throw new Error(t(VIDEO_3D_NO_FOLLOWED_POSITION));
      // The direction of travel comes first, then the yaw of the car, then 0, so the camera gets a
      // finite heading in each case.
      const heading =
        car.headingValid && Number.isFinite(car.velocityHeading)
          ? car.velocityHeading
          : Number.isFinite(car.yaw)
            ? car.yaw
            : 0;
      const target = Array.from(scene.coordinate(car.x, car.y, 0.8, car.distance)) as Vec3;
      // A second point one unit ahead goes through the same scene mapping as the target. Their
      // difference gives the heading in scene coordinates, whatever axes the scene uses, and its
      // height part is dropped.
      const ahead = Array.from(
        scene.coordinate(car.x + Math.cos(heading), car.y + Math.sin(heading), 0.8, car.distance),
      ) as Vec3;
      const direction: Vec3 = [ahead[0] - target[0], ahead[1] - target[1], 0];
      matrix = fitVideoRect(
        videoOrbitCamera(
          target,
          direction,
          focus.width / focus.height,
          camera.followZoom,
          camera.pitch,
          camera.orbit,
        ),
        frame,
        focus,
      );
      // The tiles are chosen with the final matrix, after the fit into the focus rectangle, so the
      // plan has to be built after it and handed to the layer before layer.draw.
      plan = buildTerrainTilePlan(
        scene,
        tileBoundsForScene(scene, car.x, car.y, matrix, heights),
        matrix,
        heights,
        canvas,
      );
      layer.setCircuitTiles(gl, plan);
      // The layer reads this variable through the function it got at creation, so the new list
      // must be filled before layer.draw. A role without a vehicle pose is left out.
      cars = [];
      for (const role of visible) {
        const pose = poses[role];
        const motion = motions[role];
        const vehicle = computeVehiclePose(
          scene,
          pose,
          motion.sample(pose.distance),
          options.vehicleKinds?.[role] ?? motion.kind,
        );
        if (vehicle) cars.push({ pose: vehicle, role, alpha: display.opacity[role], color: colors[role] });
      }
      // The viewport is the whole canvas, because the focus rectangle is already part of the
      // matrix.
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.clearColor(clearR, clearG, clearB, 1);
      // A depth clear does nothing while depth writes are off, so the mask is switched on before
      // it.
      gl.depthMask(true);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      layer.draw(gl, matrix);
    },
    // Uses the plan of the latest draw, so a draw at the wanted positions has to come first.
    // Before any draw the plan is empty.
    ready: (signal) => layer.prepareCircuitTiles(plan, signal),
    // Gives a position in frame units under the latest draw's matrix. NaN stands for no position:
    // before the first draw, when the projection is not finite, or more than one frame size
    // outside an edge. In a frame 1000 wide, x from -1000 to 2000 is accepted, so labels and lines
    // can still reach in from outside.
    screen(x, y, distance) {
      if (!matrix) return [Number.NaN, Number.NaN];
      const point = projector(matrix, scene.coordinate(x, y, 0.15, distance), frame);
      const px = point.x;
      const py = point.y;
      if (
        !Number.isFinite(px) ||
        !Number.isFinite(py) ||
        px < -frame.width ||
        px > 2 * frame.width ||
        py < -frame.height ||
        py > 2 * frame.height
      )
        return [Number.NaN, Number.NaN];
      return [px, py];
    },
    dispose() {
      // The layer frees its GL objects while the context is still its own; only then is the
      // context offered to the next renderer.
      layer.dispose(gl);
      release();
    },
  };
}

interface VideoContext {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly gl: WebGL2RenderingContext;
}

// One context a disposed renderer leaves for the next, with its drawing buffer: the editor, the
// preview and the export open renderers in turn, and making a WebGL 2 context and its multisampled
// buffer costs tens of milliseconds under software GL. An unused one goes after a minute.
let spareContext: VideoContext | undefined;
let spareTimer: ReturnType<typeof setTimeout> | undefined;
const SPARE_CONTEXT_MS = 60_000;
const SPARE_TEXTURE_UNITS = 16;

function takeVideoContext(width: number, height: number): VideoContext | null {
  const spare = spareContext;
  // The spare is taken out and its timer stopped before it is used, so no second renderer can get
  // it and the timeout cannot lose it while in use. A spare that was lost meanwhile is simply
  // dropped.
  spareContext = undefined;
  clearTimeout(spareTimer);
  if (spare && !spare.gl.isContextLost()) {
    // The same size keeps the buffer; another one makes a new buffer.
    if (spare.canvas.width !== width) spare.canvas.width = width;
    if (spare.canvas.height !== height) spare.canvas.height = height;
    // The state reset leaves the viewport and scissor box alone, and resizing a canvas does not
    // change them, so they are set to the full size as in a new context.
    spare.gl.viewport(0, 0, width, height);
    spare.gl.scissor(0, 0, width, height);
    return spare;
  }
  // A worker has no document, so the canvas is an OffscreenCanvas there.
  const canvas: HTMLCanvasElement | OffscreenCanvas =
    typeof document !== 'undefined'
      ? Object.assign(document.createElement('canvas'), { width, height })
      : new OffscreenCanvas(width, height);
  // The preserved buffer keeps the drawn pixels after the browser has composited the canvas, so a
  // frame can still be copied later. The result is null where WebGL 2 is not available.
  const gl = canvas.getContext('webgl2', {
    alpha: false,
    antialias: true,
    preserveDrawingBuffer: true,
  }) as WebGL2RenderingContext | null;
  return gl ? { canvas, gl } : null;
}

/**
 * Frees the GPU resources at once instead of waiting for garbage collection. Where the extension
 * is missing it does nothing.
 */
const loseContext = (gl: WebGL2RenderingContext) => gl.getExtension('WEBGL_lose_context')?.loseContext();

/** Keeps a context whose renderer is gone, back in its first state with a cleared buffer. */
function keepVideoContext(context: VideoContext): void {
  const { gl } = context;
  // There is room for one spare. When the place is taken, the context that arrives second is lost
  // right away, and one already lost is not kept.
  if (spareContext || gl.isContextLost()) {
    if (!gl.isContextLost()) loseContext(gl);
    return;
  }
  // The reset comes before the clear, because a bound framebuffer, a scissor test, write masks or
  // another clear colour would change what gets cleared.
  resetContextState(gl);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
  spareContext = context;
  spareTimer = setTimeout(() => {
    // Only the context this timer was started for may be dropped.
    if (spareContext !== context) return;
    spareContext = undefined;
    loseContext(gl);
  }, SPARE_CONTEXT_MS);
}

/** The state a new WebGL 2 context starts with, so the next renderer finds nothing of the last. */
export function resetContextState(gl: WebGL2RenderingContext): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.bindRenderbuffer(gl.RENDERBUFFER, null);
  // The vertex array is unbound before the buffers, since the element buffer binding belongs to it
  // and would otherwise be removed from the last renderer's array.
  gl.bindVertexArray(null);
  gl.useProgram(null);
  for (const target of [
    gl.ARRAY_BUFFER,
    gl.ELEMENT_ARRAY_BUFFER,
    gl.UNIFORM_BUFFER,
    gl.COPY_READ_BUFFER,
    gl.COPY_WRITE_BUFFER,
    gl.PIXEL_PACK_BUFFER,
    gl.PIXEL_UNPACK_BUFFER,
    gl.TRANSFORM_FEEDBACK_BUFFER,
  ])
    gl.bindBuffer(target, null);
  // Clears at most 16 texture units, or fewer if the context has fewer. Drawing code must stay
  // below unit 16 for the reset to be complete.
  const units = Math.min(SPARE_TEXTURE_UNITS, gl.getParameter(gl.MAX_COMBINED_TEXTURE_IMAGE_UNITS) as number);
  for (let unit = 0; unit < units; unit++) {
    gl.activeTexture(gl.TEXTURE0 + unit);
    for (const target of [gl.TEXTURE_2D, gl.TEXTURE_CUBE_MAP, gl.TEXTURE_3D, gl.TEXTURE_2D_ARRAY])
      gl.bindTexture(target, null);
    // A sampler left on a unit would override the filter and wrap settings of the next renderer's
    // textures.
    gl.bindSampler(unit, null);
  }
  gl.activeTexture(gl.TEXTURE0);
  for (const capability of [
    gl.BLEND,
    gl.CULL_FACE,
    gl.DEPTH_TEST,
    gl.POLYGON_OFFSET_FILL,
    gl.SAMPLE_ALPHA_TO_COVERAGE,
    gl.SAMPLE_COVERAGE,
    gl.SCISSOR_TEST,
    gl.STENCIL_TEST,
    gl.RASTERIZER_DISCARD,
  ])
    gl.disable(capability);
  // Dithering is the one capability that is on in a new context, so it is enabled while the others
  // are disabled.
  gl.enable(gl.DITHER);
  gl.blendColor(0, 0, 0, 0);
  gl.blendEquation(gl.FUNC_ADD);
  gl.blendFunc(gl.ONE, gl.ZERO);
  gl.clearColor(0, 0, 0, 0);
  gl.clearDepth(1);
  gl.clearStencil(0);
  gl.colorMask(true, true, true, true);
  gl.depthMask(true);
  gl.stencilMask(0xffffffff);
  gl.cullFace(gl.BACK);
  gl.frontFace(gl.CCW);
  gl.depthFunc(gl.LESS);
  gl.depthRange(0, 1);
  gl.polygonOffset(0, 0);
  gl.sampleCoverage(1, false);
  gl.stencilFunc(gl.ALWAYS, 0, 0xffffffff);
  gl.stencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
  gl.hint(gl.GENERATE_MIPMAP_HINT, gl.DONT_CARE);
  // Pixel storage settings belong to the context, not to a texture, so a leftover flip or
  // alignment would distort the next renderer's uploads.
  gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.BROWSER_DEFAULT_WEBGL);
  // Zero means no skipping, and for the row length and image height that the size comes from the
  // upload or read call itself.
  for (const name of [
    gl.PACK_ROW_LENGTH,
    gl.PACK_SKIP_PIXELS,
    gl.PACK_SKIP_ROWS,
    gl.UNPACK_ROW_LENGTH,
    gl.UNPACK_IMAGE_HEIGHT,
    gl.UNPACK_SKIP_PIXELS,
    gl.UNPACK_SKIP_ROWS,
    gl.UNPACK_SKIP_IMAGES,
  ])
    gl.pixelStorei(name, 0);
}
