// Live telemetry on a real host: the simulator's stand-in started as the SDK helper, its samples
// reaching the page through `onSdk`, and the telemetry command's live context.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBridge } from '../../../common/bridge.js';
import { liveFrameFromSample } from '../../../common/live/index.js';
import { measureSdkClockOffset } from '../../../app/notes/live-cues.js';
import type { MemoryPlatform } from '../../../host/platform/memory/index.js';
import type { PlatformPage } from '../../../host/platform/types.js';
import { useTestHosts, type HostCall } from '../../../testing/host/desktop-host.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';
import { freePort } from '../../../testing/host/free-port.js';
import { circleComparison } from '../../../testing/live/ref-overlay-laps.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { sdkToolsFolder, writeScenario, writeThreeLapIbt } from '../../../testing/sdk/emulator.js';
import { realRecording } from '../../../testing/telemetry/session-file.js';
import { processAlive } from '../../../testing/host/process-alive.js';

const hosts = useTestHosts('qv-live-host-');
type Sample = Record<string, unknown> & { state?: string; session?: Record<string, unknown> };

afterEach(() => {
  // `liveHost` sets this for the whole process. Left in place, it would give the next test's
  // helper the wrong recording.
  delete process.env.QV_SDK_SOURCE;
});

/** The page's bridge over the memory page: what a page's `onSdk` listener gets. */
function pageSamples(platform: MemoryPlatform, page: PlatformPage): Sample[] {
  const samples: Sample[] = [];
  const bridge = createDesktopBridge({
    invoke: (channel, args) => platform.invoke(page, channel, args),
    // The memory page hands over pushes of any channel, so they are filtered here. The function
    // that `onPush` returns is passed on, which lets the bridge unsubscribe.
    subscribe: (channel, listener) =>
      (
        page as unknown as { onPush(l: (push: { channel: string; args: unknown[] }) => void): () => void }
      ).onPush((push) => {
        if (push.channel === channel) listener(...push.args);
      }),
    fileReference: () => undefined,
  });
  bridge.onSdk((sample) => samples.push(sample as Sample));
  return samples;
}

const alive = processAlive;

async function liveHost(source?: string, options: { overlayPort?: number } = {}) {
  const paths = hosts.folders();
  const tools = sdkToolsFolder(join(paths.userData, '..', 'tools'));
  // Set before the host starts, so that a helper launched later can inherit it. The source may be
  // a recording or a scenario file that names one.
  if (source) process.env.QV_SDK_SOURCE = source;
  const host = await hosts.start(paths, {}, { toolsFolder: tools.folder, ...options });
  // The listener is attached before any test starts telemetry, so the first samples aren't missed.
  const samples = pageSamples(host.platform, host.app.mainWindow.page);
  return { ...host, tools, samples, paths };
}

