// The room's voice call as the page runs it, between two real signed-in hosts and the sharing
// stand-in: each host's page runs in headless Chromium with a fake microphone, its store and call
// runner talking to its own host, and its host's pushes handed on as the platform delivers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MemoryPage } from '../../host/platform/memory/index.js';
import { startTurnRelay, type TurnRelay } from '../../emulators/turn/relay.js';
import { startAgoraStandIn } from '../../emulators/agora/server.js';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../emulators/media/services.js';
import { launchMediaBrowser, type MediaBrowser } from '../../testing/e2e/media-pages.js';
import type * as surface from '../../testing/app/voice-call-page.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { sharedPair } from '../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../testing/host/signed-in.js';

/**
 * The page module is imported for its types alone, because its code runs inside the browser as a
 * bundle. This alias lets the helpers below check method names, arguments and results against it
 * at compile time.
 */
type Surface = typeof surface;
/**
 * The storage key pageOf fills before mounting when a test wants the page to start with devices
 * already chosen.
 */
const DEVICES_KEY = 'qv:shared-voice-devices:v1';
type Look = Parameters<Surface['mount']>;
type Facts = ReturnType<Surface['facts']>;
/**
 * A loose view of the page's voice state. Every field is optional, so tests compare with === true
 * or === false: a field that is still undefined then satisfies neither side and the wait goes on.
 */
type Voice = Record<string, unknown> & {
  available?: boolean;
  joined?: boolean;
  eligible?: boolean;
  muted?: boolean;
  busy?: boolean;
  connection?: string;
  error?: string;
  stats?: { remoteLevel: number; localLevel: number } | undefined;
};

let local: LocalMediaEmulators;
// Started before the hosts' account service, which is given their addresses and keys.
beforeAll(async () => {
  local = await startLocalMediaEmulators();
});
/**
 * The media option is a function because `local` is still unassigned while this module loads. Its
 * services can only be read once the hook above has finished.
 */
const hosts = useSignedInHosts(undefined, () => ({ media: local.services }));
let media: MediaBrowser;
let relay: TurnRelay;

beforeAll(async () => {
  // The browser and the relay do not depend on each other, so they start together. The bundle's
  // name becomes the window global that `call` looks up, and the two must stay the same.
  [media, relay] = await Promise.all([
    launchMediaBrowser({ entry: 'testing/app/voice-call-page.tsx', name: 'qvVoiceCall' }),
    startTurnRelay(),
  ]);
  // The account service has to exist before the relay can be handed to it, so this hook stays
  // below useSignedInHosts.
  hosts.accounts.collaboration.media.turnRelay = relay;
});
afterAll(async () => {
  // The optional chaining covers a set-up that failed halfway: whatever did start is still closed,
  // and the original failure is not buried under a TypeError from here.
  await media?.browser.close();
  await relay?.close();
  await local?.close();
});

/**
 * Runs one method of the page's surface and returns its awaited result. The function given to
 * evaluate runs in the browser and cannot see variables of this process, so the name and arguments
 * travel as its single parameter. Arguments and results must therefore be serialisable.
 */
