/*
 * Calls the host's telemetry command by operation name with loosely typed arguments, and pins its
 * answers, its error texts and the usage events it reports. Tests build their workspace through
 * one helper, which returns the command together with the handle map and the mocked file dialog
 * behind it. A test puts a path into the map or queues a dialog answer first, then runs the
 * command, because both are read while the command runs. Files are real ones in the fixture's
 * folder, so links, missing paths and plain files behave as the file system makes them.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createWorkspaceOperations, type TelemetryCommandContext } from '../../../host/workspace/index.js';
import { session, setup, writeIbt } from '../telemetry/fixtures.js';

/**
 * Spreads extra last, so a test can replace a default, for example telemetry with a function that
 * returns undefined. The returned chooseFiles is the mock made here: a test that passed its own
 * through extra would have to watch that one instead.
 */
async function command(extra: Partial<TelemetryCommandContext> = {}) {
  const context = await setup();
  const handles = new Map<string, string>();
  // Cancelled is the default answer, so a test that wants a chosen file has to queue one for the
  // next call.
  const chooseFiles = vi.fn(async () => ({ canceled: true, filePaths: [] as string[] }));
  const operations = createWorkspaceOperations({
    library: context.library,
    // Runs the work at once, with no queue, so these tests say nothing about the order of
    // competing saves.
    serializedSave: (work) => work(),
    changing: () => false,
    account: () => ({ id: 'driver-1', email: 'd@example.com' }),
    telemetry: () => context.telemetry,
    chooseFiles,
    // Reads and deletes in one step, which makes a handle good for one import: a second lookup of
    // the same handle gives undefined.
    takeDroppedFile: (handle) => {
      const path = handles.get(handle);
      handles.delete(handle);
      return path;
    },
    documents: context.folder,
    home: context.folder,
    ...extra,
  });
  // The context already carries a telemetry object, so the command goes out under another name.
  return { ...context, telemetryCommand: operations.telemetry, handles, chooseFiles };
}

