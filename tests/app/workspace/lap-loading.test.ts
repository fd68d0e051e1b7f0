/*
 * Exercises the loader that puts laps into the MAIN and REF roles of a comparison, replaces, swaps
 * and removes them, and reports loading and errors. Comparisons are prepared by the real compute
 * code from demo laps, while a small in-memory workspace holds the current one and records each
 * replacement. A request goes from the loader through reading and merging to setComparison, and
 * tests override single steps to delay, fail or refuse it. Results are judged by the laps now
 * held, the recorded replacements and the loader's snapshot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoLaps } from '../../../compute/demo.js';
import { prepareComparison } from '../../../compute/prepare.js';
import { rawRoleLaps, replayRoles, type PreparedComparison } from '../../../app/foundation/replay.js';
import {
  WorkspaceLapLoader,
  type LapLoadingDependencies,
  LAP_NOT_FOUND,
} from '../../../app/workspace/lap-loading.js';

/**
 * The casts bridge the loosely typed test laps and the app's own comparison type; the preparation
 * itself is real.
 */
const prepare = (laps: Record<string, unknown>) =>
  prepareComparison(laps as never) as unknown as PreparedComparison;

/**
 * Makes a shallow copy, so the demo lap stays without an id while its channel data is shared
 * between the copies.
 */
function lapWithId(id: string, base: object) {
  return { ...base, libraryLapId: id };
}

/**
 * Keeps the comparison in a local variable that the loader reaches only through the two callbacks.
 * Overrides are spread last and replace the defaults. The applied list records each replacement in
 * order, null included, so a test can tell an untouched comparison from one replaced by an equal
 * one.
 */
function workspace(initial: PreparedComparison | null, extra: Partial<LapLoadingDependencies> = {}) {
  let comparison = initial;
  const applied: (PreparedComparison | null)[] = [];
  const loader = new WorkspaceLapLoader({
    analysisId: 'a1',
    // A function rather than a value, so the loader sees the comparison as it is at the time of
    // the call, after earlier loads and swaps.
    comparison: () => comparison,
    setComparison: (next) => {
      comparison = next;
      applied.push(next);
    },
    // The chosen laps are spread over the current ones: with a and b loaded, choosing c for ref
    // prepares a and c.
    merge: async (current, chosen) => prepare({ ...rawRoleLaps(current), ...chosen }),
    // Prepares what remains once a role is removed. Undefined means no lap is left, and the
    // removal then ends in a null comparison.
    counterpart: async (current, removed) => {
      const laps = rawRoleLaps(current);
      const other = removed === 'you' ? 'ref' : 'you';
      return laps[other] ? prepare({ [other]: laps[other] }) : undefined;
    },
    ...extra,
  });
  return { loader, applied, current: () => comparison };
}

