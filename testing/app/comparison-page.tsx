// A test surface of the lap pair controls and the MAIN / REF comparison dialog over a made-up
// comparison with a setup snapshot and track conditions, in a chosen language and theme.
import { useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapComparisonDialog, type ComparisonTab } from '../../app/graphs/LapComparisonDialog.js';
import { LapPairControls } from '../../app/workspace/LinkLapMenu.js';
import type { SessionLapChoice } from '../../app/graphs/session-lap-choices.js';
import type { RawLap } from '../../compute/types.js';
import type { SectionSet } from '../../app/analysis/track-sections.js';
import { tireChannelName, tireCorners } from '../../app/graphs/tire-values.js';
import { comparisonOf, generatedLap, ringPath } from '../replay3d/laps.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/foundation/dialog.css';

/**
 * Both laps get the same keys here, and just the left front pressure and the wing angle are
 * arguments, so those rows differ while the rest match. `extra` is spread last, so it can add a
 * parameter or replace one of the fixed ones.
 */
const setup = (pressure: string, wing: string, extra: Record<string, string> = {}) => ({
  'TiresAero.LeftFront.StartingPressure': pressure,
  'TiresAero.RightFront.StartingPressure': '27.0 psi',
  'TiresAero.AeroSettings.RearWingAngle': wing,
  'Chassis.Front.ArbBlades': '2 clicks',
  'Chassis.LeftFront.RideHeight': '0.05 m',
  'Chassis.Rear.BrakeBias': '54.0%',
  'Drivetrain.Differential.Preload': '120 Nm',
  'Chassis.Front.FuelLevel': '60.0 L',
  ...extra,
});

/**
 * The raw lap carries no channels and no samples, just metadata; `withTires` later moves that
 * metadata onto a generated lap. Metadata values are strings, which is why the setup and the
 * conditions go in as JSON text.
 */
function lap(
  name: string,
  driver: string,
  parameters: Record<string, string>,
  conditions: Record<string, string>,
): RawLap {
  return {
    name,
    channels: {},
    metadata: {
      driver,
      car: 'Porsche 911 GT3 R',
      laptime: '1:23.456',
      fuelusedliters: '2.5',
      lapsetup: JSON.stringify({ name: `${driver} quali`, type: 'custom', parameters }),
      lapconditions: JSON.stringify(conditions),
    },
    warnings: [],
    units: {},
    sampleCount: 0,
  };
}

const you = lap('okayama.ibt', 'Ana Costa', setup('27.5 psi', '12 deg'), {
  trackTemperature: '31.4 °C',
  airTemperature: '21.4 °C',
  humidity: '48 %',
  windSpeed: '3.2 m/s',
  skies: 'Partly cloudy',
  simDate: '2026-05-01',
  simTime: '14:00:00',
});
/**
 * REF differs from MAIN on purpose: its left front pressure is in kPa instead of psi, it alone has
 * a third spring, it has no wind speed, and its driver name contains markup characters that should
 * show up as plain text.
 */
const ref = lap(
  'reference.ibt',
  '<b>Ref</b> driver',
  setup('190 kPa', '11 deg', { 'Chassis.Rear.ThirdSpring': '80 N/mm' }),
  {
    trackTemperature: '29.0 °C',
    airTemperature: '20.0 °C',
    humidity: '48 %',
    skies: 'Clear',
    simDate: '2026-05-01',
    simTime: '15:30:00',
  },
);

/**
 * The month in `Date.UTC` counts from zero, so 4 is May. `loaded` repeats these two entries when a
 * test asks for a longer list.
 */
const choices: SessionLapChoice[] = [
  {
    id: 'a',
    lap: 3,
    seconds: 83.456,
    driver: 'Ana Costa',
    car: 'GT3',
    sessionName: 'Practice',
    recordedAt: Date.UTC(2026, 4, 1, 12),
    raw: you,
  },
  {
    id: 'b',
    lap: 5,
    seconds: 83.9,
    driver: 'Ref driver',
    car: 'GT3',
    sessionName: 'Race',
    recordedAt: Date.UTC(2026, 4, 2, 12),
    raw: ref,
  },
];

// Tyre channels on the 1/10000-lap grid: warmer and softer through the second half for MAIN,
// and no REF reading of the left rear through the last tenth.
function withTires(raw: RawLap, radius: number, warmer: number) {
  // 10001 points, not 10000, so that both 0 and 1 are on the grid and point i sits at exactly i /
  // 10000.
  const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
  const lap = generatedLap(ringPath(radius), { grid, samples: 4000, name: raw.name });
  // The generated lap keeps its own channels but takes over the driver, setup and conditions of
  // `raw`. The spread builds a new raw object instead of writing into the generated one.
  lap.raw = { ...lap.raw, metadata: raw.metadata };
  for (const corner of tireCorners) {
    const front = corner.endsWith('F') ? 4 : 0;
    for (const band of ['O', 'M', 'I'] as const) {
      const spread = band === 'O' ? -3 : band === 'I' ? 5 : 0;
      // Middle band of a front tyre at p = 0.5: 72 + 4 + 0 + 18 = 94 for REF, and 97 for MAIN,
      // whose `warmer` of 6 adds 3 there. A `warmer` of exactly 0 is also what marks the lap as
      // REF, so changing that argument would remove the NaN gap of the left rear.
      lap.channels[tireChannelName(corner, 'temperature', band)] = Float64Array.from(grid, (p) =>
        warmer === 0 && corner === 'LR' && p > 0.9
          ? Number.NaN
          : 72 + front + spread + 18 * Math.sin(Math.PI * p) + warmer * p,
      );
    }
    // Pressure has a middle-band channel only and no gap. A front tyre ends the lap at 172 + 4 +
    // 14 = 190 for REF and 193 for MAIN.
    lap.channels[tireChannelName(corner, 'pressure', 'M')] = Float64Array.from(
      grid,
      (p) => 172 + front + 14 * p + warmer * 0.5 * p,
    );
  }
  return lap;
}

