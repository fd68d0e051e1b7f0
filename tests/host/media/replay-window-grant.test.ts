// The one-time display-media grant, the frame identity it checks, the simulator window choice at a
// capture start, and the capture program's window check.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { IracingReplay, simulatorWindows } from '../../../host/media/replay/controller.js';
import {
  DisplayMediaGrant,
  sameRendererFrame,
  type DisplayMediaRequest,
} from '../../../host/media/replay/grant.js';
import { verifyReplayWindow, windowHandle } from '../../../host/media/replay/verify-window.js';

/**
 * The middle part of the id, 77, is the window handle that the capture program must receive in the
 * tests further down.
 */
const SOURCE = { id: 'window:77:0', name: 'iRacing.com Simulator' };
const FRAME = { processId: 4, routingId: 9 };
/**
 * Builds a request that an armed grant accepts, so a test that changes one field shows the effect
 * of that field alone. Its frame is a separate object with the same ids as `FRAME`, so acceptance
 * can't rest on object identity.
 */
const request = (fields: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest => ({
  frame: { processId: 4, routingId: 9 },
  userGesture: true,
  videoRequested: true,
  audioRequested: false,
  ...fields,
});

/**
 * Returns a grant already prepared at time 1,000,000 on a clock the test controls. `at(ms)` counts
 * from the arming and not from the last call: `at(5001)` sets the clock to 1,005,001.
 */
function armed() {
  let now = 1_000_000;
  const grant = new DisplayMediaGrant(() => now);
  grant.prepare(SOURCE, FRAME);
  return { grant, at: (ms: number) => (now = 1_000_000 + ms) };
}

describe('the display-media grant', () => {
  it('gives the window up to 5,000 ms after it was armed, once', () => {
    const late = armed();
    // Both sides of the limit are checked: an age of 5,001 ms is too late, while exactly 5,000 ms
    // still counts.
    late.at(5001);
    expect(late.grant.take(request())).toStrictEqual({});
    const inTime = armed();
    inTime.at(5000);
    expect(inTime.grant.take(request())).toStrictEqual({ video: SOURCE });
    expect(inTime.grant.take(request())).toStrictEqual({});
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('keeps its 5,000 ms on its own clock when the clock is set %s', (_, shift) => {
    // Both clocks are faked before the grants are made. `setSystemTime` then shifts only `Date`,
    // while `advanceTimersByTime` moves both. An age taken from `Date` would go wrong either way:
    // set back an hour, it would be -3,594,999 ms at the late check and pass; set forward, it
    // would be 3,604,000 ms after 4 s and fail.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      // Two grants are needed because `take` spends one: the first is read at 4,000 ms, the other
      // at 5,001 ms.
      const late = new DisplayMediaGrant();
      const inTime = new DisplayMediaGrant();
      late.prepare(SOURCE, FRAME);
      inTime.prepare(SOURCE, FRAME);
      vi.setSystemTime(Date.now() + shift);
      vi.advanceTimersByTime(4_000);
      expect(inTime.take(request())).toStrictEqual({ video: SOURCE });
      vi.advanceTimersByTime(1_001);
      expect(late.take(request())).toStrictEqual({});
    } finally {
      // Runs even when an expectation fails, so the faked clocks don't leak into later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['asks for audio too', { audioRequested: true }],
    ['asks for no video', { videoRequested: false }],
    ['carries no user gesture', { userGesture: false }],
    ['comes from another frame', { frame: { processId: 4, routingId: 10 } }],
    ['comes from a detached frame', { frame: { ...FRAME, detached: true } }],
    ['names no frame', { frame: undefined }],
  ])('gives nothing to a request that %s, and spends the grant', (_case, fields) => {
    const { grant } = armed();
    expect(grant.take(request(fields))).toStrictEqual({});
    // This request is valid and in time, so it can only fail because the refused one before it
    // spent the grant.
    expect(grant.take(request())).toStrictEqual({});
  });

  it('tells frames apart by process and routing id, never a detached one', () => {
    expect(sameRendererFrame(FRAME, { processId: 4, routingId: 9 })).toBe(true);
    expect(sameRendererFrame(FRAME, FRAME)).toBe(true);
    // The ids are equal on both sides, so it is the detached flag alone that prevents a match.
    expect(sameRendererFrame({ ...FRAME, detached: true }, { ...FRAME, detached: true })).toBe(false);
    // Two frames without ids must not count as equal just because undefined equals undefined. The
    // very same object, tested next, does match without ids.
    expect(sameRendererFrame({}, {})).toBe(false);
    const one = {};
    expect(sameRendererFrame(one, one)).toBe(true);
    expect(sameRendererFrame(FRAME, undefined)).toBe(false);
  });

  it('allows the capture permission only while armed, for video alone', () => {
    const { grant, at } = armed();
    // Asking for permission does not spend the grant: the checks here share one grant, and a later
    // one still returns true.
    expect(grant.allowsPermission('display-capture', { mediaTypes: ['video'] }, FRAME)).toBe(true);
    expect(grant.allowsPermission('display-capture', { mediaTypes: ['video', 'audio'] }, FRAME)).toBe(false);
    // For "media" the list must be present and empty; naming video or leaving the list out is
    // refused.
    expect(grant.allowsPermission('media', { mediaTypes: [] }, FRAME)).toBe(true);
    expect(grant.allowsPermission('media', { mediaTypes: ['video'] }, FRAME)).toBe(false);
    expect(grant.allowsPermission('media', {}, FRAME)).toBe(false);
    expect(
      grant.allowsPermission('display-capture', { mediaTypes: ['video'] }, { processId: 5, routingId: 9 }),
    ).toBe(false);
    // The permission follows the same 5,000 ms limit as `take`: the "media" check with an empty
    // list was true before the clock moved.
    at(5001);
    expect(grant.allowsPermission('media', { mediaTypes: [] }, FRAME)).toBe(false);
  });
});

describe('the simulator window at a capture start', () => {
  // An exact "iRacing.com Simulator" title wins over a plain "iRacing". The plain title counts
  // when the full one is absent, ignoring case and outer spaces, and the source keeps its name as
  // it was. Titles that merely contain either text are dropped.
  it.each([
    [['iRacing.com Simulator', 'QV replay'], ['iRacing.com Simulator']],
    [['iRacing', 'iRacing.com Simulator'], ['iRacing.com Simulator']],
    [['  iracing  ', 'iRacing UI'], ['  iracing  ']],
    [['iRacing.com Simulator - copy', 'Notes about iRacing'], []],
  ])('keeps %j as %j', (titles, kept) => {
    const sources = titles.map((name, i) => ({ id: `window:${i + 1}:0`, name }));
    expect(simulatorWindows(sources).map((source) => source.name)).toStrictEqual(kept);
    // The title would fit, but a screen source is not a window and is left out.
    expect(simulatorWindows([{ id: 'screen:1:0', name: 'iRacing' }])).toStrictEqual([]);
  });

  it.each([
    [[], 'Keep the iRacing simulator window open and restored.'],
    [
      [SOURCE, { id: 'window:78:0', name: 'iRacing.com Simulator' }],
      'More than one iRacing simulator window was found.',
    ],
  ])('refuses a broadcast start with %j', async (sources, message) => {
    // The helper path leads to no program, so the refusal has to come from the list of sources
    // that `getSources` returns.
    const replay = new IracingReplay({
      helper: '/nonexistent',
      getSources: () => sources,
      frame: () => FRAME,
    });
    // Set by hand, as no helper runs here that could report a live state.
    replay.snapshot = { state: 'live' };
    await expect(replay.action('broadcast', { clientId: 'page' })).rejects.toThrow(message);
    replay.dispose();
  });
});

describe('the window check of the capture program', () => {
  const folder = mkdtempSync(join(tmpdir(), 'qv-verify-window-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Writes a small shell script and marks it executable, because `verifyReplayWindow` starts the
  // program by its path.
  const program = (name: string, body: string) => {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it('reads only window source ids with a handle from 1 to 2^63 - 1', () => {
    // 2^63 - 1 is accepted and one more is refused. The handle stays text, since a JavaScript
    // number is exact only up to 2^53 - 1 and would round these digits.
    expect(windowHandle('window:9223372036854775807:0')).toBe('9223372036854775807');
    expect(windowHandle('window:9223372036854775808:0')).toBeUndefined();
    // In turn: a zero handle, a missing last part, a screen, a negative handle, trailing text and
    // a value that is no string.
    for (const bad of ['window:0:0', 'window:12', 'screen:1:0', 'window:-1:0', 'window:1:0;rm', 7])
      expect(windowHandle(bad)).toBeUndefined();
  });

  // Output passes when it is "verified" with nothing but white space after it, the exit code is 0
  // and the size is at most 4,096 bytes. "verified" takes 8 bytes, so 4,088 spaces reach the limit
  // exactly and 4,089 exceed it.
  it.each([
    ['"verified" and a line feed', `printf 'verified\\n'`, true],
    ['4,096 bytes of output', `printf 'verified'; printf '%4088s' ''`, true],
    ['"Verified"', `printf 'Verified\\n'`, false],
    ['another text', `printf 'verified window\\n'`, false],
    ['a non-zero exit', `printf 'verified\\n'; exit 1`, false],
    ['4,097 bytes of output', `printf 'verified'; printf '%4089s' ''`, false],
  ])('passes on %s: %s', async (_case, body, passes) => {
    const path = program(`check-${Math.random().toString(36).slice(2)}`, body);
    const check = verifyReplayWindow(path, 'window:77:0');
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow('Cannot verify the iRacing simulator window.');
  });

  it('hands the program the handle as one argument and fails a bad source id before running it', async () => {
    // The script prints "verified" only for exactly two arguments, the flag and 77. Anything else
    // ends it with a failing exit code and no output.
    const path = program(
      'echo-args',
      `[ "$1" = "--verify-window" ] && [ "$2" = "77" ] && [ $# -eq 2 ] && echo verified`,
    );
    await expect(verifyReplayWindow(path, 'window:77:0')).resolves.toBeUndefined();
    // The different message shows that the id was refused by itself, not through a failed run of
    // the program.
    await expect(verifyReplayWindow(path, 'window:77:0 --x')).rejects.toThrow('Invalid replay window.');
  });

  // The test's own limit of 15 s leaves room for the 5 s time-out under test and even for the
  // script's full 7 s.
  it('fails a program that runs longer than 5 s', async () => {
    // It would pass at 7 s: only the time-out fails it.
    const path = program('slow', 'sleep 7; echo verified');
    await expect(verifyReplayWindow(path, 'window:77:0')).rejects.toThrow('Cannot verify');
  }, 15_000);
});
