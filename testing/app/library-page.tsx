// A test surface of the lap library widgets for browser tests: the lap browser with a lap table
// frame whose widths are remembered, the context filters over a few laps, and the filter bar over
// drivers and cars of the given names, and the tray's MAIN and REF slots over laps of given drivers.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { readLibraryColumnWidths, writeLibraryColumnWidths } from '../../app/library/columns.js';
import { ContextFilterPopover } from '../../app/library/ContextFilterPopover.js';
import { LapBrowserLayout } from '../../app/library/LapBrowserLayout.js';
import { LapFilterBar } from '../../app/library/LapFilterBar.js';
import { LapSlot } from '../../app/library/LapSlot.js';
import { LapSwapButton } from '../../app/library/LapSwapButton.js';
import '../../app/library/lap-library.css';
import { LapTableColumnResizer } from '../../app/library/LapTableColumnResizer.js';
import type { LapLibraryFilters, LibraryLap } from '../../app/library/model.js';
import { selectLocale } from './locale-switch.js';

/**
 * Builds four scenes of lap library widgets, each handed to one shared mount function that
 * replaces the body with a new host inside the locale provider. The filter scenes work over the
 * two laps written here and keep their choices in component state, so a remount starts them
 * afresh. Column widths take another path: they are read through the app's own reader on mount and
 * written back on each change.
 */
const columns = ['Lap', 'Lap time', 'Quality', 'Fuel', 'Driver', 'Session'].map((label, i) => ({
  key: String(i),
  label,
  heading: label,
}));

/**
 * The laps differ so that filters can tell them apart: the compound is Soft against Hard, cold
 * pressure is in psi against kPa, and the second lap has no ride height, wing angle, air
 * temperature or simulation time.
 */
const laps: LibraryLap[] = [
  {
    id: 'a',
    setupParameters: {
      'Tires.LeftFront.ColdPressure': '26 psi',
      'Tires.Compound': 'Soft',
      'Chassis.LeftFront.RideHeight': '55 mm',
      'Aero.RearWing.WingAngle': '12 deg',
    },
    conditions: {
      trackTemperature: '30.5 °C',
      airTemperature: '21 °C',
      skies: 'Partly cloudy',
      simTime: '14:00:00',
    },
  },
  {
    id: 'b',
    setupParameters: { 'Tires.LeftFront.ColdPressure': '180 kPa', 'Tires.Compound': 'Hard' },
    conditions: { trackTemperature: '33 °C', skies: 'Clear' },
  },
];

function Table() {
  // The reader is passed without being called, so React runs it once as the initial state and not
  // on every render.
  const [widths, setWidths] = useState(readLibraryColumnWidths);
  return (
    <LapTableColumnResizer
      columns={columns}
      savedWidths={widths}
      onWidthsChange={(next) => {
        // A null from the resizer becomes undefined in the state, while the writer on the next
        // line gets `next` just as it came.
        setWidths(next ?? undefined);
        writeLibraryColumnWidths(next);
      }}
    >
      <tr>
        <td />
        {columns.map((column) => (
          <td key={column.key}>{column.label}</td>
        ))}
        <td />
      </tr>
    </LapTableColumnResizer>
  );
}

function Filters() {
  // One filter is active from the first render: lap `a` has the Soft compound and lap `b` does
  // not.
  const [filters, setFilters] = useState<LapLibraryFilters>({
    setupParameters: { 'Tires.Compound': { value: 'Soft' } },
  });
  return (
    <div data-testid="filters" style={{ padding: 16, minHeight: 560 }}>
      <ContextFilterPopover
        laps={laps}
        filters={filters}
        onChange={(change) => setFilters((old) => ({ ...old, ...change }))}
      />
    </div>
  );
}

function FilterBar({ names }: { names: readonly string[] }) {
  const [filters, setFilters] = useState<LapLibraryFilters>({});
  // One state feeds both driver props, so choosing an own driver also changes the effective driver
  // in the same update. A falsy value reaches `myDriver` as undefined.
  const [driver, setDriver] = useState('');
  // Each name is both key and label, and the same list serves as cars and as drivers, so the names
  // given should be distinct.
  const options = names.map((name) => ({ key: name, name }));
  return (
    <div className="lap-library" data-testid="filter-bar" style={{ padding: 16 }}>
      <LapFilterBar
        contextLaps={laps}
        filters={filters}
        applyLibraryFilters={(change) => setFilters((old) => ({ ...old, ...change }))}
        calendarScope={undefined}
        cars={options}
        effectiveDriver={driver}
        myDriver={driver || undefined}
        drivers={options}
        chooseOwnDriver={setDriver}
        bySession
        setBySession={() => undefined}
        sortChoice="newest"
        chooseLapSort={() => undefined}
        sessionGroups={[]}
        collapsed={new Set()}
        writeCollapsed={() => undefined}
      />
    </div>
  );
}

function mount(content: ReactNode): void {
  getThemeStore();
  const host = document.createElement('div');
  host.id = 'library-demo';
  // Replacing the body's children keeps one scene on the page at a time, so the host id stays
  // unique.
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  createRoot(host).render(<LocaleProvider>{content}</LocaleProvider>);
}

export function mountBrowser(): void {
  mount(
    <div style={{ width: 1600, height: 400 }}>
      <LapBrowserLayout list={<div data-testid="list">Circuits</div>} results={<Table />} />
    </div>,
  );
}

export function mountFilters(): void {
  mount(<Filters />);
}

export function mountFilterBar(names: readonly string[]): void {
  mount(<FilterBar names={names} />);
}

export function mountSlots(drivers: readonly [string, string]): void {
  // The values follow from the position: slot 0 gets id `lap-0`, lap 1 and a time of 61, slot 1
  // gets `lap-1`, lap 2 and a time of 62, each with the driver at the same index.
  const slot = (position: 0 | 1) => (
    <LapSlot
      position={position}
      lap={{ id: `lap-${position}`, lap: position + 1, lapTime: 61 + position, driver: drivers[position] }}
      busy={false}
      hint="Optional · add a reference lap"
      onClear={() => undefined}
    />
  );
  mount(
    <div className="lap-library" style={{ width: 744 }}>
      <div className="lap-tray open" data-testid="tray">
        <div className="lap-slot-pair">
          {slot(0)}
          <LapSwapButton onSwap={() => undefined} />
          {slot(1)}
        </div>
      </div>
    </div>,
  );
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };
