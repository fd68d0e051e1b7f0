// Shared live driving and replay files. A live sample's way from the sending controller's tick to
// the partner controller's page publication, median over 60 s, against the same bytes sent as a
// plain volatile "live-sample" through the same service and sockets at the same time (target
// 1.5): each plain send half a tick after the tick, since a send that follows another within a
// millisecond or two rides the wake-up the first one paid for (about 0.5 against 1.3 ms here),
// and two free timers of the same period would put the figure at their chance phase. The host CPU
// of the live link against the plain relay alone at the same rate (target 1.2): rounds of 15 s
// windows in the order relay, link, link, relay, after a warm-up window of each, so that a change
// of the machine's load during the run weighs on both kinds alike; the ratio is of the two kinds'
// summed CPU over equal time (a minute each). A snapshot
// of a 2 GiB saved replay (copy, per-chunk SHA-256 and MD5, one whole-file SHA-256) against `cp`
// and `sha256sum` of the same file in the same run (target 1.2), and the host's peak RSS growth
// while it runs (≤ 64 MiB).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshotReplayFile } from '../host/collaboration/replay/snapshots.js';
import { hashReplayFile } from '../host/media/replay/file-digest.js';
import { writeLargeReplayFile } from '../testing/sdk/replay-file.js';
import { judge } from './verdict.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { DesktopCollaboration } from '../host/collaboration/controller.js';
import { MemoryCredentialSealer } from '../host/platform/credentials.js';
import { signedInSharingClient } from '../testing/host/collaboration.js';

