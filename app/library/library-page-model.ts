// The lap library page's rules that need no screen: selection slots, layout groups and their
// search, the name of a new analysis, the batch cap, and the display texts of dates and quality.
import type { LapTiming } from '../../common/library.js';
import { compareText } from '../foundation/collation.js';
import { translate } from '../foundation/translate.js';
import { carFilterKey, layoutGroupKey, type LayoutActivity, type LibraryLap } from './model.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';

/** Position 0 is MAIN, 1 is REF; from 2 on the additional laps, never empty. */
export type LapSelectionSlots = readonly (string | undefined)[];

export const EMPTY_SLOTS: LapSelectionSlots = [undefined, undefined];

/** The most laps one analysis takes, the same as the host's lap pool. */
export const MAX_SELECTED_LAPS = 2000;

/** The most ids the host's delete, restore and purge operations take at once. */
export const MAX_BATCH_LAPS = 100_000;

export function addLapSlot(slots: LapSelectionSlots, id: string): LapSelectionSlots {
  if (slots.includes(id)) return slots;
  const next = [...slots];
  while (next.length < 2) next.push(undefined);
  if (next[0] === undefined) next[0] = id;
  else if (next[1] === undefined) next[1] = id;
  else next.push(id);
  return next;
}

export function removeLapSlot(slots: LapSelectionSlots, position: number): LapSelectionSlots {
  if (!Number.isInteger(position) || position < 0 || position >= slots.length) return slots;
  const next = [...slots];
  if (position >= 2) {
    next.splice(position, 1);
    return next;
  }
  if (next.length > 2) {
    next[position] = next[2];
    next.splice(2, 1);
  } else next[position] = undefined;
  return next;
}

/** Removes, from the last position to the first, every position whose id `drop` names. */
export function removeSlotsWhere(slots: LapSelectionSlots, drop: (id: string) => boolean): LapSelectionSlots {
  let next = slots;
  for (let i = next.length - 1; i >= 0; i--) {
    const id = next[i];
    if (id !== undefined && drop(id)) next = removeLapSlot(next, i);
  }
  return next;
}

export interface LayoutGroup {
  key: string;
  name: string;
  circuit: string;
  layout: string;
  count: number;
  thumbnail?: string;
  activity?: LayoutActivity;
}

export const LAYOUT_NOT_ASSIGNED = 'Layout not assigned';

/** The name of a layout known only by its id; shown in the page language by `layoutGroupText`. */
const layoutFallback = (id: string | number): string => `Layout #${id}`;
const LAYOUT_FALLBACK = /^Layout #(\d+)$/;

/** A group's name or circuit as shown: the texts this page makes up are named in the page language. */
export const layoutGroupText = (text: string, t: (text: string) => string): string => {
  if (text === LAYOUT_NOT_ASSIGNED) return t(text);
  const id = LAYOUT_FALLBACK.exec(text)?.[1];
  return id === undefined ? text : `${t('Layout')} #${id}`;
};

const joined = (...parts: (string | undefined)[]) =>
  parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(' — ');

export interface LayoutGroupOptions {
  catalog: readonly MapCatalogEntry[];
  /** Catalog layouts without laps are listed only while browsing without an edited analysis. */
  listCatalog: boolean;
  editedTrackId?: number | null;
  /** A calendar race week: its layout is listed even without laps. */
  target?: { trackId: number; track?: string; layout?: string };
  activity: ReadonlyMap<string, LayoutActivity>;
}

const thumbnailOf = (entry: MapCatalogEntry): string | undefined =>
  entry.thumbnail || entry.cache?.active?.path || undefined;

