// The usage analytics store on real SQLite, uploading through the analytics client to the
// ingestion stand-in over TLS.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { UsageAnalytics } from '../../../host/account/usage.js';
import { parseUsageEventProperties } from '../../../host/account/usage-events.js';
import { createNetworkClient } from '../../../host/platform/network.js';

const API_KEY = 'ABCDEF0123456789abcdef0123456789';
let outside: OutsideServicesEmulator;
/**
 * Folders and stores made by a test are noted here and cleaned up after it, whether it passed or
 * failed.
 */
const dirs: string[] = [];
const stores: UsageAnalytics[] = [];

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await outside.close();
});
// Stores are closed before their folders go, since an open SQLite file can block the removal on
// some systems. splice(0) empties each list as it hands it over, so nothing is cleaned up twice.
// Some tests close a store themselves, so close has to bear a second call.
afterEach(() => {
  outside.refuseEvent = undefined;
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The runtime argument is spread last, so a test can replace the analytics settings or add a flag
 * such as localDevelopment. Each call gets a new folder, which keeps the queues of two stores
 * apart within one test.
 */
function usage(runtime: Record<string, unknown> = {}) {
  // The wall clock and the monotonic clock are separate values, and neither moves unless the test
  // moves it. Events captured in a row therefore share one time.
  const clock = { now: Date.UTC(2026, 5, 1, 12, 0, 0), monotonic: 1_000 };
  const dir = mkdtempSync(join(tmpdir(), 'qv-usage-'));
  dirs.push(dir);
  const folder = join(dir, 'usage');
  const store = new UsageAnalytics(
    folder,
    { analytics: { apiKey: API_KEY, serverZone: 'EU' }, channel: 'stable', buildId: 'abc1234', ...runtime },
    {
      version: '2.0.0',
      network: createNetworkClient({ ca: outside.cert, route: outside.route }),
      now: () => clock.now,
      monotonic: () => clock.monotonic,
      automatic: false,
    },
  );
  stores.push(store);
  // Reads the queue through a read-only connection of its own, so it sees what the store has
  // really written, even after the store is closed. Events of the same time are told apart by
  // rowid, which keeps them in the order they were queued. It needs the database file to exist
  // already.
  const queued = () => {
    const db = new Database(join(folder, 'usage.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT owner, data FROM events ORDER BY time, rowid').all() as {
        owner: string;
        data: string;
      }[];
    } finally {
      db.close();
    }
  };
  return { store, clock, queued, file: join(folder, 'usage.sqlite') };
}

/**
 * A function and not a constant, so that each captured view has a visit id of its own.
 */
const screen = () => ({ screen: 'library', visit_id: randomUUID() });

describe('the event vocabulary', () => {
  // An event passes when its name is known and its properties fit exactly. The refused rows break
  // one rule each: an unknown screen, an extra property, engaged time above visible time (11 over
  // 10), an action the feature does not have, or a day that does not exist, such as 30 February.
  it.each([
    ['screen_viewed', { screen: 'library', visit_id: randomUUID() }, true],
    ['screen_viewed', { screen: 'garage', visit_id: randomUUID() }, false],
    ['screen_viewed', { screen: 'library', visit_id: randomUUID(), extra: 1 }, false],
    ['screen_engagement', { ...screen(), visible_ms: 10, engaged_ms: 11, reason: 'blur' }, false],
    ['analysis_tool_changed', { tool: 'brake', role: 'you', enabled: true }, true],
    ['analysis_tool_changed', { tool: 'input_dock_merged', role: 'you', enabled: true }, false],
    [
      'product_action',
      { feature: 'share', action: 'seek', result: 'requested', attempt_id: randomUUID() },
      false,
    ],
    ['calendar_viewed', { view: 'week', date: '2026-02-30' }, false],
    [
      'library_import_completed',
      { source: 'watch', format: 'ibt', result: 'error', laps: 0, reason: 'ibt_header' },
      true,
    ],
    ['nothing_happened', {}, false],
  ])('%s %j → %s', (name, properties, valid) => {
    expect(parseUsageEventProperties(name, properties) !== undefined).toBe(valid);
  });
});

describe('recording', () => {
  it('stores nothing while off, and switching off or signing out empties the queue', () => {
    const { store, queued } = usage();
    store.setAccount('a');
    // Off and undecided are two different answers: an account that has made no choice yet reports
    // decided as false.
    expect(store.status()).toEqual({ available: true, enabled: false, decided: false });
    expect(store.capture('screen_viewed', screen())).toBe(false);
    store.setEnabled(true);
    expect(store.capture('screen_viewed', screen())).toBe(true);
    // Switching on queues the session start by itself, ahead of the first capture. The view
    // captured while usage was off is missing, so it was dropped and not held back.
    expect(queued().map((row) => JSON.parse(row.data).event_type)).toEqual([
      'desktop_session_started',
      'screen_viewed',
    ]);
    store.setEnabled(false);
    expect(queued()).toEqual([]);
    store.setEnabled(true);
    store.setAccount('b');
    store.setEnabled(true);
    // Whatever account a still had queued must be gone after the switch, so that it cannot be sent
    // under account b.
    expect(queued().every((row) => row.owner === 'b')).toBe(true);
    store.setAccount(undefined);
    expect(queued()).toEqual([]);
    // The choice belongs to an account. With nobody signed in there is none to keep it for, so the
    // call throws instead of ignoring it.
    expect(() => store.setEnabled(true)).toThrow('Usage preference is unavailable.');
  });

  it('opens its database only once used or opened, and a store closed unused leaves none', () => {
    const unused = usage();
    // Neither a tick nor a close counts as use: a store that does just these must not create its
    // file.
    unused.store.tickSharingUsage();
    unused.store.close();
    expect(existsSync(unused.file)).toBe(false);

    const { store, queued, file } = usage();
    expect(existsSync(file)).toBe(false);
    // The first use opens it: the account's choice is read from it before anything else.
    store.setAccount('a');
    store.setEnabled(true);
    expect(queued().map((row) => JSON.parse(row.data).event_type)).toEqual(['desktop_session_started']);
    // Opening a store that is already in use changes nothing. In particular it queues no second
    // session start.
    store.open();
    expect(queued()).toHaveLength(1);

    const opened = usage();
    opened.store.open();
    expect(existsSync(opened.file)).toBe(true);
  });

  it('is not available in development or without a valid key', () => {
    expect(usage({ localDevelopment: true }).store.status().available).toBe(false);
    const bad = usage({ analytics: { apiKey: 'short', serverZone: 'US' } }).store;
    bad.setAccount('a');
    // Setting the account passes quietly even with a key that is too short. The refusal comes when
    // usage is switched on.
    expect(() => bad.setEnabled(true)).toThrow('Usage analytics is not configured in this build.');
  });

  it('refuses the 121st event of a minute and an event over 2048 bytes', () => {
    const { store, clock, queued } = usage();
    store.setAccount('a');
    store.setEnabled(true);
    // The session start queued by setEnabled takes no place in the limit: 120 views are accepted
    // after it, and the next one is the first to be refused.
    for (let index = 0; index < 120; index += 1) expect(store.capture('screen_viewed', screen())).toBe(true);
    expect(store.capture('screen_viewed', screen())).toBe(false);
    // The limit is per minute, so a minute later there is room again. The size test below needs
    // that room too.
    clock.now += 60_000;
    expect(store.capture('screen_viewed', screen())).toBe(true);

    const filter = (ids: string[]) => ({
      view: 'week',
      date: '2026-06-01',
      filter: 'series',
      category: '',
      race_format: '',
      licenses: [],
      class_count: 0,
      series_ids: ids,
      favorite_only: false,
      search_used: false,
    });
    store.capture('calendar_filter_changed', filter(['a']));
    // The size of an event with a single one-letter id. idsFor works out from it how many
    // characters are still needed, so everything else in the event has to keep its length from one
    // capture to the next.
    const base = Buffer.byteLength(queued().at(-1)!.data);
    // Ids that make the event exactly `size` bytes long.
    const idsFor = (size: number) => {
      const ids: string[] = [];
      // The added 1 is the one-letter id that base already contains. Each id after the first costs
      // three bytes more than its length, for two quotes and a comma. For a size of base + 130,
      // extra is 131: a first id of 120 leaves 11, and a second of 8 uses them up.
      let extra = size - base + 1;
      while (extra > 0) {
        const first = ids.length === 0;
        const length = Math.min(120, first ? extra : extra - 3);
        ids.push('x'.repeat(length));
        extra -= first ? length : length + 3;
      }
      return ids;
    };
    expect(store.capture('calendar_filter_changed', filter(idsFor(2048)))).toBe(true);
    // Confirms that the event really is 2048 bytes, so the limit itself is still allowed and one
    // byte more is refused.
    expect(Buffer.byteLength(queued().at(-1)!.data)).toBe(2048);
    expect(store.capture('calendar_filter_changed', filter(idsFor(2049)))).toBe(false);
  });

  it('takes a paired result only after its request, and a replay close only as it happened', async () => {
    const { store, queued } = usage();
    store.setAccount('a');
    store.setEnabled(true);
    // One attempt id for all the actions below, as this is what ties a result to its request.
    const attempt = randomUUID();
    const action = (result: string, action = 'create', feature = 'library') => ({
      feature,
      action,
      result,
      attempt_id: attempt,
    });
    expect(store.captureProductUsage('product_action', action('succeeded'))).toBe(false);
    // Sorting has no request to wait for, so its result is taken alone, while the result of a
    // create was refused just above.
    expect(store.captureProductUsage('product_action', action('succeeded', 'sort'))).toBe(true);
    expect(store.captureProductUsage('product_action', action('requested'))).toBe(true);
    expect(store.captureProductUsage('product_action', action('succeeded'))).toBe(true);
    // The first result used up the request, so a repeat has nothing left to pair with.
    expect(store.captureProductUsage('product_action', action('succeeded'))).toBe(false);

    const watch = { attempt_id: randomUUID(), role: 'you', lap_count: 2, demo: false };
    expect(store.captureReplayUsage('iracing_replay_watch_clicked', watch, 'p1')).toBe(true);
    const closed = { ...watch, reason: 'user', had_frame: true, visible_ms: 100 };
    // The close claims that a frame was shown, but no first frame has been recorded for this watch
    // yet, so it is refused. The same close is accepted further down, once the frame has come.
    expect(store.captureReplayUsage('iracing_replay_closed', closed, 'p1')).toBe(false);
    // The watch was started under p1. A first frame reported under p2 does not belong to it, even
    // with the same attempt id.
    expect(store.captureReplayUsage('iracing_replay_first_frame', { ...watch, wait_ms: 5 }, 'p2')).toBe(
      false,
    );
    expect(store.captureReplayUsage('iracing_replay_first_frame', { ...watch, wait_ms: 5 }, 'p1')).toBe(true);
    expect(store.captureReplayUsage('iracing_replay_closed', closed, 'p1')).toBe(true);

    // The callback succeeds with false, and the cancelled option reads that value as a
    // cancellation. The caller still gets the false back unchanged, while the queue receives a
    // request and a cancelled result.
    await expect(
      store.operation('share', 'project_export', async () => false, { cancelled: (r) => !r }),
    ).resolves.toBe(false);
    const results = queued()
      .map((row) => JSON.parse(row.data).event_properties)
      .filter((properties) => properties.feature === 'share')
      .map((properties) => properties.result);
    expect(results).toEqual(['requested', 'cancelled']);
  });
});

describe('uploading', () => {
  it('uploads the queue through the analytics client and removes what was taken', async () => {
    const { store, queued } = usage();
    store.setAccount('driver-1');
    store.setEnabled(true);
    store.capture('analysis_opened', { lap_count: 2, demo: true }, { once: 'open:p1' });
    // The once key makes the second capture with the same key a refusal, although its properties
    // are valid.
    expect(store.capture('analysis_opened', { lap_count: 2, demo: true }, { once: 'open:p1' })).toBe(false);
    // The emulator is shared by the tests in this file, so the events of this upload are those
    // after the current length.
    const before = outside.analyticsEvents.length;
    await store.flush();
    expect(queued()).toEqual([]);
    const sent = outside.analyticsEvents.slice(before);
    expect(sent.map((event) => event.event_type)).toEqual(['desktop_session_started', 'analysis_opened']);
    // The store adds the client, schema version, channel and build to the event's own properties.
    // The account becomes user_id.
    expect(sent[1]).toMatchObject({
      user_id: 'driver-1',
      app_version: '2.0.0',
      platform: 'Desktop',
      event_properties: {
        client: 'desktop',
        schema_version: 1,
        channel: 'stable',
        build_id: 'abc1234',
        lap_count: 2,
        demo: true,
      },
    });
  });

  /** A store whose first upload the service refused: it backs off 60 s from the clock's now. */
  async function refusedUpload() {
    const made = usage();
    made.store.setAccount('a');
    made.store.setEnabled(true);
    made.store.capture('calendar_viewed', { view: 'hour', date: '2026-06-01' });
    // Refuses by event type, so the session start in the same queue still gets through and the
    // calendar event alone stays behind. afterEach clears the rule.
    outside.refuseEvent = (event) => event.event_type === 'calendar_viewed';
    await made.store.flush();
    return made;
  }

  it('keeps an event that was not taken and backs off 60 s, then 120 s', async () => {
    const { store, clock, queued } = await refusedUpload();
    expect(queued().map((row) => JSON.parse(row.data).event_type)).toEqual(['calendar_viewed']);
    const sent = outside.analyticsEvents.length;
    clock.now += 59_000;
    await store.flush();
    clock.now += 1_000;
    await store.flush(); // 60 s after the first failure: tried again, refused again
    clock.now += 119_000;
    // The service would take the event from here on. That it is still queued 119 s after the
    // second failure is therefore due to the back-off, which ends one second later at 120 s.
    outside.refuseEvent = undefined;
    await store.flush();
    expect(queued()).toHaveLength(1);
    clock.now += 1_000;
    await store.flush();
    expect(queued()).toEqual([]);
    // The refused second try is not among the service's events, so a single new one proves that
    // the event was taken once.
    expect(outside.analyticsEvents.length).toBe(sent + 1);
  });

  it('tries again after a back-off that a clock set back would have stretched past its hour', async () => {
    const { store, clock, queued } = await refusedUpload();
    outside.refuseEvent = undefined;
    clock.now -= 30_000; // within the 60 s back-off, as the clock stands now
    await store.flush();
    // The retry time is now 90 s ahead instead of 60. That is still within the hour a back-off may
    // last, so the wait holds.
    expect(queued()).toHaveLength(1);
    clock.now -= 86_400_000; // a day back: the back-off would run for a day and a minute
    await store.flush();
    expect(queued()).toEqual([]);
  });
});

describe('live usage', () => {
  it('connects on the first fresh live sample and takes the end of the session once', () => {
    const { store, clock, queued } = usage();
    store.setAccount('a');
    store.setEnabled(true);
    const ended = { duration_ms: 10, visible_ms: 5, reason: 'exit' };
    // There is no live session yet, so its end is refused. The same properties are accepted below
    // after a connection.
    expect(store.captureProductUsage('live_session_ended', ended)).toBe(false);
    store.enterLive('p1', { state: 'waiting' });
    store.observeSdk({ state: 'error' });
    store.observeSdk({ state: 'error' });
    // Received five seconds before the store's clock, so it is not fresh. Together the three live
    // samples must leave a single live_connected event.
    store.observeSdk({ state: 'live', receivedAt: clock.now - 5_000, sampleAgeMs: 10, tick: 1 });
    store.observeSdk({ state: 'live', receivedAt: clock.now, sampleAgeMs: 10, tick: 2 });
    store.observeSdk({ state: 'live', receivedAt: clock.now, sampleAgeMs: 10, tick: 3 });
    expect(store.captureProductUsage('live_session_ended', ended)).toBe(true);
    expect(store.captureProductUsage('live_session_ended', ended)).toBe(false);
    const types = queued().map((row) => JSON.parse(row.data));
    expect(types.map((event) => event.event_type)).toEqual([
      'desktop_session_started',
      'live_mode_entered',
      'product_action',
      'live_connected',
      'live_session_ended',
    ]);
    // Two errors in a row were observed, but one failure is queued, between entering live mode and
    // connecting.
    expect(types[2].event_properties).toMatchObject({ feature: 'live', action: 'failed', result: 'failed' });
  });
});

describe('the sharing meter', () => {
  const member = (id: string) => ({ id, online: true, ready: true });
  // The extra fields replace whole top-level values. A test that changes one part of the room has
  // to spread shared().room itself, or the members and status would be lost.
  const shared = (extra: Record<string, unknown> = {}) => ({
    userId: 'a',
    connected: true,
    room: { id: 'room-1', ownerId: 'a', status: 'active', members: [member('a'), member('b')] },
    ...extra,
  });
  function meter() {
    const made = usage();
    made.store.setAccount('a');
    made.store.setEnabled(true);
    // The pattern matches both the sharing_ and the shared_ events and leaves out the session
    // start that the setup queues.
    const events = () =>
      made
        .queued()
        .map(
          (row) => JSON.parse(row.data) as { event_type: string; event_properties: Record<string, unknown> },
        )
        .filter((event) => /^shar/.test(event.event_type))
        .map((event) => [event.event_type, event.event_properties] as const);
    // Moves both clocks together, as real time would. Events on either side of a wait then also
    // sort in order in the queue.
    const wait = (ms: number) => {
      made.clock.monotonic += ms;
      made.clock.now += ms;
    };
    return { ...made, events, wait };
  }

  it('measures a session and its broadcast, and ends both when the room ends', () => {
    const { store, events, wait } = meter();
    store.observeSharing(shared());
    wait(10_000);
    store.observeSharing(shared({ video: { streamId: 's1', sourceId: 'b', route: 'turn' } }));
    wait(20_000);
    store.tickSharingUsage();
    // No video in this state means the broadcast has stopped while the session goes on.
    store.observeSharing(shared());
    wait(5_000);
    store.observeSharing(
      shared({
        room: { id: 'room-1', ownerId: 'a', status: 'ended', reason: 'service-restarted', members: [] },
      }),
    );
    const seen = events();
    expect(seen.map(([name]) => name)).toStrictEqual([
      'sharing_session_started',
      'shared_broadcast_started',
      'sharing_session_progress',
      'shared_broadcast_progress',
      'shared_broadcast_ended',
      'sharing_session_ended',
    ]);
    // The gap skips the broadcast progress event. The numbers follow the waits: the broadcast
    // starts at 10 s, the tick at 30 s sees 20 s of it, it stops at that same moment, and the room
    // ends at 35 s.
    const [started, broadcast, progress, , broadcastEnded, ended] = seen.map(([, p]) => p);
    expect(started!.sharing_id).toMatch(/^[0-9a-f]{64}$/);
    // The id sent is 64 hex digits and must not show the room's own id.
    expect(started!.sharing_id).not.toContain('room-1');
    expect(broadcast).toMatchObject({ route: 'turn', source_role: 'participant' });
    expect(progress).toMatchObject({ duration_ms: 30_000, active_ms: 30_000, broadcast_ms: 20_000 });
    expect(broadcastEnded).toMatchObject({ reason: 'stopped', duration_ms: 20_000 });
    expect(ended).toMatchObject({
      reason: 'service_restarted',
      completed: true,
      duration_ms: 35_000,
      broadcast_ms: 20_000,
      broadcast_count: 1,
      interrupted: false,
    });
  });

  it('counts at most a minute for a gap the host slept through, and only active time as active', () => {
    const { store, events, wait } = meter();
    // The other member is online but not ready, so the session runs without any of its time
    // counting as active.
    store.observeSharing(
      shared({ room: { ...shared().room, members: [member('a'), { ...member('b'), ready: false }] } }),
    );
    // Five minutes pass without a tick in between. A gap adds 60,000 ms at most, and the session
    // is marked as interrupted because the rest is not counted.
    wait(5 * 60_000);
    store.tickSharingUsage();
    expect(events().at(-1)![1]).toMatchObject({ duration_ms: 60_000, active_ms: 0, interrupted: true });
  });

  // The meter runs for a room owned by the signed-in account, and only while the state belongs to
  // that account. Each row breaks one of the two conditions, so no event may appear.
  it.each([
    ['a room another member owns', shared({ room: { ...shared().room, ownerId: 'b' } }), []],
    ['another account', shared({ userId: 'c' }), []],
  ])('measures nothing for %s', (_name, state, expected) => {
    const { store, events } = meter();
    store.observeSharing(state);
    store.tickSharingUsage();
    expect(events()).toStrictEqual(expected);
  });

  it('ends a session as session_changed on another room and as client_closed on quit', () => {
    const { store, events, wait } = meter();
    store.observeSharing(shared({ video: { streamId: 's1', sourceId: 'a' } }));
    wait(1_000);
    // This state has a new room and no video either. The broadcast must end with the reason of its
    // session, session_changed, and not as stopped.
    store.observeSharing(shared({ room: { ...shared().room, id: 'room-2' } }));
    wait(1_000);
    store.close();
    // The close removes nothing already queued; read before the store is gone.
    const names = events().map(([name, p]) => `${name}:${String(p.reason ?? p.route ?? '')}`);
    // Each entry is the event name with its reason or, failing that, its route. A started session
    // has neither, so nothing follows the colon. The video above named no route, which is reported
    // as direct.
    expect(names).toStrictEqual([
      'sharing_session_started:',
      'shared_broadcast_started:direct',
      'shared_broadcast_ended:session_changed',
      'sharing_session_ended:session_changed',
      'sharing_session_started:',
      'sharing_session_ended:client_closed',
    ]);
  });
});
