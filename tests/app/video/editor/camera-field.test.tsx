// @vitest-environment happy-dom
// The inspector's number field: the slider reports at once, the typed number only once committed,
// and the keys that commit or restore never reach the editor's shortcuts.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraField } from '../../../../app/video/editor/columns.js';
import { render, type Rendered } from '../../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Plays the part of a controlling parent: it holds the value, records each change and renders the
 * field again with the new value, so the shown text reflects a full round trip.
 */
function mountField(initial: number) {
  const changes: number[] = [];
  const gestures: string[] = [];
  let value = initial;
  const element = () => (
    <CameraField
      label="Telemetry graph zoom"
      unit="×"
      min={1}
      max={12}
      step={0.25}
      value={value}
      onChange={(next) => {
        changes.push(next);
        // Set before the rerender, because element() reads this variable; the other order would
        // render the old value again.
        value = next;
        view!.rerender(element());
      }}
      onGestureStart={() => gestures.push('start')}
      onGestureEnd={() => gestures.push('end')}
    />
  );
  view = render(element());
  // The order in the document matters here: the slider comes first, the typed number second.
  const [slider, entry] = [...view.container.querySelectorAll('input')] as [
    HTMLInputElement,
    HTMLInputElement,
  ];
  const setValue = (input: HTMLInputElement, text: string) =>
    act(() => {
      // React keeps track of the value set through the element itself and would ignore an input
      // event that seems to change nothing. Calling the prototype's setter goes round that
      // tracking, so onChange runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  // React's onBlur listens to focusout, which bubbles, rather than to blur.
  const blur = () => act(() => entry.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
  const shortcuts: string[] = [];
  const onWindowKey = (event: KeyboardEvent) => shortcuts.push(event.key);
  // Stands where the editor's shortcuts would listen: a key that the field stops from bubbling
  // never enters this list.
  window.addEventListener('keydown', onWindowKey);
  const key = (name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    act(() => entry.dispatchEvent(event));
    return event;
  };
  const done = () => window.removeEventListener('keydown', onWindowKey);
  return {
    slider,
    entry,
    changes,
    gestures,
    shortcuts,
    type: (text: string) => setValue(entry, text),
    slide: (text: string) => setValue(slider, text),
    blur,
    key,
    done,
  };
}

describe('the editor number field', () => {
  it('shows the value to two decimals without trailing zeros, with its unit', () => {
    const field = mountField(1.5);
    expect(field.entry.value).toBe('1.5');
    expect(view!.container.textContent).toContain('×');
    field.done();
    // The first field is taken down by hand, since view holds only one and afterEach would unmount
    // just the second.
    view!.unmount();
    view = undefined;
    expect(mountField(2.345678).entry.value).toBe('2.35');
  });

  // Typed numbers are held to 1–12 and rounded to two decimals. Text that is not a number is
  // dropped, and a number equal to the current value sends no change, even when written as 4.00.
  it.each([
    ['above the maximum commits the maximum', '99', [12], '12'],
    ['below the minimum commits the minimum', '0', [1], '1'],
    ['more decimals commits two', '3.14159', [3.14], '3.14'],
    ['letters go back to the shown value', 'abc', [], '4'],
    ['a blank goes back to the shown value', '   ', [], '4'],
    ['the shown value sends nothing', '4', [], '4'],
    ['the same number written otherwise sends nothing', '4.00', [], '4'],
  ])('typing %s on leaving the field', (_, text, changes, shown) => {
    const field = mountField(4);
    field.type(text);
    expect(field.changes).toEqual([]);
    field.blur();
    expect(field.changes).toEqual(changes);
    expect(field.entry.value).toBe(shown);
    field.done();
  });

  it('commits on Enter and restores on Escape, keeping both keys from the shortcuts', () => {
    const field = mountField(4);
    field.type('6');
    expect(field.key('Escape').defaultPrevented).toBe(true);
    expect(field.entry.value).toBe('4');
    // Leaving the field after Escape must not commit the 6 that was typed before it.
    field.blur();
    expect(field.changes).toEqual([]);
    field.type('6');
    expect(field.key('Enter').defaultPrevented).toBe(true);
    expect(field.changes).toEqual([6]);
    expect(field.entry.value).toBe('6');
    expect(field.shortcuts).toEqual([]);
    // Other keys are the editor's as usual.
    field.key('s');
    expect(field.shortcuts).toEqual(['s']);
    field.done();
  });

  it('reports each slider move at once inside one gesture, and follows it in the typed text', () => {
    const field = mountField(4);
    // The gesture runs from pointerdown to pointerup, so two slider moves give two changes but a
    // single start and end.
    act(() => field.slider.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    field.slide('4.25');
    field.slide('4.5');
    act(() => field.slider.dispatchEvent(new Event('pointerup', { bubbles: true })));
    expect(field.changes).toEqual([4.25, 4.5]);
    expect(field.gestures).toEqual(['start', 'end']);
    expect(field.entry.value).toBe('4.5');
    field.done();
  });
});
