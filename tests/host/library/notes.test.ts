/*
 * Checks how an analysis saves, updates, deletes and imports notes. The tests go through
 * library.notes, which takes an operation and returns the current list, or just lists when no
 * operation is given. Invalid input must throw and leave stored notes as they were. Review marks
 * have ids of their own kind, and deleting one is remembered separately; imports are remembered by
 * source, so they can be repeated.
 */
import { describe, expect, it } from 'vitest';
import type { Library } from '../../../host/library/index.js';
import { openLibrary } from './fixtures.js';

/**
 * A complete review mark, valid when the note's playback is off.
 */
const MARK = { session: '123/456:0:12:0', lap: 4, time: 812.5, author: 'Driver' };

/**
 * Valid as it stands, so a refused case fails for what `extra` changes. Top-level fields are
 * replaced whole: a new anchor has to bring its trackKey along.
 */
function note(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'n1',
    anchor: { trackKey: 'iracing:262', lapDistPct: 0.4 },
    text: 'Brake at the board',
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

async function analysis(): Promise<{ library: Library; id: string }> {
  const library = await openLibrary();
  return { library, id: library.create() };
}

describe('notes', () => {
  // Most rows differ from a valid note in one respect. A mark needs playback switched off, so the
  // row with an extra field sets that correctly and fails for the field alone.
  it.each([
    ['blank text note', note({ text: '   ' })],
    ['129-character id', note({ id: 'x'.repeat(129) })],
    ['review-mark id', note({ id: 'ibt-mark:1:abc' })],
    ['lead of 301 m', note({ playback: { enabled: true, leadMeters: 301 } })],
    ['gear 9', note({ kind: 'shift-point', shift: { gear: 9, direction: 'up', announce: true } })],
    ['shift point without shift', note({ kind: 'shift-point' })],
    ['mark with playback on', note({ reviewMark: MARK, playback: { enabled: true, leadMeters: 0 } })],
    [
      'mark with an extra field',
      note({ reviewMark: { ...MARK, extra: 1 }, playback: { enabled: false, leadMeters: 0 } }),
    ],
    ['undated', note({ createdAt: 'yesterday-ish' })],
    ['another analysis', note({ analysisId: '00000000-0000-4000-8000-000000000000' })],
  ])('refuses a %s with "Invalid annotation."', async (_, bad) => {
    const { library, id } = await analysis();
    // Taken before the failed save, to show that a refused note does not mark the analysis as
    // changed.
    const before = library.project(id).updatedAt;
    expect(() => library.notes(id, { kind: 'save', note: bad })).toThrow('Invalid annotation.');
    expect(library.notes(id)).toStrictEqual([]);
    expect(library.project(id).updatedAt).toBe(before);
  });

  it('stores braking points with empty text, trims saved text and decodes review marks', async () => {
    const { library, id } = await analysis();
    // A braking point may have empty text, while a plain text note with blank text is refused
    // above.
    library.notes(id, { kind: 'save', note: note({ id: 'b', kind: 'braking-point', text: '' }) });
    library.notes(id, {
      kind: 'save',
      note: note({ id: 't', text: '  Turn in  ', anchor: { trackKey: 'iracing:262', lapDistPct: 0.1 } }),
    });
    const marked = note({ id: 'm', reviewMark: MARK, playback: { enabled: false, leadMeters: 20 } });
    const list = library.notes(id, { kind: 'save', note: marked });
    // The list follows the position on the lap, not the order of saving: "t" at 0.1 comes before
    // "b" and "m", which both sit at 0.4.
    expect(list.map((entry) => [entry.id, entry.text])).toStrictEqual([
      ['t', 'Turn in'],
      ['b', ''],
      ['m', 'Brake at the board'],
    ]);
    expect(list[2]).toMatchObject({
      reviewMark: MARK,
      playback: { enabled: false, leadMeters: 20 },
      analysisId: id,
    });
  });

  it('keeps createdAt on update and refuses a change of circuit layout', async () => {
    const { library, id } = await analysis();
    library.notes(id, { kind: 'save', note: note() });
    // The id is the same, so this updates the note. The anchor moves to 0.6, but the creation date
    // sent along is ignored in favour of the stored one.
    const moved = library.notes(id, {
      kind: 'save',
      note: note({
        anchor: { trackKey: 'iracing:262', lapDistPct: 0.6 },
        createdAt: '2030-01-01',
        updatedAt: '2030-01-01',
      }),
    });
    expect(moved[0]).toMatchObject({ createdAt: '2024-05-01T10:00:00.000Z', anchor: { lapDistPct: 0.6 } });
    // Moving along the lap is allowed; moving to another trackKey is not, even for an otherwise
    // valid note.
    expect(() =>
      library.notes(id, { kind: 'save', note: note({ anchor: { trackKey: 'iracing:1', lapDistPct: 0.6 } }) }),
    ).toThrow('The note circuit layout cannot be changed.');
  });

  it('deleting a review-mark id records a removed mark and deletes no note', async () => {
    const { library, id } = await analysis();
    library.notes(id, { kind: 'save', note: note() });
    library.notes(id, { kind: 'delete', id: 'ibt-mark:7:abc' });
    // Deleting an unknown ordinary id is neither an error nor recorded, as the list of removed
    // marks below shows.
    library.notes(id, { kind: 'delete', id: 'never-existed' });
    expect(library.notes(id)).toHaveLength(1);
    expect(library.removedReviewMarks(id)).toStrictEqual(['ibt-mark:7:abc']);
    expect(() => library.notes(id, { kind: 'delete' })).toThrow('Invalid annotation operation.');
    expect(() => library.notes(id, { kind: 'rename' })).toThrow('Invalid annotation operation.');
    // Ordinary note ids are refused here, so the list of removed marks can hold nothing but
    // review-mark ids from this path.
    expect(() => library.copyRemovedReviewMarks(id, ['n1'])).toThrow('Invalid removed marks.');
  });

  it('imports older notes once per source and stores none when one is bad', async () => {
    const { library, id } = await analysis();
    const old = [
      note({ id: 'legacy-1' }),
      note({ id: 'legacy-2', anchor: { trackKey: 'iracing:262', lapDistPct: 0.9 } }),
    ];
    library.notes(id, { kind: 'import', source: 'circuit-262', notes: old });
    // Repeating the import adds nothing: the count stays at 2 instead of reaching 4.
    library.notes(id, { kind: 'import', source: 'circuit-262', notes: old });
    expect(library.notes(id)).toHaveLength(2);
    // The lookup returns the ids the notes had in the old source. Sorting keeps the test
    // independent of their order.
    expect(library.noteImports(id, 'circuit-262').sort()).toStrictEqual(['legacy-1', 'legacy-2']);
    // The same old note under another source name counts as new and makes 3, so an import is
    // recognised by source and old id together.
    library.notes(id, { kind: 'import', source: 'other-place', notes: [old[0]] });
    expect(library.notes(id)).toHaveLength(3);
    expect(() =>
      library.notes(id, {
        kind: 'import',
        source: 'third',
        notes: [note({ id: 'fine' }), note({ id: 'bad', text: ' ' })],
      }),
    ).toThrow('Invalid annotation.');
    expect(library.notes(id)).toHaveLength(3);
    // A list of 501 is refused as an operation, not as a bad note, although the notes themselves
    // are valid.
    const many = Array.from({ length: 501 }, (_, i) => note({ id: `l${i}` }));
    expect(() => library.notes(id, { kind: 'import', source: 'big', notes: many })).toThrow(
      'Invalid annotation operation.',
    );
  });

  it.each([
    ['a number', 262],
    ['no source', undefined],
    ['a list', ['circuit-262']],
    ['1,025 characters', 'x'.repeat(1_025)],
  ])('refuses to look up imports from %s with its own error', async (_, source) => {
    const { library, id } = await analysis();
    // The anchored pattern demands the whole message; a plain string would also match a longer
    // error that contains it.
    expect(() => library.noteImports(id, source)).toThrow(/^Invalid annotation operation\.$/);
  });
});
