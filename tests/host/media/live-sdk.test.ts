// The live SDK state on its own: who keeps the helper running, what a helper that is no longer
// current can still change, which program runs, and which of its ends reach the error reports.
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountCallChain } from '../../../host/media/index.js';
import { LiveSdk, sdkHelperProgram, type LiveSdkOptions } from '../../../host/media/live-sdk.js';
import type { SdkRecord } from '../../../host/media/sdk-output.js';
import { sdkToolsFolder } from '../../../testing/sdk/emulator.js';
import { liveFrameFromSample } from '../../../common/live/frame.js';
import { recordChildrenGone } from '../../../testing/host/children-gone.js';

/**
 * One fixed instant is both the host's clock and the time the frames are judged at, so real time
 * passing between reading a chunk and checking it cannot age a sample.
 */
const NOW = 1_700_000_000_000;

const folders: string[] = [];
const sdks: LiveSdk[] = [];
let children = recordChildrenGone();
// Helpers are stopped before their folders go, because a running script still lives there.
// `splice(0)` empties each list as it is walked, so the next test starts with none of this one's
// entries, and the exit recorder is replaced for the same reason.
afterEach(() => {
  for (const sdk of sdks.splice(0)) if (sdk.helper) sdk.stopSdkHelper();
  children.stop();
  children = recordChildrenGone();
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace the defaults. Passing `program` as a function
 * lets a test switch programs between two starts of the same SDK, and `pushed` keeps the published
 * samples in order for later checks.
 */
function liveSdk(program: string | (() => string), options: Partial<LiveSdkOptions> = {}) {
  const pushed: SdkRecord[] = [];
  const sdk = new LiveSdk({
    program: typeof program === 'string' ? () => program : program,
    push: (sample) => pushed.push(sample),
    ...options,
  });
  sdks.push(sdk);
  return { sdk, pushed };
}

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'qv-live-sdk-'));
  folders.push(path);
  return path;
}

/** A helper program that runs the shell commands `body`. */
function shellHelper(body: string): string {
  const path = join(folder(), 'helper.sh');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, so without this the start would fail instead
  // of running `body`.
  chmodSync(path, 0o755);
  return path;
}

