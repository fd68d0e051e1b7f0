/*
 * Checks the rules for records that members of a room share: map drawings, single shared drawings,
 * control of the room, camera targets and the keys of reviews. Small builders make a valid drawing
 * or room, and a case then overrides what it needs to break. Sharing one drawing is stricter about
 * ids and size than saving a map, but more lenient about extra fields, which it strips instead of
 * refusing.
 */
import { describe, expect, it } from 'vitest';
import { reviewMarkId, sameReviewSession } from '../../common/collaboration/laps.js';
import {
  canEditSharedItem,
  hasSharedControl,
  normalizeSharedDrawing,
  sameReplayCameraTarget,
} from '../../common/collaboration/rooms.js';
import { reviewSessionKey } from '../../common/live/frame.js';
import { normalizeMapDrawings, validateMapDrawings } from '../../common/map-drawings.js';

const points = (count: number) => Array.from({ length: count }, (_, i) => ({ x: i, y: -i }));
/**
 * The extra fields come last, so a case can replace a default such as the two points.
 */
const pen = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'pen',
  color: '#A0b0C0',
  width: 3,
  points: points(2),
  ...extra,
});
const drawings = (list: unknown[], key = 'iracing:42') => ({ version: 1, layouts: { [key]: list } });

describe('map drawings rules', () => {
  it('is one check under both names', () => {
    expect(normalizeMapDrawings).toBe(validateMapDrawings);
  });

  it('counts points over all layouts together', () => {
    const layouts: Record<string, unknown[]> = {};
    // Ten layouts of 20,000 points make exactly 200,000, which is still accepted. The single point
    // added afterwards brings the total to 200,001.
    for (let layout = 0; layout < 10; layout++)
      layouts[`iracing:${layout + 1}`] = [pen('a', { points: points(20_000) })];
    expect(() => normalizeMapDrawings({ version: 1, layouts })).not.toThrow();
    layouts['iracing:99'] = [pen('b', { points: points(1) })];
    expect(() => normalizeMapDrawings({ version: 1, layouts })).toThrow('Invalid map drawings.');
  });

  // The base pen brings two points, which is one too many for a text and too few for a curve.
  // Curve controls are refused with both two and four points.
  it.each<[string, unknown]>([
    ['a text with two points', pen('t', { kind: 'text', text: 'hi', textSize: { width: 1, height: 1 } })],
    ['a text without a size', pen('t', { kind: 'text', text: 'hi', points: points(1) })],
    ['a curve of two points', pen('c', { kind: 'curve' })],
    ['curve controls of two points', pen('c', { curveControls: points(2) })],
    ['curve controls of four points', pen('c', { curveControls: points(4) })],
    ['stroke points', pen('s', { strokePoints: points(2) })],
  ])('refuses %s', (_, drawing) => {
    expect(() => normalizeMapDrawings(drawings([drawing]))).toThrow('Invalid map drawings.');
  });

  it('weighs the whole record, fields beside the layouts too', () => {
    // The note alone fills 8 MiB (8,388,608 characters) while the drawing is tiny, so measuring
    // only the layouts would let this through.
    const padded = { ...drawings([pen('a')]), note: 'x'.repeat(8_388_608) };
    expect(() => normalizeMapDrawings(padded)).toThrow('Map drawings are too large.');
  });

  // The keys fail for having no number, for letters after the number, and for having no prefix.
  it.each(['iracing:', 'iracing:12a', 'Demo'])('refuses the layout key %s', (key) => {
    expect(() => normalizeMapDrawings(drawings([pen('a')], key))).toThrow('Invalid map drawings.');
  });
});

describe('shared drawings', () => {
  it('keeps only known fields and plain points, leaving the input as it was', () => {
    // The id uses the colon, underscore and hyphen, which are allowed. strokePoints is dropped
    // here although the map check above refuses it, so the reduced copy has to be made before such
    // a check runs.
    const input = pen('a:b_c-1', {
      points: [
        { x: 1, y: 2, pressure: 0.5, time: 3 },
        { x: 4, y: 5 },
      ],
      strokePoints: points(2),
      author: 'someone',
    });
    const copy = normalizeSharedDrawing(input, 42);
    expect(copy).toEqual({
      id: 'a:b_c-1',
      kind: 'pen',
      color: '#A0b0C0',
      width: 3,
      points: [
        { x: 1, y: 2 },
        { x: 4, y: 5 },
      ],
    });
    // The points must be copied, not stripped in place, since the caller still holds them.
    expect(input.points[0]).toHaveProperty('pressure', 0.5);
  });

  // Faults in the id have their own message, while a bad track or point gives the map's message.
  // Null points must reach that message and not fail on reading x. The 5,000 points are fewer than
  // a map drawing took above, but at about 21 bytes each as JSON they come to some 100,000 bytes,
  // over the 81,920 of 80 KiB.
  it.each([
    ['an id with a space', pen('a b'), 42, 'Invalid shared drawing.'],
    ['an id with a dot', pen('a.b'), 42, 'Invalid shared drawing.'],
    ['an id of 129 characters', pen('x'.repeat(129)), 42, 'Invalid shared drawing.'],
    ['a track id that is not a number', pen('a'), 'abc', 'Invalid map drawings.'],
    ['a point that is null', pen('a', { points: [{ x: 1, y: 2 }, null] }), 42, 'Invalid map drawings.'],
    ['nodes holding null', pen('a', { nodes: [null, null] }), 42, 'Invalid map drawings.'],
    ['a drawing over 80 KiB', pen('a', { points: points(5000) }), 42, 'This drawing is too large to share.'],
  ])('refuses %s', (_, drawing, track, message) => {
    expect(() => normalizeSharedDrawing(drawing, track)).toThrow(message);
  });
});

