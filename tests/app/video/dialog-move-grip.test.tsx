// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogMoveGrip } from '../../../app/video/window/DialogMoveGrip.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * A 400 × 300 dialog at (100, 50) in a 1000 × 800 window, holding the grip. Its rectangle
 * follows the inline left and top that the grip writes.
 */
function mount(at: { left?: number; width?: number } = {}) {
  // The limits for the dialog's position depend on the window size, so it is fixed before the grip
  // is rendered.
  Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
  shown = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <dialog open style={{ margin: 'auto' }}>
        <DialogMoveGrip label="Move video window" />
      </dialog>
    </LocaleProvider>,
  );
  const dialog = shown.container.querySelector('dialog')!;
  const width = at.width ?? 400;
  // happy-dom does no layout, so the rectangle is worked out here. Reading the inline style on
  // each call lets a second key press start from where the first one left the dialog; at.left
  // counts only until the grip writes a left.
  dialog.getBoundingClientRect = () => {
    const left = dialog.style.left ? parseFloat(dialog.style.left) : (at.left ?? 100);
    const top = dialog.style.top ? parseFloat(dialog.style.top) : 50;
    return {
      left,
      top,
      width,
      height: 300,
      right: left + width,
      bottom: top + 300,
      x: left,
      y: top,
    } as DOMRect;
  };
  const grip = shown.container.querySelector<HTMLButtonElement>('button')!;
  const press = (key: string, shiftKey = false) =>
    act(() => {
      grip.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
    });
  const pointer = (type: string, clientX: number, clientY: number) =>
    act(() => {
      // buttons falls to 0 on pointerup, as in a browser, while the other pointer events report
      // the main button as held.
      grip.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          isPrimary: true,
          button: 0,
          buttons: type === 'pointerup' ? 0 : 1,
          clientX,
          clientY,
        }),
      );
    });
  const place = () => ({ left: dialog.style.left, top: dialog.style.top, margin: dialog.style.margin });
  return { dialog, grip, press, pointer, place };
}

type At = { left?: number; width?: number };

describe('dialog move grip keys', () => {
  // The 8 px margin decides the last two rows. From 12, ten pixels to the left would give 2, which
  // is raised to 8. At 990 px wide the right-hand limit is 1000 − 990 − 8 = 2, below the left-hand
  // one, and the left-hand limit wins.
  it.each<[string, string, boolean, { left: string; top: string }, At?]>([
    ['ArrowRight moves 10 px', 'ArrowRight', false, { left: '110px', top: '50px' }],
    ['ArrowUp with Shift moves 1 px', 'ArrowUp', true, { left: '100px', top: '49px' }],
    ['ArrowLeft stops 8 px from the edge', 'ArrowLeft', false, { left: '8px', top: '50px' }, { left: 12 }],
    [
      'a dialog wider than the window is held at 8',
      'ArrowRight',
      false,
      { left: '8px', top: '50px' },
      { width: 990 },
    ],
  ])('%s', (_name, key, shift, place, at) => {
    const grip = mount(at);
    grip.press(key, shift);
    // The dialog starts with an automatic margin, which would shift it away from the written left
    // and top, so a move also has to set the margin to 0.
    expect(grip.place()).toEqual({ ...place, margin: '0px' });
    expect(grip.dialog.style.right).toBe('auto');
  });

  it.each(['Enter', 'Home', ' '])('centres the dialog again with %j', (key) => {
    const grip = mount();
    grip.press('ArrowDown');
    expect(grip.place().top).toBe('60px');
    grip.press(key);
    expect(grip.place()).toEqual({ left: '', top: '', margin: '' });
  });

  // The drag starts at left 110 and moves by −200 and +100. Both keys pressed meanwhile do
  // nothing, and Escape returns to 110 and 50, the place before the drag and not the centre. The
  // late pointerup must not apply the dropped move.
  it('ignores keys during a drag and puts the dialog back on Escape', () => {
    const grip = mount();
    grip.press('ArrowRight');
    grip.pointer('pointerdown', 500, 60);
    grip.pointer('pointermove', 300, 160);
    grip.press('ArrowRight');
    grip.press('Enter');
    grip.press('Escape');
    grip.pointer('pointerup', 300, 160);
    expect(grip.place()).toEqual({ left: '110px', top: '50px', margin: '0px' });
  });
});
