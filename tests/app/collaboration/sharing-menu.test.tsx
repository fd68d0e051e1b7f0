// @vitest-environment happy-dom
// The sharing toolbar's menu: a refused action reads as the host's reason in words, in the user's language.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharingMenu, useSharingMenuState } from '../../../app/collaboration/ui/SharingMenu.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

/**
 * Kept outside the tests so that afterEach can unmount the tree even when an assertion throws
 * halfway.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * useSharingMenuState is a hook and needs a component around it. The same `state` goes to the hook
 * and to the menu, so a rerender with a new state moves both together. The grip's label is what
 * the focus tests below look for.
 */
function Menu({
  onAction,
  state = sharingState({ room: sharedRoom() }),
}: {
  onAction: (action: string, payload?: unknown) => Promise<unknown>;
  state?: ReturnType<typeof sharingState>;
}) {
  const ui = useSharingMenuState(state);
  return (
    <SharingMenu
      state={state}
      ui={ui}
      moveGrip={<button type="button" className="sharing-grip" aria-label="Move sharing toolbar" />}
      analysisId={undefined}
      onOpen={() => undefined}
      onCopyInvitation={async () => false}
      onAction={onAction}
      statusTarget={() => undefined}
    />
  );
}

describe('sharing menu', () => {
  // Each row gives the locale, the refusal as the host words it, and the exact text the alert must
  // show.
  it.each([
    ['en', 'Sharing: STALE_EPOCH', 'Control changed. Please try again.'],
    ['zh-CN', 'Sharing: STALE_EPOCH', '控制权已变更，请重试。'],
    // The room socket's refusal is the service's bare code.
    ['en', 'ROOM_LOST', 'This shared session no longer exists.'],
    ['zh-CN', 'ROOM_LOST', '共享房间已不存在。'],
    // The service cannot be reached: the network's own words never show.
    ['en', 'fetch failed', 'Could not connect. Check your connection and try again.'],
    ['zh-CN', 'fetch failed', '连接失败，请检查网络后重试。'],
    // A chunk cut midway: the host's own words, worded the same way.
    ['zh-CN', 'The connection to the account service was lost.', '连接失败，请检查网络后重试。'],
    // A reason of the host's own is shown as it is, translated.
    [
      'zh-CN',
      'Only the owner or controller can decline control requests.',
      '只有房主或控制者可以拒绝控制请求。',
    ],
  ] as const)(
    'shows a refused action in words, without the transport prefix, in %s (%s)',
    async (locale, refusal, shown) => {
      const onAction = vi.fn(async () => {
        // The refusal arrives wrapped in the text that the desktop bridge puts before a handler's
        // error. The alert is compared for equality, so any remainder of this prefix would fail
        // the test.
        throw new Error(`Error invoking remote method 'desktop:collaboration': Error: ${refusal}`);
      });
      view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <Menu onAction={onAction} />
        </LocaleProvider>,
      );
      // The button is found by its visible label, which depends on the locale.
      const pass = [...document.querySelectorAll<HTMLButtonElement>('.sharing-actions button')].find(
        (button) => button.textContent === (locale === 'en' ? 'Pass control' : '交出控制'),
      );
      expect(pass?.disabled).toBe(false);
      await act(async () => pass!.click());
      // The click only starts the action; its rejection has to settle before the alert can be
      // read.
      await settle();
      // Passing control names the member who receives it. This also proves that the alert comes
      // from this action.
      expect(onAction).toHaveBeenCalledWith('control', { userId: 'ben' });
      expect(document.querySelector('.sharing-error[role="alert"]')?.textContent).toBe(shown);
    },
  );

  // While the connection is down, only a refused sign-in replaces the reconnecting text. ROOM_LOST
  // keeps that text here, although the same code has a sentence of its own when an action is
  // refused.
  it.each([
    ['en', '', 'Reconnecting…'],
    ['zh-CN', '', '正在重连…'],
    // The host stops trying once the service refused the sign-in.
    ['en', 'Sharing: UNAUTHORIZED', 'Please sign in again.'],
    ['zh-CN', 'Sharing: UNAUTHORIZED', '请重新登录。'],
    ['en', 'Sharing: ROOM_LOST', 'Reconnecting…'],
  ] as const)('while disconnected in %s with the error "%s", the status reads %s', (locale, error, shown) => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <Menu
          onAction={async () => undefined}
          state={sharingState({ room: sharedRoom(), connected: false, error })}
        />
      </LocaleProvider>,
    );
    expect(document.querySelector('.sharing-status-text')?.textContent).toBe(shown);
  });

  // The state carries an invitation and an analysis id, which the expected first buttons, copying
  // the link and returning to the analysis, have to do with.
  it.each([
    ['Invite', 'Copy invitation link'],
    ['Participants · 2', 'Return to shared analysis'],
  ] as const)('Arrow Down on "%s" opens its panel and focuses its first button', async (button, first) => {
    view = render(
      <Menu
        onAction={async () => undefined}
        state={sharingState({ room: sharedRoom(), invite: 'qv-replay://join?invite=x', analysisId: 'a1' })}
      />,
    );
    const opener = document.querySelector<HTMLButtonElement>(
      `.sharing-actions button[aria-label="${button}"]`,
    )!;
    opener.focus();
    await act(async () => {
      // React listens at the root of the tree, so the event must bubble to reach the button's
      // handler.
      opener.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    // One animation frame passes before the focus is read, so a focus move scheduled for the next
    // frame has taken place.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const open = document.querySelector('.sharing-panel[role="dialog"]');
    expect(opener.getAttribute('aria-expanded')).toBe('true');
    // Checked apart from the label below: focus must be inside the open dialog, not on a button
    // elsewhere with the same text.
    expect(open?.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.textContent).toBe(first);
  });

  // Answering removes the very button that has the focus. The rows differ in whether a join
  // request remains, since that decides if the requests button is still there to take the focus or
  // the grip must.
  it.each([
    // The last request answered: its panel and button go, the grip takes the focus.
    ['Grant control', 'control', [], 'Move sharing toolbar'],
    ['Decline', 'control-deny', [], 'Move sharing toolbar'],
    // A join request still waits: the requests button stays and takes it.
    ['Grant control', 'control', [{ id: 'cy', name: 'Cy', online: true }], 'Join requests · 1'],
    ['Decline', 'control-deny', [{ id: 'cy', name: 'Cy', online: true }], 'Join requests · 1'],
  ] as const)(
    '"%s" on a control request sends %s and keeps the focus in the toolbar (%j still waiting)',
    async (label, action, pending, focused) => {
      // The rows are `as const`, so `pending` is a readonly tuple and is copied into an array that
      // the room type accepts.
      const before = sharingState({ room: sharedRoom({ controlRequest: 'ben', pending: [...pending] }) });
      const after = sharingState({ room: sharedRoom({ pending: [...pending] }) });
      // The new state arrives while the action is still running, before its promise resolves. The
      // focused button is thus already gone when the menu handles the answer.
      const onAction = vi.fn(async () => {
        view!.rerender(<Menu onAction={onAction} state={after} />);
      });
      view = render(<Menu onAction={onAction} state={before} />);
      // With a join request waiting, the panel has more than one row with a Decline button. The
      // row is therefore found by the sentence of the control request first.
      const row = [...document.querySelectorAll('.sharing-panel li')].find((item) =>
        item.textContent?.includes('Would like to control the analysis'),
      )!;
      const button = [...row.querySelectorAll<HTMLButtonElement>('button')].find(
        (item) => item.textContent === label,
      )!;
      button.focus();
      await act(async () => button.click());
      await settle();
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      expect(onAction).toHaveBeenCalledWith(action, { userId: 'ben' });
      expect(document.activeElement?.getAttribute('aria-label')).toBe(focused);
    },
  );

  // This button also disappears on its own click. Without the handover the focus would fall back
  // to the page, and a keyboard user would lose their place in the toolbar.
  it('"Dismiss sharing info" hands the focus to the collapse button', async () => {
    view = render(<Menu onAction={async () => undefined} />);
    const dismiss = document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss sharing info"]')!;
    dismiss.focus();
    await act(async () => dismiss.click());
    expect(document.querySelector('button[aria-label="Dismiss sharing info"]')).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Collapse sharing toolbar');
  });

  // Ana is the only member, so there is no one to pass control to; the first row below expects
  // that button to be disabled.
  const waitingRoom = sharedRoom({ status: 'waiting', members: [{ id: 'ana', name: 'Ana', online: true }] });
  // Each row holds a state, the control button's label with "(off)" when disabled, the status
  // text, and the label of the way out with the action it sends. The same ending differs by role
  // and stage: the owner cancels a waiting room but ends an active one, and anyone else leaves.
  it.each([
    [
      'the owner alone in a waiting room',
      sharingState({ room: waitingRoom }),
      'Pass control (off)',
      'Waiting for your partner',
      ['End sharing', 'cancel'],
    ],
    [
      'the owner who passed control',
      sharingState({ room: sharedRoom({ controllerId: 'ben' }) }),
      'Take control',
      'Following Ben',
      ['End sharing', 'end'],
    ],
    [
      'the partner who asked for control',
      sharingState({ userId: 'ben', room: sharedRoom({ controlRequest: 'ben' }) }),
      'Control requested (off)',
      'Following Ana',
      ['Leave sharing', 'leave'],
    ],
    [
      'a person not yet admitted',
      sharingState({ userId: 'cy', room: sharedRoom({ pending: [{ id: 'cy', name: 'Cy' }] }) }),
      undefined,
      'Waiting for approval',
      ['Cancel request', 'leave'],
    ],
  ] as const)('%s sees its control, status and way out', async (_, state, control, status, [end, sent]) => {
    const onAction = vi.fn(async () => undefined);
    view = render(<Menu onAction={onAction} state={state} />);
    // Matched by the word "control" in the accessible label, as that label changes with the role.
    // For a person not yet admitted no button matches and the result is undefined.
    const controlButton = [...document.querySelectorAll<HTMLButtonElement>('.sharing-actions button')].find(
      (button) => /control/i.test(button.getAttribute('aria-label') ?? ''),
    );
    // Without a button the `&&` passes undefined on, which is the value that row expects.
    expect(
      controlButton && `${controlButton.getAttribute('aria-label')}${controlButton.disabled ? ' (off)' : ''}`,
    ).toBe(control);
    expect(document.querySelector('.sharing-status-text')?.textContent).toBe(status);
    // Until the owner lets them in, a person sees only the waiting text and their way out, with
    // none of the buttons that open a panel.
    if (!control) {
      expect(document.querySelector('.sharing-waiting')?.textContent).toContain('Waiting for approval');
      expect(document.querySelector('[data-sharing-menu]')).toBeNull();
    }
    const endButton = document.querySelector<HTMLButtonElement>('.sharing-status button.danger')!;
    expect(endButton.textContent).toBe(end);
    await act(async () => endButton.click());
    expect(onAction).toHaveBeenLastCalledWith(sent, {});
    // The owner takes control back by naming themselves: the same 'control' action as for passing
    // it on, but with their own id. The click on the way out came first, so only the last call is
    // compared.
    if (control === 'Take control') {
      await act(async () => controlButton!.click());
      expect(onAction).toHaveBeenLastCalledWith('control', { userId: 'ana' });
    }
  });

  // The two rooms differ in status and number of members. An empty reason means that the button is
  // enabled and nothing is explained.
  it.each([
    [
      'the owner alone lets the waiting guest in',
      sharedRoom({ status: 'waiting', members: [{ id: 'ana', name: 'Ana', online: true }] }),
      'Allow to join',
      '',
    ],
    // The service turns a third person away, so the answer is not offered.
    [
      'a room of two admits no one',
      sharedRoom(),
      'Allow to join (off)',
      'This shared session already has two people. No one else can join it.',
    ],
  ] as const)('%s', async (_, room, allow, reason) => {
    const onAction = vi.fn(async () => undefined);
    // Cy is added here, so both rows have the same person waiting.
    const state = sharingState({ room: { ...room, pending: [{ id: 'cy', name: 'Cy' }] } });
    view = render(<Menu onAction={onAction} state={state} />);
    await settle();
    const row = document.querySelector('.sharing-panel .sharing-request')!;
    // The order of the buttons matters: Decline comes first and the primary answer second.
    const [decline, primary] = [...row.querySelectorAll<HTMLButtonElement>('button')];
    expect(`${primary!.textContent}${primary!.disabled ? ' (off)' : ''}`).toBe(allow);
    // The reason must appear both as the button's tooltip and as text in the row. Where there is
    // none, both sides reduce to an empty string.
    expect([primary!.title, row.querySelector('.sharing-request-reason')?.textContent ?? '']).toEqual([
      reason,
      reason,
    ]);
    // Declining stays possible either way.
    await act(async () => decline!.click());
    expect(onAction).toHaveBeenCalledWith('deny', { userId: 'cy' });
  });

  // The time is rounded to whole milliseconds, so 41.6 reads 42. A dash stands in for a negative,
  // NaN or absent value, and also for a good value once the connection is down, because it would
  // then be out of date.
  it.each([
    [{ rttMs: 41.6 }, 'RTT · 42 ms'],
    [{ rttMs: 41.6, connected: false }, 'RTT · —'],
    [{ rttMs: -1 }, 'RTT · —'],
    [{ rttMs: Number.NaN }, 'RTT · —'],
    [{}, 'RTT · —'],
  ])('the participants panel reads the round trip of %j as %s', async (extra, shown) => {
    view = render(
      <Menu onAction={async () => undefined} state={sharingState({ room: sharedRoom(), ...extra })} />,
    );
    // The round trip is shown inside the participants panel, which has to be opened first.
    const people = document.querySelector<HTMLButtonElement>('[data-sharing-menu="people"]')!;
    await act(async () => people.click());
    expect(document.querySelector('.sharing-rtt')?.textContent).toBe(shown);
  });
});
