// @vitest-environment happy-dom
import { act, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayUnitsStorageKey } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../../app/foundation/panel-layout.js';
import { attitudeHeading } from '../../../app/graphs/AttitudeCanvas.js';
import { formatSignedDegrees, ReplaySidebar } from '../../../app/workspace/sidebar/ReplaySidebar.js';
import {
  defaultYawOverrides,
  readOffsetCorrection,
  YawCalibrationDialog,
} from '../../../app/graphs/YawCalibrationDialog.js';
import type { YawOverrides } from '../../../app/live/lap-pose.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import { overridesForLaps } from '../../../app/workspace/yaw-overrides.js';
import { render, settle } from '../../../testing/app/render.js';
import { idleScopeInteraction } from '../../../testing/app/replay-fixtures.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';

afterEach(() => localStorage.clear());

const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);

/** Two laps round a ring whose noses point 0.1 rad left of their motion. */
function ringComparison(reliable: { you: boolean; ref: boolean }, refSign: 1 | -1 = 1) {
  const you = generatedLap(ringPath(300), { grid, samples: 3000 });
  const ref = generatedLap(ringPath(300), { grid, samples: 3000 });
  const comparison = comparisonOf(ref, you);
  for (const role of ['you', 'ref'] as const) {
    const lap = comparison[role];
    lap.velocityHeading = Float64Array.from(grid, (p) => 2 * Math.PI * p + Math.PI / 2);
    lap.headingValid = new Uint8Array(grid.length).fill(1);
    lap.channels.Yaw = Float64Array.from(grid, (p) => 2 * Math.PI * p + Math.PI / 2 + 0.1);
    lap.calibration = {
      ...lap.calibration,
      sign: role === 'ref' ? refSign : 1,
      reliable: reliable[role],
      residualDeg: 0.42,
      straightSamples: 120,
      message: 'Fit to low-steer, high-speed straight samples.',
    };
  }
  return comparison;
}

/** The sidebar in English over a comparison, the replay clock standing at the given positions. */
function sidebarOver(
  comparison: ReturnType<typeof ringComparison>,
  props: Partial<ComponentProps<typeof ReplaySidebar>> & { index: number; refIndex: number },
) {
  const motion = createReplayMotionStore({
    comparison,
    you: props.index,
    ref: props.refIndex,
    seekRevision: 0,
  });
  return (
    <LocaleProvider initialLocale="en" persist={false}>
      <PanelLayoutProvider>
        <ReplaySidebar
          comparison={comparison}
          replayMotion={motion}
          range={[0, 1]}
          fullLap
          replaying={false}
          interaction={idleScopeInteraction()}
          onSeek={() => undefined}
          {...props}
        />
      </PanelLayoutProvider>
    </LocaleProvider>
  );
}

describe('orientation readings', () => {
  it.each([
    [0.1, '+5.7'],
    [-0.1, '-5.7'],
    [-0.0004, '0.0'],
    [Number.NaN, '—'],
  ])('%s rad reads %s', (radians, text) => {
    expect(formatSignedDegrees(radians)).toBe(text);
  });

  it('points the nose by the proxy only where the heading holds', () => {
    expect(attitudeHeading({ bodySlipProxy: 0.1, headingValid: true, brake: 0 })).toBeCloseTo(
      Math.PI / 2 + 0.1,
    );
    expect(attitudeHeading({ bodySlipProxy: 0.1, headingValid: false, brake: 0 })).toBe(Math.PI / 2);
  });

  it.each([
    ['400', 360],
    ['-1000', -360],
    ['12.34', 12.34],
    ['', 0],
    ['abc', null],
  ])('an offset correction typed as "%s" stores %s', (text, value) => {
    expect(readOffsetCorrection(text)).toBe(value);
  });

  it('keeps each lap’s entry with its lap through a swap, and drops it with the lap', () => {
    const a = { name: 'a' };
    const b = { name: 'b' };
    const held = {
      you: { lap: a, entry: { sign: -1 as const, offsetDeg: 2 } },
      ref: { lap: b, entry: { sign: 1 as const, offsetDeg: 0 } },
    };
    expect(overridesForLaps(held, { you: b, ref: a })).toEqual({ you: held.ref.entry, ref: held.you.entry });
    expect(overridesForLaps(held, { ref: b })).toEqual({
      you: { sign: 'auto', offsetDeg: 0 },
      ref: held.ref.entry,
    });
  });
});

