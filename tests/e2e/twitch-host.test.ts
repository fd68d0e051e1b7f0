// The stream host in the real engine against the local stream service: the directory read and
// the policy of the Twitch pages.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TwitchState } from '../../common/twitch.js';
import { standInChannels, startTwitchEmulator, type TwitchEmulator } from '../../emulators/twitch/server.js';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import type { PlatformWindow } from '../../host/platform/types.js';
import { TWITCH_WRAPPER_ORIGIN, TwitchStreamHost } from '../../host/twitch/stream-host.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';

let twitch: TwitchEmulator;
let platform: ChromiumPlatform;
let window: PlatformWindow;
let userData: string;
/**
 * Host and pushes are made anew for each test; the service, the platform and the window above last
 * for the whole file.
 */
let host: TwitchStreamHost;
let pushes: TwitchState[];

beforeAll(async () => {
  // Started before the platform, because the engine is told at launch which certificate key to
  // accept, and that is the service's.
  twitch = await startTwitchEmulator();
  userData = mkdtempSync(join(tmpdir(), 'qv-twitch-'));
  platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
    engineSwitches: [`--ignore-certificate-errors-spki-list=${twitch.spki}`],
  });
  await platform.whenReady();
  window = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
});

afterAll(async () => {
  // The engine has to end before its folder is removed, as it keeps files of its profile open
  // while it runs.
  await platform?.quit(0);
  await twitch?.close();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  pushes = [];
  // Takes the place of the window's own send, so the states land in the list instead of the page.
  // The function reads `pushes` when called and so fills the list of the current test.
  window.page.send = (channel: string, state: unknown) => {
    if (channel === 'desktop:twitch') pushes.push(state as TwitchState);
  };
  // Tests change these settings on the shared service. Setting them back here keeps a failing path
  // or an endless directory from reaching the next test.
  twitch.channels = standInChannels();
  twitch.settles = true;
  twitch.batch = 12;
  twitch.failing.clear();
  host = new TwitchStreamHost({
    platform,
    window,
    origins: twitch.origins,
    timing: { scanPauseMs: 40, timeLimitMs: 20_000 },
  });
});

afterEach(async () => {
  // Awaited, so that the old host has let go of the shared window before the next one is made for
  // it.
  await host.dispose();
});

/** The engine's pages of the Twitch partition. */
function twitchPages(): Page[] {
  const main = platform.automationPage(window);
  return main
    .context()
    .browser()!
    .contexts()
    .filter((context: BrowserContext) => context !== main.context())
    .flatMap((context) => context.pages())
    .filter(
      (page) =>
        page.url().startsWith(TWITCH_WRAPPER_ORIGIN) ||
        page.url().startsWith(twitch.origins.signIn) ||
        page.url().startsWith(twitch.origins.web),
    );
}

