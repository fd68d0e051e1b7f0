import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_NATIVE_VOICE_SETTINGS } from '../../../common/media/native-settings.js';
import {
  NativeMediaHost,
  statusSummary,
  type NativeMediaLauncher,
} from '../../../host/media/native-media-host.js';
import {
  placeNativeMediaStandIn,
  receivedLines,
  setNativeMediaMode,
  type NativeMediaStandIn,
} from '../../../testing/native-media.js';
import { recordChildrenGone } from '../../../testing/host/children-gone.js';

type Rec = Record<string, unknown>;

/**
 * Filled by hostWith and emptied by afterEach, so a test need not clean up after itself, even when
 * an assertion throws halfway.
 */
const made: { folder: string; host: NativeMediaHost }[] = [];
/**
 * Children whose kill method was replaced by unkillable. The host cannot end them, so afterEach
 * does it by process id.
 */
const stuck: ChildProcess[] = [];
/**
 * One recorder is active during each test and is replaced afterwards, so `gone` starts empty and a
 * test can compare the whole list.
 */
let children = recordChildrenGone();
// Real timers come back first because closing a host waits on timeouts, which would never fire on
// a fake clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  children.stop();
  children = recordChildrenGone();
  // The signal goes through process.kill because child.kill on these objects only notes the call.
  // It must come before the closes below, which would otherwise wait for a helper that does not
  // end. splice(0) empties the list as it hands the children over.
  for (const child of stuck.splice(0)) if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
  for (const { folder, host } of made.splice(0)) {
    // A failed close is swallowed so the folder is still removed and the remaining hosts still get
    // their turn. The helper has to end first, since its program lives in the folder being
    // deleted.
    await host.close('test-end').catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A packaged host over a tools folder holding the stand-in, with the stand-in's test mode. */
function hostWith(mode: NativeMediaStandIn, program?: string, launch?: NativeMediaLauncher) {
  // Each host has its own folder, so the mode, the recorded lines and the log of one host cannot
  // mix with those of another, even within one test.
  const folder = mkdtempSync(join(tmpdir(), 'qv-native-'));
  const tools = join(folder, 'tools');
  const placed = placeNativeMediaStandIn(tools);
  const dataRoot = join(folder, 'data');
  // The mode is stored in the tools folder, not passed to the host, so the host under test knows
  // nothing about it.
  setNativeMediaMode(tools, mode);
  const host = new NativeMediaHost(tools, () => undefined, {
    packaged: true,
    dataRoot,
    // An explicit path wins over the placed helper. Tests use that to point the host at a program
    // that does not exist.
    program: () => program ?? placed,
    ...(launch ? { launch } : {}),
  });
  made.push({ folder, host });
  // Reads the file anew on every call, so a test can look again after more has happened. A log not
  // yet written gives an empty list, and filter(Boolean) drops the empty piece after the last
  // newline, which JSON.parse would reject.
  const log = (): Rec[] =>
    existsSync(host.logPath)
      ? readFileSync(host.logPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Rec)
      : [];
  return { host, tools, log, events: () => log().map((entry) => entry.event) };
}

/** Starts helpers as the host does, but their kill never takes effect (a helper the system cannot end). */
function unkillable(kills: (NodeJS.Signals | number | undefined)[]): NativeMediaLauncher {
  // Spawns a real process with the arguments the host chose, then swaps out only its kill method.
  // Exit events and pipes stay real.
  return (program, args, options) => {
    const child = spawn(program, args, { ...options, shell: false });
    stuck.push(child);
    // Returning true tells the host that the signal was delivered, so it goes on to wait for an
    // exit that does not come. The signal is kept for the test to check.
    child.kill = (signal) => {
      kills.push(signal);
      return true;
    };
    return child;
  };
}

/**
 * A and B differ in both client and stream, so a start for B counts as another session. Tests that
 * need only a stream mismatch spread A and override streamId.
 */
const A = { clientId: 'client-a', streamId: 'stream-a' };
/**
 * Adding these credentials to a start is what makes the helper count as an Agora one for
 * waitForAgoraRelease.
 */
const AGORA = { appId: 'app', token: 't', channel: 'c', identity: 'i', expiresAt: 1 };
const B = { clientId: 'client-b', streamId: 'stream-b' };

describe('the native media helper probe', () => {
  // Each row gives the helper's mode, the capabilities expected from it and the reason expected in
  // the log. Unusable probe output resolves to `nvenc: false` instead of rejecting, and then
  // carries no features.
  it.each([
    [{}, { nvenc: false, features: { gcc: true, ulpFec: false } }, 'unsupported'],
    [
      { nvenc: true, rtmp: true },
      { nvenc: true, features: { gcc: true, ulpFec: true, fastBitrateProbe: true, rtmp: true } },
      'available',
    ],
    [{ probe: 'oversized' }, { nvenc: false }, 'invalid-probe-output'],
    [{ probe: 'garbage' }, { nvenc: false }, 'invalid-probe-output'],
  ] as const)('mode %j reads as %j', async (mode, result, reason) => {
    const { host, log } = hostWith(mode);
    await expect(host.capabilities()).resolves.toEqual(result);
    // The second call must give the same answer without adding a record: the filter below finds
    // exactly one capabilities entry after two calls.
    await expect(host.capabilities()).resolves.toEqual(result);
    expect(log().filter((entry) => entry.event === 'capabilities')).toEqual([
      expect.objectContaining({ nvenc: result.nvenc, reason, pid: null }),
    ]);
  });

  // A program that cannot be launched also resolves, so callers handle it like a machine without
  // the encoder. Only the logged reason tells the two apart.
  it('reads a missing program as no encoder', async () => {
    const { host, log } = hostWith({}, '/nonexistent/qv-native-media.exe');
    await expect(host.capabilities()).resolves.toEqual({ nvenc: false });
    expect(log()[0]).toMatchObject({ event: 'capabilities', reason: 'probe-failed' });
  });
});

describe('a native broadcast session with the stand-in helper', () => {
  it('starts, answers status, ignores stray and non-JSON lines, and stops', async () => {
    // The mode mixes valid replies with noise, an overlong line and malformed replies for start
    // and status. Both requests must still settle with their proper answer.
    const { host, tools, log, events } = hostWith({
      nvenc: true,
      noise: true,
      longLine: true,
      malformed: ['start', 'status'],
      record: true,
    });
    const started = (await host.request('start', {
      ...A,
      settings: { frameRate: 60 },
      backend: 'direct',
    })) as Rec;
    expect(started).toMatchObject({ preview: { type: 'offer' }, offer: { type: 'offer' } });
    await expect(host.request('status', A)).resolves.toMatchObject({
      state: 'connecting',
      encodedFrames: 60,
    });
    // Right client, wrong stream: the session is matched on more than the client id, and the
    // mismatch leaves the running session untouched, as the stop below shows.
    await expect(host.request('status', { ...A, streamId: 'other' })).rejects.toThrow(
      'Native video session changed',
    );
    await expect(host.request('stop', A)).resolves.toEqual({ ok: true });
    // Stopping twice is allowed and gives the same result, while a status after the stop is an
    // error.
    await expect(host.request('stop', A)).resolves.toEqual({ ok: true });
    await expect(host.request('status', A)).rejects.toThrow('Native video is not running');

    // The caller sent no voice settings, yet the line carries agoraVoice: the host fills in the
    // defaults itself.
    const [start] = receivedLines(tools);
    expect(start).toMatchObject({
      id: 1,
      action: 'start',
      data: { ...A, agoraVoice: DEFAULT_NATIVE_VOICE_SETTINGS },
    });
    // arrayContaining checks presence only, so this says nothing about the order of events or
    // about further ones.
    expect(events()).toEqual(
      expect.arrayContaining(['spawn', 'request', 'reply', 'status', 'close-requested', 'exit']),
    );
    // Compared as sets, because the helper may produce several lines of one kind. Every kind must
    // turn up and no other may.
    const ignored = log().filter((entry) => entry.event === 'reply-ignored');
    expect(new Set(ignored.map((entry) => entry.kind))).toEqual(
      new Set(['not-json', 'unknown-id', 'line-too-long', 'invalid-reply']),
    );
    // A record names the kind of line that was ignored, and this phrase must not reach the log
    // with it.
    expect(JSON.stringify(ignored)).not.toContain('frame pacing');
    expect(log().find((entry) => entry.event === 'close-requested')).toMatchObject({
      reason: 'requested-stop',
    });
    // Stopped by this host: not gone.
    expect(children.gone).toEqual([]);
  });

  it('tells the log and the error reports of a helper that goes away, and of one that cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The helper quits when it receives the status request. The host did not ask for that, so the
    // pending request fails and the exit is reported as abnormal, with the helper's own code 4.
    const { host } = hostWith({ nvenc: true, exitOn: 'status' });
    await host.request('start', A);
    await expect(host.request('status', A)).rejects.toThrow('Native video helper stopped.');
    expect(children.gone).toEqual([{ type: 'native-media', reason: 'abnormal-exit', exitCode: 4 }]);
    const missing = hostWith({}, '/nonexistent/qv-native-media.exe').host;
    await expect(missing.capabilities()).resolves.toEqual({ nvenc: false });
    // The recorder covers both hosts of this test, so the newest entry belongs to the second one.
    // It has no exitCode because no process ever ran.
    expect(children.gone.at(-1)).toEqual({ type: 'native-media', reason: 'launch-failed' });
  });

  it('closes the helper for a start of another stream, failing what was in flight and what follows', async () => {
    // Status gets no answer in this mode, so the first request is certain to be still pending when
    // the second start arrives.
    const { host, log } = hostWith({ nvenc: true, silent: ['status'] });
    await host.request('start', A);
    const inFlight = host.request('status', A);
    const second = host.request('start', B);
    // Made while the start of B is still queued, so its session is judged only when its turn
    // comes. By then B is the current one and the request for A is refused.
    const later = host.request('status', A);
    await expect(inFlight).rejects.toThrow('Native video helper stopped.');
    await expect(second).resolves.toMatchObject({ offer: { type: 'offer' } });
    await expect(later).rejects.toThrow('Native video session changed');
    await expect(host.request('restart', A)).rejects.toThrow('Native video session changed');
    expect(log().find((entry) => entry.event === 'close-requested')).toMatchObject({
      reason: 'media-restart',
    });
    // One helper for A and a fresh one for B: the second start does not reuse the running process.
    expect(log().filter((entry) => entry.event === 'spawn')).toHaveLength(2);
  });

  it('sends requests in the order they were made, behind a start still waiting for its reply', async () => {
    const { host, tools } = hostWith({ nvenc: true, record: true });
    const start = host.request('start', A);
    // Neither call waits for the start's reply. They must queue behind it instead of failing
    // because nothing is running yet.
    const behindStart = [host.request('keyframe', A), host.request('status', A)];
    await start;
    await Promise.all(behindStart);
    await Promise.all([host.request('keyframe', A), host.request('configure', A), host.request('status', A)]);
    // The third argument is a check that here says the request is no longer wanted. The call
    // resolves with a plain state and nothing is sent: the next status gets id 7, right after 6,
    // so the skipped keyframe did not use up an id either.
    await expect(host.request('keyframe', A, () => false)).resolves.toEqual({ state: 'connecting' });
    await host.request('status', A);
    expect(receivedLines(tools).map((line) => [line.id, line.action])).toEqual([
      [1, 'start'],
      [2, 'keyframe'],
      [3, 'status'],
      [4, 'keyframe'],
      [5, 'configure'],
      [6, 'status'],
      [7, 'status'],
    ]);
  });

  it('ends a helper that stays silent for 25 s', async () => {
    const { host, log } = hostWith({ nvenc: true, silent: ['status'] });
    await host.request('start', A);
    // Only the two timeout functions are faked. The helper's pipes and exit keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const status = host.request('status', A);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler in place.
    const failed = expect(status).rejects.toThrow('Native video timed out');
    await vi.advanceTimersByTimeAsync(25_000);
    await failed;
    vi.useRealTimers();
    // The exit comes from a real process and arrives at no fixed moment, so the log is polled on
    // the real clock.
    await expect.poll(() => log().some((entry) => entry.event === 'exit')).toBe(true);
    expect(log().find((entry) => entry.event === 'request-timeout')).toMatchObject({ action: 'status' });
    expect(log().find((entry) => entry.event === 'close-requested')).toMatchObject({ reason: 'close' });
    await expect(host.request('status', A)).rejects.toThrow('Native video is not running');
  });

  it('logs only new rate decisions, with the count of those skipped', async () => {
    // `odd` is not a reason the host knows, so it must come out as `unknown`.
    const decision = (sequence: number, kind = 'transport') => ({
      sequence,
      kind,
      atMs: sequence,
      reason: 'odd',
    });
    // Each inner list is what one status reply reports. The second repeats 4, which was already
    // logged, and holds 7 with a kind that is not accepted.
    const { host, log } = hostWith({
      nvenc: true,
      rateDecisions: [
        [decision(4)],
        [decision(4), decision(5), decision(7, 'other'), decision(6), decision(9)],
      ],
    });
    await host.request('start', A);
    await host.request('status', A);
    await host.request('status', A);
    const logged = log()
      .filter((entry) => entry.event === 'status')
      .map((entry) => entry.rateDecisions as Rec[]);
    expect(logged[0]).toEqual([expect.objectContaining({ sequence: 4, reason: 'unknown' })]);
    // After 4, the second reply logs 5, 6 and 9. Between 6 and 9 two numbers are absent, 9 - 6 - 1
    // = 2, and the dropped 7 counts as one of them.
    expect(logged[1]!.map(({ sequence, missingBefore }) => [sequence, missingBefore])).toEqual([
      [5, undefined],
      [6, undefined],
      [9, 2],
    ]);
    // Every record is the standard JSON text of what it holds.
    for (const line of readFileSync(host.logPath, 'utf8').split('\n').filter(Boolean))
      expect(line).toBe(JSON.stringify(JSON.parse(line)));
  });

  it('keeps the text of a record with further members whole, ASCII or not', () => {
    const { host, log } = hostWith({ nvenc: true });
    // The third argument is ready JSON text that is joined to the record's other members without
    // being parsed first. The characters outside ASCII take more than one byte each, so a length
    // counted in characters would cut the text or break it.
    host.record('status', { note: 'Zoë 速度' }, '"rateDecisions":[{"sequence":1}]');
    host.record('status', { note: 'plain' }, '"rateDecisions":[{"sequence":2}]');
    expect(log().map(({ note, rateDecisions }) => [note, rateDecisions])).toEqual([
      ['Zoë 速度', [{ sequence: 1 }]],
      ['plain', [{ sequence: 2 }]],
    ]);
  });

  // Every run of the host writes its own file: a year of driving would leave hundreds.
  it("removes all but the 10 latest earlier runs' logs when it first writes, and nothing else", () => {
    const { host, log } = hostWith({ nvenc: true });
    const folder = dirname(host.logPath);
    // The host has written nothing yet, so the test must create the folder before it can place
    // earlier logs there.
    mkdirSync(folder, { recursive: true });
    const earlier = Array.from({ length: 13 }, (_, run) => join(folder, `lifecycle-${1000 + run}.jsonl`));
    // The files are written within moments of each other, so their times are set by hand, 60
    // seconds apart, to give a clear order of age.
    earlier.forEach((file, run) => {
      writeFileSync(file, '{}\n');
      // Run 0 is the oldest.
      utimesSync(file, 1_700_000_000 + run * 60, 1_700_000_000 + run * 60);
    });
    // It shares the prefix of the logs but not their extension, so the clean-up must leave it
    // alone.
    const other = join(folder, 'lifecycle-notes.txt');
    writeFileSync(other, 'kept');
    host.record('spawn');
    host.record('exit', { code: 0, signal: null });
    expect(log().map((entry) => entry.event)).toEqual(['spawn', 'exit']);
    // Of 13 earlier logs the three oldest go, runs 0 to 2, and runs 3 to 12 stay. This run's own
    // file comes on top of those ten.
    expect(readdirSync(folder).sort()).toEqual(
      [basename(host.logPath), basename(other), ...earlier.slice(3).map((file) => basename(file))].sort(),
    );
  });
});

