// Usage events that only the host's wiring produces: the outcome of an import, and the live
// watch that starts from the simulator sample the host holds when live mode is entered.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { importPicked, useTestHosts, type HostPaths } from '../../../testing/host/desktop-host.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const hosts = useTestHosts('qv-usage-events-');
const { folders, start, signIn } = hosts;

// Usage is kept only in a build with analytics that is not a local development run.
const runtime = { localDevelopment: false, analytics: { apiKey: 'a'.repeat(32), serverZone: 'EU' } };

/**
 * Reads the events straight from the database on disk, oldest first. Each row holds its event as
 * JSON text in the "data" column.
 */
function storedEvents(
  paths: HostPaths,
): { event_type: string; event_properties?: Record<string, unknown> }[] {
  // Opened read-only because the host is still running and writes to the same database. It is
  // closed after each read, since a waiting test may call this many times.
  const db = new Database(join(paths.userData, 'usage', 'usage.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { data: string }>('SELECT data FROM events ORDER BY time')
      .all()
      .map(
        (row) => JSON.parse(row.data) as { event_type: string; event_properties?: Record<string, unknown> },
      );
  } finally {
    db.close();
  }
}

/**
 * Starts a host, signs in and turns usage on for that account. The preference needs the account
 * id, so it can only follow the sign-in. A test that passes no tools folder gets the default of
 * the test host.
 */
async function signedInWithUsage(paths: HostPaths, email: string, toolsFolder?: string) {
  const host = await start(paths, runtime, toolsFolder ? { toolsFolder } : {});
  const account = await signIn(host.call, email);
  await host.call('analytics', 'preference', { accountId: account.id, enabled: true });
  return { ...host, account };
}

/**
 * Polls until `read` gives something other than undefined, up to 200 times with 25 ms between,
 * about five seconds in all. False and null count as answers and end the wait.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Timed out.');
}

describe('usage events of the host', () => {
  it('records the outcome of an import the user started', async () => {
    const paths = folders();
    const host = await signedInWithUsage(paths, 'importer@example.com');
    const recording = ibtBytes({ sessions: [{ startPct: 0.3, laps: [{ seconds: 90 }, { seconds: 91 }] }] });
    await importPicked(host, paths, 'spielberg.ibt', recording);

    // Other events may be stored beside the import, so only this type is counted.
    const imports = storedEvents(paths).filter((event) => event.event_type === 'library_import_completed');
    expect(imports).toHaveLength(1);
    expect(imports[0]!.event_properties).toMatchObject({
      source: 'manual',
      format: 'ibt',
      result: 'indexed',
    });
  });

  it('counts a live helper that could not start as a failed live attempt when live mode is entered', async () => {
    const paths = folders();
    // No helper program in the tools folder: the host's latest sample is an error.
    const tools = join(paths.userData, '..', 'no-tools');
    // The folder exists but stays empty, so the helper is what is missing, not the folder.
    mkdirSync(tools, { recursive: true });
    const { call, account } = await signedInWithUsage(paths, 'driver@example.com', tools);
    const [project] = (await call('projects', 'create', { name: 'Live' })) as { id: string }[];
    // The start may reject, as there is no helper to run; the test goes by the stored event
    // instead.
    await call('sdk', 'start').catch(() => undefined);
    // A plain false would end the wait at once, hence undefined for "not yet". Live mode must be
    // entered only after the failure is known, because the live watch begins from the sample held
    // at that moment.
    await until(() =>
      storedEvents(paths).some((event) => event.event_type === 'operation_failed') ? true : undefined,
    );

    await call('analytics', 'capture', {
      accountId: account.id,
      event: 'live_mode_entered',
      analysisId: project!.id,
      properties: {},
    });
    const live = storedEvents(paths).filter(
      (event) => event.event_type === 'product_action' && event.event_properties?.feature === 'live',
    );
    // Matching the array also fixes its length: entering live mode gives one live action, and it
    // is the failed one.
    expect(live.map((event) => event.event_properties)).toMatchObject([
      { action: 'failed', result: 'failed' },
    ]);
  });
});
