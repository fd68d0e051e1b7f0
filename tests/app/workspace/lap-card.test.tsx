// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayUnitsProvider } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { lapFuelUsedLiters } from '../../../app/analysis/setup/lap-fuel.js';
import { lapTimeIssue, unconfirmedLapSeconds } from '../../../app/live/lap-time.js';
import { LapCard, WorkspaceTopBar, type CardLap } from '../../../app/workspace/LapCard.js';
import { parseLapTime } from '../../../app/live/lap-time.js';
import { render } from '../../../testing/app/render.js';

/**
 * Writes the unit settings to localStorage before rendering, so they are in place when the units
 * provider mounts. Changing units therefore takes a new call, not a re-render. The locale is fixed
 * to English because the tests compare English texts.
 */
function show(node: React.ReactNode, fuel: 'liters' | 'us-gallons' = 'liters') {
  localStorage.setItem(
    'qv-replay.display-units.v1',
    JSON.stringify({ distance: 'percent', speed: 'kmh', fuel }),
  );
  return render(
    <LocaleProvider initialLocale="en" persist={false}>
      <DisplayUnitsProvider>{node}</DisplayUnitsProvider>
    </LocaleProvider>,
  );
}

/**
 * Extra fields are spread last, so they can replace the default name or channels as well as add to
 * them.
 */
const lap = (metadata: Record<string, string>, extra: Partial<CardLap> = {}): CardLap => ({
  name: 'lap.csv',
  metadata,
  channels: {},
  ...extra,
});

// Removes the units that show() stored, so a later test does not start with them.
afterEach(() => localStorage.clear());

describe('fuel and lap time readings', () => {
  // The level trace gives 10 - 8 = 2 litres; its rise from 9.5 to 9.501 is small enough to ignore,
  // while the jump of 0.003 in the next row voids the reading. In the last row each step rises by
  // just 0.002, but the difference would be -0.004 litres used. A blank stored amount blocks the
  // trace as well, which would otherwise give 1.
  it.each([
    ['stored amount', { metadata: { fuelusedliters: '2.5' } }, 2.5],
    [
      'blank stored amount ignores a clean trace',
      { metadata: { fuelusedliters: ' ' }, channels: { FuelLevel: [10, 9] } },
      undefined,
    ],
    ['level trace', { metadata: {}, channels: { FuelLevel: [10, 9.5, 9.501, 8] } }, 2],
    ['refuelled during the lap', { metadata: {}, channels: { FuelLevel: [10, 10.003, 9] } }, undefined],
    ['ends above its start', { metadata: {}, channels: { FuelLevel: [10, 10.002, 10.004] } }, undefined],
  ])('lapFuelUsedLiters: %s', (_, value, expected) => {
    expect(lapFuelUsedLiters(value)).toBe(expected);
  });

  // Minutes count as 60 seconds, so 1:23.456 is 60 + 23.456 = 83.456. Zero is not a lap time, and
  // a text with three parts is turned down instead of being read as hours.
  it.each([
    ['1:23.456', 83.456],
    ['83.456', 83.456],
    ['0', undefined],
    ['fast', undefined],
    ['1:2:3', undefined],
  ])('parseLapTime(%s)', (text, expected) => {
    expect(parseLapTime(text)).toBe(expected);
  });

  it('tells lap time issues only for simulator laps and keeps an unconfirmed timed length', () => {
    // Carries the same invalid status as the next lap but names no source, so it shows that the
    // status alone raises no issue.
    const csv = { metadata: { iracinglapstatus: 'invalid' } };
    expect(lapTimeIssue(csv)).toBeUndefined();
    const ibt = { source: { adapter: 'iracing-ibt' }, metadata: { iracinglapstatus: 'invalid' } };
    expect(lapTimeIssue(ibt)).toBe('No valid iRacing lap time');
    // The timed length is kept for an unconfirmed lap when the timebase comes from timestamps. The
    // same 91.2 seconds derived from GPS speed gives nothing.
    const unconfirmed = { recording: {}, metadata: { iracinglapstatus: 'unconfirmed' } };
    expect(
      unconfirmedLapSeconds({ raw: unconfirmed, timebase: { source: 'timestamps', lapSeconds: 91.2 } }),
    ).toBe(91.2);
    expect(
      unconfirmedLapSeconds({ raw: unconfirmed, timebase: { source: 'gps-speed', lapSeconds: 91.2 } }),
    ).toBeUndefined();
  });
});

