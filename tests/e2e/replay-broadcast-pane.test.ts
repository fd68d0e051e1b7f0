// The shared replay broadcast between two real desktops through the sharing stand-in, with the
// stand-in simulator and its capture program: the labelled harness pane on both pages builds the
// route's transport, the viewer plays the broadcast, and failures end it or not by role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgoraStandIn, type AgoraStandInService } from '../../emulators/agora/server.js';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../emulators/media/services.js';
import { startTurnRelay, type TurnRelay } from '../../emulators/turn/relay.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { startBroadcastDesktops, type BroadcastDesktops } from '../../testing/e2e/replay-broadcast.js';
import type * as surface from '../../testing/app/broadcast-pane-page.js';

type Rec = Record<string, unknown>;
/**
 * The short interval lets a poll finish soon after its condition holds; the 30 seconds are only
 * spent in full when it does not.
 */
const POLL = { timeout: 30_000, intervals: [200] };

let local: LocalMediaEmulators;
/**
 * Not fixed for the whole file: the test that takes the service away closes this one and puts a
 * restarted one in its place, so the clean-up closes whichever is current.
 */
let rtc: AgoraStandInService;
let relay: TurnRelay;
let desktops: BroadcastDesktops;
let roomId: string;

/**
 * Calls a function of the injected test surface by name. Name and arguments cross into the page as
 * one serialised tuple, because evaluate takes a single argument. The surface is imported here for
 * its types alone; its code runs in the page, so injectTestSurface has to come first.
 */
const pane = <K extends keyof typeof surface>(
  page: Page,
  name: K,
  ...args: Parameters<(typeof surface)[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvBroadcastPanePage: Record<string, (...a: unknown[]) => unknown> })
        .qvBroadcastPanePage[method as string]!(...(rest as unknown[])),
    [name as string, args as unknown[]] as const,
  );
/**
 * Gives a copy of the pane's state at this moment, so a test that waits for a change must call it
 * again. The functions and the video element are left out of what crosses from the page, and the
 * figures read null until the transport has reported some.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const {
      run: _run,
      marksChange: _marks,
      video: _video,
      setLaps: _laps,
      stats,
      ...rest
    } = window.qvBroadcastPane!;
    return { ...rest, fps: stats?.fps ?? null, relay: stats?.relay ?? null };
  });
/**
 * No broadcast reads as an empty string, which is how the tests below wait for a broadcast's end.
 */
const streamOf = async (page: Page) =>
  ((await desktops.sharing(page, 'status')).video as Rec | undefined)?.streamId ?? '';

beforeAll(async () => {
  // These three do not depend on each other and start side by side; the desktops come after them
  // because they need the media services' addresses.
  [local, rtc, relay] = await Promise.all([
    startLocalMediaEmulators(),
    startAgoraStandIn(),
    startTurnRelay(),
  ]);
  desktops = await startBroadcastDesktops({ media: local.services });
  // The accounts exist only once the desktops have started, so the relay is handed over here,
  // before the first broadcast can ask for the "turn" route.
  desktops.accounts.collaboration.media.turnRelay = relay;
  const bundle = await bundleTestSurface('testing/app/broadcast-pane-page.tsx', 'qvBroadcastPanePage');
  roomId = await desktops.sharedRoom();
  await injectTestSurface(desktops.owner.page, bundle);
  await injectTestSurface(desktops.guest.page, bundle);
  // Both pages get the provider's address before their pane is mounted. They keep this one address
  // for the whole file, so a restarted service must listen on the same port.
  for (const page of [desktops.owner.page, desktops.guest.page])
    await pane(page, 'withProviderStandIn', rtc.url);
  // The two languages matter: one failure must read as English on the owner's pane and as Chinese
  // on the guest's, and the checks below rely on that.
  await pane(desktops.owner.page, 'mountBroadcastPane', 'broadcast-pane-owner', 'en');
  await pane(desktops.guest.page, 'mountBroadcastPane', 'broadcast-pane-guest', 'zh-CN');
}, 180_000);

afterAll(async () => {
  // The desktops close first, while the services they talk to still run. The optional calls cover
  // a set-up that failed halfway.
  await desktops?.close();
  await local?.close();
  await rtc?.close();
  await relay?.close();
});

