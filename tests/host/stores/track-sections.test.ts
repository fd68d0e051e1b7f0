// Track section contributions and shared sections, on a real SQLite library table and the
// account service emulator.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  TrackMetadataSync,
  recordFromIndex,
  sectionsId,
  type SectionLibrary,
  type SectionRequest,
} from '../../../host/account/track-sections.js';

/**
 * One emulator serves every test here, so its request log and contributions carry over from test
 * to test. Tests therefore compare request counts with a count taken shortly before, or count one
 * track's path, and use track ids of their own.
 */
let emulator: AccountServiceEmulator;
beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ port: 0, log: () => undefined });
});
afterAll(async () => {
  await emulator.close();
});

/** A signed-in request to the emulator that fails as the account client does. */
async function serviceRequest(): Promise<SectionRequest> {
  const answer = await fetch(`${emulator.origin}/api/auth/dev-sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  // A Set-Cookie value carries attributes after the first semicolon. The Cookie header takes the
  // name and value alone, so the rest is cut off.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  return async <T>(path: string, body?: unknown, method = 'POST', signal?: AbortSignal) => {
    const reply = await fetch(`${emulator.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      ...(method !== 'GET' && body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
    });
    // Read as text first: a reply with an empty body would make JSON.parse throw, and here it
    // becomes undefined instead.
    const text = await reply.text();
    const parsed = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
    if (!reply.ok) {
      // Without the header this is Number(null), which is 0, and a date in the header gives NaN.
      // Neither passes the test below, so retryAfterMs is set just for a positive number of
      // seconds: 172800 becomes 172,800,000 ms.
      const retry = Number(reply.headers.get('retry-after'));
      throw Object.assign(new Error(`status ${reply.status}`), {
        status: reply.status,
        code: parsed?.code,
        ...(retry > 0 ? { retryAfterMs: retry * 1000 } : {}),
      });
    }
    return parsed as T;
  };
}

/**
 * Returns an in-memory library with the one table these tests fill, plus the settings map behind
 * it, so a test can read or plant a stored value such as the retry time.
 */
function library(account = 'acct-1') {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE telemetry_sources (source TEXT PRIMARY KEY, descriptor TEXT NOT NULL, importedAt INTEGER)',
  );
  const settings = new Map<string, unknown>();
  const store: SectionLibrary & { account: string | undefined } = {
    account,
    check: () => db,
    setting: ((key: string, ...rest: unknown[]) => {
      // The number of arguments tells a read from a write. Testing the value instead would turn a
      // write of undefined into a read.
      if (rest.length === 0) return settings.get(key);
      settings.set(key, rest[0]);
      return rest[0];
    }) as SectionLibrary['setting'],
  };
  let next = 0;
  // Each call inserts a source under a new key, so two recordings of one layout stay two rows and
  // it is the preview that has to merge them. The first lap has no time on purpose: the
  // observation time has to be found on the second.
  const addIbt = (trackId: number, starts: unknown, recordedAt: number | null, layout = 'Grand Prix') => {
    next += 1;
    const index = {
      metadata: {
        identitysource: 'iracing-ibt',
        sectionssource: 'iRacing SplitTimeInfo.Sectors',
        trackid: String(trackId),
        sections: JSON.stringify(starts),
        lengthmeters: '5100',
        track: `Track ${trackId}`,
        layout,
      },
      laps: [{ recordedAt: null }, { recordedAt }],
    };
    db.prepare('INSERT INTO telemetry_sources VALUES (?, ?, 0)').run(
      `s${next}`,
      JSON.stringify({ kind: 'ibt', index }),
    );
  };
  return { store, settings, addIbt };
}

/**
 * Months count from zero here, so this is 1 June 2026, UTC.
 */
const NOW = Date.UTC(2026, 5, 1);

describe('records from recordings', () => {
  // The starts have to begin at 0, rise strictly and stay below 1, and there must be more than
  // one. The last row keeps to all of that, running from 0 to 100/101, and fails for its 101
  // entries alone.
  it.each([
    [[0, 0.3, 0.6], true],
    [[0.1, 0.5], false],
    [[0, 0.5, 0.5], false],
    [[0, 1], false],
    [[0], false],
    [Array.from({ length: 101 }, (_, index) => index / 101), false],
  ])('sections %j give a record: %s', (starts, valid) => {
    const index = {
      metadata: {
        identitysource: 'iracing-ibt',
        sectionssource: 'iRacing SplitTimeInfo.Sectors',
        trackid: '12',
        sections: JSON.stringify(starts),
      },
      laps: [],
    };
    expect(recordFromIndex(index, NOW) !== undefined).toBe(valid);
  });
});

