// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../../app/foundation/panel-layout.js';
import type { LiveChartComparison } from '../../../app/graphs/live-chart.js';
import { RangeDeltaTraceRow } from '../../../app/graphs/TelemetryTraces.js';
import { render } from '../../../testing/app/render.js';
import { idleScopeInteraction, timedComparison } from '../../../testing/app/replay-fixtures.js';

const interaction = idleScopeInteraction();

function mount(comparison: LapComparison | null, live?: LiveChartComparison) {
  const motion = createReplayMotionStore({ comparison, you: 0, ref: 0, seekRevision: 0 });
  const view = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <PanelLayoutProvider>
        <RangeDeltaTraceRow
          id="delta"
          replayMotion={motion}
          comparison={comparison}
          range={[0, 1]}
          index={10_000}
          hover={undefined}
          onSeek={() => undefined}
          interaction={interaction}
          onHover={() => undefined}
          live={live}
        />
      </PanelLayoutProvider>
    </LocaleProvider>,
  );
  const notes = [...view.container.querySelectorAll('.trace-note')].map((n) => n.textContent);
  const replay = view.container.querySelector('[aria-label="Replay readings"] b')?.textContent;
  const liveReading = view.container.querySelector('[aria-label="Live reading"]');
  const result = {
    notes,
    replay,
    live: liveReading ? [...liveReading.children].map((c) => c.textContent) : undefined,
  };
  view.unmount();
  return result;
}

// MAIN ends the lap 0.25 s behind REF.
const pair = (): LapComparison =>
  timedComparison(
    (f) => f * 100.25,
    (f) => f * 100,
  );

describe('range delta row', () => {
  it.each<[string, () => LapComparison | null, string, string[]]>([
    ['no comparison', () => null, '—', ['Load MAIN and REF laps to compare range time.']],
    [
      'one lap',
      () =>
        timedComparison(
          (f) => f * 90,
          () => undefined,
        ),
      '—',
      ['Load MAIN and REF laps to compare range time.'],
    ],
    [
      'a REF lap without a valid simulator lap time',
      () =>
        timedComparison(
          (f) => f * 100.25,
          (f) => f * 100,
          { ref: { identitysource: 'iracing-ibt', iracinglapstatus: 'invalid' } },
        ),
      '—',
      ['Time delta is unavailable for these laps.'],
    ],
    ['two timed laps', pair, '+0.250', []],
    [
      'a lap timed without timestamps',
      () => {
        const comparison = pair();
        comparison.ref.timebase = { ...comparison.ref.timebase!, source: 'gps-speed' };
        return comparison;
      },
      '+0.250',
      ['Estimated from reconstructed lap timing.'],
    ],
  ])('%s', (_name, comparison, replay, notes) => {
    const shown = mount(comparison());
    expect(shown.replay).toBe(replay);
    expect(shown.notes).toEqual(notes);
    expect(shown.live).toBeUndefined();
  });

  // The live lap drives 0.5 s slower than REF up to half distance.
  const live = (over: Partial<LiveChartComparison>): LiveChartComparison => ({
    comparison: timedComparison(
      (f) => f * 101,
      (f) => f * 100,
    ),
    index: 5000,
    pct: 0.5,
    outLap: false,
    timed: true,
    ...over,
  });

  it.each([
    ['a timed live lap reads its delta at the car', live({}), '+0.500'],
    ['an out lap reads "Out lap"', live({ outLap: true }), 'Out lap'],
    ['an untimed live lap reads a dash', live({ timed: false }), '—'],
  ])('%s against REF', (_name, driving, text) => {
    expect(mount(pair(), driving).live).toEqual(['LIVE − REF', text]);
  });
});
