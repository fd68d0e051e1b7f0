// Edited video export in headless Chromium (software 2D canvas and WebGL): about 120 s of six shots
// of mixed subjects with a freeze, eight captions (four narrated) and a stereo music track at
// 1080p30, against the quick export of the same length and size in the same run, with the same
// following camera, encoding and sound (target >= 0.8, judged as quick / edited <= 1.25);
// importing a 10-minute stereo file against a bare decode of the same file (<= 1.5; 599.5 s, as
// the MP3's padding adds a few milliseconds), and the page's memory growth over the decoded size
// (<= 1.2). QV_BENCH_EDITED_SECONDS shortens the edited video.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { VideoEditedBench } from './video-edited-page.js';
import { judge } from './verdict.js';

declare const qvEditedBench: VideoEditedBench;

/** Resident memory of the browser's renderer processes, in bytes. */
function rendererMemory(tag: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(tag)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

export async function run(): Promise<void> {
  const seconds = Number(process.env.QV_BENCH_EDITED_SECONDS) || 120;
  const folder = mkdtempSync(join(tmpdir(), 'qv-edited-bench-'));
  const surface = await bundleTestModule('bench/video-edited-page.ts', { name: 'qvEditedBenchSurface' });
  const browser = await openTestPage([], { width: 1280, height: 720 }, ['--disable-accelerated-2d-canvas']);
  try {
    const page = browser.page;
    await openOnOrigin(page, 'https://video-edited-bench.test', surface);
    const result = await page.evaluate((s) => qvEditedBench.editedRun(s), seconds);
    judge(
      'edited 1080p30 export, quick-export frames/s over edited frames/s',
      result.quick / result.edited,
      1.25,
      `${result.frames} frames (${result.duration.toFixed(1)} s) at ${result.edited.toFixed(1)} frames/s against ${result.quick.toFixed(1)}`,
    );
    const file = join(folder, 'long.mp3');
    const made = spawnSync('ffmpeg', [
      '-hide_banner',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100:duration=599.5',
      '-af',
      'pan=stereo|c0=c0|c1=c0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '96k',
      file,
    ]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    const data = readFileSync(file).toString('base64');
    // memory in a page of its own (named for the reading), before anything there decoded audio
    const fresh = await openTestPage([], { width: 640, height: 360 }, [`--user-agent=qv-edited-memory`]);
    try {
      await openOnOrigin(fresh.page, 'https://video-edited-bench.test', surface);
      const cdp = await fresh.page.context().newCDPSession(fresh.page);
      await cdp.send('HeapProfiler.collectGarbage');
      const before = rendererMemory('qv-edited-memory');
      const decoded = await fresh.page.evaluate((d) => qvEditedBench.importAndHold(d), data);
      await cdp.send('HeapProfiler.collectGarbage');
      const after = rendererMemory('qv-edited-memory');
      judge(
        'page memory growth of the import over its decoded size',
        (after - before) / decoded,
        1.2,
        `${((after - before) / 1e6).toFixed(0)} MB against ${(decoded / 1e6).toFixed(0)} MB decoded`,
      );
    } finally {
      await fresh.close();
    }
    const decode = await page.evaluate((d) => qvEditedBench.importRun(d), data);
    judge(
      'importing a 10-minute stereo file over a bare decode of it',
      decode.ours / decode.bare,
      1.5,
      `${decode.ours.toFixed(0)} ms against ${decode.bare.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
