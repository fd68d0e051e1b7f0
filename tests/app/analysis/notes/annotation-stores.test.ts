// @vitest-environment jsdom
// The same record cases against both stores: the page's local storage and the host's library
// (a real temporary SQLite library behind the host store's bridge calls).
import { beforeEach, describe, expect, it } from 'vitest';
import {
  annotationSpokenText,
  annotationStoreKey,
  annotationTriggerPosition,
  createHostAnnotationStore,
  createLocalAnnotationStore,
  isValidTrackAnnotation,
  legacyAnnotationKey,
  readLegacyTrackAnnotations,
  type Annotation,
  type AnnotationStore,
} from '../../../../app/analysis/notes/annotation-stores.js';
import { openLibrary } from '../../../host/library/fixtures.js';

const MARK = { session: '123/456:0:12:0', lap: 4, time: 812.5, author: 'Driver' };
const TRACK = 'iracing:262';

/**
 * A valid text note by default, so a case changes just the field it is about. The wide parameter
 * type and the cast let cases pass values that the Annotation type would refuse.
 */
function note(extra: Partial<Annotation> & Record<string, unknown> = {}): Annotation {
  return {
    id: 'n1',
    anchor: { trackKey: TRACK, lapDistPct: 0.4 },
    text: 'Brake at the board',
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  } as Annotation;
}

/**
 * The stores word the refusal almost alike. The patterns are anchored at both ends, so the full
 * stop at the end of the host's message is part of the check.
 */
interface Subject {
  name: 'local' | 'host';
  store: AnnotationStore;
  invalid: RegExp;
}

async function subjects(): Promise<Subject[]> {
  localStorage.clear();
  const library = await openLibrary();
  const id = library.create();
  const host = createHostAnnotationStore(id, {
    notes: async (analysis: string, change?: unknown) => library.notes(analysis, change),
    noteImports: async (analysis: string, source: unknown) => library.noteImports(analysis, source as string),
  } as never);
  return [
    {
      name: 'local',
      store: createLocalAnnotationStore('acct:1', 'analysis:1'),
      invalid: /^Invalid annotation$/,
    },
    { name: 'host', store: host, invalid: /^Invalid annotation\.$/ },
  ];
}

/**
 * A change resolves to the list of notes after it, which lets the cases check a save without
 * loading again.
 */
const save = (store: AnnotationStore, value: Annotation) => store.change({ kind: 'save', note: value });

