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
import { sdkToolsFolder, startSimulator } from '../sdk/emulator.js';
import { writeReplaySession } from '../sdk/replay-session.js';
import { bundleTestSurface, injectTestSurface } from './bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from './desktop.js';

type Rec = Record<string, unknown>;
type State = Rec & {
  invite?: string;
  room?: Rec & { id: string; status: string; pending?: { id: string }[] };
};

export interface BroadcastDesktops {
  owner: TestDesktop;
  guest: TestDesktop;
  /** The sharing stand-in both desktops meet in. */
  accounts: Awaited<ReturnType<typeof startAccountServiceEmulator>>;
  /** The page's collaboration command on one desktop. */
  sharing(page: Page, name: string, args?: Rec): Promise<State>;
  /** Shares an analysis from the owner, lets the guest in and waits for the active room. */
  sharedRoom(): Promise<string>;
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

    const sharedRoom = async () => {
      const a = owner.page;
      const [project] = (await a.evaluate(() =>
        (window.qvDesktop!.projects as (op: string, data: unknown) => Promise<{ id: string }[]>)('create', {
          name: 'Broadcast stint',
        }),
      )) as { id: string }[];
      await a.evaluate(
        (id) =>
          (window.qvDesktop!.preferences as (id: string, prefs: unknown) => Promise<unknown>)(id, {
            libraryTrackId: 262,
          }),
        project!.id,
      );
      await sharing(a, 'status');
      await sharing(guest.page, 'status');
      const shared = await sharing(a, 'share', { analysisId: project!.id });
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
      sharing,
      sharedRoom,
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
