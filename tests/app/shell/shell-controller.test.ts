/*
 * Checks what a project list becomes when the track layout of one entry changes. The helper gives
 * an entry track names only together with a track id, so the list holds one entry without a layout
 * and one with 262. A real change must give a list with that entry replaced and its old names
 * emptied. A change that alters nothing must give back the very same list, which toBe checks by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { withProjectLayout } from '../../../app/shell/shell-controller.js';
import type { ProjectSummary } from '../../../app/shell/analysis-groups.js';

const project = (id: string, trackId?: number): ProjectSummary => ({
  id,
  name: id,
  updatedAt: 1,
  pinned: false,
  ...(trackId !== undefined ? { trackId, track: 'Old circuit', layout: 'Old layout' } : {}),
  cars: ['car'],
});

describe('withProjectLayout', () => {
  const list = [project('a'), project('b', 262)];

  it.each([
    ['a copy without a layout gets one', 'a', 403, { trackId: 403, track: '', layout: '' }],
    ['another layout drops the old names', 'b', 403, { trackId: 403, track: '', layout: '' }],
    ['no layout any more', 'b', undefined, { track: '', layout: '' }],
  ])('%s', (_, id, trackId, expected) => {
    const next = withProjectLayout(list, id, trackId);
    const moved = next.find((entry) => entry.id === id)!;
    expect(moved).toEqual({ id, name: id, updatedAt: 1, pinned: false, cars: ['car'], ...expected });
    // The other entries stay the objects they were, so their rows need no new drawing.
    for (const entry of next.filter((other) => other.id !== id)) expect(list).toContain(entry);
  });

  it.each([
    ['the same layout', 'b', 262],
    ['still no layout', 'a', undefined],
    ['an analysis not in the list', 'c', 403],
  ])('keeps the list itself for %s', (_, id, trackId) => {
    expect(withProjectLayout(list, id, trackId)).toBe(list);
  });
});
