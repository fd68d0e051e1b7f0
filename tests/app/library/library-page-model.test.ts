/*
 * Checks the plain functions behind the library page, without rendering it or installing a host.
 * Selection slots are arrays whose first two positions are MAIN and REF, and the tests follow laps
 * as they enter, leave and move up. The layout tests turn one shared set of laps and a small
 * catalog into groups, then feed those groups to the search, the translation of names and the
 * check of a chosen id. The rest pins the texts the page shows, in English and Chinese, together
 * with the limits on names and batch selections.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../app/foundation/translate.js';
import { importStatusText } from '../../../app/library/ImportDialogs.js';
import {
  addLapSlot,
  buildLayoutGroups,
  capBatchSelection,
  chosenLayoutIdOf,
  countText,
  lapQualityText,
  layoutGroupText,
  matchesLayoutSearch,
  MAX_BATCH_LAPS,
  newAnalysisName,
  relativeActivityText,
  removeLapSlot,
  removeSlotsWhere,
  type LapSelectionSlots,
} from '../../../app/library/library-page-model.js';
import { translateToChinese } from '../../../app/foundation/locale.js';
import { latestLayoutActivity, type LibraryLap } from '../../../app/library/model.js';
import type { MapCatalogEntry } from '../../../app/maps/track-catalog.js';

/**
 * A translator that looks nothing up: it returns the English text with {0}, {1} and so on filled
 * from the arguments, so expectations can be written in plain English.
 */
const english = (text: string, args?: readonly unknown[]) =>
  text.replace(/\{(\d+)\}/g, (_, i: string) => String(args?.[Number(i)]));

describe('selection slots', () => {
  it('fills MAIN, then REF, then appends; a removed MAIN or REF takes the first additional lap', () => {
    let slots: LapSelectionSlots = [undefined, undefined];
    for (const id of ['a', 'b', 'c', 'd']) slots = addLapSlot(slots, id);
    expect(slots).toEqual(['a', 'b', 'c', 'd']);
    // Adding a lap that is already selected returns the very same array, which toBe checks by
    // identity, so a lap never takes two slots.
    expect(addLapSlot(slots, 'c')).toBe(slots);
    // 'c', the first additional lap, moves into MAIN while 'b' stays REF; the laps do not simply
    // shift down, which would have made 'b' MAIN.
    expect(removeLapSlot(slots, 0)).toEqual(['c', 'b', 'd']);
    expect(removeLapSlot(slots, 2)).toEqual(['a', 'b', 'd']);
    // With no additional lap to move up, MAIN stays as an empty slot. REF keeps its position,
    // since the position alone says which role a lap has.
    expect(removeLapSlot(['a', 'b'], 0)).toEqual([undefined, 'b']);
    // A position beyond the end changes nothing and gives back the same array.
    expect(removeLapSlot(slots, 9)).toBe(slots);
    // After MAIN was emptied the next lap fills it again.
    expect(addLapSlot([undefined, 'b'], 'x')).toEqual(['x', 'b']);
  });

  it('drops deleted laps from the last position down, each emptied MAIN or REF taking the first additional lap', () => {
    // The order decides the result. From the back, 'b' goes first and 'c' takes REF, giving a, c,
    // d; then 'a' goes and 'd' takes MAIN, giving d, c. Working from the front would end in c, d.
    expect(removeSlotsWhere(['a', 'b', 'c', 'd'], (id) => id === 'a' || id === 'b')).toEqual(['d', 'c']);
    expect(removeSlotsWhere(['a', 'b', 'c'], (id) => id === 'a')).toEqual(['c', 'b']);
    // Both slots remain when they are empty, so the array never gets shorter than MAIN and REF.
    expect(removeSlotsWhere([undefined, 'b'], (id) => id === 'b')).toEqual([undefined, undefined]);
  });
});

const lap = (id: string, extra: Partial<LibraryLap>): LibraryLap => ({ id, analyzable: true, ...extra });

