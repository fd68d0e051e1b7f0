// Video frames and exports of a generated two-lap GPS comparison in headless Chromium, the files
// read back with ffprobe.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { VideoExportHarness } from '../../testing/video/export-page.js';
import { audioLevel, probeVideo } from '../../testing/video/probe.js';
import { writeStandInRuntime } from '../../testing/voice/runtime.js';
import { clipKey, runTtsHelper } from '../../host/voice/tts-runtime.js';

/**
 * Only a type for Node: the object itself lives in the browser page, so the name may be used only
 * inside a function handed to evaluate. Reading it on the Node side would throw a ReferenceError.
 */
declare const videoHarness: VideoExportHarness;

let browser: TestPage;
/**
 * Made while the module loads, so afterAll has a folder to remove even when beforeAll fails.
 */
const folder = mkdtempSync(join(tmpdir(), 'qv-video-'));
/**
 * When unset, keepShot writes nothing. When set, it must name an existing folder, because no code
 * here creates it.
 */
const shots = process.env.QV_VIDEO_SHOTS;

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/video/export-page.ts');
  // software 2D canvases: painting through the software GL of this machine is far slower
  browser = await openTestPage([], { width: 800, height: 600 }, ['--disable-accelerated-2d-canvas']);
  // a secure origin: the frame encoders exist only there
  await openOnOrigin(browser.page, 'https://video.qvreplay.test', bundle);
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the page was opened; the folder below
  // is still removed then.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one harness method in the page and returns its settled result. The name and arguments
 * travel as a single value because evaluate takes just one, and the inner function is sent as
 * source, so it cannot close over Node variables. Everything crossing over must be serialisable,
 * which is why files come back as base64 strings.
 */
