// Voice and video of a shared session between two real hosts and the sharing stand-in: each
// host's page end runs in headless Chromium, its signal records go through its host's
// collaboration command, and what the partner's host relays comes back as its voice and video
// events. The relayed route goes through coturn on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type * as surface from '../../testing/app/media-peers-page.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { findChromium } from '../../host/platform/chromium/index.js';
import type { MemoryPage } from '../../host/platform/memory/index.js';
import { engineSwitches } from '../../host/startup/switches.js';
import { startTurnRelay, type TurnRelay } from '../../emulators/turn/relay.js';
import { sharedPair } from '../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../testing/host/signed-in.js';

type Surface = typeof surface;
type Rec = Record<string, unknown>;
const ORIGIN = 'https://media.test/';
const hosts = useSignedInHosts();
let bundle: TestSurfaceBundle;
let browser: Browser;
let context: BrowserContext;
let relay: TurnRelay;

beforeAll(async () => {
  [bundle, relay] = await Promise.all([
    bundleTestSurface('testing/app/media-peers-page.tsx', 'qvMediaPeers'),
    startTurnRelay(),
  ]);
  hosts.accounts.collaboration.media.turnRelay = relay;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...engineSwitches([]),
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await context.route(`${ORIGIN}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body>' }),
  );
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvMediaPeers: Record<string, (...a: unknown[]) => unknown> }).qvMediaPeers[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

/** A page for a host: its records go to the host's `action`, its host's `event` records come in. */
async function pageOf(
  host: SignedInHost,
  action: string,
  event: string,
  deliver: keyof Surface,
): Promise<Page> {
  const page = await context.newPage();
  const refused: string[] = [];
  await page.exposeFunction('qvSignal', (record: Rec) => {
    host.call('collaboration', action, record).catch((error: Error) => refused.push(error.message));
  });
  await page.goto(ORIGIN);
  await injectTestSurface(page, bundle);
  (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
    if (push.channel !== event) return;
    const record = push.args[0] as Rec;
    if (record.kind === 'state' || record.kind === 'status') return;
    void call(page, deliver, record as never).catch(() => undefined);
  });
  return page;
}

async function inCall(route: string) {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const { roomId, ownerSide } = await sharedPair(owner, guest);
  const joined = (await owner.call('collaboration', 'voice/join', { roomId, route })) as { callId: string };
  await guest.call('collaboration', 'voice/join', { roomId });
  await ownerSide.until(
    (state) => ((state.voice as { members?: Rec[] } | undefined)?.members ?? []).length === 2,
  );
  return { owner, guest, roomId, callId: joined.callId };
}

describe('voice between two hosts', () => {
  it.each(['direct', 'turn'])('hears the partner on the %s route', async (route) => {
    const { owner, guest, roomId, callId } = await inCall(route);
    const credentials = (host: SignedInHost) =>
      host.call('collaboration', 'voice/credentials', { roomId }) as Promise<never>;
    const ownerPage = await pageOf(owner, 'voice/signal', 'desktop:collaboration-voice', 'deliverVoice');
    const guestPage = await pageOf(guest, 'voice/signal', 'desktop:collaboration-voice', 'deliverVoice');
    await call(ownerPage, 'startVoice', {
      offerer: true,
      callId,
      route,
      credentials: await credentials(owner),
    });
    await call(guestPage, 'startVoice', {
      offerer: false,
      callId,
      route,
      credentials: await credentials(guest),
    });
    // The guest's microphone is on before the offer arrives.
    expect(await call(guestPage, 'setMicrophone', true)).toBeUndefined();
    await expect
      .poll(
        async () =>
          ((await call(ownerPage, 'readFacts')).stats.at(-1) as { remoteLevel: number } | undefined)
            ?.remoteLevel ?? 0,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    const last = (await call(ownerPage, 'readFacts')).stats.at(-1) as { relay: boolean | null };
    expect(last.relay).toBe(route === 'turn');
    expect((await call(ownerPage, 'readFacts')).errors).toEqual([]);
    for (const page of [ownerPage, guestPage]) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it('refuses relayed credentials without a relay', async () => {
    const { owner, roomId } = await inCall('turn');
    hosts.accounts.collaboration.media.turnRelay = undefined;
    try {
      await expect(owner.call('collaboration', 'voice/credentials', { roomId })).rejects.toThrow(
        'Sharing: TURN_NOT_CONFIGURED',
      );
    } finally {
      hosts.accounts.collaboration.media.turnRelay = relay;
    }
  });
});

describe('video between two hosts', () => {
  it.each(['direct', 'turn'])('carries the broadcast on the %s route', async (route) => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, guestSide } = await sharedPair(owner, guest);
    const started = (await owner.call('collaboration', 'video/start', { roomId, route })) as {
      streamId: string;
    };
    const streamId = started.streamId;
    await guestSide.until((state) => (state.video as Rec | undefined)?.streamId === streamId);
    const credentials = (host: SignedInHost) =>
      host.call('collaboration', 'video/credentials', { roomId }) as Promise<never>;
    const source = await pageOf(owner, 'video/signal', 'desktop:collaboration-video', 'deliverVideo');
    const viewer = await pageOf(guest, 'video/signal', 'desktop:collaboration-video', 'deliverVideo');
    expect(
      await call(source, 'startVideo', {
        source: true,
        streamId,
        route,
        credentials: await credentials(owner),
      }),
    ).toBeUndefined();
    expect(
      await call(viewer, 'startVideo', {
        source: false,
        streamId,
        route,
        credentials: await credentials(guest),
      }),
    ).toBeUndefined();
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
      .toBeGreaterThan(10);
    await expect
      .poll(
        async () => {
          const stats = (await call(viewer, 'readFacts')).stats.at(-1) as {
            kbps: number | null;
            fps: number | null;
          };
          return (stats?.kbps ?? 0) > 0 && (stats?.fps ?? 0) > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(((await call(viewer, 'readFacts')).stats.at(-1) as { relay: boolean | null }).relay).toBe(
      route === 'turn',
    );
    for (const page of [source, viewer]) {
      await call(page, 'closeAll');
      await page.close();
    }
  });
});
