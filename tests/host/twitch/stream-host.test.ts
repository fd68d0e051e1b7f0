// The stream host on the memory shell: layout checks, placement, audio, chat reloads, fullscreen,
// the wrapper pages, and what ends the views.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TwitchPlayerRequest } from '../../../common/twitch.js';
import {
  MemoryPlatform,
  type MemoryPartition,
  type MemoryWindow,
} from '../../../host/platform/memory/index.js';
import { DEFAULT_TWITCH_ORIGINS } from '../../../host/twitch/config.js';
import { TWITCH_WRAPPER_ORIGIN, TwitchStreamHost } from '../../../host/twitch/stream-host.js';

/**
 * These four are made anew for each test. The partition is reassigned within a test once the host
 * has replaced it, because the view helpers below read whatever this variable holds when they are
 * called.
 */
let platform: MemoryPlatform;
let window: MemoryWindow;
let host: TwitchStreamHost;
let partition: MemoryPartition;

/**
 * Lies wholly inside the 1000 by 800 window and uses whole numbers, so placement leaves it
 * unchanged and tests can compare a view's bounds with this very object.
 */
const bounds = { x: 0, y: 0, width: 400, height: 300 };
/**
 * The extras are spread last, so a test can replace the shared bounds or put in a value the host
 * has to refuse.
 */
const player = (channel: string, extra: Partial<TwitchPlayerRequest> = {}): TwitchPlayerRequest => ({
  channel,
  bounds,
  ...extra,
});
/**
 * Audio goes to the first channel, or to '' for an empty list. The extras come last and are
 * loosely typed, so a test can swap out the whole player list or build a layout that breaks the
 * request type.
 */
const layout = (channels: string[], extra: Record<string, unknown> = {}) => ({
  players: channels.map((channel) => player(channel)),
  audioChannel: channels[0] ?? '',
  chatChannel: '',
  ...extra,
});
/**
 * Leaves out destroyed views, so a count or lookup through this helper speaks of living views,
 * whatever else the memory partition still lists.
 */
const views = () => partition.views().filter((view) => !view.isDestroyed());
/**
 * Matches on any address the view has ever loaded. The '/player' part keeps a chat of the same
 * channel out. The channel is matched as a substring, so channel=a would also fit channel=ab: use
 * channels in one test that do not start alike.
 */
const viewOf = (channel: string) =>
  views().find((view) =>
    view.loads.some((url) => url.includes(`channel=${channel}`) && url.includes('/player')),
  );
/**
 * The question mark ties the match to the wrapper's chat page and its query. Like viewOf, it finds
 * a living view only, so a test that wants to see the chat destroyed has to hold on to it
 * beforehand.
 */
const chatView = () => views().find((view) => view.loads.some((url) => url.includes('/chat?')));

beforeEach(async () => {
  platform = new MemoryPlatform({ paths: { userData: '/tmp/qv-twitch', appDir: '/tmp/qv-twitch-app' } });
  window = await platform.createWindow({ title: 'QV replay', width: 1000, height: 800 });
  host = new TwitchStreamHost({ platform, window, origins: DEFAULT_TWITCH_ORIGINS });
  // The next line needs the partition to exist, and a finished command ensures that. 'status' does
  // so without creating a view, so tests start from zero views.
  await host.command('status');
  partition = platform.partitions.get(`twitch-${window.id}`)!;
});

afterEach(async () => {
  // The last test has already disposed the host when this runs, so a second dispose has to go
  // through without an error.
  await host.dispose();
});

describe('layouts', () => {
  // Each row breaks one rule. A missing audio channel is refused here, while an empty one is a
  // valid way to ask for silence, as a placement test shows. The last two rows pass no channels
  // and bring their own player list through the extras.
  it.each([
    ['five players', layout(['a', 'b', 'c', 'd', 'e']), 'Invalid Twitch players.'],
    ['no audio channel field', { players: [player('a')], chatChannel: '' }, 'Invalid Twitch audio channel.'],
    [
      'a chat with an empty chat channel',
      layout(['a'], { chat: player('a') }),
      'Invalid Twitch chat player.',
    ],
    ['an upper-case channel', layout(['Apex']), 'Invalid Twitch channel.'],
    ['the same channel twice', layout(['a', 'a']), 'Duplicate Twitch channel.'],
    ['a chat channel without a player', layout(['a'], { chatChannel: 'b' }), 'Invalid Twitch chat channel.'],
    [
      'a visibility that is not a boolean',
      layout([], { players: [player('a', { visible: 'yes' as never })] }),
      'Invalid player visibility.',
    ],
    [
      'bounds below one pixel',
      layout([], { players: [player('a', { bounds: { ...bounds, width: 0.5 } })] }),
      'Invalid player bounds.',
    ],
  ])('refuses %s and leaves the views as they were', async (_name, given, message) => {
    // An accepted layout comes first so that there is a view to lose. Comparing ids rather than
    // counts also catches a view that was closed and made again.
    await host.command('watch', layout(['kept']));
    const before = views().map((view) => view.id);
    await expect(host.command('watch', given)).rejects.toThrow(message);
    expect(views().map((view) => view.id)).toEqual(before);
  });

  it('refuses an operation it does not know', async () => {
    await expect(host.command('dance')).rejects.toThrow('Unknown Twitch operation.');
  });
});