describe('closing a helper that does not end with its input', () => {
  it('kills it after 3 s and completes once it has exited', async () => {
    // A lingering helper keeps running after it has been asked to close, so only the forced stop
    // can end it.
    const { host, events } = hostWith({ nvenc: true, lingers: true });
    await host.request('start', A);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const closing = host.close('navigation').finally(() => (settled = true));
    // One millisecond short of the limit nothing may have been forced. The next step of 1 ms lands
    // exactly on 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    expect(events()).not.toContain('forced-stop');
    await vi.advanceTimersByTimeAsync(1);
    await expect(closing).resolves.toBeUndefined();
    // Close resolves only after the exit has been logged, not as soon as the signal is sent.
    expect(events().slice(-3)).toEqual(['close-requested', 'forced-stop', 'exit']);
    await expect(host.request('status', A)).rejects.toThrow('Native video is not running');
  });

  it('fails after 4.5 s when even the kill does not end it, and a later close tries again', async () => {
    const kills: (NodeJS.Signals | number | undefined)[] = [];
    const { host, events } = hostWith({ nvenc: true, lingers: true }, undefined, unkillable(kills));
    await host.request('start', A);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown;
    // The catch is attached at once, so the rejection is stored in `failure` and can be checked
    // between clock steps without being reported as unhandled.
    const closing = host.close('app-quit').catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(3000);
    expect(kills).toEqual(['SIGKILL']);
    // 3000 + 1499 = 4499 ms, still inside the 1.5 s the host allows for the exit after its kill.
    // The last millisecond reaches 4500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(failure).toEqual(new Error('Native video helper did not exit'));
    expect(events()).not.toContain('exit');

    // The helper still runs, so the next close is a fresh attempt rather than the failed one.
    const again = host.close('app-quit').catch((error: unknown) => error);
    // Checked without awaiting anything: the second close must write its request in the same call,
    // which a shared failed promise would not do.
    expect(events().filter((event) => event === 'close-requested')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4500);
    await expect(again).resolves.toEqual(new Error('Native video helper did not exit'));
  });
});

