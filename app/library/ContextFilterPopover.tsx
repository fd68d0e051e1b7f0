// The "Track conditions" and "Setup" filters of the lap library: two buttons, each opening a
// popover with a field per recorded key. Changes apply at once; a lap lacking a field with an
// active filter is left out.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocale } from '../foundation/locale.js';
import { compareCodeUnits } from '../foundation/collation.js';
import type { ContextFilters, LapLibraryFilters, LibraryLap } from './model.js';
import { parseSetupValue, type ContextFilterEntry } from '../analysis/setup/setup-values.js';
import { isContextFilterActive, matchesSetupSearch } from '../analysis/setup/setup-compare.js';
import {
  conditionLabels,
  humanizeSetupPath,
  setupCategories,
  setupCategory,
  setupCategoryLabels,
  setupUnitLabel,
  type ConditionGroup,
} from '../analysis/setup/setup.js';
import './context-filters.css';

/**
 * The setup group reads and writes filters.setupParameters, while conditions uses the filter
 * property of its own name; stored and change do that mapping.
 */
type Group = 'conditions' | 'setup';
type Pair = readonly [string, string];

/**
 * In each pair index 0 is English and index 1 is Chinese, and useTexts relies on that order. Using
 * satisfies rather than a type annotation keeps the literal keys, so Text is a union of them and a
 * misspelt key fails to compile.
 */
const TEXTS = {
  conditions: ['Track conditions', '赛道状况'],
  setup: ['Setup', '车辆调教'],
  setupTitle: ['Vehicle setup', '车辆调教'],
  conditionsLabel: ['Track condition filters', '赛道状况筛选'],
  setupLabel: ['Setup filters', '调教筛选'],
  reset: ['Reset group', '清空本组'],
  close: ['Close filters', '关闭筛选'],
  search: ['Search filters', '搜索筛选条件'],
  source: ['Setup source', '调教来源'],
  allSetups: ['All setups', '全部调教'],
  preset: ['Preset / template', '预设 / 模板'],
  custom: ['Custom', '自定义'],
  unknown: ['Unknown source', '来源未知'],
  surface: ['Surface', '路面'],
  weather: ['Weather', '天气'],
  time: ['Simulation time', '模拟时间'],
  empty: ['No recorded fields in this library yet.', '圈库中暂时没有记录这些字段。'],
  noMatch: ['No fields match this search.', '没有符合搜索的字段。'],
  footer: [
    'Applied immediately · laps missing active fields are excluded.',
    '即时筛选 · 缺少已启用字段的圈会被排除。',
  ],
  min: ['Min', '最小值'],
  max: ['Max', '最大值'],
  any: ['Any', '不限'],
} satisfies Record<string, Pair>;

type Text = keyof typeof TEXTS;

/**
 * Picks the column of TEXTS by locale: exactly zh-CN gives Chinese, and every other locale falls
 * back to English. The zh flag is also returned for strings that contain a field name and so
 * cannot sit in the table.
 */
function useTexts() {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  return { zh, text: (key: Text) => TEXTS[key][zh ? 1 : 0] };
}

// --- One field ----------------------------------------------------------------------------

export interface ContextFilterFieldProps {
  name: string;
  /**
   * The raw recorded key, shown as the tooltip of the translated or humanized name.
   */
  sourcePath: string;
  values: readonly string[];
  filter: ContextFilterEntry;
  /**
   * An empty entry means that the field has no filter; the parent then removes the key from its
   * map.
   */
  onChange: (entry: ContextFilterEntry) => void;
}

/**
 * Shows one recorded key as a pair of number inputs when its values all parse as setup values, and
 * otherwise as a select of the exact strings. It holds no state: every edit goes up through
 * onChange and comes back as filter.
 */
