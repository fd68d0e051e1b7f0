// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { LapSessionHeader, LapTable, type TableContext } from '../../../app/library/LapTable.js';
import { findBestLaps, type LibraryLap } from '../../../app/library/model.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders the lap table, and once its session header alone, and checks what the rows show and
 * which callbacks their controls reach. A shared base lap and a context of inert callbacks supply
 * the defaults, and a test overrides the few fields it is about. Rows are found by their lap id
 * and cells by class or position, so a changed column order would break the positional lookups.
 * The texts are checked in English and Chinese where they are translated. The view in use is kept
 * here for unmounting after a test.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * This lap has no track id and no analysable flag, and its time comes from telemetry. Tests that
 * need a selectable lap or a best lap build theirs with the helper further down.
 */
const lap = {
  id: 'lap-1',
  lap: 4,
  name: 'session.ibt',
  kind: 'ibt',
  seconds: 92.5,
  quality: 'complete',
  score: 'unconfirmed',
  timing: 'telemetry',
  recordedAt: '2026-05-01T10:00:00Z',
} as unknown as LibraryLap;

/**
 * The maps of best laps are empty, so no best badge appears unless a test passes in computed ones.
 * Likewise the empty slots mean that no row has a role.
 */
function context(onToggle: (lap: LibraryLap) => void): TableContext {
  return {
    mode: 'browse',
    busy: false,
    bySession: false,
    slots: [],
    batchSelection: new Set(),
    effectiveSort: { key: 'recordedAt', direction: 'desc' },
    best: { sessions: new Map(), combinations: new Map() },
    columnWidths: undefined,
    onWidths: () => undefined,
    onSort: () => undefined,
    onToggle,
    onToggleMany: () => undefined,
    onDetails: () => undefined,
    onCollapse: () => undefined,
    collapsed: new Set(),
  } as unknown as TableContext;
}

describe('a lap timed from its telemetry in the lap table', () => {
  it('carries the timing tag whose note explains the timing, and a click on it leaves the row alone', () => {
    const onToggle = vi.fn();
    view = render(<LapTable context={context(onToggle)} laps={[lap]} />);
    const row = view.container.querySelector('[data-library-lap="lap-1"]')!;
    const tag = row.querySelector<HTMLElement>('.telemetry-timing-tag')!;
    expect(tag.textContent).toBe('Telemetry timing');
    // A tab index of 0 puts the tag in the keyboard order, so its note can be reached without a
    // mouse.
    expect(tag.tabIndex).toBe(0);
    act(() => tag.click());
    expect(onToggle).not.toHaveBeenCalled();
    // The note is looked up in the whole document and after the click, then tied to the tag
    // through its id.
    const tooltip = document.querySelector('[role="tooltip"]');
    expect(tooltip?.textContent).toMatch(/^Calculated from recorded telemetry timestamps\./);
    expect(tag.getAttribute('aria-describedby')).toBe(tooltip?.id);
  });
});

describe('the lap time cell', () => {
  // A timing without an explanation leaves the title attribute out, which reads as null.
  // "toString" is among the cases because a bare lookup in an object would find the inherited
  // method of that name instead of nothing.
  it.each<[Locale, string | undefined, string | null]>([
    ['en', 'estimated', 'Estimated from GPS distance and speed'],
    ['en', 'reported', 'Lap duration from CSV metadata or export filename'],
    ['en', 'recorded', 'Calculated from recorded timestamps'],
    ['zh-CN', 'estimated', '根据 GPS 距离和速度估算'],
    ['zh-CN', 'reported', 'CSV 元数据或导出文件名中的圈速'],
    ['zh-CN', 'recorded', '由记录的时间列计算'],
    ['en', undefined, null],
    ['en', 'toString', null],
  ])('in %s explains the timing %s in its tooltip', (locale, timing, title) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <LapTable
          context={context(() => undefined)}
          laps={[{ ...lap, kind: 'csv', score: undefined, timing } as unknown as LibraryLap]}
        />
      </LocaleProvider>,
    );
    const cell = view.container.querySelector('[data-library-lap="lap-1"] td.lap-time-column')!;
    expect(cell.getAttribute('title')).toBe(title);
  });

  it('explains a telemetry timing in Chinese too', () => {
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <LapTable context={context(() => undefined)} laps={[lap]} />
      </LocaleProvider>,
    );
    const cell = view.container.querySelector('[data-library-lap="lap-1"] td.lap-time-column')!;
    expect(cell.getAttribute('title')).toMatch(/^根据遥测时间戳计算。/);
  });
});

