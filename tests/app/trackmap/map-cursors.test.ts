/*
 * Covers both ends of the shared map cursors. The sender thins out pointer moves: it spaces points
 * by at least 80 ms, sends a leave at once and repeats a resting point so that it stays known. The
 * receiver checks an untyped envelope against the room and its members and gives null for whatever
 * it does not accept. A hand-driven clock makes the timing exact.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCursorEnvelope,
  createCursorSender,
  type CursorSenderClock,
  type GeoPoint,
} from '../../../app/trackmap/tools/map-cursors.js';

/**
 * A clock that moves only through advance. Timers are kept as plain records, so no real time
 * passes and a test can stop one millisecond before a deadline.
 */
function fakeClock() {
  let now = 1000;
  const timers: { at: number; run: () => void; id: number }[] = [];
  let ids = 0;
  const clock: CursorSenderClock = {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++ids;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(id) {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  // Runs the due timers in order of time. The list is sorted again on each pass because a callback
  // may add a timer, and one that falls inside the span has to run too.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      // Time is set to the timer's own deadline before its callback runs. Otherwise the callback
      // would read an earlier time and compute its next delay wrongly.
      now = next.at;
      next.run();
    }
    now = end;
  };
  return { clock, advance };
}

describe('cursor sender', () => {
  it('sends at most once per 80 ms with the newest point, and none at once', () => {
    const { clock, advance } = fakeClock();
    const sent: (GeoPoint | null)[] = [];
    const sender = createCursorSender((p) => sent.push(p), clock);
    // The first point after a quiet spell goes at once.
    sender.send([14.1, 47.1]);
    advance(0);
    expect(sent).toEqual([[14.1, 47.1]]);
    // Ten moves within the next 80 ms: one send, with the last position, 80 ms after the first.
    for (let k = 0; k < 10; k++) {
      advance(5);
      sender.send([14.1 + k / 1000, 47.1]);
    }
    expect(sent).toHaveLength(1);
    advance(30);
    expect(sent).toEqual([
      [14.1, 47.1],
      [14.109, 47.1],
    ]);
    sender.send([14.2, 47.2]);
    // The last send was at 80 ms, so 14.2 is due 80 ms later and must still be waiting after 79.
    advance(79);
    expect(sent).toHaveLength(2);
    // Leaving sends none at once, without waiting for the window.
    sender.send(null);
    expect(sent.at(-1)).toBeNull();
    // The waiting 14.2 would be due within this time. The count staying at 3 shows that the leave
    // dropped it, so the cursor does not come back after the pointer has left.
    advance(100);
    expect(sent).toHaveLength(3);
    sender.send(null);
    expect(sent).toHaveLength(3);
  });

  it('repeats a resting cursor about every second and nothing in between', () => {
    const { clock, advance } = fakeClock();
    const sent: (GeoPoint | null)[] = [];
    const sender = createCursorSender((p) => sent.push(p), clock);
    sender.send([14, 47]);
    advance(80);
    // Three ticks a second apart add three repeats to the first send. Sending the same point again
    // and ticking after 500 ms adds none.
    for (let s = 0; s < 3; s++) {
      advance(1000);
      sender.tick();
    }
    expect(sent).toEqual([
      [14, 47],
      [14, 47],
      [14, 47],
      [14, 47],
    ]);
    sender.send([14, 47]);
    advance(500);
    sender.tick();
    expect(sent).toHaveLength(4);
  });
});

describe('incoming cursor envelopes', () => {
  // The receiving side belongs to ana, so ben is the one member whose cursor can be shown: cyd is
  // offline and eve is not listed.
  const link = {
    roomId: 'room-1',
    userId: 'ana',
    active: true,
    members: [
      { id: 'ana', name: 'Ana', online: true, ready: true },
      { id: 'ben', name: 'Ben', online: true, ready: true },
      { id: 'cyd', name: 'Cyd', online: false, ready: true },
    ],
  };
  // The name sent along is deliberately wrong. The accepted result has to carry Ben, the name from
  // the member list.
  const envelope = (userId: string, point: unknown) => ({
    type: 'cursor',
    cursor: { point },
    userId,
    name: 'x',
  });
  it.each([
    [
      'a point of an online member',
      envelope('ben', [14.5, 47.2]),
      { userId: 'ben', name: 'Ben', point: [14.5, 47.2] },
    ],
    ['none when the pointer left', envelope('ben', null), { userId: 'ben', point: null }],
    ['this user’s own cursor', envelope('ana', [14.5, 47.2]), null],
    ['a member gone offline', envelope('cyd', [14.5, 47.2]), null],
    ['someone not in the room', envelope('eve', [14.5, 47.2]), null],
    ['a longitude out of range', envelope('ben', [190, 47.2]), null],
    ['a latitude out of range', envelope('ben', [14.5, -91]), null],
    ['a point that is not finite', envelope('ben', [Number.NaN, 47]), null],
    ['a point of three numbers', envelope('ben', [1, 2, 3]), null],
    ['another room', { ...envelope('ben', [1, 2]), roomId: 'room-2' }, null],
    ['no sender', { type: 'cursor', cursor: { point: [1, 2] } }, null],
  ])('%s', (_, input, expected) => {
    const out = acceptCursorEnvelope(input, link, 5);
    // Null needs its own branch: spread into an object it would vanish, and the match would then
    // ask for a cursor instead of a refusal.
    if (expected === null) expect(out).toBeNull();
    else expect(out).toMatchObject({ ...expected, roomId: 'room-1', at: 5 });
  });

  it('takes nothing while the session is not active', () => {
    expect(acceptCursorEnvelope(envelope('ben', [1, 2]), { ...link, active: false }, 5)).toBeNull();
  });
});
