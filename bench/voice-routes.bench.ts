// The page's voice call on each route that runs on this machine, through two real hosts, the
// sharing stand-in and the local LiveKit, Cloudflare and RTC channel services, against the
// "direct" route of the same run: from the second member's join to the first member hearing it
// (remote level above 0), the second member unmuting as soon as its call is connected; median of
// 3 (target: each route at most 3 times "direct").
// Then the main thread's task time of both pages over 30 s of a "direct" call with both
// microphones open, against two bare pages whose peer connection carries the same fake
// microphones both ways for 30 s (target: at most 1.5 times). Printed beside it: the same pages
// in their room without a call, and bare pages that also read their statistics every 250 ms.
import type { Page } from 'playwright-core';
import { startOutsideServicesEmulator } from '../emulators/account/outside.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { startLocalMediaEmulators } from '../emulators/media/services.js';
import { startTurnRelay } from '../emulators/turn/relay.js';
import type { MemoryPage } from '../host/platform/memory/index.js';
import type * as surface from '../testing/app/voice-call-page.js';
import { launchMediaBrowser, type MediaBrowser } from '../testing/e2e/media-pages.js';
import { sharedPair } from '../testing/host/sharing-hosts.js';
import { HostCleanup, signedInHost, type SignedInHost } from '../testing/host/signed-in.js';
import { judge } from './verdict.js';