describe('placement', () => {
  // The window's content is 1000 by 800. In the first row the edges are rounded, not the size:
  // left 10.4 becomes 10 and right 110.6 becomes 111, so the width is 101, though 100.2 alone
  // would round to 100. Top 20.5 becomes 21 and bottom 70.9 becomes 71, which gives 50. In the
  // second row the right edge 1200 is cut to 1000, leaving 100.
  it.each([
    [
      'rounds halves up, edges apart',
      { x: 10.4, y: 20.5, width: 100.2, height: 50.4 },
      { x: 10, y: 21, width: 101, height: 50 },
    ],
    [
      'cuts at the content edges',
      { x: 900, y: 700, width: 300, height: 300 },
      { x: 900, y: 700, width: 100, height: 100 },
    ],
    [
      'gives no size wholly outside',
      { x: 1200, y: 900, width: 100, height: 50 },
      { x: 1000, y: 800, width: 0, height: 0 },
    ],
  ])('%s', async (_name, given, placed) => {
    await host.command('watch', {
      players: [player('a', { bounds: given })],
      audioChannel: 'a',
      chatChannel: '',
    });
    expect(viewOf('a')!.bounds).toEqual(placed);
  });

  it('creates nothing for a hidden request and keeps a hidden player loaded and audible', async () => {
    const hidden = { players: [player('a', { visible: false })], audioChannel: 'a', chatChannel: '' };
    // A hidden player without a view is no failure: it is simply not made until a layout shows it.
    expect(await host.command('watch', hidden)).toEqual({ failed: [], chatFailed: false });
    expect(views()).toHaveLength(0);
    await host.command('watch', { players: [player('a'), player('b')], audioChannel: 'a', chatChannel: '' });
    expect(viewOf('a')!.isMuted()).toBe(false);
    expect(viewOf('b')!.isMuted()).toBe(true);
    // Player a now has a view, so the same hidden request keeps it, unmuted and with its old
    // bounds. Player b is missing from the layout and is therefore closed, not hidden.
    await host.command('watch', hidden);
    const a = viewOf('a')!;
    expect([a.visible, a.isMuted(), a.bounds]).toEqual([false, false, bounds]);
    expect(viewOf('b')).toBeUndefined();
  });

  it('mutes every player with an empty audio channel', async () => {
    await host.command('watch', layout(['a', 'b'], { audioChannel: '' }));
    expect(views().map((view) => view.isMuted())).toEqual([true, true]);
  });

  it('reports a player whose load failed and makes it anew next time', async () => {
    const created = platform.partitions.get(`twitch-${window.id}`)!;
    // Bound because it is called below as a plain function and would otherwise lose its partition.
    const original = created.createView.bind(created);
    // The failure is set before the host receives the view, so it hits the first load. The wrapper
    // then puts the original back, so the second layout gets a view that loads normally.
    created.createView = async (options) => {
      const view = await original(options);
      view.failNextLoad = -105;
      created.createView = original;
      return view;
    };
    expect(await host.command('watch', layout(['a']))).toEqual({ failed: ['a'], chatFailed: false });
    // The failed view must be gone, not kept as an empty one, or the next layout could take the
    // player for already loaded.
    expect(views()).toHaveLength(0);
    expect(await host.command('watch', layout(['a']))).toEqual({ failed: [], chatFailed: false });
    expect(viewOf('a')).toBeDefined();
  });
});