type Rec = Record<string, unknown>;
const LIVE_MS = 60_000;
const TICK_MS = 50;
const CPU_WINDOW_MS = 15_000;
/** Counted rounds of relay, link, link, relay, after a warm-up window of each. */
const CPU_ROUNDS = 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('The sharing state never arrived.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A controller of one signed-in account over a library kept in memory. */
async function member(
  accounts: Awaited<ReturnType<typeof startAccountServiceEmulator>>,
  snapshot: () => Rec,
  publish: (sample: Rec) => void,
) {
  const client = await signedInSharingClient(accounts);
  const settings = new Map<string, unknown>();
  const controller = new DesktopCollaboration({
    auth: {
      get revision() {
        return client.account.revision;
      },
      config: { apiOrigin: accounts.origin },
      workspace: () => client.account.workspace(),
      request: (...args) => client.account.request(...args),
    },
    library: {
      account: client.accountId,
      db: {},
      setting: (key: string, ...rest: unknown[]) =>
        rest.length ? (settings.set(key, rest[0]), rest[0]) : settings.get(key),
      project: (id: unknown) => ({ id: String(id), name: 'Bench' }),
      create: () => 'a2',
      preferences: () => ({ libraryTrackId: 262 }),
      notes: () => [],
      drawings: async () => ({ version: 1, layouts: {} }),
      removedReviewMarks: () => [],
      load: async () => undefined,
    } as never,
    sealer: new MemoryCredentialSealer(),
    telemetry: () => ({ analysis: async (id) => ({ id: String(id), name: 'Bench', trackId: 262 }) }),
    liveServices: { snapshot, ensure: () => undefined, publish },
  });
  return { client, controller };
}

async function liveLatency(): Promise<void> {
  const accounts = await startAccountServiceEmulator({ log: () => undefined });
  let tick = 0;
  const taken = new Map<number, number>();
  // While set, the plain relay's send half a tick after each tick.
  let halfway: (() => void) | undefined;
  const snapshot = (): Rec => {
    tick += 1;
    taken.set(tick, performance.now());
    if (halfway) setTimeout(halfway, TICK_MS / 2);
    return {
      state: 'live',
      receivedAt: Date.now(),
      sampleAgeMs: 3,
      tick,
      session: { trackId: 262, sessionKey: '5/9', playerCarIdx: 0, lengthMeters: 5793 },
      values: {
        IsReplayPlaying: false,
        IsOnTrack: true,
        OnPitRoad: false,
        IsInGarage: false,
        LapDistPct: (tick % 1000) / 1000,
        Lap: 3,
        SessionTime: 100 + tick / 20,
        SessionNum: 0,
        Speed: 50,
        Brake: 0.2,
        Throttle: 0.7,
        SteeringWheelAngle: 0.1,
        Gear: 4,
        RPM: 7000,
        LatAccel: 9,
        LongAccel: -3,
        YawRate: 0.2,
        LapCurrentLapTime: 30,
      },
    };
  };
  const linked: number[] = [];
  const plain: number[] = [];
  const sent = new Map<number, number>();
  // The last sample the partner's page got, for the plain relay to send the same bytes.
  let latest: Rec | undefined;
  const owner = await member(accounts, snapshot, () => undefined);
  const guest = await member(
    accounts,
    () => ({}),
    (sample) => {
      const { roomId: _room, at: _at, ...bytes } = sample;
      latest = bytes;
      const frame = sample.frame as Rec | undefined;
      const at = taken.get(Number(frame?.tick));
      if (at !== undefined) linked.push(performance.now() - at);
    },
  );
  try {
    await owner.controller.status();
    await guest.controller.status();
    const shared = await owner.controller.share({ analysisId: 'a1' });
    await until(() => owner.controller.state.connected);
    await guest.controller.join({ invite: shared.invite });
    await until(() => ((owner.controller.state.room?.pending as unknown[] | undefined) ?? []).length === 1);
    await owner.controller.action('approve', { userId: guest.client.accountId });
    const ready = (state: typeof owner.controller.state) =>
      state.connected && state.room?.status === 'active' && state.room.members.every((m) => m.ready);
    await until(() => ready(owner.controller.state) && ready(guest.controller.state));
    // The plain relay's record reaches the same kind of page call.
    const pagePublish = (record: Rec) => {
      const at = sent.get(Number((record.frame as Rec | undefined)?.tick));
      if (at !== undefined) plain.push(performance.now() - at);
    };
    // The plain relay: the partner's latest sample, its run id swapped for another of the same
    // length (so the partner's gate drops it) and its tick for the relay's own.
    const plainId = '00000000-0000-4000-8000-000000000000';
    guest.controller.socket!.on('live-sample', (record: Rec) => {
      if (record.id === plainId) pagePublish({ ...record, roomId: 'room', at: Date.now() });
    });
    await owner.controller.action('live-link', { roomId: owner.controller.state.room!.id, enabled: true });
    await until(() => linked.length > 20);
    linked.length = 0;
    let plainTick = 1e9;
    const plainRecord = () => {
      if (!latest) return;
      plainTick += 1;
      const record = {
        ...latest,
        id: plainId,
        sequence: plainTick - 1e9,
        frame: { ...(latest.frame as Rec), session: `${plainId}:0`, tick: plainTick },
      };
      sent.set(plainTick, performance.now());
      owner.controller.socket?.volatile('live-sample', record);
    };
    halfway = plainRecord;
    await sleep(LIVE_MS);
    halfway = undefined;
    const [linkedMs, plainMs, linkedCount] = [median(linked), median(plain), linked.length];
    judge(
      'live sample, tick to partner page vs plain relay (median)',
      linkedMs / plainMs,
      1.5,
      `${linkedMs.toFixed(2)} vs ${plainMs.toFixed(2)} ms over ${linkedCount} and ${plain.length} samples`,
    );
    // CPU of each alone, in this one process (both hosts and the service): while the plain relay
    // runs, the link's ticks stand still (the room still has the owner driving, so the service
    // relays) and the relay sends the same bytes at the same rate.
    const live = owner.controller.live!;
    const linkTick = live.tick;
    const idleTick = async () => undefined;
    let relay: ReturnType<typeof setInterval> | undefined;
    const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;
    const measure = async (kind: 'link' | 'relay') => {
      if (kind === 'link') {
        clearInterval(relay);
        relay = undefined;
        live.tick = linkTick;
      } else {
        live.tick = idleTick;
        relay ??= setInterval(plainRecord, TICK_MS);
      }
      const started = process.cpuUsage();
      await sleep(CPU_WINDOW_MS);
      return cpuMs(process.cpuUsage(started));
    };
    const linkCpu: number[] = [];
    const plainCpu: number[] = [];
    await measure('relay');
    await measure('link');
    for (let round = 0; round < CPU_ROUNDS; round++) {
      plainCpu.push(await measure('relay'));
      linkCpu.push(await measure('link'), await measure('link'));
      plainCpu.push(await measure('relay'));
    }
    clearInterval(relay);
    live.tick = linkTick;
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    judge(
      'live link host CPU over a minute vs plain relay (sums)',
      sum(linkCpu) / sum(plainCpu),
      1.2,
      `${sum(linkCpu).toFixed(0)} vs ${sum(plainCpu).toFixed(0)} ms (${list(linkCpu)} against ${list(plainCpu)}), ${linkCpu.length} windows of ${CPU_WINDOW_MS / 1000} s each after a warm-up window of each`,
    );
  } finally {
    owner.controller.close();
    guest.controller.close();
    await owner.client.remove();
    await guest.client.remove();
    await accounts.close();
  }
}

const GIB = 1024 * 1024 * 1024;

export async function run(): Promise<void> {
  await liveLatency();
  const folder = mkdtempSync(join(tmpdir(), 'shared-live-bench-'));
  try {
    const source = join(folder, 'large.rpy');
    await writeLargeReplayFile(source, 2 * GIB);
    const { sha256 } = await hashReplayFile(source); // also warms the page cache for both

    const plainStart = performance.now();
    execFileSync('cp', [source, join(folder, 'copy.rpy')]);
    execFileSync('sha256sum', [join(folder, 'copy.rpy')]);
    const plainMs = performance.now() - plainStart;
    rmSync(join(folder, 'copy.rpy'));

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    await snapshotReplayFile(source, join(folder, 'snapshots'), sha256, () => undefined);
    const snapshotMs = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    judge(
      '2 GiB replay snapshot vs cp + sha256sum',
      snapshotMs / plainMs,
      1.2,
      `${snapshotMs.toFixed(0)} vs ${plainMs.toFixed(0)} ms`,
    );
    judge('replay snapshot peak RSS growth (MiB)', (peak - before) / 1_048_576, 64);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
