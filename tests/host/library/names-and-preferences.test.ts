/*
 * Checks what the library keeps of analysis names and preferences supplied from outside. Names
 * lose control characters on creation and on renaming, and preferences lose keys that could touch
 * an object's prototype. The tests read the values back through the library, so they cover what
 * was stored as well as what a call returned.
 */
import { describe, expect, it } from 'vitest';
import { openLibrary } from './fixtures.js';

describe('analysis names', () => {
  // A line break pair becomes one space. Removing the escape character leaves the visible "[31m"
  // behind. In the last row the cut falls after 120 characters, 119 letters and one flag, counted
  // so that the flag's two UTF-16 units are not split.
  it.each([
    ['a NUL inside', 'Spa\u0000 evening', 'Spa evening'],
    ['line breaks and tabs', 'Spa\r\nevening\tlap', 'Spa evening lap'],
    ['escape and delete characters', '\u001b[31mRed\u007f Bull', '[31mRed Bull'],
    ['nothing but control characters', '\u0000\u0001', 'Untitled analysis'],
    ['a character outside the basic plane at the cut', `${'a'.repeat(119)}🏁🏁`, `${'a'.repeat(119)}🏁`],
  ])('are stored clean when created with %s', async (_, given, stored) => {
    const library = await openLibrary();
    const id = library.create(given);
    expect(library.project(id).name).toBe(stored);
  });

  it('keep the name when a rename holds only control characters, and clean a rename', async () => {
    const library = await openLibrary();
    const id = library.create('Monza');
    // Nothing usable is left of this name. A rename then keeps the old one, while creation falls
    // back to a default title.
    library.edit(id, { name: '\u0000\u0000' });
    expect(library.project(id).name).toBe('Monza');
    library.edit(id, { name: 'Monza\u0000 2' });
    expect(library.project(id).name).toBe('Monza 2');
  });
});

describe('analysis preferences', () => {
  it('never store keys that would reach a prototype, at any depth', async () => {
    const library = await openLibrary();
    const id = library.create('Prefs');
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, whereas an
    // object literal would set the prototype and the key would never reach the library.
    const given = JSON.parse(
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"panels":{"prototype":1,"left":[{"__proto__":2,"w":3}]}}',
    ) as unknown;
    // The unwanted keys go at the top, inside panels and inside a list item, while their
    // neighbours such as w: 3 are kept.
    expect(library.preferences(id, given)).toStrictEqual({ panels: { left: [{ w: 3 }] } });
    const stored = library.preferences(id);
    expect(stored).toStrictEqual({ panels: { left: [{ w: 3 }] } });
    expect(Object.hasOwn(stored, '__proto__')).toBe(false);
    // A fresh object would show the property if the input had reached the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
