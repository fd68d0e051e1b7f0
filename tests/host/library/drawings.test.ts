/*
 * Covers the checks on map drawing documents, the store that writes them to disk, and the check of
 * a saved comparison. Validation runs on plain values, while the store tests use real temporary
 * folders and look at the files themselves. Documents go through validation before they are queued
 * for writing, and each analysis has its own file, so a failure in one must not affect another.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPreparedComparison, MapDrawingStore, validateMapDrawings } from '../../../host/library/index.js';
import { comparison, openLibrary, rawLap } from './fixtures.js';

/**
 * A valid stroke by default, so a row that spreads it and changes one property is refused for that
 * property. The points lie on y = 2x, and one point is enough for a pen.
 */
const pen = (id: string, points = 1) => ({
  id,
  kind: 'pen',
  color: '#AbCdEf',
  width: 2,
  points: Array.from({ length: points }, (_, i) => ({ x: i, y: i * 2 })),
});
const doc = (layouts: Record<string, unknown[]>) => ({ version: 1, layouts });

describe('map drawings validation', () => {
  // Each row breaks a different rule. For the point limit, 11 strokes of 20,000 points make
  // 220,000 in the document, although a single stroke of 20,000 is accepted further down.
  it.each([
    ['101 layouts', doc(Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`iracing:${i}`, []])))],
    ['a letter layout key', doc({ 'iracing:spa': [] })],
    ['one id twice in a layout', doc({ demo: [pen('a'), pen('a')] })],
    ['a two-point curve', doc({ demo: [{ ...pen('c', 2), kind: 'curve' }] })],
    ['over 200,000 points', doc({ demo: Array.from({ length: 11 }, (_, i) => pen(`p${i}`, 20_000)) })],
    ['a text without textSize', doc({ demo: [{ ...pen('t'), kind: 'text', text: '' }] })],
    ['stroke points', doc({ demo: [{ ...pen('s'), strokePoints: [] }] })],
    ['a list of layouts', { version: 1, layouts: [] }],
  ])('refuses %s', (_, value) => {
    expect(() => validateMapDrawings(value)).toThrow('Invalid map drawings.');
  });

  it('accepts one id in two layouts and refuses an oversized valid document as too large', () => {
    // Ids have to be unique within a layout, not across layouts.
    expect(validateMapDrawings(doc({ demo: [pen('a')], 'iracing:1': [pen('a')] }))).toBeTruthy();
    // Two strokes with 4,200,000 extra characters each come to over 8.4 million. The unknown field
    // is not itself a fault, so the size message is the one that must appear.
    const big = doc({
      demo: Array.from({ length: 2 }, (_, i) => ({ ...pen(`t${i}`), extra: 'x'.repeat(4_200_000) })),
    });
    expect(() => validateMapDrawings(big)).toThrow('Map drawings are too large.');
  });

  it('sizes a document whose points carry more than x and y', () => {
    // Nine such strokes hold 180,000 points, which is within the point limit, but their labels add
    // 180,000 × 50 = 9,000,000 characters. A size estimated from x and y alone would let this
    // document through.
    const labelled = (id: string) => ({
      ...pen(id, 20_000),
      points: Array.from({ length: 20_000 }, (_, i) => ({ x: i, y: i, label: 'x'.repeat(50) })),
    });
    expect(validateMapDrawings(doc({ demo: [pen('a', 20_000)] }))).toBeTruthy();
    expect(() =>
      validateMapDrawings(doc({ demo: Array.from({ length: 9 }, (_, i) => labelled(`l${i}`)) })),
    ).toThrow('Map drawings are too large.');
  });
});

