// @vitest-environment happy-dom
// The calendar's filter menus by keyboard: Escape closes the list and leaves focus on the menu.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CalendarFilterMenu } from '../../../app/calendar/CalendarFilterBar.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  document.body.replaceChildren();
});

const pick = (en: string) => en;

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
    expect(menu.querySelector('.calendar-filter-popup')).toBeNull();
    expect(document.activeElement).toBe(menu.querySelector('summary'));
  });

  it('leaves focus elsewhere alone when Escape closes it', () => {
    const menu = openMenu();
    const other = document.createElement('button');
    document.body.appendChild(other);
    other.focus();
    escape();
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(other);
  });
});
