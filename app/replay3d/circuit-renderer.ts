// One frame of the 3D replay in WebGL2: the circuit surface textured with the track map (levels of
// detail, detail tiles near the camera, the sun's shadow), the ground analysis of both laps, the
// live route, the range and measurement markers, contact shadows and the cars. The 3D view draws
// it inside the map renderer's frame; video frames draw it in video mode, terrain from tiles only.
import { buildCircuitSurface, SURFACE_VERTEX_FLOATS } from './circuit-surface.js';
import {
  createCircuitProgram,
  maxMapAnisotropy,
  uploadMapTexture,
  type CircuitProgram,
} from './circuit-program.js';
import {
  circuitMapOf,
  createMapCanvasPool,
  drawCircuitMapCanvas,
  isPhotoStyle,
  photoBoxOf,
  textureBoxOf,
  type CircuitMapStyle,
} from './circuit-texture.js';
import {
  createGroundAnalysisRenderer,
  createMarkerRenderer,
  groundStateForLevel,
  type GroundAnalysisRenderer,
  type GroundDrawState,
  type GroundLevelResources,
  type MarkerMeshes,
  type MarkerRenderer,
} from './ground-analysis.js';
import { usePremultipliedBlending } from './gl.js';
import type { ViewBox } from '../maps/map-data.js';
import {
  sceneMeshBatches,
  sceneScreenScale,
  visibleBatchRanges,
  type Box3,
  type MeshBatch,
} from './mesh-batches.js';
import type { Mat4 } from './matrix.js';
import { createSceneCache, createCachedScenePass, type SceneCache } from './scene-cache.js';
import {
  createShadowMap,
  createShadowReceiverPass,
  DEFAULT_SHADOW_BEARING,
  DEFAULT_SUN_ELEVATION,
  type ShadowMap,
  type ShadowReceiverPass,
  type ShadowState,
} from './shadow-map.js';
import { chooseTerrainLevel, terrainLevelsFor, type SceneLevel } from './terrain-levels.js';
import {
  buildTerrainTilePlan,
  createTerrainTileSet,
  TILE_BUDGET_BYTES,
  tileBoundsForScene,
  type TerrainTile,
  type TerrainTileSet,
} from './terrain-tiles.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import {
  createVehicleLayer,
  createVehicleShadowMap,
  renderVehicleShadow,
  type VehicleDrawItem,
  type VehicleLayer,
} from './vehicle-layer.js';

export type { CircuitMapStyle };

/** What the 3D view (or the video renderer) gives each frame. */
export type Replay3dLayerState = GroundDrawState & {
  /**
   * One entry per terrain level, in the order of the levels. With a different number of entries
   * the frame stays on level 0 and takes the entry at index 0, if there is one.
   */
  readonly details?: readonly GroundLevelResources[] | null;
  readonly rangeMarkers?: MarkerMeshes | null;
  readonly measurementMarkers?: MarkerMeshes | null;
};

/**
 * `initialize` has to come before any drawing, since it makes the program, buffers and vertex
 * arrays that the rest relies on. In video mode the order per frame is `setCircuitTiles`, which
 * also creates the tile set on first use, then `prepareCircuitTiles`, then `draw`.
 */
export interface CircuitLayerRenderer {
  initialize(gl: WebGL2RenderingContext): void;
  /** Video mode: the terrain tiles of the next frame, made without per-frame limits. */
  setCircuitTiles(gl: WebGL2RenderingContext, plan: readonly TerrainTile[]): void;
  /** Video mode: waits until the plan's tiles hold their photo detail. */
  prepareCircuitTiles(plan: readonly TerrainTile[], signal?: AbortSignal): Promise<void>;
  /** Draws a frame; true while terrain tiles are pending, so the caller asks for another. */
  draw(gl: WebGL2RenderingContext, matrix: ArrayLike<number>): boolean;
  dispose(gl: WebGL2RenderingContext): void;
}

const SCENE_SHADOW_SIZE = 2048;
const SCENE_SHADOW_FIT = 0.65;
/**
 * A car whose shadow box scores below this in `sceneScreenScale` gets no contact shadow in that
 * frame.
 */
