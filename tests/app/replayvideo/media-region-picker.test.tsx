// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollaborationState, RoomMediaRegion } from '../../../app/collaboration/room.js';
import { hasSharedMediaRegion, MediaRegionPicker } from '../../../app/replayvideo/MediaRegionPicker.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * The base value has no node selected, is unlocked and lists six nodes. `extra` is spread last, so
 * a test replaces whole fields: `available: []` empties the list instead of merging with it.
 */
const region = (extra: Partial<RoomMediaRegion> = {}): RoomMediaRegion => ({
  preference: 'auto',
  selected: null,
  locked: false,
  available: ['us-west', 'southeast-asia', 'agora', 'anyrtc', 'cloudflare-stream', 'cloudflare-hls'],
  ...extra,
});

/**
 * The defaults are those of a connected owner, so a test names just the condition it changes. The
 * `onChoose` default is evaluated on every call, which gives each view its own mock with no calls
 * carried over.
 */
function show(
  value: RoomMediaRegion,
  { owner = true, connected = true, locale = 'en' as Locale, onChoose = vi.fn(async () => undefined) } = {},
) {
  const page = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <MediaRegionPicker value={value} owner={owner} connected={connected} onChoose={onChoose} />
    </LocaleProvider>,
  );
  // The buttons are queried anew on every call, so a check made after a click sees the current DOM
  // and not a list taken at the first render.
  const buttons = () => [...page.container.querySelectorAll<HTMLButtonElement>('button[data-node]')];
  // The ids come back in DOM order. Comparing the whole list, as with `['agora']`, proves both
  // that this node is enabled and that the other buttons are disabled.
  const enabled = () =>
    buttons()
      .filter((button) => !button.disabled)
      .map((button) => button.dataset.node);
  const text = () => page.container.textContent ?? '';
  return { page, buttons, enabled, text, onChoose };
}

// A failed assertion skips the `unmount()` at the end of its test, so the body is emptied here to
// keep leftover markup out of the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('media region picker', () => {
  it('disables every button for the other member and names the owner', () => {
    // The view is connected and has six nodes available, so ownership is the one thing that can
    // disable the buttons.
    const view = show(region(), { owner: false });
    expect(view.enabled()).toEqual([]);
    expect(view.text()).toContain('The owner chooses the node for both participants.');
    view.page.unmount();
  });

  it('enables only agora on a cross-border route, and nothing without nodes', () => {
    // `region()` still lists six nodes here, so it is the routing, not availability, that rules
    // out the other five.
    let view = show(region({ routing: 'cross-border' }));
    expect(view.enabled()).toEqual(['agora']);
    view.page.unmount();
    view = show(region({ available: [] }));
    expect(view.enabled()).toEqual([]);
    expect(view.text()).toContain('No compatible media nodes are available.');
    view.page.unmount();
  });

  it('offers the listed Singapore id and shows an automatic selection as pressed', () => {
    // `preference` stays 'auto' while `selected` is 'agora', so the pressed state checked below
    // has to come from the selection and not from the preference.
    const view = show(region({ available: ['singapore', 'agora'], selected: 'agora' }), { locale: 'zh-CN' });
    // Six buttons appear although two nodes are available, in the picker's own order. The second
    // place takes the id that the room lists, here 'singapore' instead of 'southeast-asia'.
    expect(view.buttons().map((button) => button.dataset.node)).toEqual([
      'us-west',
      'singapore',
      'anyrtc',
      'agora',
      'cloudflare-stream',
      'cloudflare-hls',
    ]);
    expect(view.buttons()[1]!.textContent).toBe('新加坡');
    expect(
      view
        .buttons()
        .find((button) => button.dataset.node === 'agora')!
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(view.text()).toContain('已选 · 声网');
    view.page.unmount();
  });

  // The first three messages carry a code behind the 'Sharing: ' prefix and turn into a sentence.
  // The last has no such code and must come through unchanged.
  it.each([
    ['Sharing: MEDIA_REGION_IN_USE', 'This server cannot reconnect active media yet.'],
    ['Sharing: OWNER_REQUIRED', 'Only the owner can choose a region.'],
    ['Sharing: MEDIA_REGION_UNAVAILABLE', 'This region is unavailable. Choose another region.'],
    ['The sharing session changed.', 'The sharing session changed.'],
  ])('shows the refusal %j as %j', async (message, shown) => {
    const view = show(region(), {
      onChoose: vi.fn(async () => {
        throw new Error(message);
      }),
    });
    act(() => view.buttons()[0]!.click());
    // `act` covers the synchronous click alone. The rejection of `onChoose` arrives later, so the
    // alert can be read only after settling.
    await settle();
    expect(view.page.container.querySelector('[role="alert"]')?.textContent).toBe(shown);
    // A refusal must not leave the picker stuck in a busy state: the owner needs enabled buttons
    // to try another node.
    expect(view.enabled().length).toBeGreaterThan(0);
    view.page.unmount();
  });

  it('sends the chosen node and shows the HLS note once it is the preference', async () => {
    const view = show(region());
    act(() =>
      view
        .buttons()
        .find((button) => button.dataset.node === 'cloudflare-hls')!
        .click(),
    );
    await settle();
    expect(view.onChoose).toHaveBeenCalledWith('cloudflare-hls');
    // The mock resolves without changing `value`, so the first view never gets the new preference.
    // A second render with that preference stands for the room state after the choice.
    view.page.unmount();
    const after = show(region({ preference: 'cloudflare-hls' }));
    expect(after.text()).toContain('HLS video uses CDN delivery with a longer delay. Voice stays real time.');
    after.page.unmount();
  });

  it('counts a shared region only for a member of a room that has not ended', () => {
    // The base state meets every condition: 'me' is a member and the room is active with a media
    // region. Each refused case below changes a single field, so it shows which condition failed.
    const state = (extra: Partial<NonNullable<CollaborationState['room']>> = {}): CollaborationState => ({
      connected: true,
      following: true,
      localLapIds: {},
      userId: 'me',
      room: {
        id: 'r',
        status: 'active',
        ownerId: 'me',
        members: [{ id: 'me', name: 'Me', online: true }],
        laps: [],
        mediaRegion: region(),
        ...extra,
      },
    });
    expect(hasSharedMediaRegion(state())).toBe(true);
    expect(hasSharedMediaRegion(state({ status: 'ended' }))).toBe(false);
    expect(hasSharedMediaRegion(state({ mediaRegion: null }))).toBe(false);
    // `ownerId` is still 'me' in this state, so the answer depends on the member list and not on
    // who owns the room.
    expect(hasSharedMediaRegion(state({ members: [{ id: 'other', name: 'O', online: true }] }))).toBe(false);
  });
});
