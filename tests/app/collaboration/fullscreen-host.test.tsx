// @vitest-environment happy-dom
import { act, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CollaborationFullscreenHost,
  CollaborationFullscreenHostProvider,
  CollaborationNoticeOutlet,
  useCollaborationFullscreenHost,
  type CollaborationFullscreenHostValue,
} from '../../../app/collaboration/fullscreen-host.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { NotificationProvider, OperationErrorNotice } from '../../../app/foundation/notifications.js';
import { MapFullscreenButton } from '../../../app/analysis/track/map-fullscreen.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
});

describe('collaboration fullscreen host registration', () => {
  it('gives a new value only when the target changes', () => {
    const seen: (CollaborationFullscreenHostValue | undefined)[] = [];
    function Probe() {
      const value = useCollaborationFullscreenHost();
      // Runs only when the identity of the value changes, so the length of seen counts new values
      // and not renders.
      useEffect(() => void seen.push(value), [value]);
      return null;
    }
    // The tick changes with each call and forces a render, while host decides whether a target
    // element exists.
    const page = (tick: number, host: boolean) => (
      <CollaborationFullscreenHostProvider>
        <span data-tick={tick} />
        <Probe />
        {host && <CollaborationFullscreenHost />}
      </CollaborationFullscreenHostProvider>
    );
    view = render(page(0, false));
    view.rerender(page(1, false));
    // Two renders, one entry: the provider has to keep its value object while the target stays
    // null.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.target).toBeNull();

    view.rerender(page(2, true));
    const element = view.container.querySelector('.collaboration-fullscreen-host');
    expect(element).not.toBeNull();
    // Mounting the host registers its element, which gives exactly one further value.
    expect(seen.map((value) => value?.target)).toEqual([null, element]);
    view.rerender(page(3, true));
    // Another render with the same element adds nothing; a value rebuilt each time would rerun the
    // effects of all its readers.
    expect(seen).toHaveLength(2);

    view.rerender(page(4, false));
    // Unmounting the host has to set the target back to null, or notices would be sent into an
    // element no longer in the page.
    expect(seen.map((value) => value?.target)).toEqual([null, element, null]);
  });

  it('has no value outside a provider, where the host registers no element and shows nothing', () => {
    // The marker tells a hook that returned undefined from a probe that never rendered.
    let value: CollaborationFullscreenHostValue | undefined | 'unread' = 'unread';
    function Probe() {
      value = useCollaborationFullscreenHost();
      return null;
    }
    view = render(
      <>
        <Probe />
        <CollaborationFullscreenHost />
      </>,
    );
    expect(value).toBeUndefined();
    expect(view.container.querySelector('.collaboration-fullscreen-host')).toBeNull();
    expect(view.container.textContent).toBe('');
  });
});

const LIBRARY = 'Library operation failed';

describe('collaboration notices over the full-screen map', () => {
  // Three notices from different operations share one page. Only the sharing error is held in
  // state, so dismissing it really removes its source; the other two are constant.
  function Page() {
    const [sharing, setSharing] = useState('Sharing: INVALID_MANIFEST');
    return (
      <LocaleProvider initialLocale="en" persist={false}>
        <CollaborationFullscreenHostProvider>
          <NotificationProvider>
            <TrackPanel>
              <div className="track-canvas">
                <MapFullscreenButton />
              </div>
            </TrackPanel>
            <OperationErrorNotice
              operation="sharing"
              scope="room-1"
              error={sharing}
              onDismiss={() => setSharing('')}
            />
            <OperationErrorNotice operation="sync" scope="map-drawings" error="Drawing upload refused" />
            <OperationErrorNotice operation="library" scope="acc" error="Library locked" />
            <CollaborationNoticeOutlet />
          </NotificationProvider>
        </CollaborationFullscreenHostProvider>
      </LocaleProvider>
    );
  }

  // Reads the titles in document order and gives an empty list for a missing root, so a host that
  // is absent shows up as a failed comparison.
  const texts = (root: Element | null | undefined) =>
    [...(root?.querySelectorAll('.notification-card strong') ?? [])].map((entry) => entry.textContent);

  it('places sharing and sync notices into the panel while full screen, and floats them otherwise', async () => {
    view = render(<Page />);
    await settle();
    const panel = view.container.querySelector('.track-panel')!;
    // Looks up the stacks again on each call and leaves out those inside the panel, since notices
    // move between the two places.
    const floating = () =>
      [...view!.container.querySelectorAll('.notification-stack')].filter((stack) => !panel.contains(stack));
    // Before full screen there is one stack with all three notices and no card in the panel.
    expect(floating()).toHaveLength(1);
    expect(texts(floating()[0])).toEqual(['Sharing request failed', 'Changes have not been synced', LIBRARY]);
    expect(panel.querySelector('.notification-card')).toBeNull();

    // Entering full screen mounts the host inside the panel, and the notices move once its element
    // is registered; settle() waits for that.
    await act(async () => panel.querySelector<HTMLButtonElement>('[data-share-cursor=fullscreen]')!.click());
    await settle();
    const host = panel.querySelector('.collaboration-fullscreen-host');
    expect(panel.classList.contains('map-fullscreen')).toBe(true);
    expect(texts(host)).toEqual(['Sharing request failed', 'Changes have not been synced']);
    // The library notice belongs to neither sharing nor sync, so it stays in the floating stack.
    expect(texts(floating()[0])).toEqual([LIBRARY]);

    // The placed card is the page's notice: dismissing it there dismisses it for good.
    const sharingCard = [...host!.querySelectorAll('.notification-card')].find(
      (card) => card.querySelector('strong')?.textContent === 'Sharing request failed',
    )!;
    await act(async () => sharingCard.querySelector<HTMLButtonElement>('.notification-close')!.click());
    await settle();
    expect(texts(host)).toEqual(['Changes have not been synced']);

    // Leaving full screen removes the host, so the sync notice has to return to the floating
    // stack, ahead of the library one. The sharing notice stays away, because its error was
    // cleared in the page's state.
    await act(async () => panel.querySelector<HTMLButtonElement>('.map-fullscreen-exit')!.click());
    await settle();
    expect(panel.querySelector('.collaboration-fullscreen-host')).toBeNull();
    expect(floating()).toHaveLength(1);
    expect(texts(floating()[0])).toEqual(['Changes have not been synced', LIBRARY]);
  });
});
