// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { MapPlaybackWorkspace } from '../../../app/trackmap/frame/MapPlaybackWorkspace.js';
import {
  useWorkspaceViewSlots,
  WorkspaceViewSlotsProvider,
  type WorkspaceViewSlots,
} from '../../../app/trackmap/frame/view-slots.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Kept outside the tests so that the pane is removed after each one, also when a check fails.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * Takes the slots from the latest render of ReadSlots, so after an action wrapped in act it holds
 * the new state and not the one from mounting.
 */
let slots: WorkspaceViewSlots | null = null;
function ReadSlots() {
  slots = useWorkspaceViewSlots();
  return null;
}

/**
 * ReadSlots sits beside the workspace under the same provider, so both see the same slots. Without
 * playback the prop is left out altogether instead of being passed as undefined.
 */
const mount = (playback: boolean) =>
  render(
    <LocaleProvider initialLocale="en" persist={false}>
      <WorkspaceViewSlotsProvider>
        <ReadSlots />
        <MapPlaybackWorkspace
          autoFocus
          {...(playback ? { playback: <div id="transport">transport</div> } : {})}
        >
          <div className="track-canvas" id="map" />
        </MapPlaybackWorkspace>
      </WorkspaceViewSlotsProvider>
    </LocaleProvider>,
  );

describe('the map pane with its transport', () => {
  it('holds the panel in the map slot and the transport in its place under it', () => {
    view = mount(true);
    const c = view.container;
    const pane = c.querySelector('.map-playback-workspace.panel')!;
    const panel = c.querySelector('#map')!.closest('.track-panel')!;
    // Comparing the parent with the pane checks that the slot is a direct child, not just
    // somewhere inside it.
    expect(panel.closest('.workspace-view-slot.workspace-map-slot')?.parentElement).toBe(pane);
    expect(panel.hasAttribute('data-analysis-workspace')).toBe(true);
    expect(c.querySelector('#transport')!.closest('.workspace-playback-slot')?.parentElement).toBe(pane);
    // The element registered with the provider has to be the very one on the page, since other
    // views find their place through it.
    expect(slots?.slots.map).toBe(c.querySelector('.workspace-map-slot'));
  });

  it('stays at home when swapped without a replay slot', async () => {
    view = mount(true);
    // The element is kept from before the swap. Finding the same one afterwards shows that the
    // panel was not mounted anew, which would lose the state of the map.
    const panel = view.container.querySelector('.track-panel')!;
    await act(async () => slots!.toggle());
    // The swap itself is recorded even though no replay slot exists. The panel has nowhere to go,
    // so it stays in the map slot.
    expect(slots!.swapped).toBe(true);
    expect(view.container.querySelector('.track-panel')).toBe(panel);
    expect(panel.closest('.workspace-map-slot')).not.toBeNull();
  });

  // With no transport to arrange, neither the pane nor a view slot is rendered around the panel.
  it('is the bare panel without a transport', () => {
    view = mount(false);
    const c = view.container;
    expect(c.querySelector('.map-playback-workspace, .workspace-view-slot')).toBeNull();
    expect(c.querySelector('.track-panel #map')).not.toBeNull();
  });
});