export function ContextFilterField({ name, sourcePath, values, filter, onChange }: ContextFilterFieldProps) {
  const { zh, text } = useTexts();
  const parsed = values.map((value) => parseSetupValue(value));
  // The length test matters because every returns true for an empty list. A key known only from a
  // stored filter has no values, so it gets the select, and its clear button still shows while the
  // filter is active.
  const numeric = values.length > 0 && parsed.every((value) => value !== undefined);
  // Distinct units in the order the values bring them; two or more add the unit select beside the
  // bounds.
  const units = numeric ? [...new Set(parsed.map((value) => value!.unit))] : [];
  // The unit stored with the filter wins over the first recorded one. With ?? an empty stored unit
  // is kept, which matters because the unit select offers the empty unit as a choice of its own.
  const unit = filter.unit ?? units[0] ?? '';
  const active = isContextFilterActive(filter);
  const label = (
    <span className="qv-filter-name" title={sourcePath}>
      {name}
      {numeric && unit !== '' && <small>{setupUnitLabel(unit)}</small>}
    </span>
  );
  // Changes one bound, keeps the other and stores the unit on display, so a bound is not saved
  // apart from the unit it was typed in. Bounds stay strings as typed. If the result no longer
  // counts as active, an empty entry goes up instead, which also drops the unit.
  const bound = (field: 'min' | 'max', value: string) => {
    const next: ContextFilterEntry = { ...filter, [field]: value, unit };
    onChange(isContextFilterActive(next) ? next : {});
  };
  return (
    <div className="qv-filter-field" data-active={active || undefined}>
      {label}
      <div className="qv-filter-inputs">
        {numeric ? (
          <>
            {units.length >= 2 && (
              <select
                aria-label={zh ? `${name} 单位` : `${name} unit`}
                value={unit}
                onChange={(event) => onChange({ ...filter, unit: event.target.value })}
              >
                {units.map((option) => (
                  <option key={option} value={option}>
                    {option === '' ? '—' : setupUnitLabel(option)}
                  </option>
                ))}
              </select>
            )}
            <input
              type="number"
              step="any"
              aria-label={zh ? `${name} 最小值` : `${name} minimum`}
              placeholder={text('min')}
              value={filter.min ?? ''}
              onChange={(event) => bound('min', event.target.value)}
            />
            <span aria-hidden="true">–</span>
            <input
              type="number"
              step="any"
              aria-label={zh ? `${name} 最大值` : `${name} maximum`}
              placeholder={text('max')}
              value={filter.max ?? ''}
              onChange={(event) => bound('max', event.target.value)}
            />
          </>
        ) : (
          <select
            aria-label={name}
            value={filter.value ?? ''}
            onChange={(event) => onChange(event.target.value === '' ? {} : { value: event.target.value })}
          >
            <option value="">{text('any')}</option>
            {values.map((value) => (
              <option key={value} value={value}>
                {value}
              </option>
            ))}
          </select>
        )}
        {active && (
          <button
            type="button"
            className="qv-filter-clear"
            aria-label={zh ? `清除 ${name}` : `Clear ${name}`}
            onClick={() => onChange({})}
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
    </div>
  );
}

// --- The popover --------------------------------------------------------------------------

export interface ContextFilterPopoverProps {
  laps: readonly LibraryLap[];
  filters: LapLibraryFilters;
  /**
   * Carries just the part that changed, so the receiver has to merge it into the current filters.
   * A map inside it is the group's complete new map, not a difference: a key absent from it has
   * been cleared.
   */
  onChange: (
    change: Partial<Pick<LapLibraryFilters, 'conditions' | 'setupParameters' | 'setupKind'>>,
  ) => void;
}

/**
 * For each group, the recorded key leads to the set of its distinct values as strings.
 */
type Recorded = Record<Group, Map<string, Set<string>>>;

/**
 * Collects what the filters can offer from the laps themselves, so a key appears once a lap has a
 * value for it. For example, two separate maps with values 5 and '5' under one key give a single
 * choice, '5', because values are turned into strings before they enter the set.
 */
function recordedValues(laps: readonly LibraryLap[]): Recorded {
  const out: Recorded = { conditions: new Map(), setup: new Map() };
  const add = (target: Map<string, Set<string>>, values: Record<string, unknown> | undefined) => {
    for (const [key, value] of Object.entries(values ?? {})) {
      // Just null and undefined count as not recorded; 0, false and an empty string are kept as
      // values.
      if (value === undefined || value === null) continue;
      let set = target.get(key);
      if (!set) target.set(key, (set = new Set()));
      set.add(String(value));
    }
  };
  // Laps of one recording share their maps: each map is read once.
  const seen = new Set<object>();
  for (const lap of laps) {
    for (const [group, map] of [
      ['conditions', lap.conditions],
      ['setup', lap.setupParameters],
    ] as const) {
      // The check is by object identity, not content. Two equal but separate maps are both read,
      // and the sets absorb the repeats, so this saves work without changing the result.
      if (!map || seen.has(map)) continue;
      seen.add(map);
      add(out[group], map);
    }
  }
  return out;
}

/**
 * The order of the sections on screen. Each id is also a key of TEXTS, which supplies the section
 * title.
 */
const conditionGroups: readonly ConditionGroup[] = ['surface', 'weather', 'time'];

function SlidersIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M2 3h10M2 7h10M2 11h10" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
      <circle cx="5" cy="3" r="1.6" fill="currentColor" />
      <circle cx="9" cy="7" r="1.6" fill="currentColor" />
      <circle cx="4" cy="11" r="1.6" fill="currentColor" />
    </svg>
  );
}

