// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import { SwitchButton } from '../../../app/foundation/Switch.js';
import { ScopePlot } from '../../../app/graphs/ScopePlot.js';
import type { LapPoseSample } from '../../../app/live/lap-pose.js';
import {
  inputWindowFor,
  inputWindowPath,
  simplifyPlotPoints,
  snapToInputWindowStep,
} from '../../../app/analysis/range.js';
import { MapInputPortrait, portraitAngleText } from '../../../app/workspace/map-tools/MapInputDock.js';
import { useThrottledMapSeek } from '../../../app/trackmap/tools/RangeHandles.js';
import {
  useWorkspaceInputDock,
  WorkspaceMapFrame,
  WorkspaceMapTools,
} from '../../../app/workspace/map-tools/WorkspaceMapTools.js';
import type { InputDockMode } from '../../../app/analysis/panel-slots.js';
import { ShortcutHelpContext } from '../../../app/foundation/shortcut-help-button.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import type { WorkspaceRange } from '../../../app/workspace/workspace-range.js';
import {
  RotationMeasureProvider,
  rotationDegreesText,
  useRotationMeasure,
  type RotationMeasureControls,
} from '../../../app/analysis/rotation-measure.js';
import { SectionSelector } from '../../../app/workspace/timeline/SectionSelector.js';
import { sectorsFromStarts } from '../../../app/analysis/track-sections.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { memoryStore } from '../../../testing/app/memory-store.js';
import { render } from '../../../testing/app/render.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';

// The plus sign follows the value before rounding, so 0.03 keeps it and reads "+0.0°". The minus
// sign is different: -0.03 rounds to zero and loses it. Null means no measurement and reads as a
// dash, not as zero.
describe('rotationDegreesText', () => {
  it.each([
    [null, '—'],
    [12.34, '+12.3°'],
    [-7.26, '-7.3°'],
    [0.03, '+0.0°'],
    [-0.03, '0.0°'],
    [0, '0.0°'],
    [90, '+90.0°'],
  ])('%s reads %s', (value, text) => expect(rotationDegreesText(value)).toBe(text));
});

