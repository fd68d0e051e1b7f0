// The direct video route in headless Chromium, each against a baseline of the same run:
// - the first decoded frame on "direct" through two real hosts and the sharing stand-in, median
//   of 5 (target: at most 4 times a bare peer connection pair between two pages that the bench
//   signals itself);
// - one statistics tick of a running direct video connection (read, summary, receive buffer,
//   quality tracker) (target: at most 1.5 times a bare statistics read).
import type { Page } from 'playwright-core';
import { startOutsideServicesEmulator } from '../emulators/account/outside.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import type { MemoryPage } from '../host/platform/memory/index.js';
import { launchMediaBrowser, mediaCall, type MediaBrowser } from '../testing/e2e/media-pages.js';
import { sharedPair } from '../testing/host/sharing-hosts.js';
import { HostCleanup, signedInHost, type SignedInHost } from '../testing/host/signed-in.js';
import { judge } from './verdict.js';

type Rec = Record<string, unknown>;
const ROUNDS = 5;
const TICKS = 100;
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * The cast drops the per-method typing of `mediaCall`, so results arrive as `unknown` and each
 * caller states the shape it expects.
 */
const surface = (page: Page, method: string, ...args: unknown[]) =>
  (mediaCall as (page: Page, name: string, ...rest: unknown[]) => Promise<unknown>)(page, method, ...args);

/**
 * Polls until the page has recorded a frame, but returns the recorded moment, so the 5 ms pause
 * does not add to the result. `since` must come from `Date.now()`, as it does in both callers.
 */
async function firstFrame(viewer: Page, since: number): Promise<number> {
  for (;;) {
    const at = ((await surface(viewer, 'readFacts')) as { firstFrameAt: number | null }).firstFrameAt;
    if (at !== null) return at - since;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function plainPair(media: MediaBrowser): Promise<number> {
  const pages: Page[] = [];
  // `pages` is looked up when a record arrives, not when the callback is made, because both
  // callbacks exist before either page is in the array. Page 0 gets `deliver(1)` and page 1 gets
  // `deliver(0)`, so each one's records go to the other.
  const deliver = (to: number) => (record: Rec) =>
    void surface(pages[to]!, 'deliverPlain', record).catch(() => undefined);
  pages.push(await media.open(deliver(1)), await media.open(deliver(0)));
  // The clock starts once both pages are open, so opening them is not counted.
  const since = Date.now();
  // The page whose first frame is measured is started and awaited first, so it is already set up
  // when page 0 starts.
  await surface(pages[1]!, 'startPlain', false);
  await surface(pages[0]!, 'startPlain', true);
  const ms = await firstFrame(pages[1]!, since);
  for (const page of pages) await page.close();
  return ms;
}

async function throughHosts(
  media: MediaBrowser,
  owner: SignedInHost,
  guest: SignedInHost,
  roomId: string,
): Promise<{ ms: number; viewer: Page; source: Page }> {
  // The stream is announced before the clock starts. Its `streamId` ties together everything that
  // follows: the push filter and the start options of both pages.
  const started = (await owner.call('collaboration', 'video/start', { roomId, route: 'direct' })) as {
    streamId: string;
  };
  const pages: Page[] = [];
  // A page hands its records to its own host only; they reach the other page as pushes from the
  // other host, which is the path being measured.
  const sender = (host: SignedInHost) => (record: Rec) =>
    void host.call('collaboration', 'video/signal', record).catch(() => undefined);
  pages.push(await media.open(sender(owner)), await media.open(sender(guest)));
  const listen = (host: SignedInHost, page: Page) =>
    (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
      // Both hosts serve every round, and the listeners of earlier rounds are not removed here.
      // Matching `streamId` keeps records of another stream away from this page; 'state' records
      // are not passed on either.
      const record = push.args[0] as Rec;
      if (
        push.channel === 'desktop:collaboration-video' &&
        record.kind !== 'state' &&
        record.streamId === started.streamId
      )
        void surface(page, 'deliverVideo', record).catch(() => undefined);
    });
  // Both listeners are attached before `startVideo`, so the first records of either side find a
  // receiver.
  listen(owner, pages[0]!);
  listen(guest, pages[1]!);
  // The measured time includes fetching the credentials. They are requested together, so they cost
  // about as long as the slower request, not the sum.
  const since = Date.now();
  const [sourceCredentials, viewerCredentials] = await Promise.all([
    owner.call('collaboration', 'video/credentials', { roomId }),
    guest.call('collaboration', 'video/credentials', { roomId }),
  ]);
  const options = { streamId: started.streamId, route: 'direct' };
  await surface(pages[0]!, 'startVideo', { ...options, source: true, credentials: sourceCredentials });
  await surface(pages[1]!, 'startVideo', { ...options, source: false, credentials: viewerCredentials });
  const ms = await firstFrame(pages[1]!, since);
  // Both pages are returned open; closing them is up to the caller.
  return { ms, source: pages[0]!, viewer: pages[1]! };
}

export async function run(): Promise<void> {
  const cleanup = new HostCleanup();
  let media: MediaBrowser | undefined;
  try {
    const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
    cleanup.add(() => accounts.close());
    const outside = await startOutsideServicesEmulator();
    cleanup.add(() => outside.close());
    const services = { accounts, outside };
    media = await launchMediaBrowser();
    const owner = await signedInHost(services, cleanup);
    const guest = await signedInHost(services, cleanup);
    const { roomId } = await sharedPair(owner, guest);

    const ours: number[] = [];
    const plain: number[] = [];
    let running: { source: Page; viewer: Page } | undefined;
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      // Taken in turns, so both see the same load; the first round warms up.
      const base = await plainPair(media);
      // The hosted pages of the previous round are closed just before the next pair is made. Those
      // of the last round stay open, because the tick measurement below needs a running
      // connection.
      if (running) for (const page of [running.source, running.viewer]) await page.close();
      const hosted = await throughHosts(media, owner, guest, roomId);
      running = hosted;
      if (round > 0) {
        plain.push(base);
        ours.push(hosted.ms);
      }
    }
    // This is the ratio of the two medians, not the median of the per-round ratios: 200 ms and 80
    // ms give 2.5.
    judge(
      'first decoded frame on "direct" through two hosts / bare peer connection pair (median)',
      median(ours) / median(plain),
      4,
      `${median(ours).toFixed(0)} ms against ${median(plain).toFixed(0)} ms`,
    );

    // Both costs are totals in milliseconds over `TICKS` ticks, so their ratio needs no division,
    // while the printed figures do: 25 ms over 100 ticks is 250 µs each.
    const costs = (await surface(running!.viewer, 'tickCost', TICKS)) as { bare: number; tick: number };
    judge(
      'statistics tick of a running direct video connection / bare statistics read',
      costs.tick / costs.bare,
      1.5,
      `${((costs.tick / TICKS) * 1000).toFixed(0)} µs against ${((costs.bare / TICKS) * 1000).toFixed(0)} µs`,
    );
  } finally {
    // `media` is still undefined if a service failed to start before the browser launch; the
    // services added to `cleanup` up to then are closed all the same.
    await media?.browser.close();
    await cleanup.run();
  }
}
