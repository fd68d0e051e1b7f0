// @vitest-environment happy-dom
// The car menu: placed by its button inside the window, arrow keys that wrap, Escape back to
// the button.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalysisCarMenu, placeCarMenu } from '../../../app/calendar/AnalysisCarMenu.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
// React has to take its tree down before the body is emptied; the other way round it would look
// for nodes that are already gone. Emptying the body also removes the anchor button a test has
// added.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  document.body.replaceChildren();
});

describe('car menu', () => {
  it.each([
    ['below a button with room', { left: 100, top: 100, bottom: 124 }, { left: 100, top: 130 }],
    ['above a button near the bottom', { left: 100, top: 700, bottom: 724 }, { left: 100, top: 494 }],
    ['8 px inside the right edge', { left: 990, top: 100, bottom: 124 }, { left: 752, top: 130 }],
    ['8 px inside the left and top edges', { left: -20, top: 150, bottom: 174 }, { left: 8, top: 8 }],
  ])('opens %s', (_, anchor, place) => {
    // The menu sits 6 px from its button: 124 + 6 = 130 below. At 724 it would end at 930, past
    // 760, so it goes above: 700 − 6 − 200 = 494. On the right it stops at 1000 − 240 − 8 = 752.
    const window = { width: 1000, height: 760 };
    // Only the last case uses the tall menu. Above its button it would start at 150 − 6 − 744 =
    // −600, so the top is held at 8, which leaves 8 px below as well.
    const menu = { width: 240, height: anchor.top === 150 ? 744 : 200 };
    expect(placeCarMenu(anchor, menu, window)).toEqual(place);
  });

  it('moves through its items with wrapping arrows and gives the focus back on Escape', () => {
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    const onClose = vi.fn();
    const onChoose = vi.fn();
    shown = render(
      <AnalysisCarMenu
        id="menu"
        anchor={anchor}
        trackLabel="Circuit · Full"
        choices={[
          { name: 'Car A', cars: ['car a'], laps: 3 },
          { name: 'Car B', cars: ['car b'], laps: 0 },
        ]}
        totalLaps={3}
        onChoose={onChoose}
        onClose={onClose}
        pick={(en) => en}
      />,
    );
    const items = [...document.querySelectorAll<HTMLButtonElement>('[role=menuitem]')];
    expect(items.map((item) => item.textContent)).toEqual([
      'All eligible cars3 laps',
      'Car A3 laps',
      'Car B0 laps',
    ]);
    expect(document.activeElement).toBe(items[0]);
    const key = (name: string) =>
      act(() => {
        // The event goes to whichever element has the focus and bubbles, as a real key press does,
        // so the menu can handle it on a parent of the items.
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      });
    // The focus starts on the first item, so one step up has to wrap to the last, and the next
    // step down wraps back to the first.
    key('ArrowUp');
    expect(document.activeElement).toBe(items[2]);
    key('ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key('End');
    expect(document.activeElement).toBe(items[2]);
    act(() => items[1]!.click());
    expect(onChoose).toHaveBeenCalledWith(['car a'], 'Car A');
    key('Escape');
    expect(onClose).toHaveBeenCalled();
    // onClose is a mock that removes nothing, so the focus can be back on the button only because
    // the menu moved it there itself.
    expect(document.activeElement).toBe(anchor);
  });
});