describe('rotation measurement state', () => {
  const a = generatedLap(ringPath(300), { name: 'A' });
  const b = generatedLap(ringPath(305), { name: 'B' });
  const c = generatedLap(ringPath(310), { name: 'C' });
  // Probe overwrites this on each render, so it must be read again after every act. Holding on to
  // an older controls object would test the actions of an earlier render.
  let controls: RotationMeasureControls | null = null;
  function Probe() {
    controls = useRotationMeasure();
    return null;
  }
  // Returns the same tree shape each time, so passing a new comparison to rerender updates the
  // mounted provider instead of replacing it. The swap test depends on this.
  const view = (comparison: LapComparison, store: SharedStateStore, readOnly = false) => (
    <SharedStateProvider value={store}>
      <RotationMeasureProvider comparison={comparison} trackId={1} readOnly={readOnly}>
        <Probe />
      </RotationMeasureProvider>
    </SharedStateProvider>
  );
  // Each test stores its unmount here, so the tree is taken down even when an expectation throws
  // halfway. A provider left mounted could still answer key presses meant for the next test.
  let unmount: (() => void) | null = null;
  afterEach(() => unmount?.());
  // Reads store.initial after actions have run, so these tests rely on the memory store keeping
  // its current values there and not only the ones it began with.
  const stored = (store: SharedStateStore) => store.initial.rotationMeasurement as Record<string, unknown>;

  it('commits a pick only 0.0001 or more from the anchor, and Escape keeps the selection', () => {
    const store = memoryStore();
    const r = render(view(comparisonOf(a, b), store));
    unmount = r.unmount;
    act(() => controls!.actions.begin());
    act(() => controls!.actions.pick(0.3));
    // 0.30005 is only 0.00005 from the anchor at 0.3, below the 0.0001 limit, so nothing is
    // committed and the draft collapses to [0.3, 0.3].
    act(() => controls!.actions.pick(0.30005));
    expect(stored(store)).toMatchObject({ anchor: 0.3, draft: [0.3, 0.3], selection: null });
    // 0.2 is 0.1 away from the anchor, so this pick commits. It lies before the anchor, yet the
    // selection is stored in ascending order as [0.2, 0.3].
    act(() => controls!.actions.pick(0.2));
    expect(stored(store)).toMatchObject({ anchor: null, draft: null, selection: [0.2, 0.3] });
    act(() => controls!.actions.pick(0.5));
    // Escape after a further pick must clear the anchor and the draft while leaving the range that
    // was already committed.
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(stored(store)).toMatchObject({ anchor: null, draft: null, selection: [0.2, 0.3] });
  });

  // Escape belongs to the measurement only while an anchor is set. Without one, the key has to
  // remain available to other listeners.
  it.each([
    ['with a pick under way, takes Escape for itself', true],
    ['with nothing picked yet, lets Escape go on to the rest of the page', false],
  ])('while picking %s', (_, anchored) => {
    const store = memoryStore();
    const r = render(view(comparisonOf(a, b), store));
    unmount = r.unmount;
    act(() => controls!.actions.begin());
    if (anchored) act(() => controls!.actions.pick(0.3));
    // The event has to bubble to get from the body to the window, and has to be cancelable, since
    // otherwise defaultPrevented would stay false whatever the provider did.
    const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const later = vi.fn();
    // Registered after the provider has mounted, so this listener hears the key only if the
    // provider lets the event travel on.
    window.addEventListener('keydown', later);
    act(() => document.body.dispatchEvent(key));
    window.removeEventListener('keydown', later);
    // Comparing both facts at once rules out the mixed results: a key that is prevented but still
    // passed on, or one that is stopped without being prevented.
    expect({ taken: key.defaultPrevented, passed: later.mock.calls.length > 0 }).toEqual({
      taken: anchored,
      passed: !anchored,
    });
    // In both cases Escape ends at most the current pick. Selecting stays true, so the user can
    // pick again straight away.
    expect(stored(store)).toMatchObject({ anchor: null, draft: null, selecting: true });
  });

  it('keeps the selection over a swap and forgets it for other laps', () => {
    const store = memoryStore({
      rotationMeasurement: {
        open: true,
        selecting: false,
        anchor: null,
        selection: [0.2, 0.3],
        draft: null,
        infoOpen: false,
      },
    });
    const r = render(view(comparisonOf(a, b), store));
    unmount = r.unmount;
    // Same two laps in the other order, so the measured range still applies. The next rerender
    // brings in lap C, and a range measured on the earlier pair must not carry over to it.
    r.rerender(view(comparisonOf(b, a), store));
    expect(stored(store).selection).toEqual([0.2, 0.3]);
    r.rerender(view(comparisonOf(c, a), store));
    expect(stored(store).selection).toBeNull();
  });

  // The sidebar's charts and the timeline's section strip each hand a press to the measurement.
  const charts: readonly [
    string,
    string,
    (comparison: LapComparison, onRange: (r: unknown) => void) => ReactNode,
  ][] = [
    [
      'a scope chart',
      '.scope-plot',
      (comparison, onRange) => (
        <ScopePlot
          grid={comparison.grid}
          view={[0, 1]}
          selection={[0, 1]}
          minimum={0.001}
          onScope={onRange}
        />
      ),
    ],
    [
      'the section strip',
      '.section-strip',
      (comparison, onRange) => (
        <SectionSelector
          sections={sectorsFromStarts([0, 0.5])}
          range={[0, 1]}
          lengthMeters={5000}
          position={0.4}
          referencePosition={0.39}
          onSeek={vi.fn()}
          onSelect={onRange}
          onSelectStart={vi.fn()}
          note=""
          getRangeDelta={() => undefined}
          onPreview={vi.fn()}
          comparison={comparison}
        />
      ),
    ],
  ];

  // Mounts a chart under a measurement; presses land on what the chart draws, as a user's would.
  const mountChart = (host: string, chart: (typeof charts)[number][2], selecting: boolean) => {
    // The measurement starts open, with no anchor or selection, so whatever the store holds
    // afterwards came from the pointer events. Only the selecting flag differs between callers.
    const store = memoryStore({
      rotationMeasurement: {
        open: true,
        selecting,
        anchor: null,
        selection: null,
        draft: null,
        infoOpen: false,
      },
    });
    const comparison = comparisonOf(a, b);
    const onRange = vi.fn();
    const r = render(
      <SharedStateProvider value={store}>
        <RotationMeasureProvider comparison={comparison} trackId={1}>
          {chart(comparison, onRange)}
        </RotationMeasureProvider>
      </SharedStateProvider>,
    );
    unmount = r.unmount;
    const plot = r.container.querySelector<HTMLElement>(host)!;
    // The test DOM does no layout, so the box is given by hand. With a width of 1000 px starting
    // at 0, clientX divided by 1000 is the lap position: 200 px is 0.2.
    plot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 100 }) as DOMRect;
    // Finds the first section's block in the strip and is null for the scope chart. The click test
    // uses that difference to decide which outcome to expect.
    const header = plot.querySelector<HTMLElement>('.section-block');
    const pointer = (type: string, clientX: number) =>
      act(() => {
        // The press lands on the section block when there is one and bubbles up to the host, while
        // move and release go to the host itself. All share pointerId 1, so they read as a single
        // gesture.
        (type === 'pointerdown' ? (header ?? plot) : plot).dispatchEvent(
          new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, clientX }),
        );
      });
    return { store, onRange, header, pointer };
  };
  // The grid points under a pointer x of 1000 px.
  const near = (range: unknown) => (range as number[]).map((p) => Math.round(p * 100) / 100);

  it.each(charts)(
    'picks a range by a drag across %s, and leaves it its own meaning otherwise',
    (_name, host, chart) => {
      // Runs the same drag with selecting on and off. On, the range goes to the measurement and
      // the chart's own callback stays silent; off, it is the reverse.
      for (const selecting of [true, false]) {
        const { store, onRange, pointer } = mountChart(host, chart, selecting);
        pointer('pointerdown', 200);
        pointer('pointermove', 600);
        pointer('pointerup', 600);
        if (selecting) {
          expect(near(stored(store).selection)).toEqual([0.2, 0.6]);
          expect(onRange).not.toHaveBeenCalled();
        } else {
          expect(stored(store).selection).toBeNull();
          expect(near(onRange.mock.calls[0]![0])).toEqual([0.2, 0.6]);
        }
        // Each pass mounts its own tree, so it is removed here. Clearing the variable keeps
        // afterEach from unmounting the same tree a second time.
        unmount?.();
        unmount = null;
      }
    },
  );

  it.each(charts)(
    'a short click on %s activates a section header, else picks the anchor',
    (_name, host, chart) => {
      const { store, onRange, header, pointer } = mountChart(host, chart, true);
      // Press and release at the same x with no move between them, which makes this a click and
      // not a drag.
      pointer('pointerdown', 200);
      pointer('pointerup', 200);
      const measured = stored(store);
      // The section starts 0 and 0.5 make a first sector from 0 to 0.5. The press lands on that
      // sector's block, so the callback gets the whole sector and not the pressed position 0.2.
      if (header) {
        // The header's own meaning: its sector becomes the range; the measurement is untouched.
        expect(onRange).toHaveBeenCalledWith([0, 0.5]);
        expect(measured.anchor).toBeNull();
      } else {
        expect(onRange).not.toHaveBeenCalled();
        expect(near([measured.anchor])).toEqual([0.2]);
      }
    },
  );

  it('changes nothing in read-only mode', () => {
    const store = memoryStore();
    const r = render(view(comparisonOf(a, b), store, true));
    unmount = r.unmount;
    // The trailing underscore keeps the loop variable from shadowing the imported act, which the
    // loop body calls.
    for (const act_ of ['begin', 'clear', 'toggleMouse', 'toggleInfo'] as const)
      act(() => controls!.actions[act_]());
    act(() => controls!.actions.select([0.1, 0.2]));
    // Undefined, not a default object: read-only mode must not write the key at all, not even with
    // unchanged values. The revision counter staying at 0 shows the same for the controls.
    expect(store.initial.rotationMeasurement).toBeUndefined();
    expect(controls!.revision).toBe(0);
  });
});

