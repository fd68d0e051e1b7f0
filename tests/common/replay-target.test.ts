/*
 * Checks the path from a recorded lap to a replay that can be found again: validating an identity,
 * matching it to a session, reading the head of a saved replay file, and building a target from a
 * lap's metadata and samples. Identities come in an online form with real ids and an offline form
 * that leans on a date and start time. The generated lap has evenly spaced samples, so expected
 * times can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  headerMatchesSession,
  isReplayIdentityValid,
  isValidReplayIdentity,
  lapReplayTarget,
  matchReplayIdentity,
  readReplayFileHeader,
  replayProbeWindows,
  sessionTimeAtLapPct,
  type ReplayLap,
  type ReplayTarget,
} from '../../common/replay-target.js';
import { replayFileBytes } from '../../testing/sdk/replay-file.js';

const online = {
  sessionId: 81234567,
  subSessionId: 4455,
  sessionNum: 0,
  trackId: 262,
  lap: 3,
  carPath: 'roadster gt',
  driver: 'Ana Example',
};
const offlineStart = Date.UTC(2026, 4, 1, 10);
const offline = {
  ...online,
  sessionId: 0,
  subSessionId: 0,
  offline: { simDate: '2026-05-01', startedAt: offlineStart },
};

describe('replay identity rules', () => {
  // The two ids must be both set, or both 0 with an offline start; one zero beside a real id is
  // refused. Car numbers are text because leading zeros count: '007' is valid as it stands. An id
  // given as text is refused, not converted.
  it.each<[string, unknown, boolean]>([
    ['an online identity', online, true],
    ['ids 0 and 5', { ...online, sessionId: 0, subSessionId: 5 }, false],
    ['ids 0 and 0 without an offline start', { ...online, sessionId: 0, subSessionId: 0 }, false],
    ['ids 0 and 0 with an offline start', offline, true],
    ['an offline start before 2008', { ...offline, offline: { simDate: '2026-05-01', startedAt: 1 } }, false],
    ['a car number of three digits with zeros', { ...online, carNumber: '007' }, true],
    ['a car number of four digits', { ...online, carNumber: '0007' }, false],
    ['an empty car number', { ...online, carNumber: '' }, false],
    ['car index 127', { ...online, carIdx: 127 }, true],
    ['car index 128', { ...online, carIdx: 128 }, false],
    ['a numeric text id', { ...online, sessionId: '81234567' }, false],
  ])('%s', (_, value, valid) => {
    expect(isReplayIdentityValid(value)).toBe(valid);
    // Both exported names must give the same answer.
    expect(isValidReplayIdentity(value)).toBe(valid);
  });

  const driver = { carIdx: 4, name: 'Ana Example', carPath: 'roadster gt', number: '12' };
  const session = {
    sessionKey: '0/0',
    trackId: 262,
    simDate: '2026-05-01',
    sessionTypes: { '0': 'Practice' },
    offlineSessionStarts: { '0': offlineStart + 15_000 },
    drivers: [driver],
  };
  // The last case has two faults and expects the car to be named, so the car must be checked
  // before the offline date. A driver listed twice cannot be told apart without a car index and
  // counts as no match.
  it.each<[string, unknown, unknown, string]>([
    ['a start 15,000 ms away', offline, session, 'matched'],
    [
      'a start 15,001 ms away',
      offline,
      { ...session, offlineSessionStarts: { '0': offlineStart + 15_001 } },
      'different-session',
    ],
    ['a driver listed twice', offline, { ...session, drivers: [driver, { ...driver }] }, 'different-car'],
    [
      'a wrong car on a wrong date',
      { ...offline, carPath: 'other' },
      { ...session, simDate: '2026-05-02' },
      'different-car',
    ],
  ])('matches %s', (_, identity, info, expected) => {
    expect(matchReplayIdentity(identity, info)).toBe(expected);
  });
});

describe('saved replay head', () => {
  it('reads the creator, local saved time and texts, and refuses impossible dates and foreign files', () => {
    const header = readReplayFileHeader(
      replayFileBytes({
        creator: 'Ana Example',
        savedAt: '2026-05-01 12:30:05',
        strings: ['Oak Ridge', 'x', 'Roadster\\GT'],
      }),
    );
    // The expected time is built from local date parts, as the saved text carries no zone, so the
    // test holds in whichever time zone it runs. Month 4 is May.
    expect(header).toEqual({
      savedAt: new Date(2026, 4, 1, 12, 30, 5).getTime(),
      creator: 'Ana Example',
      strings: expect.arrayContaining(['Oak Ridge', 'Roadster\\GT']),
    });
    // A text of a single character is left out of the result.
    expect(header!.strings).not.toContain('x');
    // Date would silently roll 30 February 2024 over to 1 March, so the parsed parts must be
    // checked against the calendar.
    expect(readReplayFileHeader(replayFileBytes({ savedAt: '2024-02-30 12:00:00' }))).toBeUndefined();
    expect(readReplayFileHeader(replayFileBytes({ savedAt: '2024-2-03 12:00:00' }))).toBeUndefined();
    expect(readReplayFileHeader(replayFileBytes().subarray(0, 163))).toBeUndefined();
    const foreign = replayFileBytes();
    // Changing four bytes at offset 16 is enough for the file to be refused, although its length
    // and the other fields are intact.
    foreign.write('XXXX', 16, 'ascii');
    expect(readReplayFileHeader(foreign)).toBeUndefined();
    // Case, repeated spaces and the kind of slash differ from the header's texts on purpose; the
    // comparison must level them out. Sharing only the word "Oak" is not a match, and the creator
    // must be one of the drivers.
    const session = {
      trackInternalName: 'oak  ridge',
      drivers: [{ name: 'Ana Example', carPath: 'roadster/gt' }],
    };
    expect(headerMatchesSession({ ...header!, strings: ['Oak Valley', 'Roadster GT'] }, session)).toBe(false);
    expect(headerMatchesSession({ ...header!, strings: ['Oak Ridge', 'Roadster\\GT'] }, session)).toBe(true);
    expect(headerMatchesSession({ ...header!, creator: 'Bo' }, session)).toBe(false);
  });
});

/** A lap recorded at `hz` samples a second over 90 s of session time from 100 s. */
const recordedLap = (hz: number, metadata: Record<string, string> = {}): ReplayLap => {
  // The extra sample includes both ends: at 60 Hz there are 5,401, running from 100 to 190 s,
  // while the lap fraction runs from 0 to 1.
  const count = 90 * hz + 1;
  const times = Float64Array.from({ length: count }, (_, i) => 100 + i / hz);
  const fractions = Float64Array.from({ length: count }, (_, i) => i / (count - 1));
  return {
    channels: { SessionTime: times, LapDistPct: fractions },
    source: { adapter: 'iracing-ibt' },
    metadata: {
      trackid: '262',
      sessionnum: '0',
      lapnumber: '3',
      carpath: 'roadster gt',
      driver: 'Ana Example',
      lapconditions: JSON.stringify({ simDate: '2026-05-01' }),
      iracingsessionstarts: JSON.stringify({ '0': offlineStart }),
      ...metadata,
    },
  };
};