describe('live SDK state', () => {
  it('keeps the helper for an overlay that needs it and stops it once none does', async () => {
    const tools = sdkToolsFolder(folder());
    let overlay = true;
    const { sdk, pushed } = liveSdk(join(tools.folder, 'sdk-helper.exe'));
    // The closure reads the variable at each call, so setting `overlay` to false later withdraws
    // the demand without touching the SDK.
    sdk.demand.refOverlayShown = () => overlay;
    sdk.controlSdkHelper('start', 'user');
    await vi.waitUntil(() => pushed.some((s) => s.state === 'waiting' && sdk.helper?.pid), {
      timeout: 15_000,
    });
    const child = sdk.helper!;
    // The user's stop clears only the user's own wish. The overlay still counts as a demand, so
    // the very same child process must remain, not a restarted one.
    sdk.controlSdkHelper('stop', 'user');
    expect(sdk.helper).toBe(child);
    expect(sdk.userWantsLive).toBe(false);
    overlay = false;
    // With both demands gone, this call drops the helper and sets `latest` to stopped at once. The
    // process itself ends later, which is why the test kept `child` and waits on it.
    sdk.releaseIfUnneeded();
    expect(sdk.helper).toBeUndefined();
    expect(sdk.latest).toEqual({ state: 'stopped' });
    await vi.waitUntil(() => child.exitCode !== null || child.signalCode !== null, {
      timeout: 10_000,
    });
  });

  it('lets a late sample or exit of a stopped helper change nothing', async () => {
    const dir = folder();
    // A helper that ignores its input closing, writes a sample after it is told to stop, then exits.
    const late = join(dir, 'late.sh');
    writeFileSync(late, `#!/bin/sh\nsleep 0.3\necho '{"state":"live","tick":9}'\nsleep 0.2\n`);
    const quiet = join(dir, 'quiet.sh');
    // `exec` replaces the shell with `sleep`, so a signal to the child reaches the one process
    // there is and leaves no orphaned `sleep` behind.
    writeFileSync(quiet, `#!/bin/sh\nexec sleep 5\n`);
    chmodSync(late, 0o755);
    chmodSync(quiet, 0o755);
    let program = late;
    const { sdk, pushed } = liveSdk(() => program);
    sdk.controlSdkHelper('start', 'user');
    const child = sdk.helper!;
    sdk.stopSdkHelper();
    program = quiet;
    sdk.controlSdkHelper('start', 'user');
    const current = sdk.helper!;
    expect(current).not.toBe(child);
    // Everything since the first start ran without yielding, so the listener is attached before
    // the old process can report its exit, about half a second after it began.
    await new Promise((resolve) => child.once('exit', resolve));
    // Node may emit `exit` while output is still unread, so this short wait gives the old helper's
    // last sample time to arrive and be ignored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The old helper's sample and exit published nothing.
    expect(sdk.helper).toBe(current);
    // The one stopped sample comes from the explicit stop. A second would mean the old exit was
    // published too, and `latest` would no longer be the waiting state of the new start.
    expect(pushed.filter((s) => s.state === 'stopped')).toHaveLength(1);
    expect(pushed.filter((s) => s.state === 'live')).toHaveLength(0);
    expect(sdk.latest).toEqual({ state: 'waiting' });
  });

  it('captures a start that fails and publishes it as an error sample', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failures: string[] = [];
    const { sdk, pushed } = liveSdk(join(folder(), 'missing.exe'), {
      helperUnavailable: () => failures.push('x'),
    });
    // A program that does not exist is reported by an asynchronous event, so the start itself
    // still answers waiting and the error sample follows later. An unknown operation, by contrast,
    // throws straight away.
    expect(sdk.controlSdkHelper('start', 'user')).toEqual({ state: 'waiting' });
    await vi.waitUntil(() => pushed.some((s) => s.state === 'error'), { timeout: 5000 });
    expect(failures).toHaveLength(1);
    expect(sdk.helper).toBeUndefined();
    expect(children.gone).toEqual([{ type: 'live-sdk-helper', reason: 'launch-failed' }]);
    expect(() => sdk.controlSdkHelper('restart', 'user')).toThrow('Invalid SDK operation.');
  });

  it("counts the user's live session only while live samples arrive, and retries held maps when it ends", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let flushes = 0;
    const { sdk, pushed } = liveSdk(join(folder(), 'missing.exe'), { flushMaps: () => flushes++ });
    // An open analysis asks for live by itself; without a running simulator no session runs.
    sdk.controlSdkHelper('start', 'user');
    // The failed start leaves no process, so the samples below are fed in by hand and nothing else
    // publishes. The wish for live survives the failure, while the running session needs a live
    // sample.
    await vi.waitUntil(() => pushed.some((s) => s.state === 'error'), { timeout: 5000 });
    expect([sdk.userWantsLive, sdk.userLiveRunning]).toEqual([true, false]);
    // Each step holds a sample, whether the session then runs, and how many flushes that sample
    // alone causes. Only the change from live to waiting flushes: the first waiting sample gives
    // 1, the repeated one 0.
    const steps: [SdkRecord, boolean, number][] = [
      [{ state: 'live', tick: 1 }, true, 0],
      [{ state: 'live', tick: 2 }, true, 0],
      [{ state: 'waiting' }, false, 1],
      [{ state: 'waiting' }, false, 0],
      [{ state: 'live', tick: 3 }, true, 0],
    ];
    for (const [sample, running, flushed] of steps) {
      const before = flushes;
      sdk.publishSdkSample(sample);
      // The sample is put on both sides so that a failed comparison shows which step it belongs
      // to.
      expect([sample, sdk.userLiveRunning, flushes - before]).toEqual([sample, running, flushed]);
    }
    // An overlay keeps the helper, but the user's session is over.
    sdk.demand.refOverlayShown = () => true;
    const before = flushes;
    // Tick 3 left the session running, so the user's stop ends it and flushes once, even though
    // the overlay's demand remains.
    sdk.controlSdkHelper('stop', 'user');
    expect([sdk.userLiveRunning, flushes - before]).toEqual([false, 1]);
  });

  it('stamps the samples around an incident change with the time their chunk came in, so they count as fresh', async () => {
    const dir = folder();
    // Session time advances by a sixtieth of a second per tick, so tick 3 is at 100.05. Only the
    // tick, that time and the incident count differ between the lines.
    const line = (tick: number, incidents: number) =>
      JSON.stringify({
        state: 'live',
        tick,
        sampleAgeMs: 1,
        session: { trackId: 403, sessionKey: '1/2' },
        values: {
          IsReplayPlaying: 0,
          OnPitRoad: 0,
          IsInGarage: 0,
          IsOnTrack: 1,
          LapDistPct: 0.5,
          Lap: 3,
          SessionTime: 100 + tick / 60,
          SessionNum: 0,
          Speed: 40,
          PlayerIncidents: incidents,
        },
      });
    // A busy host reads several samples in one chunk; the car goes off track inside it.
    const chunk = join(dir, 'chunk.jsonl');
    writeFileSync(chunk, [line(1, 0), line(2, 2), line(3, 2)].join('\n') + '\n');
    const helper = join(dir, 'chunk.sh');
    // One `cat` writes all three lines together, which lets the host receive them as a single
    // chunk. The `sleep` keeps the helper alive so that no exit interferes with the samples.
    writeFileSync(helper, `#!/bin/sh\ncat '${chunk}'\nexec sleep 5\n`);
    chmodSync(helper, 0o755);
    const { sdk, pushed } = liveSdk(helper, { now: () => NOW });
    sdk.controlSdkHelper('start', 'user');
    await vi.waitUntil(() => pushed.some((s) => s.state === 'live'), { timeout: 10_000 });
    const published = pushed.find((s) => s.state === 'live')!;
    const around = published.incidentSamples as SdkRecord[];
    // The count goes 0, 2, 2, so the change lies between ticks 1 and 2, and those two samples are
    // kept as the before and after. Tick 3 repeats the count and adds nothing.
    expect(around.map((s) => s.tick)).toEqual([1, 2]);
    for (const earlier of [...around, published])
      expect(liveFrameFromSample(earlier, 403, NOW).status).toBe('ready');
  });

  // Each row gives the ending, the shell command that causes it and the reports expected. `$$` is
  // the shell's own process id, so the second script kills itself and the host sees a signal it
  // did not send.
  it.each([
    ['exits with a failure', 'exit 3', [{ reason: 'abnormal-exit', exitCode: 3 }]],
    ['is killed by someone else', 'kill -KILL $$', [{ reason: 'killed', signal: 'SIGKILL' }]],
    ['ends cleanly by itself', 'exit 0', []],
  ])('logs and reports a helper that %s mid-session only when it went away', async (_, body, gone) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sdk, pushed } = liveSdk(shellHelper(`sleep 0.2\n${body}`));
    sdk.controlSdkHelper('start', 'user');
    // Every ending publishes stopped as the last sample, the clean one included. The endings
    // differ only in what is reported and logged.
    await vi.waitUntil(() => pushed.at(-1)?.state === 'stopped', { timeout: 10_000 });
    expect(sdk.helper).toBeUndefined();
    expect(children.gone).toEqual(gone.map((details) => ({ type: 'live-sdk-helper', ...details })));
    // Comparing the whole list of calls also proves the quiet case: for `exit 0` it must be empty,
    // so not a single line may be logged.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual(
      gone.map(() => expect.stringContaining('"type":"live-sdk-helper"') as unknown),
    );
  });

  it('keeps quiet about the ends the host asks for, a closed input or the kill after it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One ends with a failure once its input closes; the other ignores that and is killed.
    const failsOnClose = liveSdk(shellHelper('cat >/dev/null\nexit 2')).sdk;
    const lingers = liveSdk(shellHelper('exec sleep 30')).sdk;
    failsOnClose.demand.refOverlayShown = () => true;
    failsOnClose.controlSdkHelper('start', 'overlay');
    lingers.controlSdkHelper('start', 'user');
    // The children are saved first because stopping clears `helper`, and their exit state is
    // needed afterwards.
    const ended = [failsOnClose.helper!, lingers.helper!];
    failsOnClose.demand.refOverlayShown = () => false;
    // The same call that serves a wanted overlay also stops the helper once the overlay no longer
    // asks for it, which closes its input and lets `cat` finish.
    failsOnClose.ensureOverlaySdk();
    lingers.controlSdkHelper('stop', 'user');
    await vi.waitUntil(() => ended.every((child) => child.exitCode !== null || child.signalCode !== null), {
      timeout: 10_000,
    });
    // `exitCode` is null for a process ended by a signal, so the fallback shows 2 for the first
    // and SIGKILL for the second. Both endings would count as failures had the host not asked for
    // them.
    expect(ended.map((child) => child.exitCode ?? child.signalCode)).toEqual([2, 'SIGKILL']);
    expect(children.gone).toEqual([]);
  });

  // The plain tools folder is used when there is no file list or the list has no entry for the
  // helper. When it has one, the listed path wins.
  it('runs a release helper only from its verified file list', () => {
    expect(sdkHelperProgram('/tools')).toBe('/tools/sdk-helper.exe');
    expect(sdkHelperProgram('/tools', { toolPath: () => undefined })).toBe('/tools/sdk-helper.exe');
    expect(sdkHelperProgram('/tools', { toolPath: (path) => `/release/blobs/${path}` })).toBe(
      '/release/blobs/sdk-helper.exe',
    );
  });
});