describe('annotation record checks in both stores', () => {
  let both: Subject[];
  // Rebuilt for each case, since the refusal checks expect an empty list and the valid ones
  // exactly one note.
  beforeEach(async () => {
    both = await subjects();
  });

  // The last column tells whether the note is accepted, and many rows sit in pairs around a limit.
  // Length is measured before trimming, so 499 letters with a space on both sides count as 501 and
  // fail. A lead of 300 m and the positions 0 and 1 are still allowed. A review mark needs
  // playback that is present and switched off; leaving playback out is not enough.
  it.each([
    ['500 characters', note({ text: 'x'.repeat(500) }), true],
    ['501 characters that trimming would shorten', note({ text: ` ${'x'.repeat(499)} ` }), false],
    // Counted as the text field counts: in UTF-16 units, two for a character beyond the basic plane.
    ['250 emoji', note({ text: '😀'.repeat(250) }), true],
    ['250 emoji and a letter', note({ text: `${'😀'.repeat(250)}x` }), false],
    ['250 rare CJK characters and a letter', note({ text: `${'𠀀'.repeat(250)}x` }), false],
    ['blank text', note({ text: '   ' }), false],
    ['braking point without text', note({ kind: 'braking-point', text: '' }), true],
    [
      'shift point with gear 0',
      note({ kind: 'shift-point', shift: { gear: 0, direction: 'up', announce: false } }),
      false,
    ],
    [
      'shift point with gear 9',
      note({ kind: 'shift-point', shift: { gear: 9, direction: 'up', announce: false } }),
      false,
    ],
    ['shift point without shift', note({ kind: 'shift-point' }), false],
    ['text note with a valid shift', note({ shift: { gear: 3, direction: 'down', announce: false } }), true],
    [
      'review mark with playback on',
      note({ reviewMark: MARK, playback: { enabled: true, leadMeters: 0 } }),
      false,
    ],
    ['review mark without playback', note({ reviewMark: MARK }), false],
    [
      'review mark with playback off',
      note({ reviewMark: MARK, playback: { enabled: false, leadMeters: 0 } }),
      true,
    ],
    ['lead 300 m', note({ playback: { enabled: true, leadMeters: 300 } }), true],
    ['lead 300.1 m', note({ playback: { enabled: true, leadMeters: 300.1 } }), false],
    ['position 0', note({ anchor: { trackKey: TRACK, lapDistPct: 0 } }), true],
    ['position 1', note({ anchor: { trackKey: TRACK, lapDistPct: 1 } }), true],
    ['position above 1', note({ anchor: { trackKey: TRACK, lapDistPct: 1.0001 } }), false],
    ['note of another analysis', note({ analysisId: 'somewhere-else' }), false],
  ])('%s', async (_, value, valid) => {
    // The plain check sees a note without knowing which analysis a store serves, so the row with a
    // foreign analysis id can be judged by the stores alone.
    if (value.analysisId === undefined) expect(isValidTrackAnnotation(value)).toBe(valid);
    for (const { name, store, invalid } of both) {
      if (valid) {
        const list = await save(store, value);
        expect(list, name).toHaveLength(1);
        // Text is stored trimmed, even though its length was judged untrimmed.
        expect(list[0]!.text, name).toBe(value.text.trim());
      } else {
        await expect(save(store, value), name).rejects.toThrow(invalid);
        // A refusal must also leave nothing behind, which the rejected promise alone would not
        // show.
        expect(await store.load(), name).toStrictEqual([]);
      }
    }
  });

  it('keeps the first creation time and refuses a move to another layout', async () => {
    for (const { name, store } of both) {
      await save(store, note({ text: '  Turn in  ' }));
      // The same id makes this a replacement: the text changes, but the later creation time of
      // 2025 is dropped in favour of the first.
      const again = await save(store, note({ text: 'Later', createdAt: '2025-01-01T00:00:00.000Z' }));
      expect(
        again.map((n) => [n.text, n.createdAt]),
        name,
      ).toStrictEqual([['Later', '2024-05-01T10:00:00.000Z']]);
      // Positions are fractions of one circuit layout, so 0.4 on another layout would be a
      // different place. The note has to stay where it was made.
      await expect(
        save(store, note({ anchor: { trackKey: 'iracing:9', lapDistPct: 0.4 } })),
        name,
      ).rejects.toThrow('The note circuit layout cannot be changed.');
      // Deleting an unknown id is no error and simply returns the list, still with its one note.
      expect(await store.change({ kind: 'delete', id: 'missing' }), name).toHaveLength(1);
    }
  });

  it('imports an older batch once, with new ids, and remembers the older ids', async () => {
    // Two notes with ids from an older store, at different positions.
    const batch = [
      note({ id: 'old-1' }),
      note({ id: 'old-2', anchor: { trackKey: TRACK, lapDistPct: 0.1 } }),
    ];
    for (const { name, store } of both) {
      const first = await store.change({ kind: 'import', source: 'src', notes: batch });
      // Repeating the import must add nothing. The notes now have new ids, so the store has to
      // recognise them by the source and the older ids it recorded the first time.
      const second = await store.change({ kind: 'import', source: 'src', notes: batch });
      expect(second, name).toHaveLength(2);
      expect(
        first.map((n) => n.id).some((id) => id.startsWith('old-')),
        name,
      ).toBe(false);
      // Sorted because the order of the remembered ids is not part of the contract. They are kept
      // per source, so another source starts with none.
      expect([...(await store.imported('src'))].sort(), name).toStrictEqual(['old-1', 'old-2']);
      expect(await store.imported('other'), name).toStrictEqual([]);
    }
  });

  it('refuses derived review mark ids in the host only', async () => {
    // An id in the form of a derived review mark, on a note that is otherwise valid, so the id
    // alone causes the host's refusal.
    const derived = note({ id: 'ibt-mark:12:r0:3:1_5:2_5:0_4' });
    const [local, host] = both;
    expect(await save(local!.store, derived)).toHaveLength(1);
    await expect(save(host!.store, derived)).rejects.toThrow('Invalid annotation.');
  });

  it('differs only where documented: the host fills kind and playback, orders by creation time at one position', async () => {
    // All three notes sit at 0.4, and the ids run against the creation times on purpose: c is from
    // April, b from May and a from June. Sorting by id would give a, b, c, which matches neither
    // store.
    const a = note({ id: 'b', createdAt: '2024-05-01T10:00:00.000Z' });
    const b = note({ id: 'a', createdAt: '2024-06-01T10:00:00.000Z' });
    const c = note({ id: 'c', createdAt: '2024-04-01T10:00:00.000Z' });
    const [local, host] = both;
    for (const value of [a, b, c]) {
      await save(local!.store, value);
      await save(host!.store, value);
    }
    // Local: stable by position, a note just put comes after the others there.
    expect((await local!.store.load()).map((n) => n.id)).toStrictEqual(['b', 'a', 'c']);
    // Creation time decides here, so April comes first although that note was saved last.
    expect((await host!.store.load()).map((n) => n.id)).toStrictEqual(['c', 'b', 'a']);
    // Code that reads local notes must cope with a missing kind, while host notes come back with
    // kind and playback filled in.
    expect((await local!.store.load())[0]!.kind).toBeUndefined();
    expect((await host!.store.load())[0]).toMatchObject({
      kind: 'text',
      playback: { enabled: true, leadMeters: 0 },
    });
  });
});