const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvVoiceCall: Record<string, (...a: unknown[]) => unknown> }).qvVoiceCall[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

/** A page whose bridge commands go to the host and whose host pushes come back to it. */
async function pageOf(host: SignedInHost, look: Look = ['en', 'dark'], devices?: object): Promise<Page> {
  const page = await media.open(() => undefined);
  await page.setViewportSize({ width: 960, height: 560 });
  // The bridge function is exposed before mount, so commands sent while the page starts already
  // reach the host. The prefix is cut off on the way: "desktop:collaboration" becomes
  // host.call("collaboration", ...).
  await page.exposeFunction('qvInvoke', (channel: string, args: unknown[]) =>
    host.call(channel.slice('desktop:'.length), ...args),
  );
  // The pages share one storage: the saved choice is read at mount, then taken away again.
  const saved = devices && ([DEVICES_KEY, JSON.stringify(devices)] as const);
  if (saved) await page.evaluate(([key, value]) => localStorage.setItem(key, value), saved);
  await call(page, 'mount', ...look);
  if (saved) await page.evaluate((key) => localStorage.removeItem(key), saved[0]);
  // The prefix test lets through both the plain collaboration channel and longer ones such as
  // "desktop:collaboration-voice"; other pushes of the host are dropped.
  (host.app.mainWindow.page as unknown as MemoryPage).onPush((pushed) => {
    if (!pushed.channel.startsWith('desktop:collaboration')) return;
    // The clone fixes the arguments as they were at the moment of the push. The host may still
    // push after a test has closed its page, and the catch keeps that rejected call from surfacing
    // as an unhandled rejection.
    void call(page, 'push', pushed.channel, structuredClone(pushed.args)).catch(() => undefined);
  });
  return page;
}

const facts = (page: Page): Promise<Facts> => call(page, 'facts');
const voiceOf = async (page: Page) => (await facts(page)).voice as Voice;
/**
 * Each poll reads the state once and gives the whole of it to the test function, so conditions
 * joined in one predicate must hold in the same snapshot. Splitting "connected and not busy" into
 * two waits would lose that.
 */
const until = (page: Page, test: (voice: Voice) => boolean, timeout = 20_000) =>
  expect.poll(async () => test(await voiceOf(page)), { timeout }).toBe(true);

/** Both hosts in one room with both pages joined to voice and connected; the guest's saved devices. */
async function inCall(
  route: 'direct' | 'turn' | 'livekit' | 'cloudflare-sfu',
  look?: Look,
  guestDevices?: object,
) {
  // The awaits inside the array run from left to right, so the owner is signed in before the guest
  // starts.
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const { roomId } = await sharedPair(owner, guest);
  const ownerPage = await pageOf(owner, look);
  const guestPage = await pageOf(guest, look, guestDevices);
  for (const page of [ownerPage, guestPage]) await until(page, (voice) => voice.available === true);
  // The page joins on its own route; the owner's join names the route of the call.
  await owner.call('collaboration', 'voice/join', { roomId, route });
  // The guest may only toggle once the owner's page shows the join. Otherwise the guest could be
  // the first in the call and its own route would be the one used.
  await until(ownerPage, (voice) => voice.joined === true);
  await call(guestPage, 'run', 'toggleMembership');
  for (const page of [ownerPage, guestPage])
    await until(page, (voice) => voice.eligible === true && voice.connection === 'connected' && !voice.busy);
  return { owner, guest, roomId, ownerPage, guestPage };
}

const actionsOf = (log: Facts['log']) => log.filter((entry) => entry.kind === 'action');

/** Every capture comes right after a "voice/microphone" grant, with no other capture between. */
function grantsBeforeCaptures(log: Facts['log']): boolean {
  // The flag is spent by each capture. Grant, capture, capture fails at the second capture, while
  // grant, grant, capture passes. A log without captures also returns true, so callers check the
  // number of captures separately.
  let granted = false;
  for (const entry of log) {
    if (entry.kind === 'action' && entry.name === 'voice/microphone') granted = true;
    if (entry.kind === 'capture') {
      if (!granted) return false;
      granted = false;
    }
  }
  return true;
}

async function closePages(...pages: Page[]) {
  for (const page of pages) await page.close();
}

describe('voice call through two hosts', () => {
  it.each(['direct', 'turn', 'livekit', 'cloudflare-sfu'] as const)(
    'starts muted on %s, grants before each capture and carries the partner to the other side',
    async (route) => {
      const { ownerPage, guestPage } = await inCall(route);
      // Being muted is checked twice over: the state says so, and the log shows that no microphone
      // was captured at all just by joining.
      for (const page of [ownerPage, guestPage]) {
        expect((await voiceOf(page)).muted).toBe(true);
        expect((await facts(page)).log.some((entry) => entry.kind === 'capture')).toBe(false);
      }
      await call(guestPage, 'run', 'toggleMicrophone');
      await until(guestPage, (voice) => voice.muted === false && !voice.busy);
      // The sound is measured on the other side, which shows that it crossed the route. Missing
      // stats count as level 0, so the poll goes on until the first real measurement.
      await expect
        .poll(async () => (await voiceOf(ownerPage)).stats?.remoteLevel ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(0);
      const log = (await facts(guestPage)).log;
      // The exact count gives the next check something to work on, since grantsBeforeCaptures
      // accepts a log with no capture.
      expect(log.filter((entry) => entry.kind === 'capture')).toHaveLength(1);
      expect(grantsBeforeCaptures(log)).toBe(true);
      expect((await voiceOf(ownerPage)).error).toBe('');
      await closePages(ownerPage, guestPage);
    },
  );

  it('closes the transport before leaving and signals muted at teardown', async () => {
    const { ownerPage, guestPage } = await inCall('direct');
    await call(ownerPage, 'run', 'toggleMicrophone');
    await until(ownerPage, (voice) => voice.muted === false && !voice.busy);
    // Emptied after the microphone is open, so that the positions compared below come from the
    // leave alone.
    await call(ownerPage, 'clearLog');
    await call(ownerPage, 'run', 'toggleMembership');
    await until(ownerPage, (voice) => voice.joined === false);
    const log = (await facts(ownerPage)).log;
    const leave = log.findIndex((entry) => entry.name === 'voice/leave');
    const ended = log.findIndex((entry) => entry.kind === 'capture-stopped');
    // findIndex gives -1 for an entry that never came. Without both checks, a missing
    // "capture-stopped" would pass the order test below, because -1 is less than any real
    // position.
    expect(leave).toBeGreaterThan(-1);
    // The microphone track ends with the transport, before the host hears of the leave.
    expect(ended).toBeGreaterThan(-1);
    expect(ended).toBeLessThan(leave);
    const statuses = actionsOf(log).filter(
      (entry) => entry.name === 'voice/signal' && entry.payload?.kind === 'status',
    );
    // Only the last status counts, since it is the one the other side is left with. If no status
    // was sent, at(-1) is undefined and the match fails.
    expect(statuses.at(-1)?.payload).toMatchObject({ muted: true });
    await closePages(ownerPage, guestPage);
  });

  it('reopens an open microphone after a new grant when the call changes, and Retry leaves it off', async () => {
    const { roomId, ownerPage, guestPage } = await inCall('direct');
    await call(ownerPage, 'run', 'toggleMicrophone');
    await until(ownerPage, (voice) => voice.muted === false && !voice.busy);
    // The first toggle logged a grant and a capture of its own, which would satisfy the poll below
    // before the call had changed.
    await call(ownerPage, 'clearLog');
    // The returned id belongs to the new call. The last grant is compared with it further down, so
    // a grant left over from the old call would not pass.
    const callId = hosts.accounts.collaboration.media.restartCall(roomId);
    expect(callId).toBeTruthy();
    // The microphone stays open across the switch: the new transport opens it by itself.
    await expect
      .poll(async () => (await facts(ownerPage)).log.some((entry) => entry.kind === 'capture'), {
        timeout: 20_000,
      })
      .toBe(true);
    // The same state held before the restart too, so this wait only means something after the new
    // capture has been seen in the log.
    await until(ownerPage, (voice) => voice.muted === false && !voice.busy);
    let log = (await facts(ownerPage)).log;
    const grants = actionsOf(log).filter((entry) => entry.name === 'voice/microphone');
    expect(grants.at(-1)?.payload).toMatchObject({ roomId, callId });
    expect(log.filter((entry) => entry.kind === 'capture')).toHaveLength(1);
    expect(grantsBeforeCaptures(log)).toBe(true);

    // Emptied again so that the credentials request and the signal looked for next can only come
    // from the retry.
    await call(ownerPage, 'clearLog');
    await call(ownerPage, 'run', 'reconnect');
    // Retry only asks for a new run: until the page renders it, the old call still reads
    // connected and open. Wait for the new run's credentials and its closing status.
    await expect
      .poll(
        async () => {
          const names = actionsOf((await facts(ownerPage)).log).map((entry) => entry.name);
          // The second search starts at the credentials request, so earlier signals do not count.
          // With signal, credentials the position asked is 1 and nothing follows, so the poll goes
          // on; a further signal at position 2 ends it.
          const asked = names.indexOf('voice/credentials');
          return asked > -1 && names.indexOf('voice/signal', asked) > -1;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await until(ownerPage, (voice) => voice.connection === 'connected' && !voice.busy);
    expect((await voiceOf(ownerPage)).muted).toBe(true);
    log = (await facts(ownerPage)).log;
    // This is the difference from the changed call above: there the open microphone was captured
    // again by itself, here the new run connects without any capture.
    expect(log.filter((entry) => entry.kind === 'capture')).toHaveLength(0);
    await closePages(ownerPage, guestPage);
  });

  it.each([
    ['en', 'Microphone disconnected.'],
    ['zh-CN', '麦克风已断开。'],
  ] as const)(
    'turns muted on, signals it and says why when the microphone is unplugged (%s)',
    async (locale, why) => {
      const { ownerPage, guestPage } = await inCall('direct', [locale, 'dark']);
      await call(guestPage, 'run', 'toggleMicrophone');
      await until(guestPage, (voice) => voice.muted === false && !voice.busy);
      // Status signals sent before the unplugging could also say muted, and the search below must
      // not find one of those.
      await call(guestPage, 'clearLog');
      expect(await call(guestPage, 'unplugMicrophone')).toBe(1);
      await until(guestPage, (voice) => voice.muted === true);
      await expect
        .poll(async () =>
          actionsOf((await facts(guestPage)).log).some(
            (entry) =>
              entry.name === 'voice/signal' && entry.payload?.kind === 'status' && entry.payload.muted,
          ),
        )
        .toBe(true);
      // The state holds the English text in both locales. The translation appears only in the
      // rendered status line, which is why that is checked separately.
      await until(guestPage, (voice) => voice.error === 'Microphone disconnected.');
      await expect.poll(() => guestPage.textContent('.voice-status')).toContain(why);
      // Unmuting again on a device that is back clears it.
      await call(guestPage, 'run', 'toggleMicrophone');
      await until(guestPage, (voice) => voice.muted === false && !voice.busy && voice.error === '');
      await closePages(ownerPage, guestPage);
    },
  );

  // In English the status line shows the browser's own message, while the Chinese text is a
  // wording of the app that also tells the user what to do.
  it.each([
    ['en', 'Requested device not found'],
    ['zh-CN', '未找到麦克风，请连接设备后重试。'],
  ] as const)(
    'names the saved microphone that is gone when unmuting, and keeps the microphone off (%s)',
    async (locale, why) => {
      // The saved id matches no device of this browser. The join still succeeds, because joining
      // muted opens no microphone; the missing device only matters at the toggle.
      const { ownerPage, guestPage } = await inCall('direct', [locale, 'dark'], {
        inputId: 'unplugged-microphone',
        outputId: '',
      });
      await call(guestPage, 'run', 'toggleMicrophone');
      // Muted and not busy are already true before the toggle takes effect, so the error text is
      // what marks the attempt as over.
      await until(
        guestPage,
        (voice) => voice.muted === true && !voice.busy && voice.error === 'Requested device not found',
      );
      await expect.poll(() => guestPage.textContent('.voice-status')).toContain(why);
      await closePages(ownerPage, guestPage);
    },
  );

  it('plays the partner on the default output when the saved playback device is gone', async () => {
    // Passing undefined for the look makes pageOf fall back to its default, English and dark.
    const { ownerPage, guestPage } = await inCall('direct', undefined, {
      inputId: '',
      outputId: 'unplugged-speaker',
    });
    // The owner has to speak, or the guest would have no sound to play and its remote level would
    // stay at 0.
    await call(ownerPage, 'run', 'toggleMicrophone');
    await until(ownerPage, (voice) => voice.muted === false && !voice.busy);
    await expect
      .poll(async () => (await facts(guestPage)).devices?.error, { timeout: 20_000 })
      .toBe('Requested device not found');
    // The device error may not stop the sound: in one snapshot playback must be unblocked and a
    // level must be present. The log entry checked next shows that a stream was really started.
    await until(guestPage, (voice) => voice.playbackBlocked === false && (voice.stats?.remoteLevel ?? 0) > 0);
    expect(
      (await facts(guestPage)).log.some((entry) => entry.kind === 'played' && entry.name === 'stream'),
    ).toBe(true);
    await closePages(ownerPage, guestPage);
  });

  it('keeps the first 128 events that arrive before the transport, in order', async () => {
    // This test sets up the room by itself because inCall returns only after both pages are
    // connected, and here the guest has to be stopped before that point.
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId } = await sharedPair(owner, guest);
    const ownerPage = await pageOf(owner);
    const guestPage = await pageOf(guest);
    for (const page of [ownerPage, guestPage]) await until(page, (voice) => voice.available === true);
    const joined = (await owner.call('collaboration', 'voice/join', { roomId, route: 'direct' })) as {
      callId: string;
    };
    await until(ownerPage, (voice) => voice.joined === true);
    // The guest is held. The owner offers at once, and its offer must reach the guest before the
    // probes take the guest's 128 places, or the call could never connect.
    const toGuest: string[] = [];
    (guest.app.mainWindow.page as unknown as MemoryPage).onPush((pushed) => {
      if (pushed.channel === 'desktop:collaboration-voice')
        toGuest.push(String((pushed.args[0] as { kind?: unknown } | undefined)?.kind));
    });
    // The hold catches the guest's next credentials request, so it must be in place before the
    // toggle that leads to it. The returned function lets the request go on.
    const release = hosts.accounts.collaboration.media.holdNext('voice/credentials', guest.accountId);
    await call(guestPage, 'run', 'toggleMembership');
    const asked = async (page: Page) =>
      (await facts(page)).log.some((entry) => entry.name === 'voice/credentials');
    // The request is logged when it is made, not when it is answered, so the guest's entry appears
    // although its answer is being held.
    await expect.poll(async () => (await asked(ownerPage)) && (await asked(guestPage))).toBe(true);
    // Kinds are compared, not counts: one "status" that arrived covers every "status" sent. The
    // length check is needed because every() is true for an empty list, which would end the wait
    // before the owner had sent anything.
    const offered = async () => {
      const sent = (await facts(ownerPage)).log
        .filter((entry) => entry.kind === 'action' && entry.name === 'voice/signal')
        .map((entry) => String(entry.payload?.kind));
      return sent.length > 0 && sent.every((kind) => toGuest.includes(kind));
    };
    await expect.poll(offered, { timeout: 30_000 }).toBe(true);
    // With 130 probes the limit of 128 is exceeded even if no other event is waiting. Their seq
    // runs from 0 to 129 and is used below to recognise them.
    const probes = Array.from({ length: 130 }, (_, seq) => ({
      kind: 'probe',
      seq,
      roomId,
      callId: joined.callId,
    }));
    // The probes go straight into the page, not through the host. One evaluate pushes them all in
    // a synchronous loop, so no other event can slip in between two of them.
    for (const page of [ownerPage, guestPage])
      await page.evaluate((records) => {
        const surface = (window as unknown as { qvVoiceCall: Surface }).qvVoiceCall;
        for (const record of records) surface.push('desktop:collaboration-voice', [record]);
      }, probes);
    release();
    // Both pages open their transports at once here, which takes longer on a busy machine.
    for (const page of [ownerPage, guestPage])
      await until(page, (voice) => voice.connection === 'connected' && !voice.busy, 45_000);
    // Until the transport exists, the held page keeps 128 events (the partner's own among them) and
    // drops the rest; the probes it kept are the first ones, in order.
    const received = await Promise.all(
      [ownerPage, guestPage].map(async (page) => {
        const log = (await facts(page)).log;
        const received = log.filter((entry) => entry.kind === 'received');
        // Probes are the entries with a numeric name. Cutting after the last one leaves out events
        // that came later. For example, 3 partner events followed by probes 0 to 124 give a last
        // index of 127, a total of 128 and 125 probes.
        const last = received.findLastIndex((entry) => Number.isFinite(Number(entry.name)));
        const early = received.slice(0, last + 1);
        return {
          total: early.length,
          probes: early.map((entry) => Number(entry.name)).filter(Number.isFinite),
        };
      }),
    );
    // Both pages got the same probes, and the one that was held is recognised by its total of
    // exactly 128.
    const held = received.find((entry) => entry.total === 128);
    expect(held).toBeDefined();
    // The partner's events take an unknown share of the places, so the expected list is as long as
    // the probes that were kept. It must be 0, 1, 2 and so on without a gap; dropping the oldest
    // would make it start later.
    expect(held!.probes).toEqual(Array.from({ length: held!.probes.length }, (_, seq) => seq));
    expect(held!.probes.length).toBeLessThan(130);
    await closePages(ownerPage, guestPage);
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('draws the voice row and its settings in %s, %s', async (locale, theme) => {
    const { ownerPage, guestPage } = await inCall('direct', [locale, theme]);
    await call(ownerPage, 'run', 'toggleMicrophone');
    await until(ownerPage, (voice) => voice.muted === false && !voice.busy);
    await ownerPage.click('[data-sharing-menu="people"]');
    await ownerPage.waitForSelector('.sharing-panel-people');
    keepArtefact(`voice-row-${locale}-${theme}.png`, await ownerPage.screenshot());
    await ownerPage.click('.voice-settings-button');
    // The selector waits for an inline "top" style, so the box is measured only after the panel
    // has been given its position.
    const panel = await ownerPage.waitForSelector('.voice-settings-panel[style*="top"]');
    const box = (await panel.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The viewport is 960 wide, so with the 8 pixel margin the panel's right edge may reach 952 at
    // most.
    expect(box.x + box.width).toBeLessThanOrEqual(960 - 8);
    expect(await panel.textContent()).toContain(
      locale === 'en' ? 'Voice route · Direct' : '语音线路 · Direct',
    );
    keepArtefact(`voice-settings-${locale}-${theme}.png`, await ownerPage.screenshot());
    await closePages(ownerPage, guestPage);
  });

  it("restarts the call on the provider when the owner picks the room's Agora node", async () => {
    const rtc = await startAgoraStandIn();
    try {
      const { owner, roomId, ownerPage, guestPage } = await inCall('direct', ['en', 'dark', rtc.url]);
      await owner.call('collaboration', 'media/region', { roomId, preference: 'agora' });
      // The route is part of the condition because the old direct call also reads connected until
      // the switch has happened.
      for (const page of [ownerPage, guestPage])
        await until(
          page,
          (voice) =>
            voice.route === 'agora' && voice.connection === 'connected' && !voice.busy && voice.error === '',
        );
      // Both members met in one provider channel, the new call's.
      expect([...rtc.joins.values()]).toEqual([2]);
      await closePages(ownerPage, guestPage);
    } finally {
      await rtc.close();
    }
  });

  it.each([
    ['agora', 'en', 'Retry voice'],
    ['anyrtc', 'zh-CN', '重连语音'],
  ] as const)(
    'offers Retry voice in words when the %s service goes away, and the retry joins it once it is back',
    async (route, locale, retry) => {
      let rtc = await startAgoraStandIn();
      // The pages keep the address they were mounted with, so the service that comes back must
      // listen on the same port.
      const port = Number(new URL(rtc.url).port);
      try {
        const { owner, roomId, ownerPage, guestPage } = await inCall('direct', [locale, 'dark', rtc.url]);
        await owner.call('collaboration', 'media/region', { roomId, preference: route });
        for (const page of [ownerPage, guestPage])
          await until(
            page,
            (voice) => voice.route === route && voice.connection === 'connected' && !voice.busy,
          );
        await rtc.close();
        for (const page of [ownerPage, guestPage])
          await until(
            page,
            (voice) => voice.connection === 'failed' && voice.error === 'RTC connection lost.',
          );
        await ownerPage.waitForSelector(`.voice-retry:text-is("${retry}")`);
        expect(await ownerPage.textContent('.voice-status')).toContain(
          locale === 'en' ? 'RTC connection lost.' : 'RTC 连接已断开。',
        );
        // Assigned to the same variable, so that the finally block closes the service now running.
        rtc = await startAgoraStandIn({ port });
        await ownerPage.click('.voice-retry');
        await guestPage.click('.voice-retry');
        for (const page of [ownerPage, guestPage])
          await until(page, (voice) => voice.connection === 'connected' && voice.error === '' && !voice.busy);
        expect([...rtc.joins.values()]).toEqual([2]);
        await closePages(ownerPage, guestPage);
      } finally {
        await rtc.close();
      }
    },
  );
});
