/*
 * Drives an async LRU cache with loads that are held open by hand, so each test decides when a
 * load finishes or fails. A test calls `cache.get`, yields a turn so that the cache has started
 * its load, then ends that load through its record in `started`. The length of `started` is the
 * number of loads that really ran, which is how sharing, retrying and reloading are told apart
 * from cache hits. The signal in each record belongs to the load, not to a single caller.
 */
import { describe, expect, it } from 'vitest';
import { createAsyncLruCache } from '../../../app/maps/async-lru-cache.js';

/**
 * `bytes` is the weight counted against the cache's byte limit; `version` is there for the
 * validity checks.
 */
interface Value {
  readonly key: string;
  readonly bytes: number;
  readonly version?: string;
}

/** Loads that finish when released; each records the signal it was given. */
function loads() {
  const started: {
    key: string;
    signal: AbortSignal;
    finish(value?: Partial<Value>): void;
    fail(e: Error): void;
  }[] = [];
  // Making a loader starts nothing: a record appears only when the cache calls the inner function,
  // so a hit leaves `started` unchanged.
  const load = (key: string) => (signal: AbortSignal) =>
    new Promise<Value>((resolve, reject) => {
      started.push({
        key,
        signal,
        finish: (value = {}) => resolve({ key, bytes: 10, ...value }),
        fail: reject,
      });
    });
  return { started, load };
}
/**
 * A timer turn lets the promise callbacks already queued run first.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('async LRU cache', () => {
  it('shares one load between callers and keeps it while one of them still waits', async () => {
    const cache = createAsyncLruCache<Value>(2, 1000, (v) => v.bytes);
    const { started, load } = loads();
    const leaving = new AbortController();
    const first = cache.get('a', load('a'), leaving.signal);
    const second = cache.get('a', load('a'));
    await turn();
    expect(started).toHaveLength(1);
    leaving.abort(new Error('left'));
    await expect(first).rejects.toThrow('left');
    // One caller left, but the second still waits, so the shared load must go on.
    expect(started[0]!.signal.aborted).toBe(false);
    started[0]!.finish();
    expect(await second).toMatchObject({ key: 'a' });
    // `toBe` asks for the very object the load gave, not an equal copy.
    expect(await cache.get('a', load('a'))).toBe(await second);
    expect(started).toHaveLength(1);
  });

  it('stops the load when every caller leaves, and keeps no failure', async () => {
    const cache = createAsyncLruCache<Value>(2, 1000, (v) => v.bytes);
    const { started, load } = loads();
    const a = new AbortController();
    const b = new AbortController();
    const calls = [cache.get('a', load('a'), a.signal), cache.get('a', load('a'), b.signal)];
    await turn();
    a.abort(new Error('a left'));
    b.abort(new Error('b left'));
    await Promise.allSettled(calls);
    expect(started[0]!.signal.aborted).toBe(true);
    expect(cache.keys()).toEqual([]);

    const failing = cache.get('b', load('b'));
    await turn();
    // Index 1 is the first load of 'b', as index 0 was the stopped load of 'a'. The retry then
    // makes three.
    started[1]!.fail(new Error('Map registration is unavailable.'));
    await expect(failing).rejects.toThrow('Map registration is unavailable.');
    const retry = cache.get('b', load('b'));
    await turn();
    expect(started).toHaveLength(3);
    started[2]!.finish();
    await expect(retry).resolves.toMatchObject({ key: 'b' });
  });

  it('keeps the running load for a caller that leaves and asks again in the same turn', async () => {
    const cache = createAsyncLruCache<Value>(2, 1000, (v) => v.bytes);
    const { started, load } = loads();
    const before = new AbortController();
    const left = cache.get('a', load('a'), before.signal);
    await turn();
    // A view's effect cleaned up and set up again with the same key.
    before.abort(new Error('re-run'));
    // No await stands between the abort and this call, so the load must survive a moment without
    // callers.
    const again = cache.get('a', load('a'));
    await expect(left).rejects.toThrow('re-run');
    await turn();
    expect(started).toHaveLength(1);
    expect(started[0]!.signal.aborted).toBe(false);
    started[0]!.finish();
    await expect(again).resolves.toMatchObject({ key: 'a' });
  });

  it('evicts the least recently used ready entry, by count and by bytes, and reloads invalid values', async () => {
    const cache = createAsyncLruCache<Value>(2, 100, (v) => v.bytes);
    const { started, load } = loads();
    // Only for keys that need a load: it finishes the newest record, which on a hit would belong
    // to an earlier load.
    const ready = async (key: string, value: Partial<Value> = {}, valid?: (v: Value) => boolean) => {
      const pending = cache.get(key, load(key), undefined, valid);
      await turn();
      started.at(-1)!.finish(value);
      return pending;
    };
    await ready('a');
    await ready('b');
    // This hit makes 'a' more recent than 'b', so 'c' pushes out 'b'.
    await cache.get('a', load('a'));
    await ready('c');
    expect(cache.keys()).toEqual(['a', 'c']);
    // With 10 bytes each for 'a' and 'c', the total is 115; dropping 'a' still leaves 105, above
    // 100, so both go.
    await ready('big', { bytes: 95 });
    expect(cache.keys()).toEqual(['big']);

    const count = started.length;
    await ready('v', { version: '1' });
    const same = await cache.get('v', load('v'), undefined, (v) => v.version === '1');
    expect(same.version).toBe('1');
    expect(started).toHaveLength(count + 1);
    // The stored version '1' fails this check, so the entry is loaded again although it is still
    // cached.
    const next = await ready('v', { version: '2' }, (v) => v.version === '2');
    expect(next.version).toBe('2');
    expect(started).toHaveLength(count + 2);
  });

  it('clear cancels pending callers and the next call loads afresh', async () => {
    const cache = createAsyncLruCache<Value>(2, 1000, (v) => v.bytes);
    const { started, load } = loads();
    const pending = cache.get('a', load('a'));
    await turn();
    cache.clear();
    // `clear` takes no reason, so waiting callers get a plain AbortError.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(started[0]!.signal.aborted).toBe(true);
    const again = cache.get('a', load('a'));
    await turn();
    started[1]!.finish();
    await expect(again).resolves.toMatchObject({ key: 'a' });
  });
});