const CONTACT_SHADOW_MIN_SCALE = 0.6;
const DETAIL_TILES_PER_FRAME = 2;
const DETAIL_TILE_MS = 3;
const WHOLE_MAP_TEXELS = 4096;
/**
 * Edge of the whole-map texture when the map has a photo store. It is also the size handed to
 * `regionRevision`, both when painting and when checking in `draw`; the two calls must agree or
 * the revisions cannot be compared.
 */
const WHOLE_MAP_TEXELS_WITH_PHOTO_TILES = 1024;
// The first frame's map texture: the full one is painted and uploaded on the frame after, so the
// view shows the circuit without waiting for the large paint and its mipmaps.
const FIRST_FRAME_TEXELS = 512;

interface SurfaceMesh {
  readonly vertices: Float32Array;
  readonly batches: readonly MeshBatch[];
}

/**
 * `vertices` and `batches` point at whichever of `circuit` and `photo` the map style currently
 * needs. `uploaded` says whether `buffer` holds those vertices, so it must be cleared whenever
 * `vertices` is swapped.
 */
interface CircuitLevel {
  vertices: Float32Array;
  batches: readonly MeshBatch[];
  readonly circuit: SurfaceMesh;
  photo: SurfaceMesh | null;
  uploaded: boolean;
  buffer: WebGLBuffer | null;
  vao: WebGLVertexArrayObject | null;
}

/**
 * A car's contact shadow is kept between frames and rendered again only when `key`, built from the
 * sun angles and the body and wheel matrices, differs.
 */
interface CarShadow {
  readonly target: ShadowMap;
  key: readonly number[] | null;
  shadow: ShadowState | undefined;
}

const surfaceMesh = (vertices: Float32Array): SurfaceMesh => ({
  vertices,
  batches: sceneMeshBatches(vertices, SURFACE_VERTEX_FLOATS),
});

/**
 * Union of the batch boxes. Batches with a lowest x of 0 and -3 give -3. An empty list leaves the
 * inverted box from Infinity to -Infinity, so callers must not take the result for a real extent
 * without geometry.
 */
function boundsOf(batches: readonly MeshBatch[]): Box3 {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (const batch of batches)
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k]!, batch.min[k]!);
      max[k] = Math.max(max[k]!, batch.max[k]!);
    }
  return { min, max };
}

/**
 * `Object.is` lets NaN match NaN, so such an entry does not force a rebuild every frame. Objects
 * match by identity, and a null list matches nothing, which is how a key is invalidated.
 */
const sameList = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  !!a && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * Builds the meshes at once but touches no graphics context before `initialize`. The callbacks for
 * visibility, layer state, cars and style are read afresh in every `draw`, so changes need no
 * notification, only another frame. All the variables below belong to this one renderer and its
 * one context.
 */