describe('room control and editing', () => {
  // The lease ends 1 ms after now, so the guest holds control by the smallest margin.
  const now = 1_000_000;
  const room = (extra: Record<string, unknown> = {}) => ({
    status: 'active',
    ownerId: 'owner',
    controllerId: 'guest',
    leaseUntil: now + 1,
    members: [
      { id: 'owner', online: true, ready: true },
      { id: 'guest', online: true, ready: true },
    ],
    ...extra,
  });
  it('gives the owner control in any live state and a controller only within the lease', () => {
    // The owner is offline and not ready, the room is still waiting and the guest is named
    // controller, yet the owner keeps control. The cast to never lets a partial room through the
    // type check.
    const waiting = room({ status: 'waiting', members: [{ id: 'owner', online: false, ready: false }] });
    expect(hasSharedControl(waiting as never, 'owner', now)).toBe(true);
    expect(hasSharedControl(room() as never, 'guest', now)).toBe(true);
    // A lease that ends exactly now has already run out.
    expect(hasSharedControl(room({ leaseUntil: now }) as never, 'guest', now)).toBe(false);
    expect(hasSharedControl(room({ status: 'ended' }) as never, 'owner', now)).toBe(false);
  });

  it('lets authors and whoever controls the room edit, never a deleted item or an ended room', () => {
    const partner = { authorId: 'owner' };
    // With the owner in control, the guest is neither author nor controller and may not edit. The
    // owner may edit the guest's item through control alone, but a deleted item stays closed even
    // to an owner who is both.
    const idle = room({ controllerId: 'owner' });
    expect(canEditSharedItem(idle as never, partner, 'guest', now)).toBe(false);
    expect(canEditSharedItem(idle as never, { authorId: 'guest' }, 'owner', now)).toBe(true);
    expect(canEditSharedItem(idle as never, { ...partner, deleted: true }, 'owner', now)).toBe(false);
    expect(canEditSharedItem(room({ status: 'ended' }) as never, partner, 'owner', now)).toBe(false);
  });
});

describe('replay camera targets and review keys', () => {
  const context = { assetId: 'a', lapId: 'l', sessionNum: 1, time: 10, camera: 'Chase', sourceAspect: 1.5 };
  // The time limit includes 0.5 s itself. Camera names ignore case, while a difference of 0.02 in
  // aspect already makes two targets distinct.
  it.each([
    ['0.5 s apart', { time: 10.5 }, true],
    ['0.50001 s apart', { time: 10.50001 }, false],
    ['aspects 0.02 apart', { sourceAspect: 1.52 }, false],
    ['camera names in another case', { camera: 'chase' }, true],
  ])('camera contexts %s', (_, change, same) => {
    expect(sameReplayCameraTarget(context, { ...context, ...change })).toBe(same);
  });

  it('names review marks and sessions', () => {
    // The slash in the session key becomes a hyphen and decimal points become underscores, so 10.5
    // is written 10_5.
    expect(
      reviewMarkId(42, 3, { session: '123/456:0:5:0', start: 10.5 }, undefined, {
        time: 12.25,
        pct: 0.5,
      }),
    ).toBe('ibt-mark:42:123-456:0:5:0:3:10_5:12_25:0_5');
    // Without a session key, the time the recording started takes its place, marked with an r.
    expect(reviewMarkId(42, 3, { start: 10.5 }, 1_700_000_000_000, { time: 1, pct: 0 })).toContain(
      ':r1700000000000:',
    );
    // An offline key carries the start time in whole milliseconds, as 0/0 names no particular
    // session. A start of 1000 or a third number of 1000 gives no key at all.
    expect(reviewSessionKey('0/0', 0, 5, 1_700_000_000_000.4)).toBe('0/0:0:5:1700000000000');
    expect(reviewSessionKey('0/0', 0, 5, 1000)).toBeUndefined();
    expect(reviewSessionKey('0/0', 0, 1000, 1_700_000_000_000)).toBeUndefined();
    // An online key writes 0 for the start although one was passed, because its ids already
    // identify the session.
    expect(reviewSessionKey('12/34', 0, 5, 1_700_000_000_000)).toBe('12/34:0:5:0');
    // Offline starts may lie up to 15,000 ms apart and still mean the same session; 15,001 is too
    // far.
    expect(sameReviewSession('0/0:0:5:1700000000000', '0/0:0:5:1700000015000')).toBe(true);
    expect(sameReviewSession('0/0:0:5:1700000000000', '0/0:0:5:1700000015001')).toBe(false);
    expect(sameReviewSession('12/34:0:5:0', '12/34:0:5:1')).toBe(false);
    // Only an offline key ("0/0") may differ in its start; "0/01" is an online session.
    expect(sameReviewSession('0/01:0:5:1700000000000', '0/01:0:5:1700000001000')).toBe(false);
  });
});
