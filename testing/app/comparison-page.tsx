// A test surface of the lap pair controls and the MAIN / REF comparison dialog over a made-up
// comparison with a setup snapshot and track conditions, in a chosen language and theme.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapComparisonDialog, type ComparisonTab } from '../../app/graphs/LapComparisonDialog.js';
import { LapPairControls } from '../../app/graphs/LinkLapMenu.js';
import type { SessionLapChoice } from '../../app/graphs/session-lap-choices.js';
import type { RawLap } from '../../compute/types.js';
import '../../app/shell/base.css';
import '../../app/foundation/theme.css';
import '../../app/foundation/dialog.css';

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

function Surface({ initial }: { initial: ComparisonTab | undefined }) {
  const [open, setOpen] = useState<ComparisonTab | undefined>(initial);
  const comparison = { you: { raw: you }, ref: { raw: ref } };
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
        <LapComparisonDialog comparison={comparison} initialView={open} onClose={() => setOpen(undefined)} />
      )}
    </div>
  );
}

let root: Root | undefined;

export function mountComparison(locale: 'en' | 'zh-CN', theme: Theme, initial?: ComparisonTab): void {
  getThemeStore().setTheme(theme);
  root?.unmount();
  const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <Surface initial={initial} />
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