describe('contributions', () => {
  it('previews one entry per layout, with the later observation, and sends only with consent', async () => {
    const { store, addIbt } = library();
    addIbt(12, [0, 0.3, 0.6], NOW - 5000);
    addIbt(12, [0, 0.3, 0.6], NOW - 1000);
    addIbt(77, [0, 0.5], null);
    addIbt(77, [0, 0.4, 0.8], NOW - 2000, 'Oval');
    const sync = new TrackMetadataSync(store, await serviceRequest(), { now: () => NOW, automatic: false });
    const preview = sync.preview();
    // The order of the preview is not part of the promise, so the rows are matched in any order
    // and the length check after them rules out extra ones. The two recordings of track 12 become
    // one entry with the later time, NOW - 1000.
    expect(preview.map((entry) => [entry.trackId, entry.sections, entry.observedAt, entry.status])).toEqual(
      expect.arrayContaining([
        [12, 3, new Date(NOW - 1000).toISOString(), 'new'],
        [77, 2, null, 'new'],
        [77, 3, new Date(NOW - 2000).toISOString(), 'new'],
      ]),
    );
    expect(preview).toHaveLength(3);
    expect(sync.localSections(12)).toMatchObject({ trackId: 12, starts: [0, 0.3, 0.6], lengthMeters: 5100 });
    // Track 77 has two layouts with different sections, and a track id alone does not say which
    // one is meant, so there is no answer.
    expect(sync.localSections(77)).toBeUndefined();

    // Taken after the sign-in, which is itself a request to the emulator. From here the count must
    // stand still until sharing is on and a flush runs.
    const sent = emulator.requests.length;
    await expect(sync.submit([preview[0]!.id])).rejects.toThrow('Track metadata sharing is disabled.');
    await sync.flush();
    expect(emulator.requests.length).toBe(sent);
    sync.setEnabled(true);
    // The same valid id 21 times still fails: the limit applies to the ids as given, before any
    // repeats could be folded together.
    await expect(sync.submit(Array.from({ length: 21 }, () => preview[0]!.id))).rejects.toThrow(
      'Select up to 20 metadata records.',
    );
    // An id that matches no record in the current preview is refused before a request goes out, as
    // the unchanged count after it shows.
    await expect(sync.submit(['0'.repeat(64)])).rejects.toThrow('Metadata changed. Refresh the preview.');
    expect(emulator.requests.length).toBe(sent);
    await sync.flush();
    expect(sync.preview().map((entry) => entry.status)).toEqual(['pending', 'pending', 'pending']);
    // The id follows from the track, its length and the starts, with no time or layout name passed
    // in. That lets the test work out the key under which the service should hold the
    // contribution.
    expect(
      emulator.features.contributions.has(
        sectionsId({ trackId: 12, lengthMeters: 5100, starts: [0, 0.3, 0.6] }),
      ),
    ).toBe(true);
  });

  it('waits as long as a 429 asks, at least a day, and an hour after other failures', async () => {
    const clock = { now: NOW };
    const { store, settings, addIbt } = library();
    addIbt(30, [0, 0.5], NOW - 1000);
    addIbt(31, [0, 0.5], NOW - 1000);
    const sync = new TrackMetadataSync(store, await serviceRequest(), {
      now: () => clock.now,
      // Both clocks read the same value in this test, so moving it forward passes time on each of
      // them alike.
      elapsed: () => clock.now,
      automatic: false,
    });
    sync.setEnabled(true);
    const path = '/api/tracks/metadata/contributions';
    emulator.respondOnce('POST', path, { status: 429, headers: { 'Retry-After': String(2 * 86_400) } });
    await sync.flush();
    // Retry-After counts seconds and the stored time is in milliseconds: 2 * 86,400 s puts the
    // next try at NOW + 172,800,000.
    expect(settings.get('trackMetadataRetryAt:v1')).toBe(NOW + 2 * 86_400_000);
    // One millisecond before the wait ends a flush sends nothing. The step of 1 below reaches the
    // end exactly, and that flush does send.
    clock.now += 86_400_000 * 2 - 1;
    const before = emulator.requests.length;
    await sync.flush();
    expect(emulator.requests.length).toBe(before);
    clock.now += 1;
    emulator.respondOnce('POST', path, { status: 500 });
    await sync.flush();
    // The 500 names no wait of its own, so the default of one hour counts from the moment of the
    // failure.
    expect(settings.get('trackMetadataRetryAt:v1')).toBe(clock.now + 3_600_000);
    // Switching sharing off and on again clears the wait, so the next flush sends at once although
    // the hour has not passed.
    sync.setEnabled(false);
    sync.setEnabled(true);
    expect(settings.get('trackMetadataRetryAt:v1')).toBe(0);
    await sync.flush();
    expect(sync.preview().every((entry) => entry.status === 'pending')).toBe(true);
  });
});

