// What a screen holds to draw video frames: one 2D renderer on its canvas and, in the 3D view, the
// one 3D scene renderer it takes its map area from, kept across rebuilds of the 2D renderer.
import type { VideoFrameDraw } from '../encoder.js';
import { clampTelemetryZoom, type VideoCamera, type VideoRenderOptions } from '../layout.js';
import {
  createVideo2DRenderer,
  type Video2DRenderer,
  type VideoSceneFactory,
  type VideoSceneLayer,
} from './renderer-2d.js';
import { createVideo3DRenderer, type Video3DRenderer } from './renderer-3d.js';

export type Video3DFactory = (
  options: VideoRenderOptions,
  frame: { width: number; height: number },
  pixelScale: number,
  focus: { left: number; top: number; width: number; height: number },
) => Video3DRenderer;

export interface VideoRendererHandle {
  readonly draw: VideoFrameDraw & ((t: number, outroTime?: number) => void);
  readonly dimensions: { width: number; height: number };
  readonly duration: number;
  setCamera(camera: VideoCamera): void;
  setTelemetryZoom(zoom: number): void;
  setTelemetryBackgroundOpacity(opacity: number): void;
  setTelemetryShare(share: number | undefined): void;
  dispose(): void;
}

interface PhotoTiles {
  ready?: (signal?: AbortSignal) => Promise<unknown>;
  stats?: { pending?: number };
}

export function VideoRendererHandle(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  options: VideoRenderOptions,
  sceneFactory: Video3DFactory = createVideo3DRenderer,
): VideoRendererHandle {
  let current: VideoRenderOptions = { ...options };
  let zoom = 1;
  let scene: Video3DRenderer | undefined;
  const subject = options.comparison.singleRole ?? 'both';
  const factory: VideoSceneFactory = (resolved, frame, pixelScale, focus): VideoSceneLayer => {
    scene ??= sceneFactory(resolved, frame, pixelScale, focus);
    const kept = scene;
    return {
      canvas: kept.canvas,
      draw: (positions) => {
        kept.setSubject(subject, focus);
        kept.draw(positions);
      },
      screen: (x, y, distance) => kept.screen(x, y, distance),
      setCamera: (camera) => kept.setCamera(camera),
      ready: (signal) => kept.ready(signal),
      dispose: () => undefined,
    };
  };
  const build = (resolved: VideoRenderOptions): Video2DRenderer =>
    createVideo2DRenderer(canvas, resolved, factory);
  let renderer: Video2DRenderer;
  try {
    renderer = build(current);
  } catch (error) {
    scene?.dispose();
    scene = undefined;
    throw error;
  }
  const dimensions = renderer.dimensions;
  const duration = renderer.duration;
  const tiles = (): PhotoTiles | undefined => current.trackMap?.photoTiles as PhotoTiles | undefined;
  const draw = Object.assign((t: number, outroTime?: number) => renderer.draw(t, outroTime), {
    ready: async (signal?: AbortSignal) => {
      if (scene) await scene.ready(signal);
      await tiles()?.ready?.(signal);
    },
    pending: () => tiles()?.stats?.pending ?? 0,
    // The 3D terrain detail has no count of its own, so a 3D frame always waits and paints again.
    settled: () => !scene && (tiles()?.stats?.pending ?? 0) === 0,
  });
  return {
    draw,
    dimensions,
    duration,
    // Each setter records an option only once the renderer has taken it, so `current` always
    // describes what is drawn and a failed change can be tried again.
    setCamera(camera) {
      renderer.setCamera(camera);
      current = { ...current, camera };
    },
    setTelemetryZoom(value) {
      zoom = clampTelemetryZoom(value);
      renderer.setTelemetryZoom(zoom);
    },
    setTelemetryBackgroundOpacity(value) {
      renderer.setTelemetryBackgroundOpacity(value);
      current = { ...current, telemetryBackgroundOpacity: value };
    },
    setTelemetryShare(share) {
      if (Object.is(share, current.telemetryShare)) return;
      const wanted = { ...current, telemetryShare: share };
      const next = build(wanted);
      next.setTelemetryZoom(zoom);
      renderer.dispose();
      renderer = next;
      current = wanted;
    },
    dispose() {
      renderer.dispose();
      scene?.dispose();
      scene = undefined;
    },
  };
}
