// The calendar's filter controls: search, discipline, race format, licence, car class and series
// menus, the favourites switch, reset and the series count.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { compareCodeUnits } from '../foundation/collation.js';
import { isComposingKey } from '../foundation/shortcuts.js';
import { LICENCES } from '../../common/calendar/schedule.js';
import { DISCIPLINES, licenceLabel, type CalendarListState } from './filters.js';
import { defaultCalendarFilters, type CalendarFilters, type RaceSchedule } from './model.js';
import type { TextChooser } from './ReminderDialog.js';

export interface CalendarFilterMenuProps {
  title: string;
  options: readonly { value: string; label: string }[];
  /**
   * Values, not labels. They are kept by the owner; the menu holds no selection of its own.
   */
  selected: readonly string[];
  /**
   * Receives the whole new selection, not the difference. The "All" button sends an empty list.
   */
  onChange: (values: string[]) => void;
  pick: TextChooser;
}

/**
 * Built on a native details element, which owns the open state. The listeners below close it by
 * writing to the element; its toggle event then updates `open`, and the options are removed. The
 * typed text lives here, outside the popup, so it survives closing and opening.
 */
export function CalendarFilterMenu(props: CalendarFilterMenuProps) {
  const { title, selected, pick } = props;
  const ref = useRef<HTMLDetailsElement>(null);
  const [text, setText] = useState('');
  // The options exist only while the menu is open: a closed menu costs the list nothing.
  const [open, setOpen] = useState(false);
  // Registered once for the component's life. The handlers read the element through `ref` at the
  // time of the event, so they need no dependencies.
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const menu = ref.current;
      // Each menu does this for itself, so pressing another menu's button closes this one.
      if (menu?.open && event.target instanceof Node && !menu.contains(event.target)) menu.open = false;
    };
    const onKey = (event: KeyboardEvent) => {
      const menu = ref.current;
      // While an input method is composing, Escape belongs to it and must not close the menu.
      if (event.key !== 'Escape' || !menu?.open || isComposingKey(event)) return;
      // The options go with the closed list: focus inside it returns to the menu's own button.
      const inside = menu.contains(document.activeElement);
      // `inside` has to be read before this line, because hiding the list can take the focus away
      // from the element in it.
      menu.open = false;
      if (inside) menu.querySelector('summary')?.focus();
    };
    // Capturing, so a press is noticed even when the pressed element stops the event's
    // propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  // A menu near the window's right edge opens its list leftwards, so the list stays in the window.
  const popup = useRef<HTMLDivElement>(null);
  const [alignEnd, setAlignEnd] = useState(false);
  // Measures after the popup is in the page but before it is painted, so the list doesn't visibly
  // jump from one side to the other. Closing resets the alignment, and each opening measures from
  // the default side.
  useLayoutEffect(() => {
    const menu = ref.current;
    const list = popup.current;
    if (!open || !menu || !list) {
      setAlignEnd(false);
      return;
    }
    // Space from the menu's left edge to the right edge of the page, without the scroll bar. In a
    // page 1200 px wide, a menu at 1000 has 200 px, so a list of 260 px is aligned to the end.
    const room = document.documentElement.clientWidth - menu.getBoundingClientRect().left;
    setAlignEnd(list.offsetWidth > room);
  }, [open]);
  const needle = text.toLowerCase();
  // Matches the text anywhere in the label, ignoring case; an empty text matches everything. Only
  // the display is narrowed: ticking an option builds on `selected`, so choices hidden by the text
  // are kept.
  const listed = open ? props.options.filter((option) => option.label.toLowerCase().includes(needle)) : [];
  return (
    <details
      ref={ref}
      className="calendar-filter-menu"
      aria-label={title}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>
        {title}
        {selected.length > 0 ? <span className="calendar-filter-count">{selected.length}</span> : null}
        <span aria-hidden="true"> ▾</span>
      </summary>
      {open ? (
        <div ref={popup} className={`calendar-filter-popup${alignEnd ? ' end' : ''}`}>
          <input
            type="search"
            placeholder={title}
            aria-label={title}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="button" onClick={() => props.onChange([])}>
            ↺ {title} · {pick('All', '全部')}
          </button>
          <div className="calendar-filter-options">
            {listed.map((option) => (
              <label key={option.value}>
                <input
                  type="checkbox"
                  checked={selected.includes(option.value)}
                  onChange={(event) =>
                    props.onChange(
                      event.target.checked
                        ? [...selected, option.value]
                        : selected.filter((value) => value !== option.value),
                    )
                  }
                />
                {option.label}
              </label>
            ))}
          </div>
        </div>
      ) : null}
    </details>
  );
}

/**
 * The bar keeps no filter state. It shows what `state` holds and reports each change, so a control
 * moves only when the owner passes new values back.
 */
export interface CalendarFilterBarProps {
  schedule: RaceSchedule;
  state: CalendarListState;
  favorites: ReadonlySet<string>;
  /**
   * Counted by the owner, because the bar itself doesn't apply the filters.
   */
  visibleCount: number;
  /**
   * When true, a button back to the series list stands before the search field.
   */
  target: boolean;
  pick: TextChooser;
  /**
   * Created by the owner and attached to the search field here; `clear` uses it to put the focus
   * back.
   */
  searchRef: React.RefObject<HTMLInputElement | null>;
  onBack: () => void;
  onQuery: (query: string) => void;
  /**
   * `name` tells which control changed, such as 'race_format', while `filters` is the complete new
   * set and not just the changed field.
   */
  onFilters: (name: string, filters: CalendarFilters) => void;
  onFavorites: (on: boolean) => void;
  onReset: () => void;
}

