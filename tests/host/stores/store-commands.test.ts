// The usage and error-reporting commands as the page calls them: only for the signed-in
// account, fed by failed page tasks and the page's error reports.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { ERROR_REPORT_CHANNEL } from '../../../common/commands.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { runDesktopApplication, type RunningApplication } from '../../../host/runner.js';

let emulator: AccountServiceEmulator;
let outside: OutsideServicesEmulator;
const dirs: string[] = [];
const running: RunningApplication[] = [];

beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await emulator.close();
  await outside.close();
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.platform.quit(0);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function signedIn() {
  const root = mkdtempSync(join(tmpdir(), 'qv-store-commands-'));
  dirs.push(root);
  const platform = new MemoryPlatform({ paths: { userData: join(root, 'user'), appDir: join(root, 'app') } });
  const app = await runDesktopApplication(platform, {
    runtime: {
      apiOrigin: emulator.origin,
      analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'US' },
      errorReporting: { dsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/2' },
    },
    network: createNetworkClient({ ca: outside.cert, route: outside.route }),
  });
  running.push(app);
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  const email = `driver-${randomUUID()}@example.com`;
  await call('auth', 'send', { email });
  const account = (await call('auth', 'login', { email, otp: emulator.lastCode(email) })) as { id: string };
  return { platform, app, call, accountId: account.id };
}

describe('usage and error-reporting commands', () => {
  it('answer only for the signed-in account and take its choice', async () => {
    const { call, accountId } = await signedIn();
    await expect(call('analytics', 'status', { accountId: 'other' })).rejects.toThrow('Account changed.');
    await expect(call('error-reporting', 'status', { accountId: 'other' })).rejects.toThrow(
      'Account changed.',
    );
    await expect(call('analytics', 'status', { accountId })).resolves.toEqual({
      available: true,
      enabled: false,
      decided: false,
    });
    await expect(call('analytics', 'preference', { accountId, enabled: true })).resolves.toMatchObject({
      enabled: true,
      decided: true,
    });
    await expect(call('error-reporting', 'preference', { accountId, enabled: 'yes' })).rejects.toThrow(
      'Error reporting is unavailable.',
    );
    await expect(call('error-reporting', 'preference', { accountId, enabled: true })).resolves.toMatchObject({
      enabled: true,
    });
    await expect(call('analytics', 'capture', { accountId, event: 'made_up' })).rejects.toThrow(
      'Invalid usage event.',
    );
    await expect(
      call('analytics', 'capture', {
        accountId,
        event: 'replay_started',
        analysisId: randomUUID(),
        properties: {},
      }),
    ).rejects.toThrow();
    await expect(call('analytics', 'wipe', { accountId })).rejects.toThrow('Invalid usage operation.');
    await expect(call('error-reporting', 'wipe', { accountId })).rejects.toThrow(
      'Invalid error reporting operation.',
    );
  });

  it('reports a page error and records a failed task for an account that allows it', async () => {
    const { platform, app, call, accountId } = await signedIn();
    await call('analytics', 'preference', { accountId, enabled: true });
    await call('error-reporting', 'preference', { accountId, enabled: true });
    await expect(call('task', 'bad-1', 'prepare', { nothing: true })).rejects.toThrow();
    platform.post(app.mainWindow.page, ERROR_REPORT_CHANNEL, [
      {
        kind: 'renderer',
        name: 'TypeError',
        stack: 'TypeError: x\n    at f (qvreplay://app/assets/index-1.js:3:4)',
      },
    ]);
    const userData = platform.paths.userData;
    const Database = (await import('better-sqlite3')).default;
    const read = (file: string) => {
      const db = new Database(join(userData, file), { readonly: true });
      try {
        return (db.prepare('SELECT data FROM events').all() as { data: string }[]).map((row) =>
          JSON.parse(row.data),
        );
      } finally {
        db.close();
      }
    };
    expect(
      read('usage/usage.sqlite').map((event) => [event.event_type, event.event_properties.operation]),
    ).toContainEqual(['operation_failed', 'analysis']);
    const reports = read('diagnostics/errors.sqlite');
    expect(reports.map((event) => event.exception.values[0])).toContainEqual({
      type: 'TypeError',
      value: 'TypeError in renderer',
      stacktrace: {
        frames: [
          { filename: 'app:///renderer/assets/index-1.js', in_app: true, lineno: 3, colno: 4, function: 'f' },
        ],
      },
    });
  });
});
