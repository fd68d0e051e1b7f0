// A cache of values that take a while to load: callers of one key share one load, a load stops
// when the last caller stops waiting and none asks again in the same turn, failures are never
// kept, and ready entries are trimmed oldest first to an entry and a byte limit.
import { abortReason } from '../foundation/desktop.js';

export interface AsyncLruCache<T> {
  get(
    key: string,
    load: (signal: AbortSignal) => Promise<T>,
    signal?: AbortSignal,
    valid?: (value: T) => boolean,
  ): Promise<T>;
  clear(): void;
  /** Keys in order of last use, oldest first (for checks). */
  keys(): string[];
}

interface Entry<T> {
  readonly source: AbortController;
  users: number;
  ready: boolean;
  bytes: number;
  readonly pending: Promise<T>;
  value?: T;
}

export function createAsyncLruCache<T>(
  maxEntries: number,
  maxBytes: number,
  sizeOf: (value: T) => number,
): AsyncLruCache<T> {
  // A Map keeps insertion order: re-inserting moves a key to the newest place.
  const entries = new Map<string, Entry<T>>();

  const touch = (key: string, entry: Entry<T>) => {
    entries.delete(key);
    entries.set(key, entry);
  };
  const drop = (key: string, entry: Entry<T>) => {
    if (entries.get(key) === entry) entries.delete(key);
  };
  const trim = () => {
    const ready = [...entries].filter(([, e]) => e.ready);
    let bytes = ready.reduce((sum, [, e]) => sum + e.bytes, 0);
    while (ready.length > 0 && (ready.length > maxEntries || bytes > maxBytes)) {
      const [key, entry] = ready.shift()!;
      bytes -= entry.bytes;
      entries.delete(key);
    }
  };

  const create = (key: string, load: (signal: AbortSignal) => Promise<T>): Entry<T> => {
    const source = new AbortController();
    const entry = { source, users: 0, ready: false, bytes: 0 } as Omit<Entry<T>, 'pending'> & {
      pending?: Promise<T>;
    };
    entry.pending = (async () => {
      // A later turn, so that the entry is in place before the load runs.
      await Promise.resolve();
      try {
        if (source.signal.aborted) throw abortReason(source.signal);
        // The entry's cancellation settles its callers at once, whatever the load does.
        const value = await new Promise<T>((resolve, reject) => {
          source.signal.addEventListener('abort', () => reject(abortReason(source.signal)), { once: true });
          load(source.signal).then(resolve, reject);
        });
        if (source.signal.aborted) throw abortReason(source.signal);
        if (entries.get(key) === entry) {
          entry.ready = true;
          entry.value = value;
          entry.bytes = sizeOf(value);
          trim();
        }
        return value;
      } catch (error) {
        source.abort(error);
        drop(key, entry as Entry<T>);
        throw error;
      }
    })();
    // Callers see the failure through their own promise.
    entry.pending.catch(() => undefined);
    return entry as Entry<T>;
  };

  return {
    get(key, load, signal, valid) {
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      let entry = entries.get(key);
      if (entry?.ready && valid && !valid(entry.value as T)) {
        entries.delete(key);
        entry = undefined;
      }
      if (entry) touch(key, entry);
      else {
        entry = create(key, load);
        entries.set(key, entry);
      }
      const held = entry;
      held.users++;
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const settle = () => {
          if (settled) return false;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          held.users--;
          if (!held.ready && held.users === 0) {
            const reason = signal?.aborted ? abortReason(signal) : undefined;
            // A view that re-runs its effect leaves and asks again in the same turn: it keeps the
            // running load rather than fetching everything a second time.
            queueMicrotask(() => {
              if (held.ready || held.users > 0) return;
              drop(key, held);
              held.source.abort(reason);
            });
          }
          return true;
        };
        const onAbort = () => {
          if (settle()) reject(abortReason(signal!));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        held.pending.then(
          (value) => {
            if (settle()) resolve(value);
          },
          (error: unknown) => {
            if (settle()) reject(error);
          },
        );
      });
    },
    clear() {
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) entry.source.abort(new DOMException('Map cache cleared.', 'AbortError'));
    },
    keys: () => [...entries.keys()],
  };
}
