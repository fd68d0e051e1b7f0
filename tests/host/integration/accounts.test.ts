// The host as the page sees it: sign-in through the account service emulator over real
// sockets, then the account's own library through the page commands.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { ibtBytes } from '../../../testing/telemetry/ibt-writer.js';

const hosts = useTestHosts('qv-accounts-');
const { folders, start, signIn } = hosts;

describe('accounts and their libraries', () => {
  it('signs in with an e-mail code, keeps analyses with their exact values, and signs out', async () => {
    const { call } = await start(folders());
    // Being signed out is a normal answer for the status call, while the library call below is
    // refused.
    await expect(call('auth', 'status')).resolves.toBeUndefined();
    await expect(call('projects', 'list')).rejects.toThrow('Sign in to QV replay first.');

    const account = await signIn(call, 'driver@example.com');
    expect(account.email).toBe('driver@example.com');

    // Creating answers with the whole list, not with the one new project; here the list has a
    // single entry.
    const [created] = (await call('projects', 'create', { name: 'Spielberg T1' })) as {
      id: string;
      name: string;
    }[];
    expect(created?.name).toBe('Spielberg T1');
    // The answer of create marks the entry it made, and only that one; a list marks none.
    const second = (await call('projects', 'create', { name: 'Second' })) as {
      id: string;
      created?: boolean;
    }[];
    expect(second.filter((entry) => entry.created === true).map((entry) => entry.id)).toHaveLength(1);
    expect(second.find((entry) => entry.created)?.id).not.toBe(created!.id);
    const listed = (await call('projects', 'list')) as { created?: boolean }[];
    // Tests for the key itself, so an entry with created set to false would fail too.
    expect(listed.some((entry) => 'created' in entry)).toBe(false);
    await call('projects', 'delete', { id: second.find((entry) => entry.created)!.id });
    // The demo gives a comparison with real typed arrays, without a recording having to be
    // imported first.
    const comparison = (await call('task', 'demo-1', 'demo', {})) as { grid: Float64Array; you: unknown };
    const entry = { version: 1, algorithm: 'replay-2026-09-27.1', id: 'entry-1', savedAt: 1, comparison };
    await call('save', created!.id, entry);
    const loaded = (await call('load', created!.id)) as typeof entry;
    // The values have to come back as a Float64Array; a plain text format would lose the array
    // type and perhaps digits.
    expect(loaded.comparison.grid).toBeInstanceOf(Float64Array);
    expect(loaded.comparison.grid).toEqual(comparison.grid);
    expect(loaded.comparison.you).toEqual(comparison.you);

    // An action name the host does not know is refused even for a signed-in account.
    await expect(call('projects', 'export-everything')).rejects.toThrow('Invalid library action.');
    await expect(hosts.signOut(call)).resolves.toBeUndefined();
    await expect(call('projects', 'list')).rejects.toThrow('Sign in to QV replay first.');
  });

  it('keeps two accounts apart, each in the folder named by the SHA-256 of its id', async () => {
    const paths = folders();
    const { call } = await start(paths);
    const first = await signIn(call, 'one@example.com');
    await call('projects', 'create', { name: 'Only mine' });
    await hosts.signOut(call);

    const second = await signIn(call, 'two@example.com');
    expect(second.id).not.toBe(first.id);
    // The first account's project must not show up, although both accounts use the same data
    // folder.
    await expect(call('projects', 'list')).resolves.toEqual([]);
    for (const id of [first.id, second.id]) {
      // Worked out here apart from the host, so a change in how the folder is named breaks the
      // test; existing libraries would no longer be found after such a change.
      const folder = createHash('sha256').update(id).digest('hex');
      expect(existsSync(join(paths.userData, 'library', folder, 'library.sqlite'))).toBe(true);
    }
  });

  it('stays signed in across a restart and opens the library on the first status call', async () => {
    const paths = folders();
    const first = await start(paths);
    const account = await signIn(first.call, 'again@example.com');
    await first.call('projects', 'create', { name: 'Kept' });
    // The first host has to be down before the second starts, or two hosts would work on the same
    // folders at once.
    await first.platform.quit(0);
    hosts.forget(first.app);

    const second = await start(paths);
    // The order matters: the stored sign-in alone does not open the library. The status call in
    // the next step does, and after it the same list call works.
    await expect(second.call('projects', 'list')).rejects.toThrow();
    await expect(second.call('auth', 'status')).resolves.toMatchObject({ id: account.id });
    const projects = (await second.call('projects', 'list')) as { name: string }[];
    expect(projects.map((project) => project.name)).toEqual(['Kept']);
  });

  it('keeps an analysis while the page reports work under way, and still creates one', async () => {
    const { call } = await start(folders());
    await signIn(call, 'busy@example.com');
    const [kept] = (await call('projects', 'create', { name: 'Kept' })) as { id: string }[];
    // The page says that work is under way. This blocks deleting but not creating.
    await call('activity', true);
    await expect(call('projects', 'delete', { id: kept!.id })).rejects.toThrow(
      'Wait for current work to finish.',
    );
    const during = (await call('projects', 'create', { name: 'Made meanwhile' })) as { name: string }[];
    // Sorted because the test is about which projects exist, not about their order. Kept is still
    // there, so the refused delete changed nothing.
    expect(during.map((entry) => entry.name).sort()).toEqual(['Kept', 'Made meanwhile']);
    await call('activity', false);
    // The same delete passes once the page reports that the work is over.
    const after = (await call('projects', 'delete', { id: kept!.id })) as { name: string }[];
    expect(after.map((entry) => entry.name)).toEqual(['Made meanwhile']);
  });

  it('refuses compute tasks before sign-in and past the limits', async () => {
    const { call } = await start(folders());
    // The task is valid in itself, so the refusal comes from being signed out; the same id is fine
    // elsewhere once an account is there.
    await expect(call('task', 'demo-1', 'demo', {})).rejects.toThrow('Sign in to QV replay first.');
    await signIn(call, 'tasks@example.com');
    // Shows that the queue's own limit on ids reaches the page with its message unchanged.
    await expect(call('task', 'x'.repeat(65), 'demo', {})).rejects.toThrow('Invalid or excessive task.');
    await expect(call('telemetry', 'no-such-operation')).rejects.toThrow('Invalid telemetry operation.');
  });

  it('imports a recording the user picks in the host dialog, refuses a path the page names, and exports a project', async () => {
    const paths = folders();
    const { call, platform } = await start(paths);
    await signIn(call, 'importer@example.com');
    // Lies beside the data folder, as a user's own files would, and not inside it.
    const recordings = join(paths.userData, '..', 'recordings');
    mkdirSync(recordings, { recursive: true });
    const recording = join(recordings, 'spielberg.ibt');
    writeFileSync(
      recording,
      ibtBytes({ sessions: [{ startPct: 0.3, laps: [{ seconds: 90 }, { seconds: 91 }] }] }),
    );

    // A path the page names is never read: that file fails alone.
    const refused = (await call('telemetry', 'import', { files: [recording] })) as { state: string }[];
    // The refusal is an entry in the answer, not a rejection, so one bad file does not stop the
    // others of the same import.
    expect(refused).toMatchObject([{ state: 'error', error: 'Choose an IBT or CSV file.' }]);
    // Has to be queued before the call that opens the dialog. No files are named in that call, so
    // the host takes this answer as the user's choice.
    platform.queueFileDialogAnswer([recording]);
    const imported = (await call('telemetry', 'import', {})) as { state: string }[];
    expect(imported.map((entry) => entry.state)).toEqual(['indexed']);
    const snapshot = (await call('telemetry', 'list')) as { laps: { id: string }[] };
    expect(snapshot.laps.length).toBeGreaterThan(0);

    const [project] = (await call('projects', 'create', { name: 'Export me: T1/T2?' })) as { id: string }[];
    let proposed: unknown;
    // A function as the answer gets to see the dialog. It notes the proposed file name and then
    // accepts it, as a user who just presses save would.
    platform.queueFileDialogAnswer((dialog) => {
      proposed = (dialog.options as { defaultName?: string }).defaultName;
      return [join(recordings, String(proposed))];
    });
    await call('projects', 'export', { id: project!.id });
    // Characters that file names cannot hold on some systems become underscores, one for one: the
    // colon, the slash and the question mark each give one, and the spaces stay.
    expect(proposed).toBe('Export me_ T1_T2_.qvreplay');
    expect(existsSync(join(recordings, 'Export me_ T1_T2_.qvreplay'))).toBe(true);
    // An empty answer is a user who closes the dialog. The import then changes nothing and answers
    // with the list as it was, which holds the one project.
    platform.queueFileDialogAnswer([]);
    await expect(call('projects', 'import')).resolves.toHaveLength(1);
  });

  it('reports a damaged recording as an import error with a clear message', async () => {
    const paths = folders();
    const { call, platform } = await start(paths);
    await signIn(call, 'damaged@example.com');
    // A fixture file that breaks off inside its header, named by a path that works from any
    // working directory.
    const damaged = fileURLToPath(new URL('../../fixtures/ibt/cut-mid-header.ibt', import.meta.url));
    platform.queueFileDialogAnswer([damaged]);
    const [entry] = (await call('telemetry', 'import', {})) as { state: string; error?: string }[];
    expect(entry?.state).toBe('error');
    // Only the mention of IBT is fixed, so the wording of the message can change without breaking
    // the test.
    expect(entry?.error).toMatch(/IBT/);
    const snapshot = (await call('telemetry', 'list')) as { laps: unknown[] };
    // The failed import must leave no laps behind in the library.
    expect(snapshot.laps).toEqual([]);
  });

  it('finds the telemetry folder in the documents folder a Chinese desktop names', async () => {
    const paths = folders();
    // Spaces, a hash, a percent sign and Chinese characters in one path: a host that treated it as
    // a URL or split it at spaces would miss the folder.
    const home = join(paths.userData, '..', '用户 #1 100%');
    const telemetry = join(home, '文档', 'iRacing', 'telemetry');
    mkdirSync(telemetry, { recursive: true });
    mkdirSync(join(home, '.config'));
    // The single quotes keep $HOME as plain text in the file, as a desktop writes it, so the host
    // has to fill in the home folder itself.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    // The environment belongs to the whole process, so the old values are kept and put back
    // whether or not the test passes.
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    try {
      const { call } = await start(paths);
      await signIn(call, 'wendang@example.com');
      await expect(call('telemetry', 'detectFolder')).resolves.toMatchObject({
        folder: telemetry,
        folderError: '',
      });
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was not set
        // before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
