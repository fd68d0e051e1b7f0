// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ContextFilterField, ContextFilterPopover } from '../../../app/library/ContextFilterPopover.js';
import type { LapLibraryFilters, LibraryLap } from '../../../app/library/model.js';
import { render } from '../../../testing/app/render.js';

/**
 * The same pressure is recorded in psi and in kPa, so the field has to bring two units together;
 * the compound is plain text. Lap b has no conditions at all.
 */
const laps: LibraryLap[] = [
  {
    id: 'a',
    setupParameters: { 'Tires.LeftFront.ColdPressure': '26 psi', 'Tires.Compound': 'Soft' },
    conditions: { trackTemperature: '30 °C' },
  },
  { id: 'b', setupParameters: { 'Tires.LeftFront.ColdPressure': '180 kPa', 'Tires.Compound': 'Hard' } },
];

/**
 * React remembers the last value set through the element itself and ignores an event that brings
 * no change. Calling the prototype's setter goes round that memory, so `onChange` fires. The event
 * has to bubble because React listens at the root.
 */
function setInput(input: HTMLInputElement | HTMLSelectElement, value: string) {
  const prototype =
    input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

describe('context filters', () => {
  it('counts active entries and the setup source, and shows stored filters of unrecorded keys', () => {
    // No lap records this camber; it is known from the filter alone.
    const filters: LapLibraryFilters = {
      setupKind: 'custom',
      setupParameters: { 'Chassis.Gone.Camber': { min: '1', unit: 'deg' } },
    };
    const onChange = vi.fn();
    const view = render(<ContextFilterPopover laps={laps} filters={filters} onChange={onChange} />);
    // Document order: conditions first, setup second. The other tests reach the setup button as
    // index 1.
    const [conditions, setup] = view.container.querySelectorAll<HTMLButtonElement>('.qv-filter-button');
    expect(conditions!.querySelector('b')).toBeNull();
    // The badge shows 2: one for the custom source and one for the camber bound.
    expect(setup!.querySelector('b')!.textContent).toBe('2');
    act(() => setup!.click());
    const titles = [...view.container.querySelectorAll('section h4')].map((node) => node.textContent);
    // Tires comes from the laps, Chassis from the stored filter. Without the second, an active
    // filter could not be seen or cleared.
    expect(titles).toStrictEqual(['Tires', 'Chassis']);
    expect(view.container.querySelector('.qv-filter-name[title="Chassis.Gone.Camber"]')).not.toBeNull();

    // Reset clears the source and the parameters in one change.
    act(() =>
      [...view.container.querySelectorAll('button')].find((b) => b.textContent === 'Reset group')!.click(),
    );
    expect(onChange).toHaveBeenLastCalledWith({ setupKind: '', setupParameters: {} });

    // A search for a Chinese word finds the parameter in English too.
    const search = view.container.querySelector<HTMLInputElement>('.qv-filter-search')!;
    // `onChange` is a mock, so the reset above did not alter the props and the camber field is
    // still there for the search to hide.
    act(() => setInput(search, '冷态胎压'));
    expect(
      [...view.container.querySelectorAll('.qv-filter-name')].map((n) => n.getAttribute('title')),
    ).toStrictEqual(['Tires.LeftFront.ColdPressure']);

    // Escape closes and hands the focus back to the button.
    act(() => {
      view.container
        .querySelector('.qv-filter-popover')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(view.container.querySelector('.qv-filter-popover')).toBeNull();
    expect(document.activeElement).toBe(setup);
    view.unmount();
  });

  it('stores a typed bound with its unit and removes the key when cleared', () => {
    const onChange = vi.fn();
    let filters: LapLibraryFilters = {};
    const view = render(<ContextFilterPopover laps={laps} filters={filters} onChange={onChange} />);
    act(() => view.container.querySelectorAll<HTMLButtonElement>('.qv-filter-button')[1]!.click());
    const min = view.container.querySelector<HTMLInputElement>('input[aria-label$=" minimum"]')!;
    act(() => setInput(min, '20'));
    // The bound is stored with the unit the field works in, so 20 means 20 kPa even for the lap
    // recorded in psi.
    expect(onChange).toHaveBeenLastCalledWith({
      setupParameters: { 'Tires.LeftFront.ColdPressure': { min: '20', unit: 'kpa' } },
    });
    // Feeds the change back as the parent would. Clearing needs a stored bound to start from:
    // emptying a box that is already empty is no change.
    filters = onChange.mock.lastCall![0];
    view.rerender(<ContextFilterPopover laps={laps} filters={filters} onChange={onChange} />);
    act(() => setInput(view.container.querySelector<HTMLInputElement>('input[aria-label$=" minimum"]')!, ''));
    // The parameter's key goes altogether; an entry left without bounds could still count as an
    // active filter.
    expect(onChange).toHaveBeenLastCalledWith({ setupParameters: {} });
    view.unmount();
  });

  // The query is trimmed, ignores case and also matches the path. As a pattern, `.*` would match
  // every field and `[` would throw, so both must find nothing.
  it.each([
    ['Tires.Left', ['Tires.LeftFront.ColdPressure'], false],
    ['  COMPOUND ', ['Tires.Compound'], false],
    ['.*', [], true],
    ['[', [], true],
    ['%', [], true],
    ['x'.repeat(2000), [], true],
  ])('a setup search for %j matches literally and says when nothing matches', (query, shown, none) => {
    const view = render(<ContextFilterPopover laps={laps} filters={{}} onChange={() => undefined} />);
    act(() => view.container.querySelectorAll<HTMLButtonElement>('.qv-filter-button')[1]!.click());
    act(() => setInput(view.container.querySelector<HTMLInputElement>('.qv-filter-search')!, query));
    expect(
      [...view.container.querySelectorAll('.qv-filter-name')].map((n) => n.getAttribute('title')),
    ).toStrictEqual(shown);
    const status = view.container.querySelector('.qv-filter-empty[role="status"]');
    // Null here means that the status element is absent, not merely empty, when something matches.
    expect(status?.textContent ?? null).toBe(none ? 'No fields match this search.' : null);
    view.unmount();
  });

  // Pressure units convert into each other, so the field shows one fixed unit. A bare 3 and 3
  // clicks do not, so the unit becomes a choice, with a dash for none. One value that is no
  // number, like Soft, turns the whole field into a list with Any in front.
  it.each([
    [['180 kPa', '26 psi'], 'numeric', [], 'kPa'],
    [['3', '3 clicks'], 'numeric', ['—', 'clicks'], ''],
    [['2 mm', 'Soft'], 'text', ['Any', '2 mm', 'Soft'], ''],
  ])('a field of %j is %s', (values, kind, options, unit) => {
    const view = render(
      <ContextFilterField
        name="Value"
        sourcePath="x"
        values={values}
        filter={{}}
        onChange={() => undefined}
      />,
    );
    // Number boxes for the bounds are what tells a numeric field from a list.
    const numberBoxes = view.container.querySelectorAll('input[type="number"]').length;
    expect(numberBoxes > 0 ? 'numeric' : 'text').toBe(kind);
    expect([...view.container.querySelectorAll('option')].map((o) => o.textContent)).toStrictEqual(options);
    expect(view.container.querySelector('small')?.textContent ?? '').toBe(unit);
    view.unmount();
  });
});