describe('the contribution wait with the clock set back a year', () => {
  const HOUR = 3_600_000;
  const path = '/api/tracks/metadata/contributions';
  const cases: [string, number | undefined, number][] = [
    // [case, wait stored by an earlier run (none: this run's own failure), wait left]
    ["this run's failure", undefined, HOUR],
    ["an earlier run's wait", NOW + HOUR, HOUR],
    ["an earlier run's wait further ahead than any wait is set", NOW + 365 * 86_400_000, 0],
  ];
  // A wait measured on the wall clock alone would last a year longer after the step back. In the
  // first case the failure comes at elapsed 1,000: a flush 3,599,999 ms later leaves the record
  // 'new', and one more millisecond makes it 'pending'. A stored wait of a whole year is dropped
  // instead, so nothing is left to wait for.
  it.each(cases)('%s runs its length on the elapsed clock', async (_, stored, left) => {
    const clock = { wall: NOW, elapsed: 1_000 };
    const { store, settings, addIbt } = library();
    // No recording time: one a year ahead of the clock would make no record.
    addIbt(40, [0, 0.5], null);
    const sync = new TrackMetadataSync(store, await serviceRequest(), {
      now: () => clock.wall,
      elapsed: () => clock.elapsed,
      automatic: false,
    });
    sync.setEnabled(true);
    const statuses = () => sync.preview().map((entry) => entry.status);
    if (stored === undefined) emulator.respondOnce('POST', path, { status: 500 });
    else settings.set('trackMetadataRetryAt:v1', stored);
    // This flush runs before the wall clock moves. It meets the planned failure or the stored wait
    // while the clock still agrees with it.
    await sync.flush();
    clock.wall -= 365 * 86_400_000;
    if (left > 0) {
      clock.elapsed += left - 1;
      await sync.flush();
      expect(statuses()).toEqual(['new']);
      clock.elapsed += 1;
    }
    await sync.flush();
    expect(statuses()).toEqual(['pending']);
  });
});

describe('shared sections', () => {
  /** A sync on its own clock that notes the tracks whose sections it told the page changed. */
  async function sectionSync() {
    const clock = { now: NOW };
    const changed: number[] = [];
    const { store } = library();
    const sync = new TrackMetadataSync(store, await serviceRequest(), {
      now: () => clock.now,
      automatic: false,
      sectionsChanged: (trackId) => changed.push(trackId),
    });
    return { clock, changed, sync };
  }

  it('keeps a known-missing track until a re-check, which stores a new layout and tells the page', async () => {
    const { clock, changed, sync } = await sectionSync();
    await expect(sync.readSections(501)).resolves.toBeNull();
    // Counts the requests for this one track, because the shared emulator also logs the sign-in
    // and other tests' traffic.
    const asked = () =>
      emulator.requests.filter((request) => request.path === '/api/tracks/501/sections').length;
    expect(asked()).toBe(1);
    // The first answer, that the service has no sections, is remembered. A second read returns
    // null without asking again.
    await expect(sync.readSections(501)).resolves.toBeNull();
    expect(asked()).toBe(1);

    const shared = {
      version: 1,
      trackId: 501,
      lengthMeters: 3200,
      starts: [0, 0.25, 0.75],
      source: 'iRacing SplitTimeInfo.Sectors',
      extra: 'x',
    };
    emulator.features.sharedSections.set(501, shared);
    await sync.checkSections(); // checked moments ago
    expect(asked()).toBe(1);
    // Five minutes is the distance between checks. Moments after the read the check asked nothing,
    // and at exactly 300,000 ms it asks again.
    clock.now += 300_000;
    await sync.checkSections();
    expect(changed).toEqual([501]);
    // The stored layout holds the known fields only, so the unknown one the service sent must be
    // gone when it is read back.
    const { extra: _extra, ...expected } = shared;
    await expect(sync.readSections(501)).resolves.toEqual(expected);

    // Unchanged on the service: the stored layout stays, nothing is pushed.
    clock.now += 300_000;
    await sync.checkSections();
    expect(changed).toEqual([501]);
    emulator.respondOnce('GET', '/api/tracks/501/sections', { status: 503 });
    clock.now += 300_000;
    // A failed check reaches the caller as an error but leaves the stored layout in place, as the
    // next read shows.
    await expect(sync.checkSections()).rejects.toMatchObject({ status: 503 });
    await expect(sync.readSections(501)).resolves.toEqual(expected);
  });

  it('re-checks after the clock was set back, instead of waiting for it to catch up', async () => {
    const { clock, changed, sync } = await sectionSync();
    await expect(sync.readSections(502)).resolves.toBeNull();
    clock.now += 300_000;
    await sync.checkSections(); // stamps the check and a retry time five minutes on
    const asked = () =>
      emulator.requests.filter((request) => request.path === '/api/tracks/502/sections').length;
    expect(asked()).toBe(2);

    emulator.features.sharedSections.set(502, {
      version: 1,
      trackId: 502,
      lengthMeters: 4100,
      starts: [0, 0.5],
      source: 'iRacing SplitTimeInfo.Sectors',
    });
    // The last check and the retry time now lie about a day ahead. Compared plainly they would
    // block checks until the clock caught up, so times in the future must not count as recent.
    clock.now -= 86_400_000;
    await sync.checkSections();
    expect(asked()).toBe(3);
    expect(changed).toEqual([502]);
    // Checked just now by the clock as it now stands: the usual wait holds again.
    clock.now += 60_000;
    await sync.checkSections();
    expect(asked()).toBe(3);
  });
});
