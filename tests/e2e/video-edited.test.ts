// Edited videos with sound in headless Chromium: the export view and the caption narration
// section over a project, the editor's audio in the page's real object database, narration from
// the real host command with the stand-in speech program, files read back with ffprobe.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { EditorHarness } from '../../testing/video/editor-page.js';
import { audioLevel, probeVideo } from '../../testing/video/probe.js';
import { useTestHosts, type HostCall } from '../../testing/host/desktop-host.js';
import { writeStandInRuntime } from '../../testing/voice/runtime.js';
import { VOICE_RUNTIME_VERSION } from '../../host/voice/package-format.js';
import type { VideoProject, VideoShot, VideoTitle } from '../../app/video/project.js';

declare const editorHarness: EditorHarness;

const origin = 'https://editor.qvreplay.test';
let browser: TestPage;
/**
 * Every generated tone and the exported WebM land in this one temporary folder, which afterAll
 * deletes. File names are reused as they are, so two tests that pick the same name overwrite each
 * other's file.
 */
const folder = mkdtempSync(join(tmpdir(), 'qv-edited-'));
/**
 * Screenshots are written only when this variable names a folder. It is not created here, so it
 * must already exist.
 */
const shots = process.env.QV_VIDEO_SHOTS;
const hosts = useTestHosts('qv-edited-host-');

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/video/editor-page.tsx');
  browser = await openTestPage([], { width: 1200, height: 900 }, ['--disable-accelerated-2d-canvas']);
  // The binding has to be in place before a bridge in the page calls it, and functions exposed
  // this way survive navigation, so it can be registered before openOnOrigin loads the page.
  await browser.page.exposeFunction('qvNarrationCommand', (operation: string, data?: unknown) =>
    narrationCall(operation, data),
  );
  // a small quota, so that one test can fill it
  const cdp = await browser.page.context().newCDPSession(browser.page);
  // 8 * 1024 * 1024 is 8,388,608 bytes for the whole origin. Every clip a test stores has to fit
  // in that next to what is already stored, which is why the storage tests begin with clearStore.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 8 * 1024 * 1024 });
  await openOnOrigin(browser.page, origin, bundle);
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll fails before the browser opens: cleanup then still
  // goes on to remove the folder.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

// --- the host behind the page's narration bridge -------------------------------------------------

let host: HostCall | undefined;
/**
 * The log of what the page asked of the host, in order. It is emptied in place by withHost, so
 * tests read only the calls made since their own host was set up.
 */
const seen: { operation: string; data: Record<string, unknown> }[] = [];
/**
 * Runs in Node for each call the page makes through qvNarrationCommand. The host variable is read
 * at call time, so withHost can swap hosts without exposing the function again.
 */
async function narrationCall(operation: string, data?: unknown) {
  // Recorded before the host is checked or called, so a request that ends in an error still counts
  // as sent. Missing data becomes an empty object, so assertions can read fields from it.
  seen.push({ operation, data: (data ?? {}) as Record<string, unknown> });
  if (!host) throw new Error('No host.');
  const result = await host('narration', operation, data as never);
  // A typed array does not cross the Playwright binding as bytes, so audio travels as base64 and
  // the bridge in withHost turns it back. Replies without bytes pass through unchanged.
  if (result && typeof result === 'object' && 'bytes' in result) {
    const reply = result as { key: string; seconds: number; bytes: Uint8Array };
    return { ...reply, bytes: Buffer.from(reply.bytes).toString('base64') };
  }
  return result;
}

/** A signed-in host, with or without the stand-in voice runtime; the page's bridge reaches it. */
async function withHost(email: string, voice = true) {
  const paths = hosts.folders();
  // The voice runtime is put in the user data folder before the host starts. With voice set to
  // false the folder stays without it, which the test for a missing voice relies on.
  if (voice) writeStandInRuntime(join(paths.userData, 'voice-packs', VOICE_RUNTIME_VERSION));
  const { call } = await hosts.start(paths, { voicePackage: '' });
  await hosts.signIn(call, email);
  host = call;
  // Cleared only once the new host is in place. A project still mounted from an earlier test can
  // add calls after this point, so a test that expects an empty log unmounts first.
  seen.length = 0;
  await browser.page.evaluate(() => {
    const page = window as unknown as {
      qvNarrationCommand: (operation: string, data?: unknown) => Promise<unknown>;
      qvDesktop?: unknown;
    };
    // Gives the page a narration object with the same call shape as the host command. It replaces
    // the whole qvDesktop object, so anything another helper had put there is gone.
    page.qvDesktop = {
      narration: async (operation: string, data?: unknown) => {
        const reply = (await page.qvNarrationCommand(operation, data)) as { bytes?: string } | unknown;
        // Only a string in bytes marks an encoded clip. It is decoded into a Uint8Array, so the
        // editor receives binary audio and not the transport form.
        if (reply && typeof reply === 'object' && typeof (reply as { bytes?: unknown }).bytes === 'string')
          return {
            ...reply,
            bytes: Uint8Array.from(atob((reply as { bytes: string }).bytes), (c) => c.charCodeAt(0)),
          };
        return reply;
      },
    };
  });
}

/**
 * Removes the whole bridge object from the window. Tests that expect the plain browser behaviour
 * need this, because the page is shared and a bridge set by an earlier test stays until it is
 * deleted.
 */
