/*
 * Checks how library laps, analyses and room drawings are turned into what a shared room uses. The
 * first group builds manifest entries with sharedLapEntry and passes some of them on to
 * encodeMessage or fitManifest, so an entry is tested against the consumers it has to satisfy. The
 * second group calls bindSharedAnalysis on a freshly opened library, where the link between a room
 * and an analysis lives in the setting `collaboration:<room id>`; the order of calls matters
 * there, because each call reads what earlier ones stored. The last group merges room records into
 * a drawings document with plain data and no library.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeMessage } from '../../../common/collaboration/codec.js';
import { fitManifest } from '../../../common/collaboration/manifest.js';
import type { LibraryLap } from '../../../common/library.js';
import {
  bindSharedAnalysis,
  sharedLapEntry,
  withRoomDrawings,
} from '../../../host/collaboration/shared-analysis.js';
import { openLibrary } from '../library/fixtures.js';

/**
 * Starts from a lap that is valid in each field, so a case states only the field it is about. The
 * null incidents and fuel figure are the defaults that the case without extras relies on.
 */
const lap = (extra: Partial<LibraryLap> = {}): LibraryLap => ({
  id: 'lap-1',
  trackId: 262,
  lap: 4,
  seconds: 92.5,
  car: 'Car A',
  driver: 'Ana',
  name: 'Lap 4',
  sessionId: 'ir:1:2:3',
  sessionName: 'Race',
  sessionType: 'Race',
  quality: 'complete',
  analyzable: true,
  incidents: null,
  fuelUsedLiters: null,
  recordedAt: 1_700_000_000_000,
  ...extra,
});

describe('a library lap as a manifest entry', () => {
  // Each row holds a title, the fields to override and a check on the resulting entry. Unusable
  // values are left out of the entry instead of being sent as 0 or Infinity, and long text is cut:
  // an issue of 600 characters arrives as 500. A session id such as "my practice" becomes
  // "session:" plus its SHA-256 in hex, while "ir:1:2:3" passes through unchanged.
  it.each([
    [
      'a recording time of 0',
      { recordedAt: 0 },
      (entry: Record<string, unknown>) => expect(entry).not.toHaveProperty('recordedAt'),
    ],
    [
      'an endless recording time',
      { recordedAt: Infinity },
      (entry: Record<string, unknown>) => expect(entry).not.toHaveProperty('recordedAt'),
    ],
    [
      'a session id of its own',
      { sessionId: 'my practice' },
      (entry: Record<string, unknown>) =>
        expect(entry.sessionId).toBe(`session:${createHash('sha256').update('my practice').digest('hex')}`),
    ],
    [
      'the session of an analysis',
      { sessionId: 'analysis:abc', sessionName: 'Private name' },
      (entry: Record<string, unknown>) => expect(entry).not.toHaveProperty('sessionName'),
    ],
    [
      'an overlong issue',
      { issue: 'x'.repeat(600) },
      (entry: Record<string, unknown>) => expect(entry.issue).toHaveLength(500),
    ],
    [
      'no incidents and no fuel figure',
      {},
      (entry: Record<string, unknown>) => {
        // A null in the library means the key is absent from the entry, not present with null.
        expect(entry).not.toHaveProperty('incidents');
        expect(entry).not.toHaveProperty('fuelUsedLiters');
        expect(entry).toMatchObject({
          sessionId: 'ir:1:2:3',
          sessionName: 'Race',
          recordedAt: 1_700_000_000_000,
        });
      },
    ],
    [
      'a car, driver and file name as long as the library keeps them',
      { car: 'c'.repeat(240), driver: 'd'.repeat(240), name: `${'n'.repeat(250)}.ibt` },
      (entry: Record<string, unknown>) => {
        // Car and driver go from 240 characters to 120. The name is 254 characters with its
        // extension and is cut to 160, so ".ibt" is lost and only the letters remain.
        expect(entry).toMatchObject({ car: 'c'.repeat(120), driver: 'd'.repeat(120), name: 'n'.repeat(160) });
        // The cut lengths have to fit the message schema as well; a limit in the entry looser than
        // the one in the codec would surface here as a throw.
        expect(() => encodeMessage('Lap', entry)).not.toThrow();
      },
    ],
  ])('with %s', (_, extra, check) => {
    check(sharedLapEntry(lap(extra), 'owner'));
  });

  it("keeps an existing entry's ids and leaves a review of 2 500 marks for later", () => {
    // Times run from 0 to 2499 and pct stays below 1, as the last mark has 2499 / 2500 = 0.9996.
    // The marks are well formed, so it is their number that makes the entry too large to send
    // whole.
    const marks = Array.from({ length: 2_500 }, (_, i) => ({ time: i, pct: i / 2_500 }));
    const entry = sharedLapEntry(lap({ review: { session: 's', start: 0, end: 90, marks } }), 'owner', {
      id: 'entry-1',
      assetId: 'asset-1',
    });
    // The ids come from the third argument, so an entry that is built again stays the same entry
    // for the room; sourceId comes from the second.
    expect(entry).toMatchObject({ id: 'entry-1', assetId: 'asset-1', sourceId: 'owner' });
    // The manifest step, not sharedLapEntry, drops the marks. It leaves reviewDeferred behind so
    // that a receiver can tell postponed marks from a lap that has none.
    const [sent] = fitManifest([entry]);
    expect(sent).toMatchObject({ id: 'entry-1', reviewDeferred: true });
    expect(sent).not.toHaveProperty('review');
  });
});