/**
 * Renders both buttons and, for the open group, the popover. The filters belong to the parent:
 * this component keeps just the open group, the search text and the position, and reads stored
 * entries from props on each render, so a change shows once the parent passes it back.
 */
export function ContextFilterPopover({ laps, filters, onChange }: ContextFilterPopoverProps) {
  const { zh, text } = useTexts();
  // One value for both groups, so at most one popover is open at a time.
  const [open, setOpen] = useState<Group | undefined>(undefined);
  const [search, setSearch] = useState('');
  // Undefined until the popover has been measured for the first time; the layout effect fills it
  // in before the browser paints.
  const [place, setPlace] = useState<{ left: number; top: number; width: number; maxHeight: number }>();
  // The wrapping object is new on each render but the refs inside are stable, so the effects below
  // can use it without listing it as a dependency. The two hooks must stay unconditional and in
  // this order.
  const buttons = { conditions: useRef<HTMLButtonElement>(null), setup: useRef<HTMLButtonElement>(null) };
  const popover = useRef<HTMLDivElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  // Recomputed when the laps array is a different object; laps added to the same array in place
  // would not be noticed.
  const recorded = useMemo(() => recordedValues(laps), [laps]);

  // A group without stored filters reads as an empty map, so callers can spread it or index it
  // directly.
  const stored = (group: Group): ContextFilters =>
    (group === 'conditions' ? filters.conditions : filters.setupParameters) ?? {};
  // The number on the button. The setup source is not part of the parameter map, so it is added
  // separately: two active parameters plus the source 'custom' give 3. Stored entries that are not
  // active are left out.
  const activeCount = (group: Group) =>
    Object.values(stored(group)).filter((entry) => isContextFilterActive(entry)).length +
    (group === 'setup' && filters.setupKind ? 1 : 0);

  // Closing removes the element that had the focus, so keyboard users are sent back to the button
  // that opened the popover. A press outside calls setOpen directly instead, which leaves the
  // focus to whatever was pressed.
  const close = (focus: boolean) => {
    const group = open;
    setOpen(undefined);
    if (focus && group) buttons[group].current?.focus({ preventScroll: true });
  };

  // A layout effect runs after the popover is in the document but before paint, so it is not seen
  // at an unplaced position. It runs again when the open group changes, which moves the popover
  // under the other button.
  useLayoutEffect(() => {
    if (!open) return;
    const placeIt = () => {
      const button = buttons[open].current;
      if (!button) return;
      const rect = button.getBoundingClientRect();
      // Keeps a 16 pixel margin at both sides. In a window 1000 wide the width is 620, and a
      // button at left 500 is pulled back to 364, since 1000 - 620 - 16 = 364. A window 400 wide
      // gives a width of 368.
      const width = Math.min(620, window.innerWidth - 32);
      const left = Math.min(Math.max(16, rect.left), window.innerWidth - width - 16);
      // Opens 8 pixels below the button, but high enough to leave room for the list. In a window
      // 800 high with the button's bottom at 700, top is min(708, 560) = 560 and maxHeight is 800
      // - 560 - 16 = 224. In very low windows the minimum height of 180 applies.
      const top = Math.min(rect.bottom + 8, Math.max(16, window.innerHeight - 240));
      setPlace({ left, top, width, maxHeight: Math.max(180, window.innerHeight - top - 16) });
    };
    placeIt();
    searchBox.current?.focus({ preventScroll: true });
    window.addEventListener('resize', placeIt);
    // Scroll events of inner elements do not bubble, so the capture flag is what lets the window
    // hear a scrolling container and keep the popover by its button. Removal must pass the same
    // flag, or the listener stays.
    window.addEventListener('scroll', placeIt, true);
    return () => {
      window.removeEventListener('resize', placeIt);
      window.removeEventListener('scroll', placeIt, true);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Listens in the capture phase, so a press closes the popover even where the pressed element
    // stops the event from bubbling.
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The open group's own button is exempt: closing on the press would make the click that
      // follows open the popover again. The other group's button is not exempt, so its press
      // closes this popover and its click then opens the other.
      if (popover.current?.contains(target) || buttons[open].current?.contains(target)) return;
      setOpen(undefined);
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);

  // Conditions use their label table first; a key missing there, like every setup key, gets a name
  // built from its path.
  const labelOf = (group: Group, key: string) =>
    group === 'conditions'
      ? (conditionLabels[key]?.[zh ? 'zh' : 'en'] ?? humanizeSetupPath(key, zh))
      : humanizeSetupPath(key, zh);

  // Builds the sections of the open group in three steps: gather the keys, narrow them by the
  // search, then deal them out by category.
  const sections = (group: Group): { id: string; title: string; keys: string[] }[] => {
    // Stored filter keys are added to the recorded ones, so a filter on a field that the current
    // laps lack can still be seen and cleared.
    const keys = [...new Set([...recorded[group].keys(), ...Object.keys(stored(group))])];
    const wanted = search.trim().toLowerCase();
    // A key matches by its displayed label or through matchesSetupSearch on the raw key. An empty
    // search keeps everything, since every string includes the empty string.
    const matching = keys.filter(
      (key) => labelOf(group, key).toLowerCase().includes(wanted) || matchesSetupSearch(key, search),
    );
    const groups =
      group === 'conditions'
        ? conditionGroups.map((id) => ({
            id,
            title: text(id),
            // A condition key without a label entry falls under weather; without this default it
            // would pass no section's test and disappear from the list.
            test: (key: string) => (conditionLabels[key]?.group ?? 'weather') === id,
          }))
        : setupCategories.map((id) => ({
            id,
            title: setupCategoryLabels[id][zh ? 'zh' : 'en'],
            test: (key: string) => setupCategory(key) === id,
          }));
    // Keys are sorted by their raw text rather than the translated label, so the order is the same
    // in both languages. filter returns a new array, which makes the in-place sort harmless to
    // matching. Sections left without keys are dropped with their headings.
    return groups
      .map(({ id, title, test }) => ({ id, title, keys: matching.filter(test).sort(compareCodeUnits) }))
      .filter((section) => section.keys.length > 0);
  };

  // Works on a copy because the stored map belongs to the parent. An inactive entry is deleted
  // rather than kept empty: with a and b stored, clearing a sends a map holding just b.
  const change = (group: Group, key: string, entry: ContextFilterEntry) => {
    const copy = { ...stored(group) };
    if (isContextFilterActive(entry)) copy[key] = entry;
    else delete copy[key];
    onChange(group === 'conditions' ? { conditions: copy } : { setupParameters: copy });
  };

  const button = (group: Group): ReactNode => {
    const count = activeCount(group);
    return (
      <button
        ref={buttons[group]}
        type="button"
        className="qv-filter-button"
        aria-expanded={open === group}
        aria-haspopup="dialog"
        data-filtered={count > 0 || undefined}
        onClick={() => {
          // Both groups share the search text, so it is cleared here; otherwise a search typed for
          // one group could hide the fields of the other.
          setSearch('');
          setOpen((current) => (current === group ? undefined : group));
        }}
      >
        <SlidersIcon />
        <span>{text(group)}</span>
        {count > 0 && <b>{count}</b>}
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M2 4l3 3 3-3" fill="none" stroke="currentColor" strokeWidth="1.4" />
        </svg>
      </button>
    );
  };

  // The sections are computed on every render while a group is open and not at all while closed.
  // An empty list is still truthy, so the popover stays up to show its message.
  const content = open && sections(open);
  return (
    <div className="qv-context-filters">
      {button('conditions')}
      {button('setup')}
      {open && content && (
        <div
          ref={popover}
          role="dialog"
          aria-label={text(open === 'conditions' ? 'conditionsLabel' : 'setupLabel')}
          className="qv-filter-popover"
          data-replay-shortcuts="ignore"
          style={
            place
              ? { left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight }
              : undefined
          }
          onKeyDown={(event) => {
            // Other keys pass through untouched. Escape is stopped here so that a handler further
            // up does not also act on it.
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            close(true);
          }}
        >
          <header>
            <strong>{text(open === 'conditions' ? 'conditions' : 'setupTitle')}</strong>
            <button
              type="button"
              onClick={() =>
                onChange(open === 'conditions' ? { conditions: {} } : { setupKind: '', setupParameters: {} })
              }
            >
              {text('reset')}
            </button>
            <button
              type="button"
              className="qv-filter-close"
              aria-label={text('close')}
              onClick={() => close(true)}
            >
              <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
              </svg>
            </button>
          </header>
          <input
            ref={searchBox}
            type="search"
            className="qv-filter-search"
            aria-label={text('search')}
            placeholder={text('search')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {open === 'setup' && (
            <label className="qv-filter-source">
              <span>{text('source')}</span>
              <select
                value={filters.setupKind ?? ''}
                onChange={(event) => onChange({ setupKind: event.target.value })}
              >
                <option value="">{text('allSetups')}</option>
                <option value="preset">{text('preset')}</option>
                <option value="custom">{text('custom')}</option>
                <option value="unknown">{text('unknown')}</option>
              </select>
            </label>
          )}
          <div className="qv-filter-sections">
            {content.map((section) => (
              <section key={section.id} aria-label={section.title}>
                <h4>{section.title}</h4>
                {section.keys.map((key) => (
                  <ContextFilterField
                    key={key}
                    name={labelOf(open, key)}
                    sourcePath={key}
                    values={[...(recorded[open].get(key) ?? [])].sort(compareCodeUnits)}
                    filter={stored(open)[key] ?? {}}
                    onChange={(entry) => change(open, key, entry)}
                  />
                ))}
              </section>
            ))}
            {recorded[open].size === 0 ? (
              <p className="qv-filter-empty">{text('empty')}</p>
            ) : content.length === 0 && search.trim() !== '' ? (
              // A search that hides every field says so, instead of leaving the list blank.
              <p className="qv-filter-empty" role="status">
                {text('noMatch')}
              </p>
            ) : null}
          </div>
          <footer>{text('footer')}</footer>
        </div>
      )}
    </div>
  );
}
