// The direct and relayed voice and video peers between two headless Chromium pages, the test
// carrying their signal records, with Debian's coturn as the relay on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTurnRelay, turnCredentials, type TurnRelay } from '../../emulators/turn/relay.js';
import { launchMediaBrowser, mediaCall as call, type MediaBrowser } from '../../testing/e2e/media-pages.js';

let media: MediaBrowser;
let relay: TurnRelay;
/**
 * Shared by `openPair`, the signal callbacks and the cleanup, and replaced with each new pair.
 */
let pages: [Page, Page];

beforeAll(async () => {
  [media, relay] = await Promise.all([launchMediaBrowser(), startTurnRelay()]);
});
afterAll(async () => {
  await media?.browser.close();
  await relay?.close();
});

/**
 * Opens two pages and sends the records of each to the other: index 0 delivers to 1 − 0 = 1, index
 * 1 to 0. `deliver` names the page function that receives them, and a record for which `drop`
 * returns true goes nowhere. The callbacks look the partner up in the outer `pages`, which is set
 * only after both are open, so no peer may start before this returns.
 */
async function openPair(
  deliver: 'deliverVideo' | 'deliverVoice',
  drop?: (record: Record<string, unknown>) => boolean,
) {
  const opened: Page[] = [];
  for (const index of [0, 1]) {
    // Handed over as the host acknowledges a record: without waiting for the partner's handling.
    opened.push(
      await media.open((record) => {
        if (drop?.(record)) return;
        // A rejected delivery is swallowed, because the partner page may already be closing while
        // records are still on their way.
        void call(pages[1 - index]!, deliver, record as never).catch(() => undefined);
      }),
    );
  }
  pages = opened as [Page, Page];
  return pages;
}
afterEach(async () => {
  // `pages` is undefined if no pair was ever opened, and a page that cannot be closed must not
  // keep the other one open.
  for (const page of pages ?? []) await page.close().catch(() => undefined);
});

/**
 * A function, because the relay exists only after `beforeAll` and the hour of validity, 3,600,000
 * ms, should count from the moment of use. The two peers ask under different user names.
 */
const credentials = (user: string) => ({
  iceServers: [turnCredentials(relay, user, Date.now() + 3_600_000)],
  expiresAt: Date.now() + 3_600_000,
});

