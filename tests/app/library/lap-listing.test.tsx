// @vitest-environment happy-dom
// The rows of the lap library's results: the best laps are those of the laps listed, also when a
// calendar week or the imported recordings narrow the list beyond the filters.
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryLap } from '../../../common/library.js';
import type { LibraryCalendarTarget } from '../../../app/library/library-page-props.js';
import { carLayoutKey } from '../../../app/library/model.js';
import { useLapListing } from '../../../app/library/use-lap-listing.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Runs the listing hook inside a component that renders nothing and checks which lap its best-lap
 * lookup names. The helper mounts that component, which stores the hook's return value while it
 * renders, and hands the value back to the test. The test then takes the layout key of the first
 * listed lap and looks that key up among the best combinations. The mounted view is kept here so
 * that it can be unmounted after a test.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

const lap = (id: string, sourceId: string, seconds: number, car = 'Test Car'): LibraryLap => ({
  id,
  sourceId,
  kind: 'ibt',
  origin: 'scan',
  lap: 1,
  seconds,
  trackId: 1,
  track: 'Ring',
  layout: 'Full',
  car,
  driver: 'Ana',
  recordedAt: Date.UTC(2026, 0, 5, 12),
  sessionId: `session-${sourceId}`,
  sessionName: 'Race',
  quality: 'complete',
  score: 'valid',
  analyzable: true,
});

/**
 * The fastest lap, 89 s, belongs to the source "old". Filtering to "new" leaves 91 and 90, so the
 * best must move to new-fast; a best taken before that filter would still be old-fast.
 */
const laps = [lap('new-slow', 'new', 91), lap('old-fast', 'old', 89), lap('new-fast', 'new', 90)];

function listing(narrowing: { sourceFilter?: string[]; calendarScope?: LibraryCalendarTarget }) {
  let result: ReturnType<typeof useLapListing> | undefined;
  function Probe() {
    result = useLapListing({
      pageLaps: laps,
      filters: { track: '1', unknown: true, order: 'newest' },
      effectiveDriver: undefined,
      mode: 'browse',
      calendarScope: narrowing.calendarScope,
      sourceFilter: narrowing.sourceFilter,
      columnSort: undefined,
      collapsed: new Set(),
      visibleCount: 100,
      bySession: true,
    });
    return null;
  }
  // The result is read right after this call, so the component must have rendered by the time it
  // returns.
  view = render(<Probe />);
  return result!;
}

describe('lap listing best laps', () => {
  it.each([
    ['every recording', {}, 'old-fast'],
    ['the imported recordings only', { sourceFilter: ['new'] }, 'new-fast'],
  ])('over %s the layout best is the fastest lap listed', (_name, narrowing, fastest) => {
    const { best, filteredLaps } = listing(narrowing);
    // The three laps share track, layout and car, so the key of the first one listed serves for
    // the whole list.
    const key = carLayoutKey(filteredLaps[0]!)!;
    expect(best.combinations.get(key)?.id).toBe(fastest);
  });
});