describe('directory reader', () => {
  it('pushes the growing list as cards load and completes after the quiet scans', async () => {
    // With 12 cards a batch, 30 channels arrive as 12, 24 and 30. The first push is still empty
    // and marked as loading, so the sizes checked below run from 0 up to 30.
    twitch.channels = standInChannels(30);
    const state = await host.refresh();
    expect(state).toMatchObject({ loading: false, complete: true, error: '' });
    expect(state.streams.map((stream) => stream.login)).toEqual(
      twitch.channels.map((channel) => channel.login),
    );
    const sizes = pushes.map((push) => push.streams.length);
    expect(sizes[0]).toBe(0);
    expect(sizes).toContain(12);
    expect(sizes).toContain(24);
    expect(sizes.at(-1)).toBe(30);
    expect(pushes[0]!.loading).toBe(true);
  });

  it('keeps every text as text and cuts it to size; thumbnails only over https from the image host', async () => {
    // The long values go past each limit: a title of 600 characters is cut to 500, a tag of 80 to
    // 60, and a list of 15 tags to 12.
    const long = 'x'.repeat(600);
    const tag = 't'.repeat(80);
    twitch.channels = [
      {
        login: 'long_title',
        displayName: 'Long',
        title: long,
        viewers: '1 viewer',
        tags: Array.from({ length: 15 }, (_, i) => (i === 0 ? tag : `tag${i}`)),
      },
      {
        login: 'plain_http',
        displayName: 'Http',
        title: '<b>bold</b> & <img src=x onerror=alert(1)>',
        viewers: '',
        tags: [],
        thumbnail: twitch.origins.images.replace('https:', 'http:') + '/a.svg',
      },
      {
        login: 'other_host',
        displayName: 'Other',
        title: 'x',
        viewers: '',
        tags: [],
        thumbnail: `${twitch.origins.web}/a.svg`,
      },
      { login: 'Bad-Login', displayName: 'Bad', title: 'x', viewers: '', tags: [] },
    ];
    const state = await host.refresh();
    const [first, http, other] = state.streams;
    // Four channels give three streams: `Bad-Login` is dropped as a whole, while a thumbnail that
    // is refused just empties that field and its stream stays.
    expect(state.streams).toHaveLength(3);
    expect(first!.title).toHaveLength(500);
    expect(first!.tags).toHaveLength(12);
    expect(first!.tags[0]).toHaveLength(60);
    expect(first!.thumbnail).toBe(`${twitch.origins.images}/previews-ttv/live_user_long_title-440x248.svg`);
    expect(http!.title).toBe('<b>bold</b> & <img src=x onerror=alert(1)>');
    expect([http!.thumbnail, other!.thumbnail]).toEqual(['', '']);
  });

  it('finishes complete and empty on the no-results marker', async () => {
    twitch.channels = [];
    // `complete` with no error tells an empty directory from one that could not be read.
    expect(await host.refresh()).toMatchObject({ streams: [], complete: true, error: '' });
  });

  it('gives up a directory that never settles at the time limit', async () => {
    twitch.settles = false;
    // The host from `beforeEach` is replaced to get a limit of 600 ms instead of 20 seconds. It is
    // disposed here because `afterEach` reaches just the new one.
    await host.dispose();
    host = new TwitchStreamHost({
      platform,
      window,
      origins: twitch.origins,
      timing: { scanPauseMs: 40, timeLimitMs: 600 },
    });
    const state = await host.refresh();
    expect(state).toMatchObject({ loading: false, complete: false, error: 'directory-incomplete' });
    expect(state.streams).toHaveLength(8);
  });

  it('keeps the streams it had when the directory fails to load', async () => {
    // This first read supplies the 8 streams; the second one fails and has to return them along
    // with its error.
    await host.refresh();
    twitch.failing.add('/directory');
    const state = await host.refresh();
    expect(state).toMatchObject({ loading: false, complete: false, error: 'directory-unavailable' });
    expect(state.streams).toHaveLength(8);
  });

  it('pushes nothing once closed during a read', async () => {
    // A directory that does not settle keeps the read going long enough to be closed in the
    // middle.
    twitch.settles = false;
    const read = host.refresh();
    await expect.poll(() => twitchPages().length).toBeGreaterThan(0);
    // No await stands between this count and the close, so no push can slip in between them and be
    // blamed on the closed host.
    const seen = pushes.length;
    void host.command('close');
    await read;
    expect(pushes.length).toBe(seen);
    expect((await host.command('status')) as TwitchState).toMatchObject({ loading: false });
  });
});