type Surface = typeof surface;
type Voice = {
  available?: boolean;
  joined?: boolean;
  eligible?: boolean;
  connection?: string;
  busy?: boolean;
  stats?: { remoteLevel: number };
};
const ROUNDS = 3;
const HOLD_MS = 30_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvVoiceCall: Record<string, (...a: unknown[]) => unknown> }).qvVoiceCall[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

const voiceOf = async (page: Page) => (await call(page, 'facts')).voice as Voice;
async function until(page: Page, test: (voice: Voice) => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!test(await voiceOf(page))) {
    if (Date.now() > deadline)
      throw new Error(`The voice call never reached its state: ${JSON.stringify(await voiceOf(page))}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function pageOf(media: MediaBrowser, host: SignedInHost, rtc: string): Promise<Page> {
  const page = await media.open(() => undefined);
  await page.exposeFunction('qvInvoke', (channel: string, args: unknown[]) =>
    host.call(channel.slice('desktop:'.length), ...args),
  );
  await call(page, 'mount', 'en', 'dark', rtc);
  (host.app.mainWindow.page as unknown as MemoryPage).onPush((pushed) => {
    if (!pushed.channel.startsWith('desktop:collaboration')) return;
    void call(page, 'push', pushed.channel, structuredClone(pushed.args)).catch(() => undefined);
  });
  return page;
}

/** The main thread's task time of the pages over `HOLD_MS`, in ms. */
async function taskTimeOver(pages: readonly Page[]): Promise<number> {
  // The counters run from each session's enabling, so one session per page spans the window.
  const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  const read = async () => {
    let total = 0;
    for (const cdp of sessions) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      total += (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    }
    return total;
  };
  for (const cdp of sessions) await cdp.send('Performance.enable');
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const spent = (await read()) - before;
  for (const cdp of sessions) await cdp.detach();
  return spent;
}

/** Task time of both call pages over `HOLD_MS` once both hear each other. */
async function holdCall(pages: readonly [Page, Page]): Promise<number> {
  await call(pages[0], 'run', 'toggleMicrophone');
  for (const page of pages) await until(page, (voice) => (voice.stats?.remoteLevel ?? 0) > 0);
  return taskTimeOver(pages);
}

/**
 * Task time of two bare pages over `HOLD_MS`, one peer connection carrying both microphones; with
 * `statsEveryMs` each page also reads its connection's statistics that often, as a call must.
 */
async function holdBarePeers(media: MediaBrowser, statsEveryMs?: number): Promise<number> {
  const pages = [await media.open(() => undefined), await media.open(() => undefined)] as const;
  try {
    const setUp = `(async () => {
      const peer = new RTCPeerConnection();
      window.barePeer = peer;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getAudioTracks()) peer.addTrack(track, stream);
      peer.ontrack = (event) => {
        const audio = new Audio();
        audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        void audio.play().catch(() => undefined);
      };
    })()`;
    const gathered = `new Promise((resolve) => {
      const peer = window.barePeer;
      if (peer.iceGatheringState === 'complete') return resolve(peer.localDescription.sdp);
      peer.addEventListener('icegatheringstatechange', () => {
        if (peer.iceGatheringState === 'complete') resolve(peer.localDescription.sdp);
      });
    })`;
    for (const page of pages) await page.evaluate(setUp);
    await pages[0].evaluate(
      `window.barePeer.createOffer().then((o) => window.barePeer.setLocalDescription(o))`,
    );
    const offer = String(await pages[0].evaluate(gathered));
    await pages[1].evaluate(
      `window.barePeer.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} })
        .then(() => window.barePeer.createAnswer()).then((a) => window.barePeer.setLocalDescription(a))`,
    );
    const answer = String(await pages[1].evaluate(gathered));
    await pages[0].evaluate(
      `window.barePeer.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`,
    );
    for (const page of pages)
      await page.waitForFunction(`window.barePeer.connectionState === 'connected'`, undefined, {
        timeout: 30_000,
      });
    if (statsEveryMs)
      for (const page of pages)
        await page.evaluate(
          `setInterval(() => void window.barePeer.getStats().then((report) => report.size), ${statsEveryMs})`,
        );
    return await taskTimeOver(pages);
  } finally {
    for (const page of pages) await page.close();
  }
}

/**
 * One call on the route: ms from the guest's join to the owner hearing the guest, or with `hold`
 * what it measures of the running call afterwards.
 */
async function timeRoute(
  media: MediaBrowser,
  services: Parameters<typeof signedInHost>[0],
  cleanup: HostCleanup,
  route: string,
  rtc: string,
  hold?: (pages: readonly [Page, Page]) => Promise<number>,
): Promise<number> {
  const owner = await signedInHost(services, cleanup);
  const guest = await signedInHost(services, cleanup);
  const { roomId } = await sharedPair(owner, guest);
  const pages = [await pageOf(media, owner, rtc), await pageOf(media, guest, rtc)] as const;
  try {
    for (const page of pages) await until(page, (voice) => voice.available === true);
    await owner.call('collaboration', 'voice/join', { roomId, route });
    await until(pages[0], (voice) => voice.joined === true);
    const since = Date.now();
    await call(pages[1], 'run', 'toggleMembership');
    await until(
      pages[1],
      (voice) => voice.eligible === true && voice.connection === 'connected' && !voice.busy,
    );
    await call(pages[1], 'run', 'toggleMicrophone');
    await until(pages[0], (voice) => (voice.stats?.remoteLevel ?? 0) > 0);
    const ms = Date.now() - since;
    return hold ? await hold(pages) : ms;
  } finally {
    for (const page of pages) await page.close();
  }
}

/** Task time of both members' pages over `HOLD_MS` in their shared room, neither in the call. */
async function timeIdle(
  media: MediaBrowser,
  services: Parameters<typeof signedInHost>[0],
  cleanup: HostCleanup,
  rtc: string,
): Promise<number> {
  const owner = await signedInHost(services, cleanup);
  const guest = await signedInHost(services, cleanup);
  await sharedPair(owner, guest);
  const pages = [await pageOf(media, owner, rtc), await pageOf(media, guest, rtc)] as const;
  try {
    for (const page of pages) await until(page, (voice) => voice.available === true);
    return await taskTimeOver(pages);
  } finally {
    for (const page of pages) await page.close();
  }
}

export async function run(): Promise<void> {
  const cleanup = new HostCleanup();
  let media: MediaBrowser | undefined;
  try {
    const local = await startLocalMediaEmulators();
    cleanup.add(() => local.close());
    const accounts = await startAccountServiceEmulator({
      port: 0,
      log: () => undefined,
      media: local.services,
    });
    cleanup.add(() => accounts.close());
    const outside = await startOutsideServicesEmulator();
    cleanup.add(() => outside.close());
    const relay = await startTurnRelay();
    cleanup.add(() => relay.close());
    accounts.collaboration.media.turnRelay = relay;
    const rtc = local.rtc;
    media = await launchMediaBrowser({ entry: 'testing/app/voice-call-page.tsx', name: 'qvVoiceCall' });
    const services = { accounts, outside };
    const routes = ['direct', 'turn', 'livekit', 'cloudflare-sfu', 'agora'];
    const times = new Map(routes.map((route) => [route, [] as number[]]));
    // Taken in turns, so every route sees the same load; the first round warms up.
    for (let round = 0; round < ROUNDS + 1; round += 1)
      for (const route of routes) {
        const ms = await timeRoute(media, services, cleanup, route, rtc.url);
        if (round > 0) times.get(route)!.push(ms);
      }
    const direct = median(times.get('direct')!);
    for (const route of routes.slice(1)) {
      const ms = median(times.get(route)!);
      judge(
        `join to remote sound on "${route}" / on "direct" (median)`,
        ms / direct,
        3,
        `${ms.toFixed(0)} ms against ${direct.toFixed(0)} ms`,
      );
    }
    const callTasks = await timeRoute(media, services, cleanup, 'direct', rtc.url, holdCall);
    const bareTasks = await holdBarePeers(media);
    // References, not the baseline: the same pages in their room without a call, and bare pages
    // that also ask for their statistics every 250 ms (the call's period), the floor of that read.
    const idleTasks = await timeIdle(media, services, cleanup, rtc.url);
    const bareWithStats = await holdBarePeers(media, 250);
    judge(
      `main-thread task time of a 30 s "direct" call / two bare peer connection pages`,
      callTasks / bareTasks,
      1.5,
      `${callTasks.toFixed(0)} ms against ${bareTasks.toFixed(0)} ms (the pages without a call: ` +
        `${idleTasks.toFixed(0)} ms; bare pages reading statistics every 250 ms: ${bareWithStats.toFixed(0)} ms)`,
    );
  } finally {
    await media?.browser.close();
    await cleanup.run();
  }
}
