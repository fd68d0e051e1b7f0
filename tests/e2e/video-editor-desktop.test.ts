// The video editor as a user reaches it on the real host: a session dropped on the library, two
// laps compared, the analysis's Video window and its editor; shots from the window's range and the
// whole lap, a split, a freeze, a speed change, typed trims, a dragged caption spoken by the host's
// voice, imported music trimmed by dragging, undo and redo, the draft across closing the window, and
// the exported WebM read back with ffprobe.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_RUNTIME_VERSION } from '../../host/voice/package-format.js';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { NOTICE_WINDOW_SIZES, noticeCover, resizeWindow } from '../../testing/e2e/notice-cover.js';
import { compareSelectedLaps, importAndListLaps } from '../../testing/e2e/library-files.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';
import { probeVideo } from '../../testing/video/probe.js';
import { writeStandInRuntime } from '../../testing/voice/runtime.js';
import { toneWav } from '../../testing/video/tone.js';

let desktop: TestDesktop;
const userData = mkdtempSync(join(tmpdir(), 'qv-editor-desktop-'));
const target = mkdtempSync(join(tmpdir(), 'qv-editor-saved-'));
const shots = process.env.QV_VIDEO_SHOTS;
const POLL = { timeout: 30_000, intervals: [100] };

beforeAll(async () => {
  writeStandInRuntime(join(userData, 'voice-packs', VOICE_RUNTIME_VERSION));
  desktop = await startTestDesktop({}, userData, {
    runtime: { localDevelopment: false, voicePackage: '' },
    // software 2D canvases: painting through the software GL of this machine is far slower
    platform: { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  });
  await openSignedInShell(desktop, 'video-editor@example.com');
  await desktop.page.setViewportSize({ width: 1500, height: 950 });
  writeFileSync(join(target, 'notes.txt'), 'kept');
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(target, { recursive: true, force: true });
});

const page = () => desktop.page;
const editor = () => page().locator('.video-editor');
const clips = () => editor().locator('.is-video .video-editor-clip:not(.is-outro)');
/** A shot picked in the library's shot list: the timeline's clips of a 1 s shot are a few pixels wide. */
const pickShot = (index: number) => editor().locator('.video-editor-shot-list button').nth(index).click();
const draftText = () =>
  page().evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('qv:video-editor:draft:v1:') && !key.endsWith(':settings'))
      .map((key) => localStorage.getItem(key))
      .join('\n'),
  );

/** The analysis, as a user opens it: a session dropped on the library, two of its laps compared. */
async function openAnalysis() {
  const session = join(target, 'spielberg.ibt');
  writeFileSync(
    session,
    ibtBytes({
      channels: standardChannels,
      sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }, { seconds: 61.5 }] }],
      sessionInfo: { sessionId: 7, subSessionId: 7, driverName: 'Ana Costa' },
    }),
  );

  const page = desktop.page;
  const rows = await importAndListLaps(page, [session]);
  await rows.nth(0).locator('td').nth(2).click();
  await rows.nth(1).getByRole('checkbox').check();
  await compareSelectedLaps(page);
  await page.locator('.replay-controls').waitFor(POLL);
}

/** The workspace's Video action, then the window's editor mode (the window reopens in it). */
async function openEditor() {
  await page().evaluate(() => localStorage.setItem('qv-video-window-size-v1', '{"width":1460,"height":920}'));
  const video = page().locator('[data-video-action]');
  await expect.poll(() => video.isEnabled(), POLL).toBe(true);
  await video.click();
  await page().locator('dialog[open] [data-video-window]').waitFor(POLL);
  const mode = page().getByRole('button', { name: 'Video editor', exact: true });
  if ((await mode.getAttribute('aria-pressed')) !== 'true') await mode.click();
  await expect.poll(() => editor().locator('.video-editor-play').isEnabled(), POLL).toBe(true);
}

async function closeWindow() {
  await page().locator('dialog[open]').getByRole('button', { name: 'Close dialog' }).click();
  await expect.poll(() => page().locator('dialog[open] [data-video-window]').count(), POLL).toBe(0);
}

/** Types a source time into the selected shot's inspector field. */
async function typeTrim(label: 'In / seconds' | 'Out / seconds', seconds: number) {
  const field = editor().getByRole('spinbutton', { name: label }).or(editor().getByLabel(label)).first();
  await field.fill(String(seconds));
  await field.press('Enter');
}

async function dragBy(handle: Locator, dx: number) {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page().mouse.move(x, y);
  await page().mouse.down();
  for (let i = 1; i <= 5; i++) await page().mouse.move(x + (dx * i) / 5, y);
  await page().mouse.up();
}

async function keep(name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  writeFileSync(join(shots, name), await page().screenshot());
}