describe('local store document', () => {
  beforeEach(() => localStorage.clear());

  it('percent-encodes key parts and reads the stored document afresh for every operation', async () => {
    // The colon separates the parts of a key, so one inside a part has to be encoded; otherwise
    // different pairs of parts could join into the same key.
    expect(annotationStoreKey('a:b', 'c d')).toBe('qv-analysis-notes-v1:a%3Ab:c%20d');
    expect(legacyAnnotationKey('a', 'iracing:1')).toBe('qv-replay-annotations-v1:a:iracing%3A1');
    const store = createLocalAnnotationStore('a', 'x');
    expect(await store.load()).toStrictEqual([]);
    // A second store object for the same document. The first one sees its note only because it
    // reads storage again instead of keeping a copy, and the saved note has been given the
    // analysis id x.
    const other = createLocalAnnotationStore('a', 'x');
    await save(other, note());
    expect((await store.load()).map((n) => n.analysisId)).toStrictEqual(['x']);
  });

  it.each([
    [
      'a note of another analysis',
      JSON.stringify({ version: 1, notes: [{ ...note(), analysisId: 'y' }], imports: [] }),
    ],
    ['version 2', JSON.stringify({ version: 2, notes: [], imports: [] })],
    ['a bad import entry', JSON.stringify({ version: 1, notes: [], imports: [{ source: 1, id: 'a' }] })],
  ])('fails every operation on %s and leaves it as it was', async (_, text) => {
    // One bad entry fails the whole document. Skipping it would let the next save write the
    // document back without it.
    localStorage.setItem(annotationStoreKey('a', 'x'), text);
    const store = createLocalAnnotationStore('a', 'x');
    await expect(store.load()).rejects.toThrow('Invalid annotation store');
    await expect(store.imported('s')).rejects.toThrow('Invalid annotation store');
    await expect(save(store, note())).rejects.toThrow('Invalid annotation store');
    // The exact text is compared, so even a rewrite with the same meaning would count as a change.
    expect(localStorage.getItem(annotationStoreKey('a', 'x'))).toBe(text);
  });

  it('returns a failed write as the change failure, keeping the previous document', async () => {
    const data = new Map<string, string>();
    // Has just the two methods the store needs. The error is thrown before the map is touched, as
    // with a full browser storage, where the old value remains.
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (value.includes('second')) throw new Error('QuotaExceededError');
        data.set(key, value);
      },
    };
    const store = createLocalAnnotationStore('a', 'x', storage);
    await save(store, note());
    await expect(save(store, note({ id: 'n2', text: 'second' }))).rejects.toThrow('QuotaExceededError');
    // Loading after the failure gives the first note alone, so the refused one lives on neither in
    // storage nor in the store object.
    expect((await store.load()).map((n) => n.id)).toStrictEqual(['n1']);
  });

  it('reads older per-circuit documents, checking their layout', () => {
    expect(readLegacyTrackAnnotations('a', TRACK)).toStrictEqual([]);
    localStorage.setItem(
      legacyAnnotationKey('a', TRACK),
      JSON.stringify({ version: 1, annotations: [note()] }),
    );
    expect(readLegacyTrackAnnotations('a', TRACK).map((n) => n.id)).toStrictEqual(['n1']);
    // The key says iracing:9 while the note inside is anchored to iracing:262. The mismatch fails
    // the read instead of showing notes on the wrong circuit.
    localStorage.setItem(
      legacyAnnotationKey('a', 'iracing:9'),
      JSON.stringify({ version: 1, annotations: [note()] }),
    );
    expect(() => readLegacyTrackAnnotations('a', 'iracing:9')).toThrow('Invalid annotation store');
    localStorage.setItem(legacyAnnotationKey('a', 'demo'), '{not json');
    // Broken JSON surfaces as the parser's own SyntaxError, which keeps it apart from a readable
    // document with wrong content. Both are thrown directly, since this reader is synchronous.
    expect(() => readLegacyTrackAnnotations('a', 'demo')).toThrow(SyntaxError);
  });
});

describe('derived values', () => {
  // The lead is turned into a share of the lap and taken off the anchor: 200 / 5000 = 0.04, and
  // 0.01 − 0.04 = −0.03 wraps to 0.97 on the lap before. An anchor of 1 is the start line again
  // and becomes 0.
  it.each([
    [0.01, 200, 5000, 0.97],
    [0.4, 0, 5000, 0.4],
    [1, 0, 5000, 0],
  ])('anchor %f with %f m on %f m triggers at %f', (pct, lead, length, expected) => {
    const value = note({
      anchor: { trackKey: TRACK, lapDistPct: pct },
      playback: { enabled: true, leadMeters: lead },
    });
    expect(annotationTriggerPosition(value, length)).toBeCloseTo(expected, 12);
  });

  // Playback that is left out counts as on, so the first note is spoken, trimmed. The braking
  // point stays silent although it has text, and the shift point because its announce flag is off.
  it.each([
    [note({ text: '  Go  ' }), 'Go'],
    [note({ playback: { enabled: false, leadMeters: 0 } }), ''],
    [note({ kind: 'braking-point' }), ''],
    [note({ kind: 'shift-point', shift: { gear: 3, direction: 'down', announce: false } }), ''],
  ])('speaks %j as %j', (value, spoken) => {
    expect(annotationSpokenText(value)).toBe(spoken);
  });
});
