// Two real desktops in one shared session with the stand-in simulator and its GPU capture program,
// the owner's able to broadcast the simulator's replay: what a replay broadcast needs before its
// page may capture. The owner's page has the broadcast surface of `testing/app/` injected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountServiceEmulator } from '../../emulators/account/server.js';
import type { LocalMediaServices } from '../../emulators/collaboration/service.js';
import type { ReplayBroadcastProbe } from '../app/replay-broadcast-page.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../sdk/emulator.js';
import { writeReplaySession, type ReplaySession } from '../sdk/replay-session.js';
import { bundleTestSurface, injectTestSurface } from './bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from './desktop.js';
import { importLapsAnalysis } from './shared-pair.js';

type Rec = Record<string, unknown>;
type State = Rec & {
  invite?: string;
  room?: Rec & {
    id: string;
    status: string;
    pending?: { id: string }[];
    view?: { you?: string; ref?: string };
  };
  localLapIds?: Record<string, string>;
};

export interface BroadcastDesktops {
  owner: TestDesktop;
  guest: TestDesktop;
  /** The sharing stand-in both desktops meet in. */
  accounts: Awaited<ReturnType<typeof startAccountServiceEmulator>>;
  /** The page's collaboration command on one desktop. */
  sharing(page: Page, name: string, args?: Rec): Promise<State>;
  /** The stand-in simulator the owner's host drives. */
  simulator: TestSimulator;
  /** The simulator's session: Alice's and Bob's recordings, their laps' replay targets. */
  session: ReplaySession;
  /**
   * Shares an analysis from the owner, lets the guest in and waits for the active room; with
   * `laps` the analysis holds Alice's and Bob's first laps of the simulator's session as MAIN and
   * REF, and both members hold them in their libraries.
   */
  sharedRoom(options?: { laps?: boolean }): Promise<string>;
  /** A member's library laps of the room's MAIN and REF, once it holds both. */
  roomLaps(page: Page): Promise<{ you: string; ref: string }>;
  /** Starts a capture session's broadcast on the owner's page (`captureHeight` set first). */
  startBroadcast(clientId: string, captureHeight?: number): Promise<void>;
  probe(): Promise<Omit<ReplayBroadcastProbe, 'session'>>;
  close(): Promise<void>;
}

const sharing = (page: Page, name: string, args: Rec = {}) =>
  page.evaluate(
    ([action, record]) =>
      (window.qvDesktop!.collaboration as (n: string, a: unknown) => Promise<unknown>)(action, record),
    [name, args] as const,
  ) as Promise<State>;

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error('The shared session never got there.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startBroadcastDesktops(
  options: { media?: LocalMediaServices } = {},
): Promise<BroadcastDesktops> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-broadcast-'));
  const online = writeReplaySession(
    folder,
    [
      { name: 'Alice', carIdx: 3 },
      { name: 'Bob', carIdx: 4 },
    ],
    { online: true, prefix: 'online' },
  );
  const simulator = await startSimulator(online.paths);
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
  const accounts = await startAccountServiceEmulator({
    port: 0,
    log: () => undefined,
    ...(options.media ? { media: options.media } : {}),
  });
  const started: TestDesktop[] = [];
  const close = async () => {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    for (const desktop of started) await desktop.close();
    await accounts.close();
    await simulator.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const owner = await startTestDesktop(
      { toolsFolder: tools.folder },
      mkdtempSync(join(tmpdir(), 'qv-owner-')),
      {
        shared: accounts,
      },
    );
    started.push(owner);
    const guest = await startTestDesktop({}, mkdtempSync(join(tmpdir(), 'qv-guest-')), { shared: accounts });
    started.push(guest);
    for (const [desktop, email] of [
      [owner, 'broadcaster@example.com'],
      [guest, 'viewer@example.com'],
    ] as const) {
      await desktop.page.waitForLoadState('load');
      await signInTestDesktop(desktop, email);
    }
    const bundle = await bundleTestSurface('testing/app/replay-broadcast-page.ts', 'qvReplayBroadcastPage');
    await injectTestSurface(owner.page, bundle);

    const emptyAnalysis = async () => {
      const [project] = (await owner.page.evaluate(() =>
        (window.qvDesktop!.projects as (op: string, data: unknown) => Promise<{ id: string }[]>)('create', {
          name: 'Broadcast stint',
        }),
      )) as { id: string }[];
      await owner.page.evaluate(
        (id) =>
          (window.qvDesktop!.preferences as (id: string, prefs: unknown) => Promise<unknown>)(id, {
            libraryTrackId: 262,
          }),
        project!.id,
      );
      return project!.id;
    };
    // MAIN Alice's lap 1, REF Bob's: the laps whose replay the simulator shows.
    const replayAnalysis = () =>
      importLapsAnalysis(
        owner,
        online.paths,
        (lap) => lap.lap === 1 && (lap.driver === 'Alice' || lap.driver === 'Bob'),
      );
    const roomLaps = (page: Page) =>
      until(
        () => sharing(page, 'status'),
        (state) => {
          const view = state.room?.view;
          const local = state.localLapIds ?? {};
          return !!view?.you && !!view.ref && !!local[view.you] && !!local[view.ref];
        },
      ).then((state) => ({
        you: state.localLapIds![state.room!.view!.you!]!,
        ref: state.localLapIds![state.room!.view!.ref!]!,
      }));

    const sharedRoom = async (options: { laps?: boolean } = {}) => {
      const a = owner.page;
      const analysisId = options.laps ? await replayAnalysis() : await emptyAnalysis();
      await sharing(a, 'status');
      await sharing(guest.page, 'status');
      const shared = await sharing(a, 'share', { analysisId });
      const invite =
        shared.invite ??
        (
          await until(
            () => sharing(a, 'status'),
            (state) => !!state.invite,
          )
        ).invite;
      await sharing(guest.page, 'join', { invite });
      const pending = await until(
        () => sharing(a, 'status'),
        (state) => (state.room?.pending ?? []).length === 1,
      );
      await sharing(a, 'approve', { userId: pending.room!.pending![0]!.id });
      const active = await until(
        () => sharing(a, 'status'),
        (state) => state.room?.status === 'active',
      );
      return active.room!.id;
    };

    return {
      owner,
      guest,
      accounts,
      simulator,
      session: online,
      sharing,
      sharedRoom,
      roomLaps,
      startBroadcast: (clientId, captureHeight) =>
        owner.page.evaluate(
          ([client, height]) =>
            (
              window as unknown as {
                qvReplayBroadcastPage: { startReplayBroadcast(c: string, h?: number): Promise<void> };
              }
            ).qvReplayBroadcastPage.startReplayBroadcast(client!, height),
          [clientId, captureHeight] as const,
        ),
      probe: () =>
        owner.page.evaluate(() => {
          const { session: _session, formats, ...rest } = window.qvReplayBroadcast!;
          return { ...rest, formats: [...new Set(formats)] };
        }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
