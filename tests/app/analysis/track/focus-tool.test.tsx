// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FocusTool, type FocusChoice } from '../../../../app/analysis/track/FocusTool.js';
import { LocaleProvider } from '../../../../app/foundation/locale.js';
import { SharedStateProvider, type SharedStateStore } from '../../../../app/foundation/shared-state.js';
import { render, type Rendered } from '../../../../testing/app/render.js';
import { workspaceStore } from '../../../../testing/trackmap/workspace-store.js';

// The workspace store registers a first value for a key that holds none, as the analysis does.
function memoryStore(values: Record<string, unknown>) {
  // Builds a store whose register writes into the same values object that workspaceStore was
  // given. The tests then read the remembered choice back through store.initial, while registered
  // lists each key the tool asked to register.
  const store = workspaceStore(values);
  const registered: string[] = [];
  store.register = (key, fallback) => {
    registered.push(key);
    // Object.hasOwn tests for the key itself, so a choice stored earlier wins over the fallback
    // and registering again changes nothing.
    if (!Object.hasOwn(values, key)) values[key] = fallback;
  };
  return { store, registered };
}

/**
 * With placed false both cars are offered but disabled, which differs from a car missing from the
 * list.
 */
const cars = (placed: boolean): FocusChoice[] => [
  { id: 'you', label: 'MAIN', disabled: !placed },
  { id: 'ref', label: 'REF', disabled: !placed },
];

/**
 * Shared by the tests so that afterEach can unmount whichever tree was rendered last.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

function tool(store: SharedStateStore, choices: FocusChoice[], disabled: boolean) {
  return (
    <LocaleProvider initialLocale="en" persist={false}>
      <SharedStateProvider value={store}>
        <FocusTool value={null} choices={choices} onChange={() => {}} disabled={disabled} />
      </SharedStateProvider>
    </LocaleProvider>
  );
}

const title = () => view!.container.querySelector('.focus-tool-main')!.getAttribute('title');

describe('focus tool first target', () => {
  it.each([
    // A 3D view opens with its tool disabled and its cars not yet placed.
    ['opening in 3D, nothing stored', {}, 'Focus REF · F', 'ref'],
    ['opening in 3D, MAIN stored', { focusTool: 'you' }, 'Focus MAIN · F', 'you'],
    ['opening in 3D, REF stored', { focusTool: 'ref' }, 'Focus REF · F', 'ref'],
  ] as const)('%s', (_name, stored, shown, remembered) => {
    // The stored values are copied because register writes into the object it is given, and the
    // row of the table must stay as it is.
    const { store, registered } = memoryStore({ ...stored });
    view = render(tool(store, cars(false), true));
    // Nothing is remembered while there is nothing to follow.
    expect(registered).toStrictEqual([]);
    // Enabling the tool is not enough: both choices are still disabled, so no first target may be
    // registered yet.
    view.rerender(tool(store, cars(false), false));
    expect(registered).toStrictEqual([]);
    // Now the tool and its cars are both ready. With nothing stored REF becomes the first target,
    // while a stored MAIN or REF stays.
    view.rerender(tool(store, cars(true), false));
    expect(title()).toBe(shown);
    expect(store.initial.focusTool).toBe(remembered);
  });

  it('a map whose cars are placed at once remembers REF at once, and keeps it when they go', () => {
    const { store } = memoryStore({});
    view = render(tool(store, cars(true), false));
    expect(store.initial.focusTool).toBe('ref');
    view.rerender(tool(store, cars(false), true));
    // The tool comes back offering only MAIN. The stored 'ref' must survive this, so the button's
    // fallback to MAIN is for display only and is not written to the store.
    view.rerender(tool(store, [{ id: 'you', label: 'MAIN' }], false));
    expect(store.initial.focusTool).toBe('ref');
    // REF is not offered now: the button shows what is.
    expect(title()).toBe('Focus MAIN · F');
  });

  it('a single MAIN lap remembers MAIN', () => {
    const { store } = memoryStore({});
    view = render(tool(store, [{ id: 'you', label: 'MAIN', disabled: true }], true));
    view.rerender(tool(store, [{ id: 'you', label: 'MAIN' }], false));
    expect(store.initial.focusTool).toBe('you');
  });
});
