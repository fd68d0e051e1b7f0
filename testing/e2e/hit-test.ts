// Whether a control is what the pointer reaches, read from the page's own hit test rather than
// from how long a click waited for it.
import type { Locator } from 'playwright-core';

/**
 * True when the point at the control's centre lands on the control or a part of it, once it is
 * scrolled into view as a click would scroll it.
 */
export const reachedAtCentre = (control: Locator): Promise<boolean> =>
  control.evaluate((element) => {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