describe('live telemetry on the host', () => {
  it('starts one helper for the signed-in user, streams at its rate and ends it on stop', async () => {
    const ibt = writeThreeLapIbt(join(hosts.folders().userData, '..', 'three-laps.ibt'));
    const { call, tools, samples } = await liveHost(ibt);
    // Starting needs an account, but stopping does not: without one it simply answers that nothing
    // runs.
    await expect(call('sdk', 'start')).rejects.toThrow('Sign in to QV replay first.');
    expect(await call('sdk', 'stop')).toEqual({ state: 'stopped' });
    await hosts.signIn(call, 'live@example.com');

    expect(await call('sdk', 'start')).toEqual({ state: 'waiting' });
    // A second start while the helper is coming up must not launch another process; the count of
    // launches further down checks this.
    await call('sdk', 'start');
    // The rate is measured only after five live samples, so the helper's start-up time doesn't
    // lower it.
    await vi.waitUntil(() => samples.filter((s) => s.state === 'live').length >= 5, { timeout: 15_000 });
    const first = samples.filter((s) => s.state === 'live').length;
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Divided by the time that really passed, since the timer may fire late: 61 samples in 1,016
    // ms make about 60 a second. The wide bounds leave room for a busy machine.
    const rate = ((samples.filter((s) => s.state === 'live').length - first) * 1000) / (Date.now() - started);
    expect(rate).toBeGreaterThan(40);
    expect(rate).toBeLessThan(75);
    expect(tools.launches()).toHaveLength(1);

    const latest = samples[samples.length - 1]!;
    expect(latest.session).toMatchObject({
      trackId: 403,
      sessionKey: '0/0',
      lengthMeters: expect.any(Number),
    });
    expect(typeof latest.readQpcMs).toBe('number');
    expect(liveFrameFromSample(latest, 403).status).toBe('ready');
    expect(await call('sdk', 'status')).toMatchObject({ state: 'live' });
    expect(await call('sdk-clock')).toEqual({ qpcMs: expect.any(Number) });
    expect(await call('sdk-output')).toEqual({ endpointId: expect.any(String) });

    const [pid] = tools.launches();
    expect(await call('sdk', 'stop')).toEqual({ state: 'stopped' });
    await vi.waitUntil(() => !alive(pid!), { timeout: 2000, interval: 50 });
    // Counted once the process is gone. At the rate above, another 100 ms of streaming would bring
    // several samples, so an equal count shows that the stream has ended.
    const count = samples.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(samples.length).toBe(count);
    await expect(call('sdk-clock')).rejects.toThrow('SDK helper is not running.');
  });

  it('ends the live session of an account that signs out, before the next one signs in', async () => {
    const ibt = writeThreeLapIbt(join(hosts.folders().userData, '..', 'signed-out.ibt'));
    const { call, tools, samples } = await liveHost(ibt);
    await hosts.signIn(call, 'first@example.com');
    await call('sdk', 'start');
    await vi.waitUntil(() => samples.some((s) => s.state === 'live'), { timeout: 15_000 });
    const [pid] = tools.launches();

    await hosts.signOut(call);
    // Checked without waiting: the page must have been told by the time the sign-out returns. Only
    // the process may take a little longer to end.
    expect(samples.at(-1)).toEqual({ state: 'stopped' });
    await vi.waitUntil(() => !alive(pid!), { timeout: 2000, interval: 50 });
    await hosts.signIn(call, 'second@example.com');
    // Signing in doesn't resume the earlier session: the status is stopped and the launch count is
    // still one.
    expect(await call('sdk', 'status')).toEqual({ state: 'stopped' });
    expect(tools.launches()).toHaveLength(1);
  });

  it('aligns the page clock to the helper clock through the real command, and gives none once it stops', async () => {
    const folder = join(hosts.folders().userData, '..');
    const ibt = writeThreeLapIbt(join(folder, 'clock-laps.ibt'));
    // The helper's clock runs 1,000 s ahead of its own performance clock.
    const scenario = writeScenario(join(folder, 'clock.json'), { ibt, clockOffsetMs: 1_000_000 });
    const { call } = await liveHost(scenario);
    await hosts.signIn(call, 'clock@example.com');
    await call('sdk', 'start');
    // Waits for a live status first, because the clock command is refused while no helper runs.
    await vi.waitUntil(async () => ((await call('sdk', 'status')) as Sample).state === 'live', {
      timeout: 15_000,
    });
    const clock = await measureSdkClockOffset(() => call('sdk-clock'));
    // The helper's performance clock started after this process's, so less ahead of ours.
    const elapsed = performance.now();
    expect(clock!.uncertaintyMs).toBeLessThanOrEqual(5);
    // The offset is the helper's clock minus ours, which is 1,000,000 less the time by which the
    // helper started later. If it started 3,000 ms after this process, the offset is about
    // 997,000. That delay can't be negative or longer than our own elapsed time, which gives the
    // two bounds, each widened by the uncertainty.
    expect(clock!.offsetMs).toBeLessThanOrEqual(1_000_000 + clock!.uncertaintyMs);
    expect(clock!.offsetMs).toBeGreaterThan(1_000_000 - elapsed - clock!.uncertaintyMs);
    await call('sdk', 'stop');
    await expect(measureSdkClockOffset(() => call('sdk-clock'))).rejects.toThrow(
      'SDK helper is not running.',
    );
  });

  it('plays the real recording of track 403', async () => {
    const { call, samples } = await liveHost(realRecording);
    await hosts.signIn(call, 'real@example.com');
    await call('sdk', 'start');
    await vi.waitUntil(() => samples.some((s) => s.state === 'live'), { timeout: 15_000 });
    const sample = samples.find((s) => s.state === 'live')!;
    expect(sample.session).toMatchObject({ trackId: 403, track: 'Red Bull Ring' });
    // Either status is accepted, since the test doesn't fix where the car is in the first live
    // sample.
    expect(['ready', 'pit']).toContain(liveFrameFromSample(sample, 403).status);
    await call('sdk', 'stop');
  });

  it('reports a helper that is not there as a sample, not as a failure', async () => {
    const paths = hosts.folders();
    // The tools folder doesn't exist, so the launch must fail.
    const { platform, app, call } = await hosts.start(paths, {}, { toolsFolder: join(paths.appDir, 'none') });
    const samples = pageSamples(platform, app.mainWindow.page);
    await hosts.signIn(call, 'missing@example.com');
    // The call itself still succeeds with the waiting state. The failure arrives afterwards as a
    // sample, and the status then repeats that same sample, so a page that asks late learns of it
    // too.
    expect(await call('sdk', 'start')).toEqual({ state: 'waiting' });
    await vi.waitUntil(() => samples.some((s) => s.state === 'error'), { timeout: 5000 });
    expect(samples.at(-1)).toEqual({
      state: 'error',
      message: 'Helper unavailable. Build the SDK helper first.',
    });
    expect(await call('sdk', 'status')).toEqual(samples.at(-1));
  });

  it('tells the library driving, then replay as the scenario has it', async () => {
    const folder = join(hosts.folders().userData, '..');
    const ibt = writeThreeLapIbt(join(folder, 'three-laps.ibt'));
    // Replay begins well after the first live sample, so a slow start still sees the driving first.
    const scenario = writeScenario(join(folder, 'replay.json'), { ibt, timeline: [{ at: 8, replay: true }] });
    const { call, samples } = await liveHost(scenario);
    await hosts.signIn(call, 'link@example.com');
    await call('sdk', 'start');
    await vi.waitUntil(() => samples.some((s) => s.state === 'live'), { timeout: 15_000 });
    // The link reads the replay controller's own helper, whose first line may come a little later.
    let driving: Record<string, unknown> = {};
    await vi.waitUntil(
      async () => {
        driving = (await call('telemetry', 'link')) as Record<string, unknown>;
        // The last answer is kept outside the callback so the checks below look at the very answer
        // that ended the wait.
        return driving.mode !== 'waiting';
      },
      { timeout: 15_000, interval: 100 },
    );
    expect(driving).toMatchObject({ mode: 'driving', trackId: 403, readingIbt: false });
    // The full list of keys is compared, so a field that belongs to another mode, such as
    // `replayFile` in the replay answer below, would fail the test here.
    expect(Object.keys(driving).sort()).toEqual([
      'mode',
      'readingIbt',
      'replayAvailable',
      'sessionKey',
      'sessionNum',
      'trackId',
    ]);
    // Given longer than the waits above because the scenario switches to replay only at 8 on its
    // timeline.
    await vi.waitUntil(
      async () => ((await call('telemetry', 'link')) as { mode: string }).mode === 'replay',
      { timeout: 20_000, interval: 100 },
    );
    expect(await call('telemetry', 'link')).toMatchObject({
      mode: 'replay',
      replayAvailable: true,
      replayFile: true,
    });
    await call('sdk', 'stop');
  });

  it('keeps a video export session open as work that keeps the desktop busy', async () => {
    const paths = hosts.folders();
    const { platform, call } = await hosts.start(paths);
    await hosts.signIn(call, 'video@example.com');
    const target = join(paths.userData, '..', 'lap.webm');
    // The answer must be queued before `begin`, which asks for the target file.
    platform.queueFileDialogAnswer([target]);
    const token = await call('video', 'begin', { name: 'lap.webm', view: '3d' });
    expect(token).toEqual(expect.any(String));
    // Between `begin` and `finish` the session counts as work even while no chunk is being
    // written, so the cleanup is refused.
    await expect(call('projects', 'cleanup')).rejects.toThrow('Wait for current work to finish.');
    await call('video', 'chunk', { token, bytes: new Uint8Array([1, 2, 3]) });
    await call('video', 'finish', { token });
    // The token dies with `finish`. The file read below still holds just the first three bytes, so
    // the late chunk wrote nothing.
    await expect(call('video', 'chunk', { token, bytes: new Uint8Array(1) })).rejects.toThrow(
      'Export session not found.',
    );
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    await expect(onceIdle(() => call('projects', 'cleanup'))).resolves.toBeDefined();
  });
});