describe('telemetry command', () => {
  it('fails every operation, also an unknown one, while no library is open', async () => {
    const { telemetryCommand } = await command({ telemetry: () => undefined });
    // An unknown name and a number get the sign-in message too, which shows that the missing
    // library is reported ahead of a bad operation.
    for (const operation of ['list', 'nope', 42])
      await expect(telemetryCommand(operation)).rejects.toThrow('Sign in to open your library.');
  });

  it("repeats why the signed-in account's library did not open", async () => {
    const { telemetryCommand, library } = await command({ telemetry: () => undefined });
    await library.close();
    // As a connect leaves it when the account folder cannot be written.
    library.openFailure = "EACCES: permission denied, mkdir '/data/library'";
    // toThrow with a string looks for a part of the message, so the path at the end of the failure
    // is not pinned here.
    for (const operation of ['list', 'nope'])
      await expect(telemetryCommand(operation)).rejects.toThrow('EACCES: permission denied');
  });

  it('refuses an unknown operation', async () => {
    const { telemetryCommand } = await command();
    // 'constructor' is a name that plain objects inherit, so looking operations up in an object
    // without checking for own keys would find a function for it.
    for (const operation of ['nope', 'constructor', undefined])
      await expect(telemetryCommand(operation)).rejects.toThrow('Invalid telemetry operation.');
  });

  it('opens no dialog for an empty list and gives nothing for a cancelled dialog', async () => {
    const { telemetryCommand, chooseFiles } = await command();
    // An empty list counts as an answer and ends there; only a missing files key leads to the
    // dialog.
    expect(await telemetryCommand('import', { files: [] })).toStrictEqual([]);
    expect(chooseFiles).not.toHaveBeenCalled();
    expect(await telemetryCommand('import', {})).toStrictEqual([]);
    expect(chooseFiles).toHaveBeenCalledWith({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Telemetry', extensions: ['ibt', 'csv'] }],
    });
  });

  it('imports only files behind handles it handed out, once, and refuses links and plain paths', async () => {
    const { telemetryCommand, handles, folder } = await command();
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    const refused = { state: 'error', name: '', laps: 0, error: 'Choose an IBT or CSV file.' };
    // The path names a real, importable file, yet it is no key of the handle map. The refusal
    // leaves name empty, so the text that was sent is not echoed.
    expect(await telemetryCommand('import', { files: [path] })).toStrictEqual([refused]);
    handles.set('h1', path);
    const [result] = (await telemetryCommand('import', { files: ['h1'] })) as { state: string }[];
    expect(result).toMatchObject({ state: 'indexed', laps: 4 });
    // The first import used the handle up, so the same request now ends like one with an unknown
    // handle.
    expect(await telemetryCommand('import', { files: ['h1'] })).toStrictEqual([refused]);

    const link = join(folder, 'link.ibt');
    // The link leads to the file that was just imported, so its content and its ending are both
    // acceptable and being a link is what gets it refused.
    await symlink(path, link);
    const text = join(folder, 'a.txt');
    await writeFile(text, 'x');
    handles.set('h2', link);
    handles.set('h3', text);
    expect(await telemetryCommand('import', { files: ['h2', 'h3'] })).toStrictEqual([
      { state: 'error', name: 'link.ibt', laps: 0, error: 'Choose an IBT or CSV file.' },
      { state: 'error', name: 'a.txt', laps: 0, error: 'Choose an IBT or CSV file.' },
    ]);
  });

  it('refuses a file without a handle alone: the other files of the drop are imported', async () => {
    const { telemetryCommand, handles, folder } = await command();
    const path = join(folder, 'kept.ibt');
    await writeIbt(path, session());
    handles.set('h1', path);
    const results = (await telemetryCommand('import', {
      files: ['', 'h1', 42, 'never-handed-out'],
    })) as Record<string, unknown>[];
    // Results keep the order of the request, one for each entry, so a caller can match them by
    // position: the good file is second in both lists.
    expect(results.map(({ state, name }) => [state, name])).toEqual([
      ['error', ''],
      ['indexed', 'kept.ibt'],
      ['error', ''],
      ['error', ''],
    ]);
    expect(results[0]!.error).toBe('Choose an IBT or CSV file.');
  });

  it('names a dropped file removed before the import in words, and imports the others', async () => {
    const { telemetryCommand, handles, folder } = await command();
    const kept = join(folder, 'kept.ibt');
    await writeIbt(kept, session());
    // This file is never written: the handle resolves to a path, and the failure comes from the
    // file system. That is why the result can carry a name, unlike a refused handle.
    handles.set('h1', join(folder, 'gone.ibt'));
    handles.set('h2', kept);
    const results = (await telemetryCommand('import', { files: ['h1', 'h2'] })) as Record<string, unknown>[];
    expect(results[0]).toStrictEqual({
      state: 'error',
      name: 'gone.ibt',
      laps: 0,
      error: 'The file could not be found. Check its location and try again.',
    });
    expect(results[1]).toMatchObject({ state: 'indexed', name: 'kept.ibt', laps: 4 });
  });

  it('applies the same checks to the dialog answer, and a cancelled folder dialog changes nothing', async () => {
    const { telemetryCommand, chooseFiles, folder } = await command();
    const before = await telemetryCommand('list');
    // A cancelled connect answers with the same state as list, so it can be compared with the one
    // read before.
    expect(await telemetryCommand('connect')).toStrictEqual(before);
    // Documents and home are the same folder in this setup, so the expected path does not tell
    // which of the two it was built from.
    expect(chooseFiles).toHaveBeenLastCalledWith({
      properties: ['openDirectory'],
      defaultPath: join(folder, 'iRacing', 'telemetry'),
    });
    const link = join(folder, 'b.csv');
    // The link has an accepted ending, so a check of the extension alone would let it through.
    await symlink('/etc/hostname', link);
    chooseFiles.mockResolvedValueOnce({ canceled: false, filePaths: [link] });
    expect(await telemetryCommand('import')).toMatchObject([
      { state: 'error', error: 'Choose an IBT or CSV file.' },
    ]);
  });

  it('names a set folder that cannot be read in its own words, never the system call and path', async () => {
    const { telemetryCommand, library, folder } = await command();
    // Blanks, non-Latin letters and characters with a meaning in URLs must come back unchanged in
    // the folder field.
    const gone = join(folder, '赛车 #%20?&');
    await mkdir(gone);
    await rm(gone, { recursive: true });
    const drive = join(folder, 'drive 100%');
    await mkdir(drive);
    // A telemetry folder linked to a drive that is no longer there.
    const link = join(folder, 'linked telemetry');
    // The drive folder exists but has no iRacing inside, so the link itself is there and its
    // target is not.
    await symlink(join(drive, 'iRacing'), link);
    const file = join(folder, 'a file.ibt');
    await writeFile(file, 'x');
    const missing = 'The telemetry folder could not be found. Choose it again in Settings.';
    // A path below a plain file fails with another system error than a missing folder, yet shares
    // its message. The last row is a readable, empty folder: its error is empty, while completed
    // stays false.
    for (const [path, error] of [
      [gone, missing],
      [link, missing],
      [join(file, 'telemetry'), missing],
      [file, 'Choose a folder, not a file.'],
      [drive, ''],
    ]) {
      // Writes the setting directly, so the folder dialog and whatever it checks play no part.
      library.setting('telemetryFolder', path);
      expect(await telemetryCommand('detectFolder')).toStrictEqual({
        completed: false,
        folder: path,
        folderError: error,
      });
    }
  });

  it('creates an analysis with a usage event, and reports a failed update', async () => {
    const capture = vi.fn();
    const { telemetryCommand, folder, handles } = await command({
      analytics: { context: () => 'ctx', capture },
    });
    const path = join(folder, 'a.ibt');
    await writeIbt(path, session());
    handles.set('h', path);
    await telemetryCommand('import', { files: ['h'] });
    const { laps } = (await telemetryCommand('list')) as { laps: { id: string }[] };
    const id = await telemetryCommand('create', { ids: [laps[0]!.id, laps[1]!.id] });
    expect(capture).toHaveBeenCalledWith('analysis_created', { lap_count: 2, demo: false }, 'ctx');
    // The entryId 'old' does not belong to the analysis just created, so the update is rejected.
    // The failure reaches the caller and is also captured as an event, which carries a general
    // code instead of the message.
    await expect(
      telemetryCommand('updateAnalysis', { id, ids: [laps[2]!.id], entryId: 'old' }),
    ).rejects.toThrow('This analysis changed. Open its lap picker again.');
    expect(capture).toHaveBeenLastCalledWith(
      'operation_failed',
      { operation: 'analysis', code: 'failed' },
      'ctx',
    );
    // Takes the fourth lap, which the analysis made from the first two does not use. Restoring
    // goes by lap ids, not by the batchId that the deletion returns.
    const deleted = (await telemetryCommand('deleteLaps', { ids: [laps[3]!.id] })) as { batchId: string };
    expect(await telemetryCommand('restoreLaps', { ids: [laps[3]!.id] })).toMatchObject({
      ids: [laps[3]!.id],
    });
    expect(deleted.batchId).toMatch(/^[0-9a-f-]{36}$/);
  });
});