describe('waiting for the helper to let go of Agora', () => {
  it('returns at once without an Agora helper and waits for a running one to stop', async () => {
    const { host, events } = hostWith({ nvenc: true });
    await expect(host.waitForAgoraRelease()).resolves.toBeUndefined();
    await host.request('start', A);
    // A running helper without Agora credentials does not hold the wait up either.
    await expect(host.waitForAgoraRelease()).resolves.toBeUndefined();

    await host.request('start', { ...B, agora: AGORA });
    let released = false;
    const waiting = host.waitForAgoraRelease().then(() => (released = true));
    // A full round trip to the helper gives a wait that ends too early the time to show itself.
    await host.request('status', B);
    expect(released).toBe(false);
    await host.request('stop', B);
    await waiting;
    expect(events().at(-1)).toBe('exit');
  });

  it('counts a start with Agora credentials still waiting in the queue', async () => {
    const { host } = hostWith({ nvenc: true });
    await host.request('start', A);
    // Date is faked along with the timeouts, so the wait sees the same 100 ms pass by either
    // measure.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The helper running now has no Agora media; the one the queued start brings will.
    const starting = host.request('start', { ...A, agora: AGORA });
    let released = false;
    // Called right after the start, before its helper exists. The wait must look at queued starts
    // too, or it would return while an Agora connection is about to open.
    const waiting = host.waitForAgoraRelease().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(released).toBe(false);
    vi.useRealTimers();
    await starting;
    await host.request('stop', A);
    await waiting;
    expect(released).toBe(true);
  });

  // Both rows expect the same deadline, so the wait must not depend on the wall clock. Measured by
  // Date, the second row would last about an hour longer.
  it.each([
    ['', 0],
    [', the clock set back an hour meanwhile', -3_600_000],
  ])('gives up after 10 s while the Agora helper will not exit%s', async (_, shift) => {
    const kills: (NodeJS.Signals | number | undefined)[] = [];
    const { host } = hostWith({ nvenc: true, lingers: true }, undefined, unkillable(kills));
    await host.request('start', { ...A, agora: AGORA });
    // performance is faked as well, so a monotonic clock moves together with the advanced timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const closing = host.close('renderer-exit').catch((error: unknown) => error);
    let failure: unknown;
    const waiting = host.waitForAgoraRelease().catch((error: unknown) => (failure = error));
    // Moves the date only, after the wait has begun. No timer fires through it.
    vi.setSystemTime(Date.now() + shift);
    // The two steps bracket the limit: nothing at 9,980 ms, failure by 10,020 ms. The close gives
    // up long before, at 4.5 s, and that must not end the wait, because the helper still runs.
    await vi.advanceTimersByTimeAsync(9_980);
    expect(failure).toBeUndefined();
    await expect(closing).resolves.toEqual(new Error('Native video helper did not exit'));
    await vi.advanceTimersByTimeAsync(40);
    await waiting;
    expect(failure).toEqual(new Error('The native Agora connection is still closing'));
  });
});