describe('binding a room to an analysis of the library', () => {
  const room = (laps: { id: string }[] = []) => ({
    id: 'room-1',
    name: 'Monza stint',
    ownerId: 'owner',
    trackId: 262,
    sourceAnalysisId: 'source-analysis',
    laps,
  });

  it('makes an analysis named after the room on its circuit, with the empty layout of a room without laps', async () => {
    const library = await openLibrary('guest');
    const bound = bindSharedAnalysis(library, room());
    expect(library.project(bound.analysisId).name).toBe('Monza stint · Shared');
    expect(library.preferences(bound.analysisId)).toMatchObject({
      libraryTrackId: 262,
      emptyAnalysisLayoutId: 262,
    });
    // The binding is stored under the room's id with an empty lap map, which is what a later call
    // for the same room finds.
    expect(library.setting('collaboration:room-1')).toEqual({
      analysisId: bound.analysisId,
      localLapIds: {},
    });
  });

  it('lands in the analysis of the room, else of the same shared source, keeping only listed laps', async () => {
    const library = await openLibrary('guest');
    const first = bindSharedAnalysis(library, room([{ id: 's1' }]));
    // Overwrites the stored binding with one more lap than the room lists, as if a lap had been
    // removed from the room since.
    library.setting('collaboration:room-1', {
      analysisId: first.analysisId,
      localLapIds: { s1: 'local-1', gone: 'local-2' },
    });
    // The same analysis is returned, and "gone" falls out of the map because the room lists only
    // s1.
    expect(bindSharedAnalysis(library, room([{ id: 's1' }]))).toEqual({
      analysisId: first.analysisId,
      localLapIds: { s1: 'local-1' },
    });
    // A new room of the same source: its binding names an analysis that was deleted meanwhile.
    const again = { ...room([{ id: 's1' }]), id: 'room-2' };
    library.setting('collaboration:room-2', {
      analysisId: '00000000-0000-4000-8000-000000000000',
      localLapIds: {},
    });
    // The analysis is found through the source the two rooms share, but the lap map starts empty:
    // s1 was mapped to local-1 for room-1, and that is not carried over to room-2.
    expect(bindSharedAnalysis(library, again)).toEqual({ analysisId: first.analysisId, localLapIds: {} });
    await library.delete(first.analysisId);
    // With the analysis deleted, neither the room nor the source leads to a usable one, so a new
    // analysis is made.
    const fresh = bindSharedAnalysis(library, { ...again, id: 'room-3' });
    expect(fresh.analysisId).not.toBe(first.analysisId);
    expect(library.project(fresh.analysisId).name).toBe('Monza stint · Shared');
  });
});

describe("a room's drawings in the analysis", () => {
  it('replaces only the room layout, naming each live drawing by its room record', () => {
    const pen = (id: string) => ({ id, kind: 'pen', color: '#ff0000', width: 2, points: [{ x: 0, y: 0 }] });
    const item = (id: string, value: unknown, deleted = false) => ({
      id,
      authorId: 'guest',
      revision: 1,
      deleted,
      value: value as never,
    });
    const document = {
      version: 1 as const,
      layouts: { 'iracing:1': [pen('other')], 'iracing:262': [pen('old')] },
    };
    // The three records cover a mark whose inner id differs from its record id, one where both
    // agree, and a deleted one.
    const merged = withRoomDrawings(document, 262, [
      // A mark sent under another drawing's id would otherwise take that drawing's place.
      item('guest-1', pen('own-1')),
      item('own-1', pen('own-1')),
      item('gone', pen('gone'), true),
    ]);
    // The layout of another track passes through untouched, while "old" in the room's own layout
    // is gone because that layout is rebuilt from the records.
    expect(merged.layouts['iracing:1']).toEqual([pen('other')]);
    // Record guest-1 carries a mark with the id own-1. Taking the record's id yields two distinct
    // drawings; taking the mark's id would have given own-1 twice.
    expect((merged.layouts['iracing:262'] as { id: string }[]).map((drawing) => drawing.id)).toEqual([
      'guest-1',
      'own-1',
    ]);
  });
});
