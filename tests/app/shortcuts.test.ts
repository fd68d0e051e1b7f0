// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { isDialogShown } from '../../app/foundation/shortcuts.js';

afterEach(() => document.body.replaceChildren());

describe('whether a dialog is on screen', () => {
  it.each([
    ['nothing', '', false],
    // A panel's help popover waits in the page, closed, while the panel is open.
    ['a closed popover with the dialog role', '<div popover="auto" role="dialog">help</div>', false],
    ['a closed dialog element', '<dialog role="dialog">x</dialog>', false],
    ['an open dialog element', '<dialog open>x</dialog>', true],
    ['a dialog role', '<div role="dialog">x</div>', true],
    ['an alert dialog role', '<div role="alertdialog">x</div>', true],
  ])('%s', (_, html, shown) => {
    document.body.innerHTML = html;
    expect(isDialogShown()).toBe(shown);
  });
});
