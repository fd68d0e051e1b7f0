// The calendar feed store on a temporary folder against the account service emulator, over HTTP
// and its calendar push socket.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import type { AccountService } from '../../../host/account/platform.js';
import {
  CalendarFeedStore,
  calendarDirectory,
  createCalendarNotificationSync,
  type CalendarFiles,
  type CalendarRequest,
} from '../../../host/calendar/feed-store.js';
import {
  envelopeOf,
  makeKey,
  testPublication,
  testSchedule,
} from '../../../testing/calendar/publications.js';
import { openAccount, tempFolder } from '../account/helpers.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

let emulator: AccountServiceEmulator;
let folder: { path: string; remove(): Promise<void> };
let account: AccountService;
let directory: string;

beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ log: () => undefined, maps: {} });
});
afterAll(() => emulator.close());
// One emulator serves every test in this file, so its switches and its request log are put back
// here. The last publication is not reset; tests publish their own before they rely on one.
beforeEach(async () => {
  folder = await tempFolder();
  directory = calendarDirectory(folder.path, 'beta');
  account = await openAccount(folder.path, { apiOrigin: emulator.origin, localDevelopment: true });
  await account.action('development');
  emulator.calendar.available = true;
  emulator.calendar.delayMs = 0;
  emulator.calendar.tamperNext = false;
  // Emptied in place, so that `requests[0]` and the length checks below speak of the current test
  // alone.
  emulator.calendar.requests.length = 0;
});
afterEach(() => folder.remove());

const accountId = () => account.local().id as string;
/**
 * The inner function reads `account` when a request is made, so it uses the account that
 * `beforeEach` opened for the running test.
 */
const serviceRequest: () => CalendarRequest = () => (path, body, method, signal) =>
  account.request(path, body, method, signal);

/**
 * Gives a store that has neither read its files nor been bound to an account. A test calls `init`
 * for the first and `sync` for the second, and `publish` is a spy that counts what the store
 * pushes out.
 */
function openStore(options: { request?: CalendarRequest; files?: CalendarFiles } = {}) {
  const publish = vi.fn();
  const store = new CalendarFeedStore({
    directory,
    publicKey: emulator.maps!.publicKey,
    channel: 'beta',
    request: options.request ?? serviceRequest(),
    publish,
    log: () => undefined,
    ...(options.files ? { files: options.files } : {}),
  });
  return { store, publish };
}

