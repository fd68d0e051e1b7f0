// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LapComparison, Role } from '../../../compute/prepare.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../../../app/foundation/analysis-layers.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { AnalysisLayersPanel, type RoleTools } from '../../../app/graphs/AnalysisLayersPanel.js';
import { AnalysisLegend } from '../../../app/graphs/AnalysisLegend.js';
import { CircuitSummaryPopover } from '../../../app/graphs/CircuitSummaryPopover.js';
import { UsageAccountContext } from '../../../app/foundation/usage.js';
import { useAnalysisMapState, WorkspaceAnalysisLayers } from '../../../app/workspace/AnalysisToolbox.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Gives every layer key an explicit boolean: true for those listed, false for the rest.
 */
const layersWith = (on: readonly string[]): RacingLineLayers =>
  Object.fromEntries(racingLineLayerKeys.map((k) => [k, on.includes(k)])) as RacingLineLayers;

/**
 * The view of the running test. The query helpers below read it, so a test has to assign it before
 * calling them.
 */
let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

const wrap = (node: React.ReactNode, locale: 'en' | 'zh-CN' = 'en') => (
  <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
    {node}
  </LocaleProvider>
);

/**
 * Plays the owner of the controlled panel: a click reaches the callbacks, these change the state,
 * and the new props come back to the inputs. That way the tests can read the result from the DOM.
 */
function Panel({
  available,
  initial,
  onLayers,
}: {
  available: Record<Role, boolean>;
  initial: Record<Role, RacingLineLayers>;
  onLayers?: (role: Role, layers: RacingLineLayers) => void;
}) {
  const [layers, setLayers] = useState(initial);
  // Only 'lines' is passed in mapToolKeys, so the other tools get no row. Lines starts on for MAIN
  // and off for REF, which leaves its toggle unpressed.
  const [tools, setTools] = useState<RoleTools>({
    you: { lines: true, inputs: false, graphs: true },
    ref: { lines: false, inputs: false, graphs: true },
  });
  return (
    <AnalysisLayersPanel
      id="analysis-settings"
      layers={layers}
      available={available}
      onLayers={(role, next) => {
        // A toggle reports each role in a separate call within one click. The updater form below
        // builds on the current state; spreading the rendered layers would let the second call
        // undo the first.
        onLayers?.(role, next);
        setLayers((current) => ({ ...current, [role]: next }));
      }}
      mapTools={tools}
      onMapTools={(role, key, value) => setTools((t) => ({ ...t, [role]: { ...t[role], [key]: value } }))}
      mapAvailable={{ you: true, ref: true }}
      mapToolKeys={['lines']}
    />
  );
}

/**
 * The row is looked up on each call, so the helpers show the DOM after the latest click. A missing
 * row makes the helpers that search inside it throw.
 */
const row = (key: string) => shown!.container.querySelector(`tr[data-share-layer="${key}"]`)!;
const toggle = (key: string) => row(key).querySelector<HTMLButtonElement>('.toolbox-layer-toggle')!;
const box = (key: string, role: Role) =>
  row(key).querySelector<HTMLInputElement>(`td[data-share-role="${role}"] input`)!;

