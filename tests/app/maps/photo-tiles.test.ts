/*
 * Tests a tile cache for map photographs against small real JPEGs and an environment run by hand.
 * `rasterOf` builds a pyramid description together with the files it names, and `environment`
 * serves those files, holding each fetch until it is released. A test draws to request tiles,
 * calls `settle` to let fetching, hashing and decoding finish, then draws again or reads the stats
 * to see the result. Frame callbacks wait separately until `runFrame`, so notices to subscribers
 * can be counted apart from decoding.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  createPhotoTileCache,
  readJpegTileSize,
  tilesForView,
  type PhotoTileEnvironment,
} from '../../../app/maps/photo-tiles.js';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Fills every channel with 128, so the picture is plain and only its dimensions matter to the
 * tests.
 */
function encode(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 128);
  return new Uint8Array(jpeg.encode({ data, width, height }, 50).data);
}

/** A raster of W × H pixels with its whole pyramid; every tile is a small JPEG of `tile` px. */
function rasterOf(W: number, H: number, tile = 16) {
  // Keyed by bare file name, the same key the fake fetch takes from the end of a path.
  const files = new Map<string, Uint8Array>();
  const levels = [];
  // Each level halves the one before, rounding up, and the loop ends after the first level that
  // fits in 1024 px. A raster of 4096 × 3072 gets three levels: 4096 × 3072, 2048 × 1536 and 1024
  // × 768.
  for (let n = 0; ; n++) {
    const width = Math.ceil(W / 2 ** n);
    const height = Math.ceil(H / 2 ** n);
    const tiles = [];
    // Tiles are listed row by row; the check of the drawn x positions counts on the first four
    // being the top row.
    for (let y = 0; y < Math.ceil(height / 1024); y++)
      for (let x = 0; x < Math.ceil(width / 1024); x++) {
        // The picture is `tile` px wide whatever area its cell covers, which keeps encoding quick
        // and decoded sizes small.
        const bytes = encode(tile, tile);
        const file = `photo-${n}-${x}-${y}.jpg`;
        files.set(file, bytes);
        tiles.push({ x, y, file, sha256: sha(bytes), size: bytes.length });
      }
    levels.push({ width, height, tiles });
    if (Math.max(width, height) <= 1024) break;
  }
  const raster = {
    version: 2,
    width: W,
    height: H,
    tileSize: 1024,
    gutter: 2,
    sourceSha256: 'a'.repeat(64),
    matrix: [1, 0, 0, 1, 0, 0],
    levels,
  };
  return { raster, files };
}

