// @vitest-environment happy-dom
// The replay review history bound to the analysis's laps: which file and room lap a role gets,
// which target it loads, which comments belong to the place the replay shows, where a comment's
// time lies in the lap, and what the availability event reports.
import { act, createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lapPctAtSessionTime, replayAvailability } from '../../../app/replayvideo/IracingReplaySection.js';
import { replayCommentsAt } from '../../../app/replayvideo/SharedReplayDrawings.js';
import {
  bindReplayFiles,
  chooseReplayFile,
  type ReplayReviewHistory,
  type SharedReplayBinding,
  type SharedReplayDrawing,
  useSharedReplayFiles,
} from '../../../app/replayvideo/shared-replay-files.js';
import type { ReplayTarget } from '../../../common/replay-target.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Targets differ in nothing but the lap number, so checking the lap is enough to tell which file's
 * target was taken.
 */
const target = (lap: number): ReplayTarget => ({
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 3,
  carPath: 'car',
  driver: 'Alice',
  lap,
  start: 100,
  end: 160,
});

/**
 * Two room laps, room-1 and room-2, stand for the same library lap, which makes 'early' and 'late'
 * rivals for lib-main. The file between them belongs to lib-ref through room-9. The order of the
 * files counts: without a choice the last candidate wins.
 */
const history: ReplayReviewHistory = {
  files: [
    { id: 'early', name: 'a.rpy', links: [{ lapId: 'room-1', target: target(1) }] },
    { id: 'other', name: 'b.rpy', links: [{ lapId: 'room-9', target: target(9) }] },
    { id: 'late', name: 'c.rpy', links: [{ lapId: 'room-2', target: target(2) }] },
  ],
  drawings: [],
  localLapIds: { 'room-1': 'lib-main', 'room-2': 'lib-main', 'room-9': 'lib-ref' },
};

describe('the shared replay file of a lap', () => {
  it('takes the later file without a choice and the chosen one after selecting it', () => {
    expect(chooseReplayFile(history, 'lib-main', undefined)).toMatchObject({
      file: { id: 'late' },
      lapId: 'room-2',
    });
    expect(chooseReplayFile(history, 'lib-main', 'early')).toMatchObject({
      file: { id: 'early' },
      lapId: 'room-1',
    });
    // A choice that is no candidate of this lap does not count.
    expect(chooseReplayFile(history, 'lib-main', 'other').file?.id).toBe('late');
  });

  it('binds each role to its file target, and a lap without a library id or history to nothing', () => {
    const comparison = {
      you: { raw: { libraryLapId: 'lib-main', metadata: {}, channels: {} } },
      ref: { raw: { libraryLapId: 'lib-ref', metadata: {}, channels: {} } },
    };
    // The choice is keyed by library lap id, not by role. It moves 'you' from room-2 to room-1,
    // while 'ref' has no choice and falls to its single candidate, room-9.
    const bound = bindReplayFiles(history, comparison, { 'lib-main': 'early' });
    expect(bound.ids).toEqual({ you: 'room-1', ref: 'room-9' });
    expect(bound.targets.you?.lap).toBe(1);
    expect(bound.targets.ref?.lap).toBe(9);
    // Without a history the result still has all three maps, each empty, so callers can look up a
    // role without checking for the maps first.
    const alone = bindReplayFiles(undefined, comparison, {});
    expect(alone).toEqual({ ids: {}, files: {}, targets: {} });
    // Covers two ways a role can lack a library id: 'you' has a raw lap that carries none, and
    // 'ref' has no raw lap at all.
    const unnamed = bindReplayFiles(
      history,
      { singleRole: 'you' as const, you: { raw: { metadata: {}, channels: {} } }, ref: { raw: undefined } },
      {},
    );
    expect(unnamed.files).toEqual({});
  });
});

describe('the local choice of a file', () => {
  // Starts as a no-op so that the cleanup can call it even when a test fails before the fake host
  // is installed.
  let uninstall: () => void = () => {};
  afterEach(() => {
    uninstall();
    document.body.replaceChildren();
  });
  // Defined outside the component, so every render passes the same object and the analysis id is
  // the one input that changes.
  const comparison = {
    singleRole: 'you' as const,
    you: { raw: { libraryLapId: 'lib-main', metadata: {}, channels: {} } },
    ref: { raw: undefined },
  };
  // Overwritten on each render of Probe, so it must be read again after every update; an earlier
  // reference would show the old files.
  let bound: SharedReplayBinding | undefined;
  function Probe({ analysisId }: { analysisId: string }) {
    bound = useSharedReplayFiles(analysisId, comparison);
    return null;
  }

  it('is forgotten when the analysis changes, also on coming back to it', async () => {
    const host = createFakeHost();
    // The handler ignores its arguments and answers every collaboration request with the same
    // history, so a different file can come only from the local choice.
    host.handle('collaboration', () => history);
    uninstall = host.install();
    const view = render(createElement(Probe, { analysisId: 'a' }));
    // The history arrives asynchronously, so the files are read after the pending replies have
    // been delivered.
    await settle();
    expect(bound?.files.you?.id).toBe('late');
    await act(() => bound!.selectFile('you', 'early'));
    expect(bound?.files.you?.id).toBe('early');
    // Rerendering keeps the same Probe mounted, so state in the hook would outlive the change. The
    // choice must therefore be dropped because the id changed, not because the component was
    // rebuilt.
    view.rerender(createElement(Probe, { analysisId: 'b' }));
    await settle();
    expect(bound?.files.you?.id).toBe('late');
    // Returning to 'a' must not bring 'early' back, which rules out choices remembered per
    // analysis.
    view.rerender(createElement(Probe, { analysisId: 'a' }));
    await settle();
    expect(bound?.files.you?.id).toBe('late');
    view.unmount();
  });
});