describe('native voice on the helper', () => {
  // The streamId equals that of A, which ties the voice call to the video session started below.
  const owner = { clientId: 'voice-client', callId: 'call-1', streamId: 'stream-a' };

  it('refuses the microphone at start and waits for the Agora helper before sending', async () => {
    const { host, tools } = hostWith({ nvenc: true, record: true });
    await expect(
      host.voice('start', { ...owner, settings: { enabled: true, microphone: true } }),
    ).rejects.toThrow('Enable the microphone after joining native voice');
    // Voice can start with no helper running. The settings are kept, enabled is set and the
    // microphone stays off.
    await expect(host.voice('start', { ...owner, settings: { playbackVolume: 80 } })).resolves.toMatchObject({
      state: 'connecting',
      voice: { enabled: true, microphone: false, playbackVolume: 80 },
    });
    // Another call id on the same client and stream is refused, so a page left over from an
    // earlier call cannot read this one.
    await expect(host.voice('status', { ...owner, callId: 'call-2' })).rejects.toThrow(
      'The native voice session changed',
    );
    await host.request('start', {
      ...A,
      agora: { appId: 'app', token: 't', channel: 'c', identity: 'i', expiresAt: 1 },
    });
    await expect(host.voice('configure', { ...owner, settings: { deafened: true } })).resolves.toMatchObject({
      voice: { deafened: true, enabled: true },
    });
    await expect(host.voice('stop', owner)).resolves.toEqual({ ok: true });
    // Only three lines reach the helper: the voice start made before it ran is not sent as a
    // message of its own. The record is written by another process, hence the poll.
    await expect
      .poll(() => receivedLines(tools).map((line) => line.action))
      .toEqual(['start', 'voice-configure', 'voice-configure']);
    // Index 2 is the stop. It travels as a voice-configure with the default settings, since the
    // helper itself goes on with the video.
    expect(receivedLines(tools)[2]!.data).toMatchObject({ settings: DEFAULT_NATIVE_VOICE_SETTINGS });
  });
});