describe('replay target of a recorded lap', () => {
  it('builds an offline target, and rebuilds a shared one that does not fit the samples', () => {
    const lap = recordedLap(60);
    const target = lapReplayTarget(lap);
    // The metadata has no session ids, which leads to the offline form with both ids 0. Start and
    // end are the first and last sample times.
    expect(target).toEqual({ ...offline, start: 100, end: 190 });
    // Only the driver differs, which shows whether the shared target was used or a new one was
    // built.
    const other: ReplayTarget = { ...target!, driver: 'Shared Driver' };
    const exact = { ...lap, metadata: { ...lap.metadata, sharedreplaytarget: JSON.stringify(other) } };
    expect(lapReplayTarget(exact)?.driver).toBe('Shared Driver');
    // An end 1 ms past the last sample at 190 s makes the shared target unfit, so the driver comes
    // from the lap's own metadata again.
    const past = { ...other, end: 190.001 };
    const stale = { ...lap, metadata: { ...lap.metadata, sharedreplaytarget: JSON.stringify(past) } };
    expect(lapReplayTarget(stale)?.driver).toBe('Ana Example');
    expect(lapReplayTarget({ ...stale, source: { adapter: 'csv' } })).toBeUndefined();
    // A lone session id of '0' gives no target, unlike the same lap with no id at all.
    expect(lapReplayTarget(recordedLap(60, { sessionid: '0' }))).toBeUndefined();
  });

  // The number of pairs does not grow in step with the sample rate: 60 Hz is 3.75 times 16 Hz, yet
  // a window only goes from 33 to 41.
  it.each([
    [60, 41],
    [16, 33],
  ])('probes an offline lap at %i Hz with about %i pairs a window, once per lap object', (hz, pairs) => {
    const lap = recordedLap(hz);
    const target = lapReplayTarget(lap)!;
    const probe = replayProbeWindows(lap, target)!;
    expect(probe.windows).toHaveLength(3);
    for (const window of probe.windows) expect(Math.abs(window.length - pairs)).toBeLessThanOrEqual(1);
    // The same object comes back although the target has changed, so the result is remembered by
    // lap object. Changing a lap's samples after its first probe would therefore not show in its
    // windows.
    expect(replayProbeWindows(lap, { ...target, start: 0, end: 1 })).toBe(probe);
    // Online ids give no windows. A fresh lap is used so that a remembered result cannot answer
    // for it.
    expect(replayProbeWindows(recordedLap(hz), { ...target, sessionId: 5, subSessionId: 6 })).toBeUndefined();
  });

  it('gives the session time at a lap fraction', () => {
    const lap = recordedLap(16);
    const fractions = lap.channels.LapDistPct!;
    expect(sessionTimeAtLapPct(lap, fractions[10]!)).toBe(lap.channels.SessionTime![10]);
    // Fractions outside the lap are held to its first and last sample times, while NaN has no
    // answer.
    expect(sessionTimeAtLapPct(lap, -1)).toBe(100);
    expect(sessionTimeAtLapPct(lap, 2)).toBe(190);
    expect(sessionTimeAtLapPct(lap, Number.NaN)).toBeUndefined();
  });
});