export function createCircuitLayerRenderer(
  scene: TrackScene3d,
  surfaceShown: () => boolean,
  layerState: () => Replay3dLayerState,
  cars: () => readonly VehicleDrawItem[] = () => [],
  videoMode = false,
  sceneCacheEnabled = false,
  mapStyle: () => CircuitMapStyle = () => 'circuit',
): CircuitLayerRenderer {
  const map = circuitMapOf(scene);
  // Video mode takes its terrain from tiles, so it has a single level with an empty mesh and
  // builds no surface here.
  const levels: readonly SceneLevel[] = videoMode
    ? [{ scene, step: 1, error: 0, spacing: 0 }]
    : terrainLevelsFor(scene);
  const circuitLevels: CircuitLevel[] = levels.map((level) => {
    const circuit = surfaceMesh(videoMode ? new Float32Array(0) : buildCircuitSurface(level.scene));
    return {
      vertices: circuit.vertices,
      batches: circuit.batches,
      circuit,
      photo: null,
      uploaded: false,
      buffer: null,
      vao: null,
    };
  });
  // Taken from level 0, the finest, whichever level is drawn. Level choice, tile heights and the
  // sun shadow all measure against it.
  let sceneBounds = boundsOf(circuitLevels[0]?.batches ?? []);

  let program: CircuitProgram | null = null;
  let ground: GroundAnalysisRenderer | null = null;
  let vehicles: VehicleLayer | null = null;
  let sceneCache: SceneCache | null = null;
  let scenePass: ((key: readonly unknown[], pass: () => void) => void) | null = null;
  let rangeMarkers: MarkerRenderer | null = null;
  let measurementMarkers: MarkerRenderer | null = null;
  let anisotropy = 1;
  let texture: WebGLTexture | null = null;
  let paintedStyle: CircuitMapStyle = 'circuit';
  let paintedRevision = '';
  // Setting this to null forces a new tile plan in the next `draw`, even when the camera has not
  // moved.
  let planKey: readonly unknown[] | null = null;
  let tilePlan: readonly TerrainTile[] = [];
  let detailTiles: TerrainTileSet | null = null;
  let videoTiles: TerrainTileSet | null = null;
  let tilesPending = false;
  let sceneShadowTarget: ShadowMap | null = null;
  let contactShadows: ShadowReceiverPass | null = null;
  // Undefined means that the shadow has to be rendered again, or that no sun is given. Whatever
  // changes the casting terrain or the sun must clear it.
  let sceneShadow: ShadowState | undefined;
  // NaN differs from every number, so the first frame counts as a change of sun.
  let lastBearing = Number.NaN;
  let lastElevation = Number.NaN;
  // Goes up whenever the map texture or the detail tiles change. It is part of the scene key,
  // because such changes alter the picture while the matrix and the other entries stay equal.
  let content = 0;
  let currentLevel = 0;
  // Finished frames. While it is 0, the preview texture stays and detail tiles get no allowance,
  // which keeps the first frame short.
  let drawn = 0;
  const carShadows = new Map<string, CarShadow>();

  const photoTexels = () => (map?.photoTiles ? WHOLE_MAP_TEXELS_WITH_PHOTO_TILES : WHOLE_MAP_TEXELS);

  // Each picture is uploaded as soon as it is painted, so its canvas serves the next one.
  const canvases = createMapCanvasPool();
  const paintInto = (context: WebGL2RenderingContext, box: ViewBox, size: number, into: WebGLTexture) => {
    const canvas = drawCircuitMapCanvas(scene, box, size, mapStyle(), canvases);
    uploadMapTexture(context, into, canvas, anisotropy);
  };

  let previewTexture = false;
  // Paints the whole map into one reused texture. As a preview it uses 512 texels instead of 1024
  // or 4096 and sets `previewTexture`; a later call without `preview` paints at full size and
  // clears the flag.
  const paintCircuitTexture = (context: WebGL2RenderingContext, preview = false) => {
    if (!map) return;
    texture ??= context.createTexture();
    if (!texture) return;
    paintedStyle = mapStyle();
    const box = textureBoxOf(map, paintedStyle);
    // what the photo store held when painted: later arrivals repaint
    paintedRevision = map.photoTiles?.regionRevision(box, WHOLE_MAP_TEXELS_WITH_PHOTO_TILES) ?? '';
    previewTexture = preview && photoTexels() > FIRST_FRAME_TEXELS;
    paintInto(context, box, previewTexture ? FIRST_FRAME_TEXELS : photoTexels(), texture);
  };

  // Switches the levels to the mesh of the current style, then repaints, since the texture's box
  // depends on the style as well. The sun shadow goes because its casters may have changed.
  const rebuildCircuitSurface = (context: WebGL2RenderingContext, preview = false) => {
    sceneShadow = undefined;
    if (!map) return;
    const style = mapStyle();
    const photoBox = isPhotoStyle(style) ? photoBoxOf(map) : null;
    levels.forEach((level, i) => {
      const record = circuitLevels[i]!;
      // The photo mesh is built at the first photo style and kept, so switching back and forth
      // costs an upload but no second build.
      if (photoBox && !record.photo)
        record.photo = surfaceMesh(buildCircuitSurface(level.scene, photoBox, true));
      const next = photoBox && record.photo ? record.photo : record.circuit;
      if (next.vertices !== record.vertices) {
        record.vertices = next.vertices;
        record.batches = next.batches;
        record.uploaded = false;
      }
    });
    sceneBounds = boundsOf(circuitLevels[0]?.batches ?? []);
    paintCircuitTexture(context, preview);
  };

  // Leaves the vertex array bound; the caller unbinds it. The attribute pointers set in
  // `initialize` refer to the buffer object, so refilling that same buffer needs no new pointers.
  const bindLevel = (context: WebGL2RenderingContext, record: CircuitLevel) => {
    context.bindVertexArray(record.vao);
    if (!record.uploaded) {
      context.bindBuffer(context.ARRAY_BUFFER, record.buffer);
      context.bufferData(context.ARRAY_BUFFER, record.vertices, context.STATIC_DRAW);
      context.bindBuffer(context.ARRAY_BUFFER, null);
      record.uploaded = true;
    }
  };

  /** The terrain as shadow casters or receivers; the caller's program reads positions at location 0. */
  const drawTerrain = (context: WebGL2RenderingContext, m: ArrayLike<number>, finest: boolean) => {
    if (videoTiles) {
      videoTiles.draw(m, false);
      return;
    }
    // Casting uses the finest level, so the sun shadow survives a change of level. Receiving uses
    // the level on screen, so that contact shadows lie on the surface actually drawn.
    const record = circuitLevels[finest ? 0 : currentLevel];
    if (!record || record.vertices.length === 0) return;
    bindLevel(context, record);
    for (const range of visibleBatchRanges(record.batches, m))
      context.drawArrays(context.TRIANGLES, range.first, range.count);
    context.bindVertexArray(null);
  };

  // Call this after `initialize`, when the program's uv location is known. A tile is painted in
  // the style current at that moment, so a set must be dropped when the style changes. Without a
  // photo store the revision is a constant 0, and no tile looks outdated.
  const makeTileSet = (context: WebGL2RenderingContext, edgeRows: boolean) =>
    createTerrainTileSet(
      context,
      scene,
      0,
      program?.uv ?? 1,
      (box, size) => {
        const made = context.createTexture();
        if (!made) throw new Error('The graphics context could not create a texture.');
        paintInto(context, box, size, made);
        return made;
      },
      edgeRows,
      TILE_BUDGET_BYTES,
      (box, size) => map?.photoTiles?.regionRevision(box, size) ?? 0,
    );

  // The part of the frame that may be served from the scene cache. Anything it reads that can
  // change between frames has to be represented in `sceneKey`, or an old picture stays on screen.
  const drawScenePass = (
    context: WebGL2RenderingContext,
    matrix: ArrayLike<number>,
    upload: Float32Array,
    groundState: GroundDrawState,
    level: number,
    surface: boolean,
  ) => {
    // Video mode paints no whole-map texture, so its tile set is enough to get in here.
    if ((texture || videoTiles) && program && surface) {
      context.useProgram(program.program);
      context.uniformMatrix4fv(program.matrix, false, upload);
      program.bindShadow(sceneShadow, levels[level]?.error ?? 0);
      context.activeTexture(context.TEXTURE0);
      context.bindTexture(context.TEXTURE_2D, texture);
      context.uniform1i(program.texture, 0);
      usePremultipliedBlending(context);
      context.depthMask(true);
      if (videoTiles) videoTiles.draw(matrix, true);
      else {
        const record = circuitLevels[level];
        if (record && record.vertices.length > 0) {
          bindLevel(context, record);
          for (const range of visibleBatchRanges(record.batches, matrix))
            context.drawArrays(context.TRIANGLES, range.first, range.count);
        }
        if (!videoMode && level === 0 && detailTiles) {
          // Detail tiles lie on the surface just drawn. The negative offset pulls them towards the
          // viewer so they win the depth test instead of flickering against it, and with depth
          // writes off the surface's own depth stays. Both settings are restored for what follows.
          context.enable(context.POLYGON_OFFSET_FILL);
          context.polygonOffset(-1, -1);
          context.depthMask(false);
          detailTiles.draw(matrix, true);
          context.depthMask(true);
          context.disable(context.POLYGON_OFFSET_FILL);
        }
      }
      context.bindVertexArray(null);
    }
    ground?.draw(matrix, groundState, 'static', level);
  };

  return {
    // Anisotropy is read first because painting the map uses it, and the program comes before the
    // vertex arrays because they need its uv location. Members are assigned as they are made, so
    // `dispose` can release them if a later step throws.
    initialize(context) {
      anisotropy = maxMapAnisotropy(context);
      ground = createGroundAnalysisRenderer(context);
      vehicles = createVehicleLayer(context);
      if (sceneCacheEnabled) sceneCache = createSceneCache(context);
      scenePass = createCachedScenePass(sceneCache);
      program = createCircuitProgram(context);
      for (const record of circuitLevels) {
        record.vao = context.createVertexArray();
        record.buffer = context.createBuffer();
        context.bindVertexArray(record.vao);
        context.bindBuffer(context.ARRAY_BUFFER, record.buffer);
        context.enableVertexAttribArray(0);
        // A vertex is five floats of 4 bytes, 20 in all: the position at byte 0 and the uv after
        // three floats, at byte 12.
        context.vertexAttribPointer(0, 3, context.FLOAT, false, 20, 0);
        // The location is -1 when the linked program has no active `a_uv`.
        if (program.uv >= 0) {
          context.enableVertexAttribArray(program.uv);
          context.vertexAttribPointer(program.uv, 2, context.FLOAT, false, 20, 12);
        }
        context.bindVertexArray(null);
        context.bindBuffer(context.ARRAY_BUFFER, null);
      }
      if (!videoMode && map) rebuildCircuitSurface(context, true);
    },

    setCircuitTiles(context, plan) {
      if (!videoMode || !map) return;
      videoTiles ??= makeTileSet(context, true);
      // New tiles are new casters, so the sun shadow is rendered again in the next `draw`.
      if (videoTiles.set(plan).changed) sceneShadow = undefined;
    },

    async prepareCircuitTiles(plan, signal) {
      const store = map?.photoTiles;
      // Returns at once if there is nothing to wait for: outside video mode, without a photo
      // store, before the first `setCircuitTiles`, or in a style without photos.
      if (!videoMode || !store || !videoTiles || !isPhotoStyle(mapStyle())) return;
      await videoTiles.prepare(
        plan,
        (box, size, ready, abort) => store.withRegion(box, size, ready, abort),
        signal,
      );
    },

    // The order matters. Textures, level and tiles are settled first, then the sun shadow, which
    // the scene pass reads. Contact shadows follow on the finished surface, then live ground,
    // markers and finally the cars.
    draw(context, matrix) {
      const state = layerState();
      const surface = surfaceShown();
      const style = mapStyle();
      // One of the two values is enough; the other takes its default. With neither, no sun shadow
      // is drawn, and no contact shadows either.
      const sunGiven = !!map && (map.shadowDirection !== undefined || map.sunElevation !== undefined);
      if (!sunGiven) sceneShadow = undefined;
      const bearing = map?.shadowDirection ?? DEFAULT_SHADOW_BEARING;
      const elevation = map?.sunElevation ?? DEFAULT_SUN_ELEVATION;
      if (bearing !== lastBearing || elevation !== lastElevation) {
        sceneShadow = undefined;
        lastBearing = bearing;
        lastElevation = elevation;
      }
      const revision =
        map?.photoTiles?.regionRevision(textureBoxOf(map, paintedStyle), WHOLE_MAP_TEXELS_WITH_PHOTO_TILES) ??
        '';
      if (!videoMode && map) {
        // Old tiles carry the old style's paint, so they go along with their plan. This is tested
        // before the revision, which was asked for the painted style's box and says nothing about
        // the new one.
        if (paintedStyle !== style) {
          detailTiles?.dispose();
          detailTiles = null;
          planKey = null;
          content++;
          rebuildCircuitSurface(context);
        } else if ((isPhotoStyle(style) && revision !== paintedRevision) || (previewTexture && drawn > 0)) {
          // Reached when photo tiles have arrived since the last painting, or on the frame after a
          // preview. The full-size texture clears `previewTexture`, so this does not repeat by
          // itself.
          paintCircuitTexture(context);
          content++;
        }
      }

      const details = state.details ?? null;
      const width = context.drawingBufferWidth;
      const height = context.drawingBufferHeight;
      let level = 0;
      // A coarser level is considered only if ground resources exist for every level; three levels
      // with two entries stay on level 0.
      if (!videoMode && levels.length > 1 && details?.length === levels.length) {
        const full = sceneScreenScale(matrix, width, height, sceneBounds);
        const vertical = sceneScreenScale(matrix, width, height, sceneBounds, true);
        level = chooseTerrainLevel(levels, full, currentLevel, vertical);
      }
      // Must be set before the contact shadows, since `drawTerrain` reads it to pick the receiving
      // mesh.
      currentLevel = level;
      const groundState = groundStateForLevel(state, level);

      let pending = false;
      if (!videoMode && map) {
        const key = [...Array.from(matrix), width, height, level, surface, paintedStyle];
        if (!sameList(planKey, key)) {
          planKey = key;
          // Margin of 4 below and above the finest mesh: heights from 10 to 35 are planned as 6 to
          // 39.
          const heights: [number, number] = [sceneBounds.min[2] - 4, sceneBounds.max[2] + 4];
          const box = textureBoxOf(map, paintedStyle);
          // Texels per scene unit that the whole-map texture already offers, measured on the
          // longer side. 4096 texels over 2048 units give 2, and 1024 give 0.5.
          const baseTexels = photoTexels() / Math.max(box[2], box[3]);
          // Hidden surfaces and coarser levels get an empty plan. Otherwise the tiles are sorted
          // with the highest resolution first.
          const plan =
            surface && level === 0
              ? buildTerrainTilePlan(
                  scene,
                  tileBoundsForScene(scene, 0, 0, matrix, heights),
                  matrix,
                  heights,
                  { width, height },
                  baseTexels,
                ).sort((a, b) => b.resolution - a.resolution)
              : [];
          tilePlan = plan;
          if (plan.length > 0 && !detailTiles) detailTiles = makeTileSet(context, false);
        }
        if (detailTiles) {
          // Runs even when the plan is unchanged, because the limits of two tiles and 3 ms spread
          // the work over several frames.
          const result = detailTiles.set(tilePlan, drawn > 0 ? DETAIL_TILES_PER_FRAME : 0, DETAIL_TILE_MS);
          tilesPending = result.pending;
          if (result.changed) content++;
        }
        // A preview also counts as pending. The first frame thus returns true, the caller asks for
        // a second, and there the full texture is painted.
        pending = tilesPending || previewTexture;
      }

      const entry = details?.[level];
      if (entry) ground?.prepare(entry, level);

      // Rendered only after something cleared it, and before the scene pass that binds it.
      // `contactShadows` is made here too, so it exists whenever there is a sun shadow.
      if (surface && sunGiven && !sceneShadow) {
        sceneShadowTarget ??= createShadowMap(context, SCENE_SHADOW_SIZE, SCENE_SHADOW_FIT);
        contactShadows ??= createShadowReceiverPass(context);
        const bounds = videoTiles ? videoTiles.bounds() : sceneBounds;
        sceneShadow = sceneShadowTarget.render(
          bounds,
          (light) => drawTerrain(context, light, true),
          bearing,
          elevation,
        );
      }

      // Single precision for the shader; culling and scale tests keep using the caller's matrix.
      const upload = Float32Array.from(matrix);
      // Everything the static pass depends on. `content` stands in for texture and tile changes,
      // and `sceneShadow` is a new object after a new rendering. Extend this list when
      // `drawScenePass` starts to read something else.
      const sceneKey: unknown[] = [
        ...Array.from(matrix),
        surface,
        paintedStyle,
        level,
        content,
        sceneShadow,
        groundState.meshes.you,
        groundState.meshes.ref,
        groundState.startFinish,
        groundState.visibility.you,
        groundState.visibility.ref,
        groundState.foreground,
        groundState.lineForeground,
        groundState.opacity?.you,
        groundState.opacity?.ref,
        groundState.range?.[0],
        groundState.range?.[1],
        groundState.colors?.you,
        groundState.colors?.ref,
      ];
      const pass = () => drawScenePass(context, matrix, upload, groundState, level, surface);
      if (scenePass) scenePass(sceneKey, pass);
      else pass();

      const list = cars();
      if (surface && sceneShadow && vehicles && contactShadows) {
        const sun = sceneShadow.sun;
        for (const car of list) {
          // Written as a negation so that a NaN alpha is skipped as well.
          if (!(car.alpha > 0)) continue;
          const [x, y, z] = car.pose.anchor;
          const box: Box3 = { min: [x - 5, y - 5, z - 3], max: [x + 5, y + 5, z + 3] };
          // Stretches the car's box against the horizontal part of the sun vector, where the
          // shadow falls. With sun x 0.5 and y -0.25 the shifts are -2 and +1: x runs from -7 to
          // +5 around the anchor, y from -5 to +6.
          const cast: Box3 = {
            min: [box.min[0] + Math.min(0, -4 * sun[0]), box.min[1] + Math.min(0, -4 * sun[1]), box.min[2]],
            max: [box.max[0] + Math.max(0, -4 * sun[0]), box.max[1] + Math.max(0, -4 * sun[1]), box.max[2]],
          };
          // Wrapped as a batch only to reuse the visibility test; `first` and `count` draw nothing
          // here.
          const batch: MeshBatch = { first: 0, count: 1, ...cast };
          if (visibleBatchRanges([batch], matrix).length === 0) continue;
          if (sceneScreenScale(matrix, width, height, cast) < CONTACT_SHADOW_MIN_SCALE) continue;
          let record = carShadows.get(car.role);
          if (!record) {
            record = { target: createVehicleShadowMap(context), key: null, shadow: undefined };
            carShadows.set(car.role, record);
          }
          // Alpha is left out because it is applied when the shadow is drawn, so a fading car at
          // rest keeps its shadow map.
          const poseKey = [
            bearing,
            elevation,
            ...Array.from(car.pose.body),
            ...car.pose.wheels.flatMap((wheel) => Array.from(wheel.matrix)),
          ];
          if (!sameList(record.key, poseKey)) {
            record.shadow = renderVehicleShadow(record.target, vehicles, car, bearing, elevation);
            record.key = poseKey;
          }
          if (record.shadow)
            contactShadows.draw(matrix, record.shadow, car.alpha, (light: Mat4) =>
              drawTerrain(context, light, false),
            );
        }
      }

      ground?.draw(matrix, groundState, 'live', level);
      if (state.rangeMarkers && state.rangeMarkers.bar.length > 0) {
        // Made on the first frame that has something to show, so a view without markers creates no
        // renderer for them.
        rangeMarkers ??= createMarkerRenderer(context);
        rangeMarkers.draw(matrix, state.rangeMarkers);
      }
      if (state.measurementMarkers && state.measurementMarkers.bar.length > 0) {
        measurementMarkers ??= createMarkerRenderer(context, true);
        measurementMarkers.draw(matrix, state.measurementMarkers);
      }
      usePremultipliedBlending(context);
      // Cars are drawn even when the surface is hidden, but then without the sun shadow.
      vehicles?.draw(matrix, list, surface ? sceneShadow : undefined);
      drawn++;
      return pending;
    },

    // Every member is checked before its release, so this works after an `initialize` that failed
    // halfway, and a second call finds nothing left to delete.
    dispose(context) {
      sceneShadowTarget?.dispose();
      contactShadows?.dispose();
      for (const record of carShadows.values()) record.target.dispose();
      carShadows.clear();
      sceneCache?.dispose();
      videoTiles?.dispose();
      detailTiles?.dispose();
      ground?.dispose();
      rangeMarkers?.dispose();
      measurementMarkers?.dispose();
      vehicles?.dispose();
      for (const record of circuitLevels) {
        if (record.vao) context.deleteVertexArray(record.vao);
        if (record.buffer) context.deleteBuffer(record.buffer);
        record.vao = null;
        record.buffer = null;
        // The vertices went with the buffer, so a new buffer would have to be filled again.
        record.uploaded = false;
      }
      if (texture) context.deleteTexture(texture);
      if (program) context.deleteProgram(program.program);
      canvases.clear();
      sceneShadowTarget = null;
      contactShadows = null;
      sceneCache = null;
      videoTiles = null;
      detailTiles = null;
      ground = null;
      rangeMarkers = null;
      measurementMarkers = null;
      vehicles = null;
      texture = null;
      program = null;
    },
  };
}
