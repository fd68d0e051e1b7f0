/*
 * Checks that the author chosen for a new review mark passes the check applied to marks, by
 * feeding one function's result to the other.
 */
import { describe, expect, it } from 'vitest';
import { isParticipantMark, reviewMarkAuthor } from '../../common/annotations.js';

// The lap's driver may be as long as the library keeps recording details (240 characters).
describe('the author of a new review mark', () => {
  // The last text is 99 letters plus a character of two UTF-16 units, 101 in all. Cutting at 100
  // would leave half a pair, so the whole character goes.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the member name first', 'Ana', 'Driver', 'Ana'],
    ['the lap’s driver outside a room', undefined, 'Driver', 'Driver'],
    ['nothing when neither is known', undefined, undefined, ''],
    ['a driver of 100 characters whole', undefined, 'd'.repeat(100), 'd'.repeat(100)],
    ['a longer driver cut to 100 characters', undefined, 'd'.repeat(240), 'd'.repeat(100)],
    ['a cut that never halves a character', 'm'.repeat(99) + '\u{1F3CE}', 'Driver', 'm'.repeat(99)],
  ])('takes %s', (_, member, driver, author) => {
    expect(reviewMarkAuthor(member, driver)).toBe(author);
    expect(isParticipantMark({ session: '1/2:3:4:5', lap: 3, time: 12.5, author })).toBe(true);
  });

  it('is refused by the mark check when longer than 100 characters', () => {
    expect(isParticipantMark({ session: '1/2:3:4:5', lap: 3, time: 12.5, author: 'd'.repeat(101) })).toBe(
      false,
    );
  });
});
