// The replay controller against the stand-in simulator: a real helper process over real pipes,
// the controller's clock shifted by the test, and the commands the simulator received.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplayTarget } from '../../../common/replay-target.js';
import {
  IracingReplay,
  MAX_HELPER_LINE,
  RESTART_DELAY_MS,
  type IracingReplayOptions,
  type ReplayStatus,
} from '../../../host/media/replay/controller.js';
import type { DisplayMediaAnswer, RendererFrame } from '../../../host/media/replay/grant.js';
import { verifyReplayWindow } from '../../../host/media/replay/verify-window.js';
import { ReplayProcessAudio } from '../../../host/media/replay/game-audio.js';
import { ReplayFramePrefetcher, ReplayWindowCapture } from '../../../host/media/replay/window-capture.js';
import { PLAIN_SCRIPT } from '../../../emulators/sdk/simulator.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../../testing/sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../../../testing/sdk/replay-session.js';
import { replayFileBytes } from '../../../testing/sdk/replay-file.js';
import { ReplayFolderIndex } from '../../../host/media/replay/folder-index.js';

/**
 * Script run with Node itself in place of the helper program. The tests start it in hold mode,
 * which leaves commands unanswered, or in echo mode, where what a test writes to its stdin comes
 * back as helper output.
 */
const scripted = fileURLToPath(new URL('../../../testing/sdk/scripted-helper.mjs', import.meta.url));
const FRAME: RendererFrame = { processId: 7, routingId: 1 };
/**
 * The window the controller has to pick out of the two listed by `getSources`; `connect` checks
 * that the display media answer is this one and not the QV replay window.
 */
const SIMULATOR_WINDOW = { id: 'window:77:0', name: 'iRacing.com Simulator' };
const CLIENT = 'page-1';
/**
 * Real processes and pipes set the pace, so waits poll every 50 ms for up to 8 s of real time.
 * Shifting the controller's clock with `advance` does not shorten them.
 */
const WAIT = { timeout: 8000, interval: 50 };

/**
 * These values are made once in `beforeAll` and shared by the tests. The simulator keeps its state
 * between tests, so `beforeEach` has to put it back.
 */
let folder: string;
let helper: string;
let simulator: TestSimulator;
let online: ReplaySession;
let offline: ReplaySession;
let other: ReplaySession;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-replay-controller-'));
  helper = join(sdkToolsFolder(join(folder, 'tools')).folder, 'sdk-helper.exe');
  const drivers = [
    { name: 'Alice', carIdx: 3 },
    { name: 'Bob', carIdx: 4 },
  ];
  // Alice and Bob drive in both the online and the offline session; the third session holds only
  // Carol, so a replay of it cannot match a target taken from the first.
  online = writeReplaySession(folder, drivers, { online: true, prefix: 'online' });
  offline = writeReplaySession(folder, drivers, { prefix: 'offline' });
  other = writeReplaySession(folder, [{ name: 'Carol', carIdx: 5 }], { online: true, prefix: 'other' });
  simulator = await startSimulator(online.paths);
}, 60_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the simulator was assigned; the
  // folder is still removed then.
  await simulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test gets to drive one controller: the controller itself, the diagnostics it emitted as
 * pairs of name and details, the switches of its clock, and the helper processes started for it.
 */
interface Harness {
  replay: IracingReplay;
  events: [string, Record<string, unknown>][];
  /** Moves the controller's clock on. */
  advance(ms: number): void;
  /** Waits for a state line stamped at the controller's clock now or later. */
  fresh(): Promise<void>;
  /** Stops the controller's clock where it is; only `advance` moves it from then on. */
  freeze(): void;
  /**
   * In order of starting, so the length tells how often a helper was started and the last entry is
   * the newest one.
   */
  children: ChildProcess[];
}

/**
 * Holds only the controller made last, which is the one `afterEach` cleans up. A test that makes
 * several has to dispose of the earlier ones itself.
 */
let harness: Harness | undefined;

/**
 * Builds a controller with working defaults. The options are spread last and so replace the
 * defaults; a test that passes its own `spawnHelper` must add each child to `children` itself, or
 * the cleanup will not kill it.
 */
function controller(options: Partial<IracingReplayOptions> = {}): Harness {
  let offset = 0;
  let frozen: number | undefined;
  // The offset is added whether the clock runs or stands. Frozen at F, `advance(2999)` and then
  // `advance(2)` give exactly F + 3001, with no real milliseconds mixed in, which lets tests probe
  // both sides of a limit.
  const clock = () => (frozen ?? Date.now()) + offset;
  const events: Harness['events'] = [];
  const children: ChildProcess[] = [];
  const replay = new IracingReplay({
    helper,
    getSources: () => [SIMULATOR_WINDOW, { id: 'window:78:0', name: 'QV replay' }],
    frame: () => FRAME,
    now: clock,
    diagnostic: (event, details) => events.push([event, details]),
    // The helper learns which simulator to talk to from QV_SIMULATOR, added to a copy of the
    // environment so this process's own variables stay as they are.
    spawnHelper: (program, args) => {
      const child = spawn(program, args, {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...process.env, QV_SIMULATOR: simulator.control },
      });
      children.push(child);
      return child;
    },
    ...options,
  });
  const advance = (ms: number) => {
    offset += ms;
  };
  // Needed after `advance`: the jump makes the last state line look old to the controller, so the
  // next call could be judged on stale data. The comparison allows equality because under a frozen
  // clock a new line is stamped with exactly `from`.
  const fresh = async () => {
    const from = clock();
    await vi.waitFor(() => expect(replay.snapshot.receivedAt).toBeGreaterThanOrEqual(from), WAIT);
  };
  // Freezing fixes only the base time; what `advance` added before still counts, so the
  // controller's clock does not jump back.
  harness = { replay, events, advance, fresh, children, freeze: () => (frozen = Date.now()) };
  return harness;
}

// Loads the online session again, empties the command list and restores the plain script. Without
// this a `seekNeverLands` or `wrongCamera` from one test would govern the next, and the command
// counts would include old moves.
beforeEach(async () => {
  await simulator.script({
    load: online.paths,
    clearCommands: true,
    script: PLAIN_SCRIPT,
  });
});

afterEach(() => {
  // The controller goes first, so that the kills below are not taken for helpers that ended while
  // it was still in use. The SIGKILL then ends children that did not stop by themselves.
  harness?.replay.dispose();
  for (const child of harness?.children ?? []) child.kill('SIGKILL');
  harness = undefined;
});

