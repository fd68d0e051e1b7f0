// A replay broadcast in a shared session: two real desktops meet in the local sharing service,
// the owner starts broadcasting, and the owner's page captures the stand-in simulator's window
// through the GPU capture program as cursor-free NV12 frames over the binary frame path, with the
// game's sound on the same stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import type { ReplayBroadcastProbe } from '../../testing/app/replay-broadcast-page.js';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../testing/sdk/emulator.js';
import { writeReplaySession } from '../../testing/sdk/replay-session.js';

type Rec = Record<string, unknown>;
const CLIENT = 'replay-broadcast-page';
const POLL = { timeout: 30_000, intervals: [100] };

let folder: string;
let accounts: AccountServiceEmulator;
let simulator: TestSimulator;
let owner: TestDesktop;
let guest: TestDesktop;

const sharing = (page: Page, name: string, args: Rec = {}) =>
  page.evaluate(
    ([action, record]) =>
      (window.qvDesktop!.collaboration as (n: string, a: unknown) => Promise<unknown>)(action, record),
    [name, args] as const,
  ) as Promise<Rec & { room?: Rec & { id: string; status: string; pending?: { id: string }[] } }>;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-broadcast-'));
  const online = writeReplaySession(
    folder,
    [
      { name: 'Alice', carIdx: 3 },
      { name: 'Bob', carIdx: 4 },
    ],
    { online: true, prefix: 'online' },
  );
  simulator = await startSimulator(online.paths);
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  owner = await startTestDesktop({ toolsFolder: tools.folder }, mkdtempSync(join(tmpdir(), 'qv-owner-')), {
    shared: accounts,
  });
  guest = await startTestDesktop({}, mkdtempSync(join(tmpdir(), 'qv-guest-')), { shared: accounts });
  for (const [desktop, email] of [
    [owner, 'broadcaster@example.com'],
    [guest, 'viewer@example.com'],
  ] as const) {
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, email);
  }
}, 120_000);

afterAll(async () => {
  delete process.env.QV_SIMULATOR;
  delete process.env.QV_SIMULATOR_WINDOW;
  await owner?.close();
  await guest?.close();
  await accounts?.close();
  await simulator?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function sharedRoom(): Promise<string> {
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
  let invite = shared.invite as string | undefined;
  await expect
    .poll(async () => (invite ??= (await sharing(a, 'status')).invite as string | undefined), POLL)
    .toBeTruthy();
  await sharing(guest.page, 'join', { invite });
  let pending: { id: string }[] = [];
  await expect
    .poll(async () => (pending = (await sharing(a, 'status')).room?.pending ?? []).length, POLL)
    .toBe(1);
  await sharing(a, 'approve', { userId: pending[0]!.id });
  let roomId = '';
  await expect
    .poll(async () => {
      const room = (await sharing(a, 'status')).room;
      roomId = room?.id ?? '';
      return room?.status;
    }, POLL)
    .toBe('active');
  return roomId;
}

const probe = (page: Page) =>
  page.evaluate(() => {
    const seen = window.qvReplayBroadcast as unknown as ReplayBroadcastProbe;
    const { formats, frames, audioTracks, heard, error, warning } = seen;
    return { formats: [...new Set(formats)], frames, audioTracks, heard, error, warning };
  });

describe('a replay broadcast in a shared session', () => {
  it('captures NV12 frames with the game sound once the session broadcasts, and refuses before', async () => {
    const bundle = await bundleTestSurface('testing/app/replay-broadcast-page.ts', 'qvReplayBroadcastPage');
    await injectTestSurface(owner.page, bundle);
    const start = () =>
      owner.page.evaluate(
        (client) =>
          (
            window as unknown as { qvReplayBroadcastPage: { startReplayBroadcast(c: string): Promise<void> } }
          ).qvReplayBroadcastPage.startReplayBroadcast(client),
        CLIENT,
      );
    await start();
    expect((await probe(owner.page)).error).toMatch(/Start sharing an analysis before broadcasting\.$/);

    const roomId = await sharedRoom();
    await sharing(owner.page, 'video/start', { roomId, route: 'direct' });
    await start();
    await expect
      .poll(async () => {
        const seen = await probe(owner.page);
        return seen.error || seen.frames;
      }, POLL)
      .toBeGreaterThan(10);
    await expect.poll(async () => (await probe(owner.page)).heard, POLL).toBeGreaterThan(0.05);
    const seen = await probe(owner.page);
    expect(seen).toMatchObject({ formats: ['NV12'], audioTracks: 1, error: '', warning: '' });
    keepArtefact('replay-broadcast-nv12.png', await owner.app.mainWindow.capture());
    await owner.page.evaluate(() => window.qvReplayBroadcast!.session.close());
  });
});