describe('the lap table header', () => {
  // Without an explicit label, a header's name would be built from its content, including the
  // buttons inside it.
  it('names each column by its title, not by its sort buttons and divider', () => {
    view = render(<LapTable context={context(() => undefined)} laps={[lap]} />);
    const names = [...view.container.querySelectorAll('thead th[data-column]')].map((cell) =>
      cell.getAttribute('aria-label'),
    );
    expect(names).toEqual([
      'Lap / recorded at',
      'Lap time',
      'Quality',
      'Fuel used',
      'Driver / car',
      'Session / source',
    ]);
  });
});

describe('the lap cell of a chosen lap', () => {
  // Read as one name by a screen reader: lap, replay badge, role tag and date stay apart.
  it.each<[Locale, number, RegExp]>([
    ['en', 0, /^Lap 4 MAIN \S/],
    ['en', 3, /^Lap 4 4 · Library \S/],
    ['zh-CN', 1, /^圈 4 REF \S/],
    ['zh-CN', 2, /^圈 4 Replay 候选 3 · 圈库 \S/],
  ])('%s, slot %i', (locale, position, name) => {
    // One case alone carries a replay, so the badge text is expected there and would break the
    // other patterns.
    const replays = position === 2 ? { replays: [{ path: 'a.rpy' }] } : {};
    // Filler ids occupy the slots before the lap; for position 3 the list is other-0, other-1,
    // other-2, lap-1.
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <LapTable
          context={
            {
              ...context(() => undefined),
              slots: Array.from({ length: position + 1 }, (_, i) =>
                i === position ? 'lap-1' : `other-${i}`,
              ),
            } as TableContext
          }
          laps={[{ ...lap, ...replays } as LibraryLap]}
        />
      </LocaleProvider>,
    );
    // Index 1 is the lap cell, as the cell at index 0 comes before the first named column.
    const cell = view.container.querySelectorAll('[data-library-lap="lap-1"] td')[1]!;
    expect(cell.textContent).toMatch(name);
  });
});

describe('the row of a recording without car or session names', () => {
  // The host fills in its own English defaults; the page shows them in its language.
  it.each<[Locale, string, string]>([
    ['en', 'Unknown car', 'Session 2'],
    ['zh-CN', '未知车辆', '场次 2'],
  ])('%s reads %j and %j', (locale, car, session) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <LapTable
          context={context(() => undefined)}
          laps={[{ ...lap, car: 'Unknown car', driver: '', sessionName: 'Session 2' } as LibraryLap]}
        />
      </LocaleProvider>,
    );
    const cells = [...view.container.querySelectorAll('[data-library-lap="lap-1"] td')];
    const notes = cells.flatMap((cell) => [...cell.querySelectorAll('small')]);
    expect(notes.map((note) => note.textContent)).toContain(car);
    // The first child alone is compared, because a cell may also hold a small note whose text
    // would be joined to the name.
    expect(cells.map((cell) => cell.firstChild?.textContent)).toContain(session);
  });
});