export function CalendarFilterBar(props: CalendarFilterBarProps) {
  const { schedule, state, pick } = props;
  const { filters } = state;
  // A Set keeps first occurrences in order, so the disciplines appear in the order of the
  // schedule.
  const categories = [...new Set(schedule.series.map((series) => series.category))];
  // Car classes repeat across series, so they are merged first. Comparing code units gives the
  // same order in either language.
  const classes = [...new Set(schedule.series.flatMap((series) => series.carClasses))].sort(compareCodeUnits);
  // The series menu offers only series of the chosen discipline; an empty category offers them
  // all.
  const seriesOptions = schedule.series
    .filter((series) => !filters.category || series.category === filters.category)
    .map((series) => ({ value: series.id, label: series.name }));
  // Counts over the whole schedule, so the number doesn't change with the search or the filters.
  // Favourites whose series isn't in this schedule are left out.
  const favouriteCount = schedule.series.filter((series) => props.favorites.has(series.id)).length;
  // Lays the changed fields over the current filters: `change('classes', { classes: [] })` empties
  // the classes and keeps discipline, format, licences and series.
  const change = (name: string, fields: Partial<CalendarFilters>) =>
    props.onFilters(name, { ...filters, ...fields });
  // Shared by the × button and Escape. The button disappears once the query is empty, so the focus
  // must go to the field or it would be lost.
  const clear = () => {
    props.onQuery('');
    props.searchRef.current?.focus();
  };
  return (
    <div className="calendar-filters">
      {props.target ? (
        <button type="button" onClick={props.onBack}>
          ← {pick('Back to series list', '返回赛事列表')}
        </button>
      ) : null}
      <search className="calendar-search">
        <span aria-hidden="true">⌕</span>
        <input
          ref={props.searchRef}
          type="search"
          aria-label={pick('Search series, track, layout or car', '搜索赛事、赛道、布局或车型')}
          placeholder={pick('Search series, track, layout or car', '搜索赛事、赛道、布局或车型')}
          value={state.query}
          onChange={(event) => props.onQuery(event.target.value)}
          onKeyDown={(event) => {
            // An Escape that ends an input method's composition leaves the query alone.
            if (event.key === 'Escape' && !isComposingKey(event)) clear();
          }}
        />
        {state.query !== '' ? (
          <button type="button" aria-label={pick('Clear search', '清空搜索')} onClick={clear}>
            ×
          </button>
        ) : null}
      </search>
      <label>
        <span className="calendar-visually-hidden">{pick('Discipline', '比赛类别')}</span>
        <select
          aria-label={pick('Discipline', '比赛类别')}
          value={filters.category}
          onChange={(event) => change('category', { category: event.target.value })}
        >
          <option value="">{pick('All disciplines', '所有类别')}</option>
          {categories.map((category) => (
            <option key={category} value={category}>
              {DISCIPLINES[category] ? pick(...DISCIPLINES[category]) : category}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span className="calendar-visually-hidden">{pick('Race format', '赛事类型')}</span>
        <select
          aria-label={pick('Race format', '赛事类型')}
          value={filters.raceFormat}
          onChange={(event) =>
            change('race_format', { raceFormat: event.target.value as CalendarFilters['raceFormat'] })
          }
        >
          <option value="">{pick('All formats', '全部赛制')}</option>
          <option value="endurance">{pick('Endurance', '耐力赛')}</option>
          <option value="non-endurance">{pick('Non-endurance', '非耐力赛')}</option>
        </select>
      </label>
      <CalendarFilterMenu
        title={pick('License', '驾照')}
        options={LICENCES.map((letter) => ({ value: letter, label: licenceLabel(letter) }))}
        selected={filters.licenses}
        onChange={(licenses) => change('licenses', { licenses })}
        pick={pick}
      />
      <CalendarFilterMenu
        title={pick('Car class', '赛车组别')}
        options={classes.map((name) => ({ value: name, label: name }))}
        selected={filters.classes}
        onChange={(chosen) => change('classes', { classes: chosen })}
        pick={pick}
      />
      <CalendarFilterMenu
        title={pick('Series', '赛事')}
        options={seriesOptions}
        selected={filters.series}
        onChange={(series) => change('series', { series })}
        pick={pick}
      />
      <button
        type="button"
        aria-pressed={state.favoriteOnly}
        onClick={() => props.onFavorites(!state.favoriteOnly)}
      >
        {state.favoriteOnly ? '★' : '☆'} {pick('Favorites', '只看收藏')} {favouriteCount}
      </button>
      <button
        type="button"
        title={pick('Reset filters', '重置筛选')}
        aria-label={pick('Reset filters', '重置筛选')}
        onClick={props.onReset}
      >
        ↺
      </button>
      <span role="status" className="calendar-series-count">
        {props.visibleCount} {pick('series', '项赛事')}
      </span>
    </div>
  );
}

/**
 * A function rather than a constant, so each reset gets its own state object.
 */
export const resetListState = (): CalendarListState => ({
  filters: defaultCalendarFilters(),
  query: '',
  favoriteOnly: false,
});