describe('replay comments at the current place', () => {
  const place = {
    assetId: 'late',
    lapId: 'room-2',
    sessionNum: 0,
    time: 130,
    camera: 'Far Chase',
    sourceAspect: 16 / 9,
  };
  const comment = (id: string, change: Partial<typeof place>, deleted = false): SharedReplayDrawing => ({
    id,
    authorName: 'Bob',
    deleted,
    value: { id, kind: 'pen' },
    context: { ...place, ...change },
  });
  // Each entry tests one condition. 'near' is 0.4 s off with the camera in lower case, 'far' is
  // 0.6 s off on the same camera, 'gone' lies exactly at the place but is deleted, and the last
  // has the right time on another camera.
  const drawings = [
    comment('near', { time: 130.4, camera: 'far chase' }),
    comment('far', { time: 130.6 }),
    comment('gone', {}, true),
    comment('other camera', { camera: 'Cockpit' }),
  ];

  it('shows one 0.4 s away in another letter case, lists one 0.6 s away and hides deleted ones', () => {
    const { here, elsewhere } = replayCommentsAt(drawings, place);
    expect(here.map((drawing) => drawing.id)).toEqual(['near']);
    expect(elsewhere.map((drawing) => drawing.id)).toEqual(['far', 'other camera']);
  });

  it('lists every comment that is not deleted while the replay is not linked', () => {
    // With no place to compare against, even 'near' moves to the jump list; the deleted comment
    // stays out of both lists.
    const { here, elsewhere } = replayCommentsAt(drawings, undefined);
    expect(here).toEqual([]);
    expect(elsewhere.map((drawing) => drawing.id)).toEqual(['near', 'far', 'other camera']);
  });
});

describe('the lap fraction of a replay time', () => {
  // Samples are 15 s apart but the fraction rises unevenly, so a result based on elapsed time
  // alone would differ from one read from the samples.
  const raw = {
    channels: {
      SessionTime: Float64Array.from([100, 115, 130, 145, 160]),
      LapDistPct: Float64Array.from([0, 0.2, 0.5, 0.75, 1]),
    },
  };
  // Times outside the samples are held at the ends: 90 gives 0 and 170 gives 1. Between samples
  // the value is interpolated: 122.5 is halfway from 115 to 130, so 0.2 + 0.5 × (0.5 − 0.2) =
  // 0.35.
  it.each([
    [90, 0],
    [130, 0.5],
    [122.5, 0.35],
    [170, 1],
  ])('at %s s is %s', (time, fraction) => {
    expect(lapPctAtSessionTime(raw, time)).toBeCloseTo(fraction, 9);
  });
  it('is none for a lap without session time', () => {
    expect(lapPctAtSessionTime({ channels: { LapDistPct: raw.channels.LapDistPct } }, 130)).toBeUndefined();
  });
});

describe('the availability of a role', () => {
  // Columns are the api flag, target, error text, status, then the expected state and reason. The
  // rows show the precedence: a missing api counts even with a target, and an error text outweighs
  // a matched status. With no status yet the role waits. A mismatch still being checked also waits
  // and keeps its own reason, whereas 'not-replay' is unavailable and reported as 'other'.
  it.each([
    [false, target(1), '', undefined, 'unavailable', 'missing_api'],
    [true, undefined, '', undefined, 'unavailable', 'missing_target'],
    [true, target(1), 'Replay helper unavailable.', { match: 'matched' }, 'unavailable', 'unavailable'],
    [true, target(1), '', undefined, 'waiting', 'waiting'],
    [true, target(1), '', { match: 'matched' }, 'ready', 'matched'],
    [true, target(1), '', { match: 'not-replay' }, 'unavailable', 'other'],
    [true, target(1), '', { match: 'different-car', verification: 'checking' }, 'waiting', 'different-car'],
  ] as const)('api %s, target %#: %s', (api, lapTarget, error, status, state, reason) => {
    expect(replayAvailability(api, lapTarget, error, status)).toEqual({ state, reason });
  });
});