describe('the video editor on the real host', () => {
  it('edits, keeps the draft across a close and exports a WebM as long as the edit', async () => {
    await openAnalysis();
    await openEditor();
    await keep('video-editor-desktop-open.png');
    const p = page();
    await editor().getByRole('button', { name: 'Add current selection' }).click();
    await editor().getByRole('button', { name: 'Add full replay' }).click();
    await expect.poll(() => clips().count()).toBe(3);

    await clips().nth(0).click();
    await editor().getByRole('slider', { name: 'Output playhead' }).focus();
    await p.keyboard.press('Home');
    await p.keyboard.press('Shift+ArrowRight');
    await p.keyboard.press('s');
    await expect.poll(() => clips().count()).toBe(4);
    await editor().getByRole('button', { name: 'Freeze frame', exact: true }).click();
    await expect.poll(() => clips().count()).toBe(5);
    await pickShot(0);
    await editor().getByRole('button', { name: 'Clip speed 2x' }).click();
    // The laps last a minute: the last two shots are cut short so the export stays brief.
    for (const [index, out] of [
      [4, 4],
      [3, 4],
      [2, 3],
    ] as const) {
      await pickShot(index);
      const before = await draftText();
      await typeTrim('Out / seconds', out);
      await expect.poll(draftText, POLL).not.toBe(before);
    }
    await pickShot(0);

    await editor().locator('.video-editor-footer').click();
    await p.keyboard.press('t');
    const strip = editor().getByRole('button', { name: 'Caption: Write something here' });
    await strip.waitFor(POLL);
    await dragBy(strip, 30);
    await editor().getByRole('switch', { name: 'Read this caption aloud' }).click();
    await expect
      .poll(() => editor().locator('.video-editor-audio-line').textContent(), POLL)
      .toBe('Export includes clips, captions, camera moves, narration and audio');

    await editor()
      .getByLabel('Choose audio file')
      .setInputFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: toneWav(6) });
    const music = editor().getByRole('button', { name: 'Audio: tone.wav' });
    await music.waitFor(POLL);
    await dragBy(music.locator('.video-editor-handle.is-end'), -40);
    await expect
      .poll(async () => JSON.parse((await draftText()) || '{}').draft?.audio?.[0]?.out, POLL)
      .toBeLessThan(6);

    await editor().getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(async () => JSON.parse(await draftText()).draft.audio[0].out, POLL).toBe(6);
    await editor().getByRole('button', { name: 'Redo', exact: true }).click();
    await expect.poll(async () => JSON.parse(await draftText()).draft.audio[0].out, POLL).toBeLessThan(6);
    await keep('video-editor-desktop.png');

    // The page's notices keep to the preview's own place: the editor's lines stay free.
    const size = p.viewportSize()!;
    for (const [width, height] of NOTICE_WINDOW_SIZES) {
      await resizeWindow(p, width, height);
      await keep(`video-editor-notices-${width}.png`);
      const cover = await noticeCover(p, {
        library: '.video-editor-library',
        transport: '.video-editor-transport',
        inspector: '.video-editor-inspector',
        timeline: '.video-editor-timeline',
        footer: '.video-editor-footer',
      });
      expect(cover.cards).toBeGreaterThan(0);
      expect(cover.covered, `${width} x ${height}`).toEqual([]);
    }
    await resizeWindow(p, size.width, size.height);

    const stored = await draftText();
    await closeWindow();
    expect(await draftText()).toBe(stored);
    await openEditor();
    expect(await draftText()).toBe(stored);
    await expect.poll(() => clips().count()).toBe(5);
    expect(await editor().locator('.video-editor-strip').count()).toBe(1);

    const time = (await editor()
      .getByRole('status', { name: 'Output time' })
      .or(editor().locator('output'))
      .first()
      .textContent())!;
    const [minutes, seconds, frames] = time.split('/ ')[1]!.split(/[:.]/).map(Number) as [
      number,
      number,
      number,
    ];
    const length = minutes * 60 + seconds + frames / 30;

    const exportButton = page()
      .locator('.video-window-header')
      .getByRole('button', { name: 'Export', exact: true });
    await expect.poll(() => exportButton.isEnabled(), POLL).toBe(true);
    await editor().getByRole('button', { name: 'Picture & export settings' }).click();
    await editor().getByLabel('Video quality').selectOption('720');
    await exportButton.click();
    const generate = page().getByRole('button', { name: 'Generate edited video' });
    await expect.poll(() => generate.isEnabled(), { timeout: 60_000 }).toBe(true);
    // The page's notices show over the open dialog, where one can lie over its buttons until the
    // user dismisses it (the workspace behind warns that this layout has no map overlay).
    const notices = page().locator('dialog[open] .desktop-feedback-host').getByRole('button', {
      name: 'Dismiss notification',
    });
    while ((await notices.count()) > 0) await notices.first().click();
    await generate.click();
    await page().getByText('Video ready to download.').waitFor({ timeout: 240_000 });
    await page().getByRole('button', { name: 'Save video' }).click();
    await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
    const dialog = desktop.platform.openFileDialogs()[0]!;
    const name = await dialog.page.locator('#name').inputValue();
    expect(name).toMatch(/^qv-replay-edit-2d-landscape-.*\.webm$/);
    await dialog.page.locator('#files').setInputFiles(target);
    await dialog.page.locator('#save').click();
    await page().getByText('Video saved to your chosen location.').waitFor({ timeout: 30_000 });
    expect(readdirSync(target)).toContain(name);
    const video = probeVideo(join(target, name));
    expect(video.videoCodec).toBe('vp9');
    expect(video.audio?.codec).toBe('opus');
    expect(video.duration).toBeCloseTo(length, 1);
  }, 420_000);
});
