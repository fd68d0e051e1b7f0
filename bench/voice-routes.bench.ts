// The page's voice call on each route that runs on this machine, through two real hosts and the
// sharing stand-in, against the "direct" route of the same run: from the second member's join to
// the first member hearing it (remote level above 0), the second member unmuting as soon as its
// call is connected; median of 3 (target: each route at most 3 times "direct"). "livekit" and the
// Cloudflare routes are left out: the sharing stand-in hands out no credentials of a local service
// for them yet.
import type { Page } from 'playwright-core';
import { startOutsideServicesEmulator } from '../emulators/account/outside.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { startAgoraStandIn } from '../emulators/agora/server.js';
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

/** One call on the route: ms from the guest's join to the owner hearing the guest. */
async function timeRoute(
  media: MediaBrowser,
  services: Parameters<typeof signedInHost>[0],
  cleanup: HostCleanup,
  route: string,
  rtc: string,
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
    return Date.now() - since;
  } finally {
    for (const page of pages) await page.close();
  }
}

export async function run(): Promise<void> {
  const cleanup = new HostCleanup();
  let media: MediaBrowser | undefined;
  try {
    const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
    cleanup.add(() => accounts.close());
    const outside = await startOutsideServicesEmulator();
    cleanup.add(() => outside.close());
    const relay = await startTurnRelay();
    cleanup.add(() => relay.close());
    accounts.collaboration.media.turnRelay = relay;
    const rtc = await startAgoraStandIn();
    cleanup.add(() => rtc.close());
    media = await launchMediaBrowser({ entry: 'testing/app/voice-call-page.tsx', name: 'qvVoiceCall' });
    const services = { accounts, outside };
    const routes = ['direct', 'turn', 'agora'];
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
  } finally {
    await media?.browser.close();
    await cleanup.run();
  }
}