describe('layout groups', () => {
  // The second entry is written in full-width letters, which the search test needs to show that
  // NFKC makes them match plain ones.
  const catalog: MapCatalogEntry[] = [
    { id: 7, name: 'Spa', layout: 'GP', displayName: 'Spa — GP', thumbnail: 'spa.png' },
    { id: 9, name: 'Ａｌｐｈａ', layout: '', displayName: 'Ａｌｐｈａ Ring' },
  ];
  // Layout 403 is not in the catalog, so its name has to come from the laps. Lap 2 spells its
  // track in lower case to show that the catalog's name wins over it. Lap 4 has no layout id at
  // all.
  const laps = [
    lap('1', { trackId: 403, track: 'Red Bull Ring', layout: 'GP', recordedAt: 1_000, origin: 'scan' }),
    lap('2', { trackId: 7, track: 'spa', layout: 'gp', recordedAt: 5_000, origin: 'scan' }),
    lap('3', { trackId: 403, track: 'Red Bull Ring', layout: 'GP', recordedAt: 2_000, origin: 'scan' }),
    lap('4', { track: 'Somewhere', recordedAt: 500, origin: 'scan' }),
  ];

  it('names groups from the catalog, else from the laps; laps first, newest activity first', () => {
    const groups = buildLayoutGroups(laps, {
      catalog,
      listCatalog: true,
      activity: latestLayoutActivity(laps),
    });
    // The latest activities are 5000 for layout 7, 2000 for 403 and 500 for the laps without a
    // layout, which gives their order. Layout 9 has no laps and therefore comes last.
    expect(groups.map((group) => [group.key, group.name, group.count])).toEqual([
      ['7', 'Spa — GP', 1],
      ['403', 'Red Bull Ring — GP', 2],
      ['unknown', 'Layout not assigned', 1],
      ['9', 'Ａｌｐｈａ Ring', 0],
    ]);
    expect(groups[0]!.thumbnail).toBe('spa.png');
    // Without the catalog (it failed) only the laps' layouts are listed.
    const bare = buildLayoutGroups(laps, { catalog: [], listCatalog: true, activity: new Map() });
    // Sorted here because the activity map is empty, so this check is about which groups exist and
    // not about their order.
    expect(bare.map((group) => group.key).sort()).toEqual(['403', '7', 'unknown']);
    // While managing, catalog layouts without laps stay out; an edited layout is always there.
    const managed = buildLayoutGroups([], {
      catalog,
      listCatalog: false,
      editedTrackId: 12,
      activity: new Map(),
    });
    // Layout 12 appears in neither the catalog nor any lap, so its id is all there is to build a
    // name from.
    expect(managed.map((group) => [group.key, group.name])).toEqual([['12', 'Layout #12']]);
    // A layout known only by its id is named, and found, in the page language.
    expect(layoutGroupText(managed[0]!.name, translateToChinese)).toBe('布局 #12');
    expect(matchesLayoutSearch(managed[0]!, '布局 #12', 'zh-CN', translateToChinese)).toBe(true);
    // Only a name that is exactly the generated form gets translated; a longer name that merely
    // begins like it is left alone.
    expect(layoutGroupText('Layout #12 Extra', translateToChinese)).toBe('Layout #12 Extra');
    // A calendar race week's layout is listed without laps, named from the calendar.
    const week = buildLayoutGroups([], {
      catalog: [],
      listCatalog: false,
      target: { trackId: 30, track: 'Nowhere', layout: 'Long' },
      activity: new Map(),
    });
    expect(week.map((group) => [group.key, group.name, group.count])).toEqual([['30', 'Nowhere — Long', 0]]);
  });

  it('searches in NFKC, lower-cased, and takes a chosen id only for a listed safe positive integer', () => {
    const groups = buildLayoutGroups(laps, { catalog, listCatalog: true, activity: new Map() });
    // The blanks around the query are ignored, and the full-width name becomes 'alpha ring' before
    // the two are compared.
    expect(groups.filter((group) => matchesLayoutSearch(group, ' alpha ')).map((group) => group.key)).toEqual(
      ['9'],
    );
    // An empty query matches every group, so a cleared search box shows the full list.
    expect(groups.filter((group) => matchesLayoutSearch(group, '')).length).toBe(groups.length);
    // The group of laps without layout is found by the name the page shows.
    const unassigned = buildLayoutGroups([lap('u', { trackId: null, track: '', layout: '' })], {
      catalog: [],
      listCatalog: false,
      activity: new Map(),
    });
    expect(unassigned.map((group) => group.key)).toEqual(['unknown']);
    expect(matchesLayoutSearch(unassigned[0]!, '待确认', 'zh-CN', translateToChinese)).toBe(true);
    expect(matchesLayoutSearch(unassigned[0]!, 'not assigned', 'en')).toBe(true);
    expect(chosenLayoutIdOf('7', groups)).toBe(7);
    // 'unknown' is a listed key but no number, and '8' is a number but not listed. The empty text
    // and '1e3' would both pass a plain Number() conversion, to 0 and 1000. The last key is 2^53 +
    // 1, which a number cannot hold exactly.
    for (const key of ['unknown', '8', '', '1e3', '9007199254740993'])
      expect(chosenLayoutIdOf(key, groups)).toBeUndefined();
  });
});