/** Fetches that answer when released, decodes that read the JPEG header, frames run by hand. */
function environment(files: Map<string, Uint8Array>) {
  const frames: (() => void)[] = [];
  const waiting: (() => void)[] = [];
  const fetched: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const env: PhotoTileEnvironment = {
    async fetch(path) {
      fetched.push(path);
      // Counted before the wait and taken off after it, so the maximum shows how many fetches were
      // open together.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight--;
      // Only the last path segment picks the file, so the base path can be anything; a deleted
      // file gives the 404 below.
      const bytes = files.get(path.slice(path.lastIndexOf('/') + 1));
      return bytes
        ? new Response(bytes as Uint8Array<ArrayBuffer>)
        : new Response('Map not downloaded', { status: 404 });
    },
    digest: async (bytes) => sha(bytes),
    async decode(bytes) {
      // Nothing is really decoded: the size comes from the header and the image is an empty
      // object, which suffices because the drawing context only records its arguments.
      const { width, height } = readJpegTileSize(bytes);
      return { width, height, image: {} as CanvasImageSource, close() {} };
    },
    frame: (callback) => frames.push(callback),
  };
  // Runs at least three turns even when nothing waits, since hashing and decoding still need time
  // after the last fetch. Past that it stops once no fetch is waiting, and 200 turns is the
  // ceiling, so a stuck cache cannot hang the test here.
  const settle = async () => {
    for (let i = 0; i < 200 && (waiting.length > 0 || i < 3); i++) {
      // `splice(0)` empties the list before releasing, so fetches that start because of a release
      // wait for the next turn.
      waiting.splice(0).forEach((release) => release());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const runFrame = () => frames.splice(0).forEach((frame) => frame());
  return { env, fetched, settle, runFrame, maxInFlight: () => maxInFlight };
}

/** A context stand-in whose transform maps map units to canvas pixels at `scale`. */
function viewContext(scale: number, width: number, height: number) {
  const drawn: unknown[] = [];
  return {
    drawn,
    context: {
      canvas: { width, height },
      // The transform is fixed and `transform()` does nothing, so recorded drawing positions stay
      // in the units the cache passed.
      getTransform: () => ({ a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 }),
      save() {},
      restore() {},
      transform() {},
      drawImage: (...args: unknown[]) => drawn.push(args),
    } as unknown as CanvasRenderingContext2D,
  };
}

describe('photo tile cache', () => {
  it('chooses the level of the view and goes coarser past 16 tiles', () => {
    // The levels of this raster hold 32, 8, 2 and 1 tiles.
    const { raster } = rasterOf(8192, 4096);
    const level = (scale: number, w: number, h: number) => {
      const choice = tilesForView(raster as never, [scale, 0, 0, scale, 0, 0], w, h);
      return [choice.level, choice.tiles.length];
    };
    expect(level(1, 2048, 2048)).toEqual([0, 4]);
    // At half scale the canvas shows 4096 × 2048 raster pixels, which is 2048 × 1024 at level 1:
    // two tiles.
    expect(level(0.5, 2048, 1024)).toEqual([1, 2]);
    // The whole raster at one pixel per raster pixel needs 32 tiles: level 1 has 8.
    expect(level(1, 8192, 4096)).toEqual([1, 8]);
    // A canvas that shows nothing of the raster requests nothing.
    expect(tilesForView(raster as never, [1, 0, 0, 1, -9000, 0], 100, 100).tiles).toEqual([]);
  });

  it('fetches at most 4 at once, calls subscribers once a frame and draws what arrived', async () => {
    // Level 0 has 4 × 3 = 12 tiles, within the 16 a view may use, so no coarser level is chosen.
    const { raster, files } = rasterOf(4096, 3072);
    const t = environment(files);
    const cache = createPhotoTileCache(raster, '/maps/layouts/1/v', undefined, t.env);
    let notices = 0;
    cache.subscribe(() => notices++);
    const view = viewContext(1, 4096, 3072);
    cache.draw(view.context);
    // The first four fetches start during the draw itself, before anything is awaited.
    expect(t.fetched).toHaveLength(4);
    expect(t.fetched[0]).toBe('/maps/layouts/1/v/photo-0-0-0.jpg');
    await t.settle();
    expect(t.maxInFlight()).toBe(4);
    expect(cache.stats).toMatchObject({ decoded: 12, pending: 0, failed: 0, revision: 12 });
    // Twelve tiles decoded before the frame came: one call.
    t.runFrame();
    expect(notices).toBe(1);
    await expect(cache.ready()).resolves.toBeUndefined();
    // The first draw found no decoded tile and recorded nothing, so all twelve entries come from
    // this one.
    cache.draw(view.context);
    expect(view.drawn).toHaveLength(12);
    // The first column starts at its cell, the others 2 px left for the gutter.
    const xs = (view.drawn as number[][]).map((args) => args[1]);
    expect(xs.slice(0, 4)).toEqual([0, 1022, 2046, 3070]);
  });

  it('never fetches a failed tile again; ready fails, a region of good tiles still draws', async () => {
    const { raster, files } = rasterOf(2048, 1024);
    // One tile is missing (the host's 404), one has other bytes than its fingerprint.
    files.delete('photo-0-1-0.jpg');
    const t = environment(files);
    const cache = createPhotoTileCache(raster, '/base', undefined, t.env);
    const view = viewContext(1, 2048, 1024);
    // The second round draws the same view again, which would fetch the failed tile once more if
    // its failure were not remembered.
    for (let round = 0; round < 2; round++) {
      cache.draw(view.context);
      await t.settle();
    }
    expect(t.fetched.filter((path) => path.endsWith('photo-0-1-0.jpg'))).toHaveLength(1);
    expect(cache.stats.failed).toBe(1);
    await expect(cache.ready()).rejects.toThrow('Some map photograph tiles could not be loaded.');
    // A region is x, y, width and height. This one ends at x = 1000, inside the good first tile;
    // the later one starts at 1100, in the failed second tile.
    const good = cache.withRegion([0, 0, 1000, 1000], 1000, () => undefined);
    await t.settle();
    await expect(good).resolves.toBeUndefined();
    // Both outcomes become plain values at once, so the rejection is already handled while
    // `settle` runs.
    const bad = cache
      .withRegion([1100, 0, 900, 900], 900, () => undefined)
      .then(
        () => 'drawn',
        (error: Error) => error.message,
      );
    await t.settle();
    expect(await bad).toBe('Some map photograph tiles could not be loaded.');
  });

  it('tells whether its decoded tiles hide a rectangle where the canvas shows it', async () => {
    const { raster, files } = rasterOf(2048, 1024);
    files.delete('photo-0-1-0.jpg');
    const t = environment(files);
    const cache = createPhotoTileCache(raster, '/base', undefined, t.env);
    cache.draw(viewContext(1, 2048, 1024).context);
    await t.settle();
    const whole = [0, 0, 2048, 1024] as const;
    // `m` lists a to f: canvas x is a·x + c·y + e and canvas y is b·x + d·y + f. For the quarter
    // turn that gives 500 − y and x, so a canvas of 400 × 400 shows map x from 0 to 400 and y from
    // 100 to 500.
    const covers = (m: readonly number[], width: number, height: number, rect: readonly number[]) =>
      cache.covers(
        {
          canvas: { width, height },
          getTransform: () => ({ a: m[0], b: m[1], c: m[2], d: m[3], e: m[4], f: m[5] }),
        } as unknown as CanvasRenderingContext2D,
        rect as [number, number, number, number],
      );
    // Only the part of the rectangle that the canvas shows counts. With an offset of 100, a 900 px
    // canvas starts at map x = −100: a rectangle from −200 has a visible strip without raster,
    // while one from 0 is hidden in full. A rectangle starting at 1500 is outside a 1000 px
    // canvas, so nothing is left to hide and the answer is true. The last case shows map x up to
    // 1200, past the first tile's end at 1024.
    const cases: [string, number[], number, number, readonly number[], boolean][] = [
      ['inside the decoded tile', [1, 0, 0, 1, 0, 0], 1000, 1000, whole, true],
      ['over the failed tile', [1, 0, 0, 1, 0, 0], 2048, 1024, whole, false],
      ['the rectangle out of sight', [1, 0, 0, 1, 0, 0], 1000, 1000, [1500, 0, 100, 100], true],
      ['the raster ends, the rectangle goes on', [1, 0, 0, 1, 100, 0], 900, 900, [-200, 0, 1200, 900], false],
      ['the raster ends with the rectangle', [1, 0, 0, 1, 100, 0], 900, 900, whole, true],
      ['a quarter turn inside the decoded tile', [0, 1, -1, 0, 500, 0], 400, 400, whole, true],
      ['a quarter turn reaching the failed tile', [0, 1, -1, 0, 500, 0], 400, 1200, whole, false],
    ];
    for (const [name, m, width, height, rect, expected] of cases)
      expect(covers(m, width, height, rect), name).toBe(expected);
  });

  it('fails a tile whose bytes differ from its fingerprint', async () => {
    const { raster, files } = rasterOf(1024, 1024);
    // The replacement is a valid JPEG, but the raster still carries the fingerprint of the earlier
    // bytes.
    files.set('photo-0-0-0.jpg', encode(17, 16));
    const t = environment(files);
    const cache = createPhotoTileCache(raster, '/base', undefined, t.env);
    cache.draw(viewContext(1, 1024, 1024).context);
    await t.settle();
    expect(cache.stats).toMatchObject({ decoded: 0, failed: 1 });
  });

  it('keeps pinned tiles past the budget and gives a region revision per tile', async () => {
    const { raster, files } = rasterOf(2048, 1024);
    const t = environment(files);
    // Room for one decoded 16 px tile only.
    const cache = createPhotoTileCache(raster, '/base', 16 * 16 * 4, t.env);
    const region = [0, 0, 2048, 1024] as const;
    // One number for each tile of the region, 0 while that tile has never been decoded.
    expect(cache.regionRevision(region, 2048)).toBe('0,0');
    let inside = -1;
    // The callback runs while both tiles are pinned, so it sees two decoded tiles where the budget
    // has room for one.
    const run = cache.withRegion(region, 2048, () => (inside = cache.stats.decoded));
    await t.settle();
    await run;
    expect(inside).toBe(2);
    // Unpinned again: trimmed to the budget.
    expect(cache.stats.decoded).toBe(1);
    // Trimming dropped one tile, yet both numbers remain: a revision tells of arrivals and is not
    // taken back.
    expect(cache.regionRevision(region, 2048)).toBe('1,2');
  });

  it('reads the frame size of a JPEG and refuses what a tile cannot be', () => {
    // 1028 is the 1024 px tile with a 2 px gutter on both sides, and one pixel more is refused.
    expect(readJpegTileSize(encode(1028, 8))).toEqual({ width: 1028, height: 8 });
    expect(() => readJpegTileSize(encode(1029, 8))).toThrow('Invalid photo tile dimensions');
    expect(() => readJpegTileSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toThrow('Invalid JPEG tile.');
    const truncated = encode(16, 16).slice(0, 20);
    // The loose pattern accepts either refusal, as both messages contain the word JPEG.
    expect(() => readJpegTileSize(truncated)).toThrow(/JPEG/);
    expect(() => readJpegTileSize(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0]))).toThrow(
      'JPEG dimensions unavailable.',
    );
  });

  it('refuses an invalid raster', () => {
    const { raster } = rasterOf(1024, 1024);
    // Each raster differs from a valid one in a single field, and the refusal comes at creation,
    // before any tile is requested.
    expect(() => createPhotoTileCache({ ...raster, tileSize: 512 }, '/base')).toThrow('Invalid map raster.');
    expect(() => createPhotoTileCache({ ...raster, levels: [] }, '/base')).toThrow('Invalid map raster.');
  });
});
