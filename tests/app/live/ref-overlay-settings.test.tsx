// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeRefOverlayConfig } from '../../../common/live/ref-overlay.js';
import { LocaleProvider, useLocale, type Locale } from '../../../app/foundation/locale.js';
import {
  moveGraph,
  RefOverlaySettings,
  type RefOverlayKind,
} from '../../../app/live-tools/RefOverlaySettings.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { prepareComparison } from '../../../compute/prepare.js';
import { simulatedRawLap } from '../../../testing/telemetry/simulated-raw-lap.js';

/**
 * Drives the REF overlay settings section against a fake host that lives in memory. A test makes a
 * host, mounts the section with the host's `call`, edits fields through real DOM events, then
 * checks both the calls the host recorded and the config it ended up with. The host's `state` is
 * shared: the section changes it through calls, and some tests write to it directly to imitate a
 * change made elsewhere. Time runs on fake timers that `mount` installs, so nothing moves on until
 * `flush` advances them.
 */
const views: Rendered[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so none is carried into the next
  // test. Unmounting comes before the real timers return, so the section is torn down under the
  // same clock it started with.
  for (const view of views.splice(0)) view.unmount();
  vi.useRealTimers();
});

/** The host's side of `ref-overlay` as the section sees it; answers can be held back. */
function overlayHost(start: Record<string, unknown> = {}) {
  const state = {
    config: normalizeRefOverlayConfig(start),
    telemetryConfig: normalizeRefOverlayConfig(start),
    shown: false,
    telemetryShown: false,
    error: '',
  };
  const calls: { operation: string; payload?: Record<string, unknown> }[] = [];
  const held: { operation: string; settle: (failure?: Error) => void }[] = [];
  let hold = false;
  // A call is recorded as soon as it is made, but changes the state only when it is answered. A
  // held call therefore shows in `calls` while `state` still has the old values, and one settled
  // with an error never changes the state.
  const call = (operation: string, payload?: Record<string, unknown>): Promise<unknown> => {
    calls.push({ operation, ...(payload ? { payload } : {}) });
    const answer = () => {
      if (operation === 'configure') state.config = normalizeRefOverlayConfig(payload);
      if (operation === 'configure-telemetry') state.telemetryConfig = normalizeRefOverlayConfig(payload);
      if (operation === 'show') state.shown = true;
      if (operation === 'hide') state.shown = false;
      // The answer is a copy, so a test that later writes to `state` cannot change what the
      // section already received. Operations without a branch above, such as `source` and
      // `show-telemetry`, just return the current state.
      return structuredClone(state);
    };
    // Status calls are answered even while holding, so polling goes on while an edit is pending.
    // The resize test depends on that.
    if (!hold || operation === 'status') return Promise.resolve(answer());
    return new Promise((resolve, reject) =>
      held.push({ operation, settle: (failure) => (failure ? reject(failure) : resolve(answer())) }),
    );
  };
  return {
    state,
    calls,
    held,
    call,
    // Affects later calls only: those already in `held` still wait for their own `settle`.
    hold(on: boolean) {
      hold = on;
    },
    // Status polls come with the passing of time, not from an edit, so they are left out to let
    // tests compare exact lists of calls.
    sent: () => calls.filter((entry) => entry.operation !== 'status'),
  };
}

/**
 * Built once and shared by the tests. A test that needs a different comparison spreads it into a
 * new object instead of changing this one.
 */
const prepared = prepareComparison({ you: simulatedRawLap(91), ref: simulatedRawLap(90) });
const withAnalysis = prepared as unknown as Record<string, unknown>;
const source = (comparison: Record<string, unknown> = withAnalysis) => ({
  name: 'Run',
  track: { id: 403, lengthMeters: 4318 },
  comparison,
});

