// @vitest-environment happy-dom
// The analysis row's actions menu: placed against the window so every entry shows, opened from
// the keyboard at either end, and closed when its row moves away under it.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuButton, rowMenuPlacement } from '../../../app/shell/AnalysisLibraryList.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Plain numbers stand for the measured sizes, so the placement can be worked out without a real
 * layout.
 */
const WINDOW = { width: 1000, height: 560 };
const MENU = { width: 190, height: 155 };

describe('row menu placement', () => {
  // The menu's right edge lines up with the button's: 233 - 190 = 43. Below, it starts 4 px under
  // the button: 144 + 4 = 148. In the second case 521 + 4 + 155 = 680 passes 560, so it goes
  // above: 492 - 4 - 155 = 333. The last two cases would give a left of 100 - 190 = -90 and a top
  // of 100 - 4 - 290 = -194, and both are held at 8.
  it.each([
    [
      'below a button high in the list',
      { top: 115, bottom: 144, right: 233 },
      MENU,
      WINDOW,
      { left: 43, top: 148 },
    ],
    [
      'above a button whose menu would pass the bottom',
      { top: 492, bottom: 521, right: 233 },
      MENU,
      WINDOW,
      { left: 43, top: 333 },
    ],
    [
      'inside the left edge for a button near it',
      { top: 115, bottom: 144, right: 100 },
      MENU,
      WINDOW,
      { left: 8, top: 148 },
    ],
    [
      'inside the top edge when neither side fits',
      { top: 100, bottom: 129, right: 233 },
      { width: 190, height: 290 },
      { width: 1000, height: 300 },
      { left: 43, top: 8 },
    ],
  ])('goes %s', (_name, button, size, window, expected) => {
    expect(rowMenuPlacement(button, size, window)).toEqual(expected);
  });
});

describe('row menu', () => {
  let view: Rendered | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
  });

  // Renders three entries in a list that can be scrolled. floating chooses between the menu placed
  // by calculation and the one placed by its style sheet.
  function menu(floating: boolean) {
    const run = vi.fn();
    view = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <div className="list">
          <MenuButton
            floating={floating}
            label="Analysis actions"
            accessibleName="Analysis actions · Spa"
            icon="⋯"
            entries={[
              { label: 'Pin / unpin', run },
              { label: 'Duplicate', run },
              { label: 'Delete', run },
            ]}
          />
        </div>
      </LocaleProvider>,
    );
    const button = view.container.querySelector<HTMLButtonElement>('button[aria-haspopup=menu]')!;
    // Looked up at each call, because the menu is in the page only while it is open.
    const popup = () => view!.container.querySelector<HTMLElement>('[role=menu]');
    const key = (target: Element, name: string) =>
      act(() => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      });
    return { button, popup, key };
  }

  it('opens from ArrowUp at its last entry and from ArrowDown at its first', async () => {
    const { button, popup, key } = menu(true);
    button.focus();
    await key(button, 'ArrowUp');
    expect(popup()).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('Delete');
    await key(popup()!, 'Escape');
    expect(popup()).toBeNull();
    // Escape gives the focus back to the button, so the next arrow key starts from the same place
    // as the first.
    expect(document.activeElement).toBe(button);
    await key(button, 'ArrowDown');
    expect(document.activeElement?.textContent).toBe('Pin / unpin');
  });

  // Each case carries a function instead of an event target, since the list does not exist yet
  // when the table is built. These scroll events do not bubble, so a listener above the list can
  // see them only in the capture phase.
  it.each([
    ['a scroll outside it', () => document.querySelector('.list')!.dispatchEvent(new Event('scroll'))],
    ['a full-screen change', () => document.dispatchEvent(new Event('fullscreenchange'))],
  ])('closes on %s, and stays open on a scroll inside it', async (_name, move) => {
    const { button, popup } = menu(true);
    await act(async () => button.click());
    // The inner scroll comes first: a long menu must be scrollable without closing itself.
    await act(async () => popup()!.dispatchEvent(new Event('scroll')));
    expect(popup()).not.toBeNull();
    await act(async () => move());
    expect(popup()).toBeNull();
  });

  it('keeps the sidebar menu, placed by its own style, open on a scroll', async () => {
    const { button, popup } = menu(false);
    await act(async () => button.click());
    await act(async () => document.querySelector('.list')!.dispatchEvent(new Event('scroll')));
    expect(popup()).not.toBeNull();
    // An empty top shows that no calculated position was written, so this menu moves along with
    // its button and has no reason to close on a scroll.
    expect(popup()!.style.top).toBe('');
  });
});