describe('LapCard', () => {
  it('shows stored fuel in litres and US gallons', () => {
    const card = lap({ driver: 'Ana', car: 'GT3', fuelusedliters: '2.5', laptime: '1:23.456' });
    let view = show(<LapCard role="you" lap={card} onImport={() => {}} />);
    const reading = view.container.querySelector('.lap-fuel-reading')!;
    // The text content joins value and unit without a space, while the title below spells them
    // with one.
    expect(reading.textContent).toBe('2.50L/lap');
    expect(reading.getAttribute('title')).toBe('Fuel used during this lap');
    expect(view.container.querySelector('.lap-card-time')!.textContent).toBe('1:23.456');
    // The name parts come from the metadata, not from lap.csv. The closing hint appears because
    // this card can be clicked; the read-only card in the next test has none.
    expect(view.container.querySelector('.lap-card-main')!.getAttribute('title')).toBe(
      'Ana · GT3 · Fuel used 2.50 L/lap · Click to switch lap',
    );
    // The first view goes away before show() stores the other unit and renders again. 2.5 litres
    // divided by about 3.785 litres per US gallon is 0.660, shown with three decimals where litres
    // have two.
    view.unmount();
    view = show(<LapCard role="you" lap={card} onImport={() => {}} />, 'us-gallons');
    expect(view.container.querySelector('.lap-fuel-reading')!.textContent).toBe('0.660US gal/lap');
    view.unmount();
  });

  it('shows a Garage61 level, or marks missing fuel', () => {
    // The Garage61 text is a level and not an amount used, so it appears as written, without a
    // per-lap unit, and the title names it a level.
    let view = show(
      <LapCard role="ref" lap={lap({ garage61fuellevel: '31.2 L' })} onImport={() => {}} readOnly />,
    );
    const reading = view.container.querySelector('.lap-fuel-reading')!;
    expect(reading.textContent).toBe('31.2 L');
    expect(reading.getAttribute('title')).toBe('Fuel level shown on Garage61');
    const button = view.container.querySelector('.lap-card-main')!;
    expect(button.getAttribute('title')).toBe('lap.csv · Fuel level 31.2 L');
    // A read-only card without a menu has nothing to do on a click, so its button is disabled. The
    // last test of this group shows that a menu changes this.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    view.unmount();
    // A lap time of 0 does not parse, so an icon takes the place of the time. With neither a
    // stored amount nor a level, the fuel reading is marked as missing and its value becomes a
    // dash.
    view = show(<LapCard role="ref" lap={lap({ laptime: '0' })} onImport={() => {}} />);
    const missing = view.container.querySelector('.lap-fuel-reading')!;
    expect(missing.getAttribute('data-missing')).toBe('true');
    expect(missing.getAttribute('title')).toBe('No fuel recording for this lap');
    expect(view.container.querySelector('.lap-card-main')!.getAttribute('title')).toContain('Fuel used —');
    expect(view.container.querySelector('.lap-card-time svg')).not.toBeNull();
    view.unmount();
  });

  it('an empty side without a menu loads a lap; a read-only card with a menu stays usable', () => {
    const onImport = vi.fn();
    // With neither a lap nor a menu, the main button itself starts the import.
    let view = show(<LapCard role="ref" onImport={onImport} />);
    const button = view.container.querySelector<HTMLButtonElement>('.lap-card-main')!;
    expect(button.title).toBe('Load REF lap · Click to load CSV / IBT');
    expect(view.container.querySelector('.lap-card-driver')!.textContent).toBe('No lap loaded');
    act(() => button.click());
    expect(onImport).toHaveBeenCalledOnce();
    view.unmount();

    const toggle = vi.fn();
    view = show(
      <LapCard
        role="you"
        lap={lap({})}
        onImport={onImport}
        readOnly
        menu={{ toggle, open: false, id: 'menu' }}
      />,
    );
    // The menu keeps the button enabled although the card is read-only. The attribute is the one
    // that the follower guard lets presses through on, so the menu can still be opened while
    // following.
    const menuButton = view.container.querySelector<HTMLButtonElement>('.lap-card-main')!;
    expect(menuButton.disabled).toBe(false);
    expect(menuButton.hasAttribute('data-collaboration-independent')).toBe(true);
    act(() => {
      // The event must bubble because React listens at the root container and not on the button
      // itself.
      menuButton.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    expect(toggle).toHaveBeenCalledOnce();
    // The single import call dates from the empty card in the first half, so the key opened the
    // menu and started no import.
    expect(onImport).toHaveBeenCalledOnce();
    view.unmount();
  });

  it('the workspace top bar draws nothing', () => {
    const view = show(<WorkspaceTopBar />);
    // An empty string also shows that the surrounding providers add no markup of their own.
    expect(view.container.innerHTML).toBe('');
    view.unmount();
  });
});
