// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LapSelectCheckbox } from '../../../app/library/LapSelectCheckbox.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders the checkbox that stands for a group of laps and reads its state from the DOM input. The
 * first test covers how the group and the selected ids combine into checked, partly checked and
 * disabled. The second follows one mounted checkbox through a click and a changed selection. The
 * selection comes in as a prop, so a click reports to the caller and the tests supply the new set
 * themselves.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * These laps carry nothing but an id, which is what the selection set holds.
 */
const lap = (id: string) => ({ id }) as LibraryLap;
const group = [lap('a'), lap('b'), lap('c')];

function box(): HTMLInputElement {
  return view!.container.querySelector('input[type="checkbox"]')!;
}

describe('the checkbox over a group of laps', () => {
  // Ids outside the group do not count: x and y leave it unchecked, while b alone makes it partly
  // checked. An empty group is disabled and stays unchecked, although "all of its laps are
  // selected" would hold trivially for no laps.
  it.each<
    [
      string,
      readonly LibraryLap[],
      string[],
      boolean,
      { checked: boolean; partly: boolean; disabled: boolean },
    ]
  >([
    ['none selected', group, [], false, { checked: false, partly: false, disabled: false }],
    ['one of three selected', group, ['b'], false, { checked: false, partly: true, disabled: false }],
    ['all selected', group, ['a', 'b', 'c'], false, { checked: true, partly: false, disabled: false }],
    [
      'laps of other groups selected',
      group,
      ['x', 'y'],
      false,
      { checked: false, partly: false, disabled: false },
    ],
    ['an empty group', [], ['a'], false, { checked: false, partly: false, disabled: true }],
    ['disabled while busy', group, ['a'], true, { checked: false, partly: true, disabled: true }],
  ])('%s', (_, rows, selected, disabled, expected) => {
    view = render(
      <LapSelectCheckbox
        rows={rows}
        selected={new Set(selected)}
        disabled={disabled}
        label="Select session"
        onToggle={() => undefined}
      />,
    );
    // The partly checked state exists as a DOM property without an HTML attribute, so it has to be
    // read from the element and not from the markup.
    expect({ checked: box().checked, partly: box().indeterminate, disabled: box().disabled }).toEqual(
      expected,
    );
    expect(box().getAttribute('aria-label')).toBe('Select session');
  });

  it('hands the whole group to the caller and drops the partly checked state once all are selected', () => {
    const onToggle = vi.fn();
    const element = (selected: string[]) => (
      <LapSelectCheckbox
        rows={group}
        selected={new Set(selected)}
        label="Select session"
        onToggle={onToggle}
      />
    );
    view = render(element(['a']));
    act(() => box().click());
    expect(onToggle).toHaveBeenCalledWith(group);
    // The same input is updated here. A fresh mount would start with the property false and would
    // not show that it is reset.
    view.rerender(element(['a', 'b', 'c']));
    expect(box().indeterminate).toBe(false);
    expect(box().checked).toBe(true);
  });
});