describe('workspace lap loading', () => {
  const demo = demoLaps();
  const a = lapWithId('src:1', demo.you);
  // Laps b and c hold the same data under different ids, so the tests tell them apart by id and
  // object identity, not by content.
  const b = lapWithId('src:2', demo.ref);
  const c = lapWithId('src:3', demo.ref);

  it('applies only the second of two quick loads when the first prepare is slow', async () => {
    const releases: (() => void)[] = [];
    const { loader, applied, current } = workspace(prepare({ you: a, ref: b }), {
      merge: async (base, chosen) => {
        // Holds back just the first merge: once its release function is stored, later merges go
        // straight through.
        if (releases.length === 0) await new Promise<void>((resolve) => releases.push(resolve));
        return prepare({ ...rawRoleLaps(base), ...chosen });
      },
    });
    const first = loader.loadWorkspaceLap({ id: 'src:9', raw: lapWithId('src:9', demo.ref) }, 'ref');
    // Gives the first load a turn to reach its merge. If the second load got there first, it would
    // be the one held back, and awaiting it would never end.
    await Promise.resolve();
    const second = loader.loadWorkspaceLap({ id: 'src:3', raw: c }, 'ref');
    expect(await second).toBe(true);
    // The older load finishes last. It must report false and leave the comparison and the snapshot
    // as the newer load set them.
    releases[0]!();
    expect(await first).toBe(false);
    expect(applied).toHaveLength(1);
    expect(rawRoleLaps(current()).ref).toBe(c);
    expect(loader.snapshot()).toEqual({ loading: false, error: '', retryable: false });
  });

  it('removing MAIN leaves a one-lap comparison that swaps correctly', async () => {
    const { loader, current } = workspace(prepare({ you: a, ref: b }));
    await loader.removeWorkspaceRole('you');
    expect(replayRoles(current())).toEqual(['ref']);
    // The empty role is read as undefined. After the swap lap b stands under you and ref is the
    // empty one.
    expect(rawRoleLaps(current())).toEqual({ you: undefined, ref: b });
    loader.swapWorkspaceRoles();
    expect(replayRoles(current())).toEqual(['you']);
    expect(rawRoleLaps(current())).toEqual({ you: b, ref: undefined });
    // Clearing the only lap leaves an analysis without laps.
    await loader.removeWorkspaceRole('you');
    expect(current()).toBeNull();
  });

  it('changes nothing for the lap a role already holds, and moves the clock when a fraction is given', async () => {
    const located: number[] = [];
    const { loader, applied } = workspace(prepare({ you: a, ref: b }), { locate: (f) => located.push(f) });
    // The role already holds src:1, so the request counts as a success without any raw lap data.
    // Having no fraction, it leaves the clock alone; 0.4 in the next call is the one position
    // recorded.
    expect(await loader.loadWorkspaceLap({ id: 'src:1' }, 'you')).toBe(true);
    expect(await loader.loadWorkspaceLap({ id: 'src:1' }, 'you', 0.4)).toBe(true);
    expect(applied).toHaveLength(0);
    expect(located).toEqual([0.4]);
  });

  it('swaps instead of preparing when the located MAIN lap is the loaded REF lap', async () => {
    let merges = 0;
    const { loader, current } = workspace(prepare({ you: a, ref: b }), {
      readLap: async () => b,
      // Counts and throws, so that preparing instead of swapping would show in the count and could
      // not succeed.
      merge: async () => {
        merges++;
        throw new Error('not expected');
      },
    });
    expect(await loader.loadMainLapAt({ id: 'src:2' }, 0.5)).toBe(true);
    expect(merges).toBe(0);
    expect(rawRoleLaps(current())).toEqual({ you: b, ref: a });
  });

  // Lap c comes with its raw data and could be merged, so the refusal stems from the read-only
  // state or from the differing track ids 403 and 11.
  it.each([
    ['read-only playback', { readOnly: () => true }, { id: 'x', raw: c }],
    ['a lap of another layout', { trackId: () => 403 }, { id: 'x', trackId: 11, raw: c }],
  ])('refuses a load during %s without a message', async (_label, extra, choice) => {
    const { loader, applied } = workspace(prepare({ you: a, ref: b }), extra);
    expect(await loader.loadWorkspaceLap(choice, 'ref')).toBe(false);
    expect(applied).toHaveLength(0);
    expect(loader.snapshot().error).toBe('');
  });

  it('keeps the comparison and shows the reason when a lap cannot be read or prepared', async () => {
    const before = prepare({ you: a, ref: b });
    const { loader, current } = workspace(before, { readLap: async () => undefined });
    expect(await loader.loadWorkspaceLap({ id: 'gone' }, 'ref')).toBe(false);
    expect(loader.snapshot().error).toBe(LAP_NOT_FOUND);
    // Identity matters here: the comparison must be the very same object and not a freshly
    // prepared equal one.
    expect(current()).toBe(before);
    const failing = workspace(before, {
      merge: async () => {
        throw new Error('Local analysis failed.');
      },
    });
    // Awaited without a catch, because a failing merge must end up in the snapshot and not reject
    // the call.
    await failing.loader.loadWorkspaceLap({ id: 'x', raw: c }, 'ref');
    expect(failing.loader.snapshot()).toEqual({
      loading: false,
      error: 'Local analysis failed.',
      retryable: true,
    });
  });

  it('runs a failed load again on retry, and offers no retry for a refusal', async () => {
    let reads = 0;
    const before = prepare({ you: a, ref: b });
    const { loader, current } = workspace(before, {
      // The host misses the lap once (an account change, a busy library), then answers it.
      readLap: async () => (++reads === 1 ? undefined : c),
    });
    // The request carries no raw lap, so the loader has to read it, and the first read answers
    // undefined.
    await loader.loadWorkspaceLap({ id: 'src:3' }, 'ref');
    expect(loader.snapshot()).toMatchObject({ error: LAP_NOT_FOUND, retryable: true });
    await loader.retry();
    expect(reads).toBe(2);
    expect(loader.snapshot()).toEqual({ loading: false, error: '', retryable: false });
    expect(rawRoleLaps(current()).ref).toBe(c);
    // Nothing is left to run again once it worked, nor after a refusal.
    await loader.retry();
    expect(reads).toBe(2);
    // A refusal sets a message with no request behind it, so there is nothing to run again.
    loader.refuse('Take control before adding your own reference lap.');
    expect(loader.snapshot().retryable).toBe(false);
  });

  it('retries a failed removal of a role', async () => {
    let calls = 0;
    const { loader, current } = workspace(prepare({ you: a, ref: b }), {
      // Fails on the first call. The second must again be told that ref was removed, so that lap a
      // is the one kept under you; a retry therefore has to remember the role.
      counterpart: async (comparison, removed) => {
        if (++calls === 1) throw new Error('Local analysis failed.');
        return prepare({ you: rawRoleLaps(comparison)[removed === 'you' ? 'ref' : 'you'] });
      },
    });
    await loader.removeWorkspaceRole('ref');
    expect(loader.snapshot()).toMatchObject({ error: 'Local analysis failed.', retryable: true });
    await loader.retry();
    expect(replayRoles(current())).toEqual(['you']);
    expect(loader.snapshot().error).toBe('');
  });

  describe('in a shared session', () => {
    // The window replacement is global and would otherwise carry over into later tests.
    afterEach(() => vi.unstubAllGlobals());

    it('reads a room lap through the session, not from the local library', async () => {
      const asked: unknown[] = [];
      vi.stubGlobal('window', {
        qvDesktop: {
          // Throws, so a read from the local library would fail the load instead of passing
          // unnoticed.
          telemetry: async () => {
            throw new Error(LAP_NOT_FOUND);
          },
          collaboration: async (action: string, payload: unknown) => {
            asked.push([action, payload]);
            return c;
          },
        },
      });
      // No readLap is supplied and the request has no raw lap, so the loader's own way of reading
      // is used, with shared deciding where it asks.
      const { loader, current } = workspace(prepare({ you: a, ref: b }), { shared: () => true });
      expect(await loader.loadWorkspaceLap({ id: 'room-lap-7' }, 'ref')).toBe(true);
      // Comparing the whole list also proves that the session was asked just once.
      expect(asked).toEqual([['lap', { id: 'room-lap-7' }]]);
      expect(rawRoleLaps(current()).ref).toBe(c);
    });
  });
});