describe('the session cell', () => {
  // The sharer's name appears in the text and again as the title. Without a sharer the text turns
  // generic and the title is absent. Where a case gives no file name, session.ibt comes from the
  // base lap.
  it.each<[Locale, Partial<LibraryLap>, string, string | null]>([
    ['en', { kind: 'shared', sharedBy: { name: 'Ana' } }, 'Shared by Ana', 'Ana'],
    ['zh-CN', { kind: 'shared', sharedBy: { name: 'Ana' } }, '由 Ana 分享', 'Ana'],
    ['en', { kind: 'shared' }, 'Shared lap', null],
    ['en', { kind: 'csv', origin: 'import', name: 'run.csv' }, 'CSV · External import · run.csv', null],
    ['zh-CN', { kind: 'ibt', origin: 'scan' }, 'IBT · 自动扫描 · session.ibt', null],
  ])('%s reads the source of %j', (locale, fields, text, title) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <LapTable context={context(() => undefined)} laps={[{ ...lap, ...fields } as LibraryLap]} />
      </LocaleProvider>,
    );
    // Index 6 is the session and source cell, the last of the named columns; its small element
    // holds the source.
    const note = view.container.querySelectorAll('[data-library-lap="lap-1"] td')[6]!.querySelector('small')!;
    expect(note.textContent).toBe(text);
    expect(note.getAttribute('title')).toBe(title);
  });
});

