/*
 * Checks how a saved replay target is compared with what the simulator reports. The target and
 * session fixtures agree with each other, and a case changes one side to get a particular verdict.
 * Matching works on the session alone, while the status check also takes a live sample and the
 * current time, because an old sample or one taken while driving proves nothing about the replay
 * on screen.
 */
import { describe, expect, it } from 'vitest';
import { isShowingReplay, replayTargetStatus } from '../../common/collaboration/replay.js';
import { findReplayDriver, matchReplayIdentity, type ReplayTarget } from '../../common/replay-target.js';

const target: ReplayTarget = {
  sessionId: 81234567,
  subSessionId: 4455,
  sessionNum: 2,
  trackId: 262,
  carPath: 'porsche992rgt3',
  driver: 'Ana Example',
  lap: 7,
  start: 1200.5,
  end: 1290.25,
};
const ana = { carIdx: 4, name: 'Ana Example', carPath: 'porsche992rgt3', number: '12' };
/**
 * The session key joins the target's two ids with a slash, and session types are keyed by session
 * number as text. The track id is text here but a number in the target, so the two must be
 * compared by value. Both drivers share a car path, which leaves the name to tell them apart.
 */
const session = {
  sessionKey: '81234567/4455',
  trackId: '262',
  simMode: 'replay',
  sessionTypes: { '2': 'Race' },
  drivers: [ana, { carIdx: 5, name: 'Bo Example', carPath: 'porsche992rgt3', number: '3' }],
};
/**
 * Offline sessions have 0 for both ids, so the date and start time must identify them instead.
 */
const offline: ReplayTarget = {
  ...target,
  sessionId: 0,
  subSessionId: 0,
  offline: { simDate: '2026-05-01', startedAt: Date.UTC(2026, 4, 1, 10) },
};
/**
 * The start is 15,000 ms later than the target's, the largest gap that still matches.
 */
const offlineSession = {
  ...session,
  sessionKey: '0/0',
  simDate: '2026-05-01',
  offlineSessionStarts: { '2': Date.UTC(2026, 4, 1, 10) + 15_000 },
};

describe('replay identity against a simulator session', () => {
  it.each([
    ['the same session and car', target, session, 'matched'],
    ['an invalid identity', { ...target, driver: '' }, session, 'missing-identity'],
    ['another subsession', target, { ...session, sessionKey: '81234567/4456' }, 'different-session'],
    ['another track', target, { ...session, trackId: 263 }, 'different-session'],
    ['a session number the session lacks', { ...target, sessionNum: 3 }, session, 'different-session'],
    ['no session at all', target, undefined, 'different-session'],
    ['a car the session lacks', { ...target, carPath: 'bmwm4gt3' }, session, 'different-car'],
    ['a car number that differs', { ...target, carNumber: '13' }, session, 'different-car'],
    ['an offline start 15 s away', offline, offlineSession, 'matched'],
    [
      'an offline start 15.001 s away',
      offline,
      { ...offlineSession, offlineSessionStarts: { '2': Date.UTC(2026, 4, 1, 10) + 15_001 } },
      'different-session',
    ],
    ['another offline date', offline, { ...offlineSession, simDate: '2026-05-02' }, 'different-session'],
  ])('%s', (_, identity, info, expected) => {
    expect(matchReplayIdentity(identity, info)).toBe(expected);
  });

  it('finds only a single driver, from a session or a sample that carries one', () => {
    // The very driver object from the session is returned, not a copy.
    expect(findReplayDriver(target, session)).toBe(ana);
    expect(findReplayDriver({ ...target, carIdx: 4 }, { session })).toBe(ana);
    // The twins differ only in carIdx. Without one the search is ambiguous and gives nothing
    // instead of the first hit; with carIdx 9 it can pick the second.
    const twins = { ...session, drivers: [ana, { ...ana, carIdx: 9 }] };
    expect(findReplayDriver(target, twins)).toBeUndefined();
    expect(findReplayDriver({ ...target, carIdx: 9 }, twins)).toEqual({ ...ana, carIdx: 9 });
  });
});

describe('what the simulator shows', () => {
  const sample = (simMode: string, values: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    state: 'live',
    receivedAt: 10_000,
    session: { ...session, simMode },
    values,
    ...extra,
  });

  // The on-track flag may be a boolean or 0 and 1, and in full mode a missing flag counts as not
  // showing a replay. The last camera state is 2 ** 32 + 1, which bitwise operators would cut down
  // to 1, so its range has to be checked before its bits are tested.
  it.each([
    ['replay mode', sample('Replay', { IsOnTrack: false }), true],
    ['on the track in replay mode', sample('replay', { IsOnTrack: 1 }), false],
    ['full mode, camera state 4', sample('full', { IsOnTrack: false, CamCameraState: 4 }), false],
    ['full mode, camera state 5', sample('full', { IsOnTrack: 0, CamCameraState: 5 }), true],
    ['full mode, no on-track flag', sample('full', { CamCameraState: 5 }), false],
    ['full mode, camera state 2^32', sample('full', { IsOnTrack: 0, CamCameraState: 2 ** 32 + 1 }), false],
  ])('%s', (_, value, expected) => {
    expect(isShowingReplay(value)).toBe(expected);
  });

  // Samples are received at 10,000, so a time of 12,000 makes them 2,000 ms old and still fresh,
  // while 12,001 is too late. An end of 2 ** 32 / 1000 s is 4,294,967,296 ms, one more than an
  // unsigned 32-bit number can hold.
  it.each([
    ['a fresh replay of the lap', target, sample('replay', {}), 12_000, 'matched'],
    ['a sample 2,001 ms old', target, sample('replay', {}), 12_001, 'waiting'],
    ['a sample that is not live', target, sample('replay', {}, { state: 'stale' }), 10_000, 'waiting'],
    [
      'a sample without a receive time',
      target,
      sample('replay', {}, { receivedAt: undefined }),
      10_000,
      'waiting',
    ],
    ['driving', target, sample('full', { IsOnTrack: true }), 10_000, 'not-replay'],
    [
      'a target ending at 2^32 ms',
      { ...target, end: 2 ** 32 / 1000 },
      sample('replay', {}),
      10_000,
      'missing-identity',
    ],
    ['another car', { ...target, driver: 'Cy' }, sample('replay', {}), 10_000, 'different-car'],
  ])('%s', (_, value, live, now, expected) => {
    expect(replayTargetStatus(value, live, now)).toBe(expected);
  });
});
