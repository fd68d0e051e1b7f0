// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCollaborationStatus } from '../../../app/collaboration/collaboration-state.js';
import { CollaborationFullscreenHost } from '../../../app/collaboration/fullscreen-host.js';
import type { CollaborationState, Room } from '../../../app/collaboration/room.js';
import {
  SharingErrorBanner,
  SharingIdleWarning,
  SharingRequestDrawer,
} from '../../../app/collaboration/SharingNotices.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import {
  NotificationProvider,
  useNotificationStore,
  type NotificationStore,
} from '../../../app/foundation/notifications.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

/**
 * By default both kinds of request are open: Cy wants to join and Ben wants control. A test that
 * needs only one clears the other.
 */
const room = (extra: Partial<Room> = {}): Room =>
  sharedRoom({ pending: [{ id: 'cy', name: 'Cy' }], controlRequest: 'ben', ...extra });
const state = (extra: Partial<CollaborationState> = {}): CollaborationState =>
  sharingState({ room: room(), ...extra });

/** A bridge whose answers the test settles one by one. */
function installBridge() {
  const calls: { action: string; payload: unknown; settle(failure?: string): void }[] = [];
  const collaboration = vi.fn(
    (action: string, payload: unknown) =>
      new Promise((resolve, reject) =>
        calls.push({
          action,
          payload,
          // With a message the call is rejected, without one it resolves. Until then it stays
          // open, which lets a test look at the drawer while an answer is on its way.
          settle: (failure) => (failure ? reject(new Error(failure)) : resolve(undefined)),
        }),
      ),
  );
  (window as unknown as { qvDesktop: unknown }).qvDesktop = {
    collaboration,
    analytics: async () => undefined,
  };
  return calls;
}

let view: Rendered | undefined;
// The tree goes first, so that no mounted component reacts to the bridge being removed or to the
// closing status. The store outlives the test, and the status without a room empties it for the
// next one.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete (window as unknown as { qvDesktop?: unknown }).qvDesktop;
  applyCollaborationStatus(state({ room: undefined }));
});

const show = (element: React.ReactNode) =>
  render(
    <LocaleProvider initialLocale="en" persist={false}>
      {element}
    </LocaleProvider>,
  );
/**
 * Queried anew on each call. An index such as `buttons()[2]` therefore means the third button of
 * the list as it stands now, not of an earlier render.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.sharing-request-drawer button')];
/**
 * Turns the drawer into a short list in which a disabled button ends with "(off)", so one
 * comparison covers wording, order and state.
 */
const labels = () => buttons().map((button) => `${button.textContent}${button.disabled ? ' (off)' : ''}`);

// The owner alone with a guest waiting to be let in.
const waiting = (): CollaborationState =>
  state({
    room: room({
      status: 'waiting',
      members: [{ id: 'ana', name: 'Ana', online: true }],
      controlRequest: undefined,
    }),
  });

