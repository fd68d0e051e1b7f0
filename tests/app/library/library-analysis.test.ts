// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createLibraryAnalysis } from '../../../app/library/library-analysis.js';
import { createFakeHost, type FakeHost } from '../../../testing/app/fake-host.js';

/**
 * Holds the undo step of the host installed by the running test. The hook after each test calls
 * and clears it, so no fake host leaks into the next test, and a test that installed none passes
 * through unharmed.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/** A host whose create answers with `created` and whose preference write may fail. */
function host(created: { id: string; created?: boolean }[], failPrefs = false): FakeHost {
  const fake = createFakeHost();
  // A create answers with the whole list: 'old' without a created flag, then the given entries.
  // Other operations, such as the delete, get an empty list.
  fake.handle('projects', (operation) => (operation === 'create' ? [{ id: 'old' }, ...created] : []));
  fake.handle('preferences', (_id, value) => {
    // One handler serves reads and writes: an undefined value means a read. Reads succeed even
    // with failPrefs, so the failure strikes only at the write, after the analysis exists.
    if (value === undefined) return { notesOpen: true };
    if (failPrefs) throw new Error('Could not save the settings.');
    return value;
  });
  uninstall = fake.install();
  return fake;
}
const written = (fake: FakeHost) => fake.callsOf('preferences').filter((args) => args[1] !== undefined);

describe('creating an analysis from the library', () => {
  it.each([0, -3, 2.5])('refuses layout %s before anything is created', async (trackId) => {
    const fake = host([{ id: 'new', created: true }]);
    await expect(createLibraryAnalysis('Name', trackId)).rejects.toThrow('Choose a circuit layout first.');
    // The layout is checked before the first host call, so a refused layout leaves no half-made
    // analysis behind.
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['none', []],
    [
      'two',
      [
        { id: 'a', created: true },
        { id: 'b', created: true },
      ],
    ],
  ])('fails when %s new analyses can be told apart', async (_label, created) => {
    // With none, the list holds only the unflagged 'old'; with two, both 'a' and 'b' are flagged.
    // Neither leaves exactly one candidate.
    host(created);
    await expect(createLibraryAnalysis('Name')).rejects.toThrow(
      'Could not identify the new analysis. Reopen it from the analysis list.',
    );
  });

  it('binds the new analysis to its layout on top of its stored settings', async () => {
    const fake = host([{ id: 'other' }, { id: 'new', created: true }]);
    expect(await createLibraryAnalysis('Name', 12)).toBe('new');
    // notesOpen comes from the stored settings and must survive the write, while the layout id 12
    // goes into both layout fields.
    expect(written(fake)).toEqual([
      ['new', { notesOpen: true, libraryTrackId: 12, emptyAnalysisLayoutId: 12 }],
    ]);
  });

  it('deletes the new analysis again when its settings cannot be stored', async () => {
    const fake = host([{ id: 'new', created: true }], true);
    await expect(createLibraryAnalysis('Name', 12)).rejects.toThrow('Could not save the settings.');
    // The exact list also fixes the order: the delete follows the failed write and names only the
    // new id, so 'old' stays.
    expect(fake.callsOf('projects')).toEqual([
      ['create', { name: 'Name' }],
      ['delete', { id: 'new' }],
    ]);
  });
});