async function writeFiles(files: Record<string, string | Buffer>) {
  // The account folder is new for each test, so the calendar directory may not exist before the
  // first write.
  await mkdir(directory, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(join(directory, name), content);
}

const readEnvelope = async (name: string) => JSON.parse(await readFile(join(directory, name), 'utf8'));

/** Publishes this schedule (a fresh revision) and gives the envelope. */
function publish(publishedAt?: string, season = `Season ${Math.random()}`) {
  // A revision follows from the schedule and not from the time. The random season therefore gives
  // a new revision on each call, while a fixed season with another `publishedAt` would repeat the
  // old one.
  emulator.calendar.publish({ schedule: testSchedule({ season }), ...(publishedAt ? { publishedAt } : {}) });
  return emulator.calendar.envelope()!;
}

describe('calendar feed store: files at start', () => {
  it('shows a valid stored publication as "bundled" and sends its revision with the first check', async () => {
    const envelope = publish();
    await writeFiles({ 'current.json': JSON.stringify(envelope) });
    const { store } = openStore();
    await store.init();
    // Nothing has been requested yet: the publication comes from the file alone, and "bundled"
    // says that no service has confirmed it.
    expect(store.snapshot()).toMatchObject({ state: 'bundled', revision: emulator.calendar.revision() });
    store.sync(accountId());
    await vi.waitFor(() => expect(store.state).toBe('current'), BUSY_WAIT);
    // The body holds the stored revision and no `expected`, because no notice asked for this
    // check.
    expect(emulator.calendar.requests[0]).toEqual({ revision: emulator.calendar.revision() });
    store.stop();
  });

  it('falls back to a valid "previous.json" and writes it back there at the next publication', async () => {
    // Dated a minute back, so that the next publication is clearly newer. A store refuses a
    // different revision with an earlier time than the one it holds.
    const older = publish(new Date(Date.now() - 60_000).toISOString());
    // The current file is cut off in the middle of its JSON, so reading it must fail and lead on
    // to the previous one.
    await writeFiles({ 'current.json': '{"payload":', 'previous.json': JSON.stringify(older) });
    const { store } = openStore();
    await store.init();
    const heldRevision = store.snapshot().revision;
    expect(heldRevision).toBe(emulator.calendar.revision());
    const newer = publish();
    store.sync(accountId());
    await vi.waitFor(() => expect(store.snapshot().revision).toBe(emulator.calendar.revision()), BUSY_WAIT);
    // The held publication goes into "previous.json", not the broken text that was in
    // "current.json". Copying the old file over would have destroyed the only valid one.
    expect(await readEnvelope('previous.json')).toEqual(older);
    expect(await readEnvelope('current.json')).toEqual(newer);
    store.stop();
  });

  // The damage is done to both files, so neither can stand in for the other. In the first case
  // spaces after the envelope keep it valid JSON with a good signature: only the size, one byte
  // over 3 × 1,024 × 1,024, can rule it out.
  it.each([
    ['both files over 3,145,728 bytes', (valid: string) => valid + ' '.repeat(3_145_729 - valid.length)],
    ['files that are not JSON', () => 'not json'],
    // The first signature character changed to another: a random signature may begin with "A".
    [
      'files with a bad signature',
      (valid: string) =>
        valid.replace(
          /"signature":"(.)/,
          (_match, first: string) => `"signature":"${first === 'A' ? 'B' : 'A'}`,
        ),
    ],
  ])('holds nothing with %s', async (_name, damage) => {
    const valid = JSON.stringify(publish());
    await writeFiles({ 'current.json': damage(valid), 'previous.json': damage(valid) });
    const { store } = openStore();
    // Unusable files must not make `init` reject; the store starts empty and can still take a
    // publication from the service.
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({ schedule: null, state: 'bundled' });
  });

  it('skips a publication of another channel and one signed with another key', async () => {
    const other = makeKey();
    const foreign = envelopeOf(other, testPublication(testSchedule(), { channel: 'stable' }));
    await writeFiles({
      'current.json': JSON.stringify(foreign),
      'previous.json': JSON.stringify(envelopeOf(other, testPublication(testSchedule()))),
    });
    const { store } = openStore();
    await store.init();
    expect(store.snapshot().schedule).toBeNull();
  });

  // Without the key no signature can be checked, so even a well-formed stored file is left unread.
  // Binding an account and asking for a check do not change that.
  it('reads and requests nothing without a public key', async () => {
    await writeFiles({ 'current.json': JSON.stringify(publish()) });
    const request = vi.fn();
    const store = new CalendarFeedStore({ directory, channel: 'beta', request, publish: () => undefined });
    await store.init();
    store.sync(accountId());
    await expect(store.check()).resolves.toEqual({ schedule: null, state: 'bundled' });
    expect(request).not.toHaveBeenCalled();
  });
});

describe('calendar feed store: checks', () => {
  it('joins a check asked for while one is in flight: one request, one answer', async () => {
    publish();
    const { store } = openStore();
    // The delay holds the answer back long enough for the two calls below to arrive while the
    // request is still open.
    emulator.calendar.delayMs = 150;
    store.sync(accountId());
    // `sync` has already started a check, so both calls join that one: three askers share a single
    // request.
    const [first, second] = await Promise.all([store.check(), store.check()]);
    expect(emulator.calendar.requests).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first.state).toBe('current');
    store.stop();
  });

  it('runs a second check for a notice of a new revision that came during a check, none for the one it brought', async () => {
    publish();
    const { store } = openStore();
    emulator.calendar.delayMs = 150;
    store.sync(accountId());
    const announced = 'e'.repeat(64);
    // The check begun by `sync` is in flight when both notices arrive. Its answer brings the
    // emulator's revision, which settles the first notice. The made-up one is still unmet, so one
    // more request goes out for it.
    await Promise.all([store.check(emulator.calendar.revision()), store.check(announced)]);
    // The first body is empty because nothing was held yet. The second names the revision just
    // received and the one announced.
    expect(emulator.calendar.requests).toEqual([
      {},
      { revision: emulator.calendar.revision(), expected: announced },
    ]);
    store.stop();
  });

  it('keeps the schedule and the last check time when the service has no calendar', async () => {
    publish();
    const { store } = openStore();
    store.sync(accountId());
    const checked = await store.check();
    expect(checked.lastCheckedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    emulator.calendar.available = false;
    // Something new exists, but the service will not give it out, so the schedule compared below
    // must be the old one.
    publish();
    const after = await store.check();
    // Spreading the earlier snapshot makes this a check of every field: schedule, revision and
    // both times stay, and only the state differs.
    expect(after).toEqual({ ...checked, state: 'unavailable' });
    store.stop();
  });

  it('stays "current" for the held revision sent again with an earlier time, and refuses an older one', async () => {
    const schedule = testSchedule({ season: 'Held season' });
    emulator.calendar.publish({ schedule });
    // This service sends the whole envelope whatever the client holds.
    const request: CalendarRequest = (path, body, method, signal) =>
      account.request(path, { ...(body as object), revision: undefined }, method, signal);
    const { store } = openStore({ request });
    store.sync(accountId());
    const held = await store.check();
    // The same schedule gives the same revision, now dated an hour earlier. That is no step back
    // to an older publication, so the store must not refuse it.
    emulator.calendar.publish({ schedule, publishedAt: new Date(Date.now() - 3_600_000).toISOString() });
    const again = await store.check(emulator.calendar.revision());
    const forced = await store.check();
    expect([again.state, forced.state]).toEqual(['current', 'current']);
    // The earlier date of the repeated envelope does not replace the held one. Otherwise the limit
    // for refusing older publications would move back by an hour.
    expect(forced.publishedAt).toBe(held.publishedAt);

    const files = await readEnvelope('current.json');
    // A different season means a different revision, and it is dated a minute before the held one.
    // This is the case that must be refused.
    emulator.calendar.publish({
      schedule: testSchedule({ season: 'Older season' }),
      publishedAt: new Date(Date.parse(held.publishedAt!) - 60_000).toISOString(),
    });
    const older = await store.check();
    expect(older).toMatchObject({ state: 'offline', revision: held.revision });
    // The refusal comes before anything is saved, so the file on disk still matches the
    // publication in use.
    expect(await readEnvelope('current.json')).toEqual(files);
    store.stop();
  });

  it('goes "offline" on a tampered envelope and keeps the held publication', async () => {
    publish();
    const { store } = openStore();
    store.sync(accountId());
    const held = await store.check();
    // A new revision is needed here, so that the service has an envelope to send and `tamperNext`
    // has something to spoil.
    publish();
    emulator.calendar.tamperNext = true;
    expect(await store.check()).toMatchObject({ state: 'offline', revision: held.revision });
    store.stop();
  });

  it('keeps the old file and publication in use when the rename fails', async () => {
    const first = publish();
    // The real file functions are copied into a plain object so that one can be replaced. `broken`
    // is read at each call, which lets the test save one publication normally and fail the next.
    const failing = {
      ...fs,
      rename: async (from: string, to: string) => {
        // Only the step that puts the new "current.json" in place fails; other renames still go
        // through.
        if (to.endsWith('current.json') && failing.broken) throw new Error('EIO: rename failed');
        return fs.rename(from, to);
      },
      broken: false,
    };
    const { store } = openStore({ files: failing as unknown as CalendarFiles });
    store.sync(accountId());
    const held = await store.check();
    failing.broken = true;
    publish();
    // The answer itself was good, yet the check ends "offline": a publication comes into use only
    // once it is saved, so memory and disk cannot drift apart.
    expect(await store.check()).toMatchObject({ state: 'offline', revision: held.revision });
    expect(await readEnvelope('current.json')).toEqual(first);
    store.stop();
  });

  it('ignores the late answer of a check that an account switch stopped, and pushes nothing after it', async () => {
    publish();
    const { store, publish: pushes } = openStore();
    emulator.calendar.delayMs = 200;
    store.sync(accountId());
    // The switch must hit a check that is under way, so the test waits until the emulator has
    // logged the request.
    await vi.waitFor(() => expect(emulator.calendar.requests).toHaveLength(1), BUSY_WAIT);
    // Counted before the switch, so a push made by the switch itself would show up below as well.
    const pushed = pushes.mock.calls.length;
    store.sync('another-account');
    const joined = await store.check();
    // The caller after the switch gets the empty snapshot, not the publication that was requested
    // for the first account.
    expect(joined).toEqual({ schedule: null, state: 'bundled' });
    // Waits longer than the 200 ms delay, so the late answer has had time to arrive before its
    // lack of effect is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushes.mock.calls.length).toBe(pushed);
    expect(emulator.calendar.requests).toHaveLength(1);
    expect(store.snapshot().state).toBe('bundled');
    store.stop();
  });
});

describe('calendar push socket', () => {
  it('checks at connection and on each "calendar.changed" notice, and ignores an unchanged account', async () => {
    publish();
    const { store, publish: pushes } = openStore();
    const sync = createCalendarNotificationSync({ auth: account, store });
    sync.sync(account.workspace());
    try {
      await vi.waitFor(() => expect(emulator.openSockets('qv-calendar-v1')).toBe(1), BUSY_WAIT);
      await vi.waitFor(() => expect(store.state).toBe('current'), BUSY_WAIT);
      // A second call with the same account must leave the open socket alone, which is why the
      // count is checked at once, without waiting.
      sync.sync(account.workspace());
      expect(emulator.openSockets('qv-calendar-v1')).toBe(1);
      const before = pushes.mock.calls.length;
      const envelope = publish();
      await vi.waitFor(() => expect(store.snapshot().revision).toBe(emulator.calendar.revision()), BUSY_WAIT);
      // `expected` carries the revision named in the notice, which shows that the push caused this
      // check and not some other trigger.
      expect(emulator.calendar.requests.at(-1)).toMatchObject({ expected: emulator.calendar.revision() });
      expect(pushes.mock.calls.length).toBeGreaterThan(before);
      expect(await readEnvelope('current.json')).toEqual(envelope);
    } finally {
      // Stopped before the directory is removed, so that no new check can start writing into it.
      sync.stop();
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe('calendar push socket binding', () => {
  it('restarts the store only for another account or a changed account revision', () => {
    const calls: string[] = [];
    const store = {
      enabled: true,
      sync: (id: string | undefined) => calls.push(`sync ${id}`),
      stop: () => calls.push('stop'),
      check: async () => undefined,
    };
    const auth = {
      revision: 1,
      // A request that is left pending keeps the socket from opening, so the noted calls come from
      // `sync` and `stop` alone.
      request: () => new Promise<never>(() => undefined),
      workspace: () => ({ id: 'a' }),
    };
    const sync = createCalendarNotificationSync({ auth, store });
    sync.sync({ id: 'a' });
    sync.sync({ id: 'a' });
    // The second call with the same id and revision adds nothing. For the first, `stop` comes
    // before `sync`, so an old binding has ended when the new one begins.
    expect(calls).toEqual(['stop', 'sync a']);
    auth.revision = 2;
    sync.sync({ id: 'a' });
    sync.sync(undefined);
    sync.stop();
    // Revision 2 restarts the same account, signing out stops the store and binds it to
    // `undefined`, and the last entry is the final `stop`.
    expect(calls).toEqual(['stop', 'sync a', 'stop', 'sync a', 'stop', 'sync undefined', 'stop']);
  });
});
