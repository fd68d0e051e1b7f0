// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import {
  contextColumnsKey,
  contextDifferenceText,
  defaultContextColumnWidths,
  readContextColumnWidths,
  resizeContextColumns,
  roundHalfAway,
} from '../../../app/graphs/context-columns.js';
import { LapComparisonDialog } from '../../../app/graphs/LapComparisonDialog.js';
import {
  filterSetupRows,
  SetupComparisonView,
  setupRows,
  TrackConditionsView,
} from '../../../app/graphs/LapContextViews.js';
import { render } from '../../../testing/app/render.js';

/**
 * Hands every text back unchanged, so the expected strings below are the untranslated source
 * texts.
 */
const t = (text: string) => text;

/**
 * Everything is optional, and a field left out also leaves its metadata key out of the built lap.
 * That is how a test describes a lap without a recorded driver, setup or conditions.
 */
interface LapSpec {
  driver?: string;
  setup?: Record<string, string>;
  setupName?: string;
  conditions?: Record<string, string>;
}

/**
 * Builds a lap in its stored form, with setup and conditions as JSON strings inside the metadata
 * rather than as objects. The driver is compared with undefined, so an empty driver name would
 * still be written. A setupName without a setup has no effect, because the name only travels
 * inside the setup snapshot.
 */
function lap(name: string, spec: LapSpec) {
  const metadata: Record<string, string> = {};
  if (spec.driver !== undefined) metadata.driver = spec.driver;
  if (spec.setup)
    metadata.lapsetup = JSON.stringify({
      name: spec.setupName ?? '',
      type: 'custom',
      parameters: spec.setup,
    });
  if (spec.conditions) metadata.lapconditions = JSON.stringify(spec.conditions);
  return { raw: { name, metadata, channels: {} } };
}

/**
 * Pairs two laps as MAIN and REF. The singleRole key is added only when given, so a normal pair
 * doesn't carry it at all. Both laps stay in the object even with a singleRole, so the code under
 * test must go by the role and not by which lap is present.
 */
function comparison(you: LapSpec, ref: LapSpec, singleRole?: 'you' | 'ref') {
  return { ...(singleRole ? { singleRole } : {}), you: lap('main.ibt', you), ref: lap('ref.ibt', ref) };
}

/**
 * Ignores the key it is asked for, which is why the tests can pass an arbitrary 'k'.
 */
function memoryStorage(text: string | null) {
  return { getItem: () => text };
}

// The width tests at the end write to localStorage. Without this, their stored fractions would
// carry over into the tables of later tests.
afterEach(() => localStorage.clear());

describe('context column widths', () => {
  it('lays out the default columns and keeps every minimum', () => {
    // The default shares are 40, 24, 24 and 12 percent: of 900 that gives 360, 216, 216 and 108.
    expect(defaultContextColumnWidths(900, [180, 100, 100, 80])).toEqual([360, 216, 216, 108]);
    // The minimums add up to 460, more than the 400 available, so the columns come out at their
    // minimums and the table is wider than its space.
    expect(defaultContextColumnWidths(400, [180, 100, 100, 80])).toEqual([180, 100, 100, 80]);
    // Stored fractions replace the default shares. A quarter of 1000 is 250, which clears every
    // minimum, so the total stays at the full width.
    const stored = defaultContextColumnWidths(1000, [180, 100, 100, 80], [0.25, 0.25, 0.25, 0.25]);
    expect(stored.reduce((a, b) => a + b, 0)).toBeCloseTo(1000);
    expect(stored.every((w, i) => w >= [180, 100, 100, 80][i]!)).toBe(true);
  });

  it.each([
    ['four equal halves become quarters', { pair: [0.5, 0.5, 0.5, 0.5] }, { pair: [0.25, 0.25, 0.25, 0.25] }],
    [
      'three numbers for pair are dropped',
      { pair: [0.4, 0.3, 0.3], single: [0.5, 0.5] },
      { single: [0.5, 0.5] },
    ],
    ['zero is dropped', { pair: [0, 0.5, 0.25, 0.25] }, {}],
    ['above one is dropped', { single: [1.5, 0.5] }, {}],
    ['text is dropped', { single: ['0.5', 0.5] }, {}],
  ])('%s', (_name, value, expected) => {
    // Fractions are scaled to add up to one: four halves sum to 2, so each becomes 0.25. A layout
    // needs its exact number of columns, four for pair and two for single, and each value must be
    // a number above 0 and at most 1. A bad layout is dropped alone, so a valid one beside it
    // survives.
    expect(readContextColumnWidths('k', memoryStorage(JSON.stringify(value)))).toEqual(expected);
  });

  // The last three are valid JSON but not plain objects, so a successful parse alone is not enough
  // to accept the text.
  it.each([['not json {'], ['[0.5, 0.5]'], ['null'], ['"text"']])('ignores %s', (text) => {
    expect(readContextColumnWidths('k', memoryStorage(text))).toEqual({});
  });

  it('survives storage that throws', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readContextColumnWidths('k', storage)).toEqual({});
  });

  it('resizes against the right neighbour and stops at its minimum', () => {
    const widths = [360, 216, 216, 108];
    // The arguments are the column and the width it should get. Columns 1 and 2 share 216 + 216 =
    // 432, and column 2 must keep 100, so the wanted 400 is cut to 332. The outer columns don't
    // move.
    const grown = resizeContextColumns(widths, [180, 100, 100, 80], 1, 400);
    expect(grown.map((f) => Math.round(f * 900))).toEqual([360, 332, 100, 108]);
    // The wanted 10 is raised to the column's minimum of 180, and the neighbour takes the rest:
    // 360 + 216 - 180 = 396. The result comes back as fractions, hence the multiplication by 900.
    const shrunk = resizeContextColumns(widths, [180, 100, 100, 80], 0, 10);
    expect(shrunk.map((f) => Math.round(f * 900))).toEqual([180, 396, 216, 108]);
  });
});

