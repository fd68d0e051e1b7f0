// The usage and error-reporting commands as the page calls them: only for the signed-in
// account, fed by failed page tasks and the page's error reports.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_REPORT_CHANNEL } from '../../../common/commands.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';

/**
 * Both services are configured for these hosts, which is why the status commands below answer
 * `available: true` before the account has chosen anything.
 */
const hosts = useSignedInHosts({
  analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'US' },
  errorReporting: { dsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/2' },
});
const signedIn = () => hosts.signedIn();

describe('track metadata command', () => {
  // The data fits the operation in each case, so the foreign account id is the reason for the
  // refusal.
  it.each([
    ['preview', {}],
    ['preference', { enabled: true }],
    ['submit', { ids: [] }],
  ])('refuses %s for an account that is not the signed-in one', async (operation, data) => {
    const { call, accountId } = await signedIn();
    await expect(call('track-metadata', operation, { ...data, accountId: 'other' })).rejects.toThrow(
      'Account changed.',
    );
    // The preference case asked for `enabled: true` under the wrong account. The signed-in account
    // still reads false, so the refused call changed nothing.
    await expect(call('track-metadata', 'preview', { accountId })).resolves.toMatchObject({
      preference: { enabled: false },
    });
  });
});

describe('usage and error-reporting commands', () => {
  it('answer only for the signed-in account and take its choice', async () => {
    const { call, accountId } = await signedIn();
    await expect(call('analytics', 'status', { accountId: 'other' })).rejects.toThrow('Account changed.');
    await expect(call('error-reporting', 'status', { accountId: 'other' })).rejects.toThrow(
      'Account changed.',
    );
    // The two refusals above left no trace either: the account still counts as undecided.
    await expect(call('analytics', 'status', { accountId })).resolves.toEqual({
      available: true,
      enabled: false,
      decided: false,
    });
    await expect(call('analytics', 'preference', { accountId, enabled: true })).resolves.toMatchObject({
      enabled: true,
      decided: true,
    });
    // A text is not taken for a choice, even though it would be truthy; the boolean in the next
    // call is accepted.
    await expect(call('error-reporting', 'preference', { accountId, enabled: 'yes' })).rejects.toThrow(
      'Error reporting is unavailable.',
    );
    await expect(call('error-reporting', 'preference', { accountId, enabled: true })).resolves.toMatchObject({
      enabled: true,
    });
    // Usage events come from a fixed set of names, so the page cannot record one of its own
    // making. This holds although the account has just allowed usage data.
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
    // Both choices have to be made before the failures below, because nothing is recorded for an
    // account that has not agreed.
    await call('analytics', 'preference', { accountId, enabled: true });
    await call('error-reporting', 'preference', { accountId, enabled: true });
    // The payload lacks what the task needs, so it fails. The page gets the rejection, and the
    // host records the failure by itself without a capture call from the page.
    await expect(call('task', 'bad-1', 'prepare', { nothing: true })).rejects.toThrow();
    // The report arrives on its own channel instead of through `call`, so there is no answer to
    // wait for; what became of it can be seen in the database alone.
    platform.post(app.mainWindow.page, ERROR_REPORT_CHANNEL, [
      {
        kind: 'renderer',
        name: 'TypeError',
        stack: 'TypeError: x\n    at f (qvreplay://app/assets/index-1.js:3:4)',
      },
    ]);
    const userData = platform.paths.userData;
    const Database = (await import('better-sqlite3')).default;
    // Opens a second, read-only connection beside the one the running host holds. It is closed
    // even when reading fails, so that no handle is left on a file in the user data folder.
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
    // The stored name is not the command's own: a failed 'prepare' is recorded as 'analysis'.
    // Searching the list instead of comparing all of it leaves room for other events.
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

  it('keeps a failed task out of a usage choice made again while it ran', async () => {
    const { platform, call, accountId } = await signedIn();
    await call('analytics', 'preference', { accountId, enabled: true });
    // Deliberately not awaited: the task has to be under way while the choice changes twice.
    // Awaiting it here would record the failure under the first choice and miss the case.
    const task = call('task', 'bad-2', 'prepare', { nothing: true });
    // Turned off and on before the worker answers: the task belongs to the choice that was wiped.
    await call('analytics', 'preference', { accountId, enabled: false });
    // Usage is enabled both when the task starts and when it fails, so looking at the setting at
    // those two moments is not enough. The host has to notice that it is a different choice.
    await call('analytics', 'preference', { accountId, enabled: true });
    await expect(task).rejects.toThrow();
    // One that starts under the new choice is recorded.
    await expect(call('task', 'bad-3', 'csv', { nothing: true })).rejects.toThrow();
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(join(platform.paths.userData, 'usage/usage.sqlite'), { readonly: true });
    try {
      const events = (db.prepare('SELECT data FROM events').all() as { data: string }[]).map(
        (row) => JSON.parse(row.data) as { event_type: string; event_properties: { operation: string } },
      );
      // The whole list is compared, so an 'analysis' entry from bad-2 would fail the test. The
      // 'import' that remains is bad-3, whose 'csv' task is recorded under that name.
      expect(
        events
          .filter((event) => event.event_type === 'operation_failed')
          .map((event) => event.event_properties.operation),
      ).toStrictEqual(['import']);
    } finally {
      db.close();
    }
  });

  it('records the first save as created, an opened analysis once, and a cancelled export as cancelled', async () => {
    const { platform, call, accountId } = await signedIn();
    await call('analytics', 'preference', { accountId, enabled: true });
    const [project] = (await call('projects', 'create', { name: 'Usage' })) as { id: string }[];
    // The demo task supplies a complete comparison without any recorded files; its two laps are
    // the `lap_count` of 2 expected below.
    const comparison = await call('task', 'demo-usage', 'demo', {});
    const saved = { version: 1, algorithm: 'replay-2026-09-27.1', id: 'e', savedAt: 1, comparison };
    await call('save', project!.id, saved);
    // The same id with a later time replaces the saved analysis, so this save must not count as
    // another creation.
    await call('save', project!.id, { ...saved, savedAt: 2 });
    await call('load', project!.id);
    // Loading the same project again must not count as opening the analysis a second time.
    await call('load', project!.id);
    // The dialog's answer has to be set up before the export, which opens the dialog while its
    // call is still running.
    platform.onFileDialog((dialog) => dialog.cancel());
    await call('projects', 'export', { id: project!.id });
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(join(platform.paths.userData, 'usage', 'usage.sqlite'), { readonly: true });
    // Events can share a time, and rowid then keeps them in the order they were inserted. The
    // comparison of 'requested' before 'cancelled' below depends on it.
    const events = (
      db.prepare('SELECT data FROM events ORDER BY time, rowid').all() as { data: string }[]
    ).map((row) => JSON.parse(row.data) as { event_type: string; event_properties: Record<string, unknown> });
    db.close();
    const created = events.filter((event) => event.event_type === 'analysis_created');
    expect(created).toHaveLength(1);
    expect(created[0]!.event_properties).toMatchObject({ lap_count: 2 });
    const opened = events.filter((event) => event.event_type === 'analysis_opened');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.event_properties).toMatchObject({ lap_count: 2 });
    // An export is recognised by the `action` among its properties. It leaves two events, one when
    // it is asked for and one with its outcome, so a cancelled export can be told from one that
    // never ended.
    const exports = events
      .filter((event) => event.event_properties.action === 'project_export')
      .map((event) => event.event_properties.result);
    expect(exports).toEqual(['requested', 'cancelled']);
  });
});
