// An install ends the process: its preparation must leave on disk what the host still held for
// the page (a playback position on its way), and after a lost page process it must do so without
// waiting for a page that can no longer answer, or for a reloaded one that has not said it is ready.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deserializeValue } from '../../../common/structured-value.js';
import { accountFolderName } from '../../../host/library/platform.js';
import { MemoryPlatform, type MemoryPage, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { runEntry } from '../../../host/startup/entry.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import { entry, resume } from '../library/fixtures.js';

const services = useSignedInHosts();
const dirs: string[] = [];
const quits: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const quit of quits.splice(0)) await quit();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A signed-in application started by the start-up entry, with one saved analysis. */
async function started() {
  const root = mkdtempSync(join(tmpdir(), 'qv-recovery-'));
  dirs.push(root);
  const platform = new MemoryPlatform({
    paths: { userData: join(root, 'user'), appDir: withShippedMaps(join(root, 'app')) },
  });
  const result = await runEntry(platform, [], {
    runtime: { localDevelopment: true, apiOrigin: services.accounts.origin },
    updateRuntime: {},
    network: createNetworkClient({ ca: services.outside.cert, route: services.outside.route }),
  });
  if (result.kind !== 'primary' || !result.app || !result.controller) throw new Error('not started');
  quits.push(() => platform.quit(0));
  const { app, controller } = result;
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  const email = `driver-${randomUUID()}@example.com`;
  await call('auth', 'send', { email });
  const { id: accountId } = (await call('auth', 'login', {
    email,
    otp: services.accounts.lastCode(email),
  })) as { id: string };
  const list = (await call('projects', 'create', { name: 'Monza' })) as Array<{ id: string; created?: true }>;
  const projectId = list.find((project) => project.created)!.id;
  const saved = entry();
  await call('save', projectId, saved);
  await call('startup-ready', {});
  const folder = join(platform.paths.userData, 'library', accountFolderName(accountId));
  /** The analysis's playback position as it is on disk. */
  const positionOnDisk = () => {
    const db = new Database(join(folder, 'library.sqlite'), { readonly: true });
    try {
      const row = db.prepare('SELECT resume FROM projects WHERE id = ?').get(projectId) as {
        resume: Buffer | null;
      };
      return row.resume ? deserializeValue(row.resume) : null;
    } finally {
      db.close();
    }
  };
  // The page's last position reaches the host; its writer thread has it, the database not yet.
  // (Drawings are counted library writes: an install waits for them as busy work.)
  const lastPosition = () => call('position', projectId, saved.id, resume(41.5));
  return { app, controller, call, positionOnDisk, lastPosition };
}

describe('what an install preparation leaves on disk', () => {
  it('a repair after the page lost its process writes the pending position without asking the page', async () => {
    const { app, controller, positionOnDisk, lastPosition } = await started();
    const written = lastPosition();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      (app.mainWindow as MemoryWindow).crash();
      await vi.waitFor(() => expect(controller.repairPhase).toBe('manual'), BUSY_WAIT);
      await controller.attachment!.prepareRecovery();
      expect(positionOnDisk()).toMatchObject({ elapsed: 41.5 });
      await written;
    } finally {
      errors.mockRestore();
    }
  });

  it('a repair after the page reloaded asks the new document nothing until it reports ready', async () => {
    const { app, controller, positionOnDisk, lastPosition } = await started();
    const page = app.mainWindow.page as MemoryPage;
    const saveRequests: unknown[] = [];
    page.onPush(({ channel, args }) => {
      if (channel === 'desktop:closing') saveRequests.push(args[0]);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      (app.mainWindow as MemoryWindow).crash();
      await vi.waitFor(() => expect(controller.repairPhase).toBe('manual'), BUSY_WAIT);
      // The reloaded document never gets as far as its ready report.
      await app.mainWindow.load('qvreplay://app/');
      const written = lastPosition();
      await controller.attachment!.prepareRecovery();
      expect(saveRequests).toEqual([]);
      expect(positionOnDisk()).toMatchObject({ elapsed: 41.5 });
      await written;
    } finally {
      errors.mockRestore();
    }
  });

  it("an ordinary install writes it once the page answered the close flow's save", async () => {
    const { app, controller, call, positionOnDisk, lastPosition } = await started();
    // The page saves its own state and answers, as the close flow asks it.
    (app.mainWindow.page as MemoryPage).onPush(({ channel, args }) => {
      if (channel === 'desktop:closing') void call('close-ready', args[0]);
    });
    const written = lastPosition();
    await controller.attachment!.prepareInstall();
    expect(positionOnDisk()).toMatchObject({ elapsed: 41.5 });
    await written;
  });
});