describe('chat', () => {
  // The chat channel has to be set along with the chat, since a chat without one is refused.
  const withChat = (theme: 'light' | 'dark') =>
    layout(['a'], {
      chatChannel: 'a',
      chat: player('a', { theme, bounds: { x: 500, y: 0, width: 300, height: 600 } }),
    });

  it('loads the same channel and theme once and reloads on a theme change', async () => {
    await host.command('watch', withChat('dark'));
    await host.command('watch', withChat('dark'));
    // The list holds every load of the view, so a needless reload by the second, identical layout
    // would show up as a second entry.
    expect(chatView()!.loads).toEqual([`${TWITCH_WRAPPER_ORIGIN}/chat?channel=a&theme=dark`]);
    await host.command('watch', withChat('light'));
    expect(chatView()!.loads.at(-1)).toBe(`${TWITCH_WRAPPER_ORIGIN}/chat?channel=a&theme=light`);
    expect(chatView()!.throttled).toBe(true);
  });

  it('keeps a chat view hidden when a layout has none, and closes it for another channel', async () => {
    await host.command('watch', withChat('dark'));
    // Held in a variable because chatView() skips destroyed views and could not show the last
    // expectation.
    const chat = chatView()!;
    // The chat channel stays a and only the chat itself is left out: that hides the view. Naming
    // channel b afterwards makes the loaded chat useless, and it is destroyed.
    await host.command('watch', layout(['a'], { chatChannel: 'a' }));
    expect([chat.isDestroyed(), chat.visible]).toEqual([false, false]);
    await host.command('watch', layout(['b'], { chatChannel: 'b' }));
    expect(chat.isDestroyed()).toBe(true);
  });
});

