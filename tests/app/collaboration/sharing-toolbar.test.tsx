// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceIntent } from '../../../common/commands.js';
import {
  publishCollaborationState,
  type CollaborationState,
  type Room,
} from '../../../app/collaboration/collaboration-state.js';
import { SharingToolbar } from '../../../app/collaboration/ui/SharingToolbar.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { renderSwitchable } from '../../../testing/app/switchable-locale.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * An active session of two in which the owner also has control. The user seen by most cases below
 * is the guest, so rows change the status, the reason or the controller through `extra`.
 */
function room(extra: Partial<Room> = {}): Room {
  return {
    id: 'room-1',
    name: 'Spa run',
    status: 'active',
    ownerId: 'owner',
    controllerId: 'owner',
    members: [
      { id: 'owner', name: 'ana', online: true, ready: true },
      { id: 'guest', name: 'ben', online: true, ready: true },
    ],
    laps: [],
    epoch: 1,
    ...extra,
  } as Room;
}

/**
 * The default viewpoint is the guest, connected and following in analysis `a1`. An explicit `room:
 * undefined` in `extra` does replace the default room, which is how cases describe having no
 * session.
 */
const state = (extra: Partial<CollaborationState> = {}): CollaborationState => ({
  available: true,
  connected: true,
  following: true,
  userId: 'guest',
  analysisId: 'a1',
  room: room(),
  localLapIds: {},
  ...extra,
});

beforeEach(() => {
  // Stands in for the desktop bridge before each test. Tests that need a refusal put their own
  // object over it, and the hook after each test removes whichever is there.
  window.qvDesktop = {
    collaboration: (action: string) => {
      if (action === 'profile') return Promise.resolve({ name: 'ben' });
      if (action === 'current-session') {
        // Answers from the default fixture, not from the published state. It goes on naming 'Spa
        // run' after a test has published the end of that session, so the name can vanish from the
        // page only if the toolbar heeds the published state.
        const current = state().room!;
        return Promise.resolve({ id: current.id, name: current.name, owner: false });
      }
      return Promise.resolve(undefined);
    },
  } as never;
});
afterEach(() => {
  // The published state outlives a rendered tree, so it is cleared here; otherwise the next test
  // would begin in the previous test's session.
  publishCollaborationState(undefined);
  delete window.qvDesktop;
  document.body.innerHTML = '';
});

/** What the workspace around the toolbar hands it. */
const frame = {
  // Resolves at once, so no step of leaving or joining waits for the workspace in these tests.
  flush: () => Promise.resolve(),
  open: () => Promise.resolve(),
  navigating: false,
  statusTarget: () => undefined,
};

/**
 * Gives null when no dialog is open, which lets one expectation cover both a changed heading and a
 * closed dialog.
 */
const heading = () => document.querySelector('.sharing-dialog h2')?.textContent ?? null;

describe('the switch shared session dialog', () => {
  // The last column is the heading expected once the previous session is over. A join moves on to
  // its own dialog, while a share expects null, meaning that no dialog remains.
  it.each<[string, WorkspaceIntent, Partial<CollaborationState>, string | null]>([
    [
      'a join, ended by its owner',
      { action: 'join', invite: 'ABCD2345' },
      { room: room({ status: 'ended' }) },
      'Join a shared analysis',
    ],
    [
      'a join, the room gone',
      { action: 'join', invite: 'ABCD2345' },
      { room: undefined },
      'Join a shared analysis',
    ],
    [
      'a share, ended by its owner',
      { action: 'share', analysisId: 'a2' },
      { room: room({ status: 'ended' }) },
      null,
    ],
  ])('no longer names the previous session after %s', async (_name, resume, after, shown) => {
    // Published before rendering, so the toolbar already finds the guest in a session on `a1` when
    // it is asked to resume an action.
    publishCollaborationState(state());
    const rendered = render(<SharingToolbar analysisId="a2" resume={resume} {...frame} />);
    // The dialog appears after several asynchronous steps. The loop gives them at most five turns
    // and stops early once the heading is there; if it never comes, the expectation below fails
    // instead of the test hanging.
    for (let turn = 0; turn < 5 && heading() !== 'Leave your previous session?'; turn++) await settle();
    expect(heading()).toBe('Leave your previous session?');
    // Proves that the name was on the page first. Without this, the later check that it is gone
    // could pass on a dialog that never showed it.
    expect(document.querySelector('.sharing-dialog strong')?.textContent).toBe('Spa run');

    publishCollaborationState(state(after));
    await settle();
    expect(heading()).toBe(shown);
    // Looks through the whole page rather than the dialog alone, so the old name may not linger in
    // the toolbar or a notice either.
    expect(document.body.textContent).not.toContain('Spa run');
    rendered.unmount();
  });

  it('stays while the previous session goes on', async () => {
    publishCollaborationState(state());
    const rendered = render(
      <SharingToolbar analysisId="a2" resume={{ action: 'join', invite: 'ABCD2345' }} {...frame} />,
    );
    for (let turn = 0; turn < 5 && heading() !== 'Leave your previous session?'; turn++) await settle();
    // A real change of state, with control passing to the guest, but the session is still active.
    // Only its end or disappearance may take the question away.
    publishCollaborationState(state({ room: room({ name: 'Spa run', controllerId: 'guest' }) }));
    await settle();
    expect(heading()).toBe('Leave your previous session?');
    rendered.unmount();
  });
});