describe('map view inputs of the workspace', () => {
  const a = generatedLap(ringPath(300), { name: 'A' });
  const b = generatedLap(ringPath(305), { name: 'B' });
  // A layer shows only if its stored setting allows it and its lap exists. With one lap, that lap
  // takes the reference side, so "you" is false even where the stored visibility says true.
  it.each([
    ['a one-lap comparison shows only its lap', comparisonOf(a), {}, { you: false, ref: true }],
    [
      'a hidden layer stays hidden',
      comparisonOf(a),
      { visibility: { you: true, ref: false } },
      { you: false, ref: false },
    ],
    ['two laps show both', comparisonOf(a, b), {}, { you: true, ref: true }],
  ])('%s', (_case, comparison, values, expected) => {
    let shown: unknown;
    // Only a few fields are filled in and the cast hides the rest. If the frame starts reading
    // another workspace field, it must be added here, because the type checker won't point it out.
    const workspace = { comparison, readOnly: false, pause: () => undefined } as unknown as WorkspaceRange;
    const r = render(
      <SharedStateProvider value={memoryStore({ ...values })}>
        <WorkspaceMapFrame workspace={workspace}>
          {(inputs) => {
            // The frame hands its inputs to a render function, so the value is caught during
            // render and compared after the tree is gone.
            shown = inputs.visibility;
            return null;
          }}
        </WorkspaceMapFrame>
      </SharedStateProvider>,
    );
    r.unmount();
    expect(shown).toStrictEqual(expected);
  });
});

