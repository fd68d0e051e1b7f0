// @vitest-environment happy-dom
// Race cards: registration hints on the screen clock, the reminder button's rules, and the
// create button's label and state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRaceSchedule } from '../../../common/calendar/schedule.js';
import { RaceCard, type RaceItem } from '../../../app/calendar/cards.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { testSchedule, testSeries } from '../../../testing/calendar/publications.js';

const MIN = 60_000;
/**
 * The cards print times through toISOString, so this start reads 10:45 in the labels whatever time
 * zone the machine uses.
 */
const START = Date.parse('2026-06-03T10:45:00Z');
const pick = (en: string) => en;
let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * The two sets of overrides differ. Fields go in before parsing and must pass the schedule rules;
 * week values are laid over the parsed week and are not checked. A null start leaves the key out,
 * which makes a week card; undefined would bring back the default.
 */
function item(
  fields: Record<string, unknown> = {},
  week: Record<string, unknown> = {},
  start: number | null = START,
): RaceItem {
  const schedule = parseRaceSchedule(testSchedule({ series: [testSeries(1, fields)] }));
  const series = schedule.series[0]!;
  return { series, week: { ...series.weeks[0]!, ...week }, ...(start !== null ? { start } : {}) };
}

/**
 * Draws one card at a time: each call unmounts the card before it. Elements from an earlier call
 * should be checked before the next, since they no longer belong to a live card.
 */
function card(race: RaceItem, now: number, savedLead?: number) {
  const actions = { onOpen: vi.fn(), onCreate: vi.fn(), onLocate: vi.fn(), onReminder: vi.fn() };
  shown?.unmount();
  shown = render(
    <RaceCard
      item={race}
      kind={race.start === undefined ? 'week' : 'hour'}
      now={now}
      favorite={false}
      {...(savedLead !== undefined ? { savedLead } : {})}
      matching={[]}
      maps={undefined}
      onRequestMap={vi.fn()}
      onCarChoice={vi.fn()}
      pick={pick}
      formatTime={(at) => new Date(at).toISOString().slice(11, 16)}
      {...actions}
    />,
  );
  const root = shown.container;
  const reminder = root.querySelector<HTMLButtonElement>('.race-card-reminder')!;
  // Takes the first button in the actions area, so the create button has to stay ahead of any
  // other there.
  const create = root.querySelector<HTMLButtonElement>('.race-card-actions button')!;
  const main = root.querySelector<HTMLButtonElement>('.race-card-main')!;
  return { root, reminder, create, main, actions };
}

describe('race cards', () => {
  it.each([
    [31, 'upcoming', 'Registration has not opened'],
    [29.5, 'open', 'Within the planned registration window'],
    [0, 'closed', 'Registration window has ended'],
  ])('%s minutes before the start is %s', (minutes, state, hint) => {
    // The minutes count back from 10:45: 31 gives 10:14, before registration opens, and 29.5 gives
    // 10:15:30, inside the window. At 0, the start itself, it is already closed.
    const { root, main } = card(item(), START - minutes * MIN);
    expect(root.querySelector('.race-card')!.getAttribute('data-state')).toBe(state);
    expect(main.title).toBe(`Red Bull Ring · Grand Prix · ${hint}`);
  });

  it('disables the reminder of a race 4 minutes away unless one is saved', () => {
    const { reminder } = card(item(), START - 4 * MIN);
    expect(reminder.disabled).toBe(true);
    expect(reminder.title).toBe('Remind this occurrence');
    // A saved reminder keeps the button usable at the same 4 minutes, because it then edits what
    // exists instead of making a new one. Its title also names the saved lead.
    const saved = card(item(), START - 4 * MIN, 15).reminder;
    expect(saved.disabled).toBe(false);
    expect(saved.title).toBe('Edit reminder · 15 minutes before start');
    expect(saved.getAttribute('aria-label')).toBe(
      'Edit reminder · 15 minutes before start · Test Cup 1 · 10:45',
    );
    // At 6 minutes a new reminder is possible again, so the limit lies between 4 and 6 minutes
    // before the start.
    expect(card(item(), START - 6 * MIN).reminder.disabled).toBe(false);
  });

  it('offers a week reminder only for a series with starts', () => {
    expect(card(item({}, {}, null), START).reminder.title).toBe('Remind next verified occurrence this week');
    // Without a recurrence the series has no starts to choose from, so the week card has nothing
    // to remind of.
    expect(card(item({ recurrence: null, seasonId: null }, {}, null), START).reminder.disabled).toBe(true);
  });

  it('names the one car or all cars on the create button, and needs a track', () => {
    const one = card(item(), START).create;
    expect(one.getAttribute('aria-label')).toBe('Create analysis · Test car · Red Bull Ring · Grand Prix');
    // With two cars the label no longer names one and speaks of all eligible cars instead. The
    // single-car label above comes from the test series' own list.
    const several = card(item({}, { cars: ['A', 'B'] }), START).create;
    expect(several.getAttribute('aria-label')).toBe(
      'Create analysis · All eligible cars · Red Bull Ring · Grand Prix',
    );
    const { create, actions } = card(item({}, { trackId: null }), START);
    expect(create.disabled).toBe(true);
    expect(create.title).toBe('Layout not identified');
    // A disabled button passes no click on to its handler, so this confirms that the disabled
    // state really blocks the creation and is not just shown.
    create.click();
    expect(actions.onCreate).not.toHaveBeenCalled();
  });
});
