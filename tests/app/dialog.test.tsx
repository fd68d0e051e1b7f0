// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { clampDialogSize, ModalDialog } from '../../app/foundation/dialog.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { render } from '../../testing/app/render.js';

/**
 * Waits one animation frame. Frame callbacks run in the order they were requested, so work that an
 * unmount has already queued for the next frame is done when this resolves.
 */
const nextFrame = () => act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));

describe('ModalDialog', () => {
  it('opens modally, closes through its owner, and gives focus back to what had it', async () => {
    // The button has to be in the document and focused before the render, since it stands for
    // whatever had focus when the dialog opened.
    const opener = document.createElement('button');
    opener.textContent = 'Open';
    document.body.append(opener);
    opener.focus();
    const onClose = vi.fn();
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <ModalDialog label="Lap details" onClose={onClose}>
          <input aria-label="inside" />
        </ModalDialog>
      </LocaleProvider>,
    );
    const dialog = view.container.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('aria-label')).toBe('Lap details');
    // Moves focus into the dialog first. Without this, the last check could pass merely because
    // focus had never left the opener.
    (dialog.querySelector('input') as HTMLInputElement).focus();

    // The mock onClose does not unmount anything, so the same dialog stays up and each way of
    // closing can be counted in turn.
    act(() => (dialog.querySelector('.close-button') as HTMLButtonElement).click());
    expect(onClose).toHaveBeenCalledTimes(1);
    // A browser fires cancel on a modal dialog when Escape is pressed. Here the dialog itself is
    // the target, unlike the chooser's event below.
    act(() => dialog.dispatchEvent(new Event('cancel', { cancelable: true })));
    expect(onClose).toHaveBeenCalledTimes(2);
    // A file chooser dismissed from inside: its input's cancel bubbles, and the dialog stays.
    const chooser = document.createElement('input');
    chooser.type = 'file';
    dialog.append(chooser);
    act(() => chooser.dispatchEvent(new Event('cancel', { bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(2);

    view.unmount();
    // Focus is checked one frame after the unmount, so a return of focus that is put off to the
    // next frame still counts.
    await nextFrame();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('keeps focus where it is when another dialog is still open', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const other = document.createElement('dialog');
    // The plain attribute is enough to make this dialog count as open, without a call to
    // showModal.
    other.setAttribute('open', '');
    document.body.append(other);
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <ModalDialog label="Second" onClose={() => undefined} />
      </LocaleProvider>,
    );
    const inside = view.container.querySelector('.close-button') as HTMLButtonElement;
    inside.focus();
    view.unmount();
    await nextFrame();
    // Pins only that the opener is left alone while the other dialog is open, not where focus ends
    // up.
    expect(document.activeElement).not.toBe(opener);
    other.remove();
    opener.remove();
  });
});

describe('a click on the backdrop of a ModalDialog', () => {
  it('closes it, but not the second click of the double click that opened it', () => {
    const onClose = vi.fn();
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <ModalDialog label="Clean unused files" onClose={onClose} />
      </LocaleProvider>,
    );
    const dialog = view.container.querySelector('dialog')!;
    // A press beside the dialog's box lands on the dialog element itself, as on its backdrop.
    const clickOutside = (detail: number) =>
      act(() => {
        const at = { bubbles: true, clientX: 5000, clientY: 5000, button: 0 };
        dialog.dispatchEvent(new PointerEvent('pointerdown', at));
        // The detail of a click is its place in a run of clicks: 1 for a single click, 2 for the
        // second of a double click.
        dialog.dispatchEvent(new MouseEvent('click', { ...at, detail }));
      });
    clickOutside(2);
    expect(onClose).not.toHaveBeenCalled();
    clickOutside(1);
    // Exactly one call shows that the click with detail 2 was dropped, not held back for later.
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});

describe('dialog size', () => {
  it.each([
    [
      { width: 900, height: 700 },
      { width: 1200, height: 800 },
      { width: 400, height: 300 },
      { width: 900, height: 700 },
    ],
    [
      { width: 2000, height: 1500 },
      { width: 1200, height: 800 },
      { width: 400, height: 300 },
      { width: 1200, height: 800 },
    ],
    [
      { width: 100, height: 100 },
      { width: 1200, height: 800 },
      { width: 400, height: 300 },
      { width: 400, height: 300 },
    ],
    [
      { width: 500, height: 500 },
      { width: 300, height: 200 },
      { width: 400, height: 300 },
      { width: 300, height: 200 },
    ],
  ])('%o in %o with minimum %o gives %o', (size, limit, minimum, expected) => {
    // Each side is raised to the minimum and then cut to the limit, so the limit wins when the two
    // conflict: 500 x 500 with minimum 400 x 300 in a limit of 300 x 200 gives 300 x 200.
    expect(clampDialogSize(size, limit, minimum)).toEqual(expected);
  });
});
