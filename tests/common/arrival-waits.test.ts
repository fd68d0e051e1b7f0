// Waits on the binary path end on silence, not on the age of the answer: the last arrays of a large
// answer may come long after it on a slow computer while earlier ones keep arriving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArrivalStore, ArrivalWaits } from '../../common/arrival-waits.js';

// The waits must be created after this, or their timers would run on the real clock and the
// advances below would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles to the value, or 'pending' while the wait still runs. */
const state = async (wait: Promise<string | undefined>) =>
  Promise.race([wait.then((value) => value ?? 'ended'), Promise.resolve().then(() => 'pending')]);

describe('a wait for a byte array', () => {
  it('stays open while other arrays keep arriving, past its own silence limit', async () => {
    const waits = new ArrivalWaits<string>(10_000);
    const first = waits.wait(1);
    const last = waits.wait(2);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(waits.deliver(1, 'one')).toBe(true);
    await vi.advanceTimersByTimeAsync(9_000);
    // Traffic alone renews the open waits, without handing over an array. The delivery to id 1 at
    // 9 s must have done the same for id 2, which would otherwise have ended at 10 s. At 27 s the
    // longest silence is still 9 s.
    waits.traffic();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await state(last)).toBe('pending');
    expect(waits.deliver(2, 'two')).toBe(true);
    expect(await first).toBe('one');
    expect(await last).toBe('two');
  });

  it.each([
    ['nothing arrives at all', [] as number[], 10_000, 0],
    ['the socket falls silent after some traffic', [4_000], 14_000, 0],
    // The silence is measured, whatever the clock on the wall says meanwhile.
    ['the socket falls silent, the clock set back an hour after the traffic', [4_000], 14_000, -3_600_000],
    ['the socket falls silent, the clock set forward an hour after the traffic', [4_000], 14_000, 3_600_000],
  ])('ends empty when %s', async (_, trafficAt, endsAt, jump) => {
    const waits = new ArrivalWaits<string>(10_000);
    const wait = waits.wait(7);
    let at = 0;
    for (const time of trafficAt) {
      // The table holds times from the start, while the timer call takes a step, hence the
      // difference.
      await vi.advanceTimersByTimeAsync(time - at);
      waits.traffic();
      // Moves the date but fires no timers, so a wait that reckoned with Date.now() would end at
      // the wrong moment.
      vi.setSystemTime(Date.now() + jump);
      at = time;
    }
    // Stops one millisecond short of the end. With traffic at 4,000 and an end at 14,000 that is a
    // step of 9,999, and the next millisecond must end the wait.
    await vi.advanceTimersByTimeAsync(endsAt - 1 - at);
    expect(await state(wait)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait).toBeUndefined();
    // Ended, it takes nothing more.
    expect(waits.has(7)).toBe(false);
    expect(waits.deliver(7, 'late')).toBe(false);
  });

  it('ends every wait at once when the socket closes', async () => {
    const waits = new ArrivalWaits<string>(10_000);
    const both = [waits.wait(1), waits.wait(2)];
    waits.endAll();
    expect(await Promise.all(both)).toEqual([undefined, undefined]);
    // Ending the waits must also clear their timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the page's arrays that come before their reply", () => {
  it('are all kept for a large answer whose arrays take longer than the wait to come', async () => {
    const store = new ArrivalStore<string>(10_000);
    // By the time of the reply the first array is 36 s old against a limit of 10 s. It survives
    // because a new arrival came every 9 s.
    for (const id of [1, 2, 3, 4]) {
      store.arrive(id, `array ${id}`);
      await vi.advanceTimersByTimeAsync(9_000);
    }
    store.replied();
    expect(await Promise.all([1, 2, 3, 4].map((id) => store.take(id)))).toEqual([
      'array 1',
      'array 2',
      'array 3',
      'array 4',
    ]);
  });

  it('go when no reply claimed them and a later one passed them by', async () => {
    const store = new ArrivalStore<string>(10_000);
    store.arrive(1, 'orphan');
    store.replied();
    await vi.advanceTimersByTimeAsync(10_001);
    // This arrival comes 10,001 ms after the reply that left array 1 unclaimed, and that is when
    // the orphan goes.
    store.arrive(2, 'next');
    expect(await store.take(2)).toBe('next');
    const orphan = store.take(1);
    // Taking a dropped id opens a fresh wait, which runs its full limit before it ends empty.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await orphan).toBeUndefined();
  });

  it('reach an answer that waits before they come, and end empty when the socket closes', async () => {
    const store = new ArrivalStore<string>(10_000);
    // The reverse order: the take comes first and the arrival settles it.
    const early = store.take(1);
    store.arrive(1, 'late');
    expect(await early).toBe('late');
    const lost = store.take(2);
    store.close();
    expect(await lost).toBeUndefined();
  });
});