describe('the workspace tools panel', () => {
  it('offers the shortcut help in its title bar, opening the help the shell provides', () => {
    const comparison = comparisonOf(generatedLap(ringPath(300), { name: 'A' }));
    // A partial workspace behind a cast, as in the frame test above. The motion store is a real
    // one, built from the same comparison as the workspace.
    const workspace = {
      comparison,
      readOnly: true,
      range: [0, 1],
      pause: () => undefined,
      replay: { motion: createReplayMotionStore({ comparison, you: 0, ref: 0, seekRevision: 0 }) },
    } as unknown as WorkspaceRange;
    const open = vi.fn();
    const r = render(
      <ShortcutHelpContext.Provider value={open}>
        <SharedStateProvider value={memoryStore()}>
          <WorkspaceMapTools workspace={workspace} />
        </SharedStateProvider>
      </ShortcutHelpContext.Provider>,
    );
    // The selector ties the button to the title bar and to its accessible name. If it sat
    // elsewhere in the panel, the result would be null and the title check below would fail.
    const help = r.container.querySelector<HTMLButtonElement>(
      '.toolbox-titlebar button.toolbox-info[aria-label="Keyboard shortcuts"]',
    );
    expect(help?.title).toBe('Keyboard shortcuts · ?');
    act(() => help!.click());
    // The panel owns no help dialog of its own. The click has to reach the function supplied
    // through the context.
    expect(open).toHaveBeenCalledOnce();
    r.unmount();
  });
});

describe("the workspace's driver input dock", () => {
  it('hands the map views a dock mode only while the dock is switched on, and merges its lanes', () => {
    // Merged is set explicitly so that the toggle below has a known starting point. Visibility is
    // left unset, which must count as switched off.
    const store = memoryStore({ mapInputDockMerged: false });
    let mode: InputDockMode | null = null;
    function Probe() {
      mode = useWorkspaceInputDock();
      return null;
    }
    const r = render(
      <SharedStateProvider value={store}>
        <Probe />
      </SharedStateProvider>,
    );
    expect(mode).toBeNull();
    // The store write re-renders Probe through its subscription, so it is wrapped in act and mode
    // is current on the next line.
    act(() => store.set('mapInputDockVisible', true));
    expect(mode).toMatchObject({ merged: false });
    // Toggle writes to the shared store and doesn't just change local state, so the store and the
    // freshly rendered mode are both checked.
    act(() => mode!.toggle());
    expect(store.initial.mapInputDockMerged).toBe(true);
    expect(mode).toMatchObject({ merged: true });
    act(() => store.set('mapInputDockVisible', false));
    expect(mode).toBeNull();
    r.unmount();
  });
});

describe('useThrottledMapSeek', () => {
  it('seeks once per animation frame, at the last position, and never the same index twice', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued and run by hand, which lets the test see what happens before and after
    // each one. Array push returns the new length, so the hook gets a non-zero number as its frame
    // handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const onSeek = vi.fn();
    let api: ReturnType<typeof useThrottledMapSeek> | null = null;
    function Host() {
      // Every 10 px is one index, so 35 and 38 both map to index 3 and 52 maps to index 5.
      api = useThrottledMapSeek((x) => ({ index: Math.floor(x / 10), pct: x / 1000 }), onSeek);
      return null;
    }
    const r = render(<Host />);
    api!.move(10, 0);
    api!.move(35, 0);
    // The second move joins the frame that is already pending. When that frame runs it uses x =
    // 35, giving index 3, and the index 1 from x = 10 is never sought.
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(onSeek.mock.calls).toEqual([[3]]);
    // x = 38 is index 3 again. The frame is requested and runs, but makes no call because that
    // index was the last one sought.
    api!.move(38, 0);
    frames.shift()!(0);
    // Flush seeks at once without waiting for a frame, as needed at the end of a drag.
    api!.flush(52, 0);
    expect(onSeek.mock.calls).toEqual([[3], [5]]);
    // Cancel also forgets the last index, so the same flush at x = 52 seeks index 5 a second time.
    api!.cancel();
    api!.flush(52, 0);
    expect(onSeek.mock.calls).toEqual([[3], [5], [5]]);
    // Unmounted while the frame stubs are still in place, so any cleanup in the hook meets the
    // stubs and not the real functions.
    r.unmount();
    vi.unstubAllGlobals();
  });
});

