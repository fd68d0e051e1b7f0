// @vitest-environment happy-dom
// The placement's dialog check: what it keeps between polls must follow the document at once,
// within the same task, as dialogs come, go or change the attributes that make them dialogs.
import { afterEach, describe, expect, it } from 'vitest';
import { watchDialogs } from '../../../app/streams/players.js';

/**
 * Nothing is laid out in the test environment, so a dialog gets its size from here. Width 0 makes
 * one that must not count.
 */
const sized = <T extends Element>(element: T, width = 320): T => {
  Object.defineProperty(element, 'getBoundingClientRect', { value: () => new DOMRect(0, 0, width, 200) });
  return element;
};

afterEach(() => document.body.replaceChildren());

describe('the views are hidden under dialogs', () => {
  it('follows dialogs added, opened, retyped and removed within the same task', () => {
    // Every question below follows its change directly, with no await. An answer that relied on a
    // callback still waiting to run would be out of date.
    const watch = watchDialogs();
    try {
      expect(watch.blocked()).toBe(false);
      const box = sized(document.createElement('div'));
      box.setAttribute('role', 'dialog');
      document.body.append(box);
      expect(watch.blocked()).toBe(true);
      box.remove();
      expect(watch.blocked()).toBe(false);

      const dialog = sized(document.createElement('dialog'));
      document.body.append(dialog);
      // Having a size is not enough for a dialog element: without the open attribute it does not
      // block.
      expect(watch.blocked()).toBe(false);
      dialog.setAttribute('open', '');
      expect(watch.blocked()).toBe(true);
      dialog.removeAttribute('open');
      expect(watch.blocked()).toBe(false);

      const panel = sized(document.createElement('section'));
      document.body.append(panel);
      expect(watch.blocked()).toBe(false);
      panel.setAttribute('aria-modal', 'true');
      expect(watch.blocked()).toBe(true);
      // The value decides, not the presence of the attribute: false counts like no attribute at
      // all.
      panel.setAttribute('aria-modal', 'false');
      expect(watch.blocked()).toBe(false);
    } finally {
      watch.stop();
    }
  });

  it('counts only dialogs with a size, and those inside a subtree added later', () => {
    const watch = watchDialogs();
    try {
      // The height is still 200, so one side of zero is enough to leave a dialog out.
      const hidden = sized(document.createElement('div'), 0);
      hidden.setAttribute('role', 'dialog');
      document.body.append(hidden);
      expect(watch.blocked()).toBe(false);
      const holder = document.createElement('div');
      const inner = sized(document.createElement('div'));
      inner.setAttribute('aria-modal', 'true');
      holder.append(inner);
      // The added node is no dialog itself; the one inside must be found. Removing the holder must
      // likewise drop it.
      document.body.append(holder);
      expect(watch.blocked()).toBe(true);
      holder.remove();
      expect(watch.blocked()).toBe(false);
    } finally {
      watch.stop();
    }
  });
});