const sidebar = (comparison: ReturnType<typeof ringComparison>, overrides: YawOverrides) =>
  sidebarOver(comparison, { index: 2500, refIndex: 2500, overrides, onSettings: () => undefined });

describe('body heading section and yaw calibration', () => {
  it('shows each proxy, asks to check an unreliable fit and flips MAIN alone with its sign', () => {
    const comparison = ringComparison({ you: true, ref: false });
    const view = render(sidebar(comparison, defaultYawOverrides));
    const values = () =>
      [...view.container.querySelectorAll('.orientation-proxy-value')].map((node) => node.textContent);
    expect(values()).toEqual(['+5.7°', '+5.7°']);
    expect(view.container.querySelector('.orientation-calibration')!.textContent).toContain('CHECK FIT');
    expect(view.container.querySelectorAll('[data-share-attitude]')).toHaveLength(2);

    const changes: YawOverrides[] = [];
    const dialog = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <YawCalibrationDialog
          comparison={comparison}
          overrides={defaultYawOverrides}
          setOverrides={(next) => changes.push(next)}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    const select = document.querySelector<HTMLSelectElement>('select[aria-label="MAIN yaw sign"]')!;
    act(() => {
      select.value = '-1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(changes.at(-1)).toEqual({ you: { sign: -1, offsetDeg: 0 }, ref: { sign: 'auto', offsetDeg: 0 } });
    view.rerender(sidebar(comparison, changes.at(-1)!));
    // With the sign turned, MAIN's nose reads far from its motion; REF is unchanged.
    expect(values()[0]).not.toBe('+5.7°');
    expect(values()[1]).toBe('+5.7°');

    act(() =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Reset to auto')!.click(),
    );
    expect(changes.at(-1)).toEqual(defaultYawOverrides);
    dialog.unmount();
    view.unmount();
  });

  it('shows one card for a REF-only comparison, with its fitted sign in the choice', () => {
    const comparison = { ...ringComparison({ you: true, ref: true }, -1), singleRole: 'ref' as const };
    const dialog = render(
      <LocaleProvider initialLocale="en" persist={false}>
        <YawCalibrationDialog
          comparison={comparison}
          overrides={defaultYawOverrides}
          setOverrides={() => undefined}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    const cards = document.querySelectorAll('.yaw-calibration-card');
    expect([...cards].map((card) => card.getAttribute('data-role'))).toEqual(['ref']);
    expect(cards[0]!.querySelector('option[value=auto]')!.textContent).toBe('Auto (\u22121)');
    expect(cards[0]!.querySelector('dd')!.textContent).toBe('\u22121');
    dialog.unmount();
  });
});

describe('lap progress line', () => {
  // MAIN stands at 25 % of a 4 km lap, REF at the range end; the end counts only once replayed to.
  it.each([
    ['metric, whole lap', 'metric', [0, 1], true, true, ['1,000 m from start', '✓ Lap complete']],
    ['percent, whole lap', 'percent', [0, 1], true, true, ['25.00% lap', '✓ Lap complete']],
    ['metric, in a range', 'metric', [0.2, 0.4], false, true, ['1,000 m from start', '✓ Range complete']],
    ['percent, in a range', 'percent', [0.2, 0.4], false, true, ['25.00% lap', '✓ Range complete']],
    ['whole lap, not replayed', 'metric', [0, 1], true, false, ['1,000 m from start', '4,000 m from start']],
    ['in a range, not replayed', 'percent', [0.2, 0.4], false, false, ['25.00% lap', '40.00% lap']],
  ] as const)('%s', (_name, distance, range, fullLap, replaying, texts) => {
    localStorage.setItem(displayUnitsStorageKey, JSON.stringify({ distance, speed: 'kmh', fuel: 'liters' }));
    const comparison = ringComparison({ you: true, ref: true });
    const end = Math.round(range[1] * 10000);
    const view = render(
      sidebarOver(comparison, {
        range,
        fullLap,
        replaying,
        index: 2500,
        refIndex: end,
        lengthMeters: 4000,
        overrides: defaultYawOverrides,
      }),
    );
    const lines = [...view.container.querySelectorAll('.lap-progress')];
    expect(lines.map((node) => node.textContent)).toEqual(texts);
    // Marked exactly where the line tells the lap is complete.
    expect(lines.map((node) => node.classList.contains('completed'))).toEqual(
      texts.map((text) => text.startsWith('✓')),
    );
    view.unmount();
  });
});

describe('replay sidebar G force', () => {
  afterEach(() => vi.restoreAllMocks());

  // The cloud covers the playback from its start: before the replay has run there is none.
  it.each([
    ['not replayed', false, 0],
    ['replayed', true, 2],
  ])('%s', async (_name, replaying, clouds) => {
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AA');
    // A context that draws nothing, for the cloud's pictures and the attitude canvases alike.
    const inert = new Proxy({}, { get: () => () => undefined });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      inert as unknown as CanvasRenderingContext2D,
    );
    const comparison = ringComparison({ you: true, ref: true });
    for (const role of ['you', 'ref'] as const) {
      comparison[role].time = Float64Array.from(grid, (p) => p * 90);
      comparison[role].channels.LatAccel = Float64Array.from(grid, (p) => 9 * Math.sin(40 * p));
      comparison[role].channels.LongAccel = Float64Array.from(grid, (p) => 6 * Math.cos(40 * p));
    }
    const view = render(sidebarOver(comparison, { replaying, index: 5000, refIndex: 5000 }));
    await settle();
    expect(view.container.querySelectorAll('.g-force-diagram image')).toHaveLength(clouds);
    view.unmount();
  });
});

describe('simulator replay dock', () => {
  afterEach(() => {
    delete window.qvDesktop;
  });

  it('docks a replay pane above the sidebar only where the desktop offers it, and keeps the layout button at the top', async () => {
    const layoutSettings = vi.fn();
    const comparison = ringComparison({ you: true, ref: true });
    const element = sidebarOver(comparison, { index: 0, refIndex: 0, onLayoutSettings: layoutSettings });
    // The one layout button stands first in the sidebar: on the frame alone, on the pane when docked.
    const layoutButtons = (view: { container: HTMLElement }, where: string) => {
      const buttons = [...view.container.querySelectorAll<HTMLButtonElement>('.sidebar-layout-button')];
      expect(buttons.map((button) => button.closest(where) !== null)).toStrictEqual([true]);
      expect(view.container.querySelector('button')).toBe(buttons[0]);
      act(() => buttons[0]!.click());
    };
    const plain = render(element);
    expect(plain.container.querySelector('.replay-dock-pane')).toBeNull();
    layoutButtons(plain, '.telemetry-sidebar');
    expect(layoutSettings).toHaveBeenCalledTimes(1);
    plain.unmount();

    // A host without the service refuses the replay commands: no dock.
    window.qvDesktop = {
      iracingReplay: () => Promise.reject(new Error('The simulator replay is not available.')),
    } as never;
    const refused = render(element);
    await settle();
    expect(refused.container.querySelector('.replay-dock-pane')).toBeNull();
    refused.unmount();

    window.qvDesktop = { iracingReplay: () => Promise.resolve({ state: 'idle' }) } as never;
    const docked = render(element);
    await settle();
    const pane = docked.container.querySelector('[aria-label="iRacing replay"]')!;
    expect(pane).not.toBeNull();
    // Closed by the layout's default until a lap's replay is watched: no player yet.
    expect(pane.getAttribute('data-state')).toBe('closed');
    expect(pane.querySelector('[aria-label="Replay viewer"]')).toBeNull();
    expect(docked.container.querySelector('.replay-sidebar-dock > .telemetry-sidebar')).not.toBeNull();
    layoutButtons(docked, '.replay-dock-pane');
    expect(layoutSettings).toHaveBeenCalledTimes(2);
    docked.unmount();
  });
});
