// Every editor frame, in the preview and in the edited export: one frame renderer per subject
// (both laps, MAIN only, REF only), all sharing one 3D scene and painting whole frames straight
// onto the output canvas.
import { defaultVideoCamera, videoFrameSize, type VideoCamera, type VideoRenderOptions } from '../layout.js';
import type { VideoSubject } from '../project.js';
import { VideoRendererHandle, type Video3DFactory } from '../render/handle.js';
import { createVideo3DRenderer, type Video3DRenderer } from '../render/renderer-3d.js';
import { withVideoSubject } from '../project.js';

export { withVideoSubject };

export const VIDEO_CANVAS_UNAVAILABLE = 'Video canvas is unavailable.';

/** What the Video window hands the editor: the renderer options, `duration` being the source's. */
export type EditorScene = VideoRenderOptions;

export type EditorCameraSettings = Omit<VideoCamera, 'mode'> & { mode?: VideoCamera['mode'] };

export interface EditorFrameRenderer {
  readonly canvas: HTMLCanvasElement;
  /** Where the frames land: the canvas's own context, or that of the offscreen canvas it handed over. */
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  readonly width: number;
  readonly height: number;
  ready(signal?: AbortSignal): Promise<void>;
  /** Photo tiles of the scene's map still loading. */
  pending(): number;
  prepare(subjects: readonly VideoSubject[]): void;
  draw(
    sourceTime: number,
    camera: EditorCameraSettings,
    subject?: VideoSubject,
    outroTime?: number,
    telemetryZoom?: number,
  ): void;
  setTelemetryShare(share: number | undefined): void;
  /**
   * While on, frames are drawn at half the size and the display scales them up: a softer picture
   * at a quarter of the pixels, for the moves of a drag. The next frame after it ends is sharp.
   */
  setDragging(on: boolean): void;
  /** Output pixels per frame pixel of the last frame drawn (below 1 while dragging). */
  readonly drawScale: number;
  /** Subjects with an entry, in the order they were made (for tests and diagnostics). */
  readonly subjects: readonly VideoSubject[];
  /** Whether the shared 3D renderer exists. */
  readonly has3D: boolean;
  dispose(): void;
}

interface Entry {
  handle: VideoRendererHandle;
}

/** Size of a frame drawn while dragging, against the full one. */
const draggingScale = 0.5;

const cameraFor = (subject: VideoSubject, settings: EditorCameraSettings): VideoCamera => ({
  ...defaultVideoCamera,
  ...settings,
  mode: subject === 'both' ? 'you' : subject,
});

interface PhotoTiles {
  ready?: (signal?: AbortSignal) => Promise<unknown>;
  stats?: { pending?: number };
}

// A canvas hands its drawing over once; every later renderer on it draws through the same one.
const handedOver = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