/**
 * Runs the timers due within `ms` and lets promise callbacks run too, inside `act` so that React
 * has applied the resulting updates before the next assertion. With 0 it settles pending answers
 * without moving the clock. Fake timers must already be installed.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount(
  host: ReturnType<typeof overlayHost>,
  options: {
    kind?: RefOverlayKind;
    active?: boolean;
    comparison?: Record<string, unknown>;
    wrap?: (section: ReactNode) => ReactNode;
  } = {},
) {
  // Must come before the render: a timer the section started on the real clock could not be
  // advanced by `flush`.
  vi.useFakeTimers();
  const section = (
    <RefOverlaySettings
      kind={options.kind ?? 'map'}
      source={source(options.comparison)}
      active={options.active ?? true}
      refOverlay={host.call}
    />
  );
  const view = render(<>{options.wrap ? options.wrap(section) : section}</>);
  views.push(view);
  await flush();
  await act(async () => {
    // Waits for dynamic imports the render has started, which advancing fake timers does not
    // guarantee. The flush after it lets the section take in what they delivered.
    await vi.dynamicImportSettled();
  });
  await flush();
  const root = view.container;
  const disclosure = root.querySelector<HTMLButtonElement>('.ref-overlay-disclosure')!;
  act(() => disclosure.click());
  return root;
}

/**
 * The `!` hides a missing field from the type checker; a wrong name shows up as an error on the
 * first property read.
 */
const field = (root: HTMLElement, name: string) =>
  root.querySelector<HTMLInputElement>(`[data-field="${name}"] input`)!;