export function buildLayoutGroups(laps: readonly LibraryLap[], options: LayoutGroupOptions): LayoutGroup[] {
  const byId = new Map(options.catalog.map((entry) => [entry.id, entry]));
  const groups = new Map<string, LayoutGroup>();
  const fromCatalog = (key: string, entry: MapCatalogEntry): LayoutGroup => ({
    key,
    name: entry.displayName || joined(entry.name, entry.layout) || layoutFallback(entry.id),
    circuit: entry.name || layoutFallback(entry.id),
    layout: entry.layout ?? '',
    count: 0,
    ...(thumbnailOf(entry) ? { thumbnail: thumbnailOf(entry) } : {}),
  });
  for (const lap of laps) {
    const key = layoutGroupKey(lap);
    let group = groups.get(key);
    if (!group) {
      const entry = typeof lap.trackId === 'number' ? byId.get(lap.trackId) : undefined;
      const unassigned = key === 'unknown';
      group = entry
        ? fromCatalog(key, entry)
        : {
            key,
            name: unassigned ? LAYOUT_NOT_ASSIGNED : joined(lap.track, lap.layout) || layoutFallback(key),
            circuit: unassigned ? LAYOUT_NOT_ASSIGNED : lap.track || layoutFallback(key),
            layout: unassigned ? '' : (lap.layout ?? ''),
            count: 0,
          };
      groups.set(key, group);
    }
    group.count++;
  }
  const edited = options.editedTrackId;
  if (typeof edited === 'number' && !groups.has(String(edited))) {
    const entry = byId.get(edited);
    groups.set(
      String(edited),
      entry
        ? fromCatalog(String(edited), entry)
        : {
            key: String(edited),
            name: layoutFallback(edited),
            circuit: layoutFallback(edited),
            layout: '',
            count: 0,
          },
    );
  }
  const target = options.target;
  if (target && !groups.has(String(target.trackId))) {
    const entry = byId.get(target.trackId);
    const key = String(target.trackId);
    const fallback = layoutFallback(key);
    groups.set(
      key,
      entry
        ? fromCatalog(key, entry)
        : {
            key,
            name: target.track ? joined(target.track, target.layout) : fallback,
            circuit: target.track || fallback,
            layout: target.layout ?? '',
            count: 0,
          },
    );
  }
  if (options.listCatalog)
    for (const entry of options.catalog) {
      const key = String(entry.id);
      if (!groups.has(key)) groups.set(key, fromCatalog(key, entry));
    }
  const list = [...groups.values()];
  for (const group of list) {
    const activity = options.activity.get(group.key);
    if (activity) group.activity = activity;
  }
  return list.sort(
    (a, b) =>
      Number(b.count > 0) - Number(a.count > 0) ||
      (b.activity?.at ?? 0) - (a.activity?.at ?? 0) ||
      compareText(a.name, b.name) ||
      compareText(a.key, b.key),
  );
}

export function matchesLayoutSearch(
  group: LayoutGroup,
  search: string,
  locale?: string,
  t: (text: string) => string = (text) => text,
): boolean {
  const wanted = search.normalize('NFKC').trim().toLocaleLowerCase(locale);
  if (wanted === '') return true;
  return [layoutGroupText(group.name, t), layoutGroupText(group.circuit, t), group.layout]
    .join(' ')
    .normalize('NFKC')
    .toLocaleLowerCase(locale)
    .includes(wanted);
}

/** A decimal layout key that names a layout group and is a safe positive integer. */
export function chosenLayoutIdOf(
  track: string | undefined,
  groups: readonly LayoutGroup[],
): number | undefined {
  if (!track || !/^\d+$/.test(track) || !groups.some((group) => group.key === track)) return undefined;
  const id = Number(track);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export type AnalysisKind = 'Empty analysis' | 'Single lap analysis' | 'Lap comparison';

export function newAnalysisName(
  layoutName: string | undefined,
  firstLap: LibraryLap | undefined,
  kind: AnalysisKind,
  t: (text: string) => string,
): string {
  const place = layoutGroupText(layoutName ?? joined(firstLap?.track, firstLap?.layout), t);
  return `${place} · ${t(kind)}`.slice(0, 120);
}

/** The ids of a batch selection, cut to what the host takes in one operation. */
export function capBatchSelection(ids: readonly string[]): { ids: string[]; capped: boolean } {
  return ids.length > MAX_BATCH_LAPS
    ? { ids: ids.slice(0, MAX_BATCH_LAPS), capped: true }
    : { ids: [...ids], capped: false };
}

/** A count with its noun, the singular for one ("1 lap", "3 laps"; Chinese has one form). */
/** A count with the English texts for one and for several, translated where it is shown. */
export interface BatchNotice {
  count: number;
  one: string;
  many: string;
}

export function countText(count: number, one: string, many: string, t: (text: string) => string): string {
  return `${count} ${t(count === 1 ? one : many)}`;
}

export const BATCH_CAP_NOTICE = 'Up to 100,000 laps can be selected at once.';

export function formatLibraryDate(
  time: number | null | undefined,
  locale: string,
  t: (text: string) => string,
): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return t('Unknown date');
  return libraryDateFormat(locale).format(new Date(time));
}

// One formatter a locale: making one per row is what a long table or menu would spend its time on.
const libraryDateFormats = new Map<string, Intl.DateTimeFormat>();

/** Date and time to the minute, as the library's tables and lap menus show a recording time. */
export function libraryDateFormat(locale: string): Intl.DateTimeFormat {
  let format = libraryDateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    libraryDateFormats.set(locale, format);
  }
  return format;
}