describe('policy of the Twitch pages', () => {
  const area = { x: 20, y: 20, width: 480, height: 300 };
  async function watchWithChat() {
    await host.command('watch', {
      players: [{ channel: 'apex_hunter', bounds: area }],
      audioChannel: 'apex_hunter',
      chatChannel: 'apex_hunter',
      chat: { channel: 'apex_hunter', bounds: { x: 520, y: 20, width: 300, height: 600 } },
    });
    const pages = twitchPages();
    const player = pages.find((page) => page.url().includes('/player?'))!;
    const chat = pages.find((page) => page.url().includes('/chat?'))!;
    // Waits for the embed and its sign-in button, since the watch command may return before the
    // frame inside the wrapper has loaded.
    const chatFrame = async () => {
      await expect.poll(() => chat.frames().length).toBe(2);
      const frame = chat.frames()[1]!;
      await frame.waitForSelector('#sign-in');
      return frame;
    };
    return { player, chat, chatFrame };
  }

  it('refuses a player its windows and opens the chat sign-in as a 500 by 760 window that stays on Twitch', async () => {
    const { player, chat, chatFrame } = await watchWithChat();
    // The player tries to open the very address that the chat may open below, so the difference
    // lies in the page that asks and not in the address.
    await player.evaluate((url) => globalThis.open(url), `${twitch.origins.signIn}/login`);
    await chat.waitForTimeout(300);
    expect(twitchPages().filter((page) => page.url().endsWith('/login'))).toHaveLength(0);
    const popup = chat.waitForEvent('popup');
    await (await chatFrame()).click('#sign-in');
    const signIn = await popup;
    await signIn.waitForLoadState();
    expect(signIn.url()).toBe(`${twitch.origins.signIn}/login`);
    expect(signIn.viewportSize()).toEqual({ width: 500, height: 760 });
    // The click may fail or time out when its navigation is refused. That does not matter here, as
    // the address checked afterwards decides.
    await signIn.click('#elsewhere').catch(() => undefined);
    await signIn.waitForTimeout(300);
    expect(signIn.url()).toBe(`${twitch.origins.signIn}/login`);
    // Closing the host has to take the sign-in window with it, although the chat page opened it
    // and not the host.
    await host.command('close');
    await expect.poll(() => signIn.isClosed()).toBe(true);
  });

  it('shows the chat only inside a frame of the parent host it names', async () => {
    const { chat, chatFrame } = await watchWithChat();
    // The chat's regular frame has to work first, so that the refusal below comes from the wrong
    // parent and not from a service that is down.
    await chatFrame();
    const elsewhere = `${twitch.origins.web}/embed/apex_hunter/chat?parent=elsewhere.localhost`;
    await chat.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, elsewhere);
    // Looks for the frame by its full address, because the wrapper now holds two embeds and a
    // position would not tell them apart.
    await expect.poll(() => chat.frames().some((frame) => frame.url() === elsewhere)).toBe(true);
    const refused = chat.frames().find((frame) => frame.url() === elsewhere)!;
    await refused.waitForSelector('#error');
    expect(await refused.$('#sign-in')).toBeNull();
  });

  it('cancels downloads, refuses the camera and gives the pages no way to the host', async () => {
    const { player, chatFrame } = await watchWithChat();
    const frame = await chatFrame();
    const download = frame.page().waitForEvent('download');
    await frame.evaluate(() => document.querySelector<HTMLAnchorElement>('#download')!.click());
    // `failure()` gives null for a download that finished and a text for one that was stopped.
    expect(await (await download).failure()).toBeTruthy();
    // Asked from the embed and not the wrapper around it. Refusals come back as the error's name,
    // so the test accepts any reason as long as the answer is not `granted`.
    const camera = await player.frames()[1]!.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: Error) => error.name,
      ),
    );
    expect(camera).not.toBe('granted');
    // Returns the names that do exist, so a failure shows which one the page could reach.
    const reach = await player.evaluate(() =>
      ['qvDesktop', '__qvInvoke', '__qvPost', '__qvWindow'].filter((name) => name in globalThis),
    );
    expect(reach).toEqual([]);
  });

  it('keeps the cookies of Twitch pages out of the profile on disk', async () => {
    // An unfinished read keeps its page and cookies alive while they are looked at.
    twitch.settles = false;
    const read = host.refresh();
    const main = platform.automationPage(window);
    const partitionCookies = async () => {
      const contexts = main
        .context()
        .browser()!
        .contexts()
        .filter((context) => context !== main.context());
      return (await Promise.all(contexts.map((context) => context.cookies())))
        .flat()
        .map((cookie) => cookie.name);
    };
    // The cookie must have been set in the partition, or its absence from the profile would mean
    // nothing.
    await expect.poll(partitionCookies).toContain('directory_visit');
    // Disposing ends the unfinished read, so the read is awaited after it; the other way round the
    // test would sit until the time limit.
    await host.dispose();
    await read;
    expect((await main.context().cookies()).map((cookie) => cookie.name)).not.toContain('directory_visit');
    const files = (folder: string): string[] =>
      readdirSync(folder).flatMap((name) => {
        const path = join(folder, name);
        // `lstat` does not follow links, so links, sockets and the like are left out and the walk
        // cannot run in a circle.
        const entry = lstatSync(path);
        return entry.isDirectory() ? files(path) : entry.isFile() ? [path] : [];
      });
    const profile = files(join(userData, 'engine-profile')).filter((path) => /Cookies/.test(path));
    for (const path of profile) expect(readFileSync(path).includes('directory_visit')).toBe(false);
  });
});