describe('fullscreen', () => {
  it.each([
    ['a window', false],
    ['fullscreen', true],
  ])('Escape in the fullscreen player returns the main window to %s', async (_name, before) => {
    // Both starting states matter: a window that was already fullscreen has to stay so when the
    // player leaves its own fullscreen.
    window.setFullScreen(before);
    await host.command('watch', layout(['a', 'b'], { chatChannel: 'a', chat: player('a') }));
    const a = viewOf('a')!;
    a.enterFullscreen();
    expect(window.isFullScreen()).toBe(true);
    // The player takes the whole content area instead of its requested bounds, and the other views
    // are hidden so that none lies over it.
    expect(a.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
    expect([viewOf('b')!.visible, chatView()!.visible]).toEqual([false, false]);
    // The key goes to the player's view, not to the window, so the host has to act on input that
    // arrives there.
    expect(a.pressKey('Escape')).toBe(false);
    expect(window.isFullScreen()).toBe(before);
    expect([a.visible, viewOf('b')!.visible, a.bounds]).toEqual([true, true, bounds]);
  });
});

describe('policy', () => {
  it('answers the wrapper pages itself with their content rule', async () => {
    // Asks the partition's request handler directly; the wrapper origin has no server behind it.
    const reply = await partition.request(`${TWITCH_WRAPPER_ORIGIN}/player?channel=apex`);
    expect(reply?.status).toBe(200);
    expect(reply?.headers?.['Content-Security-Policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-src https://player.twitch.tv https://www.twitch.tv; base-uri 'none'; form-action 'none'",
    );
    // The address stands in an HTML attribute, hence the escaped ampersands. Twitch embeds want
    // the embedding host named as parent, which here is the wrapper's own host.
    expect(String(reply?.body)).toContain(
      'src="https://player.twitch.tv/?channel=apex&amp;parent=twitch-embed.qvreplay.localhost&amp;autoplay=true&amp;muted=false"',
    );
    const chat = await partition.request(`${TWITCH_WRAPPER_ORIGIN}/chat?channel=apex&theme=light`);
    // The closing quote is part of the match: for the light theme nothing follows the parent in
    // the address.
    expect(String(chat?.body)).toContain(
      'https://www.twitch.tv/embed/apex/chat?parent=twitch-embed.qvreplay.localhost"',
    );
    // Fullscreen through the allow list alone: a repeated allowfullscreen draws an engine warning.
    for (const page of [reply, chat]) {
      expect(String(page?.body)).toContain('allow="autoplay; fullscreen; picture-in-picture"');
      expect(String(page?.body)).not.toMatch(/allowfullscreen/i);
    }
    // In turn: an upper-case channel, an unknown page, a chat without a channel, and a channel
    // that decodes to a<b, which must not reach the page's HTML.
    for (const path of ['/player?channel=Apex', '/other?channel=apex', '/chat', '/player?channel=a%3Cb'])
      expect(await partition.request(`${TWITCH_WRAPPER_ORIGIN}${path}`)).toMatchObject({
        status: 404,
        body: 'Not found',
      });
    // Undefined means the handler gives no answer of its own outside the wrapper origin.
    expect(await partition.request('https://www.twitch.tv/apex')).toBeUndefined();
  });

  it('allows fullscreen only, cancels downloads, and lets only the chat open sign-in windows', async () => {
    expect(
      ['fullscreen', 'camera', 'microphone', 'notifications'].map((p) => partition.askPermission(p)),
    ).toEqual([true, false, false, false]);
    expect(partition.download('https://www.twitch.tv/file.zip')).toBe(false);
    await host.command('watch', layout(['a'], { chatChannel: 'a', chat: player('a') }));
    // The address is a Twitch sign-in page, yet the player is refused: the right to open a window
    // belongs to the chat view.
    expect(viewOf('a')!.openWindow('https://id.twitch.tv/login')).toBeUndefined();
    const chat = chatView()!;
    expect(chat.openWindow('https://evil.example/login')).toBeUndefined();
    // The host name is right here, but a name and password in the address are enough for a
    // refusal.
    expect(chat.openWindow('https://user:pw@www.twitch.tv/login')).toBeUndefined();
    const popup = chat.openWindow('https://www.twitch.tv/login')!;
    expect(popup.popupSize).toEqual({ width: 500, height: 760 });
    // The pop-up is held to the sign-in hosts as it moves on: another site is refused, the id host
    // allowed, and it can open no further window.
    expect(popup.navigate('https://example.com/')).toBe(false);
    expect(popup.navigate('https://id.twitch.tv/oauth')).toBe(true);
    expect(popup.openWindow('https://www.twitch.tv/login')).toBeUndefined();
    // The chat view has to stay on its wrapper page; even a Twitch address is refused as its main
    // page.
    expect(chat.navigate('https://www.twitch.tv/apex')).toBe(false);
    expect(chat.navigate(`${TWITCH_WRAPPER_ORIGIN}/chat?channel=a`)).toBe(true);
  });
});

describe('ending the views', () => {
  it.each([
    ['a navigation of the main page', () => void window.load('qvreplay://app/')],
    ['a crash of the main page', () => window.crash()],
    ['the page leaving the streams page', () => void host.command('close')],
  ])('%s closes every view and pop-up', async (_name, end) => {
    await host.command('watch', layout(['a', 'b'], { chatChannel: 'a', chat: player('a') }));
    const popup = chatView()!.openWindow('https://www.twitch.tv/login')!;
    // Nothing is awaited between this call and the checks, so the views have to be gone by the
    // time it returns, even where it starts asynchronous work.
    end();
    expect(views()).toHaveLength(0);
    expect(popup.isDestroyed()).toBe(true);
    // Looks at it from the window's side: the views have to be detached as well as destroyed.
    expect(window.childViews).toHaveLength(0);
  });

  it('closes a player whose page went away, and makes it again on the next layout', async () => {
    await host.command('watch', layout(['a']));
    viewOf('a')!.crash();
    expect(viewOf('a')).toBeUndefined();
    // The very same layout is sent again, so the host has to notice that the view is gone and not
    // skip the player as unchanged.
    await host.command('watch', layout(['a']));
    expect(viewOf('a')).toBeDefined();
  });
});

describe('an account leaving', () => {
  it('ends its views and watches on in a fresh partition of the same name, the old one closed', async () => {
    await host.command('watch', layout(['a'], { chatChannel: 'a', chat: player('a') }));
    const popup = chatView()!.openWindow('https://www.twitch.tv/login')!;
    // Kept because the variable is pointed at the new partition further down.
    const previous = partition;
    await host.forgetAccount();
    expect(previous.closed).toBe(true);
    expect(previous.requestHandler).toBeUndefined();
    expect(popup.isDestroyed()).toBe(true);
    expect(window.childViews).toHaveLength(0);

    await host.command('watch', layout(['b'], { chatChannel: 'b', chat: player('b') }));
    // Has to be read again: views() and chatView() would otherwise search the closed partition and
    // find nothing.
    partition = platform.partitions.get(`twitch-${window.id}`)!;
    expect(partition).not.toBe(previous);
    expect(views()).toHaveLength(2);
    // Permission, download and request rules belong to a partition, so the new one needs them set
    // up again; these three checks cover one of each.
    expect(partition.askPermission('fullscreen')).toBe(true);
    expect(partition.download('https://www.twitch.tv/a.zip')).toBe(false);
    const wrapper = await partition.request(`${TWITCH_WRAPPER_ORIGIN}/player?channel=b`);
    expect(wrapper?.status).toBe(200);
  });

  it('closes the partition it opened in the meantime when disposed', async () => {
    await host.forgetAccount();
    const fresh = platform.partitions.get(`twitch-${window.id}`)!;
    expect(fresh).not.toBe(partition);
    // The host has to close the partition it holds now, not the one it started with.
    await host.dispose();
    expect(fresh.closed).toBe(true);
  });
});