describe('joining by an invitation link', () => {
  // The text Electron puts in front of an error that a remote call rejects with. The rows that use
  // it expect messages without it.
  const BRIDGE = "Error invoking remote method 'desktop:collaboration': Error: ";
  const link = 'qv-replay://join?invite=Zy9_-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';
  // Each row pairs a language and a refusal with the exact alert text. `ROOM_ENDED` and
  // `ROOM_FULL` appear in both languages, so a message left untranslated shows up as a failure.
  it.each([
    ['en', 'Sharing: ROOM_ENDED', 'Sharing has ended.'],
    ['zh-CN', 'Sharing: ROOM_ENDED', '共享已结束。'],
    ['en', 'Sharing: ROOM_LOST', 'This shared session no longer exists.'],
    ['en', 'Sharing: INVALID_INVITE', 'This invitation is not valid. Ask for a new invitation.'],
    // As the bridge hands them over: a third person turned away from a session of two, and a code
    // the page has no words for, shown without the transport's prefix.
    [
      'en',
      `${BRIDGE}Sharing: ROOM_FULL`,
      'This shared session already has two people. No one else can join it.',
    ],
    ['zh-CN', `${BRIDGE}Sharing: ROOM_FULL`, '此共享会话已有两人，无法再加入。'],
    ['en', `${BRIDGE}Sharing: SOMETHING_NEW`, 'Sharing: SOMETHING_NEW'],
  ] as const)('shows a refusal in words, in %s (%s)', async (locale, refusal, shown) => {
    const sent: string[] = [];
    window.qvDesktop = {
      collaboration: (action: string) => {
        // Keeps the order of bridge calls, so the test can confirm that a join was really
        // attempted.
        sent.push(action);
        if (action === 'profile') return Promise.resolve({ name: 'ben' });
        if (action === 'join') return Promise.reject(new Error(refusal));
        return Promise.resolve(undefined);
      },
    } as never;
    // No room and no analysis, just an invitation waiting: the dialog has to open from
    // `pendingInvite` alone.
    publishCollaborationState(state({ room: undefined, analysisId: undefined, pendingInvite: link }));
    const rendered = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <SharingToolbar analysisId={undefined} {...frame} />
      </LocaleProvider>,
    );
    // Searches anew on each call, because a render may replace the button and a stored element
    // would then be stale.
    const primary = () => document.querySelector<HTMLButtonElement>('.sharing-dialog button.primary');
    // Waits for the button to exist and to be enabled, since a click on a disabled button does
    // nothing and no join would be sent.
    for (let turn = 0; turn < 5 && (!primary() || primary()!.disabled); turn++) await settle();
    await act(async () => primary()!.click());
    for (let turn = 0; turn < 5 && !document.querySelector('.sharing-dialog [role="alert"]'); turn++)
      await settle();
    // Ties the alert to the refused join: an alert raised by an earlier step would leave `join`
    // missing from the list.
    expect(sent).toContain('join');
    expect(document.querySelector('.sharing-dialog [role="alert"]')?.textContent).toBe(shown);
    rendered.unmount();
  });
});