describe('SwitchButton', () => {
  it('announces a checked switch, shows the thumb on and only calls its owner', () => {
    const onClick = vi.fn();
    const r = render(
      <SwitchButton checked size="compact" aria-label="Show" onClick={onClick} className="x" />,
    );
    const button = r.container.querySelector('button')!;
    expect(button.getAttribute('role')).toBe('switch');
    expect(button.getAttribute('aria-checked')).toBe('true');
    // A button without a type submits the form around it, so the type is set explicitly.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toBe('ui-switch-button x');
    const track = button.querySelector('.ui-switch-track')!;
    expect(track.getAttribute('data-checked')).toBe('true');
    expect(track.getAttribute('data-size')).toBe('compact');
    act(() => button.click());
    expect(onClick).toHaveBeenCalledTimes(1);
    // The switch is controlled: the owner's handler here changes nothing, so the state stays
    // checked after the click. Flipping it is up to whoever passes the checked prop.
    expect(button.getAttribute('aria-checked')).toBe('true');
    r.unmount();
  });
});

describe('input window traces', () => {
  it('keeps the bends of a plot and every gap', () => {
    // (1, 1) lies on the straight line from (0, 0) to (2, 2) and is the only point dropped. The
    // NaN point is the gap; it stays, as do the ends of the runs on either side, so the line is
    // never joined across it.
    const points = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 2 },
      { x: 4, y: Number.NaN },
      { x: 5, y: 1 },
      { x: 6, y: 1 },
    ];
    expect(simplifyPlotPoints(points)).toEqual([
      points[0],
      points[2],
      points[3],
      points[4],
      points[5],
      points[6],
    ]);
  });

  it('draws a channel from 300 m before to 150 m after the centre in a 100 × 18 box', () => {
    const pct = Float64Array.from({ length: 1001 }, (_, i) => i / 1000);
    // A constant 0.5 falls halfway down the 18 unit height, which is the 9.000 in both paths.
    const lap = { channels: { LapDistPct: pct, Throttle: new Float64Array(1001).fill(0.5) } };
    // A 1000 m lap: one sample a metre, a flat line simplifies to its two ends; near the start
    // of the lap the path begins where the lap does.
    expect(inputWindowPath(lap, 'Throttle', 'throttle', 500, 100, 0, 100, 1000)).toBe(
      'M0.000 9.000 L112.500 9.000',
    );
    // Both paths use 0.25 units a metre, so the 450 m drawn span 112.5 units. Around 100 m the
    // window would open at -200 m; the lap begins 200 m into it, and 200 × 0.25 gives the starting
    // x of 50.
    expect(inputWindowPath(lap, 'Throttle', 'throttle', 100, 100, 0, 100, 1000)).toBe(
      'M50.000 9.000 L112.500 9.000',
    );
    // A channel the lap lacks gives an empty path and does not throw.
    expect(inputWindowPath(lap, 'Missing', 'throttle', 500, 100, 0, 100, 1000)).toBe('');
    // 984 ft and 328 ft are 300 m and 100 m, rounded. The metric distance is still available in
    // beforeMeters when the display is in feet.
    expect(inputWindowFor(true)).toMatchObject({ before: 984, after: 328, unit: 'ft', beforeMeters: 300 });
    expect(snapToInputWindowStep(471.25)).toBe(450);
  });

  it('reads a portrait body angle of 0.2 rad as +11.5°', () => {
    // 0.2 rad × 180 / π is 11.459, shown as 11.5. The velocity heading of 1 rad doesn't enter the
    // text; the angle comes from bodySlipProxy alone.
    const sample = { headingValid: true, bodySlipProxy: 0.2, velocityHeading: 1, brake: 0 } as LapPoseSample;
    const r = render(<MapInputPortrait role="you" color="#399bff" sample={sample} kind="touring" />);
    expect(r.container.querySelector('.map-input-portrait strong')!.textContent).toBe('+11.5°');
    expect(r.container.querySelector('.map-input-portrait')!.getAttribute('title')).toBe(
      'Body heading relative to direction of travel',
    );
    r.unmount();
    expect(portraitAngleText(-0.2)).toBe('-11.5°');
    // A missing angle reads as a dash, so it can't be mistaken for a car pointing straight along
    // its path.
    expect(portraitAngleText(undefined)).toBe('—');
  });
});
