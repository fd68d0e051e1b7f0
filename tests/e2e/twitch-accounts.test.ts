// Two accounts of the application on one computer, one after the other, in the real engine: what
// the first one signed in to on Twitch stays with it and never reaches the second.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callRegistered, signInTestDesktop } from '../../testing/e2e/desktop.js';
import { startTwitchDesktop, type TwitchDesktop } from '../../testing/twitch/desktop.js';
import { TWITCH_WRAPPER_ORIGIN } from '../../host/twitch/stream-host.js';

let desktop: TwitchDesktop;

beforeAll(async () => {
  desktop = await startTwitchDesktop();
  await desktop.page.waitForLoadState('load');
});

afterAll(async () => {
  await desktop?.close();
});

type Auth = { qvDesktop: { auth(op: string, payload?: unknown): Promise<unknown> } };
const signOut = () => desktop.page.evaluate(() => (window as unknown as Auth).qvDesktop.auth('logout'));

/** Every engine context but the application's own: the Twitch partition. */
const partitionContexts = () => {
  // Asked for on each call, so contexts that appear or go between two polls are counted correctly.
  const main = desktop.page.context();
  return main
    .browser()!
    .contexts()
    .filter((context) => context !== main);
};
/**
 * Joins the cookies of all those contexts into `name=value` texts. Without any context the list is
 * empty too, which counts as nothing left behind.
 */
const partitionCookies = async () =>
  (await Promise.all(partitionContexts().map((context) => context.cookies())))
    .flat()
    .map((cookie) => `${cookie.name}=${cookie.value}`);

/**
 * Asks the registered handler for a player and its chat, then waits for the chat page to hold two
 * frames: the wrapper and the embed inside it. Callers rely on that when they take `frames()[1]`.
 */
async function watchWithChat(): Promise<Page> {
  const bounds = { x: 20, y: 20, width: 300, height: 200 };
  await callRegistered(desktop, 'desktop:twitch', 'watch', {
    players: [{ channel: 'apex_hunter', bounds }],
    audioChannel: 'apex_hunter',
    chatChannel: 'apex_hunter',
    chat: { channel: 'apex_hunter', bounds: { ...bounds, x: 340 } },
  });
  let chat: Page | undefined;
  await expect
    .poll(() => {
      // Kept outside the poll so that the page found by the last try can be returned. Until it
      // exists the result is undefined, which is not 2, and the poll goes on.
      chat = partitionContexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith(`${TWITCH_WRAPPER_ORIGIN}/chat?`));
      return chat?.frames().length;
    })
    .toBe(2);
  return chat!;
}

it('leaves the first account signed in to Twitch until it signs out, and the next one finds nothing of it', async () => {
  await signInTestDesktop(desktop, 'first@example.com');
  const chat = await watchWithChat();
  const frame = chat.frames()[1]!;
  await frame.waitForSelector('#sign-in');
  // The wait starts before the click, as a popup that opens sooner would be missed.
  const popup = chat.waitForEvent('popup');
  await frame.click('#sign-in');
  await (await popup).waitForLoadState();
  // Shows that the sign-in left a cookie. Without this, the empty list further down would prove
  // nothing.
  await expect.poll(partitionCookies).toEqual([expect.stringMatching(/^login_session=/)]);

  await signOut();
  await expect.poll(partitionCookies).toEqual([]);

  await signInTestDesktop(desktop, 'second@example.com');
  const again = await watchWithChat();
  // The chat offers its sign-in button again, so the second account is signed out in the page as
  // well as in the cookies.
  await again.frames()[1]!.waitForSelector('#sign-in');
  expect(await partitionCookies()).toEqual([]);
});

it('forgets the Twitch sign-in on a switch to another account without a sign-out', async () => {
  const chat = await watchWithChat();
  const popup = chat.waitForEvent('popup');
  await chat.frames()[1]!.click('#sign-in');
  await (await popup).waitForLoadState();
  await expect.poll(partitionCookies).toEqual([expect.stringMatching(/^login_session=/)]);
  // No `signOut` comes before this: the change of account has to clear the partition by itself.
  await signInTestDesktop(desktop, 'third@example.com');
  await expect.poll(partitionCookies).toEqual([]);
});
