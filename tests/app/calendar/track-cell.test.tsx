// @vitest-environment happy-dom
// The track cell before and after the catalog loads, and the catalog's loads under a burst of
// map updates.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackMapCell, useLayoutCatalog, type LayoutMap } from '../../../app/calendar/TrackMapCell.js';
import { trackOutlinePaths } from '../../../app/calendar/track-outlines.generated.js';
import type { MapCatalogEntry } from '../../../app/maps/track-catalog.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
// The optional call covers a test that fails before it has rendered anything.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * Takes whichever track comes first in the generated outlines, so the tests do not depend on one
 * circuit being in them. Object keys are text, hence the conversion to a number.
 */
const outlined = Number(Object.keys(trackOutlinePaths)[0]);
/**
 * The cast lets a test give just the fields it is about.
 */
const entry = (id: number, fields: Partial<MapCatalogEntry> = {}) =>
  ({ id, name: 'Circuit', layout: 'Full', displayName: 'Circuit', ...fields }) as MapCatalogEntry;

/**
 * Unmounts the previous cell first, because one test calls this several times and afterEach can
 * only reach the last view.
 */
function cell(trackId: number | null, maps: LayoutMap | undefined) {
  const onVote = vi.fn();
  shown?.unmount();
  shown = render(
    <TrackMapCell
      week={{ trackId, track: 'Circuit', layout: 'Full' }}
      maps={maps}
      onVote={onVote}
      voteLabel="Request map"
      mapLabel="Map available"
    />,
  );
  return { root: shown.container, onVote };
}

describe('track cell', () => {
  it('shows the outline or a dash before the catalog, and no map request', () => {
    expect(
      cell(outlined, undefined).root.querySelector('svg[aria-label="Circuit · Full"] path'),
    ).not.toBeNull();
    // The id 999_999 is used as a track without an outline, so a dash is all the cell can show
    // while the catalog is undefined.
    expect(cell(999_999, undefined).root.textContent).toBe('—');
    // A null track id gives the dash even with a loaded, empty catalog.
    expect(cell(null, new Map()).root.textContent).toBe('—');
    expect(cell(999_999, undefined).root.querySelector('button')).toBeNull();
  });

  it('asks for a missing map even with an outline, and otherwise shows what the catalog has', () => {
    // The track is in the catalog, but its empty registration counts as a missing map, so the
    // button appears although an outline exists.
    const { root, onVote } = cell(outlined, new Map([[outlined, entry(outlined, { registration: '' })]]));
    const vote = root.querySelector('button')!;
    expect(vote.getAttribute('aria-label')).toBe('Request map');
    vote.click();
    expect(onVote).toHaveBeenCalledWith(outlined);
    const mapped = new Map([[999_999, entry(999_999, { registration: 'maps/x.json' })]]);
    expect(cell(999_999, mapped).root.textContent).toContain('Map available');
    // With a thumbnail the cell shows the picture, named by its alt text; the entry above has a
    // registration alone and gets the text label.
    const pictured = new Map([
      [999_999, entry(999_999, { registration: 'maps/x.json', thumbnail: 'x.png' })],
    ]);
    expect(cell(999_999, pictured).root.querySelector('img')?.getAttribute('alt')).toBe('Circuit · Full');
  });
});

describe('layout catalog', () => {
  // Copies the hook's result into an object the test holds, so the latest value can be read from
  // outside React.
  function Probe(props: { load: () => Promise<{ layouts: MapCatalogEntry[] }>; out: { maps?: LayoutMap } }) {
    props.out.maps = useLayoutCatalog(true, 'acct', props.load);
    return null;
  }

  it('makes exactly one more request for updates that came during a request', async () => {
    // Keeps the resolver of each request in call order, so the test decides when a request ends
    // and can send updates while it is still open.
    const answers: ((value: { layouts: MapCatalogEntry[] }) => void)[] = [];
    const load = vi.fn(() => new Promise<{ layouts: MapCatalogEntry[] }>((resolve) => answers.push(resolve)));
    const out: { maps?: LayoutMap } = {};
    shown = render(<Probe load={load} out={out} />);
    expect(load).toHaveBeenCalledTimes(1);
    act(() => {
      // Three events arrive while the first request is open. They must be remembered as one
      // pending reload, not started at once and not counted three times.
      for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('qv:maps-updated'));
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => answers[0]!({ layouts: [entry(1)] }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    // The first answer was already out of date when it came, so it is not published; the hook
    // waits for the follow-up request.
    expect(out.maps).toBeUndefined();
    await act(async () => answers[1]!({ layouts: [entry(2)] }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    // Only layout 2 is present: the second answer is the whole catalog and is not merged with the
    // first.
    expect([...out.maps!.keys()]).toEqual([2]);
  });
});
