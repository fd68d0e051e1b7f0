// HLS viewing in headless Chromium against the local live origin (ffmpeg, 2 s segments), in the
// same run: the viewer's HLS player from start to its first loaded frame, median of 5, against a
// bare hls.js player on the same playlist (target: at most 1.2 times), and against three segment
// durations (target: at most 1).
import type { Page } from 'playwright-core';
import { HLS_SEGMENT_SECONDS, startHlsOrigin } from '../emulators/hls/server.js';
import { hlsBroadcastRoom, hlsCall, launchHlsBrowser } from '../testing/e2e/hls-pages.js';
import { judge } from './verdict.js';

const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function run(): Promise<void> {
  const origin = await startHlsOrigin();
  const chromium = await launchHlsBrowser(origin);
  try {
    const { viewerMedia: media } = await hlsBroadcastRoom(origin);
    origin.startStream();
    // Both players start on a playlist with a few segments in it.
    while (!(await playlistReady(origin.directory))) await sleep(200);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const page: Page = await chromium.open(media);
      // Each order in turn: the first player of a page pays for the decoder's start.
      const measureBare = async () => bare.push(await hlsCall(page, 'bareFirstFrame', origin.grant().url));
      if (round % 2 === 0) await measureBare();
      await hlsCall(page, 'start', '^customer-[a-z0-9]+\\.stream\\.test$');
      for (;;) {
        const facts = await hlsCall(page, 'readFacts');
        if (facts.errors.length > 0) throw new Error(facts.errors.join('; '));
        if (facts.ready > 0) {
          ours.push(facts.readyAt - facts.startedAt);
          break;
        }
        await sleep(10);
      }
      if (round % 2 === 1) await measureBare();
      await hlsCall(page, 'close');
      await page.close();
    }
    const player = median(ours);
    const plain = median(bare);
    judge(
      'HLS start to first frame vs a bare hls.js player, median of 5',
      player / plain,
      1.2,
      `${player.toFixed(0)} ms vs ${plain.toFixed(0)} ms`,
    );
    judge(
      'HLS start to first frame vs three segment durations',
      player / (3 * HLS_SEGMENT_SECONDS * 1000),
      1,
      `${player.toFixed(0)} ms vs ${3 * HLS_SEGMENT_SECONDS * 1000} ms`,
    );
  } finally {
    await chromium.browser.close();
    await origin.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playlistReady(directory: string): Promise<boolean> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(`${directory}/video.m3u8`, 'utf8').catch(() => '');
  return (text.match(/#EXTINF/g) ?? []).length >= 3;
}
