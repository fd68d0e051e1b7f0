// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { publishCollaborationState } from '../../../app/collaboration/collaboration-state.js';
import { SharedStateProvider } from '../../../app/foundation/shared-state.js';
import {
  AnalysisFocusProvider,
  analysisFocusSwitchable,
  analysisLayersRole,
  trapTabKey,
  useAnalysisFocus,
} from '../../../app/trackmap/analysis-focus.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { allLayersOn } from '../../../testing/trackmap/paint-inputs.js';

/**
 * mount stores the rendered page here, so afterEach can take it down even when an assertion throws
 * halfway through a test.
 */
let view: Rendered | undefined;
/**
 * A no-op until mount replaces it with the function trapTabKey returns, so the cleanup can call it
 * without a check. The trap is given the window, which outlives the rendered page, so unmounting
 * alone is not relied on to remove it.
 */
let untrap = () => {};
afterEach(() => {
  view?.unmount();
  untrap();
  // The published state lives outside React, so it survives an unmount. Without this reset the
  // session published by the read-only test would carry over into the next one.
  publishCollaborationState(undefined);
});

function Shown() {
  return <output id="role">{useAnalysisFocus()}</output>;
}

/**
 * Renders the provider over a small in-memory shared store, with one target for each kind of
 * element a Tab press can start from. The defaults give an enabled provider with an analysis
 * workspace on the page and no dialog.
 */
function mount(enabled = true, withDialog = false, workspace = true) {
  const values: Record<string, unknown> = {};
  const listeners = new Set<() => void>();
  untrap = trapTabKey(window);
  view = render(
    <SharedStateProvider
      value={{
        initial: values,
        // The key is ignored, so a write to one key wakes the listeners of all keys. That is
        // enough here because a listener can read its own value again.
        subscribe: (_, l) => (listeners.add(l), () => listeners.delete(l)),
        register: () => undefined,
        set: (key, value) => {
          values[key] = value;
          for (const l of listeners) l();
        },
      }}
    >
      <AnalysisFocusProvider enabled={enabled} analysisId="a1">
        {workspace && <section data-analysis-workspace="" />}
        <Shown />
        <input id="name" />
        <input id="check" type="checkbox" />
        <button id="plain">plain</button>
        {withDialog && (
          <dialog open>
            <input id="dialog-field" />
          </dialog>
        )}
      </AnalysisFocusProvider>
    </SharedStateProvider>,
  );
  const role = () => view!.container.querySelector('#role')!.textContent;
  // Sends one keydown from the target and returns whether its default was prevented. True means
  // the browser would not move focus; false means Tab keeps its normal job.
  const tab = (target: string, init: KeyboardEventInit = {}) => {
    // The event has to bubble to reach the trap on the window, and it has to be cancelable, or
    // defaultPrevented would stay false whatever the handlers did.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true, ...init });
    act(() => {
      view!.container.querySelector(target)!.dispatchEvent(event);
    });
    return event.defaultPrevented;
  };
  return { role, tab };
}

describe('analysis focus and the Tab key', () => {
  it('leaves Tab to move focus between the fields of an open dialog, and toggles nothing there', () => {
    const { role, tab } = mount(true, true);
    expect(tab('#dialog-field')).toBe(false);
    expect(role()).toBe('ref');
  });

  it('toggles on Tab outside fields, once per press, never on Shift+Tab, and Tab never moves focus', () => {
    // The role goes from ref to you on the button and back to ref on the checkbox, which therefore
    // does not count as a text field. The later presses must all leave it at ref.
    const { role, tab } = mount();
    expect(role()).toBe('ref');
    expect(tab('#plain')).toBe(true);
    expect(role()).toBe('you');
    tab('#check');
    expect(role()).toBe('ref');
    // A held Tab repeats into nothing.
    tab('#plain', { repeat: true });
    expect(role()).toBe('ref');
    // In a text field and with Shift the toggle stays off, but the trap still keeps focus in place.
    expect(tab('#name')).toBe(true);
    expect(tab('#plain', { shiftKey: true })).toBe(true);
    expect(role()).toBe('ref');
  });

  it('leaves Tab to move focus while no analysis workspace is on screen', () => {
    // The sign-in page, home, calendar and library: their controls are reached with Tab.
    const { role, tab } = mount(false, false, false);
    for (const target of ['#plain', '#name', '#check']) {
      expect(tab(target)).toBe(false);
      expect(tab(target, { shiftKey: true })).toBe(false);
    }
    expect(role()).toBe('ref');
  });

  it('is read-only while following the controller of this analysis session', () => {
    // Published before mounting, with the same analysisId that mount gives the provider. Following
    // is on and the controller is another user than this one, so the toggle must do nothing.
    publishCollaborationState({
      analysisId: 'a1',
      connected: true,
      following: true,
      userId: 'me',
      localLapIds: {},
      room: { id: 'r', status: 'active', ownerId: 'lead', controllerId: 'lead', members: [], laps: [] },
    });
    const { role, tab } = mount();
    tab('#plain');
    expect(role()).toBe('ref');
  });

  it('shows the layers of the other lap when the focused one is hidden', () => {
    const analyses = { you: { layers: allLayersOn }, ref: { layers: allLayersOn } };
    // The focused role wins while its lap is visible and has an analysis; otherwise the other lap
    // steps in. With ref hidden the answer is you, and with no analysis at all it is null.
    expect(analysisLayersRole('ref', analyses, { you: true, ref: false })).toBe('you');
    expect(analysisLayersRole('ref', analyses, { you: true, ref: true })).toBe('ref');
    expect(analysisLayersRole('you', { ref: { layers: allLayersOn } }, { you: true, ref: true })).toBe('ref');
    expect(analysisLayersRole('you', {}, { you: true, ref: true })).toBeNull();
  });

  const on = { layers: allLayersOn };
  // Built from the keys of allLayersOn, so a layer added there is switched off here too.
  const off = {
    layers: Object.fromEntries(Object.keys(allLayersOn).map((k) => [k, false])) as typeof allLayersOn,
  };
  // One row allows the switch, and each other row takes away a single condition: a visible lap,
  // the second analysis, or the layers of that analysis.
  it.each([
    ['both laps shown with layers on', { you: on, ref: on }, { you: true, ref: true }, true],
    ['REF hidden', { you: on, ref: on }, { you: true, ref: false }, false],
    ['MAIN hidden', { you: on, ref: on }, { you: false, ref: true }, false],
    ['no REF analysis', { you: on }, { you: true, ref: true }, false],
    ['every REF layer off', { you: on, ref: off }, { you: true, ref: true }, false],
  ])(
    'switches the focus only with both laps drawing analyses: %s',
    (_name, analyses, visibility, expected) => {
      expect(analysisFocusSwitchable(analyses, visibility)).toBe(expected);
    },
  );
});
