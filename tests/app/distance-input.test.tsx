// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
  type DisplaySettings,
} from '../../app/foundation/display-units.js';
import { DistanceMetersInput } from '../../app/foundation/DistanceMetersInput.js';
import { render } from '../../testing/app/render.js';

/**
 * Builds the provider's value from the real formatter, so the tests go through the real unit
 * conversion. Only the distance unit differs between the two cases; the other preferences keep
 * their defaults.
 */
function settings(imperial: boolean): DisplaySettings {
  const preferences = {
    ...defaultDisplayUnits,
    distance: imperial ? ('imperial' as const) : ('metric' as const),
  };
  return {
    ...createDisplayUnitFormatter(preferences, 5000),
    preferences,
    setPreferences: () => undefined,
    storageError: false,
  };
}

/**
 * Mounts the field under a small owner that behaves like a real parent: it records each reported
 * value, stores it and renders again with it. Options and changes are in metres, also when the
 * field shows feet.
 */
function mountField(options: { imperial?: boolean; meters: number; maxMeters: number }) {
  const changes: number[] = [];
  let meters = options.meters;
  // A function, not a fixed element, so that each render reads the current meters.
  const element = () => (
    <DisplaySettingsProvider value={settings(options.imperial ?? false)}>
      <DistanceMetersInput
        label="Read ahead"
        meters={meters}
        maxMeters={options.maxMeters}
        onChange={(next) => {
          changes.push(next);
          meters = next;
          // view is declared further down, but this runs only when the field reports a change,
          // after the first render has returned.
          view.rerender(element());
        }}
      />
    </DisplaySettingsProvider>
  );
  const view = render(element());
  const input = view.container.querySelector('input')!;
  const type = (text: string) =>
    act(() => {
      // React puts its own value setter on the input to track what it last saw. Setting through
      // the prototype goes round that, so React notices the difference and handles the input event
      // as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // React's onBlur listens for focusout, which has to bubble to reach the root where React handles
  // it.
  const blur = () => act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
  const key = (name: string) => {
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented could not
    // tell whether the field consumed the key.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    act(() => input.dispatchEvent(event));
    return event;
  };
  return { view, input, changes, type, blur, key };
}

describe('distance field kept in metres', () => {
  it('shows and takes feet with imperial units, and says its label and limits', () => {
    const field = mountField({ imperial: true, meters: 100, maxMeters: 300 });
    expect(field.view.container.textContent).toContain('Read ahead');
    // 100 m / 0.3048 = 328.08 ft, shown as 328.1. The maximum goes the same way: 300 m is 984.25
    // ft, shown as 984.3.
    expect(field.input.value).toBe('328.1');
    expect(field.input.max).toBe('984.3');
    field.type('10');
    // Typing changes only the text in the field; the owner hears of it when the field loses focus.
    expect(field.changes).toEqual([]);
    field.blur();
    expect(field.changes).toHaveLength(1);
    // 10 ft x 0.3048 = 3.048 m: what is reported is converted back to metres.
    expect(field.changes[0]).toBeCloseTo(3.048, 12);
    expect(field.input.value).toBe('10.0');
    field.view.unmount();
  });

  it.each([
    ['above the maximum', '301'],
    ['negative', '-1'],
    ['letters', 'abc'],
    ['blank', '  '],
    ['the unchanged text', '50.0'],
  ])('restores the shown value for %s and reports nothing', (_case, text) => {
    const field = mountField({ meters: 50, maxMeters: 300 });
    field.type(text);
    field.blur();
    // The unchanged text belongs to this table too, so merely visiting the field does not report a
    // value.
    expect(field.changes).toEqual([]);
    expect(field.input.value).toBe('50.0');
    field.view.unmount();
  });

  it('commits the nearest tenth on Enter and consumes the key', () => {
    const field = mountField({ meters: 50, maxMeters: 300 });
    field.type('12.34');
    const event = field.key('Enter');
    expect(event.defaultPrevented).toBe(true);
    expect(field.changes).toEqual([12.3]);
    expect(field.input.value).toBe('12.3');
    field.view.unmount();
  });

  it('steps by a tenth with the arrows, within 0 and the maximum', () => {
    const top = mountField({ imperial: true, meters: 100, maxMeters: 100 });
    top.key('ArrowUp');
    // 328.1 ft is a little over 100 m: the largest value passed on stays the maximum.
    expect(top.changes).toEqual([]);
    expect(top.input.value).toBe('328.1');
    top.key('ArrowDown');
    // One step down from 328.1 ft is 328.0 ft, or 99.9744 m. The step is a tenth of the shown
    // unit, not of a metre.
    expect(top.changes[0]).toBeCloseTo(328 * 0.3048, 9);
    top.view.unmount();

    const rounded = mountField({ imperial: true, meters: 50, maxMeters: 100 });
    // 328.1 ft is 100.005 m, slightly over the limit, yet it is the text the field shows for that
    // limit. It is accepted and reported as exactly 100. The field starts at 50 m so that this is
    // a change.
    rounded.type('328.1');
    rounded.blur();
    expect(rounded.changes).toEqual([100]);
    rounded.view.unmount();

    const bottom = mountField({ meters: 0, maxMeters: 300 });
    bottom.key('ArrowDown');
    expect(bottom.changes).toEqual([]);
    expect(bottom.input.value).toBe('0.0');
    // From a text that is not a number the step starts at the shown value.
    bottom.type('x');
    bottom.key('ArrowUp');
    expect(bottom.changes).toEqual([0.1]);
    bottom.view.unmount();
  });

  it('steps each of two presses that come before a render', () => {
    const field = mountField({ meters: 10, maxMeters: 300 });
    // Both presses share one act, so the second comes before the field has been rendered with the
    // result of the first.
    act(() => {
      for (let i = 0; i < 2; i++)
        field.input.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }),
        );
    });
    // 10 + 0.1 + 0.1. If the second press started from the rendered 10.0 again, the last value
    // would be 10.1.
    expect(field.changes.at(-1)).toBeCloseTo(10.2, 9);
    expect(field.input.value).toBe('10.2');
    field.view.unmount();
  });
});
