// Local replay watching on the real host with the stand-in simulator and the GPU capture program:
// the labelled page's lap cards offer "Replay" with one cue, a click selects the lap through a
// capture session whose video shows the host's frames and follows a sync, and the session's
// serialisation holds against the real replay command.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { frameTime, startReplayDesktop, type ReplayDesktop } from '../../testing/e2e/replay-page.js';

const CLIENT = 'replay-capture-page';
const POLL = { timeout: 30_000, intervals: [100] };

let started: ReplayDesktop;
let desktop: ReplayDesktop['desktop'];
let targets: ReplayDesktop['targets'];

beforeAll(async () => {
  started = await startReplayDesktop(
    'capture',
    'testing/app/replay-capture-page.tsx',
    'qvReplayCapturePage',
    'replay-capture@example.com',
  );
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ desktop, targets } = started);
}, 120_000);

afterAll(() => started?.close());

/**
 * The tests share one page, so the bundle goes in once and later mounts only call it again. A test
 * that reloads the page would have to reset this flag.
 */
let injected = false;
async function mount(page: Page, locale: 'en' | 'zh-CN', theme: 'dark' | 'light') {
  if (!injected) await injectTestSurface(page, started.bundle);
  injected = true;
  await page.evaluate(
    ([l, t, laps, client]) =>
      (
        window as unknown as {
          qvReplayCapturePage: { mountReplayCapture(...args: unknown[]): void };
        }
      ).qvReplayCapturePage.mountReplayCapture(l, t, laps, client),
    [locale, theme, targets, CLIENT] as const,
  );
}

type Probe = { sent: string[]; frames: number; error: string };
/**
 * Copies the list of sent actions, so a result does not change while the page goes on sending.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const { sent, frames, error } = window.qvReplayCapture as unknown as Probe;
    return { sent: [...sent], frames, error };
  });

describe('watching a lap’s simulator replay on the page', () => {
  it.each([
    ['en', 'dark', 'Game replay available · MAIN / REF', 'Replay'],
    ['en', 'light', 'Game replay available · MAIN / REF', 'Replay'],
    ['zh-CN', 'dark', '游戏回放已就绪 · MAIN / REF', '回放'],
    ['zh-CN', 'light', '游戏回放已就绪 · MAIN / REF', '回放'],
  ] as const)(
    'offers the matched laps’ replay with one cue in %s, %s',
    async (locale, theme, title, label) => {
      const { page } = desktop;
      await mount(page, locale, theme);
      const buttons = page.locator('.lap-replay-slot .lap-card-jump');
      // Both laps matched, so both cards carry the button; waiting for the two labels also waits
      // for the page to learn of the replay.
      await expect.poll(() => buttons.allTextContents(), POLL).toEqual([label, label]);
      const status = page.locator('.lap-replay-cue [role="status"]');
      // The locator must match exactly one element, so a second cue on the page fails here too.
      await status.waitFor();
      expect(await status.textContent()).toBe(title);
      keepArtefact(`replay-capture-cue-${locale}-${theme}.png`, await desktop.app.mainWindow.capture());
      // The same availability does not cue again on this page.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.lap-replay-cue').count(), POLL).toBe(0);
      // A poll for absence would pass at once, so a fixed wait gives a repeated cue the time to
      // appear.
      await page.waitForTimeout(800);
      expect(await page.locator('.lap-replay-cue').count()).toBe(0);
    },
  );

  it('shows the selected lap’s frames, follows a sync, and serialises view, select, sync and close', async () => {
    const { page } = desktop;
    await mount(page, 'en', 'dark');
    const main = page.locator('.lap-replay-slot .lap-card-jump').first();
    await main.waitFor();
    await main.click();
    await expect
      .poll(async () => {
        const seen = await probe(page);
        // An error text is not a number above 10, so a failed session shows up in the poll's
        // message instead of as a bare frame count.
        return seen.error || seen.frames;
      }, POLL)
      .toBeGreaterThan(10);
    expect(await main.getAttribute('aria-pressed')).toBe('true');

    const wanted = targets.you.start + 20;
    // Sends the sync again until the session reports it linked; one that the session does not take
    // up yields nothing and reads as "dropped".
    await expect
      .poll(
        () =>
          page.evaluate(
            async (time) => (await window.qvReplayCapture!.session.sync(time, 0))?.sync ?? 'dropped',
            wanted,
          ),
        POLL,
      )
      .toBe('linked');
    await expect
      .poll(async () => {
        const shown = await frameTime(page);
        // The picture itself has to show the time, within 0.1 either way: for a start of 100 that
        // is 119.9 to 120.1. An unreadable strip counts as not there yet.
        return shown !== undefined && Math.abs(shown - wanted) <= 0.1;
      }, POLL)
      .toBe(true);
    keepArtefact('replay-capture-watching.png', await desktop.app.mainWindow.capture());

    // Runs as one script in the page, so that the calls overlap there; a round trip from the test
    // between them could let the first finish.
    const serialised = await page.evaluate(async (target) => {
      const { session, sent } = window.qvReplayCapture!;
      // Not awaited on purpose: the select has to arrive while the view is still under way, and is
      // then refused with a message.
      const view = session.view({ hideUI: true });
      const select = await session.select(target as never).then(
        () => 'selected',
        (error: Error) => error.message,
      );
      // The view must be over before the syncs start, or it could get in their way. Its own
      // outcome does not matter here.
      await view.catch(() => undefined);
      const before = sent.filter((name) => name === 'sync').length;
      // The first sync is still under way when the second is asked for, so the second returns
      // undefined at once, not a promise, and just one is sent.
      const first = session.sync(target.start + 21, 0);
      const second = session.sync(target.start + 21.1, 0);
      await first;
      const syncs = sent.filter((name) => name === 'sync').length - before;
      // After this the session takes no broadcast stream: it answers false and ends the track it
      // was offered, so that nothing is left running.
      session.disconnect();
      const tracks = new MediaStream([
        new OffscreenCanvas(16, 9).getContext('2d')
          ? document.createElement('canvas').captureStream().getVideoTracks()[0]!
          : undefined!,
      ]);
      const accepted = session.acceptBroadcastStream(tracks);
      // Closing twice must send one close, which the count below checks.
      session.close();
      session.close();
      return {
        select,
        secondDropped: second === undefined,
        syncs,
        accepted,
        ended: tracks.getVideoTracks()[0]!.readyState,
        closes: sent.filter((name) => name === 'close').length,
      };
    }, targets.ref);
    expect(serialised).toEqual({
      select: 'Replay is still switching. Try again.',
      secondDropped: true,
      syncs: 1,
      accepted: false,
      ended: 'ended',
      closes: 1,
    });
  });
});
