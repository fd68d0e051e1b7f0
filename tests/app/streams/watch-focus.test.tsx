// @vitest-environment happy-dom
// The keyboard focus on the streams page: a control that is disabled or goes away under it (the
// refresh while the directory loads, Apply once applied, a notice's Retry, a tile's actions)
// hands the focus on within its side of the page instead of dropping it on the body.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TwitchState } from '../../../common/twitch.js';
import { settle } from '../../../testing/app/render.js';
import { mountTwitchPage, roomyWindow, twitchDirectory } from '../../../testing/app/twitch-page.js';

/** A host whose player answer the test sets, and whose directory it pushes. */
function host() {
  let push: ((state: unknown) => void) | undefined;
  // An object and not a plain value: each watch request reads it again, so a test can make a
  // mounted player fail and later recover.
  const player = { failed: [] as string[] };
  window.qvDesktop = {
    twitch: (async (operation: string) => {
      if (operation === 'directory') return twitchDirectory();
      if (operation === 'watch') return { failed: player.failed, chatFailed: false };
      return undefined;
    }) as never,
    onTwitch: ((listener: (state: unknown) => void) => {
      push = listener;
      return () => (push = undefined);
    }) as never,
  };
  // The async act call also waits for the renders that the pushed state sets off.
  return { player, push: (state: TwitchState) => act(async () => push?.(state)) };
}

/**
 * Matches the label or the visible text and takes the first button in document order, or undefined
 * when there is none.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (entry) => entry.getAttribute('aria-label') === label || entry.textContent?.trim() === label,
  );
/**
 * A scripted click does not move the focus, so it is set first. Without that, the pressed control
 * would not hold the focus when it goes away, and nothing would be tested.
 */
const press = (target: HTMLElement | undefined) =>
  act(async () => {
    target!.focus();
    target!.click();
  });
const firstChoice = () =>
  document.querySelector<HTMLElement>('.twitch-channel-list input, .twitch-channel-list button');

/** Four screens with ALPHA on screen 1 and BRAVO on screen 2. */
async function twoScreens() {
  // ALPHA is not picked here because the page already has it on screen 1 after mounting. Apply is
  // pressed last, so it is the control that holds the focus at the end.
  await press(button('Four'));
  await act(async () => {
    document.querySelector<HTMLInputElement>('input[aria-label="BRAVO"]')!.click();
  });
  await press(button('Apply'));
  await settle();
}

/**
 * Kept outside the tests because the actions in the table need the host, which each test makes
 * only when it runs. Two tests use a local one of the same name instead.
 */
let page: ReturnType<typeof host>;

describe('the streams page keeps the keyboard focus', () => {
  beforeEach(() => roomyWindow());

  it('waits beside Refresh while the directory loads, then gives it back', async () => {
    const page = host();
    await mountTwitchPage();
    // Focus without a click: the loading state comes from the push alone.
    button('Refresh channels')!.focus();
    await page.push(twitchDirectory(true));
    expect(document.activeElement).toBe(document.querySelector('.twitch-directory-head'));
    await page.push(twitchDirectory(false));
    expect(document.activeElement).toBe(button('Refresh channels'));
  });

  it.each([
    ['Apply, once the lineup is on screen', async () => twoScreens(), firstChoice],
    [
      'Apply while the directory is still loading',
      async () => {
        await press(button('Four'));
        // Loading starts before Apply is pressed, so the focus has to find its place while the
        // directory is still busy.
        await page.push(twitchDirectory(true));
        await act(async () => {
          document.querySelector<HTMLInputElement>('input[aria-label="BRAVO"]')!.click();
        });
        await press(button('Apply'));
      },
      firstChoice,
    ],
    [
      "the replaced screen's Cancel",
      async () => {
        await twoScreens();
        await press(button('Replace stream · BRAVO'));
        // Lets work queued for the next frame run before Cancel is pressed, so that it cannot move
        // the focus afterwards.
        await act(async () => new Promise((done) => requestAnimationFrame(() => done(undefined))));
        await press(document.querySelector<HTMLButtonElement>('.twitch-replacing button')!);
      },
      firstChoice,
    ],
    [
      "a tile's Remove",
      async () => {
        await twoScreens();
        await press(button('Remove stream · BRAVO'));
      },
      () => document.querySelector<HTMLElement>('[data-twitch-slot="1"] .twitch-choose'),
    ],
    [
      "a tile's Enlarge",
      async () => {
        await twoScreens();
        await press(button('Enlarge stream · BRAVO'));
      },
      () => button('Single')!,
    ],
  ] as const)('after %s', async (_name, act_, expected) => {
    // Has to be set before the action runs, since an action may push through it.
    page = host();
    await mountTwitchPage();
    await act_();
    await settle();
    // Tells a focus that was dropped altogether from one that landed on the wrong control. The
    // target is looked up only now, as it may not exist before the action.
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement).toBe(expected());
  });

  // Any change of the layout sends it again and takes the new answer.
  const resendSingle = async () => {
    // Pressed twice so that the chat ends as it began, with the layout sent again on the way.
    await press(button('Chat'));
    await press(button('Chat'));
  };
  const resendGrid = async () => {
    await press(button('Listen to stream · BRAVO'));
    await press(button('Listen to stream · ALPHA'));
  };
  it.each([
    ['the single player', resendSingle, () => button('Retry')!, () => button('Single')!],
    [
      'a tile',
      resendGrid,
      () => document.querySelector<HTMLButtonElement>('[data-twitch-slot="0"] .twitch-player-notice button')!,
      () => document.querySelector<HTMLElement>('[data-twitch-grip="0"]'),
    ],
  ])('after a Retry that worked in %s', async (where, resend, retry, expected) => {
    const page = host();
    await mountTwitchPage();
    if (where === 'a tile') await twoScreens();
    // Set after the mount, so the player works at first and the notice appears with the answer to
    // the resent layout.
    page.player.failed = ['alpha'];
    await resend();
    await settle();
    expect(retry()).toBeTruthy();
    // Cleared before the press, so the answer that follows Retry no longer reports a failure. The
    // notice then goes, and its button with it, while that button holds the focus.
    page.player.failed = [];
    await press(retry());
    await settle();
    expect(document.querySelector('.twitch-player-notice')).toBeNull();
    expect(document.activeElement).toBe(expected());
  });
});