export function relativeActivityText(
  time: number | null | undefined,
  now: number,
  locale: string,
  t: (text: string, args?: readonly unknown[]) => string,
): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return t('Unknown date');
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return t('Just now');
  if (minutes < 60) return t('{0} min ago', [minutes]);
  if (minutes < 1440) return t('{0} hr ago', [Math.floor(minutes / 60)]);
  return new Date(time).toLocaleDateString(locale, { year: 'numeric', month: '2-digit', day: '2-digit' });
}

export type QualityTone = 'warning' | 'error' | 'muted' | 'plain';

const UNCONFIRMED_ISSUE = 'iRacing lap time not confirmed';
const NO_VALID_TIME_ISSUE = 'No valid iRacing lap time';

/** The official time is unconfirmed; `withScore` false judges the lap as if it had no score. */
export const hasUnconfirmedTime = (lap: LibraryLap, withScore = true): boolean =>
  (withScore && lap.score === 'unconfirmed' && lap.analyzable === true) || lap.issue === UNCONFIRMED_ISSUE;

/** The lap has no valid official time, by its score (unless left out) or by its issue. */
export const hasInvalidTime = (lap: LibraryLap, withScore = true): boolean =>
  (withScore && lap.score === 'invalid') || lap.issue === NO_VALID_TIME_ISSUE;

export const TELEMETRY_TIMING_NOTE =
  'Calculated from recorded telemetry timestamps. The official iRacing lap time is unconfirmed; start/finish sampling may differ from the official result.';

const TIMING_DESCRIPTIONS: Readonly<Record<LapTiming, string>> = {
  telemetry: TELEMETRY_TIMING_NOTE,
  estimated: 'Estimated from GPS distance and speed',
  reported: 'Lap duration from CSV metadata or export filename',
  recorded: 'Calculated from recorded timestamps',
};

/** How a lap's time was taken, for its tooltip and details; empty for an official time. */
export function lapTimingDescription(timing: unknown, chinese: boolean): string {
  const text =
    typeof timing === 'string' && Object.hasOwn(TIMING_DESCRIPTIONS, timing)
      ? TIMING_DESCRIPTIONS[timing as LapTiming]
      : '';
  return text && translate(chinese ? 'zh-CN' : 'en', text);
}

export function lapQualityLabel(lap: LibraryLap, withScore = true): string {
  if (hasUnconfirmedTime(lap, withScore)) return 'Lap time unconfirmed';
  if (lap.issue === NO_VALID_TIME_ISSUE) return 'Invalid lap time';
  switch (lap.quality) {
    case 'complete':
      return 'Complete';
    case 'incident':
      return 'Incident';
    case 'pit':
      return 'In / out lap';
    case 'incomplete':
      return 'Incomplete';
    default:
      return 'Unknown';
  }
}

/** The quality label as a lap row shows it: "Complete" elsewhere means done (已完成), here a whole lap. */
export function lapQualityText(
  lap: LibraryLap,
  withScore: boolean,
  locale: string,
  t: (text: string) => string,
): string {
  const label = lapQualityLabel(lap, withScore);
  return label === 'Complete' && locale === 'zh-CN' ? '完整圈' : t(label);
}

export function lapQualityTone(lap: LibraryLap, withScore = true): QualityTone {
  if (hasUnconfirmedTime(lap, withScore)) return 'warning';
  if (hasInvalidTime(lap, withScore)) return 'error';
  if (lap.quality === 'incident') return 'warning';
  if (lap.quality === 'incomplete') return 'muted';
  return 'plain';
}

/** A lap that can take a place in an analysis. */
export const isSelectableLap = (lap: LibraryLap): boolean =>
  lap.analyzable === true && typeof lap.trackId === 'number';

/** The cars of a layout's laps (of every layout without one), unidentified last. */
export function carOptions(
  laps: readonly LibraryLap[],
  track: string | undefined,
): { key: string; name: string }[] {
  const seen = new Map<string, string>();
  for (const lap of laps) {
    if (track && layoutGroupKey(lap) !== track) continue;
    const key = carFilterKey(lap);
    if (seen.has(key)) continue;
    seen.set(
      key,
      key === 'unknown'
        ? 'Unidentified car'
        : String(lap.car ?? '')
            .trim()
            .replace(/\s+/g, ' '),
    );
  }
  return [...seen]
    .map(([key, name]) => ({ key, name }))
    .sort(
      (a, b) => Number(a.key === 'unknown') - Number(b.key === 'unknown') || a.name.localeCompare(b.name),
    );
}
