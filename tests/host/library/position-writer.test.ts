/*
 * Exercises the background writer that stores playback positions for an analysis, both through
 * `library.position` and directly on the writer object. A position counts only for the entry id
 * currently saved, so tests save an entry before expecting one to stick. They then check how
 * queued positions line up with load, save and close, and how a dead or closing writer answers its
 * callers.
 */
import { describe, expect, it } from 'vitest';
import { deserializeValue } from '../../../common/structured-value.js';
import { entry, openLibrary, resume } from './fixtures.js';
import type { Library } from '../../../host/library/index.js';

/**
 * Reads the column straight from the row instead of through `load`, which settles queued positions
 * itself. A missing row or a NULL column gives undefined.
 */
function storedElapsed(library: Library, id: string): number | undefined {
  const row = library
    .check()
    .prepare<[string], { resume: Uint8Array | null }>('SELECT resume FROM projects WHERE id = ?')
    .get(id);
  return row?.resume ? (deserializeValue(row.resume) as { elapsed: number }).elapsed : undefined;
}

describe('playback position writer', () => {
  it('a burst of positions followed by a load returns the last one', async () => {
    const library = await openLibrary();
    const id = library.create();
    const saved = entry(resume(0));
    await library.save(id, saved);
    const writes = Array.from({ length: 200 }, (_, i) => library.position(id, saved.id, resume(i + 1)));
    const loaded = await library.load(id);
    // The save stored 0 and the unawaited writes carry 1 to 200, so 200 means the load did not
    // overtake the queue.
    expect(loaded?.resume?.elapsed).toBe(200);
    await Promise.all(writes);
  });

  it('writes nothing without a saved entry or for another entry id', async () => {
    const library = await openLibrary();
    const empty = library.create();
    await library.position(empty, 'whatever', resume(5));
    // The refused position resolves quietly and does not even start a writer.
    expect(library.positionWriter).toBeUndefined();
    const id = library.create();
    const first = entry(resume(1));
    await library.save(id, first);
    // A position queued before a new save lands first and is then replaced by the save's own.
    const early = library.position(id, first.id, resume(2));
    const second = entry(resume(3));
    await library.save(id, second);
    await early;
    // The row now holds `second.id`, so 99 is dropped without an error and 3 stays.
    await library.position(id, first.id, resume(99));
    expect((await library.load(id))?.resume?.elapsed).toBe(3);
  });

  it('closing the library writes every queued position before it completes', async () => {
    const library = await openLibrary();
    const id = library.create();
    const saved = entry();
    await library.save(id, saved);
    // Left unawaited so that only `close` can be what gets them written.
    for (let i = 1; i <= 50; i++) void library.position(id, saved.id, resume(i));
    const account = library.account!;
    await library.close();
    await library.connect(account);
    expect(storedElapsed(library, id)).toBe(50);
  });

  it('a killed writer fails its pending positions and the next write starts a new one', async () => {
    const library = await openLibrary();
    const id = library.create();
    const saved = entry();
    await library.save(id, saved);
    await library.position(id, saved.id, resume(1));
    const crashed = library.positionWriter!;
    // A write in flight when the thread dies either made it or fails with the writer's message.
    const inFlight = library.position(id, saved.id, resume(2)).then(
      () => 'written',
      (error: Error) => error.message,
    );
    // Termination races the queued write, which is why the pattern below accepts either outcome.
    await crashed.thread.terminate();
    expect(await inFlight).toMatch(/^(written|Playback progress writer stopped \(\d+\)\.)$/);
    await expect(crashed.write(id, saved.id, resume(2))).rejects.toThrow(
      /^Playback progress writer stopped \(\d+\)\.$/,
    );
    expect(crashed.broken).toBe(true);
    // Loads, saves and positions go on without reconnecting the account.
    await library.position(id, saved.id, resume(3));
    // The replacement is made on demand by the next position; the broken writer is not revived.
    expect(library.positionWriter).not.toBe(crashed);
    expect((await library.load(id))?.resume?.elapsed).toBe(3);
    await library.save(id, entry(resume(4)));
    expect((await library.load(id))?.resume?.elapsed).toBe(4);
  });

  it('refuses writes once closing has begun', async () => {
    const library = await openLibrary();
    const id = library.create();
    const saved = entry();
    await library.save(id, saved);
    await library.position(id, saved.id, resume(1));
    const writer = library.positionWriter!;
    const closed = writer.close();
    // Identity matters here: a second close joins the first instead of starting another shutdown.
    expect(writer.close()).toBe(closed);
    await expect(writer.write(id, saved.id, resume(2))).rejects.toThrow('Playback progress writer closed.');
    await closed;
  });
});
