// The video editor in headless Chromium (software 2D canvas) against the display frame that
// requestAnimationFrame paces in the same run: 10 s of a six-shot, eight-caption project with
// music playing in the 720p preview draws a frame for ≥ 0.9 of the frames due (one per display
// frame, at most one per video frame), p95 draw ≤ the display frame; a trim drag across a 50-shot,
// 100-caption project costs ≤ 0.5 display frames per pointer move.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { editorHarness } from '../testing/video/editor-screen-page.js';
import { displayFrame, judge } from './verdict.js';
import { toneWav } from '../testing/video/tone.js';

declare const window: { editorHarness: typeof editorHarness };

const camera = {
  from: { orbit: 0, pitch: 36, zoom: 4 },
  to: { orbit: 60, pitch: 40, zoom: 5 },
  animate: true,
  ease: true,
};
const subjects = ['both', 'you', 'ref'] as const;

function project(shots: number, captions: number, length: number) {
  const each = length / shots;
  const list = Array.from({ length: shots }, (_, i) => ({
    id: `shot-${i + 1}`,
    name: `Shot ${i + 1}`,
    in: (i * each) % 18,
    out: ((i * each) % 18) + each,
    speed: 1,
    subject: subjects[i % 3],
    camera,
  }));
  const titles = Array.from({ length: captions }, (_, i) => ({
    id: `title-${i + 1}`,
    shotId: list[i % shots]!.id,
    text: `Caption ${i + 1}: brake later and carry speed`,
    start: 0.1,
    duration: Math.min(1, each - 0.2),
    size: 28,
    mode: i % 2 ? 'free' : 'subtitle',
    position: 'bottom',
  }));
  return JSON.stringify({ version: 1, draft: { shots: list, titles } });
}

const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
};

export async function run(): Promise<void> {
  const surface = await bundleTestModule('testing/video/editor-screen-page.tsx');
  const browser = await openTestPage([], { width: 1400, height: 820 }, ['--disable-accelerated-2d-canvas']);
  try {
    const page = browser.page;
    await openOnOrigin(page, 'https://video-editor-bench.test', surface);
    const mount = async (draft: string) => {
      await page.evaluate(() => window.editorHarness.unmount());
      await page.evaluate(() => window.editorHarness.clearDrafts());
      await page.evaluate((text) => window.editorHarness.storeDraft(text), draft);
      await page.evaluate(() => window.editorHarness.mount({ seconds: 20 }));
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('.video-editor-play')?.disabled,
        null,
        {
          timeout: 60_000,
        },
      );
    };

    await mount(project(6, 8, 12));
    await page
      .getByLabel('Choose audio file')
      .setInputFiles({ name: 'music.wav', mimeType: 'audio/wav', buffer: toneWav(20, 330, 9000) });
    await page.getByRole('button', { name: 'Audio: music.wav' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Go to start' }).click();
    const frame = await displayFrame(page);
    const played = await page.evaluate(() => window.editorHarness.playFor(10));
    const due = Math.min(played.frames, 10 * 30);
    judge(
      'preview playback of 10 s: frames due over frames drawn',
      due / played.draws.length,
      1 / 0.9,
      `${played.draws.length} draws, ${played.frames} display frames, ${due} frames due`,
    );
    const drawP95 = p95(played.draws);
    judge(
      'preview playback: p95 draw over the display frame',
      drawP95 / frame,
      1,
      `p95 ${drawP95.toFixed(1)} ms, display frame ${frame.toFixed(1)} ms`,
    );

    await mount(project(50, 100, 100));
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('20');
    const costs = await page.evaluate(() => window.editorHarness.trimMoves(60));
    const moveP95 = p95(costs.slice(5));
    // The preview redraws the frame at the dragged edge once per display frame, and that draw lands
    // inside the measured moves; shown apart so the timeline's own part can be read.
    const previewDraws = await page.evaluate(() => window.editorHarness.recentDraws());
    console.log(
      `trim drag: the preview's frame draws during it: p95 ${p95(previewDraws).toFixed(2)} ms over ${previewDraws.length} draws`,
    );
    judge(
      'trim drag over 50 shots and 100 captions: p95 per pointer move over the display frame',
      moveP95 / frame,
      0.5,
      `p95 ${moveP95.toFixed(2)} ms, median ${[...costs].sort((a, b) => a - b)[costs.length >> 1]!.toFixed(2)} ms, display frame ${frame.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}
