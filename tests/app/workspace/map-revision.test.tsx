// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useMapCatalogRevision } from '../../../app/workspace/map-revision.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Kept at module level so that the reader below sees the current render and a test that fails
 * halfway is still unmounted.
 */
let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

function Probe({ held, trackId }: { held: boolean; trackId?: number }) {
  return <output>{useMapCatalogRevision(held, trackId)}</output>;
}
const revision = () => Number(shown!.container.querySelector('output')!.textContent);
/**
 * Called without an argument, the event names no layouts, which must count as a change to any of
 * them.
 */
const updated = (layoutIds?: number[]) =>
  act(() => {
    window.dispatchEvent(new CustomEvent('qv:maps-updated', { detail: { revision: 'r', layoutIds } }));
  });

describe('the workspace catalog revision on changed maps', () => {
  it('rises for its own layout or unnamed layouts, not for others', () => {
    shown = render(<Probe held={false} trackId={7} />);
    // The probe shows layout 7: the list 3, 4 leaves the count at 0, while 3, 7 raises it to 1.
    updated([3, 4]);
    expect(revision()).toBe(0);
    updated([3, 7]);
    expect(revision()).toBe(1);
    updated();
    expect(revision()).toBe(2);
    act(() => {
      window.dispatchEvent(new Event('qv:maps-reloaded'));
    });
    expect(revision()).toBe(3);
  });

  it('holds changes while the window is open and applies them once when it closes', () => {
    shown = render(<Probe held trackId={7} />);
    // Two events for layout 7 and one for another arrive while held. Closing the window must add
    // one in total, not one per event.
    updated([7]);
    updated([7]);
    updated([9]);
    expect(revision()).toBe(0);
    shown.rerender(<Probe held={false} trackId={7} />);
    expect(revision()).toBe(1);
    // Nothing was held the next time round.
    shown.rerender(<Probe held trackId={7} />);
    shown.rerender(<Probe held={false} trackId={7} />);
    expect(revision()).toBe(1);
  });
});