/**
 * Starts a broadcast from the owner and returns once the guest's status names the same stream, so
 * a caller can look at either side at once. The id is needed later to stop it.
 */
async function broadcast(route: string): Promise<string> {
  await desktops.sharing(desktops.owner.page, 'video/start', { roomId, route });
  const streamId = await streamOf(desktops.owner.page);
  await expect.poll(() => streamOf(desktops.guest.page), POLL).toBe(streamId);
  return streamId as string;
}

describe('the shared replay broadcast', () => {
  it.each(['direct', 'turn', 'livekit', 'agora', 'anyrtc'])(
    'plays on the viewer on "%s"; a viewer failure leaves it running, a broadcaster failure stops it once',
    async (route) => {
      const { owner, guest } = desktops;
      // The probes count over the whole file: this run's share is what comes after these marks.
      const [ownerAt, guestAt] = [await probe(owner.page), await probe(guest.page)];
      // Frames are a running count and are subtracted; errors and calls are growing lists and are
      // cut at their old length. With two errors at the mark and three now, slice(2) leaves the
      // new one. The other members, such as the state, are passed on as they stand now.
      const since = async (page: Page, at: typeof ownerAt) => {
        const now = await probe(page);
        return {
          ...now,
          frames: now.frames - at.frames,
          errors: now.errors.slice(at.errors.length),
          stops: now.calls.slice(at.calls.length).filter((call) => call.action === 'video/stop'),
        };
      };
      const streamId = await broadcast(route);
      // Counted from the mark, so frames that an earlier route played cannot satisfy it.
      await expect.poll(async () => (await since(guest.page, guestAt)).frames, POLL).toBeGreaterThan(10);
      expect((await probe(guest.page)).error).toBe('');
      await expect.poll(async () => (await probe(owner.page)).state, POLL).toBe('connected');
      // The transport's figures reach the pane on both sides.
      for (const page of [guest.page, owner.page])
        await expect.poll(async () => (await probe(page)).fps ?? 0, POLL).toBeGreaterThan(0);
      // Through coturn on the relayed route only: the viewer's selected pair is a relayed one.
      if (route === 'turn' || route === 'direct')
        expect((await probe(guest.page)).relay).toBe(route === 'turn');
      // On a provider route both members met in the broadcast's own channel.
      const channel = rtc.joins.get(JSON.stringify(['local-app', `video-${streamId}`]));
      // The channel carries the new stream's id, so joins of earlier broadcasts cannot be counted.
      // The other three routes leave no entry in the map, hence undefined and not 0.
      expect(channel).toBe(route === 'agora' || route === 'anyrtc' ? 2 : undefined);
      keepArtefact(`replay-broadcast-pane-viewer-${route}.png`, await guest.app.mainWindow.capture());

      // The message goes in as English although this pane is Chinese; the check after it expects
      // the translated text, so the pane has to translate a transport's own wording.
      await pane(
        guest.page,
        'failBroadcastNow',
        'Direct video could not connect. Stop broadcasting and choose another route.',
      );
      expect(await probe(guest.page)).toMatchObject({
        state: 'failed',
        error: '视频无法直连，请停止直播后选择其他线路。',
      });
      // A viewer must not end the broadcast for the others: its pane has sent no stop, and the
      // owner's status still names the same stream.
      expect((await since(guest.page, guestAt)).stops).toEqual([]);
      expect(await streamOf(owner.page)).toBe(streamId);

      // Two failures straight after each other, as a broken transport may report them. The owner's
      // pane has to act on the first alone.
      await pane(owner.page, 'failBroadcastNow', 'More than one iRacing simulator window was found.');
      await pane(owner.page, 'failBroadcastNow', 'A second failure.');
      // Shown once: the second failure changes nothing.
      const failed = await since(owner.page, ownerAt);
      expect(failed.errors).toEqual(['More than one iRacing simulator window was found.']);
      // Exact equality catches both a missing stop and a repeated one, and the payload must name
      // the stream that failed.
      expect(failed.stops).toEqual([{ action: 'video/stop', payload: { roomId, streamId } }]);
      // The owner's stop has gone through the service to the guest. It also leaves no broadcast
      // running for the next route, which uses the same desktops.
      await expect.poll(() => streamOf(guest.page), POLL).toBe('');
    },
  );

  it('shows a refused LiveKit route in each member’s language', async () => {
    const { owner, guest, sharing } = desktops;
    const media = desktops.accounts.collaboration.media;
    // The service's code for the refusal. The panes must turn it into a sentence, so the checks
    // look for words in each language.
    const refused = 'LIVEKIT_NOT_CONFIGURED';
    // The viewer's refusal: shown in Chinese, the broadcast runs on.
    media.refuseNext('video/credentials', refused, 1, (await sharing(guest.page, 'status')).userId as string);
    // The refusal is set before the start, so that it is already waiting when the guest's pane
    // asks for its credentials. The user id aims it at the guest and leaves the owner's request
    // alone.
    const streamId = await broadcast('livekit');
    await expect
      .poll(async () => (await probe(guest.page)).errors, POLL)
      .toContain('当前服务器尚未配置 LiveKit。');
    expect(await streamOf(owner.page)).toBe(streamId);
    // The guest's refusal did not end this broadcast, so the test stops it by hand before the
    // owner's turn.
    await sharing(owner.page, 'video/stop', { roomId, streamId });
    await expect.poll(() => streamOf(guest.page), POLL).toBe('');
    // The broadcaster's: shown in English words, not as the code, and the broadcast ends.
    media.refuseNext('video/credentials', refused, 1, (await sharing(owner.page, 'status')).userId as string);
    await broadcast('livekit');
    await expect
      .poll(async () => (await probe(owner.page)).errors, POLL)
      .toContain('LiveKit is not configured on this server.');
    // No stop is sent from the test here: the owner's own pane has to end a broadcast it cannot
    // send.
    await expect.poll(() => streamOf(owner.page), POLL).toBe('');
  });

  it.each(['agora', 'anyrtc'])(
    'says on both panes that the %s service went away, and a new broadcast plays once it is back',
    async (route) => {
      const { owner, guest, sharing } = desktops;
      // Read before the service closes, because the restart must take the same port for the pages
      // to find it again.
      const port = Number(new URL(rtc.url).port);
      const played = (await probe(guest.page)).frames;
      const streamId = await broadcast(route);
      await expect.poll(async () => (await probe(guest.page)).frames - played, POLL).toBeGreaterThan(10);
      await rtc.close();
      // Each member reads it in its own language, no longer "connecting" for ever.
      await expect.poll(async () => (await probe(owner.page)).error, POLL).toBe('RTC connection lost.');
      await expect.poll(async () => (await probe(guest.page)).error, POLL).toBe('RTC 连接已断开。');
      expect([(await probe(owner.page)).state, (await probe(guest.page)).state]).toEqual([
        'failed',
        'failed',
      ]);
      // Assigned to the shared variable, so that the clean-up closes this one and the second
      // provider route runs against it.
      rtc = await startAgoraStandIn({ port });
      await sharing(owner.page, 'video/stop', { roomId, streamId });
      await expect.poll(() => streamOf(guest.page), POLL).toBe('');
      // A new mark, taken after the loss: frames played before it must not pass for the new
      // broadcast's.
      const again = (await probe(guest.page)).frames;
      await broadcast(route);
      await expect.poll(async () => (await probe(guest.page)).frames - again, POLL).toBeGreaterThan(10);
      // The error shown is the current one and must be gone once a new broadcast plays, while the
      // errors list keeps the old entries.
      expect([(await probe(owner.page)).error, (await probe(guest.page)).error]).toEqual(['', '']);
      await sharing(owner.page, 'video/stop', { roomId, streamId: await streamOf(owner.page) });
      await expect.poll(() => streamOf(guest.page), POLL).toBe('');
    },
  );
});

