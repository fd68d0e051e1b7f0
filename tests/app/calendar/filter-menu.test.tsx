// @vitest-environment happy-dom
// The calendar's filter menus by keyboard: Escape closes the list and leaves focus on the menu,
// unless an input method takes the key.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CalendarFilterBar,
  CalendarFilterMenu,
  resetListState,
} from '../../../app/calendar/CalendarFilterBar.js';
import type { RaceSchedule } from '../../../app/calendar/model.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * The mounted component of the current test. `openMenu` or the test sets it, `escape` finds the
 * menu through it, and the hook below unmounts it.
 */
let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  // Also removes the button that one test adds to the body outside the rendered tree, so it cannot
  // keep focus into the next test.
  document.body.replaceChildren();
});

const pick = (en: string) => en;

/**
 * Opens the menu by setting `open` and sending `toggle` by hand. Both happen inside `act`, so
 * React's updates are done before the element is returned and the search field and options can be
 * queried at once.
 */
function openMenu(): HTMLDetailsElement {
  shown = render(
    <CalendarFilterMenu
      title="License"
      options={[
        { value: 'R', label: 'Rookie' },
        { value: 'D', label: 'Class D' },
      ]}
      selected={[]}
      onChange={() => undefined}
      pick={pick}
    />,
  );
  const menu = shown.container.querySelector('details')!;
  act(() => {
    menu.open = true;
    menu.dispatchEvent(new Event('toggle'));
  });
  return menu;
}

/**
 * Sends Escape to whatever has focus, bubbling, and then a `toggle` to the menu, so the component
 * also hears of the `open` value that the key handling left behind. Focus must be set before the
 * call.
 */
const escape = () =>
  act(() => {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    shown!.container.querySelector('details')!.dispatchEvent(new Event('toggle'));
  });

describe('calendar filter menu', () => {
  it('is a group named by its title', () => {
    expect(openMenu().getAttribute('aria-label')).toBe('License');
  });

  it.each([
    ['its search field', 'input[type=search]'],
    ['an option', '.calendar-filter-options input'],
  ])('closes on Escape from %s and keeps focus on its button', (_, selector) => {
    const menu = openMenu();
    act(() => menu.querySelector<HTMLElement>(selector)!.focus());
    escape();
    expect(menu.open).toBe(false);
    // The popup has to leave the DOM, not just be hidden.
    expect(menu.querySelector('.calendar-filter-popup')).toBeNull();
    expect(document.activeElement).toBe(menu.querySelector('summary'));
  });

  it('leaves focus elsewhere alone when Escape closes it', () => {
    const menu = openMenu();
    const other = document.createElement('button');
    document.body.appendChild(other);
    // The button sits outside the menu, so this Escape does not bubble through the `details`
    // element. The menu must close all the same, without pulling focus to its own button.
    other.focus();
    escape();
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(other);
  });
});

describe('calendar searches typed with an input method', () => {
  // Each row sets just one of the two marks, so either alone must be enough to leave the key to
  // the input method.
  const composing = [
    ['marked as composing', { isComposing: true }],
    ['with the input method’s key code', { keyCode: 229 }],
  ] as const;
  // Unlike `escape`, this takes its target and sends no `toggle`, so `menu.open` shows the effect
  // of the key alone.
  const pressEscape = (target: Element, init: KeyboardEventInit) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...init }));
    });

  it.each(composing)('keeps a filter menu open on an Escape %s inside its search', (_, init) => {
    const menu = openMenu();
    const field = menu.querySelector<HTMLInputElement>('input[type=search]')!;
    act(() => field.focus());
    pressEscape(field, init);
    expect(menu.open).toBe(true);
    // The plain Escape proves that keys from this field do reach the handler; without it, the
    // check above would also pass if nothing were listening.
    pressEscape(field, {});
    expect(menu.open).toBe(false);
  });

  it.each(composing)('keeps the search text on an Escape %s; a plain Escape clears it', (_, init) => {
    const queries: string[] = [];
    shown = render(
      <CalendarFilterBar
        schedule={{ series: [] } as unknown as RaceSchedule}
        state={{ ...resetListState(), query: '铃鹿' }}
        favorites={new Set()}
        visibleCount={0}
        target={false}
        pick={pick}
        searchRef={{ current: null }}
        onBack={() => undefined}
        onQuery={(query) => queries.push(query)}
        onFilters={() => undefined}
        onFavorites={() => undefined}
        onReset={() => undefined}
      />,
    );
    const field = shown.container.querySelector<HTMLInputElement>('.calendar-search input')!;
    pressEscape(field, init);
    expect(queries).toEqual([]);
    pressEscape(field, {});
    expect(queries).toEqual(['']);
  });
});