const call = <K extends keyof VideoExportHarness>(name: K, ...args: Parameters<VideoExportHarness[K]>) =>
  browser.page.evaluate(
    ([key, rest]) => (videoHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<VideoExportHarness[K]>>>;

/**
 * The probes read a file by path, so the bytes go to disk first. A repeated name overwrites the
 * earlier file, hence the rate and length in the names of the parameterised cases.
 */
function saved(name: string, base64: string): string {
  const file = join(folder, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

function keepShot(name: string, png: string) {
  // The picture is a data URL; the base64 part follows its comma.
  if (shots) writeFileSync(join(shots, name), Buffer.from(png.split(',')[1]!, 'base64'));
}

/**
 * Compares red, green and blue separately and ignores any further channel. '#ffd400' becomes 255,
 * 212, 0, so with the default tolerance a red of 249 passes and 248 fails.
 */
const near = (pixel: readonly number[] | undefined, hex: string, tolerance = 6) => {
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  rgb.forEach((value, k) => expect(Math.abs(pixel![k]! - value)).toBeLessThanOrEqual(tolerance));
};

describe('encoding plans in this browser', () => {
  it('encodes H.264 in MP4 when silent and VP9 with Opus in WebM with sound', async () => {
    const { encoder, silent, voiced } = await call('capabilities');
    expect(encoder).toBe(true);
    expect(silent).toMatchObject({
      mode: 'frames',
      codec: 'avc',
      format: { mimeType: 'video/mp4', extension: 'mp4' },
    });
    expect(voiced).toMatchObject({
      mode: 'frames',
      codec: 'vp9',
      audioCodec: 'opus',
      format: { extension: 'webm' },
    });
  });
});

describe('exported files', () => {
  it('writes 20 s of 2D landscape 1080p30 with five charts and photo tiles as H.264 in MP4', async () => {
    const result = await call('exportVideo', { orientation: 'landscape', quality: '1080', frameRate: 30 });
    expect(result.type).toBe('video/mp4');
    // Progress is counted in seconds of video and ends at the full length: the 20 s range plus a
    // closing card of 3.2 s.
    expect(result.progress).toBeCloseTo(23.2, 6);
    const video = probeVideo(saved('landscape.mp4', result.bytes));
    // 23.2 s × 30 frames per second gives the 696 frames.
    expect(video).toMatchObject({
      width: 1920,
      height: 1080,
      frameRate: '30/1',
      frames: 696,
      videoCodec: 'h264',
    });
    expect(video.container).toContain('mp4');
    expect(video.audio).toBeUndefined();
    expect(video.duration).toBeCloseTo(23.2, 1);
    // A key frame every 60 frames, 2 s at this rate: 0, 60 and so on up to 660. The next would be
    // 720, past the last frame, 695.
    expect(video.keyFrames).toEqual(Array.from({ length: 12 }, (_, i) => i * 60));
  }, 240_000);

  it('writes 720p60 portrait at 720 × 1280 with 1,392 frames', async () => {
    const result = await call('exportVideo', { orientation: 'portrait', quality: '720', frameRate: 60 });
    const video = probeVideo(saved('portrait.mp4', result.bytes));
    expect(video).toMatchObject({ width: 720, height: 1280, frameRate: '60/1', frames: 1392 });
    // The spacing is fixed in time, not in frames: 2 s at 60 frames per second is 120.
    expect(video.keyFrames.slice(0, 3)).toEqual([0, 120, 240]);
  }, 240_000);

  it('writes a spoken caption as a 48 kHz Opus stream in WebM, loud only while the clip plays', async () => {
    // a caption clip from the stand-in speech program, as the host's narration command makes them
    const runtime = writeStandInRuntime(join(folder, 'voice'), { mode: 'tone' });
    const output = join(folder, 'clips');
    mkdirSync(output, { recursive: true });
    // The text, the 0 and the 1 repeat what the run below receives. The helper names its WAV after
    // the item's key, and that name is how the clip is found again.
    const key = clipKey('Brake at the board and turn in late', 0, 1);
    await runTtsHelper(
      runtime,
      {
        modelDir: 'unused',
        outputDir: output,
        items: [{ noteId: 'c', key, text: 'Brake at the board and turn in late' }],
        voice: 0,
        speed: 1,
      },
      new AbortController().signal,
      () => undefined,
    );
    const wav = readFileSync(join(output, `${key}.wav`)).toString('base64');
    const result = await call('exportVideo', { quality: '720', frameRate: 30, narration: { start: 5, wav } });
    expect(result.type).toBe('video/webm');
    const seconds = result.clipSeconds!;
    // Keeps the listening window below, which is 0.2 s shorter than the clip, at a useful positive
    // length.
    expect(seconds).toBeGreaterThan(0.5);
    const file = saved('narrated.webm', result.bytes);
    const video = probeVideo(file);
    expect(video.videoCodec).toBe('vp9');
    expect(video.audio).toEqual({ codec: 'opus', sampleRate: 48000, channels: 1 });
    // The arguments are a start and a length, in seconds. A 2 s clip placed at 5 would be measured
    // from 5.1 for 1.8 s, to 6.9, leaving 0.1 s free at both ends so that the clip's edges do not
    // blur the level.
    expect(audioLevel(file, 5.1, seconds - 0.2)).toBeGreaterThan(-30);
    // Ends at 4.8 s, shortly before the clip begins; the next check starts 0.2 s after it ends.
    expect(audioLevel(file, 1, 3.8)).toBeLessThan(-60);
    expect(audioLevel(file, 5 + seconds + 0.2, 10)).toBeLessThan(-60);
  }, 240_000);
});

describe('frame pixels', () => {
  it('draws the chart panels, the corner triangle and the closing card over time', async () => {
    const points: [number, number][] = [
      [1900, 10], // corner triangle
      [1250, 110], // chart column, first panel (landscape, five charts: x 1264..1872)
      [1800, 1010], // last panel
      [1240, 600], // between map and charts
      [960, 540],
    ];
    // The times are chosen around the card: 21.6 is 20 plus half of 3.2, 23.2 is the exact end,
    // and 30 lies past it.
    const { size, shots: frames, duration } = await call('frames', {}, [0, 10, 21.6, 23.2, 30], points);
    expect(size).toEqual([1920, 1080]);
    expect(duration).toBeCloseTo(23.2, 9);
    frames.forEach((frame, i) => keepShot(`landscape-${i}.png`, frame.png));
    const [start, middle, card, end, after] = frames;
    near(start!.pixels[0], '#ffd400');
    near(middle!.pixels[0], '#ffd400');
    // a panel: #191d20 at 0.72 over the frame background
    for (const frame of [start!, middle!]) {
      expect(frame.pixels[1]![2]).toBeLessThan(0x30);
      expect(frame.pixels[2]![2]).toBeLessThan(0x30);
    }
    // the card half way: the backdrop has darkened everything
    expect(card!.pixels[0]![0]).toBeLessThan(0x20);
    // At the end the backdrop is opaque at every sampled point, and a time beyond the end gives
    // that same closing picture.
    for (const frame of [end!, after!]) for (const pixel of frame.pixels) near(pixel, '#030708', 1);
  }, 120_000);

  it('puts the chart panels at the default layout in portrait 1080 × 1920', async () => {
    // portrait, five charts: map 984 × 743, charts from y 176 + 743 + 28 = 947, 984 wide
    const { size, shots: frames } = await call(
      'frames',
      { orientation: 'portrait' },
      [0, 10],
      [
        [1060, 10],
        [540, 960],
        [540, 1840],
        [40, 960],
      ],
    );
    expect(size).toEqual([1080, 1920]);
    frames.forEach((frame, i) => keepShot(`portrait-${i}.png`, frame.png));
    near(frames[0]!.pixels[0], '#ffd400');
    // inside the first chart panel, against the map just beside it (x 40), and the last one
    for (const frame of frames) {
      // The points at y 960 lie 13 pixels below the top of the charts; x 540 is inside the panel
      // and x 40 just left of it.
      const [, first, last, besideFirst] = frame.pixels;
      expect(first![2]!).toBeLessThan(besideFirst![2]! - 20);
      // the panel colour #191d20 at 0.72 over the frame's #0e1a26
      near(last, '#161c22', 3);
    }
  }, 120_000);

  it('says so in the map area when no lap has GPS, in both languages', async () => {
    // the message's line: map x + 30 on, around the middle of the map's height (176 + 420)
    const line = Array.from({ length: 200 }, (_, i): [number, number] => [80 + 2 * i, 590]);
    for (const locale of ['en', 'zh-CN'] as const) {
      const { shots: frames } = await call('frames', { gps: false, locale }, [5], line);
      keepShot(`no-gps-${locale}.png`, frames[0]!.png);
      // Light text needs both red and blue high, so the yellow of the corner, with no blue, would
      // not count.
      const lit = frames[0]!.pixels.filter((pixel) => pixel[0]! > 0x60 && pixel[2]! > 0x80);
      expect(lit.length).toBeGreaterThan(5);
    }
    // The counterpart: with GPS present the same line must hold no light pixel. Photos are off so
    // that no tile can supply one.
    const { shots: withGps } = await call('frames', { photo: false }, [5], line);
    expect(withGps[0]!.pixels.filter((pixel) => pixel[0]! > 0x60 && pixel[2]! > 0x80).length).toBe(0);
  }, 120_000);
});

describe('analysis drawings', () => {
  it('draws the layers with their legend in 2D and the gear labels in 3D', async () => {
    for (const view of ['2d', '3d'] as const) {
      // No pixels are sampled: the test fails if a view cannot be drawn, and the pictures are
      // there to be looked at.
      const { shots: frames } = await call('frames', { view, analysis: true, quality: '720' }, [6], []);
      keepShot(`analysis-${view}.png`, frames[0]!.png);
    }
  }, 120_000);
});

describe('the frame encoder', () => {
  // Rate, length, expected frames, length of the last frame. 2.51 s × 30 is 75.3, so a 76th frame
  // is needed; it starts at 2.5 s and lasts the remaining 0.01 s.
  it.each([
    [60, 2.5, 150, 1 / 60],
    [30, 2.51, 76, 0.01],
    // 8.3 × 30 comes out a hair above 249: no extra frame of no length
    [30, 8.3, 249, 1 / 30],
  ] as const)(
    'at %s fps over %s s encodes %s frames, the last %s s long',
    async (rate, seconds, count, last) => {
      const { frames, painted, file } = await call('frameTimes', rate, seconds);
      expect(frames).toHaveLength(count);
      expect(painted).toBe(count);
      // Each entry is a start time and a duration, in seconds.
      expect(frames[count - 1]![1]).toBeCloseTo(last, 9);
      expect(frames[1]![0]).toBeCloseTo(1 / rate, 12);
      const video = probeVideo(saved(`frames-${rate}-${seconds}.mp4`, file));
      expect(video.frames).toBe(count);
      expect(video.duration).toBeCloseTo(seconds, 2);
    },
    60_000,
  );

  it('paints a frame whose images are loaded once, and waits and paints the others again', async () => {
    // 0.2 s at 30 frames per second is six frames. Those at indexes 0, 2 and 3 have their images
    // loaded and are painted once; the other three each cost one wait and a second paint.
    const { paints, waits } = await call('paintsPerFrame', 30, 0.2, [0, 2, 3]);
    expect(paints).toEqual([1, 2, 1, 1, 2, 2]);
    expect(waits).toBe(3);
  }, 60_000);

  it('refuses, cancels and fails with the messages of each case', async () => {
    const result = await call('failures');
    // 596.8 s plus the card is accepted (the test stops it at its first frame), 600.1 s is not
    expect(result.longest).toBe('Error: stop');
    expect(result.tooLong).toBe('Error: Choose a replay range between 0 and 10 minutes.');
    // The length is checked before any painting starts.
    expect(result.paintedTooLong).toBe(0);
    expect(result.cancelled).toBe('AbortError: Export cancelled by test');
    expect(result.tooLarge).toBe('Error: The video is too large. Choose a shorter range or 720p.');
    // The size limit must stop the export early, not after the whole range has been encoded.
    expect(result.tooLargeAt).toBeLessThan(5);
    expect(result.empty).toBe('Error: The browser could not encode this video. Try 720p or another browser.');
    expect(result.narrationWithoutAudio).toBe('Error: Narration audio encoding is unavailable.');
  }, 60_000);

  it('records in real time without a frame encoder and stops when the page hides', async () => {
    const result = await call('realtime');
    expect(result.plan).toMatchObject({ mode: 'realtime', frameRate: 30 });
    // Without a frame encoder there is no plan with sound at all.
    expect(result.voiced).toBeNull();
    expect(result.size).toBeGreaterThan(0);
    // The extension comes from the chosen plan, so the test does not tie the recording to one
    // container.
    const video = probeVideo(saved(`realtime.${result.plan.format.extension}`, result.bytes));
    expect([video.width, video.height]).toEqual([320, 180]);
    // Hiding the page midway and starting while hidden are separate failures with their own
    // messages.
    expect(result.hiddenError).toBe(
      'Error: Export stopped because the tab was hidden. Keep it visible and try again.',
    );
    expect(result.hiddenAtStart).toBe('Error: Keep this tab visible while exporting.');
  }, 60_000);
});

describe('narration playback', () => {
  it('plays a clip from the middle, finishes with nothing left to play and stops on cancel', async () => {
    const result = await call('playback');
    // 0.4 s of the clip remain from 0.6 s
    expect(result.played).toBeGreaterThan(200);
    expect(result.cancelled).toBe('AbortError: signal is aborted without reason');
    expect(result.none).toBe('');
  }, 60_000);
});

describe('the 3D frame renderer', () => {
  it('draws the followed car over terrain at 720p and reports its failures', async () => {
    const result = await call('scene3d', {});
    expect(result.noGps).toBe('Error: 3D video needs measured GPS positions.');
    expect(result.size).toEqual([1280, 720]);
    // A position that is not available yet is reported as NaN; after drawing, the car's must be
    // finite.
    expect((result.before as number[]).every(Number.isNaN)).toBe(true);
    keepShot('scene3d.png', result.png as string);
    // #101416 is the clear colour: the focus shows the scene
    const clear = (pixel: number[]) =>
      Math.abs(pixel[0]! - 0x10) + Math.abs(pixel[1]! - 0x14) + Math.abs(pixel[2]! - 0x16) < 6;
    const covered = (result.focus as number[][]).filter((pixel) => !clear(pixel));
    expect(covered.length).toBeGreaterThan(40);
    expect((result.car as number[]).every(Number.isFinite)).toBe(true);
    expect(result.lost).toBe('Error: 3D video renderer was interrupted. Reopen export and try again.');
  }, 120_000);

  it('draws the same picture on the context an earlier renderer left dirty, and never takes a lost one', async () => {
    const result = await call('scene3dSuccession');
    // Zero moved points means an exact match; the count of 225 shows that points really were
    // compared.
    expect(result).toEqual({ reused: true, fresh: true, points: 225, moved: 0, movedFresh: 0 });
  }, 120_000);

  it('keeps one 3D renderer per handle across telemetry share changes', async () => {
    const result = await call('handleScenes');
    // The share changes neither build a second renderer nor dispose of the first, which is
    // released exactly once at the end.
    expect(result).toEqual({ created: 1, disposedBefore: 0, disposedAfter: 1 });
  }, 120_000);
});
