// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShortcutHelpButton } from '../../../app/foundation/shortcut-help-button.js';
import {
  filterShortcutHelp,
  ShortcutHelpDialog,
  ShortcutHelpProvider,
} from '../../../app/shell/ShortcutHelp.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  // Removes the dialogs and menus that tests add to the body by hand. One left open would keep "?"
  // from opening the help in the next test.
  document.body.innerHTML = '';
});

/**
 * Flattens the groups found to the first text of each row, the English one, whichever language the
 * query matched.
 */
const texts = (query: string, group?: string) =>
  filterShortcutHelp(query, group).flatMap((entry) => entry.entries.map((row) => row.text[0]));

describe('shortcut help', () => {
  // Both words of 'alt shift' have to match, which leaves a single row. The Chinese query finds
  // its row although the English text is returned. A query of blanks counts as none, so the map
  // group comes back whole with its 8 rows.
  it('searches both languages with every word, across groups', () => {
    expect(texts('alt shift')).toEqual(['Fine distance step: 1 m']);
    expect(texts('旋转')).toEqual(['Rotate clockwise / counterclockwise by 15°']);
    expect(texts('tab', 'replay')).toContain('Switch analysis between REF and MAIN');
    expect(texts('   ', 'map')).toHaveLength(8);
    expect(texts('nothing at all')).toEqual([]);
  });

  it('searches from its iconed field, tells an empty result and empties the search for a chosen group', () => {
    view = render(<ShortcutHelpDialog onClose={() => {}} />);
    const help = document.querySelector('[data-shortcut-help]')!;
    const search = help.querySelector<HTMLInputElement>('input[type=search]')!;
    expect(search.parentElement!.querySelector('svg[data-icon=search]')).not.toBeNull();
    const type = (text: string) =>
      act(() => {
        // React keeps track of the value set on the input itself. A plain assignment would update
        // that record too, and the event after it would look like no change. The setter of the
        // prototype goes round it, so the change handler runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, text);
        search.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Taken once and used by position: 0 is All, 1 is Replay and 2 is Map & analysis.
    const categories = [
      ...help.querySelectorAll<HTMLButtonElement>('[aria-label="Shortcut categories"] button'),
    ];
    const pressed = () =>
      categories
        .filter((item) => item.getAttribute('aria-pressed') === 'true')
        .map((item) => item.textContent);
    const headings = () => [...help.querySelectorAll('h3')].map((item) => item.textContent);
    expect(pressed()).toEqual(['All']);
    // Chosen before anything is typed, so the blanks typed next show that the group still filters
    // even when no category is marked.
    act(() => categories[2]!.click());
    expect([pressed(), headings()]).toEqual([['Map & analysis'], ['Map & analysis']]);
    // Blanks filter like no search, but no category shows as chosen.
    type('   ');
    expect([pressed(), headings()]).toEqual([[], ['Map & analysis']]);
    type('no such key');
    expect(help.textContent).toContain('No matching shortcuts. Try another action or key.');
    // Choosing a category empties the field as well. Otherwise the text that matched nothing would
    // go on hiding the rows of the chosen group.
    act(() => categories[1]!.click());
    expect([search.value, pressed(), headings()]).toEqual(['', ['Replay'], ['Replay']]);
  });

  it('opens with "?" but not while typing, with Ctrl, on a repeat or over a dialog', () => {
    view = render(
      <ShortcutHelpProvider>
        <input aria-label="field" />
      </ShortcutHelpProvider>,
    );
    // Sends "?" with the given changes. act applies the updates, so open() can be read straight
    // after it.
    const press = (target: EventTarget, init: KeyboardEventInit) =>
      act(() =>
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key: '?', bubbles: true, cancelable: true, ...init }),
        ),
      );
    const open = () => document.querySelector('[data-shortcut-help]') !== null;
    press(view.container.querySelector('input')!, {});
    press(document.body, { ctrlKey: true });
    press(document.body, { repeat: true });
    // One check covers the three presses before it, since the help would have stayed open after
    // any of them.
    expect(open()).toBe(false);
    const other = document.createElement('dialog');
    other.setAttribute('open', '');
    document.body.append(other);
    press(document.body, {});
    expect(open()).toBe(false);
    // The dialog is taken away before the menu comes in, so the next refusal is due to the menu
    // alone.
    other.remove();
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    document.body.append(menu);
    press(document.body, {});
    expect(open()).toBe(false);
    // A closed popover menu stays in the page and blocks nothing.
    menu.setAttribute('popover', 'auto');
    let opened = 0;
    window.addEventListener('qv:shortcut-help-opened', () => (opened += 1));
    // Shift is no obstacle, unlike Ctrl, because many keyboards need it to type "?".
    press(document.body, { shiftKey: true });
    expect(open()).toBe(true);
    expect(opened).toBe(1);
  });

  // What counts is whether the field takes text. A checkbox and a slider are inputs too but type
  // nothing, so checking the tag name alone would wrongly refuse them.
  it.each([
    ['a text field', <input aria-label="target" />, false],
    ['a number field', <input aria-label="target" type="number" />, false],
    ['a text area', <textarea aria-label="target" />, false],
    ['a choice list', <select aria-label="target" />, false],
    ['a checkbox', <input aria-label="target" type="checkbox" />, true],
    ['a slider', <input aria-label="target" type="range" />, true],
  ])('"?" pressed in %s opens the help only where it types nothing', (_name, target, opens) => {
    view = render(<ShortcutHelpProvider>{target}</ShortcutHelpProvider>);
    const field = view.container.querySelector('[aria-label=target]')!;
    act(() =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: '?', bubbles: true, cancelable: true })),
    );
    expect(document.querySelector('[data-shortcut-help]') !== null).toBe(opens);
  });

  it('keeps the repeats of the held "?" that opened it out of the search field, until it is released', () => {
    view = render(<ShortcutHelpProvider />);
    // Returns whether the event was prevented, so true means that the character does not reach the
    // field. code stays 'Slash' while key changes between "?" and "/", which lets the held key be
    // recognised after Shift is released.
    const key = (type: string, target: EventTarget, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent(type, {
        key: '?',
        code: 'Slash',
        bubbles: true,
        cancelable: true,
        ...init,
      });
      act(() => target.dispatchEvent(event));
      return event.defaultPrevented;
    };
    // The opening press is prevented too. The focus moves to the search field at once, so the
    // character could otherwise end up there.
    expect(key('keydown', document.body, { shiftKey: true })).toBe(true);
    const search = document.querySelector('[data-shortcut-help] input')!;
    expect(document.activeElement).toBe(search);
    // Shift let go first: the same key goes on repeating as "/".
    expect([
      key('keydown', search, { repeat: true }),
      key('keydown', search, { key: '/', repeat: true }),
    ]).toEqual([true, true]);
    // Another held key, and the same key once it was released, type as usual.
    expect(key('keydown', search, { key: 'a', code: 'KeyA', repeat: true })).toBe(false);
    // The release arrives as "/" and still ends the guard, because it is the same physical key. If
    // it did not, "?" could not be typed into the search any more.
    key('keyup', search, { key: '/' });
    expect(key('keydown', search, { repeat: true })).toBe(false);
  });

  // While an element is fullscreen, the page around it is covered, so the help has to be placed
  // within that element. The class alone marks the map here, with no real fullscreen involved.
  it('opens inside the fullscreen map', () => {
    const map = document.createElement('div');
    map.className = 'map-fullscreen';
    document.body.append(map);
    view = render(<ShortcutHelpProvider />);
    act(() =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: '?', bubbles: true, cancelable: true }),
      ),
    );
    expect(document.querySelector('[data-shortcut-help]')?.closest('dialog')?.parentElement).toBe(map);
  });

  // The button opens the help over an open dialog, where the "?" key refuses. With one dialog
  // inside another, the help must go into the inner one, as content placed in the outer one would
  // lie beneath it.
  it('opens from its button on top of the topmost of nested dialogs', () => {
    const outer = document.createElement('dialog');
    const inner = document.createElement('dialog');
    outer.setAttribute('open', '');
    inner.setAttribute('open', '');
    outer.append(inner);
    document.body.append(outer);
    view = render(
      <ShortcutHelpProvider>
        <ShortcutHelpButton />
      </ShortcutHelpProvider>,
    );
    act(() => view!.container.querySelector('button')!.click());
    const help = document.querySelector('[data-shortcut-help]');
    // closest gives the help's own dialog, so its parent is the place where the help was put in.
    expect(help?.closest('dialog')?.parentElement).toBe(inner);
  });
});