describe('a helper that dies mid-race', () => {
  // `demand` only names the case in the test's title. `start` must bring live samples without
  // further calls, and `again` is what should bring them back after the crash.
  type Recovery = {
    demand: string;
    start(call: HostCall): Promise<unknown>;
    again(call: HostCall): Promise<unknown>;
  };
  // `refSource` is declared further down, which works because `ref` is first called when a test
  // runs, after the whole block has been set up. Only the source operation carries data.
  const ref = (call: HostCall, operation: string) =>
    call('ref-overlay', operation, operation === 'source' ? refSource : undefined);
  const refSource = { name: 'Race', track: { id: 403, lengthMeters: 4318 }, comparison: circleComparison() };
  // What the user does to get live data back: switch the consumer off and on again.
  const cases: Recovery[] = [
    {
      demand: 'the user',
      start: (call) => call('sdk', 'start'),
      again: async (call) => {
        await call('sdk', 'stop');
        await call('sdk', 'start');
      },
    },
    {
      demand: 'the REF map window',
      start: async (call) => {
        await ref(call, 'source');
        await ref(call, 'show');
      },
      // The source isn't sent again: hiding and showing must be enough to get live data back.
      again: async (call) => {
        await ref(call, 'hide');
        await ref(call, 'show');
      },
    },
    {
      demand: 'the standings server',
      start: (call) => call('overlay', 'enable'),
      again: async (call) => {
        await call('overlay', 'disable');
        await call('overlay', 'enable');
      },
    },
    {
      demand: 'the standings window',
      start: (call) => call('overlay', 'show'),
      again: async (call) => {
        await call('overlay', 'hide');
        await call('overlay', 'show');
      },
    },
  ];
  it.each(cases)('is started again when $demand switches live off and on', async ({ start, again }) => {
    const ibt = writeThreeLapIbt(join(hosts.folders().userData, '..', 'crash.ibt'));
    // The standings server needs a port of its own, so a free one is looked up for the host
    // instead of using a fixed one that may be taken.
    const { call, tools, samples } = await liveHost(ibt, { overlayPort: await freePort() });
    await hosts.signIn(call, 'crash@example.com');
    await start(call);
    await vi.waitUntil(() => samples.some((s) => s.state === 'live'), { timeout: 15_000 });
    const [pid] = tools.launches();
    // A kill gives the helper no chance to report its end, so the stopped sample that follows has
    // to come from the host noticing the exit.
    process.kill(pid!, 'SIGKILL');
    await vi.waitUntil(() => samples.at(-1)?.state === 'stopped', BUSY_WAIT);
    expect(await call('sdk', 'status')).toEqual({ state: 'stopped' });
    await expect(call('sdk-clock')).rejects.toThrow('SDK helper is not running.');

    // Live samples from the first helper are still in the list. Looking only past this length
    // makes sure that a new one has arrived.
    const seen = samples.length;
    await again(call);
    // Exactly two launches are expected: the one that was killed and its replacement.
    await vi.waitUntil(() => tools.launches().length === 2, BUSY_WAIT);
    await vi.waitUntil(() => samples.slice(seen).some((s) => s.state === 'live'), { timeout: 15_000 });
    expect(await call('sdk-clock')).toEqual({ qpcMs: expect.any(Number) });
  });
});