describe('context differences', () => {
  // The difference is MAIN minus REF, worked out in REF's unit: 27.5 psi is about 189.606 kPa, so
  // against 190 kPa it reads -0.394. Texts compare without regard to case or outer spaces, and a
  // missing side gives a dash. Conditions round to two decimals, so 0.004 either way must read as
  // a plain 0 without a sign.
  it.each([
    ['setup', '27.5 psi', '190 kPa', '-0.394 kPa'],
    ['setup', '0.05 m', '50 mm', '0 mm'],
    ['setup', 'Soft', 'soft ', '='],
    ['setup', 'Soft', 'Hard', 'Different'],
    ['setup', '2 clicks', '3 clicks', '-1 clicks'],
    ['setup', '2 clicks', undefined, '—'],
    ['conditions', '21.4 °C', '20.0 °C', '+1.4 °C'],
    ['conditions', '1.57 rad', '90 deg', '-0.05 °'],
    ['conditions', '20.004 °C', '20 °C', '0 °C'],
    ['conditions', '20 °C', '20.004 °C', '0 °C'],
  ] as const)('%s %s vs %s reads %s', (kind, you, ref, text) => {
    expect(contextDifferenceText(kind, you, ref, t)).toBe(text);
  });

  // 1.005 is held in binary as slightly less than its written value, so multiplying by 100 and
  // rounding would give 1 instead of 1.01. The last case must give a plain 0, since toEqual tells
  // 0 from negative zero.
  it('rounds exact halves away from zero', () => {
    expect([
      roundHalfAway(1.005, 2),
      roundHalfAway(-1.005, 2),
      roundHalfAway(-0.5, 0),
      roundHalfAway(-0.001, 2),
    ]).toEqual([1.01, -1.01, -1, 0]);
  });
});

function within(locale: Locale, element: React.ReactNode) {
  return (
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      {element}
    </LocaleProvider>
  );
}

/**
 * Each entry feeds a case below: a driver name that looks like markup, a compound that differs
 * only in case, a wing angle known only to REF, and pressures in different units. REF has neither
 * a driver nor a setup name, and only MAIN has a simDate.
 */
const pairLaps = comparison(
  {
    driver: '<b>Ana</b>',
    setupName: 'Quali',
    setup: {
      'TiresAero.LeftFront.StartingPressure': '27.5 psi',
      'Chassis.Front.ArbBlades': '2 clicks',
      'Chassis.Rear.Compound': 'Soft',
    },
    conditions: { trackTemperature: '21.4 °C', simDate: '2026-05-01' },
  },
  {
    setup: {
      'TiresAero.LeftFront.StartingPressure': '190 kPa',
      'Chassis.Front.ArbBlades': '3 clicks',
      'Chassis.Rear.Compound': 'soft',
      'Chassis.Rear.WingAngle': '12 deg',
    },
    conditions: { trackTemperature: '20.0 °C' },
  },
);