describe('direct video', () => {
  it.each(['direct', 'turn'])('carries a canvas stream on the %s route', async (route) => {
    const [source, viewer] = await openPair('deliverVideo');
    const streamId = `stream-${route}`;
    expect(
      await call(source, 'startVideo', { source: true, streamId, route, credentials: credentials('a') }),
    ).toBeUndefined();
    expect(
      await call(viewer, 'startVideo', { source: false, streamId, route, credentials: credentials('b') }),
    ).toBeUndefined();
    // Asks for more than ten frames, so that a single first picture does not pass for a running
    // stream.
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
      .toBeGreaterThan(10);
    // There may be no statistics yet, or their rates may still be null. Both count as 0, and the
    // poll goes on until the newest entry shows both rates above it.
    await expect
      .poll(
        async () => {
          const stats = (await call(viewer, 'readFacts')).stats.at(-1) as
            { kbps: number | null; fps: number | null } | undefined;
          return (stats?.kbps ?? 0) > 0 && (stats?.fps ?? 0) > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const last = (await call(viewer, 'readFacts')).stats.at(-1) as {
      relay: boolean | null;
      adaptiveBuffer?: unknown;
    };
    expect(last.adaptiveBuffer).toMatchObject({ state: 'off' });
    if (route === 'turn') expect(last.relay).toBe(true);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    await call(source, 'closeAll');
    await call(viewer, 'closeAll');
  });

  it('keeps 128 early candidates and drops the 129th', async () => {
    const [viewer] = await openPair('deliverVideo');
    // Only the viewer starts. The source page is open but has no peer, so no offer arrives and the
    // candidates stay early. Of the 129 handed in, 128 must be accepted.
    await call(viewer, 'startVideo', {
      source: false,
      streamId: 'early',
      route: 'direct',
      credentials: credentials('b'),
    });
    expect(await call(viewer, 'earlyCandidates', 129, 'early')).toBe(128);
    await call(viewer, 'closeAll');
  });

  it('gives up once after three unanswered restarts', async () => {
    // Each record is dropped, so nothing the source sends can ever be answered.
    const [source] = await openPair('deliverVideo', () => true);
    // Installed before the peer starts, so that its timers are created on the clock that the test
    // moves.
    await source.clock.install();
    await call(source, 'startVideo', {
      source: true,
      streamId: 'alone',
      route: 'direct',
      credentials: credentials('a'),
    });
    // Three waits of 15 seconds and one more second, 46 in all, must not bring a failure yet.
    // Another 45 seconds lead to 91, by which time the peer must have given up.
    await source.clock.runFor(15_000 * 3 + 1_000);
    expect((await call(source, 'readFacts')).states).not.toContain('failed');
    await source.clock.runFor(15_000 * 3);
    const facts = await call(source, 'readFacts');
    // Compares the filtered list and not just its presence, so a second `failed` state would break
    // the test.
    expect(facts.states.filter((state) => state === 'failed')).toEqual(['failed']);
    expect(facts.errors).toEqual([
      'Direct video could not connect. Stop broadcasting and choose another route.',
    ]);
    await call(source, 'closeAll');
  });

  it('never runs a slowed statistics read twice at once', async () => {
    const [source, viewer] = await openPair('deliverVideo');
    const streamId = 'slow-stats';
    await call(source, 'startVideo', {
      source: true,
      streamId,
      route: 'direct',
      credentials: credentials('a'),
    });
    await call(viewer, 'startVideo', {
      source: false,
      streamId,
      route: 'direct',
      credentials: credentials('b'),
      slowStatsMs: 2500,
    });
    // At least three reads must have begun before the highest overlap is compared; after a single
    // read a value of 1 would prove nothing.
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).statsReads.total, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    expect((await call(viewer, 'readFacts')).statsReads.most).toBe(1);
    await call(source, 'closeAll');
    await call(viewer, 'closeAll');
  });
});

describe('direct voice', () => {
  it.each(['direct', 'turn'])('hears the partner on the %s route', async (route) => {
    const [owner, partner] = await openPair('deliverVoice');
    const callId = `call-${route}`;
    await call(owner, 'startVoice', {
      offerer: true,
      callId,
      route,
      credentials: credentials('a'),
      capture: true,
    });
    // The partner's microphone is on before any offer: it goes on the sender once answered.
    await call(partner, 'startVoice', { offerer: false, callId, route, credentials: credentials('b') });
    expect(await call(partner, 'setMicrophone', true)).toBeUndefined();
    expect(await call(owner, 'setMicrophone', true)).toBeUndefined();
    // Sound at the owner shows that the partner's microphone, switched on before the offer, did
    // get onto its sender. A missing entry counts as level 0.
    await expect
      .poll(
        async () =>
          ((await call(owner, 'readFacts')).stats.at(-1) as { remoteLevel: number } | undefined)
            ?.remoteLevel ?? 0,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0);
    expect(await call(partner, 'voiceSender')).toEqual({ track: 'live', kind: 'audio' });
    const relayed = ((await call(owner, 'readFacts')).stats.at(-1) as { relay: boolean | null }).relay;
    // Both routes are checked strictly: `turn` must be relayed and `direct` must not be, and a
    // value still null fails either way.
    expect(relayed).toBe(route === 'turn');
    // Comes after the sender check, which needs the partner's track still live.
    expect(await call(partner, 'unplugMicrophone')).toBe(1);
    expect(await call(owner, 'microphoneOnThenOff')).toEqual({ first: 'ended', sender: null });
    await call(owner, 'closeAll');
    await call(partner, 'closeAll');
  });

  it('captures the microphone through a gain stage and ends it with a lost device', async () => {
    // The check runs entirely inside one page and returns a summary; the second page of the pair
    // stays unused.
    const [page] = await openPair('deliverVoice');
    expect(await call(page, 'microphoneCapture')).toEqual({
      gain: 0.4,
      live: 1,
      ended: 1,
      output: 'ended',
      freed: true,
    });
  });
});

describe('named volumes', () => {
  it('moves the speaker slider of another window', async () => {
    const [first, second] = await openPair('deliverVoice');
    await call(first, 'mountSpeakerSlider');
    await call(second, 'mountSpeakerSlider');
    await first.getByRole('slider', { name: 'Speaker' }).fill('35');
    // Only the first window is touched. The change reaches the second one on its own time, hence
    // the poll; the percent text is read once the slider has followed.
    await expect.poll(() => second.getByRole('slider', { name: 'Speaker' }).inputValue()).toBe('35');
    expect(await second.locator('.audio-volume output').textContent()).toBe('35%');
  });
});

describe('a video sender in Chromium', () => {
  it('scales, limits and orders codecs on a real sender', async () => {
    const [page] = await openPair('deliverVideo');
    const checks = await call(page, 'senderChecks');
    expect(checks).toMatchObject({
      scale: 2,
      limited: 4_000_000,
      writes: 0,
      twoError: 'Video quality requires a single outgoing stream.',
    });
    // Whether keyframe requests work depends on the browser in use, so either outcome is accepted,
    // but a refusal must carry exactly this message.
    expect(['honoured', 'Keyframe interval is unavailable in this client. Choose Auto.']).toContain(
      checks.keyframe,
    );
    expect(checks.codecs).toEqual(expect.arrayContaining(['video/h264', 'video/flexfec-03']));
    // The strict list must begin with H.264 and may otherwise hold only its retransmission and
    // repair formats. `video/flexfec-03`, which the full list above has to contain, must therefore
    // be missing here, like any other video codec.
    expect(checks.strictH264[0]).toBe('video/h264');
    expect(
      checks.strictH264.every((mime) =>
        ['video/h264', 'video/rtx', 'video/red', 'video/ulpfec'].includes(mime),
      ),
    ).toBe(true);
  });
});
