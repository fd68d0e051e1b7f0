// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  readReceiverSharpening,
  SHARPENING_STORAGE_KEY,
  writeReceiverSharpening,
} from '../../../app/replayvideo/sharpener.js';

// Restoring the mocks also puts back the Storage methods that the second test replaces. Clearing
// the store keeps one case's value from the next, and the null case depends on finding nothing
// stored.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the receiver sharpening setting', () => {
  // Only the exact text 'false' turns the setting off. A missing value, and other texts that look
  // like "off" such as '0', read as on.
  it.each([
    [null, true],
    ['0', true],
    ['true', true],
    ['off', true],
    ['false', false],
  ])('reads stored %s as %s', (stored, on) => {
    if (stored !== null) localStorage.setItem(SHARPENING_STORAGE_KEY, stored);
    expect(readReceiverSharpening()).toBe(on);
  });

  it('stays on when storage cannot be read and ignores a failing write', () => {
    // The spy sits on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(readReceiverSharpening()).toBe(true);
    expect(() => writeReceiverSharpening(false)).not.toThrow();
  });
});