describe('a failed native voice change', () => {
  it('turns the microphone back off and reports the failure with the next status', async () => {
    // Every voice-configure is answered with this error, while start and status work as usual.
    const { host } = hostWith({ nvenc: true, fail: { 'voice-configure': 'Microphone busy' } });
    const owner = { clientId: 'voice-client', callId: 'call-1', streamId: 'stream-a' };
    const agora = { appId: 'app', token: 't', channel: 'c', identity: 'i', expiresAt: 1 };
    await host.request('start', { ...A, agora });
    await expect(host.voice('start', owner)).rejects.toThrow('Microphone busy');
    // The same error again, and not a changed session, shows that the failed start left this owner
    // in place.
    await expect(host.voice('configure', { ...owner, settings: { microphone: true } })).rejects.toThrow(
      'Microphone busy',
    );
    // The requested microphone is rolled back but voice stays enabled, so a failed change cannot
    // leave the microphone marked as on.
    expect(host.voiceOwner()?.settings).toMatchObject({ enabled: true, microphone: false });
    // Status itself succeeds and carries the error as a field, so a page that only polls still
    // learns of it.
    await expect(host.voice('status', owner)).resolves.toMatchObject({ voiceError: 'Microphone busy' });
  });
});

describe('the status summary', () => {
  it('keeps finite numbers and known reasons only', () => {
    // Nested groups are flattened: settings keep their names, network gets `network_` and the
    // bandwidth probe `probe_`. NaN and the unrecognised reason are left out, while null is kept.
    const { summary } = statusSummary(
      {
        encodedFrames: 10,
        sourceFps: Number.NaN,
        settings: { frameRate: 60, keyframeIntervalMs: null },
        transport: {
          network: { sentBytes: 5, controllerReason: 'weird' },
          bandwidthProbe: { state: 'testing', enabled: true },
        },
      },
      0,
    );
    expect(summary).toEqual({
      encodedFrames: 10,
      frameRate: 60,
      keyframeIntervalMs: null,
      network_sentBytes: 5,
      probe_state: 'testing',
      probe_enabled: true,
    });
  });

  it('writes the checked rate decisions exactly as the standard JSON text', () => {
    // The entries cover number forms that hand-written JSON easily gets wrong: -0 becomes 0 and
    // 1e21 becomes 1e+21. NaN, Infinity and the string '5' are not finite numbers, so their
    // members are dropped.
    const entries = [
      {
        sequence: 3,
        kind: 'transport',
        atMs: 0,
        beforeBps: -0,
        rawBps: 1e21,
        afterBps: 5e-7,
        reason: 'probe-up',
      },
      { sequence: 4, kind: 'encoder', lossPercent: null, delayChangeMs: -1.25, queuedBytes: Number.NaN },
      {
        sequence: 9,
        kind: 'transport',
        feedbackAgeMs: 20,
        oldestQueuedMs: Infinity,
        controllerReason: '"x"',
      },
      { sequence: 10, kind: 'transport', atMs: '5', reason: 'sdk-feedback', controllerReason: 'packet-loss' },
    ];
    // The second argument is the last sequence already logged, and `logged` returns the new one to
    // pass next time: 1 goes in, 10 comes out.
    const { summary, decisions, logged } = statusSummary({ transport: { rateDecisions: entries } }, 1);
    expect(summary).toEqual({});
    expect(logged).toBe(10);
    // Compared as text, so the order of members matters as well: numbers first, then kind, the two
    // reasons and the gap. From 1 to 3 one number is absent, from 4 to 9 four are (5 to 8).
    expect(decisions).toBe(
      JSON.stringify([
        {
          sequence: 3,
          atMs: 0,
          beforeBps: -0,
          rawBps: 1e21,
          afterBps: 5e-7,
          kind: 'transport',
          reason: 'probe-up',
          controllerReason: 'unknown',
          missingBefore: 1,
        },
        {
          sequence: 4,
          lossPercent: null,
          delayChangeMs: -1.25,
          kind: 'encoder',
          reason: 'unknown',
          controllerReason: 'unknown',
        },
        {
          sequence: 9,
          feedbackAgeMs: 20,
          kind: 'transport',
          reason: 'unknown',
          controllerReason: 'unknown',
          missingBefore: 4,
        },
        { sequence: 10, kind: 'transport', reason: 'sdk-feedback', controllerReason: 'packet-loss' },
      ]),
    );
    // An entry of an unaccepted kind leaves no decisions at all, so the text is undefined and not
    // an empty array, and the last logged sequence does not advance.
    const none = statusSummary({ transport: { rateDecisions: [{ sequence: 1, kind: 'other' }] } }, 0);
    expect(none).toEqual({ summary: {}, decisions: undefined, logged: 0 });
  });
});
