// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NotificationOutlet,
  NotificationProvider,
  OperationErrorNotice,
} from '../../../app/foundation/notifications.js';
import type { MapCatalogEntry } from '../../../app/maps/track-catalog.js';
import { useTrackMapAssets } from '../../../app/trackmap/use-map-base.js';
import { render, settle } from '../../../testing/app/render.js';

// A layout without a published map: every load of it fails with the same words.
const unmapped = (id: number): MapCatalogEntry => ({
  id,
  name: 'Red Bull Ring',
  layout: 'Grand Prix',
  displayName: `Layout ${id}`,
  registration: null,
});

/**
 * Passes the error of the asset hook straight to the notice. The scope is the layout id, so
 * failures of two layouts are told apart even though their wording follows the same pattern.
 */
function MapNotice(props: { track: MapCatalogEntry; theme: 'dark' | 'light' }) {
  const { error } = useTrackMapAssets(props.track, null, false, props.theme);
  return (
    <OperationErrorNotice operation="map" scope={String(props.track.id)} error={error} severity="warning" />
  );
}

/**
 * Provider, source and outlet form one tree, and rerender must be given the same shape: a fresh
 * provider would forget which notices were dismissed.
 */
const screen = (track: MapCatalogEntry, theme: 'dark' | 'light') => (
  <NotificationProvider>
    <MapNotice track={track} theme={theme} />
    <NotificationOutlet />
  </NotificationProvider>
);

/**
 * The text of the cards now on screen, in document order. An empty list means that nothing is
 * shown.
 */
const cards = (container: HTMLElement) =>
  [...container.querySelectorAll('.notification-card')].map((card) => card.textContent);

afterEach(() => document.body.replaceChildren());

describe('the map’s failure notice', () => {
  it('stays dismissed when a theme change loads the same layout again, and returns for another layout', async () => {
    const first = unmapped(403);
    const view = render(screen(first, 'dark'));
    // The load fails asynchronously, so the card appears only after pending work has settled.
    await settle();
    expect(cards(view.container)).toEqual([
      expect.stringContaining('Layout 403: overlay unavailable for this layout.'),
    ]);

    act(() => view.container.querySelector<HTMLButtonElement>('.notification-close')!.click());
    expect(cards(view.container)).toEqual([]);
    // Going to light and back loads the same layout twice more. Each load fails again, and neither
    // failure may bring the dismissed card back.
    view.rerender(screen(first, 'light'));
    await settle();
    view.rerender(screen(first, 'dark'));
    await settle();
    expect(cards(view.container)).toEqual([]);

    // Another id is another scope, so the earlier dismissal does not cover it. This also shows
    // that the notice still works after being closed.
    view.rerender(screen(unmapped(404), 'dark'));
    await settle();
    expect(cards(view.container)).toEqual([
      expect.stringContaining('Layout 404: overlay unavailable for this layout.'),
    ]);
    view.unmount();
  });
});
