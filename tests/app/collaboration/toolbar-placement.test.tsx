// @vitest-environment happy-dom
// The sharing toolbar's placement while it is dragged: a change of the window's size or a lost
// focus cancels the drag and puts the toolbar back where it stood before it.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDraggableSharingToolbar } from '../../../app/collaboration/ui/toolbar-placement.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Held outside the test so that the tree is unmounted even when an expectation throws, which ends
 * its listeners before the next case.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function Toolbar() {
  // Exposes the hook's position as data attributes. An empty string means that the hook gives no
  // position, the state before any drag.
  const { toolbar, grip, style } = useDraggableSharingToolbar('room-1', null);
  return (
    <div ref={toolbar} data-testid="toolbar" data-left={style?.left ?? ''} data-top={style?.top ?? ''}>
      <button type="button" aria-label="Move sharing toolbar" {...grip} />
    </div>
  );
}

/**
 * Events bubble so that React's root listener receives them, and share pointer id 1 so that they
 * count as one drag.
 */
const pointer = (type: string, x: number, y: number) =>
  new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true });

describe('sharing toolbar placement', () => {
  it.each([
    [
      'the window shrinks',
      () =>
        (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
          width: 500,
          height: 400,
        }),
    ],
    ['the window loses the focus', () => window.dispatchEvent(new Event('blur'))],
  ])('returns to its place before the drag when %s mid-drag', async (_name, interrupt) => {
    // Starts larger than the 500 by 400 used later, so the first case is a true change of size.
    // The drag to 1400, 900 also lies inside this window.
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 1600,
      height: 1000,
    });
    view = render(<Toolbar />);
    const bar = document.querySelector<HTMLElement>('[data-testid="toolbar"]')!;
    const grip = bar.querySelector('button')!;
    await act(async () => {
      grip.dispatchEvent(pointer('pointerdown', 0, 0));
      grip.dispatchEvent(pointer('pointermove', 1400, 900));
    });
    // Confirms that the drag took effect; otherwise the empty values at the end would prove
    // nothing.
    expect(bar.dataset.left).not.toBe('');
    await act(async () => interrupt());
    // The button was never released, so this move checks that an interrupted drag does not pick up
    // again.
    await act(async () => grip.dispatchEvent(pointer('pointermove', 300, 300)));
    expect([bar.dataset.left, bar.dataset.top]).toEqual(['', '']);
  });
});
