// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import { libraryLapKey } from '../../../app/analysis/lap-keys.js';
import { LapSwapButton } from '../../../app/library/LapSwapButton.js';
import {
  LAP_APPEARANCE_KEY,
  useLapAppearanceState,
  type AppearanceComparison,
  type LapAppearanceState,
} from '../../../app/analysis/LapAppearanceProvider.js';
import { render } from '../../../testing/app/render.js';

/**
 * The source and lap id together identify a lap, so two calls with different ids give laps that
 * the appearance state can tell apart. The car name drives the detected vehicle kind.
 */
const raw = (lapId: string, car = 'Touring Car') => ({
  name: lapId,
  channels: {},
  metadata: { car },
  recording: { file: { desktopSource: 'src' }, lapId },
});
/**
 * With one lap, the same recording fills both roles and singleRole marks which one counts. The
 * workspace case below relies on the other role then getting an empty key.
 */
const pair = (you: ReturnType<typeof raw>, ref?: ReturnType<typeof raw>): AppearanceComparison =>
  ref
    ? { you: { raw: you }, ref: { raw: ref } }
    : { singleRole: 'you', you: { raw: you }, ref: { raw: you } };

/**
 * Hands the hook's result out of React on each render, so a test has to read out.state again after
 * an act or rerender; a reference taken earlier holds the old state.
 */
function Probe({
  comparison,
  out,
}: {
  comparison: AppearanceComparison | null;
  out: { state?: LapAppearanceState };
}) {
  out.state = useLapAppearanceState(comparison);
  return null;
}

/**
 * A workspace store held in memory. The values object is also the initial one, so a read through
 * either sees later writes, and the caller's argument is copied and stays unchanged.
 */
function memoryStore(
  initial: Record<string, unknown> = {},
): SharedStateStore & { values: Record<string, unknown> } {
  const listeners = new Map<string, Set<() => void>>();
  const values = { ...initial };
  return {
    values,
    initial: values,
    subscribe(key, listener) {
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      return () => listeners.get(key)!.delete(listener);
    },
    // Adds the default without telling listeners and leaves an existing value alone, so state
    // handed in by a test survives the provider's registration.
    register(key, value) {
      if (!Object.hasOwn(values, key) && key === 'lapAppearance') values[key] = value;
    },
    // The value is written before the listeners run, because they read the store again when
    // called.
    set(key, value) {
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}

// Without a workspace store the pair is saved in localStorage, and colours from one test would
// otherwise show up in the next.
afterEach(() => localStorage.clear());

describe('lap appearance', () => {
  it('gives defaults without a comparison and keeps colours with laps across a swap', () => {
    const out: { state?: LapAppearanceState } = {};
    const view = render(<Probe comparison={null} out={out} />);
    expect(out.state!.detected).toStrictEqual({ you: 'touring', ref: 'touring' });
    expect(out.state!.colors).toStrictEqual({ you: '#399bff', ref: '#ffd400' });
    expect(out.state!.display).toStrictEqual({ opacity: { you: 1, ref: 1 }, foreground: 'ref' });

    const a = raw('0:1', 'Dallara F3');
    const b = raw('0:2');
    view.rerender(<Probe comparison={pair(a, b)} out={out} />);
    expect(out.state!.kinds).toStrictEqual({ you: 'open-wheel', ref: 'touring' });
    // Input is trimmed, lowercased and widened from three digits to six. The next call has a G in
    // it and must leave REF's colour as it was.
    act(() => out.state!.changeColor('you', ' #ABC '));
    act(() => out.state!.changeColor('ref', '12345G'));
    // Opacity is kept as a whole percentage and shown as a fraction: 49.5 rounds to 50 and appears
    // as 0.5.
    act(() => out.state!.changeOpacity('ref', 49.5));
    expect(out.state!.colors).toStrictEqual({ you: '#aabbcc', ref: '#ffd400' });
    // A swap of the comparison alone: each entry follows its lap by key.
    view.rerender(<Probe comparison={pair(b, a)} out={out} />);
    // The colour set on MAIN now shows on REF, since its lap moved there; the 0.5 opacity went the
    // other way with the second lap.
    expect(out.state!.colors).toStrictEqual({ you: '#ffd400', ref: '#aabbcc' });
    expect(out.state!.display.opacity).toStrictEqual({ you: 0.5, ref: 1 });
    expect(out.state!.appearance.ref.key).toBe(libraryLapKey(a));
    // Without a workspace store the pair lives in the page's settings store.
    expect(JSON.parse(localStorage.getItem(LAP_APPEARANCE_KEY)!).ref.color).toBe('#aabbcc');

    // A chosen kind overrides detection: this lap's car is detected as touring.
    act(() => out.state!.changeKind('you', 'open-wheel'));
    expect(out.state!.kinds.you).toBe('open-wheel');
    // Dropping MAIN's lap keeps MAIN's colour and returns its kind, opacity and key to the defaults.
    view.rerender(<Probe comparison={{ singleRole: 'ref', ref: { raw: a } }} out={out} />);
    expect(out.state!.appearance.you).toMatchObject({
      color: '#ffd400',
      kind: 'auto',
      opacity: 100,
      key: '',
    });
    view.unmount();
  });

  it('keeps the pair in the workspace store and reads the front role from the analysis focus', () => {
    const store = memoryStore({ analysisFocus: 'you' });
    const out: { state?: LapAppearanceState } = {};
    const a = raw('0:1');
    const view = render(
      <SharedStateProvider value={store}>
        <Probe comparison={pair(a)} out={out} />
      </SharedStateProvider>,
    );
    // The shared focus decides the front role here; the first case, which has no store, reports
    // REF before a comparison exists.
    expect(out.state!.display.foreground).toBe('you');
    expect(store.values.lapAppearance).toMatchObject({
      you: { key: libraryLapKey(a), foreground: true },
      ref: { key: '' },
    });
    // The two places exclude each other: with a workspace store nothing may reach the page's own
    // settings.
    expect(localStorage.getItem(LAP_APPEARANCE_KEY)).toBeNull();
    view.unmount();
  });

  it('swap button does nothing while disabled', () => {
    const onSwap = vi.fn();
    const view = render(<LapSwapButton onSwap={onSwap} disabled />);
    act(() => view.container.querySelector('button')!.click());
    expect(onSwap).not.toHaveBeenCalled();
    view.rerender(<LapSwapButton onSwap={onSwap} />);
    act(() => view.container.querySelector('button')!.click());
    expect(onSwap).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector('button')!.getAttribute('aria-label')).toBe('Swap MAIN and REF');
    view.unmount();
  });
});