/** A controller whose helpers answer nothing and run until they are ended. */
function holdingController(options: Partial<IracingReplayOptions> = {}): Harness {
  // The callback below reads `made`, which works because no helper is started until a later call
  // such as `watch`. A controller that started one in its constructor would reach `made` before it
  // is initialised and throw.
  const made = controller({
    ...options,
    spawnHelper: (_program, args) => {
      const child = spawn(process.execPath, [scripted, 'hold', ...args], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      made.children.push(child);
      return child;
    },
  });
  return made;
}

/**
 * Leaves the probe out of the request altogether when there is none, so that a plain status call
 * differs from one that offers data for verification.
 */
const status = (replay: IracingReplay, target?: unknown, probe?: unknown) =>
  replay.action('status', { clientId: CLIENT, target, ...(probe ? { probe } : {}) });

/**
 * Polls with status calls, which both get the helper going and ask for the match again as its
 * state lines come in. The other helpers build on this, since a target can be controlled only once
 * its replay matches.
 */
async function matched(replay: IracingReplay, target: ReplayTarget): Promise<void> {
  await vi.waitFor(async () => expect((await status(replay, target)).match).toBe('matched'), WAIT);
}

/**
 * Takes a controller from nothing to capturing, in the order the grant needs: match the replay,
 * prepare the capture, then answer the renderer's display media request. The sync tests start from
 * here, as steering requires the connection.
 */
async function connect(replay: IracingReplay, target: ReplayTarget): Promise<void> {
  await matched(replay, target);
  await replay.action('prepare', { clientId: CLIENT, target, localTextureTrack: true, originalSize: false });
  let answer: DisplayMediaAnswer | undefined;
  await replay.displayMedia(
    { frame: { processId: 7, routingId: 1 }, userGesture: true, videoRequested: true, audioRequested: false },
    (reply) => (answer = reply),
  );
  // Strict equality also proves that no audio was granted, as the answer has no key besides
  // `video`.
  expect(answer).toStrictEqual({ video: SIMULATOR_WINDOW });
  expect(replay.capturing).toBe(true);
}

/**
 * Steering commands carry no `operation`, while verify requests do, so filtering on its absence
 * keeps background checks out of the counts and the order the tests assert.
 */
const moves = async () => (await simulator.commands()).filter((command) => command.operation === undefined);
/**
 * `requestedAt` is the real time and does not follow `advance`. The extra fields come last, so a
 * caller can override it or name a pause.
 */
const sync = (replay: IracingReplay, time: number, rate: number, extra: Record<string, unknown> = {}) =>
  replay.action('sync', { clientId: CLIENT, time, rate, requestedAt: Date.now(), ...extra });

/** Syncs at a steady page clock until the state is reached. */
async function syncUntil(
  replay: IracingReplay,
  state: string,
  time: () => number,
  rate: number,
): Promise<ReplayStatus> {
  let last: ReplayStatus | undefined;
  await vi.waitFor(async () => {
    last = await sync(replay, time(), rate);
    expect(last.sync).toBe(state);
  }, WAIT);
  // `waitFor` resolves only after a pass through the callback, so `last` is set here.
  return last!;
}

/** A controller linked to Alice's lap, playing at rate 1 from 10 s into it with the page's clock. */
async function playingLinked() {
  const { replay } = controller();
  const target = await online.target('Alice', 1);
  await connect(replay, target);
  const began = Date.now();
  const start = target.start + 10;
  // Replay time that runs with the real clock at rate 1: 2.5 s after `began` it gives `start +
  // 2.5`, which is 12.5 s into the lap.
  const pageTime = () => start + (Date.now() - began) / 1000;
  await syncUntil(replay, 'linked', pageTime, 1);
  return { replay, target, start, pageTime };
}

describe('replay synchronisation', () => {
  it('seeks with speed first, then confirms the landed seek and links', async () => {
    const { replay, events } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    const time = target.start + 30;
    const first = await sync(replay, time, 0);
    expect(first.sync).toBe('seeking');
    // Seek and speed travel in a single command. Had they been separate, the list would have two
    // entries and this match would fail on its length.
    expect(await moves()).toMatchObject([
      { seek: true, speed: true, rate: 0, camera: false, end: target.end },
    ]);
    expect((await moves())[0]!.time).toBeCloseTo(time, 6);
    expect(events.find(([event]) => event === 'seek')?.[1]).toMatchObject({ reason: 'initial' });
    await syncUntil(replay, 'linked', () => time, 0);
    // Confirming the landing relies on state lines alone: the repeated syncs up to `linked` sent
    // no second command.
    expect(await moves()).toHaveLength(1);
  });

  it('applies the last sync that came while the one before was with the simulator, and drops the ones it overtook', async () => {
    const { replay } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    // A seek, then two more while it is sent: the last (a close's pause, say) still reaches the simulator.
    const times = [target.start + 20, target.start + 25, target.start + 30];
    // The three calls start in the same turn, before the first is answered. The one at 20 s is
    // sent at once, the one at 25 s waits and is replaced by the one at 30 s, which goes out when
    // the first is done.
    await Promise.all(times.map((time) => sync(replay, time, 0)));
    const seeks = (await moves()).filter((move) => move.seek === true);
    expect(seeks).toHaveLength(2);
    expect(seeks[0]!.time).toBeCloseTo(times[0]!, 6);
    expect(seeks[1]!.time).toBeCloseTo(times[2]!, 6);
  });

  it('times out a seek that never lands after two attempts of 3 s, and stays inert until a select', async () => {
    const { replay, advance, fresh, events } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    await simulator.script({ script: { seekNeverLands: true } });
    const time = target.start + 40;
    expect((await sync(replay, time, 0)).sync).toBe('seeking');
    // A repeated sync for the same time while the seek is pending changes nothing; the count of
    // two seeks further down shows that it was not sent as another attempt.
    expect((await sync(replay, time, 0)).sync).toBe('seeking');
    // Just past the 3 s an attempt gets. The fresh state line after it makes the next sync judge
    // the seek on current data at the shifted time, so it counts as not landed and is sent again
    // as attempt 2.
    advance(3001);
    await fresh();
    expect((await sync(replay, time, 0)).sync).toBe('seeking');
    expect(events.some(([event, details]) => event === 'seek retry' && details.attempt === 2)).toBe(true);
    advance(3001);
    await fresh();
    expect((await sync(replay, time, 0)).sync).toBe('sync-timeout');
    expect((await moves()).filter((move) => move.seek === true)).toHaveLength(2);
    // After the timeout even a new time and a new rate are answered with the timeout and send
    // nothing, so a page that keeps syncing does not keep jolting the simulator.
    expect((await sync(replay, time + 5, 1)).sync).toBe('sync-timeout');
    expect(await moves()).toHaveLength(2);
    // Selecting the target starts the synchronisation over. The command count then goes from two
    // to three with the next sync.
    expect((await replay.action('select', { clientId: CLIENT, target })).sync).toBe('seeking');
    await sync(replay, time, 0);
    expect(await moves()).toHaveLength(3);
  });

  it('asks once for the camera when the seek lands on another car, then reports camera-mismatch', async () => {
    const { replay, advance, fresh } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    // Car 4 is Bob's while the target is Alice's car 3, so the seek reaches the right time with
    // the camera on the wrong car.
    await simulator.script({ script: { wrongCamera: 4 } });
    const time = target.start + 20;
    await sync(replay, time, 0);
    // Repeats the same sync until the landing has been seen and the camera asked for. Expecting
    // exactly one such command also catches a controller that asks again on each poll.
    await vi.waitFor(async () => {
      await sync(replay, time, 0);
      expect((await moves()).filter((move) => move.camera === true)).toHaveLength(1);
    }, WAIT);
    advance(3001);
    await fresh();
    await sync(replay, time, 0);
    // Each poll moves the controller's clock on by 400 ms, so the remaining deadlines pass after a
    // few polls instead of seconds of real waiting.
    await syncUntil(
      replay,
      'camera-mismatch',
      () => {
        advance(400);
        return time;
      },
      0,
    );
    const sent = await moves();
    expect(sent.filter((move) => move.camera === true)).toHaveLength(1);
    // The first seek and one retry. The camera request is not repeated along with the retry, which
    // is why its count stays at one.
    expect(sent.filter((move) => move.seek === true)).toHaveLength(2);
    await sync(replay, time + 3, 1);
    // As after a timeout, a further sync with another time and rate sends nothing once the
    // mismatch is reported.
    expect(await moves()).toHaveLength(sent.length);
  });

  it('keeps the wanted time inside the lap and moves a late request ahead by its lead', async () => {
    const { replay } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    // The lap tolerates 0.05 s at either edge: 0.051 s outside is refused, while 0.05 s past the
    // end is accepted and sent as exactly the end of the lap.
    await expect(sync(replay, target.end + 0.051, 0)).rejects.toThrow(
      'Replay time is outside the selected lap.',
    );
    await expect(sync(replay, target.start - 0.051, 0)).rejects.toThrow(
      'Replay time is outside the selected lap.',
    );
    await sync(replay, target.end + 0.05, 0);
    expect((await moves())[0]!.time).toBe(target.end);
    // Selecting again makes the next sync seek anew instead of being measured against the previous
    // seek, and clearing the commands puts that seek at index 0.
    await replay.action('select', { clientId: CLIENT, target });
    await simulator.script({ clearCommands: true });
    const time = target.start + 10;
    await replay.action('sync', { clientId: CLIENT, time, rate: 2, requestedAt: Date.now() - 400 });
    // A request 400 ms old at rate 2 would be 0.8 s of replay behind, yet the expected lead is 0.5
    // s: the lead is limited. Being at the limit also keeps the result exact, as the few
    // milliseconds the call itself takes cannot change it.
    expect((await moves())[0]!.time).toBeCloseTo(time + 0.5, 6);
  });

  // A pause made in the simulator comes back on the sync answers with an id, and the page
  // acknowledges it by sending that id with rate 0. Until then the same pause is repeated
  // unchanged, and the controller does not press play against the user.
  it('reports a pause made in the simulator once, and a rate-0 sync naming it clears it', async () => {
    const { replay, target, start, pageTime } = await playingLinked();
    await sync(replay, pageTime(), 1);
    const before = (await moves()).length;
    await simulator.script({ pause: true });
    let paused: ReplayStatus | undefined;
    await vi.waitFor(async () => {
      paused = await sync(replay, pageTime(), 1);
      expect(paused.simulatorPause).toBeDefined();
    }, WAIT);
    const pause = paused!.simulatorPause!;
    // The margin of one second allows for the simulator standing slightly behind the page when the
    // pause hits.
    expect(pause.time).toBeGreaterThan(start - 1);
    const again = await sync(replay, pageTime(), 1);
    expect(again.simulatorPause).toStrictEqual(pause);
    // Only sync answers carry the pause; a status call neither shows it nor uses it up.
    expect((await status(replay, target)).simulatorPause).toBeUndefined();
    const cleared = await sync(replay, pageTime(), 0, { simulatorPauseId: pause.id });
    expect(cleared.simulatorPause).toBeUndefined();
    // Neither noticing the pause nor acknowledging it sent a command: the simulator already stands
    // still, so there is nothing left to tell it.
    expect(await moves()).toHaveLength(before);
  });

  it('pauses a replay it steers where it stands when the page goes away', async () => {
    const { replay, target, start } = await playingLinked();
    // Waits until the simulator has really played past the starting point, so that the pause below
    // is taken from a moving replay.
    await vi.waitFor(async () => expect((await status(replay, target)).time).toBeGreaterThan(start), WAIT);
    replay.pageEnded();
    // The owner is gone as soon as `pageEnded` returns, but the pause still has to travel through
    // the helper, hence the wait on the simulator's rate.
    expect(replay.owner).toBeUndefined();
    // Scripting with an empty change alters nothing and returns the simulator's current state,
    // used here as a way to read it.
    await vi.waitFor(async () => expect((await simulator.script({})).rate).toBe(0), WAIT);
    const paused = (await simulator.script({})).time as number;
    expect(paused).toBeGreaterThan(start - 1);
    expect(paused).toBeLessThanOrEqual(target.end);
    // The last command sets speed 0 without a seek, so the replay stops where it is and does not
    // jump to a time the page had asked for earlier.
    expect((await moves()).at(-1)).toMatchObject({ rate: 0, speed: true, seek: false });
  });

  it('leaves the replay playing when the page that goes away only previewed it', async () => {
    const { replay } = controller();
    // Monitoring lets the helper run without an owner, so it is still there after the previewing
    // page has gone.
    replay.monitor(true);
    const target = await online.target('Alice', 1);
    await matched(replay, target);
    await replay.action('preview', { clientId: CLIENT, localTextureTrack: true, originalSize: false });
    replay.pageEnded();
    // The next page's first move reaches the simulator after anything the old one left behind.
    await connect(replay, target);
    await sync(replay, target.start + 5, 1);
    // Exactly one command. A pause sent on behalf of the old page would come before this seek and
    // lengthen the list.
    expect(await moves()).toMatchObject([{ seek: true, speed: true, rate: 1 }]);
  });

  it('refuses a view while a seek is confirmed, and restores a hidden interface at disconnect', async () => {
    const { replay } = controller();
    const target = await online.target('Alice', 1);
    await connect(replay, target);
    // A single sync leaves the seek sent but unconfirmed, the state in which a view change has to
    // be refused.
    await sync(replay, target.start + 5, 0);
    await expect(replay.action('view', { clientId: CLIENT, hideUI: true })).rejects.toThrow(
      'Replay is still switching. Try again.',
    );
    await syncUntil(replay, 'linked', () => target.start + 5, 0);
    await expect(replay.action('view', { clientId: CLIENT, cameraGroup: 99 })).rejects.toThrow(
      'This camera is not available in the loaded replay.',
    );
    await replay.action('view', { clientId: CLIENT, hideUI: true, cameraGroup: 3 });
    await vi.waitFor(async () => expect((await status(replay, target)).uiHidden).toBe(true), WAIT);
    await replay.action('disconnect', { clientId: CLIENT });
    // The hidden interface is the controller's doing, so disconnecting gives it back without a
    // request from the page. The command is on its way when `disconnect` returns, so the test
    // polls.
    await vi.waitFor(async () => expect((await simulator.script({})).uiHidden).toBe(false), WAIT);
  });
});

describe('helper lifecycle and bad input', () => {
  // A controller whose helper output the test writes itself, for lines no working helper would
  // produce. `echo` looks up the newest child on each call, as a restart would replace it.
  function echoController(): { harness: Harness; echo: () => ChildProcess } {
    const made = controller({
      spawnHelper: (_program, args) => {
        const child = spawn(process.execPath, [scripted, 'echo', ...args], {
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        made.children.push(child);
        return child;
      },
    });
    return { harness: made, echo: () => made.children[made.children.length - 1]! };
  }

  // Builds a valid line of exactly the given length by measuring it with an empty pad first. For
  // tick 1 the bare line has 34 characters, so a length of 131,072 needs a pad of 131,038.
  const padded = (length: number, tick: number) => {
    const line = JSON.stringify({ state: 'live', tick, pad: '' });
    return JSON.stringify({ state: 'live', tick, pad: 'x'.repeat(length - line.length) });
  };

  it('reads a line of 131,072 characters and ignores a longer one or one that is not JSON', async () => {
    const { harness, echo } = echoController();
    harness.replay.watch(CLIENT);
    const exact = padded(MAX_HELPER_LINE, 1);
    expect(exact).toHaveLength(MAX_HELPER_LINE);
    echo().stdin!.write(`${exact}\n`);
    await vi.waitFor(() => expect(harness.replay.snapshot.tick).toBe(1), WAIT);
    // One write with three lines: one character too long, cut off before its closing brace, and
    // valid. Tick 4 arriving shows that the reader finds the next line start after input it
    // dropped.
    echo().stdin!.write(
      `${padded(MAX_HELPER_LINE + 1, 2)}\n{"state": "live", "tick": 3\n{"state":"live","tick":4,"__proto__":{"x":1}}\n`,
    );
    await vi.waitFor(() => expect(harness.replay.snapshot.tick).toBe(4), WAIT);
    // `JSON.parse` makes `__proto__` an ordinary own key, but assigning it while copying would
    // replace the prototype of the copy. The two checks rule out both outcomes: a changed
    // prototype and a key carried along.
    expect(Object.getPrototypeOf(harness.replay.snapshot)).toBe(Object.prototype);
    expect(Object.hasOwn(harness.replay.snapshot, '__proto__')).toBe(false);
  });

  it('fails pending commands when the helper is killed and restarts it no sooner than 3 s later', async () => {
    const made = holdingController();
    const { replay } = made;
    // Frozen before the helper starts, so its end and the restart delay are measured on the same
    // standing clock and the 3 s limit can be tested to the millisecond.
    made.freeze();
    replay.watch(CLIENT);
    // The command below has to reach a running helper to become pending, so the test first waits
    // for a writable pipe.
    await vi.waitFor(() => expect(replay.child?.stdin?.writable).toBe(true), WAIT);
    const pending = replay.send({ seek: true });
    made.children[0]!.kill('SIGKILL');
    await expect(pending).rejects.toThrow('Replay helper stopped.');
    expect(replay.error).toBe('Replay helper stopped.');
    replay.watch(CLIENT);
    // At 2,999 ms after the end a watch still starts nothing. Two more milliseconds make it 3,001
    // and the same call starts the second helper; nothing restarts it without such a call.
    made.advance(2999);
    replay.watch(CLIENT);
    expect(made.children).toHaveLength(1);
    made.advance(2);
    replay.watch(CLIENT);
    expect(made.children).toHaveLength(2);
  });

  // Each row gives a name, a function that wires a list to one of the two listeners, and the
  // fields that listener adds to the reason and signal. The log gets a type and a UTC time;
  // `onGone` gets neither.
  it.each<
    [string, (heard: Record<string, unknown>[]) => Partial<IracingReplayOptions>, Record<string, unknown>]
  >([
    [
      'the log',
      (heard) => ({ log: (line) => heard.push(JSON.parse(line.replace('[desktop-process] ', ''))) }),
      { type: 'replay-helper', at: expect.stringMatching(/Z$/) as unknown },
    ],
    [
      'the host (which logs and reports it) instead of the log',
      (heard) => ({
        onGone: (details) => heard.push({ ...details }),
        // With `onGone` set the log must stay quiet. A line written there anyway would add an
        // entry to `heard` and break the counts below.
        log: () => heard.push({ logged: true }),
      }),
      {},
    ],
  ])(
    '%s hears how a helper ended unasked, the same end again once a minute, and nothing of a close',
    async (_, hear, extra) => {
      const heard: Record<string, unknown>[] = [];
      const made = holdingController(hear(heard));
      const { replay } = made;
      made.freeze();
      // Starts a helper, kills it and returns only when the controller has dropped the child. The
      // count proves that `watch` did start a new one; without the last wait the clock could move
      // before the end was recorded.
      const killRunning = async (count: number) => {
        replay.watch(CLIENT);
        await vi.waitFor(() => expect(replay.child?.stdin?.writable).toBe(true), WAIT);
        made.children.at(-1)!.kill('SIGKILL');
        await vi.waitFor(() => expect(made.children).toHaveLength(count), WAIT);
        await vi.waitFor(() => expect(replay.child).toBeUndefined(), WAIT);
      };
      await killRunning(1);
      expect(heard).toEqual([{ reason: 'killed', signal: 'SIGKILL', ...extra }]);
      // Past the restart delay but within a minute of the reported end. The second helper dies the
      // same way 3,001 ms after the first, so nothing new is heard.
      made.advance(3001);
      await killRunning(2);
      expect(heard).toHaveLength(1);
      // Together with the 3,001 ms before, this end comes 63,001 ms after the one that was
      // reported, so it is heard again.
      made.advance(60_000);
      await killRunning(3);
      expect(heard).toHaveLength(2);
      // A clock set back puts the last end in the future: that is no reason to hold the next one.
      made.advance(-3_600_000);
      await killRunning(4);
      expect(heard).toHaveLength(3);
      // The host's own close ends the helper unheard.
      made.advance(3001);
      replay.watch(CLIENT);
      await vi.waitFor(() => expect(replay.child?.stdin?.writable).toBe(true), WAIT);
      const last = made.children.at(-1)!;
      replay.close();
      // A process that exits by itself sets `exitCode`, one ended by a signal sets `signalCode`;
      // either shows that it is over. Only then does an unchanged count mean that the close went
      // unheard.
      await vi.waitFor(() => expect(last.exitCode !== null || last.signalCode !== null).toBe(true), WAIT);
      expect(heard).toHaveLength(3);
    },
  );

  // A start can fail in two ways, by an error event on the child after `spawn` returns or by an
  // exception from the call itself. Both must lead to the same words and a single report.
  it('tells a helper that is not installed in words, on the status and on pending commands, and reports it once', async () => {
    const missing = join(folder, 'no-tools', 'sdk-helper.exe');
    const cases: [string, IracingReplayOptions['spawnHelper']][] = [
      // The real spawn: the missing program shows as an error event after the call returns.
      ['missing program', (_program, args) => spawn(missing, args, { stdio: ['pipe', 'pipe', 'ignore'] })],
      [
        'refused start',
        () => {
          // An error shaped like the system error Node throws, with its path in the message. The
          // expected text is the fixed one, so neither the path nor the code reaches the page.
          throw Object.assign(new Error(`spawn ${missing} EACCES`), { code: 'EACCES', syscall: 'spawn' });
        },
      ],
    ];
    for (const [name, spawnHelper] of cases) {
      const gone: unknown[] = [];
      const { replay } = controller({ spawnHelper, onGone: (details) => gone.push(details) });
      replay.watch(CLIENT);
      // The handler is attached at once because the command can fail before the test comes to
      // await it, which would count as an unhandled rejection. It turns the error into its message
      // for the comparison.
      const pending = replay.send({ seek: true }).catch((error: Error) => error.message);
      await vi.waitFor(() => expect(replay.error, name).not.toBe(''), WAIT);
      const text = 'Helper unavailable. Build the SDK helper first.';
      expect(replay.error, name).toBe(text);
      expect((await status(replay)).error, name).toBe(text);
      // Two wordings are accepted, since the command can be refused because there is no helper to
      // write to or fail together with one that could not start.
      expect(await pending, name).toMatch(
        /^(?:Helper unavailable\. Build the SDK helper first\.|Replay helper unavailable\.)$/,
      );
      expect(gone, name).toEqual([{ reason: 'launch-failed' }]);
      // `afterEach` reaches only the controller made last, so each round disposes of its own.
      replay.dispose();
    }
  });

  it('closes a silent owner at the next tick and keeps the helper in background mode', async () => {
    const { replay, advance, fresh, freeze } = controller();
    freeze();
    replay.monitor(true);
    replay.watch(CLIENT);
    // Exactly 5,000 ms of silence still keeps the owner; the millisecond added afterwards ends it.
    // The clock is frozen so that real time cannot push the first check over the limit.
    advance(5000);
    await fresh();
    // The check is called by hand to run it at a known clock value.
    replay.tick();
    expect(replay.owner).toBe(CLIENT);
    advance(1);
    await fresh();
    replay.tick();
    expect(replay.owner).toBeUndefined();
    // `monitor(true)` is what keeps the helper alive without an owner.
    expect(replay.child).toBeDefined();
  });

  it('refuses a client id of 81 characters and requests that are not records', async () => {
    const { replay } = controller();
    // The limit is 80 characters: 81 are refused here and 80 are accepted below. A space is
    // refused at any length.
    await expect(replay.action('status', { clientId: 'a'.repeat(81) })).rejects.toThrow(
      'Invalid replay client.',
    );
    await expect(replay.action('status', { clientId: 'a b' })).rejects.toThrow('Invalid replay client.');
    await expect(replay.action('status', null)).rejects.toThrow('Invalid replay request.');
    await expect(replay.action('wave', { clientId: CLIENT })).rejects.toThrow('Invalid replay action.');
    await replay.action('status', { clientId: 'a'.repeat(80) });
    // A well-formed id is not enough for steering; a sync from a client that does not hold the
    // connection is turned away.
    await expect(replay.action('sync', { clientId: 'someone-else', time: 1, rate: 0 })).rejects.toThrow(
      'Replay connection expired.',
    );
  });

  it('reports a replay of a truncated recording as waiting', async () => {
    const { replay } = controller();
    const target = await online.target('Alice', 1);
    await matched(replay, target);
    const truncated = join(folder, 'truncated.ibt');
    // The first 2,000 bytes of a real recording: the file exists and begins correctly but ends
    // early. The controller has to fall back from matched to waiting instead of keeping the old
    // match.
    writeFileSync(truncated, readFileSync(online.paths[0]!).subarray(0, 2000));
    await simulator.script({ load: [truncated] });
    await vi.waitFor(async () => expect((await status(replay, target)).match).toBe('waiting'), WAIT);
    expect(replay.snapshot.state).toBe('waiting');
  });

  it('disconnects a local watch whose replay stops matching, and keeps a broadcast going untargeted', async () => {
    const local = controller();
    const target = await online.target('Alice', 1);
    await connect(local.replay, target);
    // Loading Carol's session takes the matching replay away. A local watch shows one particular
    // lap, so losing the match ends both its capture and its target.
    await simulator.script({ load: other.paths });
    await vi.waitFor(() => expect(local.replay.capturing).toBe(false), WAIT);
    expect(local.replay.target).toBeUndefined();
    // The next call to `controller` replaces the shared harness, after which the cleanup would no
    // longer reach this one.
    local.replay.dispose();

    await simulator.script({ load: online.paths });
    const broadcast = controller();
    const { replay } = broadcast;
    await matched(replay, target);
    await replay.action('broadcast', { clientId: CLIENT, captureMethod: 'native' });
    await replay.displayMedia(
      { frame: FRAME, userGesture: true, videoRequested: true, audioRequested: false },
      () => undefined,
    );
    // The broadcast starts without a target and gets one here, so that the next load has something
    // to drop while the capture goes on.
    await replay.action('select', { clientId: CLIENT, target });
    expect(replay.target).toBeDefined();
    await simulator.script({ load: other.paths });
    await vi.waitFor(() => expect(replay.target).toBeUndefined(), WAIT);
    expect(replay.broadcasting).toBe(true);
    expect(replay.capturing).toBe(true);
  });
});

describe('the stand-in simulator scripted over its control socket', () => {
  it('fails a pending command when the simulator makes its helper exit, and the next start reads again', async () => {
    const { replay, advance, freeze, children } = controller();
    const target = await online.target('Alice', 1);
    await matched(replay, target);
    // A verify delayed by a minute outlasts the waits of this test, so only the helper's exit can
    // settle the pending command.
    await simulator.script({ script: { verifyDelayMs: 60_000 } });
    const pending = replay.send({ operation: 'verify', target: replay.commandTarget(target) });
    await simulator.script({ exitHelpers: true });
    await expect(pending).rejects.toThrow('Replay helper stopped.');
    // The last state is emptied with the helper, so no match or time from the ended process is
    // shown as current.
    expect(replay.snapshot).toStrictEqual({});
    freeze();
    // Frozen after the exit was noticed and moved on by the full delay, the clock is at or past
    // the restart time, so this one `watch` starts the second helper.
    advance(RESTART_DELAY_MS);
    replay.watch(CLIENT);
    expect(children).toHaveLength(2);
    await simulator.script({ script: { verifyDelayMs: 0 } });
    await vi.waitFor(() => expect(replay.snapshot.state).toBe('live'), WAIT);
  });

  it('starts the helper again after its exit when the clock was set back meanwhile', async () => {
    const { replay, advance, freeze, children } = controller();
    const target = await online.target('Alice', 1);
    await matched(replay, target);
    await simulator.script({ exitHelpers: true });
    await vi.waitFor(() => expect(replay.snapshot).toStrictEqual({}), WAIT);
    freeze();
    replay.watch(CLIENT);
    expect(children).toHaveLength(1); // within the restart delay
    // One day back puts the recorded exit in the future. A plain comparison of elapsed time would
    // hold the restart for that day and the delay on top; the controller starts the helper at
    // once.
    advance(-86_400_000);
    replay.watch(CLIENT);
    expect(children).toHaveLength(2);
    await vi.waitFor(() => expect(replay.snapshot.state).toBe('live'), WAIT);
  });

  it('reports a silent helper as waiting once its last line is stale', async () => {
    const { replay, advance } = controller();
    const target = await online.target('Alice', 1);
    await matched(replay, target);
    await simulator.script({ script: { silent: true } });
    const last = replay.snapshot;
    await vi.waitFor(() => expect(replay.snapshot).toBe(last), WAIT);
    // Just over 2 s makes the last line stale. No wait for a fresh line follows, because here its
    // age is what is being tested.
    advance(2001);
    expect((await status(replay, target)).match).toBe('waiting');
  });

  it('finds the simulator again through the running helper once it quits and starts again', async () => {
    // A simulator of its own, as stopping the shared one would take it away from the tests that
    // follow.
    const own = await startSimulator(online.paths);
    try {
      const made = controller({
        spawnHelper: (program, args) => {
          const child = spawn(program, args, {
            stdio: ['pipe', 'pipe', 'ignore'],
            env: { ...process.env, QV_SIMULATOR: own.control },
          });
          made.children.push(child);
          return child;
        },
      });
      const { replay } = made;
      const target = await online.target('Alice', 1);
      await matched(replay, target);
      // Gives the simulator a window handle to remember, so that the check after the restart can
      // tell that the handle did not carry over.
      await fetch(`${own.window}window?handle=65541`, { method: 'POST' });
      await own.stop();
      expect(own.running()).toBe(false);
      await vi.waitFor(() => expect(replay.snapshot.state).toBe('waiting'), WAIT);
      expect((await status(replay, target)).match).toBe('waiting');
      await expect(fetch(`${own.window}view`)).rejects.toThrow();
      await own.start();
      await matched(replay, target);
      // Still the first helper: it noticed the simulator leaving and returning by itself, with no
      // restart by the controller.
      expect(made.children).toHaveLength(1);
      // The same window address answers, and the new simulator waits to learn its window again.
      expect(await (await fetch(`${own.window}view`)).json()).toMatchObject({ time: expect.any(Number) });
      expect(await own.script({ isWindow: '65541' })).toStrictEqual({ isWindow: false });
      await expect(own.start()).rejects.toThrow('The simulator is running.');
    } finally {
      await own.close();
    }
  });

  it('passes the window check only for the handle of the simulator window', async () => {
    const gpu = join(folder, 'tools', 'replay-gpu.exe');
    await fetch(`${simulator.window}window?handle=65539`, { method: 'POST' });
    const previous = process.env.QV_SIMULATOR;
    // `verifyReplayWindow` takes only the program and the window id, so the simulator's address is
    // passed through the environment of this process and restored afterwards.
    process.env.QV_SIMULATOR = simulator.control;
    try {
      await expect(verifyReplayWindow(gpu, 'window:65539:0')).resolves.toBeUndefined();
      await expect(verifyReplayWindow(gpu, 'window:65540:0')).rejects.toThrow(
        'Cannot verify the iRacing simulator window.',
      );
      // Read anew each time the sources are listed, so the same controller sees the wrong window
      // first and the right one after the change below.
      let handle = 65540;
      const { replay } = controller({
        getSources: () => [{ id: `window:${handle}:0`, name: 'iRacing.com Simulator' }],
        verifyWindow: (sourceId) => verifyReplayWindow(gpu, sourceId),
      });
      const broadcast = () => replay.action('broadcast', { clientId: CLIENT, captureMethod: 'standard' });
      await expect(broadcast()).rejects.toThrow('Cannot verify the iRacing simulator window.');
      // A refused check must leave no permission behind: the frame is allowed only after a
      // broadcast that passed.
      expect(replay.capture.allowed(FRAME)).toBe(false);
      handle = 65539;
      expect(await broadcast()).toMatchObject({ broadcasting: true, captureMethod: 'standard' });
      expect(replay.capture.allowed(FRAME)).toBe(true);
    } finally {
      process.env.QV_SIMULATOR = previous;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.QV_SIMULATOR;
    }
  });
});

describe('a capture error after the simulator stops or starts', () => {
  const STOPPED = 'GPU replay capture stopped.';

  it('keeps the error of a failed video host while the simulator runs and drops it at a new capture or once the simulator is gone', async () => {
    const own = await startSimulator(online.paths);
    // Tells the `finally` block whether the test has already closed the simulator, so it is closed
    // once on either path.
    let running = true;
    try {
      let failed: ((message: string) => void) | undefined;
      const { replay, fresh } = controller({
        spawnHelper: (program, args) => {
          const child = spawn(program, args, {
            stdio: ['pipe', 'pipe', 'ignore'],
            env: { ...process.env, QV_SIMULATOR: own.control },
          });
          harness!.children.push(child);
          return child;
        },
        createVideoHost: (_source, fail) => {
          // Keeps the controller's failure callback, so the test can make the video host fail at a
          // chosen moment.
          failed = fail;
          return {
            prepare: () => Promise.resolve(),
            start: () => Promise.resolve(true),
            setCaptureSize: () => undefined,
            close: () => undefined,
          };
        },
      });
      const target = await online.target('Alice', 1);
      await matched(replay, target);
      const prepare = () =>
        replay.action('prepare', { clientId: CLIENT, target, localTextureTrack: true, originalSize: false });
      await prepare();
      failed!(STOPPED);
      expect(replay.capturing).toBe(false);
      // A state line from the running simulator arrives after the failure and must not wipe the
      // error, as the capture problem is still what the user needs to see.
      await fresh();
      expect((await status(replay, target)).error).toBe(STOPPED);
      // A new capture starts without the old error.
      await prepare();
      expect((await status(replay, target)).error).toBeUndefined();
      failed!(STOPPED);
      running = false;
      await own.close();
      await vi.waitFor(() => expect(replay.snapshot.state).toBe('waiting'), WAIT);
      const now = await status(replay, target);
      expect(now.error).toBeUndefined();
      expect(now.match).toBe('waiting');
    } finally {
      if (running) await own.close();
    }
  });

  // The columns are the state before the error, the state after it and the error then shown. It
  // stays while the simulator goes on running, where `retry` counts as running, and goes when
  // either state is `waiting`.
  it.each([
    ['the simulator still runs', 'live', 'live', STOPPED],
    ['the simulator stops', 'live', 'waiting', undefined],
    ['the simulator is still gone', 'waiting', 'waiting', undefined],
    ['the simulator starts', 'waiting', 'live', undefined],
    ['a running simulator retries', 'live', 'retry', STOPPED],
  ])('shows the error on the status as %s', async (_name, before, after, shown) => {
    const made = controller({
      spawnHelper: (_program, args) => {
        const child = spawn(process.execPath, [scripted, 'echo', ...args], {
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        made.children.push(child);
        return child;
      },
    });
    const { replay } = made;
    replay.watch(CLIENT);
    const echo = made.children[0]!;
    echo.stdin!.write(`${JSON.stringify({ state: before, tick: 1 })}\n`);
    // The first state has to be taken in before the error is set, since the outcome depends on the
    // change between the two lines.
    await vi.waitFor(() => expect(replay.snapshot.tick).toBe(1), WAIT);
    // What a video host that stops between two state lines leaves.
    replay.error = STOPPED;
    echo.stdin!.write(`${JSON.stringify({ state: after, tick: 2 })}\n`);
    await vi.waitFor(() => expect(replay.snapshot.tick).toBe(2), WAIT);
    expect((await status(replay)).error).toBe(shown);
  });
});

describe('a broadcast of cursor-free frames and game audio', () => {
  it('hands out NV12 frames of the simulator window and its sound, and ends both at disconnect', async () => {
    const gpu = join(folder, 'tools', 'replay-gpu.exe');
    await fetch(`${simulator.window}window?handle=65541`, { method: 'POST' });
    const previous = process.env.QV_SIMULATOR;
    process.env.QV_SIMULATOR = simulator.control;
    try {
      const { replay } = controller({
        getSources: () => [{ id: 'window:65541:0', name: 'iRacing.com Simulator' }],
        verifyWindow: (sourceId) => verifyReplayWindow(gpu, sourceId),
        captureGStreamer: (sourceId) =>
          new ReplayFramePrefetcher(
            new ReplayWindowCapture(gpu, sourceId, { gstSize: { width: 1280, height: 720 } }),
          ),
        captureAudio: (sourceId) => new ReplayProcessAudio(gpu, sourceId),
      });
      const target = await online.target('Alice', 1);
      await matched(replay, target);
      const started = await replay.action('broadcast', {
        clientId: CLIENT,
        captureMethod: 'native',
        frameFormat: 'NV12',
      });
      expect(started).toMatchObject({
        broadcasting: true,
        nativeCapture: true,
        captureMode: 'gpu',
        gameAudio: true,
      });
      // Starting the broadcast is not enough to read frames: until the display media request has
      // been answered, they are refused.
      await expect(replay.action('frame', { clientId: CLIENT })).rejects.toThrow(
        'Return to the matching iRacing replay before controlling it.',
      );
      await replay.displayMedia(
        { frame: FRAME, userGesture: true, videoRequested: true, audioRequested: false },
        () => undefined,
      );
      const framed = await replay.action('frame', {
        clientId: CLIENT,
        captureWidth: 1280,
        captureHeight: 720,
      });
      expect(framed.frame).toMatchObject({ width: 1280, height: 720, format: 'NV12' });
      // Sound arrives in pieces from another process, so the first answers may be empty and the
      // test polls until one has data.
      await vi.waitFor(async () => {
        const sound = (await replay.action('audio', { clientId: CLIENT })).audio as { pcm: Uint8Array };
        expect(sound.pcm.length).toBeGreaterThan(0);
      }, WAIT);
      // Held from before the disconnect, so that the test can check that a reader still waiting on
      // this object gets an error and not an endless wait.
      const frames = replay.videoCapture!;
      await replay.action('disconnect', { clientId: CLIENT });
      await expect(frames.next()).rejects.toThrow('Replay disconnected.');
      expect(replay.audioCapture).toBeUndefined();
    } finally {
      process.env.QV_SIMULATOR = previous;
      if (previous === undefined) delete process.env.QV_SIMULATOR;
    }
  });
});

describe('saved offline replay verification', () => {
  // Runs after the outer hook and replaces its online session. An offline replay needs its
  // contents compared with a probe before it can match, which is what these tests count.
  beforeEach(async () => {
    await simulator.script({ load: offline.paths, clearCommands: true });
  });
  const verifies = async () =>
    (await simulator.commands()).filter((command) => command.operation === 'verify');

  it('verifies once for two status calls, and a failed probe is not retried for the same load', async () => {
    const { replay } = controller();
    const target = await offline.target('Bob', 1);
    const probe = await offline.probe('Bob', 1);
    await vi.waitFor(
      async () => expect((await status(replay, target, probe)).verification).toBe('checking'),
      WAIT,
    );
    // A second call with the same probe while the answer is pending or just in; the single verify
    // below shows that the two share it.
    await status(replay, target, probe);
    await vi.waitFor(async () => expect((await status(replay, target, probe)).match).toBe('matched'), WAIT);
    expect(await verifies()).toHaveLength(1);
    expect(replay.verified(target)).toBe(true);
    // Commands for a verified target name the load that was verified, which ties them to that
    // replay.
    expect(replay.commandTarget(target).pairedReplayId).toBe((await simulator.script({})).loadId);

    // Another stretch of the lap: the recorded fractions at these times are 3 s further on.
    const right = await offline.probe('Alice', 1);
    const wrong = {
      ...right,
      windows: right.windows.map((window) => window.map(([time, pct]) => [time + 3, pct])),
    };
    const lap2 = await offline.target('Alice', 1);
    await vi.waitFor(
      async () => expect((await status(replay, lap2, wrong)).verification).toBe('failed'),
      WAIT,
    );
    await status(replay, lap2, wrong);
    // One verify for Bob's lap and one for the shifted probe; the repeated status call did not
    // send a third.
    expect(await verifies()).toHaveLength(2);
    // The same files again, but as a new load. A failure counts only for the load it was found in,
    // so one more verify is allowed.
    await simulator.script({ load: offline.paths });
    await vi.waitFor(async () => {
      await status(replay, lap2, wrong);
      expect(await verifies()).toHaveLength(3);
    }, WAIT);
    await vi.waitFor(
      async () => expect((await status(replay, lap2, wrong)).verification).toBe('failed'),
      WAIT,
    );
  });

  it('tries again 2 s after a busy answer', async () => {
    const { replay, advance, fresh } = controller();
    await simulator.script({ script: { busyVerifies: 1 } });
    const target = await offline.target('Bob', 1);
    const probe = await offline.probe('Bob', 1);
    await vi.waitFor(async () => {
      await status(replay, target, probe);
      expect(await verifies()).toHaveLength(1);
    }, WAIT);
    await vi.waitFor(() => expect(replay.probing).toBeUndefined(), WAIT);
    // Busy is neither a failure nor a check in progress, so the status shows no verification at
    // all and the probe stays eligible for another try.
    expect((await status(replay, target, probe)).verification).toBeUndefined();
    expect(await verifies()).toHaveLength(1);
    // Just past the 2 s pause between tries. Before it the status call above sent nothing, which
    // the unchanged count shows.
    advance(2001);
    await fresh();
    await vi.waitFor(async () => expect((await status(replay, target, probe)).match).toBe('matched'), WAIT);
    expect(await verifies()).toHaveLength(2);
  });

  it('does not count a verify that succeeds after another replay was loaded', async () => {
    const { replay } = controller();
    // The delay of 600 ms leaves time to load another replay while the verify is still running.
    await simulator.script({ script: { verifyDelayMs: 600 } });
    const target = await offline.target('Bob', 1);
    const probe = await offline.probe('Bob', 1);
    await vi.waitFor(
      async () => expect((await status(replay, target, probe)).verification).toBe('checking'),
      WAIT,
    );
    const { loadId } = await simulator.script({ load: offline.paths, loadId: 'second-load' });
    expect(loadId).toBe('second-load');
    await vi.waitFor(() => expect(replay.probing).toBeUndefined(), WAIT);
    // The verify ran against the earlier load. Counting its success would let the target steer a
    // replay that was not compared, although here even the files are the same.
    expect(replay.verified(target)).toBe(false);
  });
});

describe('saved replays of the replay folder', () => {
  it('ties a replay saved during the session seen by the helper and offers it for the lap', async () => {
    const replays = mkdtempSync(join(tmpdir(), 'qv-saved-replays-'));
    try {
      const settings = new Map<string, unknown>();
      const library = {
        account: 'account-1',
        // Getter and setter in one: the number of arguments decides, so storing undefined on
        // purpose is still a write and not a read.
        setting: (key: string, ...rest: unknown[]) => {
          if (rest.length > 0) settings.set(key, rest[0]);
          return (rest.length > 0 ? rest[0] : settings.get(key)) as never;
        },
      };
      // The folder is empty when the index starts, and with an interval of a minute the file
      // written later is found by the explicit `scan` below.
      const files = new ReplayFolderIndex({ library, folder: replays, stableMs: 0, intervalMs: 60_000 });
      await files.start();
      const { replay, fresh } = controller({ files });
      const target = await online.target('Alice', 1);
      await matched(replay, target);
      // The session details are read from the latest state line, and the replay is saved after it,
      // so the save falls within a session the helper has seen.
      await fresh();
      const session = replay.snapshot.session as {
        trackInternalName: string;
        drivers: { name: string; carPath: string }[];
      };
      const alice = session.drivers.find((driver) => driver.name === 'Alice')!;
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      // Local time down to the second, with the zero-based month raised by one and parts padded to
      // two digits, as in 2024-03-07 09:05:02.
      const saved = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
      writeFileSync(
        join(replays, 'saved.rpy'),
        replayFileBytes({
          creator: 'Alice',
          savedAt: saved,
          strings: [session.trackInternalName, alice.carPath],
        }),
      );
      await files.scan();
      const answer = await status(replay, target);
      // The file is offered because its track, car and saving time fit the session. Its content
      // was not compared with the lap, so its coverage is given as unverified.
      expect(answer.savedReplays).toEqual([
        { id: expect.any(String), name: 'saved.rpy', coverage: 'unverified' },
      ]);
      files.stop();
    } finally {
      rmSync(replays, { recursive: true, force: true });
    }
  });
});
