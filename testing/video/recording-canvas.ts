// Offscreen canvases whose contexts record their calls, for video renderers run outside a browser.
import { vi } from 'vitest';
import { recordingContext, type RecordingContext } from '../app/recording-context.js';

export interface RecordingCanvases {
  /** Every context handed out since the stub, in order. */
  contexts: RecordingContext[];
  /** While set, asking for a context fails, as on a machine out of canvas memory. */
  failing: boolean;
  /** A canvas of the stub's kind, to hand a renderer as its target. */
  canvas(): HTMLCanvasElement;
}

/** Stands recording canvases in for `OffscreenCanvas` (and a no-op `Path2D`) until globals are unstubbed. */
export function stubRecordingCanvases(): RecordingCanvases {
  class RecordingCanvas {
    constructor(
      public width = 0,
      public height = 0,
    ) {}
    getContext() {
      if (stub.failing) throw new Error('no context');
      const context = recordingContext();
      stub.contexts.push(context);
      return context;
    }
  }
  class NoPath {
    moveTo() {}
    lineTo() {}
    arc() {}
    closePath() {}
  }
  const stub: RecordingCanvases = {
    contexts: [],
    failing: false,
    canvas: () => new RecordingCanvas() as unknown as HTMLCanvasElement,
  };
  vi.stubGlobal('OffscreenCanvas', RecordingCanvas);
  vi.stubGlobal('Path2D', NoPath);
  return stub;
}