describe('the lap table edge cases', () => {
  // Makes a lap that can be analysed and can be a best lap: it has a track id, and the base lap's
  // unconfirmed score and telemetry timing are replaced. Laps made here share session and car
  // unless told otherwise.
  const clean = (id: string, seconds: number, car = 'Mazda MX-5 Cup') =>
    ({
      ...lap,
      id,
      seconds,
      car,
      trackId: 12,
      analyzable: true,
      score: undefined,
      timing: 'recorded',
      sessionId: 's1',
      sessionName: 'Practice',
    }) as unknown as LibraryLap;
  const rowOf = (id: string) => view!.container.querySelector<HTMLElement>(`[data-library-lap="${id}"]`)!;

  it('keeps a lap without a track id or not analysable out of the analysis, yet lets management tick it', () => {
    const onToggle = vi.fn();
    const laps = [
      { ...clean('no-track', 90), trackId: undefined },
      { ...clean('not-analysable', 90), analyzable: false },
    ] as LibraryLap[];
    view = render(<LapTable context={context(onToggle)} laps={laps} />);
    for (const one of laps) {
      expect(rowOf(one.id).hasAttribute('data-selectable')).toBe(false);
      expect(rowOf(one.id).querySelector('input')!.disabled).toBe(true);
      // The click goes to the cell and not to the disabled checkbox, which would swallow it, so
      // the row's own handling is what gets tested.
      act(() => rowOf(one.id).querySelector('td')!.click());
    }
    expect(onToggle).not.toHaveBeenCalled();
    // The first table is removed before the second is mounted, since the variable tracks one view
    // and the row lookup reads from it.
    view.unmount();
    view = render(<LapTable context={{ ...context(onToggle), mode: 'manage' }} laps={laps} />);
    expect(rowOf('no-track').hasAttribute('data-selectable')).toBe(true);
    act(() => rowOf('no-track').querySelector('input')!.click());
    // The checkbox lies inside the row, so a click handled by both would count twice and undo
    // itself.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('opens the details from the replay badge and the details button without toggling the row', () => {
    const onToggle = vi.fn();
    const onDetails = vi.fn();
    const one = { ...clean('a', 90), replays: [{ path: 'a.rpy' }] } as unknown as LibraryLap;
    view = render(<LapTable context={{ ...context(onToggle), onDetails }} laps={[one]} />);
    // The badge and the button lie inside the row too, so their clicks must not be taken as a
    // click on the row.
    act(() => rowOf('a').querySelector<HTMLElement>('.lap-replay-badge')!.click());
    act(() => rowOf('a').querySelector<HTMLElement>('[aria-label="Lap details 4"]')!.click());
    expect(onDetails).toHaveBeenCalledTimes(2);
    expect(onToggle).not.toHaveBeenCalled();
    // This shows that the row can be toggled, which gives the check before it its meaning.
    act(() => rowOf('a').querySelector('input')!.click());
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('in the Deleted view disables the details and shows no replay badge', () => {
    const one = { ...clean('a', 90), replays: [{ path: 'a.rpy' }] } as unknown as LibraryLap;
    view = render(<LapTable context={{ ...context(() => undefined), mode: 'trash' }} laps={[one]} />);
    expect(rowOf('a').querySelector('.lap-replay-badge')).toBeNull();
    expect(rowOf('a').querySelector<HTMLButtonElement>('[aria-label="Lap details 4"]')!.disabled).toBe(true);
  });

  it.each([false, true])(
    'gives equal clean times the filtered best, never the session best too (by session: %s)',
    (bySession) => {
      // All three laps share session, car and track, so 90 s is the best of the session as well as
      // of the list. The tie gives a and b the same badge, and the filtered best takes precedence
      // over the session best.
      const laps = [clean('a', 90), clean('b', 90), clean('c', 91)];
      view = render(
        <LapTable
          context={{ ...context(() => undefined), bySession, best: findBestLaps(laps) }}
          laps={laps}
        />,
      );
      const badges = (id: string) =>
        [...rowOf(id).querySelectorAll('td.lap-time-column')].map((cell) => cell.textContent ?? '');
      expect(badges('a')[0]).toMatch(/^Filtered best/);
      expect(badges('b')[0]).toMatch(/^Filtered best/);
      expect(badges('a')[0]).not.toMatch(/Session best/);
      // The lower-case pattern matches both badge texts, so the 91 s lap is shown to have neither.
      expect(badges('c')[0]).not.toMatch(/best/);
    },
  );

  it('shows a session best only in session view', () => {
    // Lap a, at 90 s, is the best of the list, which leaves b as the best of its own session s2
    // and nothing more. Outside session view its cell therefore starts with the time itself, 91 s
    // as 1:31.
    const laps = [clean('a', 90), { ...clean('b', 91), sessionId: 's2' } as LibraryLap];
    for (const bySession of [false, true]) {
      view = render(
        <LapTable
          context={{ ...context(() => undefined), bySession, best: findBestLaps(laps) }}
          laps={laps}
        />,
      );
      expect(rowOf('b').querySelector('td.lap-time-column')!.textContent).toMatch(
        bySession ? /^Session best/ : /^1:31/,
      );
      view.unmount();
    }
    // The loop has already unmounted its views, so clearing the variable keeps the cleanup from
    // unmounting the last one again.
    view = undefined;
  });

  it('shows only the timing tag for a complete lap timed from its telemetry', () => {
    view = render(<LapTable context={context(() => undefined)} laps={[lap]} />);
    // Index 3 is the quality cell, where the timing tag stands in place of the usual quality mark.
    const cell = rowOf('lap-1').querySelectorAll('td')[3]!;
    expect(cell.querySelector('.telemetry-timing-tag')).not.toBeNull();
    expect(cell.querySelector('.lap-quality')).toBeNull();
  });

  it('asks a session of two cars to be filtered and shows no best', () => {
    // The second car is faster, 89 against 90, yet times of different cars are not compared, so
    // the header shows a dash and its title tells how to get a best.
    const laps = [clean('a', 90), clean('b', 89, 'Porsche 911 GT3 Cup')];
    view = render(
      <LapSessionHeader
        context={{ ...context(() => undefined), bySession: true, best: findBestLaps(laps) }}
        group={{ id: 's1', recordedAt: Date.parse('2026-05-01T10:00:00Z'), laps }}
        shown={2}
      />,
    );
    const header = view.container.querySelector('.lap-session-header')!;
    expect(header.querySelector('.lap-session-toggle')!.textContent).toMatch(/ · Multiple cars \/ layouts$/);
    const best = header.querySelector('.lap-session-best')!;
    expect(best.textContent).toBe('Best —');
    expect(best.getAttribute('title')).toBe(
      'Filter to one known car and exact layout to show a session best.',
    );
  });
});