/** Types a value and leaves the field, as a user does. */
function enter(input: HTMLInputElement, value: string) {
  act(() => {
    // React tracks the value set through the element's own property and ignores an input event
    // that brings no change. Calling the prototype's setter goes around that tracking, so the
    // event counts as typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  act(() => {
    // React's `onBlur` listens to the bubbling `focusout`, not to `blur`. The separate `act` lets
    // the typed value render before the field is left.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  });
}

describe('the REF overlay settings', () => {
  it('shows distances in feet and stores metres; an entry out of range snaps to its bound', async () => {
    const host = overlayHost({ unit: 'ft', lookAhead: 35 });
    const root = await mount(host);
    const lookAhead = field(root, 'lookAhead');
    // 35 m / 0.3048 = 114.83 ft, shown with one decimal as 114.8. The bounds are in feet as well.
    expect([lookAhead.value, lookAhead.min, lookAhead.max]).toEqual(['114.8', '0', '984']);
    enter(lookAhead, '100');
    await flush();
    // 100 ft × 0.3048 = 30.48 m. The comparison is approximate because the conversion is done in
    // floating point.
    expect(host.state.config.lookAhead).toBeCloseTo(30.48, 6);

    const width = field(root, 'width');
    enter(width, '5000');
    await flush();
    expect(host.state.config.width).toBe(1600);
    expect(width.value).toBe('1600');
    // An empty entry changes nothing.
    const before = host.sent().length;
    enter(width, '');
    await flush();
    expect(host.sent().length).toBe(before);
  });

  it('sends each entry as it is typed, so closing the dialog before leaving the field keeps it', async () => {
    const host = overlayHost({ unit: 'ft' });
    const root = await mount(host);
    // Unlike `enter`, this sends no `focusout`, so whatever reaches the host was sent by the
    // typing alone.
    const type = (input: HTMLInputElement, value: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const width = field(root, 'width');
    type(width, '5000');
    await flush();
    // An entry past the maximum shows its bound at once, as it is stored.
    expect(width.value).toBe('1600');
    expect(host.state.config.width).toBe(1600);
    type(field(root, 'lookAhead'), '100');
    // Escape closes the dialog: the section goes away without the field being left.
    views.pop()!.unmount();
    await flush();
    expect(host.state.config.lookAhead).toBeCloseTo(30.48, 6);
    expect(host.state.config.width).toBe(1600);
  });

  it('sends edits in order and drops the answer of an edit that a later one overtook', async () => {
    const host = overlayHost();
    const root = await mount(host);
    // Holding starts after the mount, so the calls made while mounting were answered at once and
    // `held` starts out empty.
    host.hold(true);
    enter(field(root, 'opacity'), '40');
    enter(field(root, 'opacity'), '50');
    await flush();
    // The second waits behind the first.
    expect(host.held.map((entry) => entry.operation)).toEqual(['configure']);
    // `shift` removes the first edit, so the single `configure` found by the next check is the
    // second one, sent once the first had settled. The failure stays hidden because the newer
    // value, 50, is still on its way.
    host.held.shift()!.settle(new Error('Late failure of the first edit.'));
    await flush();
    expect(host.held.map((entry) => entry.operation)).toEqual(['configure']);
    expect(root.textContent).not.toContain('Late failure');
    expect(root.textContent).toContain('Saving…');
    host.held.shift()!.settle();
    await flush();
    // Each entry fires both an input event and a `focusout`, yet 40 and 50 are each sent once:
    // leaving a field whose value was already sent adds no call.
    expect(host.sent().map((entry) => entry.payload?.opacity)).toEqual([40, 50]);
    expect(root.textContent).toContain('Settings saved on this computer');
    expect(root.textContent).not.toContain('Not saved');
  });

  it('shows a failed change and marks it not saved', async () => {
    const host = overlayHost();
    const root = await mount(host);
    host.hold(true);
    enter(field(root, 'height'), '300');
    await flush();
    host.held.shift()!.settle(new Error('Select a REF analysis first.'));
    await flush();
    expect(root.textContent).toContain('Not saved');
  });

  it('follows a resize made on the window page within a second, unless a change is pending', async () => {
    const host = overlayHost();
    const root = await mount(host);
    // Written straight into the host without a call, so the section can learn of the new width
    // only from a later status answer.
    host.state.config = normalizeRefOverlayConfig({ ...host.state.config, width: 700 });
    await flush(1000);
    expect(field(root, 'width').value).toBe('700');

    host.hold(true);
    enter(field(root, 'opacity'), '20');
    // The opacity edit is still held here. Status answers now carry width 800, but taking one over
    // would also bring back the opacity from before the edit, so the field stays at 700 even after
    // two seconds.
    host.state.config = normalizeRefOverlayConfig({ ...host.state.config, width: 800 });
    await flush(2000);
    expect(field(root, 'width').value).toBe('700');
  });

  it('leaves only the layers a lap gives without its corner analysis', async () => {
    const host = overlayHost();
    // Only the analysis of the reference lap is removed; the rest of the comparison stays, which
    // is enough for gear shifts and direction arrows.
    const root = await mount(host, { comparison: { ...prepared, analyses: { ref: null } } });
    const enabled = [...root.querySelectorAll<HTMLLabelElement>('[data-layer]')]
      .filter((label) => !label.querySelector('input')!.disabled)
      .map((label) => label.textContent);
    expect(enabled).toEqual(['Gear shifts', 'Direction arrows']);
    expect(root.textContent).toContain('This reference lap has no corner analysis yet.');
  });

  it('names the analysis layers in Chinese through the dictionary', async () => {
    const host = overlayHost();
    const root = await mount(host, {
      wrap: (section) => (
        <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
          {section}
        </LocaleProvider>
      ),
    });
    expect([...root.querySelectorAll('[data-layer]')].map((label) => label.textContent)).toEqual([
      '刹车',
      '油门',
      '最大横摆角速度',
      '最低速度',
      '换挡点',
      '方向箭头',
      '速度线',
      '方向盘线',
      '车身侧滑角线',
      '单位距离旋转角线',
    ]);
  });

  it('sends the page language to the windows when the page switches to Chinese', async () => {
    const host = overlayHost({ locale: 'en' });
    const switcher: { to?: (locale: Locale) => void } = {};
    function Switcher({ children }: { children: ReactNode }) {
      // Hands `setLocale` out of the tree, so the test can switch the language from outside a
      // component, as a control elsewhere on the page would.
      switcher.to = useLocale().setLocale;
      return <>{children}</>;
    }
    await mount(host, {
      wrap: (section) => (
        <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
          <Switcher>{section}</Switcher>
        </LocaleProvider>
      ),
    });
    // The host's config already says `en`, the same as the page, so mounting has nothing to send.
    // This makes the single call checked below a result of the switch.
    expect(host.sent()).toEqual([]);
    act(() => switcher.to!('zh-CN'));
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    await flush();
    expect(host.sent().map((entry) => [entry.operation, entry.payload?.locale])).toEqual([
      ['configure', 'zh-CN'],
    ]);
    expect(host.state.config.locale).toBe('zh-CN');
  });

  it('orders the telemetry graphs: the first cannot move up, a ticked one joins at the end', async () => {
    const host = overlayHost();
    const root = await mount(host, { kind: 'telemetry' });
    const row = (id: string) => root.querySelector<HTMLLIElement>(`[data-graph="${id}"]`)!;
    const up = (id: string) => row(id).querySelector<HTMLButtonElement>('button[aria-label^="Move up"]')!;
    expect(up('speed').disabled).toBe(true);
    expect(up('throttle').disabled).toBe(false);
    // `gear` is not among the graphs shown at first, so the click ticks it and it joins after
    // `steering`.
    act(() => row('gear').querySelector<HTMLInputElement>('input')!.click());
    await flush();
    expect(host.state.telemetryConfig.telemetryGraphs).toEqual([
      'speed',
      'throttle',
      'brake',
      'steering',
      'gear',
    ]);
    expect(host.sent().at(-1)?.operation).toBe('configure-telemetry');
    // One step up swaps `gear` at index 4 with `steering` at index 3.
    act(() => up('gear').click());
    await flush();
    expect(host.state.telemetryConfig.telemetryGraphs).toEqual([
      'speed',
      'throttle',
      'brake',
      'gear',
      'steering',
    ]);
    // An offset past the start is clamped: `brake` at index 1 moved by -3 lands at index 0.
    expect(moveGraph(['speed', 'brake'], 'brake', -3)).toEqual(['brake', 'speed']);
  });

  it('shows the window only in a live session, handing the source over first', async () => {
    const idle = overlayHost();
    const off = await mount(idle, { active: false });
    const show = off.querySelector<HTMLButtonElement>('.ref-overlay-show')!;
    expect(show.disabled).toBe(true);
    act(() => show.click());
    await flush();
    expect(idle.sent()).toEqual([]);

    const host = overlayHost();
    const root = await mount(host);
    act(() => root.querySelector<HTMLButtonElement>('.ref-overlay-show')!.click());
    await flush();
    // The order matters as much as the calls: the source has to be with the host before the window
    // opens.
    expect(host.sent().map((entry) => entry.operation)).toEqual(['source', 'show']);
    expect(root.querySelector('.ref-overlay-show')!.textContent).toBe('Hide overlay');
    // `lap-90` comes from the simulated lap used as `ref`, not from lap 91, which is `you`.
    expect(root.querySelector('.ref-overlay-analysis')!.textContent).toBe(
      'Current analysis · Run · REF: lap-90',
    );

    // The telemetry window opened beside the shown map window reuses its source.
    const second = overlayHost();
    // Set before the mount, so the first status answer already reports the map window as open.
    // That is why no `source` call comes before `show-telemetry`.
    second.state.shown = true;
    const telemetry = await mount(second, { kind: 'telemetry' });
    act(() => telemetry.querySelector<HTMLButtonElement>('.ref-overlay-show')!.click());
    await flush();
    expect(second.sent().map((entry) => entry.operation)).toEqual(['show-telemetry']);
  });
});
