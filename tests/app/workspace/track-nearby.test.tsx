// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import type { MapCatalogEntry, TrackCatalog } from '../../../app/maps/track-catalog.js';
import { TrackLibraryDialog } from '../../../app/workspace/TrackLibraryDialog.js';
import {
  haversineKm,
  lapGpsCentre,
  layoutMatches,
  layoutsNearLaps,
} from '../../../app/workspace/track-nearby.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Holds just the two GPS channels. The arrays may differ in length or contain NaN, which is how
 * the cases below make laps without a usable position.
 */
const lapAt = (latitudes: number[], longitudes: number[]) => ({
  channels: { Lat: Float64Array.from(latitudes), Lon: Float64Array.from(longitudes) },
});
/**
 * A coordinate that is not given leaves its key out altogether instead of storing undefined. The
 * test is against undefined and not for truthiness, so layout(4, 'No fix', 0, 0) really carries
 * zeros.
 */
const layout = (id: number, displayName: string, latitude?: number, longitude?: number): MapCatalogEntry => ({
  id,
  name: displayName,
  layout: '',
  displayName,
  category: 'road',
  ...(latitude === undefined ? {} : { latitude }),
  ...(longitude === undefined ? {} : { longitude }),
});
// One degree of latitude is about 111.2 km.
const KM = 1 / 111.195;