describe('SetupComparisonView', () => {
  it('keeps REF-only parameters last, filters by category, differences and search', () => {
    const rows = setupRows(pairLaps);
    expect(rows.at(-1)).toMatchObject({ path: 'Chassis.Rear.WingAngle', different: true });
    // A value missing on one side still counts as a difference, even though no number can be
    // worked out for it.
    expect(rows.at(-1)!.you).toBeUndefined();
    // "Soft" and "soft" count as equal, so the differences filter drops the compound row.
    expect(filterSetupRows(rows, 'all', true, '').map((r) => r.path)).not.toContain('Chassis.Rear.Compound');
    const tires = filterSetupRows(rows, 'tires', false, '').map((r) => r.path);
    expect(tires).toContain('TiresAero.LeftFront.StartingPressure');
    expect(tires).not.toContain('Chassis.Front.ArbBlades');
    expect(filterSetupRows(rows, 'all', false, 'arb').length).toBe(1);
    // The search text is taken literally. As a pattern, ".*" would match every row.
    expect(filterSetupRows(rows, 'all', false, '.*').length).toBe(0);
  });

  it('shows the table with text values and names as text, and the empty states', () => {
    const view = render(within('en', <SetupComparisonView comparison={pairLaps} />));
    const root = view.container;
    // The driver name must reach the page as text. If it were inserted as markup, a b element
    // would appear here.
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toContain('<b>Ana</b>');
    expect(root.textContent).toContain('Quali · Custom');
    expect(root.textContent).toContain('Setup name unavailable · Custom');
    const wing = root.querySelector('tr[data-path="Chassis.Rear.WingAngle"]')!;
    // The cells are MAIN, REF and difference. The first dash stands for the missing MAIN value,
    // the last for a difference that can't be computed, yet the row is still marked as different.
    expect([...wing.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['—', '12 deg', '—']);
    expect(wing.classList.contains('context-different')).toBe(true);

    const search = root.querySelector('input[type=search]') as HTMLInputElement;
    act(() => {
      // React keeps its own record of an input's value by intercepting assignments on the element.
      // Calling the prototype's setter goes around that, so the following input event is seen as a
      // real change; a plain assignment would make React ignore it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, 'zzz');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(root.querySelector('[role=status]')!.textContent).toBe('No matching parameters.');
    view.unmount();

    const empty = render(within('zh-CN', <SetupComparisonView comparison={comparison({}, {})} />));
    expect(empty.container.querySelector('[role=status]')!.textContent).toBe('这些圈没有记录调教快照。');
    empty.unmount();
  });

  // A screen reader reads the button's text as its name: label and count must stay two words.
  it.each<[Locale, string[]]>([
    ['en', ['All parameters 4', 'Tires 2', 'Chassis 1', 'Aero 1']],
    ['zh-CN', ['全部参数 4', '轮胎 2', '底盘 1', '空气动力 1']],
  ])('names each category button by its label and count apart (%s)', (locale, names) => {
    const view = render(within(locale, <SetupComparisonView comparison={pairLaps} />));
    const buttons = [...view.container.querySelectorAll('.setup-categories button')];
    // The counts 2, 1 and 1 add up to the four rows. Three of the four paths start with "Chassis",
    // so the category can't come from the first part of the path alone.
    expect(buttons.slice(0, names.length).map((button) => button.textContent)).toEqual(names);
    view.unmount();
  });

  it('finds a setup key by its Chinese word', () => {
    const rows = setupRows(pairLaps);
    // No locale is passed to the filter, so the Chinese word has to match whatever language is
    // shown.
    expect(filterSetupRows(rows, 'all', false, '底盘').length).toBeGreaterThan(0);
  });

  it('with REF alone shows one role column and disables differences only', () => {
    // The MAIN lap is still in the object, and only singleRole hides it. With one role there is
    // nothing to compare, so no row may be marked as different.
    const view = render(
      within('en', <SetupComparisonView comparison={{ ...pairLaps, singleRole: 'ref' }} />),
    );
    const heads = [...view.container.querySelectorAll('thead th')].map((c) => c.textContent);
    expect(heads).toEqual(['Parameter', 'REF']);
    expect((view.container.querySelector('input[type=checkbox]') as HTMLInputElement).disabled).toBe(true);
    expect(view.container.querySelector('.context-different')).toBeNull();
    view.unmount();
  });
});

describe('TrackConditionsView', () => {
  it('lists every condition under its group with the differences', () => {
    // React reports duplicate keys through console.error, so the spy must be in place before the
    // render. It is restored before the assertions, so a failing one can't leave the console
    // silenced for later tests.
    const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(within('en', <TrackConditionsView comparison={pairLaps} />));
    const complained = complaints.mock.calls.map((call) => String(call[0]));
    complaints.mockRestore();
    // React keeps rows apart by key; the "Weather" heading and the "weather" row once shared one.
    expect(complained).toEqual([]);
    const rows = view.container.querySelectorAll('tbody tr[data-key]');
    // The laps record only two conditions between them; the others still get a row, so a missing
    // value shows up as missing.
    expect(rows.length).toBe(15);
    const track = view.container.querySelector('tr[data-key=trackTemperature]')!;
    expect([...track.querySelectorAll('td')].map((c) => c.textContent)).toEqual([
      '21.4 °C',
      '20.0 °C',
      '+1.4 °C',
    ]);
    expect(track.classList.contains('context-different')).toBe(true);
    expect(view.container.textContent).toContain('2026-05-01');
    expect(view.container.textContent).toContain('Simulation time not recorded');
    view.unmount();
  });
});

describe('context table widths', () => {
  it('applies stored fractions of the current layout only', () => {
    // Only the single layout is stored while the table shows a pair, so the pair must fall back to
    // the default shares.
    localStorage.setItem(contextColumnsKey('conditions'), JSON.stringify({ single: [0.5, 0.5] }));
    const view = render(within('en', <TrackConditionsView comparison={pairLaps} />));
    const cols = [...view.container.querySelectorAll('col')].map((c) => (c as HTMLElement).style.width);
    expect(cols).toEqual(['40%', '24%', '24%', '12%']);
    view.unmount();
  });

  it('resets only the shown layout on a double click of a handle, keeping the other one', () => {
    const key = contextColumnsKey('conditions');
    const pair = [0.4, 0.2, 0.2, 0.2];
    localStorage.setItem(key, JSON.stringify({ single: [0.7, 0.3], pair }));
    const view = render(
      within('en', <TrackConditionsView comparison={{ ...pairLaps, singleRole: 'you' }} />),
    );
    // Queries afresh on each call, so the widths read after the reset are the current ones.
    const cols = () => [...view.container.querySelectorAll('col')].map((c) => (c as HTMLElement).style.width);
    expect(cols()).toEqual(['70%', '30%']);
    act(() => {
      view.container
        .querySelector('.context-table-handle')!
        .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    // The reset removes just the single entry from the stored object. Writing back an empty object
    // would lose the user's pair widths too.
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ pair });
    expect(cols()).not.toEqual(['70%', '30%']);
    view.unmount();
  });
});

const noGrid = new Float64Array(0);
const noSections = { sections: [], lengthMeters: 0, note: '' };
// The dialog also builds the tyre view: the laps carry empty prepared channels.
const prepared = (lap: (typeof pairLaps)['you']) => ({ ...lap, channels: {}, x: noGrid, y: noGrid });
const dialogLaps = { ...pairLaps, you: prepared(pairLaps.you), ref: prepared(pairLaps.ref) };

describe('LapComparisonDialog', () => {
  it('opens on the given tab and wraps with the arrow keys', () => {
    const view = render(
      within(
        'en',
        <LapComparisonDialog
          comparison={{ ...dialogLaps, grid: noGrid } as never}
          sectionSet={noSections}
          initialView="conditions"
          onClose={() => undefined}
        />,
      ),
    );
    const selected = () => view.container.querySelector('[role=tab][aria-selected=true]')!.textContent;
    expect(selected()).toBe('Track conditions');
    const list = view.container.querySelector('[role=tablist]')!;
    act(() => list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    // Track conditions is the last tab and Setup the first, so ArrowRight wraps forwards here and
    // ArrowLeft wraps back below.
    expect(selected()).toBe('Setup');
    act(() => list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    expect(selected()).toBe('Track conditions');
    act(() => list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true })));
    expect(document.activeElement?.textContent).toBe('Setup');
    // Two presses before a render: each goes to the tab that has the focus, and each counts.
    act(() => {
      // Both presses run inside one act, before the selection has rendered. The second counts only
      // if the first has already moved the focus, which takes Setup, tab 0, to tab 2.
      for (let i = 0; i < 2; i++)
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
        );
    });
    expect(selected()).toBe(view.container.querySelectorAll('[role=tab]')[2]!.textContent);
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
    view.unmount();
  });

  it('names an unloaded role "Not loaded" in the legend', () => {
    const view = render(
      within(
        'en',
        <LapComparisonDialog
          comparison={{ ...dialogLaps, grid: noGrid, singleRole: 'you' } as never}
          sectionSet={noSections}
          onClose={() => undefined}
        />,
      ),
    );
    // REF's lap is still passed in, so the legend must follow singleRole rather than the lap's
    // presence.
    expect(view.container.querySelector('.comparison-legend [data-role=ref]')!.getAttribute('title')).toBe(
      'Not loaded',
    );
    expect(view.container.querySelector('.comparison-legend [data-role=you]')!.getAttribute('title')).toBe(
      '<b>Ana</b>',
    );
    view.unmount();
  });
});