describe('sharing request drawer', () => {
  // The order in the drawer is fixed for this test: indexes 0 and 1 answer Cy's join request, 2
  // and 3 answer Ben's request for control.
  it('lists both requests, runs one answer at a time and keeps a failed request listed', async () => {
    const all = installBridge();
    // The store's own status request on its first reader is not an answer.
    const calls = { get: () => all.filter((call) => call.action !== 'status') };
    // A guest who asked before the partner came in still waits in the room of two.
    applyCollaborationStatus(state());
    view = show(<SharingRequestDrawer />);
    const drawer = document.querySelector('.sharing-request-drawer')!;
    expect(drawer.getAttribute('aria-label')).toBe('Sharing requests');
    expect(drawer.getAttribute('data-replay-shortcuts')).toBe('ignore');
    expect([...drawer.querySelectorAll('li > span')].map((row) => row.textContent)).toEqual([
      'Cy wants to join',
      'Ben requests control',
    ]);
    // Allow is off before anything is pressed because the room already has two people; Decline and
    // both answers to Ben stay usable.
    expect(labels()).toEqual(['Allow (off)', 'Decline', 'Grant control', 'Decline']);

    await act(async () => buttons()[2]!.click());
    expect(calls.get().map(({ action, payload }) => [action, payload])).toEqual([
      ['control', { userId: 'ben' }],
    ]);
    // One running answer locks the whole drawer, including the other person's request, and only
    // the pressed button changes its label.
    expect(labels()).toEqual(['Allow (off)', 'Decline (off)', 'Applying… (off)', 'Decline (off)']);
    // The rejection carries a bare service code; the drawer must show its sentence and turn the
    // buttons on again, so that the request can be answered a second time.
    await act(async () => calls.get()[0]!.settle('Sharing: NOT_PENDING'));
    await settle();
    expect(document.querySelector('.sharing-request-drawer [role="alert"]')?.textContent).toBe(
      'This request is no longer waiting for an answer.',
    );
    expect(labels()).toEqual(['Allow (off)', 'Decline', 'Grant control', 'Decline']);

    // The second try goes to the other answer and succeeds, which must also take away the message
    // left by the first.
    await act(async () => buttons()[3]!.click());
    expect(calls.get().at(-1)).toMatchObject({ action: 'control-deny', payload: { userId: 'ben' } });
    await act(async () => calls.get().at(-1)!.settle());
    expect(document.querySelector('.sharing-request-drawer [role="alert"]')).toBeNull();
  });

  // Most rows replace the refusal with a sentence in the user's language. The last keeps the
  // host's own words but blanks the token's value, while the harmless parameter after it stays
  // readable.
  it.each([
    ['en', 'Sharing: NOT_PENDING', 'This request is no longer waiting for an answer.'],
    ['zh-CN', 'Sharing: NOT_PENDING', '该申请已不在等待处理。'],
    // The service cannot be reached: the network's own words never show.
    ['en', 'fetch failed', 'Could not connect. Check your connection and try again.'],
    ['zh-CN', 'fetch failed', '连接失败，请检查网络后重试。'],
    // The partner came in while the answer was on its way.
    ['zh-CN', 'Sharing: ROOM_FULL', '此共享会话已有两人，无法再加入。'],
    // A sentence of the host's own, with a secret in it.
    [
      'en',
      'No answer from https://s.test/j?token=abc123&v=2',
      'No answer from https://s.test/j?token=[redacted]&v=2',
    ],
  ] as const)(
    'shows a refusal behind the transport prefix in words, in %s (%s)',
    async (locale, refusal, shown) => {
      const all = installBridge();
      applyCollaborationStatus(waiting());
      view = render(
        <LocaleProvider initialLocale={locale} persist={false}>
          <SharingRequestDrawer />
        </LocaleProvider>,
      );
      await act(async () => buttons()[0]!.click());
      // Picked by action, since the store's own status request may be in the same list.
      const answer = all.filter((call) => call.action === 'approve')[0]!;
      // The settle message becomes the rejected error's text, prefix included, just as a failing
      // handler reports it through the bridge.
      await act(async () =>
        answer.settle(`Error invoking remote method 'desktop:collaboration': Error: ${refusal}`),
      );
      await settle();
      expect(document.querySelector('.sharing-request-drawer [role="alert"]')?.textContent).toBe(shown);
    },
  );

  // The counterpart of the next test: the same guest waits, but a second member is present. The
  // refusal is known beforehand, so the button is off and the reason stands there without any call
  // being made.
  it.each([
    ['en', 'This shared session already has two people. No one else can join it.'],
    ['zh-CN', '此共享会话已有两人，无法再加入。'],
  ] as const)('a room of two lets no waiting guest in and says why, in %s', (locale, reason) => {
    installBridge();
    applyCollaborationStatus(state({ room: room({ controlRequest: undefined }) }));
    view = render(
      <LocaleProvider initialLocale={locale} persist={false}>
        <SharingRequestDrawer />
      </LocaleProvider>,
    );
    const [allow, decline] = buttons();
    // Only letting Cy in is impossible; declining stays on, as otherwise the request could not be
    // cleared.
    expect([allow!.disabled, allow!.title, decline!.disabled]).toEqual([true, reason, false]);
    expect(document.querySelector('.sharing-request-reason')?.textContent).toBe(reason);
  });

  it('lets the guest in while the owner is alone', () => {
    installBridge();
    applyCollaborationStatus(waiting());
    view = show(<SharingRequestDrawer />);
    expect(labels()).toEqual(['Allow', 'Decline']);
    expect(document.querySelector('.sharing-request-reason')).toBeNull();
  });

  // The count is 4 when both requests are listed with two buttons each. In the other rows the
  // drawer has no buttons: Ben is not the owner, so Cy's request is not his to answer, and an
  // ended room has nothing left to decide.
  it.each([
    ['while not connected every answer is off', state({ connected: false }), 4, true],
    [
      'a member who is not the owner sees no join request',
      state({ userId: 'ben', room: room({ controlRequest: undefined }) }),
      0,
      false,
    ],
    ['an ended room shows nothing', state({ room: room({ status: 'ended' }) }), 0, false],
  ])('%s', (_, given, count, off) => {
    installBridge();
    applyCollaborationStatus(given);
    view = show(<SharingRequestDrawer />);
    expect(buttons()).toHaveLength(count);
    // every() is true for an empty list, so the rows with a count of 0, which expect false, have
    // to skip this check.
    if (count) expect(buttons().every((button) => button.disabled)).toBe(off);
  });

  // Both notices must appear from the host alone, rendered without its provider; the warning also
  // carries the `floating` class there.
  it('floats with the other notices on a page without the full-screen provider', () => {
    installBridge();
    applyCollaborationStatus(state({ room: room({ idleWarning: 1 }) }));
    view = show(<CollaborationFullscreenHost />);
    expect(document.querySelector('.sharing-request-drawer')).not.toBeNull();
    expect(document.querySelector('.sharing-idle-warning.floating[role="alert"]')?.textContent).toContain(
      'No activity — sharing ends in 1 minute.',
    );
  });
});

