// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { groupAnalysesByLayout } from '../../../app/shell/analysis-groups.js';
import { useCatalogLayouts } from '../../../app/shell/catalog-layouts.js';
import type { TrackCatalog } from '../../../app/maps/track-catalog.js';
import { render, settle } from '../../../testing/app/render.js';

const entry = (id: number, name: string, layout: string) =>
  ({ id, name, layout, displayName: `${name} ${layout}` }) as TrackCatalog['layouts'][number];

describe('catalog names of the sidebar groups', () => {
  it('loads the layouts, reloads on changed maps and keeps them when a reload fails', async () => {
    // Three prepared answers, used in order: the first for the mount, the failure for the first
    // update event, the last for the second event.
    const load = vi
      .fn<() => Promise<Pick<TrackCatalog, 'layouts'>>>()
      .mockResolvedValueOnce({ layouts: [entry(403, 'Red Bull Ring', 'Grand Prix'), entry(0, '', '')] })
      .mockRejectedValueOnce(new Error('Track library is unavailable.'))
      .mockResolvedValueOnce({ layouts: [entry(403, 'Red Bull Ring', 'National')] });
    let seen: ReadonlyMap<number, unknown> | undefined;
    // Hands the hook's current value out of React, so the test can read the latest map after each
    // render.
    function Probe() {
      seen = useCatalogLayouts(true, load);
      return null;
    }
    const view = render(<Probe />);
    await settle();
    // The entry with id 0 and no names is left out of the map.
    expect([...seen!.keys()]).toEqual([403]);
    const groups = groupAnalysesByLayout(
      [{ id: 'a', name: 'Evening', trackId: 403, track: 'Spielberg', updatedAt: 1 } as never],
      seen as never,
      '',
      { unknown: 'Unknown layout', layoutWord: 'Layout', shared: 'Shared' },
    );
    // The record itself says Spielberg; its track id 403 finds the catalog entry, whose names win.
    expect(groups.map((group) => [group.track, group.layout])).toEqual([['Red Bull Ring', 'Grand Prix']]);

    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    await settle();
    // This reload was rejected, so the map from the first load must still be there.
    expect(seen!.get(403)).toMatchObject({ layout: 'Grand Prix' });
    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    await settle();
    expect(seen!.get(403)).toMatchObject({ layout: 'National' });
    view.unmount();
    window.dispatchEvent(new Event('qv:maps-updated'));
    // One load for the mount and two for the events. The event sent after the unmount adds none,
    // which shows that the listener was removed.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