describe('GPS centres and distances', () => {
  // Longitudes 179.9 and -179.9 lie 0.2 degrees apart, yet a plain mean of them is 0, on the far
  // side of the globe; the centre has to be found across the wrap. In the median case one stray
  // latitude of 30 would pull the mean to 11, while the median stays at 2.
  it.each([
    ['across the 180th meridian', lapAt([10, 10], [179.9, -179.9]), { latitude: 10, longitude: -180 }],
    ['median, not mean, of the fixes', lapAt([1, 2, 30], [5, 6, 7]), { latitude: 2, longitude: 6 }],
    ['ignoring (0, 0) and out-of-range fixes', lapAt([0, 95, 4], [0, 1, 8]), { latitude: 4, longitude: 8 }],
  ])('centre %s', (_, lap, expected) => {
    const centre = lapGpsCentre(lap)!;
    expect(centre.latitude).toBeCloseTo(expected.latitude, 9);
    expect(centre.longitude).toBeCloseTo(expected.longitude, 9);
  });

  // A missing centre is reported as undefined and not as a zero position or an exception. In the
  // last case the first fix is (0, 0) and the second has a NaN latitude, so nothing is left to
  // take a median of.
  it.each([
    ['no Lat/Lon', { channels: { Speed: Float64Array.of(1) } }],
    ['channels of different lengths', lapAt([1, 2], [3])],
    ['no valid fix', lapAt([0, Number.NaN], [0, 1])],
  ])('no centre with %s', (_, lap) => {
    expect(lapGpsCentre(lap)).toBeUndefined();
  });

  it('measures great-circle distance', () => {
    // These points are opposite each other on the equator, so the distance is half the
    // circumference, π × 6371 or about 20,015 km. It is the far end of the haversine formula,
    // where the term under the root reaches 1.
    expect(haversineKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(
      Math.PI * 6371,
      6,
    );
    expect(haversineKm({ latitude: 50, longitude: 5 }, { latitude: 51, longitude: 5 })).toBeCloseTo(
      111.195,
      2,
    );
  });
});

describe('layouts near the laps', () => {
  const a = { latitude: 50, longitude: 5 };
  // Places b 60 km north of a. Between is then 30 km from both, while Near A is 1 km from a but 59
  // km from b.
  const b = { latitude: 50 + 60 * KM, longitude: 5 };
  const between = layout(7, 'Between', 50 + 30 * KM, 5);
  const nearA = layout(3, 'Near A', 50 + 1 * KM, 5);

  it('keeps only layouts within 50 km of every centre', () => {
    // Near A drops out because 59 km to b is over the limit, although it is the closest of all to
    // a. With a alone both qualify, and the result reverses the input order because 1 km sorts
    // before 30 km.
    expect(layoutsNearLaps([between, nearA], [a, b]).map(({ entry }) => entry.id)).toEqual([7]);
    expect(layoutsNearLaps([between, nearA], [a]).map(({ entry }) => entry.id)).toEqual([3, 7]);
  });

  it('orders equal distances by id and skips entries without a valid position', () => {
    const twin = layout(2, 'Twin', 50 + 30 * KM, 5);
    // The twin shares its position with Between and comes after it in the input, so the order 2, 7
    // can only come from the tie-break on id.
    const list = layoutsNearLaps([between, twin, layout(1, 'Nowhere'), layout(4, 'No fix', 0, 0)], [a, b]);
    expect(list.map(({ entry }) => entry.id)).toEqual([2, 7]);
    expect(list[0]!.distanceKm).toBeCloseTo(30, 0);
  });

  it('has no candidates without centres or when any lap has none', () => {
    expect(layoutsNearLaps([nearA], [])).toEqual([]);
    // A lap without a centre is not skipped: it empties the list, even though Near A is 1 km from
    // the centre that is known.
    expect(layoutsNearLaps([nearA], [a, undefined])).toEqual([]);
  });

  // The id, the category and the display name are all searched, without regard to case or accents:
  // "nurburgring" has to find "Nürburgring", and "ROAD" the category "road" that the layout helper
  // sets.
  it.each([
    ['without accents', 'nurburgring', true],
    ['by id', '403', true],
    ['by category', 'ROAD', true],
    ['for something else', 'oval', false],
  ])('search matches %s', (_, search, expected) => {
    expect(layoutMatches(layout(403, 'Nürburgring – Grand Prix'), search)).toBe(expected);
  });
});

describe('the chooser', () => {
  // Stored in the reverse of distance order, so a list sorted by distance cannot be mistaken for
  // one left in catalog order.
  const catalog: TrackCatalog = {
    version: 1,
    circuitCount: 3,
    layouts: [
      layout(20, 'Far away', 10, 10),
      layout(12, 'Second nearest', 50 + 20 * KM, 5),
      layout(11, 'Nearest', 50 + 2 * KM, 5),
    ],
  };
  const here = lapAt([50, 50], [5, 5]);

  // Renders the dialog with a catalog that resolves at once. The returned helpers are functions
  // that query the document anew, so a test can call them after each key press and see the current
  // state.
  async function open(laps: ReturnType<typeof lapAt>[], canSelect = true) {
    const onSelect = vi.fn();
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <TrackLibraryDialog
          current={undefined}
          canSelect={canSelect}
          laps={laps}
          catalog={async () => catalog}
          onSelect={onSelect}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    // Lets the catalog promise resolve and its state updates finish inside act; before that there
    // are no options to read.
    await act(async () => undefined);
    const root = view.container.ownerDocument;
    const names = () => [...root.querySelectorAll('[role=option] strong')].map((node) => node.textContent);
    const note = () => root.querySelector('[data-gps-note]')?.textContent;
    const key = (key: string) =>
      act(() => {
        // The event must bubble, because React listens at the root of the tree and not on the
        // combobox itself.
        root
          .querySelector('[role=combobox]')!
          .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
    return { view, names, note, key, onSelect, root };
  }

  it('lists layouts near the laps, nearest first, and says why', async () => {
    const { view, names, note } = await open([here]);
    expect(names()).toEqual(['Nearest', 'Second nearest']);
    expect(note()).toMatch(/^Only layouts within 50 km/);
    view.unmount();
  });

  // Both cases end with an empty list, so the note is what tells them apart: no position to
  // measure from, or a position with nothing in reach.
  it.each([
    ['a lap without GPS', [lapAt([], [])], /^Map selection requires valid GPS/],
    ['laps far from every layout', [lapAt([-40], [100])], /^No layouts are within 50 km/],
  ])('lists nothing for %s', async (_, laps, message) => {
    const { view, names, note } = await open(laps);
    expect(names()).toEqual([]);
    expect(note()).toMatch(message);
    view.unmount();
  });

  // Either condition alone turns the distance filter off: the layout at 10, 10 is listed again,
  // and the note that explains the filter is gone.
  it('browses the whole catalog in its order without laps or when it cannot choose', async () => {
    for (const [laps, canSelect] of [
      [[], true],
      [[here], false],
    ] as const) {
      const { view, names, note } = await open([...laps], canSelect);
      expect(names()).toEqual(['Far away', 'Second nearest', 'Nearest']);
      expect(note()).toBeUndefined();
      view.unmount();
    }
  });

  it('moves with the arrow keys and chooses with Enter', async () => {
    const { view, key, onSelect, root } = await open([here]);
    const selected = () => root.querySelector('[aria-selected=true] strong')?.textContent;
    // With nothing selected, the first ArrowUp goes to the last entry. The second reaches the top
    // and the third stays there instead of wrapping round.
    key('ArrowUp');
    expect(selected()).toBe('Second nearest');
    key('ArrowUp');
    key('ArrowUp');
    expect(selected()).toBe('Nearest');
    key('Enter');
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 11 }));
    view.unmount();
  });

  it('chooses the first listed layout with Enter when none is selected', async () => {
    const { view, key, onSelect } = await open([here]);
    key('Enter');
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 11 }));
    view.unmount();
  });

  it('says in both languages that a long catalog shows its first 100', async () => {
    // None of these layouts has a position, which does no harm here because without laps no
    // distance is measured.
    const long: TrackCatalog = {
      version: 1,
      circuitCount: 150,
      layouts: Array.from({ length: 150 }, (_, i) => layout(i + 1, `Layout ${i + 1}`)),
    };
    for (const [locale, text] of [
      ['en', 'Showing 100 of 150. Search to narrow the list.'],
      ['zh-CN', '显示前 100 条，共150 条，请搜索以缩小范围。'],
    ] as const) {
      const view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <TrackLibraryDialog
            current={undefined}
            canSelect
            laps={[]}
            catalog={async () => long}
            onSelect={() => undefined}
            onClose={() => undefined}
          />
        </LocaleProvider>,
      );
      await settle();
      expect(view.container.ownerDocument.body.textContent).toContain(text);
      view.unmount();
    }
  });

  it('follows a maps update, keeping the latest load when an earlier one answers after it', async () => {
    // Collects one resolver per load, in call order, so the test decides which request answers
    // first.
    const answers: ((layouts: MapCatalogEntry[]) => void)[] = [];
    const load = () =>
      new Promise<TrackCatalog>((resolve) =>
        answers.push((layouts) => resolve({ version: 1, circuitCount: layouts.length, layouts })),
      );
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <TrackLibraryDialog
          current={undefined}
          canSelect
          laps={[]}
          catalog={load}
          onSelect={() => undefined}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    const names = () =>
      [...view.container.ownerDocument.querySelectorAll('[role=option] strong')].map(
        (node) => node.textContent,
      );
    await settle();
    // Asks for a second load while the first is still pending.
    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    expect(answers).toHaveLength(2);
    // The newer load answers first with two layouts, then the older one with a single layout. If
    // the late answer were applied, "New" would vanish from the list.
    await act(async () => answers[1]!([layout(1, 'Old'), layout(2, 'New')]));
    await act(async () => answers[0]!([layout(1, 'Old')]));
    await settle();
    expect(names()).toEqual(['Old', 'New']);
    view.unmount();
  });
});
