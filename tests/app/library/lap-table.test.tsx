// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { LapTable, type TableContext } from '../../../app/library/LapTable.js';
import type { LibraryLap } from '../../../app/library/model.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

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
    expect(tag.tabIndex).toBe(0);
    act(() => tag.click());
    expect(onToggle).not.toHaveBeenCalled();
    const tooltip = document.querySelector('[role="tooltip"]');
    expect(tooltip?.textContent).toMatch(/^Calculated from recorded telemetry timestamps\./);
    expect(tag.getAttribute('aria-describedby')).toBe(tooltip?.id);
  });
});

describe('the lap time cell', () => {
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
    const replays = position === 2 ? { replays: [{ path: 'a.rpy' }] } : {};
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
    expect(cells.map((cell) => cell.firstChild?.textContent)).toContain(session);
  });
});

describe('the session cell', () => {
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
    const note = view.container.querySelectorAll('[data-library-lap="lap-1"] td')[6]!.querySelector('small')!;
    expect(note.textContent).toBe(text);
    expect(note.getAttribute('title')).toBe(title);
  });
});