describe('idle warning', () => {
  // A function, because the element may be replaced between two looks at it.
  const warning = () => document.querySelector('.sharing-idle-warning');

  // Each row breaks one condition for the warning: the room must not have ended, the user must be
  // one of its members, and the minutes must be above zero.
  it.each([
    ['an ended room', state({ room: room({ status: 'ended', idleWarning: 1 }) })],
    ['a member who is not in the room', state({ userId: 'zoe', room: room({ idleWarning: 1 }) })],
    ['no warning', state({ room: room({ idleWarning: 0 }) })],
  ])('is not shown for %s', (_, given) => {
    installBridge();
    applyCollaborationStatus(given);
    view = show(<SharingIdleWarning />);
    expect(warning()).toBeNull();
  });

  it('turns from a five-minute status into a one-minute alert and keeps the room alive', async () => {
    const calls = installBridge();
    applyCollaborationStatus(state({ room: room({ idleWarning: 5 }) }));
    view = show(<SharingIdleWarning />);
    const first = warning()!;
    expect(first.getAttribute('role')).toBe('status');
    expect(first.textContent).toContain('No activity — sharing ends in 5 minutes.');

    await act(async () => applyCollaborationStatus(state({ room: room({ idleWarning: 1 }) })));
    // Compares the elements themselves. A warning that kept its element and only changed the role
    // attribute would fail here.
    expect(warning()).not.toBe(first);
    expect(warning()!.getAttribute('role')).toBe('alert');
    expect(warning()!.textContent).toContain('No activity — sharing ends in 1 minute.');

    await act(async () => warning()!.querySelector('button')!.click());
    // Pressing the button sends exactly one 'activity' call, and it names the room that is to be
    // kept alive.
    expect(calls.filter((call) => call.action === 'activity').map((call) => call.payload)).toEqual([
      { roomId: room().id },
    ]);

    // The warning itself stays while the connection is down, but its button is off, since the call
    // could not reach the room.
    await act(async () =>
      applyCollaborationStatus(state({ connected: false, room: room({ idleWarning: 1 }) })),
    );
    expect(warning()!.querySelector('button')!.disabled).toBe(true);
  });
});

describe('sharing error banner', () => {
  let store: NotificationStore | undefined;
  // Hands the provider's store to the test. A hook can only read it from inside the tree, so Grab
  // has to sit under the same provider as the banner.
  function Grab() {
    store = useNotificationStore();
    return null;
  }
  // The raw error of each notice in the store, not the text on screen, which is why codes appear
  // here untranslated.
  const shown = () => store!.getSnapshot().map((entry) => entry.notice.error);
  const banner = (element: React.ReactNode) =>
    show(
      <NotificationProvider>
        <Grab />
        {element}
      </NotificationProvider>,
    );

  // Only the pair of an ended room and ROOM_ENDED is silent, because the error then says nothing
  // new. Changing either half brings the notice back.
  it.each([
    ['an ended room hides a sharing-ended error', 'ended', 'Sharing: ROOM_ENDED', []],
    ['an open room shows it', 'active', 'Sharing: ROOM_ENDED', ['Sharing: ROOM_ENDED']],
    ['an ended room still shows another error', 'ended', 'Sharing: RATE_LIMITED', ['Sharing: RATE_LIMITED']],
  ] as const)('%s', async (_, status, error, expected) => {
    installBridge();
    applyCollaborationStatus(state({ error, room: room({ status }) }));
    view = banner(<SharingErrorBanner />);
    await settle();
    expect(shown()).toEqual(expected);
  });

  // Two banners share one notification store. The first has no props and shows the collaboration
  // store's error; the second brings its own message and its own dismiss callback.
  it("tells the host only when the store's own error is dismissed", async () => {
    const calls = installBridge();
    const dismissed: string[] = [];
    applyCollaborationStatus(state({ error: 'Sharing: NOT_OWNER' }));
    view = banner(
      <>
        <SharingErrorBanner />
        <SharingErrorBanner message="Copy failed." dismiss={() => dismissed.push('toolbar')} />
      </>,
    );
    await settle();
    // Taken once, before anything is dismissed: the ids stay usable although the first dismissal
    // changes the list.
    const entries = store!.getSnapshot();
    expect(entries.map((entry) => entry.notice.error)).toEqual(['Sharing: NOT_OWNER', 'Copy failed.']);

    // The toolbar's notice goes first. Its callback runs, and the host must hear nothing, because
    // the message never came from there.
    await act(async () => store!.dismiss(entries[1]!.id));
    expect(dismissed).toEqual(['toolbar']);
    expect(calls.filter((call) => call.action === 'dismiss-error')).toEqual([]);

    // Dismissing the store's own error does reach the host, with the message as payload to say
    // which error is meant.
    await act(async () => store!.dismiss(entries[0]!.id));
    expect(calls.filter((call) => call.action === 'dismiss-error').map((call) => call.payload)).toEqual([
      { message: 'Sharing: NOT_OWNER' },
    ]);
  });
});