describe('overlay call chain', () => {
  it('runs calls in arrival order, past failures, and refuses a call whose account changed', async () => {
    const state = {
      account: { id: 'a', email: 'a@example.com' } as { id: string; email: string } | undefined,
    };
    const changing = { now: false };
    const chain = accountCallChain({ current: () => state.account, changing: () => changing.now });
    const order: string[] = [];
    // The delay leaves `second` queued while this call is still running, so the recorded order
    // proves that it waited, and that the failure reached only its own caller.
    const first = chain(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first');
      throw new Error('first failed');
    });
    const second = chain((account) => order.push(`second:${account.id}`));
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first', 'second:a']);

    // The account changes while a call runs: the call queued behind it was made for the other one.
    const held = chain(() => {
      state.account = { id: 'b', email: 'b@example.com' };
    });
    // This call is queued while account a is current, but its turn comes after `held` has switched
    // to b. The chain compares the two and rejects without running it.
    const late = chain(() => order.push('late'));
    await held;
    await expect(late).rejects.toThrow('Account changed.');
    // A change in progress is enough for a refusal, even though the account is the same when the
    // call is made and when its turn comes.
    changing.now = true;
    await expect(chain(() => order.push('during change'))).rejects.toThrow('Account changed.');
    expect(order).toEqual(['first', 'second:a']);
  });
});