describe('analysis layers panel', () => {
  it('lists the Lines tool row and every layer in order, the ribbons with their descriptions', () => {
    shown = render(
      wrap(
        <Panel available={{ you: true, ref: true }} initial={{ you: layersWith([]), ref: layersWith([]) }} />,
      ),
    );
    const keys = [...shown.container.querySelectorAll('tr[data-share-layer]')].map((r) =>
      r.getAttribute('data-share-layer'),
    );
    // The map tool row comes first, then the layers in the order of racingLineLayerKeys. A layer
    // added to that list is expected here without changing the test.
    expect(keys).toEqual(['lines', ...racingLineLayerKeys]);
    expect(shown.container.querySelector('section')?.id).toBe('analysis-settings');
    expect(toggle('lines').getAttribute('aria-label')).toBe('Toggle Lines for both laps');
    // A ribbon's title carries its value range. Brake is not a ribbon, so it must have no title
    // attribute at all, not even an empty one.
    expect(row('speed').querySelector('th')?.getAttribute('title')).toContain('0–360 km/h');
    expect(row('brake').querySelector('th')?.hasAttribute('title')).toBe(false);
    expect(box('slip', 'ref').getAttribute('aria-label')).toBe('REF Body slip angle line');
  });

  it('with only MAIN available changes MAIN alone and keeps REF disabled with its value', () => {
    const onLayers = vi.fn();
    shown = render(
      wrap(
        <Panel
          available={{ you: true, ref: false }}
          initial={{ you: layersWith([]), ref: layersWith(['brake']) }}
          onLayers={onLayers}
        />,
      ),
    );
    expect(box('brake', 'ref').disabled).toBe(true);
    // The box of an unavailable role is locked but still shows its stored value, so the setting is
    // not lost while that lap is missing.
    expect(box('brake', 'ref').checked).toBe(true);
    // The pressed state counts available roles only: brake is on for REF, but MAIN, the only one
    // available, has it off.
    expect(toggle('brake').getAttribute('aria-pressed')).toBe('false');
    act(() => toggle('brake').click());
    // One call, for MAIN. REF must not be reported, as it is not available.
    expect(onLayers.mock.calls.map(([role]) => role)).toEqual(['you']);
    expect(box('brake', 'you').checked).toBe(true);
    expect(box('brake', 'ref').checked).toBe(true);
    expect(toggle('brake').getAttribute('aria-pressed')).toBe('true');
  });

  it('a pressed toggle turns the layer off for all available roles, otherwise on for all', () => {
    shown = render(
      wrap(
        <Panel
          available={{ you: true, ref: true }}
          initial={{ you: layersWith(['shifts']), ref: layersWith(['shifts', 'vectors']) }}
        />,
      ),
    );
    // Shifts is on for both roles, so its toggle is pressed and the click turns both off.
    act(() => toggle('shifts').click());
    expect([box('shifts', 'you').checked, box('shifts', 'ref').checked]).toEqual([false, false]);
    // Vectors is on for REF alone, which does not count as pressed. The click therefore turns it
    // on for both and does not invert each role: REF stays on.
    act(() => toggle('vectors').click());
    expect([box('vectors', 'you').checked, box('vectors', 'ref').checked]).toEqual([true, true]);
    act(() => box('vectors', 'ref').click());
    expect(toggle('vectors').getAttribute('aria-pressed')).toBe('false');
  });

  it('disables every layer switch without an available role and presses none', () => {
    shown = render(
      wrap(
        <Panel
          available={{ you: false, ref: false }}
          initial={{ you: layersWith(['brake']), ref: layersWith(['brake']) }}
        />,
      ),
    );
    const toggles = [
      ...shown.container.querySelectorAll<HTMLButtonElement>(
        'tr:not([data-share-layer="lines"]) .toolbox-layer-toggle',
      ),
    ];
    // Brake is stored as on for both roles, yet its toggle must not be pressed. A plain "on for
    // every available role" test would be true for an empty list, so having no role needs its own
    // answer.
    expect(toggles.every((b) => b.disabled && b.getAttribute('aria-pressed') === 'false')).toBe(true);
    // The map tools follow mapAvailable, which the harness keeps true for both roles, so missing
    // layers do not lock this row.
    expect(toggle('lines').disabled).toBe(false);
    act(() => toggle('lines').click());
    expect([box('lines', 'you').checked, box('lines', 'ref').checked]).toEqual([true, true]);
  });
});