function outputOf(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  handOver: boolean,
): {
  target: HTMLCanvasElement | OffscreenCanvas;
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
} {
  let offscreen = handedOver.get(canvas);
  if (!offscreen && handOver && typeof canvas.transferControlToOffscreen === 'function') {
    offscreen = canvas.transferControlToOffscreen();
    handedOver.set(canvas, offscreen);
  }
  const target = offscreen ?? canvas;
  target.width = width;
  target.height = height;
  const context = target.getContext('2d', { alpha: false }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  return { target, context };
}

export interface EditorFrameRendererOptions {
  /**
   * Hand the canvas's drawing to an offscreen canvas that the compositor shows as it is, so a new
   * frame costs the page no repaint of the picture (the preview, redrawn on every drag move).
   */
  handOver?: boolean;
}

export function createEditorFrameRenderer(
  canvas: HTMLCanvasElement,
  scene: EditorScene,
  options: EditorFrameRendererOptions = {},
): EditorFrameRenderer {
  const { width, height } = videoFrameSize(scene.orientation, scene.quality);
  const { target, context: output } = outputOf(canvas, width, height, options.handOver ?? false);
  if (!output) throw new Error(VIDEO_CANVAS_UNAVAILABLE);
  const entries = new Map<VideoSubject, Entry>();
  const dragEntries = new Map<VideoSubject, Entry>();
  const order: VideoSubject[] = [];
  let share = scene.telemetryShare;
  let dragging = false;
  let drawScale = 1;
  let shared: Video3DRenderer | undefined;
  let disposed = false;

  // Every handle gets the same 3D renderer; none of them may dispose it.
  const sharedFactory =
    (camera: VideoCamera): Video3DFactory =>
    (_resolved, frame, pixelScale, focus) => {
      shared ??= createVideo3DRenderer({ ...scene, camera }, frame, pixelScale, focus);
      const kept = shared;
      return {
        canvas: kept.canvas,
        setSubject: (subject, viewport) => kept.setSubject(subject, viewport),
        setCamera: (value) => kept.setCamera(value),
        draw: (positions) => kept.draw(positions),
        ready: (signal) => kept.ready(signal),
        screen: (x, y, distance) => kept.screen(x, y, distance),
        dispose: () => undefined,
      };
    };

  const subjectOf = (requested: VideoSubject): VideoSubject => scene.comparison.singleRole ?? requested;

  const makeEntry = (subject: VideoSubject, frameScale: number): Entry => {
    if (disposed) throw new Error(VIDEO_CANVAS_UNAVAILABLE);
    const camera = cameraFor(subject, defaultVideoCamera);
    // Each renderer paints every pixel of a frame, so they can share the output and skip a
    // full-frame copy per frame; making one resets the output, which the next draw repaints.
    const handle = VideoRendererHandle(
      target,
      {
        ...scene,
        frameScale,
        telemetryShare: share,
        comparison: withVideoSubject(scene.comparison, subject),
        camera,
      },
      sharedFactory(camera),
    );
    return { handle };
  };
  const entryOf = (subject: VideoSubject): Entry => {
    const found = entries.get(subject);
    if (found) return found;
    const entry = makeEntry(subject, 1);
    entries.set(subject, entry);
    order.push(subject);
    return entry;
  };
  // The full-size renderer comes first: the shared 3D scene takes its resolution from the first.
  const dragEntryOf = (subject: VideoSubject): Entry => {
    entryOf(subject);
    const found = dragEntries.get(subject);
    if (found) return found;
    const entry = makeEntry(subject, draggingScale);
    dragEntries.set(subject, entry);
    return entry;
  };

  const tiles = (): PhotoTiles | undefined => scene.trackMap?.photoTiles as PhotoTiles | undefined;

  return {
    canvas,
    context: output,
    width,
    height,
    async ready(signal) {
      if (shared) await shared.ready(signal);
      await tiles()?.ready?.(signal);
    },
    pending: () => tiles()?.stats?.pending ?? 0,
    prepare(subjects) {
      for (const subject of subjects) entryOf(subjectOf(subject));
    },
    draw(sourceTime, camera, subject = 'both', outroTime, telemetryZoom = 1) {
      const resolved = subjectOf(subject);
      const entry = dragging ? dragEntryOf(resolved) : entryOf(resolved);
      // The output takes the size of the frame drawn; the element shows either at its own size.
      const { width: w, height: h } = entry.handle.dimensions;
      if (target.width !== w || target.height !== h) {
        target.width = w;
        target.height = h;
      }
      drawScale = w / width;
      entry.handle.setCamera(cameraFor(resolved, camera));
      entry.handle.setTelemetryZoom(telemetryZoom);
      entry.handle.setTelemetryShare(share);
      // Each draw starts from the context's first state, whichever subject drew last.
      output.save();
      try {
        entry.handle.draw(sourceTime, outroTime);
      } finally {
        output.restore();
      }
    },
    setTelemetryShare(next) {
      share = next;
    },
    setDragging(on) {
      dragging = on;
    },
    get drawScale() {
      return drawScale;
    },
    get subjects() {
      return [...order];
    },
    get has3D() {
      return shared !== undefined;
    },
    dispose() {
      disposed = true;
      for (const entry of [...entries.values(), ...dragEntries.values()]) entry.handle.dispose();
      entries.clear();
      dragEntries.clear();
      shared?.dispose();
      shared = undefined;
    },
  };
}
