// What the replay tests do in the main page: one replay action through the page's bridge, as the
// replay section sends it, and the replay time a video element shows, read from its time strip.
import type { Page } from 'playwright-core';
import { TIME_STRIP } from '../../emulators/sdk/simulator-window.js';

export type ReplayStatus = Record<string, unknown> & {
  match: string;
  sync?: string;
  verification?: string;
  localTextureKey?: string;
};

/** One replay action of a page client. */
export function replayAction(
  page: Page,
  clientId: string,
  name: string,
  request: Record<string, unknown>,
): Promise<ReplayStatus> {
  return page.evaluate(
    ([operation, payload]) =>
      (
        window as unknown as { qvDesktop: { iracingReplay(a: string, r: unknown): Promise<ReplayStatus> } }
      ).qvDesktop.iracingReplay(operation as string, payload),
    [name, { clientId, ...request }] as const,
  );
}

/** The replay time in a video element's current frame, from the simulator picture's time strip. */
export function frameTime(page: Page, elementId = 'replay-video'): Promise<number | undefined> {
  return page.evaluate(
    ([id, strip]) => {
      const video = document.getElementById(id) as HTMLVideoElement | null;
      if (!video || video.videoWidth === 0) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0);
      const scaleX = video.videoWidth / strip.width;
      const scaleY = video.videoHeight / strip.frameHeight;
      let ms = 0;
      for (let i = 0; i < strip.blocks; i++) {
        const x = Math.floor((i * strip.blockWidth + strip.blockWidth / 2) * scaleX);
        const y = Math.floor((strip.top + strip.height / 2) * scaleY);
        const [red] = context.getImageData(x, y, 1, 1).data;
        ms = ms * 2 + (red! > 128 ? 1 : 0);
      }
      return ms / 1000;
    },
    [elementId, TIME_STRIP] as const,
  );
}