const withoutBridge = () =>
  browser.page.evaluate(() => {
    delete (window as { qvDesktop?: unknown }).qvDesktop;
  });

/**
 * Calls a harness method inside the page by name. The callback is serialised and cannot see Node
 * variables, so name and arguments go in as one tuple, and both they and the result must be
 * serialisable. Awaited in the return type lets synchronous and asynchronous harness methods be
 * used alike.
 */
const call = <K extends keyof EditorHarness>(name: K, ...args: Parameters<EditorHarness[K]>) =>
  browser.page.evaluate(
    ([key, rest]) => (editorHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<EditorHarness[K]>>>;

// --- fixtures ------------------------------------------------------------------------------------

/** A tone made by ffmpeg, as base64. */
function tone(name: string, seconds: number, args: string[] = [], channels = 2): string {
  const file = join(folder, name);
  // Only 1, 2 and 6 channels have a matching layout here; any other count falls through to mono.
  const layout = channels === 6 ? '5.1' : channels === 2 ? 'stereo' : 'mono';
  // The sine source has one channel, and pan copies it to each output channel: for two channels
  // the filter is "pan=stereo|c0=c0|c1=c0". The extra arguments stand just before the output file,
  // so they act as output options, such as the codec or a new sample rate. Without a codec, ffmpeg
  // picks one from the file extension.
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      '-af',
      `pan=${layout}|${Array.from({ length: channels }, (_, c) => `c${c}=c0`).join('|')}`,
      ...args,
      file,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return readFileSync(file).toString('base64');
}

const pose = { orbit: 0, pitch: 36, zoom: 4 };
/**
 * Both ends of the camera move are the same pose, so the camera stands still.
 */
const still = { from: pose, to: pose, animate: false, ease: true };
/**
 * Builds a clip of 4 seconds at normal speed unless told otherwise. The extra fields are spread
 * last and win over the defaults, so in and out should be given together when the length matters.
 */
const shot = (id: string, extra: Partial<VideoShot>): VideoShot => ({
  id,
  name: id,
  in: 0,
  out: 4,
  speed: 1,
  camera: still,
  ...extra,
});
/**
 * Captions have no narration unless the extra fields add it, so a project made of plain captions
 * exports without speech.
 */
const caption = (id: string, shotId: string, text: string, extra: Partial<VideoTitle> = {}): VideoTitle => ({
  id,
  shotId,
  text,
  start: 0,
  duration: 2,
  size: 28,
  mode: 'subtitle',
  position: 'bottom',
  ...extra,
});

function keepShot(name: string, png: Buffer) {
  if (shots) writeFileSync(join(shots, name), png);
}

/**
 * Needs a mounted project with the export view open and no video showing yet, since a video
 * already on the page would end the wait at once. The button text is matched in both languages so
 * that either locale can use it.
 */
async function exportAndWait() {
  const page = browser.page;
  await page.getByRole('button', { name: /Generate edited video|生成剪辑视频/ }).waitFor();
  // The button can be on the page while it is still disabled, so being present is not enough. The
  // wait polls inside the page until it is enabled.
  await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        /Generate edited video|生成剪辑视频/.test(b.textContent ?? ''),
      );
      return button && !button.disabled;
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.getByRole('button', { name: /Generate edited video|生成剪辑视频/ }).click();
  await page.locator('video').waitFor({ timeout: 200_000 });
  return (await call('exportedFile'))!;
}

// --- a real file with sound ----------------------------------------------------------------------

describe('an edited video with narration and music', () => {
  it('writes VP9 and stereo Opus in WebM: speech in the narrated window, silence, then music', async () => {
    await call('clearStore');
    await withHost('edited@example.com');
    // T = 4 (both) + 1.5 (freeze, MAIN) + 3 (REF at speed 2) = 8.5 s
    const project: VideoProject = {
      shots: [
        shot('a', { in: 0, out: 4 }),
        shot('b', { in: 5, out: 5, freezeDuration: 1.5, subject: 'you' }),
        shot('c', { in: 8, out: 14, speed: 2, subject: 'ref' }),
      ],
      titles: [
        caption('one', 'a', 'Brake late.', { start: 0.2, narration: { voice: 0, speed: 1 } }),
        caption('two', 'c', 'Carry speed through the exit', { position: 'top', mode: 'free' }),
      ],
    };
    // Only caption one carries narration, so the count below is 1 although the project has two
    // captions.
    await call('mount', project);
    await call('waitFor', 'narration-ready');
    const narration = (await call('state')).narration!;
    expect(narration).toMatchObject({ ready: true, count: 1, error: '' });
    const speechEnd = narration.tracks[0]!.end;
    // The silence check further down runs from 0.2 s after the speech to 6.3 s. Speech that ends
    // before 5.5 s leaves at least 6.3 - 5.5 - 0.2 = 0.6 s to measure.
    expect(speechEnd).toBeLessThan(5.5);
    // Eight seconds of music placed at 6.5 s would run to 14.5 s, past the end of the video at
    // 11.7 s, so the music has to be cut at the end.
    const ogg = tone('music.ogg', 8, ['-c:a', 'libvorbis']);
    const imported = await call('importAudio', ogg, 'music.ogg', 6.5);
    expect(imported).toMatchObject({ channels: 2 });
    await call('waitFor', 'audio-ready');
    await call('setExporting', true);
    const page = browser.page;
    await page
      .getByText('Includes 1 narrated captions, stereo audio and the 3.2-second outro.', { exact: false })
      .waitFor();
    await page.getByRole('button', { name: 'Generate edited video' }).waitFor();
    keepShot('edited-export-before-en-dark.png', await page.screenshot());
    const file = await exportAndWait();
    keepShot('edited-export-after-en-dark.png', await page.screenshot());
    expect(file.type).toBe('video/webm');
    const path = join(folder, 'edited.webm');
    writeFileSync(path, Buffer.from(file.bytes, 'base64'));
    const video = probeVideo(path);
    expect(video).toMatchObject({ width: 1280, height: 720, videoCodec: 'vp9' });
    expect(video.audio).toMatchObject({ codec: 'opus', sampleRate: 48000, channels: 2 });
    // 8.5 s of shots and the 3.2 s card make 11.7 s. One decimal place in toBeCloseTo allows a
    // difference of less than 0.05 s, so music running on to 14.5 s would fail here.
    expect(video.duration).toBeCloseTo(8.5 + 3.2, 1);
    const start = narration.tracks[0]!.start;
    // Measures inside the narrated window with 0.1 s left off at each end, so soft edges do not
    // lower the level. The window is never shorter than 0.2 s, even for very short speech.
    expect(audioLevel(path, start + 0.1, Math.max(0.2, speechEnd - start - 0.2))).toBeGreaterThan(-40);
    expect(audioLevel(path, speechEnd + 0.2, 6.3 - speechEnd - 0.2)).toBeLessThan(-60);
    // The three seconds from 6.8 s to 9.8 s cross the end of the shots at 8.5 s, so the level
    // covers music under the closing card too.
    expect(audioLevel(path, 6.8, 3)).toBeGreaterThan(-25);
    // the host's page-work flag and the busy report followed the generation
    expect((await call('state')).busy!.some((busy) => busy.busy)).toBe(true);
    await page.getByRole('button', { name: 'Back to edit' }).click();
    await expect.poll(async () => (await call('state')).exporting).toBe(false);
  }, 300_000);

  it('shows the view in Chinese and light, before and after a silent export', async () => {
    // The first test left its bridge in the page, so it is removed before this project is mounted.
    await withoutBridge();
    const project: VideoProject = {
      shots: [shot('a', { in: 0, out: 2 })],
      titles: [caption('one', 'a', '晚刹车')],
    };
    await call('mount', project, { locale: 'zh-CN', theme: 'light' });
    await call('setExporting', true);
    const page = browser.page;
    await page.getByText('包含 3.2 秒收尾。视频在本机生成，无音频。').waitFor();
    keepShot('edited-export-before-zh-light.png', await page.screenshot());
    const file = await exportAndWait();
    // With no narration and no audio clips the result is an MP4, while the project with sound
    // above gives WebM.
    expect(file.type).toBe('video/mp4');
    await page.getByText('视频已生成，可以下载。', { exact: false }).waitFor();
    keepShot('edited-export-after-zh-light.png', await page.screenshot());
    // a divider move drops the result
    await call('setShare', 0.5);
    await page.locator('video').waitFor({ state: 'detached' });
  }, 300_000);
});

// --- the export view's states ----------------------------------------------------------------------

describe('the export view', () => {
  it('aborts a generation on Back to edit and records it cancelled once', async () => {
    await call('useBridge');
    // Twelve seconds of footage keep the generation running long enough to be left halfway.
    const project: VideoProject = { shots: [shot('a', { in: 0, out: 12 })], titles: [] };
    await call('mount', project);
    await call('setExporting', true);
    const page = browser.page;
    const generate = page.getByRole('button', { name: 'Generate edited video' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent === 'Generate edited video' && !b.disabled,
      ),
    );
    await generate.click();
    // Seeing the progress bar first makes sure that leaving the view interrupts a generation that
    // has really started.
    await page.getByRole('progressbar', { name: 'Video export progress' }).waitFor();
    await page.getByRole('button', { name: 'Back to edit' }).click();
    await expect.poll(async () => (await call('state')).exporting).toBe(false);
    // The last busy report must clear both flags; a report left at busy would tell the window that
    // work is still going on.
    await expect.poll(async () => (await call('state')).busy!.at(-1)).toEqual({ busy: false, saving: false });
    // The cancelled event may arrive after the view has closed, so the test waits for it before it
    // reads the full list.
    await page.waitForFunction(() =>
      (window as unknown as { editorHarness: EditorHarness }).editorHarness
        .events()
        .some((event) => event.result === 'cancelled'),
    );
    const results = (await call('events'))
      .filter((event) => event.action === 'edited_generate')
      .map((event) => event.result);
    // An exact list, so a second cancelled event would fail, and so would a generate event left
    // over from an earlier test.
    expect(results).toEqual(['requested', 'cancelled']);
  }, 120_000);

  it('finishes a generation while the page language changes and keeps the video', async () => {
    await call('useBridge');
    await call('mount', { shots: [shot('a', { in: 0, out: 12 })], titles: [] });
    await call('setExporting', true);
    const page = browser.page;
    const generate = page.getByRole('button', { name: 'Generate edited video' });
    await expect.poll(() => generate.isEnabled(), { timeout: 60_000 }).toBe(true);
    await generate.click();
    await page.getByRole('progressbar', { name: 'Video export progress' }).waitFor();
    // The scene the window hands the view changes with the language of the page.
    await call('setScene', { locale: 'zh-CN' });
    // The scene was replaced while frames were still being made, and the same run must still end
    // in a video.
    await page.locator('video').waitFor({ timeout: 200_000 });
    // The view is prepared again for the new scene, with the video still there.
    await page.getByRole('button', { name: 'Export again' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Export again' }).isEnabled()).toBe(true);
    expect(await page.locator('video').count()).toBe(1);
    const results = (await call('events'))
      .filter((event) => event.action === 'edited_generate')
      .map((event) => event.result);
    // A restart caused by the language change would show up here as a second requested or as a
    // cancelled event.
    expect(results).toEqual(['requested', 'succeeded']);
  }, 300_000);

  it('keeps a finished video when the page language changes, and drops it for another frame size', async () => {
    await call('useBridge');
    await call('mount', { shots: [shot('a', { in: 0, out: 1 })], titles: [] });
    await call('setExporting', true);
    const page = browser.page;
    await exportAndWait();
    await page.getByRole('button', { name: 'Export again' }).waitFor();
    // New texts leave the finished file valid, so the video has to stay while the view prepares
    // itself again.
    await call('patchScene', { locale: 'zh-CN' }, ['t', 'locale']);
    await page.getByRole('button', { name: 'Export again' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Export again' }).isEnabled()).toBe(true);
    expect(await page.locator('video').count()).toBe(1);
    // A different quality changes the frame size, so the finished file no longer matches the
    // settings and has to go.
    await call('patchScene', { quality: '1080' }, ['quality']);
    await expect.poll(() => page.locator('video').count()).toBe(0);
  }, 300_000);

  it('keeps focus in the footer while a generation is started, cancelled and run again by keys', async () => {
    await call('mount', { shots: [shot('a', { in: 0, out: 1 })], titles: [] });
    await call('setExporting', true);
    const page = browser.page;
    const generate = page.getByRole('button', { name: 'Generate edited video' });
    await expect.poll(() => generate.isEnabled(), { timeout: 60_000 }).toBe(true);
    // Names the focused element by its text. When a focused button is removed, focus falls back to
    // the body, whose text would be the whole page, so that case gets a short marker that reads
    // well in a failure.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active === document.body ? 'body' : (active?.textContent ?? '');
      });
    await generate.focus();
    await page.keyboard.press('Enter');
    // Each Enter goes to whatever has focus, so these polls are also what makes the next key press
    // safe to send: generate, then cancel, then generate again.
    await expect.poll(focused).toBe('Cancel export');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Generate edited video');
    await page.keyboard.press('Enter');
    await page.locator('video').waitFor({ timeout: 200_000 });
    // When the video is ready the focus has to move on to the save button, since the cancel button
    // it was on no longer applies.
    await expect.poll(focused).toBe('Save video');
  }, 300_000);

  it('keeps the video when a save fails', async () => {
    // The bridge is set to fail its saves before the project is mounted.
    await call('useBridge', { failingSave: true });
    await call('mount', { shots: [shot('a', { in: 0, out: 1 })], titles: [] });
    await call('setExporting', true);
    await exportAndWait();
    const page = browser.page;
    // By keys: the button is disabled while it saves, and takes the focus back after.
    await page.getByRole('button', { name: 'Save video' }).focus();
    await page.keyboard.press('Enter');
    // The desktop offers no browser download, so the text does not send the user to one.
    await page
      .getByText('Could not save the video. Choose another folder and save again. Your video is still ready.')
      .first()
      .waitFor();
    // Polled, because the button gets its focus back only after it is enabled again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toBe('Save video');
    expect(await page.getByRole('button', { name: 'Browser download' }).count()).toBe(0);
    expect(await page.locator('video').count()).toBe(1);
    const saves = (await call('events'))
      .filter((event) => event.action === 'save')
      .map((event) => event.result);
    // The failure is reported once and nothing is retried on its own.
    expect(saves).toEqual(['requested', 'failed']);
    // Takes the failing bridge away again, so the tests that follow do not save through it.
    await withoutBridge();
  }, 120_000);

  it('shows the first check of an empty project and keeps Generate disabled', async () => {
    await call('mount', { shots: [], titles: [] });
    await call('setExporting', true);
    const page = browser.page;
    await page.getByText('Add at least one replay clip before exporting.').waitFor();
    expect(await page.getByRole('button', { name: 'Generate edited video' }).isDisabled()).toBe(true);
  });
});

// --- caption boxes and frames ----------------------------------------------------------------------

describe('caption boxes', () => {
  // All boxes are laid out for a 1920 by 1080 frame. The six inputs come back in the order they
  // were given, which the destructuring depends on.
  it('sizes a caption by the frame width and wraps, cuts and places it', async () => {
    const base = { size: 28, mode: 'free', position: 'bottom' as const };
    const [short, subtitle, long, tall, topLeft, bottomRight] = await call(
      'captionLayouts',
      [
        { ...base, text: 'Go' },
        { ...base, mode: 'subtitle', text: 'Go' },
        { ...base, text: 'W'.repeat(80) },
        { ...base, text: Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n') },
        { ...base, position: 'custom', placement: { x: 0, y: 0 }, text: 'corner' },
        { ...base, position: 'custom', placement: { x: 1, y: 1 }, text: 'corner' },
      ],
      1920,
      1080,
    );
    // Size 28 becomes 56 pixels at this width, and the line height of 75.6 is 1.35 times that.
    expect(short).toMatchObject({ fontSize: 56, paddingY: 16 });
    expect(short!.lineHeight).toBeCloseTo(75.6, 9);
    // A free caption hugs its text: the widest line plus 56 pixels of horizontal padding in total.
    expect(short!.width).toBeCloseTo(short!.widths[0]! + 56, 6);
    // A subtitle takes 84% of the frame width whatever its text is: 0.84 * 1920 = 1612.8. Its
    // lower edge stands at 92% of the height, 993.6 pixels down.
    expect(subtitle!.width).toBeCloseTo(1612.8, 9);
    expect(subtitle!.y + subtitle!.height).toBeCloseTo(0.92 * 1080, 9);
    expect(long!.lines.length).toBeGreaterThan(1);
    expect(long!.width).toBeLessThanOrEqual(1612.8);
    // Each wrapped line must fit inside the padding, so at most 1612.8 - 56 = 1556.8 pixels. The
    // 80 letters have no space to break at, so the wrapping has to split within a word.
    for (const width of long!.widths) expect(width).toBeLessThanOrEqual(1612.8 - 56);
    // Forty lines of 75.6 pixels need 3024 pixels, nearly three times the frame, so the box is cut
    // to the frame height and starts at its top.
    expect(tall).toMatchObject({ height: 1080, y: 0 });
    expect(topLeft).toMatchObject({ x: 0, y: 0 });
    // Placement 1, 1 puts the far corner of the box on the far corner of the frame, so the box
    // stays fully inside, just as 0, 0 does at the other end.
    expect(bottomRight!.x + bottomRight!.width).toBeCloseTo(1920, 9);
    expect(bottomRight!.y + bottomRight!.height).toBeCloseTo(1080, 9);
  });

  it('paints two boxes for two captions that share an id', async () => {
    const project: VideoProject = {
      shots: [shot('a', { in: 0, out: 4 })],
      titles: [
        caption('same', 'a', 'Upper', { mode: 'free', position: 'top' }),
        caption('same', 'a', 'Lower', { mode: 'free', position: 'bottom' }),
      ],
    };
    // At 1 s both captions are on screen, since each runs from 0 to 2 s.
    const painted = await call('paintedCaptions', project, 1);
    expect(painted.texts).toEqual(['Upper', 'Lower']);
    // Anything that looked boxes up by caption id alone would lose one of the two here. The next
    // check compares their vertical positions, top before bottom.
    expect(painted.boxes).toHaveLength(2);
    expect(painted.boxes[0]![1]).toBeLessThan(painted.boxes[1]![1]!);
  });

  it('makes one entry per subject and, in 3D, one 3D renderer for all', async () => {
    // The subject "you" is asked for twice and must reuse its entry, which gives three entries for
    // four requests. They share one context, as browsers limit how many WebGL contexts may live at
    // once.
    const three = await call('subjects', { view: '3d' }, ['both', 'you', 'ref', 'you']);
    expect(three).toMatchObject({
      entries: ['both', 'you', 'ref'],
      has3D: true,
      contexts: 1,
      size: [1280, 720],
    });
    const single = await call('subjects', { single: true }, ['both', 'ref']);
    // With a single lap there is nothing to compare, so "both" and "ref" come down to the one
    // entry "you".
    expect(single.entries).toEqual(['you']);
  }, 120_000);

  it('draws a frame the same whatever subjects, times and closing card it drew before', async () => {
    for (const spec of [{}, { view: '3d' as const }]) {
      const result = await call('redrawnFrame', spec, 5);
      // More than a quarter of the frame has to be painted. Without this check two blank frames
      // would count as equal and the next line would prove nothing.
      expect(result.drawn).toBeGreaterThan(result.pixels / 4);
      expect(result.differing).toBe(0);
    }
  }, 120_000);

  it('draws half-size frames while dragging that match the full frame, and full ones again after', async () => {
    for (const spec of [{}, { view: '3d' as const }]) {
      const result = await call('draggedFrame', spec, 5);
      // Half of 1280 by 720 is 640 by 360. The size and the scale both have to return to full
      // afterwards.
      expect(result).toMatchObject({ size: [640, 360], scale: 0.5, afterSize: [1280, 720], afterScale: 1 });
      // A half-size frame cannot match the full one pixel for pixel, so only a small mean error is
      // asked of it. The full frame drawn after the drag must not differ at all.
      expect(result.meanError).toBeLessThan(6);
      expect(result.differing).toBe(0);
    }
  }, 120_000);
});

// --- the editor's audio in the page's object database ------------------------------------------------

const READ_FAILED = 'Could not read or save audio. Try MP3, WAV, M4A, OGG or FLAC and check local storage.';
/**
 * The low rate of 8000 Hz with 16-bit samples keeps long files small: 600.5 s of mono is about 9.6
 * MB, well under the size limit, so the length check is the one that refuses it.
 */
const wav = (name: string, seconds: number, channels = 1) =>
  tone(name, seconds, ['-ar', '8000', '-c:a', 'pcm_s16le'], channels);

describe('importing audio', () => {
  it('checks size, length and channels before decoding', async () => {
    const size = 'Choose an audio file smaller than 50 MB.';
    const length = 'Choose audio between 0.1 seconds and 10 minutes.';
    const memory = 'Audio is too large. Use a shorter mono or stereo file.';
    // A number asks for a file of that many bytes, and a string is base64 content. The size limit
    // is inclusive: 50 * 1024 * 1024 = 52,428,800 bytes passes it and fails only later as
    // unreadable, while one byte more is refused for its size.
    const cases: [string, string | number, string, string][] = [
      ['0 B', 0, 'empty.wav', size],
      ['52,428,801 B', 52_428_801, 'big.wav', size],
      ['52,428,800 B', 52_428_800, 'edge.wav', READ_FAILED],
      ['0.05 s', wav('short.wav', 0.05), 'short.wav', length],
      ['600.5 s', wav('long.wav', 600.5), 'long.wav', length],
      ['6 channels', tone('six.wav', 1, ['-ar', '8000'], 6), 'six.wav', memory],
      [
        'random bytes named .ogg',
        Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251)).toString('base64'),
        'noise.ogg',
        READ_FAILED,
      ],
    ];
    // The case name is put into both objects so that a failure tells which row broke.
    for (const [name, data, file, expected] of cases)
      expect({ name, error: (await call('decode', data, file)).error }).toEqual({ name, error: expected });
    // Both ends of the allowed length are accepted. The 8000 Hz files come back at 48000 Hz, so
    // decoding also resamples.
    for (const seconds of [0.1, 600]) {
      const decoded = await call('decode', wav(`ok-${seconds}.wav`, seconds), 'ok.wav');
      expect(decoded).toMatchObject({ error: '', rate: 48000, channels: 1 });
      expect(decoded.duration).toBeCloseTo(seconds, 2);
    }
    // five minutes of stereo with 200 MiB of clips already loaded
    const stereo = wav('five.wav', 300, 2);
    // The last argument is the memory left: 256 MiB less 200 MiB is 58,720,256 bytes. Decoded to
    // 48 kHz stereo in 32-bit floats, five minutes take 300 * 48000 * 2 * 4 = 115,200,000 bytes,
    // though the file itself is under 10 MB.
    expect((await call('decode', stereo, 'five.wav', 268_435_456 - 200 * 1024 * 1024)).error).toBe(memory);
  }, 180_000);

  it('decodes WAV, FLAC, Vorbis, MP3 and, where this browser decodes AAC, M4A', async () => {
    const formats: [string, string[]][] = [
      ['a.wav', []],
      ['a.flac', ['-c:a', 'flac']],
      ['a.ogg', ['-c:a', 'libvorbis']],
      ['a.mp3', ['-c:a', 'libmp3lame']],
      ['a.m4a', ['-c:a', 'aac']],
    ];
    // Chromium builds differ in whether they include AAC, so the expected result for M4A follows
    // what this browser reports.
    const aac = await call('aacDecodable');
    for (const [name, args] of formats) {
      const decoded = await call('decode', tone(name, 2, args), name);
      if (name.endsWith('.m4a') && !aac) expect(decoded.error).toBe(READ_FAILED);
      else {
        // Lossy codecs can add a little padding, so the length is rounded to a tenth of a second
        // before it is compared.
        expect({ name, ...decoded, duration: Math.round(decoded.duration! * 10) / 10 }).toEqual({
          name,
          error: '',
          rate: 48000,
          channels: 2,
          duration: 2,
        });
      }
    }
    // Keeps just the first 200 bytes of a valid MP3, so the file looks right at the start but has
    // nothing useful to decode.
    const mp3 = Buffer.from(tone('cut.mp3', 2, ['-c:a', 'libmp3lame']), 'base64');
    expect((await call('decode', mp3.subarray(0, 200).toString('base64'), 'cut.mp3')).error).toBe(
      READ_FAILED,
    );
  }, 120_000);

  it('stores through the editor, prunes only this draft, and refuses a second import meanwhile', async () => {
    await call('clearStore');
    const scope = 'qv:video-editor:draft:v1:prune';
    // Each call passes the ids that are to be kept. All three are listed each time, so that none
    // is pruned while the store is being filled.
    for (const id of ['kept-undo', 'unused', 'redo'])
      expect(
        await call('store', scope, id, 10, [id === 'unused' ? 'unused' : id, 'kept-undo', 'unused', 'redo']),
      ).toBe('');
    // A record under another draft's scope. No list names it, so it survives only if pruning stays
    // within its own scope.
    expect(await call('store', 'qv:video-editor:draft:v1:other', 'theirs', 10, [])).toBe('');
    const project: VideoProject = { shots: [shot('a', { in: 0, out: 4 })], titles: [] };
    await call('mount', project, { scope });
    const music = tone('music-prune.ogg', 2, ['-c:a', 'libvorbis']);
    // The last argument names the ids still needed, here by undo and redo. The id "unused" is left
    // out, so this import is what removes it.
    const added = await call('importAudio', music, 'music.ogg', 0, ['kept-undo', 'redo']);
    expect(added).toBeTruthy();
    expect(await call('stored')).toEqual(
      [
        `${scope}:${added!.id}`,
        `${scope}:kept-undo`,
        `${scope}:redo`,
        'qv:video-editor:draft:v1:other:theirs',
      ].sort(),
    );
    // Two imports are started together: the second gives null and the first still finishes.
    const twice = await call('importTwice', music, 'again.ogg');
    expect(twice.second).toBeNull();
    expect(twice.first).toBeTruthy();
  }, 60_000);

  it('leaves no record when the storage is full or the file does not decode', async () => {
    await call('clearStore');
    const scope = 'qv:video-editor:draft:v1:full';
    await call('mount', { shots: [shot('a', { in: 0, out: 4 })], titles: [] }, { scope });
    // the origin's quota is 8 MiB (set before the page opened): 10 MB does not fit
    const big = tone('quota.wav', 60, ['-ar', '44100', '-c:a', 'pcm_s16le'], 2);
    // The file is about 10.6 MB and one minute long, so it passes the size and length checks and
    // fails only when it is written to storage.
    expect(await call('importAudio', big, 'quota.wav', 0)).toBeUndefined();
    expect((await call('state')).audio!.importError).toBe(READ_FAILED);
    // Three bytes that are no MP3, so this import fails at decoding, before there is anything
    // worth storing.
    expect(await call('importAudio', 'AAAA', 'broken.mp3', 0)).toBeUndefined();
    expect((await call('state')).audio!.importError).toBe(READ_FAILED);
    // Both failures show the same message, so the empty store is what proves that neither left a
    // partial record.
    expect(await call('stored')).toEqual([]);
  }, 60_000);

  it('shows a missing file, skips muted and silent clips and cuts a clip at the card', async () => {
    await call('clearStore');
    const scope = 'qv:video-editor:draft:v1:load';
    const project: VideoProject = { shots: [shot('a', { in: 0, out: 4 })], titles: [] };
    await call('mount', project, { scope });
    const added = await call('importAudio', tone('load.ogg', 8, ['-c:a', 'libvorbis']), 'load.ogg', 2);
    await call('waitFor', 'audio-ready');
    let state = (await call('state')).audio!;
    // 4 s of shots and the 3.2 s card: the 8 s clip from 2 s stops at 7.2 s
    expect(state.tracks).toEqual([{ id: expect.any(String), start: 2, end: 7.2 }]);
    const clip = (await call('state')).project!.audio![0]!;
    const base = { ...project, audio: [] };
    // Neither asset id was ever stored, so trying to load one would give the missing-file error.
    // Ready with no error therefore shows that muted clips and clips at volume 0 are not even
    // looked up.
    const extra = [
      { ...clip, id: 'muted', assetId: 'muted-asset', muted: true },
      { ...clip, id: 'silent', assetId: 'silent-asset', volume: 0 },
    ];
    await call('setProject', { ...base, audio: [clip, ...extra] });
    await call('waitFor', 'audio-ready');
    state = (await call('state')).audio!;
    expect(state).toMatchObject({ ready: true, error: '', loaded: [added!.id] });
    expect(state.tracks.map((track) => track.id)).toEqual([clip.id]);
    // the stored file goes: loading again shows it missing
    await call('clearStore');
    // Mounted anew, so that the clip has to be read from the store again and its absence is
    // noticed.
    await call('mount', { ...base, audio: [clip] }, { scope });
    await call('waitFor', 'audio-ready');
    // A missing file is a final state: not ready, but not pending either, so an export does not
    // wait for it for ever.
    expect((await call('state')).audio).toMatchObject({
      ready: false,
      pending: false,
      error: 'Saved audio is missing. Remove the track and import it again.',
    });
    // Taking the clip out of the project clears the error and makes the audio ready again.
    await call('setProject', base);
    await call('waitFor', 'audio-ready');
    expect((await call('state')).audio).toMatchObject({ ready: true, error: '' });
  }, 60_000);
});

// --- caption narration against the host's command -----------------------------------------------------

const prepares = () => seen.filter((item) => item.operation === 'prepare');
/**
 * A caption on shot "a" with voice 0 at speed 1. The extra fields come last, so they can replace
 * the narration itself as well as the timing.
 */
const narrated = (id: string, text: string, extra: Partial<VideoTitle> = {}) =>
  caption(id, 'a', text, { narration: { voice: 0, speed: 1 }, ...extra });
/**
 * Long enough for captions that start as late as 14 s.
 */
const longShot = shot('a', { in: 0, out: 20 });

describe('caption narration', () => {
  it('asks once for captions that share text, voice and speed, and never for blank text', async () => {
    await withHost('shared@example.com');
    const project: VideoProject = {
      shots: [longShot],
      titles: [
        narrated('one', 'Brake late.'),
        narrated('two', '  Brake late. ', { start: 8 }),
        narrated('blank', '   ', { start: 14 }),
      ],
    };
    await call('mount', project);
    await call('waitFor', 'narration-ready');
    // Two captions are counted but share one key, because their texts are equal once the spaces
    // around them are trimmed. The blank caption counts for neither.
    expect((await call('state')).narration).toMatchObject({
      ready: true,
      count: 2,
      keys: [expect.any(String)],
    });
    expect(prepares().map((item) => item.data.text)).toEqual(['Brake late.']);
    await call('select', 'blank');
    await browser.page.getByText('Enter a caption').waitFor();
    // a new speed asks again after the wait and drops the old clip
    const changed = Date.now();
    await call('setProject', {
      ...project,
      titles: project.titles.map((title) => ({ ...title, narration: { voice: 0, speed: 1.1 } })),
    });
    // Being ready is not enough, as the state may still be the one from before the change. The key
    // is a JSON array with the speed as its third item, so the wait ends only when the clip for
    // speed 1.1 is there.
    await browser.page.waitForFunction(() => {
      const state = (window as unknown as { editorHarness: EditorHarness }).editorHarness.state();
      return state.narration!.ready && JSON.parse(state.narration!.keys[0]!)[2] === 1.1;
    });
    expect(prepares().map((item) => item.data.speed)).toEqual([1, 1.1]);
    // The clock starts before the project changes, so the elapsed time includes the whole wait of
    // 600 ms before the request is sent.
    expect(Date.now() - changed).toBeGreaterThanOrEqual(600);
    expect((await call('state')).narration!.keys).toHaveLength(1);
  }, 120_000);

  it('cancels the request of a superseded run on the host', async () => {
    await withHost('cancel@example.com');
    await call('mount', { shots: [longShot], titles: [narrated('one', 'A long sentence to read.')] });
    // The first request must have reached the host before the text changes, or there would be
    // nothing to cancel.
    await expect.poll(() => prepares().length).toBeGreaterThan(0);
    const first = prepares()[0]!.data.requestId;
    const cancels = () =>
      seen.filter((item) => item.operation === 'cancel').map((item) => item.data.requestId);
    await call('setProject', { shots: [longShot], titles: [narrated('one', 'Another sentence.')] });
    // The cancel must carry the id of that first request, so that the host stops this one and not
    // the request for the new text.
    await expect.poll(cancels).toContain(first);
    await call('waitFor', 'narration-ready');
    expect((await call('state')).narration).toMatchObject({ ready: true, error: '' });
  }, 120_000);

  it('sends nothing past the limits, and no prepare without an installed voice', async () => {
    // Unmounted first, because captions left from the test before could still send requests to the
    // new host and fill the log that has to stay empty.
    await call('unmount');
    await withHost('limits@example.com', false);
    // One caption over the limit of 100. The texts add up to only about 1,000 characters, so it is
    // the count that is refused and not the length.
    const many = Array.from({ length: 101 }, (_, i) => narrated(`t${i}`, `Caption ${i}`, { start: i * 0.1 }));
    await call('mount', { shots: [longShot], titles: many });
    // Waits for settled, as narration that ends in an error never becomes ready.
    await call('waitFor', 'narration-settled');
    expect((await call('state')).narration!.error).toBe(
      'Narration supports up to 100 captions and 12,000 characters.',
    );
    // The limit is checked in the page, so not even the question whether a voice is available goes
    // out.
    expect(seen).toEqual([]);
    await call('setProject', { shots: [longShot], titles: [narrated('one', 'Brake late.')] });
    await browser.page.waitForFunction(
      () =>
        (window as unknown as { editorHarness: EditorHarness }).editorHarness.state().narration!.error ===
        'The local voice model is not installed. Complete voice setup first.',
    );
    // Once the project is within the limits the page asks whether a voice is there, and stops at
    // the answer.
    expect(seen.map((item) => item.operation)).toEqual(['available']);
  }, 120_000);

  it('switches narration on with the voice of the page language and stops an audition on another caption', async () => {
    await withHost('section@example.com');
    for (const [locale, voice, label, length] of [
      ['en', 0, 'Read this caption aloud', /\d\.\d s$/],
      ['zh-CN', 58, '朗读此字幕', /\d\.\d 秒$/],
    ] as const) {
      // The caption starts without narration, so the voice that appears after the switch is the
      // default for the locale: 0 for English and 58 for Chinese.
      await call('mount', { shots: [longShot], titles: [caption('one', 'a', 'Brake late.')] }, { locale });
      await browser.page.getByRole('switch', { name: label }).click();
      await expect
        .poll(async () => (await call('state')).project!.titles[0]!.narration)
        .toEqual({ voice, speed: 1 });
      // The length, such as "1.4 s", can be shown only after the speech has been made, so this
      // also waits for the clip before the screenshot.
      await browser.page.getByText(length).waitFor();
      keepShot(`caption-narration-${locale}.png`, await browser.page.screenshot());
    }
    await call('mount', {
      shots: [longShot],
      titles: [
        narrated('one', 'Brake late and turn in slowly.'),
        narrated('two', 'Throttle.', { start: 10 }),
      ],
    });
    await call('waitFor', 'narration-ready');
    await browser.page.getByRole('button', { name: 'Audition narration' }).click();
    await browser.page.getByRole('button', { name: 'Stop audition' }).waitFor();
    // Choosing the other caption has to stop the playback, which shows as the button going back
    // from stop to audition.
    await call('select', 'two');
    await browser.page.getByRole('button', { name: 'Audition narration' }).waitFor();
  }, 120_000);
});
