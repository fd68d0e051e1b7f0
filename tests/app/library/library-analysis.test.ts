// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLibraryAnalysis } from '../../../app/library/library-analysis.js';

afterEach(() => vi.unstubAllGlobals());

interface FakeHost {
  calls: [string, unknown][];
  prefsWritten: unknown[];
}

/** A host whose create answers with `created` and whose preference write may fail. */
function host(created: { id: string; created?: boolean }[], failPrefs = false): FakeHost {
  const state: FakeHost = { calls: [], prefsWritten: [] };
  vi.stubGlobal('qvDesktop', {
    projects: async (operation: string, args: unknown) => {
      state.calls.push([operation, args]);
      return operation === 'create' ? [{ id: 'old' }, ...created] : [];
    },
    preferences: async (id: string, value?: unknown) => {
      if (value === undefined) return { notesOpen: true };
      if (failPrefs) throw new Error('Could not save the settings.');
      state.prefsWritten.push([id, value]);
      return value;
    },
  });
  return state;
}

describe('creating an analysis from the library', () => {
  it.each([0, -3, 2.5])('refuses layout %s before anything is created', async (trackId) => {
    const state = host([{ id: 'new', created: true }]);
    await expect(createLibraryAnalysis('Name', trackId)).rejects.toThrow('Choose a circuit layout first.');
    expect(state.calls).toEqual([]);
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
    host(created);
    await expect(createLibraryAnalysis('Name')).rejects.toThrow(
      'Could not identify the new analysis. Reopen it from the analysis list.',
    );
  });

  it('binds the new analysis to its layout on top of its stored settings', async () => {
    const state = host([{ id: 'other' }, { id: 'new', created: true }]);
    expect(await createLibraryAnalysis('Name', 12)).toBe('new');
    expect(state.prefsWritten).toEqual([
      ['new', { notesOpen: true, libraryTrackId: 12, emptyAnalysisLayoutId: 12 }],
    ]);
  });

  it('deletes the new analysis again when its settings cannot be stored', async () => {
    const state = host([{ id: 'new', created: true }], true);
    await expect(createLibraryAnalysis('Name', 12)).rejects.toThrow('Could not save the settings.');
    expect(state.calls).toEqual([
      ['create', { name: 'Name' }],
      ['delete', { id: 'new' }],
    ]);
  });
});