describe('names, caps and times', () => {
  it('names a new analysis after its layout, or its first lap, and cuts it at 120 characters', () => {
    expect(newAnalysisName('Spa — GP', undefined, 'Lap comparison', english)).toBe(
      'Spa — GP · Lap comparison',
    );
    expect(
      newAnalysisName(undefined, lap('x', { track: 'Spa', layout: '' }), 'Single lap analysis', english),
    ).toBe('Spa · Single lap analysis');
    // The limit applies to the finished name: 200 characters plus the suffix still come out as
    // exactly 120.
    expect(newAnalysisName('x'.repeat(200), undefined, 'Empty analysis', english)).toHaveLength(120);
    // The placeholder for a missing layout is translated as well, so the stored name does not mix
    // two languages.
    expect(newAnalysisName('Layout not assigned', undefined, 'Single lap analysis', translateToChinese)).toBe(
      '待确认布局 · 单圈分析',
    );
  });

  it('caps a batch selection at what the host takes in one operation', () => {
    const ids = Array.from({ length: MAX_BATCH_LAPS + 5 }, (_, i) => String(i));
    const capped = capBatchSelection(ids);
    expect(capped.capped).toBe(true);
    // Five ids over the limit are cut off, and the capped flag lets the caller tell that some were
    // left out.
    expect(capped.ids).toHaveLength(MAX_BATCH_LAPS);
    expect(capBatchSelection(['a', 'b'])).toEqual({ ids: ['a', 'b'], capped: false });
  });

  it('writes the time since an activity in minutes, then hours, then as a date', () => {
    const now = Date.UTC(2026, 0, 10, 12);
    // The values sit on the borders and are rounded down: 3,599,000 ms is just short of 60 minutes
    // and reads 59 min, and 86,340,000 ms is 23 hours 59 minutes and reads 23 hr. A time 5 seconds
    // ahead of now counts as just now.
    const cases: [number, string][] = [
      [59_000, 'Just now'],
      [60_000, '1 min ago'],
      [3_599_000, '59 min ago'],
      [3_600_000, '1 hr ago'],
      [86_340_000, '23 hr ago'],
      [-5_000, 'Just now'],
    ];
    for (const [ago, text] of cases) expect(relativeActivityText(now - ago, now, 'en', english)).toBe(text);
    // Exactly 24 hours is where the date takes over. Only the year is checked, because the rest of
    // the date text depends on the locale data and time zone.
    expect(relativeActivityText(now - 86_400_000, now, 'en', english)).toMatch(/2026/);
    expect(relativeActivityText(undefined, now, 'en', english)).toBe('Unknown date');
  });
  // English needs its own word for exactly one lap, while Chinese uses the same word for one and
  // for several.
  it.each([
    ['en', 0, '0 laps'],
    ['en', 1, '1 lap'],
    ['en', 2, '2 laps'],
    ['zh-CN', 1, '1 圈'],
    ['zh-CN', 3, '3 圈'],
  ] as const)('counts laps in %s: %i is %s', (locale, count, text) => {
    expect(countText(count, 'lap', 'laps', (value) => translate(locale, value))).toBe(text);
  });
});

describe('lap quality text', () => {
  // In the last two rows the quality is complete, yet the text speaks of the lap time: an
  // unconfirmed score or a missing valid time outranks the quality.
  it.each([
    [{ quality: 'complete' }, 'Complete', '完整圈'],
    [{ quality: 'incident' }, 'Incident', '有事故'],
    [{ quality: 'pit' }, 'In / out lap', '进出站圈'],
    [{ quality: 'incomplete' }, 'Incomplete', '不完整'],
    [{ quality: 'complete', score: 'unconfirmed' }, 'Lap time unconfirmed', '圈速未确认'],
    [{ quality: 'complete', issue: 'No valid iRacing lap time' }, 'Invalid lap time', '无有效圈速'],
  ] as const)('%o reads "%s" and "%s"', (fields, en, zh) => {
    const entry = lap('x', fields);
    expect(lapQualityText(entry, true, 'en', (text) => translate('en', text))).toBe(en);
    expect(lapQualityText(entry, true, 'zh-CN', (text) => translate('zh-CN', text))).toBe(zh);
  });
});

describe('import status line', () => {
  const en = (text: string, args?: unknown) => translate('en', text, args as never);
  const zh = (text: string, args?: unknown) => translate('zh-CN', text, args as never);
  // The position is shown only when there is more than one file: 1 of 1 is left out, 2 of 5 is
  // written.
  it.each([
    [{ name: 'a.ibt', progress: 0.42 }, en, 'a.ibt · 42%'],
    [{ name: 'a.ibt', progress: 0.5, position: 1, total: 1 }, en, 'a.ibt · 50%'],
    [{ name: 'b.ibt', progress: 0.1, position: 2, total: 5 }, en, 'b.ibt · 2 of 5 · 10%'],
    [{ name: 'b.ibt', progress: 1, position: 5, total: 5 }, zh, 'b.ibt · 第 5 个，共 5 个 · 100%'],
  ])('%o reads as expected', (current, t, text) => {
    expect(importStatusText(current, t)).toBe(text);
  });
});