const userOf = async (page: Page) => (await desktops.sharing(page, 'status')).userId as string;
/**
 * Filters the calls that a page's pane has sent since it was mounted, not since the test began;
 * without a kind it takes each call of that action.
 */
const sent = async (page: Page, action: string, kind?: string) =>
  (await probe(page)).calls.filter(
    (call) => call.action === action && (kind === undefined || call.payload.kind === kind),
  );

describe('lap requests between the two desktops', () => {
  it('asks the lap’s source, which starts with "video/mark"; a source already broadcasting moves at once', async () => {
    const { owner, guest, sharing } = desktops;
    const [ownerId, guestId] = [await userOf(owner.page), await userOf(guest.page)];
    // Each member announces its own source; the service hands both to both.
    for (const [page, sourceId, lapId] of [
      [owner.page, ownerId, 'lap-main'],
      [guest.page, guestId, 'lap-ref'],
    ] as const)
      await sharing(page, 'video/signal', {
        kind: 'replay-sources',
        streamId: null,
        replaySources: [{ sourceId, route: 'direct', lapIds: [lapId], driving: false }],
      });
    // Gives the owner control of the session before its lap buttons are used.
    await sharing(owner.page, 'control', { userId: ownerId });
    // These ids match the announced ones: MAIN belongs to the owner's source and REF to the
    // guest's, which decides who is asked below.
    for (const page of [owner.page, guest.page])
      await pane(page, 'showLaps', { you: 'lap-main', ref: 'lap-ref' });
    const main = owner.page.getByRole('button', { name: 'Watch MAIN game replay' });
    await expect.poll(() => main.isEnabled(), POLL).toBe(true);

    await main.click();
    const ask = owner.page.getByRole('dialog', { name: 'Broadcast your replay?' });
    await expect
      .poll(() => ask.textContent(), POLL)
      .toContain('People in the room will see your replay of MAIN lap.');
    // The owner is the lap's source and gets the question; the guest is only told that a
    // confirmation is awaited.
    await expect
      .poll(() => guest.page.getByRole('status').allTextContents(), POLL)
      .toContainEqual(expect.stringContaining('确认开播'));
    await ask.getByRole('button', { name: 'Start broadcast' }).click();
    // The calls go back to the mount, so a count of 1 also means that no earlier test sent a mark.
    await expect.poll(async () => (await sent(owner.page, 'video/mark')).length, POLL).toBe(1);
    expect((await sent(owner.page, 'video/mark'))[0]!.payload.mark).toMatchObject({
      sourceId: ownerId,
      lapId: 'lap-main',
      lapCard: true,
    });

    // A broadcast under a new stream drops the request; the source's own lap then moves at once.
    await broadcast('direct');
    await expect.poll(() => ask.count(), POLL).toBe(0);
    // The first click already sent requests, so the next check compares with this count instead of
    // expecting none.
    const requests = (await sent(owner.page, 'video/signal', 'lap-request')).length;
    await expect.poll(() => main.isEnabled(), POLL).toBe(true);
    await main.click();
    await expect.poll(async () => (await sent(owner.page, 'video/mark')).length, POLL).toBe(2);
    // Looked at after the second mark has gone out: the click led to the mark without a new
    // request, so nobody was asked.
    expect((await sent(owner.page, 'video/signal', 'lap-request')).length).toBe(requests);

    // The partner's lap: the partner is asked, and its cancel clears both sides.
    await owner.page.getByRole('button', { name: 'Watch REF game replay' }).click();
    const partner = guest.page.getByRole('dialog', { name: '开始直播回放？' });
    await expect.poll(() => partner.textContent(), POLL).toContain('想看你的 REF 圈 回放。');
    keepArtefact('replay-broadcast-lap-request-zh.png', await guest.app.mainWindow.capture());
    await partner.getByRole('button', { name: '取消' }).click();
    await expect
      .poll(async () => (await sent(guest.page, 'video/signal', 'lap-dismiss')).length, POLL)
      .toBe(1);
    await expect.poll(() => owner.page.getByText('Waiting for', { exact: false }).count(), POLL).toBe(0);
  });
});