/**
 * REF goes in first and MAIN second. The different ring radii, 305 and 300, keep the two paths
 * apart.
 */
const prepared = comparisonOf(withTires(ref, 305, 0), withTires(you, 300, 6));
/**
 * Ranges are fractions of the lap; each starts where the one before ends, so together they cover 0
 * to 1 without a hole.
 */
const sectionSet: SectionSet = {
  sections: [
    { id: 's1', name: 'Sector 1', range: [0, 0.35] },
    { id: 's2', name: 'Sector 2', range: [0.35, 0.7] },
    { id: 's3', name: 'Sector 3', range: [0.7, 1] },
  ],
  lengthMeters: 1900,
  note: '',
};

/** A larger test load: many setup parameters on both laps and many lap choices. */
export interface SurfaceLoad {
  /**
   * Absent or 0 keeps the small fixed setups.
   */
  setupParameters?: number;
  choices?: number;
}

function loaded(load: SurfaceLoad) {
  // Spring 0 reads 100 N/mm at offset 0 and 103 at offset 3; spring 11 reads 137 and, after
  // wrapping at 40, 100. An offset of 3 can never wrap back to the same value, so every row
  // differs between the laps.
  const parameters = (offset: number) =>
    Object.fromEntries(
      Array.from({ length: load.setupParameters ?? 0 }, (_, i) => [
        `Chassis.Corner${i % 4}.Spring${i}`,
        `${100 + ((i * 7 + offset) % 40)} N/mm`,
      ]),
    );
  // Replaces the whole setup, not just adds to it. Each level is copied because `prepared` is
  // shared by every mount and must keep its original setup.
  const withSetup = (lap: (typeof prepared)['you'], offset: number) =>
    load.setupParameters
      ? {
          ...lap,
          raw: {
            ...lap.raw,
            metadata: {
              ...lap.raw.metadata,
              lapsetup: JSON.stringify({ name: 'load', type: 'custom', parameters: parameters(offset) }),
            },
          },
        }
      : lap;
  const comparison = { ...prepared, you: withSetup(prepared.you, 0), ref: withSetup(prepared.ref, 3) };
  // Entries alternate between the two fixed choices and share their raw laps; the id, the lap
  // number and a start one minute after the previous entry tell them apart.
  const many = Array.from({ length: load.choices ?? 0 }, (_, i) => ({
    ...choices[i % 2]!,
    id: `lap-${i}`,
    lap: i + 1,
    recordedAt: Date.UTC(2026, 4, 1, 12) + i * 60_000,
  }));
  return { comparison, choices: load.choices ? many : choices };
}

function Surface({ initial, load }: { initial: ComparisonTab | undefined; load: SurfaceLoad }) {
  // One state holds both whether the dialog is open and on which tab. `initial` counts on the
  // first render only, so another starting tab needs a new mount.
  const [open, setOpen] = useState<ComparisonTab | undefined>(initial);
  // Keyed on the `load` object, so opening or closing the dialog hands on the same comparison and
  // choices instead of rebuilding them.
  const { comparison, choices } = useMemo(() => loaded(load), [load]);
  return (
    <div style={{ padding: 16 }}>
      <div style={{ width: 620 }}>
        <LapPairControls
          laps={{ you, ref }}
          available
          busy={false}
          choices={choices}
          onSelect={() => undefined}
          onSwap={() => undefined}
          onImport={() => undefined}
          onClear={() => undefined}
          onCompare={() => setOpen('setup')}
        />
      </div>
      <button type="button" className="open-conditions" onClick={() => setOpen('conditions')}>
        Track conditions
      </button>
      {open && (
        <LapComparisonDialog
          comparison={comparison as never}
          sectionSet={sectionSet}
          initialIndex={2500}
          initialView={open}
          onClose={() => setOpen(undefined)}
        />
      )}
    </div>
  );
}

/**
 * Kept between calls so that the next mount can take down the previous one.
 */
let root: Root | undefined;

export function mountComparison(
  locale: 'en' | 'zh-CN',
  theme: Theme,
  initial?: ComparisonTab,
  load: SurfaceLoad = {},
): void {
  getThemeStore().setTheme(theme);
  // Unmounting first discards the old open tab; rendering into the same root would keep that state
  // and ignore the new `initial`.
  root?.unmount();
  const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <Surface initial={initial} load={load} />
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