describe('a refused join code', () => {
  it('reads in the language the page shows now, also after a switch', async () => {
    window.qvDesktop = {
      collaboration: (action: string) => {
        if (action === 'profile') return Promise.resolve({ name: 'ben' });
        if (action === 'join') return Promise.reject(new Error('Sharing: JOIN_CODE_INVALID'));
        return Promise.resolve(undefined);
      },
    } as never;
    publishCollaborationState(state({ room: undefined, analysisId: undefined }));
    // Renders in a tree whose language can change while mounted, so the alert on the page has to
    // survive the switch.
    const rendered = renderSwitchable(
      'en',
      <SharingToolbar analysisId={undefined} {...frame} joinRequest={1} />,
    );
    const input = () => document.querySelector<HTMLInputElement>('.sharing-code input');
    for (let turn = 0; turn < 5 && !input(); turn++) await settle();
    await act(async () => {
      // React puts its own value property on the input element to track changes. Calling the
      // prototype's setter goes round that, so the event that follows is seen as a real edit; a
      // plain assignment would make React ignore it.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input(), 'ZZZZ9999');
      // Has to bubble, because React listens at the root of the tree and not on the input.
      input()!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const primary = () => document.querySelector<HTMLButtonElement>('.sharing-dialog button.primary');
    for (let turn = 0; turn < 5 && primary()!.disabled; turn++) await settle();
    await act(async () => primary()!.click());
    const alert = () => document.querySelector('.sharing-dialog [role="alert"]')?.textContent;
    for (let turn = 0; turn < 5 && !alert(); turn++) await settle();
    expect(alert()).toBe('Join code is invalid or expired. Ask the owner for a new code.');
    rendered.to('zh-CN');
    // The English message starts with 'Join', so the loop runs until the text has changed or its
    // five turns are used up.
    for (let turn = 0; turn < 5 && alert()?.startsWith('Join'); turn++) await settle();
    // No second attempt was made between the two readings. The refusal must therefore be kept in a
    // form that can be put into words again, not as a finished English sentence.
    expect(alert()).toBe('加入码无效或已过期，请向分享者索取新码。');
    rendered.unmount();
  });
});

describe('a join code that could not be pasted', () => {
  it('is told in the language the page shows now, also after a switch from Chinese', async () => {
    publishCollaborationState(state({ room: undefined, analysisId: undefined }));
    const rendered = renderSwitchable(
      'zh-CN',
      <SharingToolbar analysisId={undefined} {...frame} joinRequest={1} />,
    );
    const input = () => document.querySelector<HTMLInputElement>('.sharing-code input');
    // Retries until the field is there, where the earlier tests count turns.
    await expect.poll(input).not.toBeNull();
    // No clipboard reader on this desktop: the paste from the field's menu fails.
    await act(async () => input()!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    const alert = () => document.querySelector('.sharing-dialog [role="alert"]')?.textContent;
    await expect.poll(alert).toBe('无法粘贴加入码，请使用 Ctrl+V 或手动输入。');
    rendered.to('en');
    await expect.poll(alert).toBe('Could not paste the join code. Use Ctrl+V or enter it manually.');
    // Switching back shows that the message follows the language each time, rather than being
    // translated once.
    rendered.to('zh-CN');
    await expect.poll(alert).toBe('无法粘贴加入码，请使用 Ctrl+V 或手动输入。');
    rendered.unmount();
  });
});

describe('a failed action', () => {
  // The published state already carries 'The request timed out.' An action failing with those same
  // words adds nothing, so one alert stays. Different words give a second alert beside the first.
  it.each([
    ['that also broke the connection shows its message once', 'The request timed out.', 1],
    ['with a message of its own shows it beside the session error', 'Not allowed here.', 2],
  ])('%s', async (_name, failure, alerts) => {
    window.qvDesktop = {
      collaboration: (action: string) => {
        if (action === 'profile') return Promise.resolve({ name: 'ana' });
        if (action === 'control') return Promise.reject(new Error(failure));
        return Promise.resolve(undefined);
      },
    } as never;
    // The owner holds control in the default room, which is what makes the 'Pass control' button
    // available to click.
    publishCollaborationState(state({ userId: 'owner', error: 'The request timed out.' }));
    const rendered = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <SharingToolbar analysisId="a1" {...frame} />
      </LocaleProvider>,
    );
    await settle();
    // Found by its English label, so the language is fixed to 'en' above.
    const pass = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Pass control')!;
    await act(async () => {
      pass.click();
      // A timeout of 0 runs after the pending promise callbacks, so the rejection and the state
      // changes it causes happen inside `act`.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await settle();
    const shown = [...document.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent);
    expect(shown).toHaveLength(alerts);
    // As many different texts as alerts: two alerts repeating one message would satisfy the length
    // but leave a set of size 1.
    expect(new Set(shown).size).toBe(alerts);
    rendered.unmount();
  });
});

describe('the "Sharing ended" notice', () => {
  // The reason alone decides the wording here, since each row publishes the same ended room. The
  // empty text in the last row stands for no notice at all, not for a notice without words.
  it.each([
    ['idle', 'Sharing ended after 1 hour without activity. Your local analysis is retained.'],
    ['left', 'You left sharing. Downloaded laps and notes are saved locally.'],
    ['owner-ended', 'Downloaded laps and notes are saved locally.'],
    // A join the person withdrew never became a session to end.
    ['join-cancelled', ''],
  ] as const)('for the reason "%s" reads "%s"', async (reason, shown) => {
    publishCollaborationState(state({ room: room({ status: 'ended', reason }) }));
    const rendered = render(<SharingToolbar analysisId="a1" {...frame} />);
    await settle();
    const notices = [...document.querySelectorAll('.error-message')].map((notice) => notice.textContent);
    // Compares the whole list, so a second notice fails too. The text only has to be contained,
    // which leaves room for other words in the same notice.
    expect(notices).toEqual(shown ? [expect.stringContaining(shown)] : []);
    rendered.unmount();
  });
});