describe('map drawings store', () => {
  it('reads the empty document without a file, writes an unchanged document once, keeps the last write', async () => {
    const library = await openLibrary();
    const id = library.create();
    expect(await library.drawings(id)).toStrictEqual({ version: 1, layouts: {} });
    const file = join(library.directory!, 'projects', `${id}.drawings.json`);
    // Reading must not create the file as a side effect.
    await expect(stat(file)).rejects.toThrow();
    await library.drawings(id, doc({ demo: [pen('a')] }));
    const first = (await stat(file)).mtimeMs;
    // The pause makes a second write show up as a later modification time; without it, two quick
    // writes could carry the same one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await library.drawings(id, doc({ demo: [pen('a')] }));
    expect((await stat(file)).mtimeMs).toBe(first);
    // Deliberately not awaited, so two writes overlap. The file must end up with the later
    // document, whatever happens to the earlier one.
    void library.drawings(id, doc({ demo: [pen('b')] }));
    await library.drawings(id, doc({ demo: [pen('c')] }));
    expect(JSON.parse(await readFile(file, 'utf8'))).toStrictEqual(doc({ demo: [pen('c')] }));
    // A leftover .tmp file would mean that a write was not carried through to its rename or not
    // tidied up.
    expect(
      (await readdir(join(library.directory!, 'projects'))).filter((name) => name.endsWith('.tmp')),
    ).toStrictEqual([]);
  });

  it('one failed write does not block reading or removing the drawings of other analyses', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qv-drawings-'));
    try {
      // The store is used directly here, without a library, so the test can put an obstacle in its
      // folder. It also has to remove that folder itself.
      const store = new MapDrawingStore(folder);
      await store.write('ok', doc({ demo: [pen('a')] }));
      // A directory where the drawings file should be makes the rename fail.
      await mkdir(join(folder, 'broken.drawings.json'));
      await expect(store.write('broken', doc({ demo: [pen('b')] }))).rejects.toThrow();
      // The failed write leaves no temporary file behind: just the obstructing directory and the
      // good file are there.
      expect(await readdir(folder)).toStrictEqual(['broken.drawings.json', 'ok.drawings.json']);
      expect(await store.read('ok')).toStrictEqual(doc({ demo: [pen('a')] }));
      await store.write('other', doc({ demo: [pen('c')] }));
      await store.remove('ok');
      expect(await store.read('ok')).toStrictEqual({ version: 1, layouts: {} });
      // The failure stays with its own analysis: reading "broken" rejects, while "ok" could be
      // read and removed.
      await expect(store.read('broken')).rejects.toThrow();
      // A later successful write of the failed analysis clears its failure.
      await rm(join(folder, 'broken.drawings.json'), { recursive: true });
      await store.write('broken', doc({ demo: [pen('b')] }));
      expect(await store.read('broken')).toStrictEqual(doc({ demo: [pen('b')] }));
      // With the failure cleared by the good write, flush has nothing left to report and must
      // resolve.
      await store.flush();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses an invalid document before queueing it', async () => {
    const library = await openLibrary();
    const id = library.create();
    await expect(library.drawings(id, doc({ 'not-a-key': [] }))).rejects.toThrow('Invalid map drawings.');
    // The projects folder exists but is empty, so the refused document reached neither the final
    // file nor a temporary one.
    expect(await readdir(join(library.directory!, 'projects'))).toStrictEqual([]);
  });
});

describe('saved-record checks', () => {
  // Fills in the fields that the small fixture comparison lacks, with arrays as long as the grid.
  // It builds a new value on each call, because the cases below change theirs.
  const prepared = () => {
    const value = comparison(rawLap('MAIN'), rawLap('REF'));
    for (const side of [value.you!, value.ref!]) {
      const length = value.grid.length;
      Object.assign(side, {
        calibration: {},
        pathLength: 5000,
        y: new Float64Array(length),
        velocityHeading: new Float64Array(length),
        time: new Float64Array(length),
        channels: Object.fromEntries(
          ['LapDistPct', 'Speed', 'Brake', 'Throttle', 'SteeringWheelAngle', 'Yaw', 'YawRate'].map((name) => [
            name,
            new Float64Array(length),
          ]),
        ),
      });
    }
    return value;
  };

  it('accepts a well-formed comparison and refuses a falling grid or a float headingValid', () => {
    expect(isPreparedComparison(prepared())).toBe(true);
    const falling = prepared();
    // Still three values within 0 to 1, so the step down from 0.6 to 0.5 is what gets it refused.
    falling.grid = new Float64Array([0, 0.6, 0.5]);
    expect(isPreparedComparison(falling)).toBe(false);
    const floats = prepared();
    // The length is right and the element type is wrong: the flags have to be bytes, as in the
    // fixture's Uint8Array.
    floats.you!.headingValid = new Float64Array(3);
    expect(isPreparedComparison(floats)).toBe(false);
  });
});
