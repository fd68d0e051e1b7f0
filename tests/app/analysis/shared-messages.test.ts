/*
 * Feeds well-formed and malformed messages of a shared session to the check functions. A valid
 * message comes back with its known fields, a bad one as undefined, so one wrong field drops the
 * message as a whole. memberName differs: it returns text for whatever it gets, empty if the input
 * is not a string.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCursorMessage,
  checkGraphHover,
  checkPositionMessage,
  checkSharedView,
  memberName,
} from '../../../app/analysis/shared-messages.js';

/**
 * Valid base view; the rejected cases below replace one field of it, so a refusal can be traced to
 * that field.
 */
const view = {
  you: 'lap-1',
  ref: 'lap-2',
  range: [0, 1],
  view: [0.1, 0.6],
  anchor: 0.25,
  elapsed: 12.5,
  rate: 1,
  loop: false,
  playing: false,
  preview: null,
  threeD: false,
};

describe('messages of a shared session', () => {
  it('takes a well-formed view as it is', () => {
    expect(checkSharedView(view)).toEqual(view);
    expect(checkSharedView({ ...view, preview: [0.2, 0.3], you: null })).toMatchObject({
      preview: [0.2, 0.3],
      you: null,
    });
  });

  it.each([
    ['a range beyond the lap', { range: [0, 1.5] }],
    ['a reversed range', { range: [0.6, 0.2] }],
    ['a range that is no pair', { range: [0, 0.5, 1] }],
    ['a view of text', { view: 'all' }],
    ['an anchor below 0', { anchor: -0.1 }],
    ['an elapsed time of a day and more', { elapsed: 86_401 }],
    ['a rate the transport does not offer', { rate: 3 }],
    ['a playing flag of text', { playing: 'yes' }],
    ['a preview out of range', { preview: [0.5, 2] }],
    ['a lap id that is an object', { you: { id: 1 } }],
    ['an infinite elapsed time', { elapsed: Infinity }],
  ])('drops a view with %s', (_label, change) => {
    expect(checkSharedView({ ...view, ...change })).toBeUndefined();
  });

  it('takes cursors only on known targets and within the target box', () => {
    const targets = new Set([1, 7]);
    expect(checkCursorMessage({ target: 7, x: 65_535, y: 0 }, targets)).toEqual({
      target: 7,
      x: 65_535,
      y: 0,
    });
    // Target 0 is accepted although it is not in the set. Coordinates are whole numbers from 0 to
    // 65,535, so 65,536, 1.5 and -1 are refused, as is a target given as text.
    expect(checkCursorMessage({ target: 0, x: 0, y: 0 }, targets)).toEqual({ target: 0, x: 0, y: 0 });
    for (const bad of [
      { target: 9, x: 1, y: 1 },
      { target: 1, x: 65_536, y: 1 },
      { target: 1, x: 1.5, y: 1 },
      { target: 1, x: -1, y: 1 },
      { target: '1', x: 1, y: 1 },
      null,
    ])
      expect(checkCursorMessage(bad, targets)).toBeUndefined();
  });

  it('checks hover and position messages and keeps member names as bounded plain text', () => {
    expect(checkGraphHover({ context: 3, progress: 0.5 })).toEqual({ context: 3, progress: 0.5 });
    // A missing progress becomes null, while one outside 0 to 1 refuses the message. Context 0 is
    // refused too.
    expect(checkGraphHover({ context: 3 })).toEqual({ context: 3, progress: null });
    expect(checkGraphHover({ context: 0, progress: 0.5 })).toBeUndefined();
    expect(checkGraphHover({ context: 3, progress: 1.2 })).toBeUndefined();
    expect(checkPositionMessage({ context: 1, sequence: 4, progress: 0.3, final: true })).toEqual({
      context: 1,
      sequence: 4,
      progress: 0.3,
      final: true,
    });
    expect(checkPositionMessage({ context: 1, sequence: 2 ** 32, progress: 0.3 })).toBeUndefined();
    // Control characters and outer spaces go, but angle brackets stay, since the name is kept as
    // plain text and not read as markup. An object is not converted through its toString, and the
    // length ends at 80.
    expect(memberName('  Ana\u0000<b>\n ')).toBe('Ana<b>');
    expect(memberName({ toString: () => 'x' })).toBe('');
    expect(memberName('x'.repeat(200))).toHaveLength(80);
  });
});
