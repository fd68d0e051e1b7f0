/*
 * Checks how the sidebar sorts analyses into groups by track layout. Each analysis gets a key from
 * its layout id and shared flag, and analyses with the same key form one group that is named,
 * filtered by the query and ordered. The last test covers the stored list of folded group keys,
 * which has to survive damaged content.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLDED_GROUPS_PREFIX,
  analysisGroupKey,
  groupAnalysesByLayout,
  readFoldedGroups,
  type ProjectSummary,
} from '../../../app/shell/analysis-groups.js';

const labels = { unknown: 'Unknown layout', layoutWord: 'Layout', shared: 'Shared' };
/**
 * Makes an unpinned analysis with no layout, so each case states only the fields it depends on.
 */
const p = (id: string, fields: Partial<ProjectSummary> = {}): ProjectSummary => ({
  id,
  name: `Analysis ${id}`,
  updatedAt: 0,
  pinned: false,
  ...fields,
});

describe('analysis groups', () => {
  it('keys analyses by layout, unknown for ids that are no layout', () => {
    // Only positive whole numbers count as layout ids, so 0, -4 and 1.5 share the key of a missing
    // id. Sharing adds a prefix, which keeps shared and own analyses of one layout apart.
    const cases: [Partial<ProjectSummary>, string][] = [
      [{ trackId: 123 }, 'track:123'],
      [{ trackId: 0 }, 'unknown'],
      [{ trackId: -4 }, 'unknown'],
      [{ trackId: 1.5 }, 'unknown'],
      [{}, 'unknown'],
      [{ trackId: 123, shared: true }, 'shared:track:123'],
      [{ shared: true }, 'shared:unknown'],
    ];
    for (const [fields, key] of cases) expect(analysisGroupKey(p('x', fields))).toBe(key);
  });

  it('orders groups by their best analysis, shared first and unknown last of each kind', () => {
    // 'lost' is the newest of all and 'shared-lost' is newer than 'shared-spa', so plain date
    // order would put the unknown groups too early.
    const projects = [
      p('lost', { updatedAt: 9 }),
      p('spa-new', { trackId: 7, updatedAt: 8, track: 'Spa', layout: 'GP' }),
      p('spa-pinned', { trackId: 7, updatedAt: 1, pinned: true, track: 'Spa' }),
      p('monza', { trackId: 9, updatedAt: 5 }),
      p('shared-spa', { trackId: 7, updatedAt: 2, shared: true }),
      p('shared-lost', { updatedAt: 3, shared: true }),
    ];
    const catalog = new Map([[9, { id: 9, name: 'Monza', layout: 'Grand Prix' }]]);
    const groups = groupAnalysesByLayout(projects, catalog, '', labels);
    // Layout 7 is not in the catalog, so its own group takes the names of its first analysis,
    // 'spa-pinned', which has no layout text. The shared group has no names at all and falls back
    // to the number.
    expect(groups.map((group) => [group.key, group.track, group.layout])).toEqual([
      ['shared:track:7', 'Layout #7', ''],
      ['shared:unknown', 'Unknown layout', ''],
      ['track:7', 'Spa', ''],
      ['track:9', 'Monza', 'Grand Prix'],
      ['unknown', 'Unknown layout', ''],
    ]);
    // The pin outranks the date: updated at 1, the pinned analysis still comes before the one
    // updated at 8.
    expect(groups[2]!.projects.map((project) => project.id)).toEqual(['spa-pinned', 'spa-new']);
  });

  it('searches labels, names and the shared word', () => {
    const projects = [
      p('a', { trackId: 7, track: 'Spa' }),
      p('b', { trackId: 8, shared: true, name: 'Evening' }),
    ];
    const ids = (query: string) =>
      groupAnalysesByLayout(projects, new Map(), query, labels).flatMap((group) =>
        group.projects.map((x) => x.id),
      );
    // Spaces around the query and letter case do not matter.
    expect(ids('  SPA ')).toEqual(['a']);
    expect(ids('shared')).toEqual(['b']);
    expect(ids('evening')).toEqual(['b']);
    expect(ids('nothing')).toEqual([]);
  });

  it('reads only the texts of a stored folded list', () => {
    const storage = (value: string | null) => ({ getItem: () => value });
    // The number and the null are dropped one by one without losing the valid keys. An object or
    // text that is not JSON gives an empty set instead of an error.
    expect([...readFoldedGroups(storage('["track:1",2,null,"shared"]'), 'a')]).toEqual(['track:1', 'shared']);
    expect(readFoldedGroups(storage('{"x":1}'), 'a').size).toBe(0);
    expect(readFoldedGroups(storage('not json'), 'a').size).toBe(0);
    // The prefix is fixed here because lists already stored under it would no longer be found
    // after a change.
    expect(FOLDED_GROUPS_PREFIX).toBe('qv:analysis-layout-groups:');
  });
});