describe('drawings over the broadcast between the two desktops', () => {
  const pen = (id: string, x = 0.2) => ({
    id,
    kind: 'pen',
    color: '#ff4d4f',
    width: 3,
    points: [
      { x, y: 0.3 },
      { x: x + 0.1, y: 0.4 },
    ],
  });
  // As the page holds them: its edits are built on these, and they may come after the host's.
  const drawingsOf = async (page: Page) => (await probe(page)).drawings;
  // Hands over the whole list before and after an edit; the page works out the changes. A drawing
  // missing from the next list is a removal, one missing from the previous list is a save.
  const edit = (page: Page, next: unknown[], previous: unknown[]) =>
    pane(page, 'editDrawings', next as never, previous as never);

  it('removes and brings back a drawing, splits a clear of 250 into three signals, and ends with the broadcast', async () => {
    const { owner, guest } = desktops;
    // The lap test may leave its broadcast running. Starting one only when there is none lets this
    // test also run alone.
    if (!(await streamOf(owner.page))) await broadcast('direct');
    await expect.poll(async () => (await probe(owner.page)).frames, POLL).toBeGreaterThan(0);
    await edit(owner.page, [pen('one')], []);
    await expect.poll(async () => (await drawingsOf(guest.page)).length, POLL).toBe(1);
    await edit(owner.page, [], [pen('one')]);
    await edit(owner.page, [pen('one')], []);
    // The first stays as a deleted record; the one brought back is new.
    await expect
      .poll(async () => (await drawingsOf(guest.page)).map((drawing) => drawing.deleted), POLL)
      .toEqual([true, false]);
    const changes = (await sent(owner.page, 'video/signal', 'drawing')).map(
      (call) => call.payload.changes as Rec[],
    );
    // The last two signals are the removal and the return. The removal builds on base 1, the saved
    // drawing; the return gets a fresh id and base 0, as a new drawing does.
    expect(changes.slice(-2).map((part) => part.map(({ kind, id, base }) => ({ kind, id, base })))).toEqual([
      [{ kind: 'remove', id: 'one', base: 1 }],
      [{ kind: 'save', id: expect.not.stringMatching(/^one$/), base: 0 }],
    ]);

    // The partner may not remove the owner's drawing; the service refuses it whole.
    const kept = (await drawingsOf(guest.page)).find((drawing) => !drawing.deleted)!;
    await edit(guest.page, [], [kept.value]);
    await expect
      .poll(() => guest.page.getByRole('alert').allTextContents(), POLL)
      .toContainEqual(expect.stringContaining('绘图尚未同步：'));

    const many = Array.from({ length: 250 }, (_, i) => pen(`many-${i}`, (i % 50) / 60));
    // 250 new drawings and the one brought back make 251, which also shows that the guest's
    // refused removal took nothing away.
    await edit(owner.page, many, []);
    await expect
      .poll(async () => (await drawingsOf(guest.page)).filter((drawing) => !drawing.deleted).length, POLL)
      .toBe(251);
    // Every owner signal so far reached the partner as one drawing list.
    const drawingEvents = async () =>
      (await probe(guest.page)).events.filter((kind) => kind === 'drawings').length;
    const signals = (await sent(owner.page, 'video/signal', 'drawing')).length;
    // Waits for the guest to catch up before the next mark is taken; a late event from the saves
    // would otherwise be counted among the clear's three.
    await expect.poll(drawingEvents, POLL).toBe(signals);
    const before = await drawingEvents();
    // The drawing brought back is not in this list, so it outlives the clear: 251 less 250 leaves
    // 1.
    await edit(owner.page, [], many);
    await expect
      .poll(async () => (await drawingsOf(guest.page)).filter((drawing) => !drawing.deleted).length, POLL)
      .toBe(1);
    expect((await sent(owner.page, 'video/signal', 'drawing')).length - signals).toBe(3);
    await expect
      .poll(
        async () => (await probe(guest.page)).events.filter((kind) => kind === 'drawings').length - before,
        POLL,
      )
      .toBe(3);

    await desktops.sharing(owner.page, 'video/stop', { roomId, streamId: await streamOf(owner.page) });
    // Waits until the owner's page itself knows of the end, or the late edit could still go out
    // under the old stream.
    await expect.poll(async () => (await probe(owner.page)).streamId, POLL).toBe('');
    await edit(owner.page, [pen('late')], []);
    await expect
      .poll(() => owner.page.getByRole('alert').allTextContents(), POLL)
      .toContainEqual('Drawing not synced: The broadcast ended.');
  });
});