describe('analysis legend', () => {
  const keys = () =>
    [...shown!.container.querySelectorAll('[data-legend-key]')].map((li) =>
      li.getAttribute('data-legend-key'),
    );

  it('reads ANALYSIS in the neutral colour with the note when no role answers the pointer', () => {
    shown = render(wrap(<AnalysisLegend hoverRole={null} />));
    const heading = shown.container.querySelector<HTMLElement>('.analysis-legend-head strong')!;
    expect(heading.textContent).toBe('ANALYSIS');
    // The colour may be read back as hex or as rgb(), so both spellings of the same value are
    // accepted.
    expect(heading.style.color).toMatch(/#9aafbc|rgb\(154, 175, 188\)/);
    expect(shown.container.textContent).toContain('Enable layers on a visible lap');
    expect(shown.container.textContent).toContain('Switch MAIN / REF analysis');
  });

  it('lists ribbon keys only while a visible role shows them, and the arrows with vectors', () => {
    shown = render(
      wrap(
        <AnalysisLegend
          hoverRole="ref"
          roles={['ref']}
          traceLayers={[layersWith(['yawRate']), layersWith(['speed'])]}
          vectorsVisible
        />,
        'zh-CN',
      ),
    );
    // The first five keys are listed although no layer for them is on. Speed and yawRate come from
    // two separate entries and appear in the legend's own order, not the order given. Heading and
    // motion come from vectorsVisible.
    expect(keys()).toEqual([
      'brake',
      'throttle',
      'rotation',
      'minimum',
      'shifts',
      'speed',
      'yawRate',
      'heading',
      'motion',
    ]);
    expect(shown.container.querySelector('.analysis-legend-head strong')?.textContent).toBe('悬停：REF');
    expect(shown.container.textContent).not.toContain('请在可见的圈上启用图层');
    // With a single role there is nothing to switch between, so the key hint is left out.
    expect(shown.container.querySelector('kbd')).toBeNull();
    // No ribbon layer is on and vectorsVisible is not passed any more, so both optional groups
    // must disappear from the same mounted legend.
    shown.rerender(wrap(<AnalysisLegend hoverRole="you" traceLayers={[layersWith(['brake'])]} />));
    expect(keys()).toEqual(['brake', 'throttle', 'rotation', 'minimum', 'shifts']);
  });
});

describe('circuit summary pop-up', () => {
  it('opens on its summary and closes on Escape, an outside press or a button inside', () => {
    const action = vi.fn();
    const later = vi.fn();
    // Plays a key handler elsewhere on the page. Escape has to stop at the pop-up, or the same
    // press could also act on something behind it.
    window.addEventListener('keydown', later);
    shown = render(
      wrap(
        <>
          <CircuitSummaryPopover name="Spa">
            <button type="button" onClick={action}>
              Track conditions
            </button>
          </CircuitSummaryPopover>
          <p id="outside">outside</p>
        </>,
      ),
    );
    const details = shown.container.querySelector('details')!;
    const summary = details.querySelector('summary')!;
    // The disclosure's group is named by the circuit, its summary by what it opens.
    expect(details.getAttribute('aria-label')).toBe('Spa');
    expect(summary.getAttribute('aria-label')).toBe('Circuit details: Spa');
    expect(details.open).toBe(false);
    act(() => summary.click());
    expect(details.open).toBe(true);
    act(() => {
      summary.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(details.open).toBe(false);
    expect(later).not.toHaveBeenCalled();
    // Closing by Escape puts the focus on the summary, so a keyboard user continues from where the
    // pop-up was opened.
    expect(document.activeElement).toBe(summary);

    act(() => summary.click());
    act(() => {
      // Only pointerdown is sent, without a click, so the pop-up has to close on the press itself.
      document.getElementById('outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(details.open).toBe(false);

    act(() => summary.click());
    const inside = details.querySelector('button')!;
    // Calling click() does not move the focus as a real press may, so it is set by hand. Otherwise
    // the last focus check would not show that it left the button.
    inside.focus();
    act(() => inside.click());
    // Closing must not swallow the click: the button's own handler still runs, and just once.
    expect(action).toHaveBeenCalledTimes(1);
    expect(details.open).toBe(false);
    // The button is hidden with the pop-up: the focus waits on the summary for the dialog's return.
    expect(document.activeElement).toBe(summary);
    window.removeEventListener('keydown', later);
  });
});

describe('circuit summary pop-up by keys', () => {
  it('takes the focus to its buttons, which the arrows walk past a disabled one', () => {
    shown = render(
      wrap(
        <CircuitSummaryPopover name="Spa">
          <button type="button">Track conditions</button>
          <button type="button" disabled>
            Data notes
          </button>
          <button type="button">Yaw calibration</button>
        </CircuitSummaryPopover>,
      ),
    );
    const summary = shown.container.querySelector('summary')!;
    // Sends the key to the focused element, as a browser does, so each press starts where the
    // previous one left the focus. The event is cancelable, so a handler can prevent the default
    // action.
    const key = (name: string) =>
      act(() => {
        (document.activeElement ?? summary).dispatchEvent(
          new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
        );
      });
    const focused = () => document.activeElement?.textContent;
    summary.focus();
    // On the closed summary the arrow does two things: it opens the pop-up and moves the focus to
    // the first button.
    key('ArrowDown');
    expect(shown.container.querySelector('details')!.open).toBe(true);
    expect(focused()).toBe('Track conditions');
    key('ArrowDown');
    // Data notes is disabled and skipped, so one press goes from the first button to the third.
    // The next press wraps round to the first.
    expect(focused()).toBe('Yaw calibration');
    key('ArrowDown');
    expect(focused()).toBe('Track conditions');
    key('End');
    expect(focused()).toBe('Yaw calibration');
    key('Escape');
    expect(document.activeElement).toBe(summary);
    // Enter on the summary is a click without a pointer: it opens with the focus inside too.
    act(() => summary.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 })));
    expect(focused()).toBe('Track conditions');
  });
});

describe('usage events of the layer switches', () => {
  // Does nothing until the fake host is installed, so the cleanup can run even if the test fails
  // before that point.
  let uninstall: () => void = () => {};
  afterEach(() => uninstall());

  it('sends one analysis_tool_changed per switch that changed, per role', async () => {
    const host = createFakeHost();
    const events: Record<string, unknown>[] = [];
    host.handle('analytics', (operation, payload) => {
      // Other analytics operations are answered but not recorded, so the list holds captured
      // events alone.
      if (operation === 'capture')
        events.push((payload as { properties: Record<string, unknown> }).properties);
      return undefined as never;
    });
    uninstall = host.install();
    // An analysis object for each role is all this test supplies, hence the cast. Both roles count
    // as available, as the speed toggle shows by switching both.
    const comparison = { analyses: { you: {}, ref: {} } } as unknown as LapComparison;
    // Joins the real state hook to the real layers panel, because the events depend on the two
    // working together.
    function Workspace() {
      const state = useAnalysisMapState(comparison);
      return <WorkspaceAnalysisLayers comparison={comparison} state={state} />;
    }
    shown = render(
      wrap(
        <UsageAccountContext.Provider value="acct">
          <Workspace />
        </UsageAccountContext.Provider>,
      ),
    );
    act(() => toggle('speed').click());
    act(() => box('brake', 'ref').click());
    // The map tool row is not an analysis layer.
    act(() => toggle('lines').click());
    // Sending is asynchronous, so the pending work has to finish before the list is compared.
    await settle();
    // Speed starts off for both roles, so one click gives two events. Brake starts on, so the
    // single box gives one event with enabled false. The exact list also proves that the Lines
    // click added nothing.
    expect(events).toEqual([
      { tool: 'speed', role: 'you', enabled: true },
      { tool: 'speed', role: 'ref', enabled: true },
      { tool: 'brake', role: 'ref', enabled: false },
    ]);
  });
});
