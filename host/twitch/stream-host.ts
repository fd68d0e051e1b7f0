// Twitch inside the main window: one isolated in-memory partition per main window, the player and
// chat views laid over the page at the rectangles the streams page sends, the policy of every
// Twitch page, and the live directory read in a hidden page. Twitch pages never reach the host:
// they carry no bridge, and the command router answers only the main window's app frame.
import {
  isTwitchChannel,
  type TwitchBounds,
  type TwitchPlayerRequest,
  type TwitchState,
  type TwitchStream,
  type TwitchWatchLayout,
  type TwitchWatchResult,
} from '../../common/twitch.js';
import type {
  AppReply,
  BrowsingPartition,
  ChildView,
  DesktopPlatform,
  PartitionPage,
  PartitionRequest,
  PlatformWindow,
} from '../platform/types.js';
import { PageLoadError } from '../platform/types.js';
import { sanitizeTwitchStream, scrapeTwitchDirectory, type TwitchDirectorySnapshot } from './directory.js';
import type { TwitchOrigins } from './config.js';

/** The private origin of the two wrapper pages: no server answers it, the partition's handler does. */
export const TWITCH_WRAPPER_ORIGIN = 'https://twitch-embed.qvreplay.localhost';
/**
 * The embeds receive this bare host name as their `parent` parameter, while the navigation checks
 * and the request handler compare against the full origin.
 */
const WRAPPER_HOST = new URL(TWITCH_WRAPPER_ORIGIN).hostname;
/**
 * Both the address the hidden reader loads and the prefix its navigation handler accepts, so the
 * two stay in step when the path or sort order changes.
 */
const DIRECTORY_PATH = '/directory/category/iracing?sort=VIEWER_COUNT';
const POPUP = { width: 500, height: 760 };
const FULLSCREEN_REFIT_MS = 50;

export interface TwitchTiming {
  /** Pause between two scans of the directory. */
  scanPauseMs: number;
  /** A read ends after this long from the directory page's load. */
  timeLimitMs: number;
  /**
   * Quiet scans needed in a row before the list counts as complete. With 10 scans and pauses of
   * 1500 ms, the tenth quiet scan comes at least 13.5 seconds after the first.
   */
  quietScans: number;
}

const TIMING: TwitchTiming = { scanPauseMs: 1500, timeLimitMs: 90_000, quietScans: 10 };

/**
 * One player by channel. `view` is undefined until the partition has made it, a player without
 * `bounds` stays hidden, and `ready` resolves to false for a failed load instead of rejecting.
 */
interface PlayerEntry {
  view: ChildView | undefined;
  bounds: TwitchBounds | undefined;
  visible: boolean;
  ready: Promise<boolean>;
}

function isLoopback(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === '127.0.0.1' || host === '[::1]' || host === 'localhost' || host.endsWith('.localhost');
}

/**
 * The `never` return type lets TypeScript narrow the checked values after each failing test, so
 * the validators need no else branches.
 */
function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One player or chat request, checked field by field; further fields are dropped. */
export function validateTwitchPlayer(value: unknown): TwitchPlayerRequest {
  if (!isRecord(value) || !isTwitchChannel(value.channel)) fail('Invalid Twitch channel.');
  if (value.visible !== undefined && typeof value.visible !== 'boolean') fail('Invalid player visibility.');
  if (value.theme !== undefined && value.theme !== 'light' && value.theme !== 'dark')
    fail('Invalid player theme.');
  const bounds = value.bounds;
  if (!isRecord(bounds)) fail('Invalid player bounds.');
  const [x, y, width, height] = [bounds.x, bounds.y, bounds.width, bounds.height];
  // NaN and the infinities are refused here. A negative x or y passes, because `windowBounds` cuts
  // the rectangle to the window later, but width and height must be at least 1.
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite || (width as number) < 1 || (height as number) < 1) fail('Invalid player bounds.');
  // Absent fields stay absent and get their meaning where they are read: a missing `visible`
  // counts as shown and a missing `theme` as dark.
  return {
    channel: value.channel,
    ...(value.visible !== undefined ? { visible: value.visible } : {}),
    ...(value.theme !== undefined ? { theme: value.theme } : {}),
    bounds: { x: x as number, y: y as number, width: width as number, height: height as number },
  };
}

/** A whole layout, checked in the order the failures are reported; the first one wins. */
export function validateTwitchLayout(value: unknown): TwitchWatchLayout {
  if (!isRecord(value) || !Array.isArray(value.players) || value.players.length > 4)
    fail('Invalid Twitch players.');
  const players = value.players.map(validateTwitchPlayer);
  const channels = players.map((player) => player.channel);
  // Players are kept in a map by channel, so two requests for one channel would fight over a
  // single view.
  if (new Set(channels).size !== channels.length) fail('Duplicate Twitch channel.');
  // The empty string stands for no channel: no player has sound, or no chat is wanted. Any other
  // name must belong to one of the players in this layout.
  const member = (name: unknown) => name === '' || (typeof name === 'string' && channels.includes(name));
  if (!member(value.audioChannel)) fail('Invalid Twitch audio channel.');
  if (!member(value.chatChannel)) fail('Invalid Twitch chat channel.');
  const layout: TwitchWatchLayout = {
    players,
    audioChannel: value.audioChannel as string,
    chatChannel: value.chatChannel as string,
  };
  // undefined, null and the empty string all mean that no chat is placed. `chatChannel` may still
  // be set then, and `watch` hides a loaded chat of that channel rather than closing it.
  if (value.chat !== undefined && value.chat !== null && value.chat !== '') {
    const chat = validateTwitchPlayer(value.chat);
    if (chat.channel !== layout.chatChannel) fail('Invalid Twitch chat player.');
    layout.chat = chat;
  }
  return layout;
}

/** Halves round upward, the two edges apart: the rectangle in whole pixels inside W by H. */
export function windowBounds(bounds: TwitchBounds, width: number, height: number): TwitchBounds {
  // Rounding the edges rather than the size keeps neighbours flush. With x 0.5 and width 100 the
  // edges become 1 and 101; a neighbour starting at 100.5 also starts at 101, with no gap or
  // overlap.
  const round = (n: number) => Math.floor(n + 0.5);
  const clamp = (n: number, high: number) => Math.min(Math.max(n, 0), high);
  const left = clamp(round(bounds.x), width);
  const top = clamp(round(bounds.y), height);
  // The far edges are limited only at the top and may be negative. For x -50 and width 30, left is
  // 0 and right is -20, and the final maximum turns that into width 0.
  const right = Math.min(round(bounds.x + bounds.width), width);
  const bottom = Math.min(round(bounds.y + bounds.height), height);
  return { x: left, y: top, width: Math.max(right - left, 0), height: Math.max(bottom - top, 0) };
}

/**
 * The ampersand goes first; replaced later, it would escape the entities the other steps had just
 * written, turning `&quot;` into `&amp;quot;`.
 */
const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface TwitchStreamHostOptions {
  platform: DesktopPlatform;
  window: PlatformWindow;
  origins: TwitchOrigins;
  timing?: Partial<TwitchTiming>;
  now?: () => number;
}

/**
 * Owns the Twitch views, pop-ups and directory reader of one main window. Much of the work waits
 * on the partition or a page load, and a close or newer request can arrive meanwhile. After such a
 * wait the code therefore checks that its work is still wanted: players by the identity of their
 * map entry, chat by `chatRevision`, the directory by `generation`.
 */
export class TwitchStreamHost {
  readonly window: PlatformWindow;
  private readonly origins: TwitchOrigins;
  private readonly timing: TwitchTiming;
  private readonly now: () => number;
  private readonly createPartition: (name: string) => Promise<BrowsingPartition>;
  /**
   * Held as a promise, so commands can arrive before the partition is open and simply wait for it.
   * `forgetAccount` swaps in a new one.
   */
  private partition: Promise<BrowsingPartition>;
  private readonly players = new Map<string, PlayerEntry>();
  private chatView: ChildView | undefined;
  private chatChannel = '';
  private chatTheme: 'light' | 'dark' | '' = '';
  private chatBounds: TwitchBounds | undefined;
  private chatVisible = false;
  private chatLoad: Promise<{ channel: string }> | undefined;
  /**
   * Raised by each new chat load and each closing. A load that finds another number after a wait
   * has been overtaken and must leave the chat fields alone.
   */
  private chatRevision = 0;
  /**
   * The player that fills the window, or the empty string for none. `wasFullscreen` holds the
   * window's own state from before, which `exitFullscreen` restores.
   */
  private fullscreenChannel = '';
  private wasFullscreen = false;
  private fullscreenFit: ReturnType<typeof setTimeout> | undefined;
  private readonly popups = new Set<PartitionPage>();
  private state: TwitchState = { streams: [], loading: false, complete: false, error: '', updatedAt: 0 };
  /**
   * Raised by each new directory read and by `close`; a read whose number is no longer current
   * stops and publishes nothing more.
   */
  private generation = 0;
  private reader: PartitionPage | undefined;
  private disposed = false;
  private readonly unwatch: Array<() => void> = [];

  constructor(options: TwitchStreamHostOptions) {
    this.window = options.window;
    this.origins = options.origins;
    this.timing = { ...TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
    const create = options.platform.createPartition;
    if (!create) throw new Error('This desktop has no browsing partitions.');
    this.createPartition = create;
    this.partition = this.openPartition();
    const on = (event: Parameters<PlatformWindow['on']>[0], listener: () => void) =>
      this.unwatch.push(this.window.on(event, listener));
    // The rectangles came from the page that is now leaving, so its views end with it. The
    // partition stays open, and a new page of the same window goes on with it.
    on('navigation-start', () => this.close());
    on('page-gone', () => this.close());
    on('resize', () => this.fitFullscreen());
    on('resized', () => this.fitFullscreen());
    on('enter-full-screen', () => {
      this.fitFullscreen();
      if (this.fullscreenFit) clearTimeout(this.fullscreenFit);
      // Fits a second time after a short delay, so a content size that settles only after the
      // event is still picked up. A repeated event restarts the delay.
      this.fullscreenFit = setTimeout(() => {
        this.fullscreenFit = undefined;
        this.fitFullscreen();
      }, FULLSCREEN_REFIT_MS);
    });
    on('closed', () => void this.dispose());
  }

  private openPartition(): Promise<BrowsingPartition> {
    const opened = this.createPartition(`twitch-${this.window.id}`)
      .then((partition) => {
        partition.setPermissionHandler((permission) => permission === 'fullscreen');
        partition.setDownloadHandler(() => false);
        partition.setRequestHandler((request) => this.answerWrapper(request));
        return partition;
      })
      .then(async (partition) => {
        // A local stand-in of the service lives on this computer: its pages and the wrapper may reach it.
        const local = Object.values(this.origins).some((origin) => isLoopback(origin));
        // This runs inside the promise that views wait for, so no page is created before local
        // access is granted. One loopback origin among the four is enough to pass the whole list.
        if (local) {
          await partition.allowLocalNetwork([TWITCH_WRAPPER_ORIGIN, ...Object.values(this.origins)]);
        }
        return partition;
      });
    // Marks a failed opening as handled, so it raises no unhandled rejection while nobody waits
    // for it. Whoever awaits the returned promise still gets the error.
    opened.catch(() => undefined);
    return opened;
  }

  private async closePartition(partition: Promise<BrowsingPartition>): Promise<void> {
    // A partition that failed to open has nothing to close, so its error is dropped here, as is an
    // error from closing.
    const open = await partition.catch(() => undefined);
    open?.setRequestHandler(undefined);
    await open?.close().catch(() => undefined);
  }

  /**
   * The account that watched leaves: its views end and the partition is replaced by an empty one,
   * so the next account finds none of its Twitch sign-in, cookies or storage.
   */
  async forgetAccount(): Promise<void> {
    if (this.disposed) return;
    this.close();
    const previous = this.partition;
    // Replaced before the wait below, so a command that arrives while the old partition closes
    // already gets the new one.
    this.partition = this.openPartition();
    await this.closePartition(previous);
  }

  /** The host command `desktop:twitch`. */
  async command(operation: unknown, payload?: unknown): Promise<unknown> {
    switch (operation) {
      case 'directory':
        // Not awaited: `refresh` runs up to its first wait at once, so the snapshot returned here
        // already says `loading: true`. Results follow through `publish`.
        void this.refresh();
        return this.snapshot();
      case 'status':
        return this.snapshot();
      case 'player':
        return this.player(payload, false);
      case 'chat':
        return this.player(payload, true);
      case 'watch':
        return this.watch(payload);
      case 'hide-chat':
        this.hideChat();
        return undefined;
      case 'close-chat':
        this.closeChat();
        return undefined;
      case 'close':
        this.close();
        return undefined;
      default:
        throw new Error('Unknown Twitch operation.');
    }
  }

  snapshot(): TwitchState {
    // Copies the list as well as the object, so a caller that changes the array does not change
    // the host's state.
    return { ...this.state, streams: [...this.state.streams] };
  }

  private publish(): void {
    if (this.window.isDestroyed()) return;
    this.window.page.send('desktop:twitch', this.snapshot());
  }

  // The wrapper pages.
  private playerEmbed(channel: string): string {
    const query = new URLSearchParams({ channel, parent: WRAPPER_HOST });
    // The embed starts unmuted because sound is controlled outside it: `applyPlayer` mutes the
    // view of every player but the audio channel.
    return `${this.origins.player}/?${query.toString()}&autoplay=true&muted=false`;
  }

  private chatEmbed(channel: string, theme: string): string {
    const dark = theme === 'light' ? '' : '&darkpopout';
    return `${this.origins.web}/embed/${channel}/chat?parent=${encodeURIComponent(WRAPPER_HOST)}${dark}`;
  }

  answerWrapper(request: PartitionRequest): AppReply | undefined {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return undefined;
    }
    // Addresses of other origins, like unparsable ones, get undefined. An unknown path or invalid
    // channel on the wrapper origin gets the 404 below.
    if (url.origin !== TWITCH_WRAPPER_ORIGIN) return undefined;
    const channel = url.searchParams.get('channel');
    const kind = url.pathname === '/player' ? 'player' : url.pathname === '/chat' ? 'chat' : undefined;
    if (!kind || !isTwitchChannel(channel))
      return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    const theme = url.searchParams.get('theme') === 'light' ? 'light' : 'dark';
    const source = kind === 'player' ? this.playerEmbed(channel) : this.chatEmbed(channel, theme);
    const title = kind === 'player' ? 'Twitch player' : 'Twitch chat';
    // Everything is denied except inline styles and frames from the player and web origins. A
    // script or image added to the wrapper body would not load without a change here.
    const csp = [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `frame-src ${this.origins.player} ${this.origins.web}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
    const body =
      '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${title}</title>` +
      '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000}' +
      'iframe{display:block;width:100%;height:100%;border:0}</style></head><body>' +
      `<iframe title="${title}" src="${escapeAttribute(source)}" ` +
      // The allow list grants fullscreen; the engine warns when an old allowfullscreen repeats it.
      'allow="autoplay; fullscreen; picture-in-picture"></iframe></body></html>';
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp },
      body,
    };
  }

  private wrapperUrl(kind: 'player' | 'chat', channel: string, theme?: string): string {
    const query = new URLSearchParams({ channel, ...(theme ? { theme } : {}) });
    return `${TWITCH_WRAPPER_ORIGIN}/${kind}?${query.toString()}`;
  }

  // The policy of every Twitch page.
  private allowedSignIn(address: string): boolean {
    try {
      const url = new URL(address);
      const hosts = [new URL(this.origins.web).host, new URL(this.origins.signIn).host];
      return url.protocol === 'https:' && hosts.includes(url.host) && !url.username && !url.password;
    } catch {
      return false;
    }
  }

  private secure(page: PartitionPage, popups: boolean): void {
    const directory = `${this.origins.web}${DIRECTORY_PATH}`;
    page.setNavigationHandler(
      (url) => url.startsWith(`${TWITCH_WRAPPER_ORIGIN}/`) || url.startsWith(directory),
    );
    page.setWindowOpenHandler((url) => (popups && this.allowedSignIn(url) ? { ...POPUP } : undefined));
    page.onPopup((popup) => {
      // Tracked so that `close` can end pop-ups together with the view that opened them; one the
      // user closes removes itself.
      this.popups.add(popup);
      popup.on('closed', () => this.popups.delete(popup));
      popup.setWindowOpenHandler(undefined);
      popup.setNavigationHandler((url) => this.allowedSignIn(url));
    });
  }

  private async nativeView(chat: boolean): Promise<ChildView> {
    const partition = await this.partition;
    const view = await partition.createView({ throttled: chat });
    // The view is muted, hidden and given its policy before it joins the window, so nothing is
    // heard or shown until `fitViews` and `applyPlayer` decide. Nothing unmutes a chat view.
    view.setMuted(true);
    view.setVisible(false);
    this.secure(view, chat);
    if (this.window.isDestroyed()) view.close();
    else this.window.addChildView(view);
    return view;
  }

  private removeView(view: ChildView): void {
    // A view whose page is already destroyed is still taken out of the window; only muting and
    // closing are skipped for it.
    if (!this.window.isDestroyed()) this.window.removeChildView(view);
    if (!view.isDestroyed()) {
      view.setMuted(true);
      view.close();
    }
  }

  // Players.
  private createPlayer(channel: string): PlayerEntry {
    // The Promise constructor runs its callback at once, so `settle` is the real resolver before
    // the entry is used.
    let settle: (ok: boolean) => void = () => undefined;
    const entry: PlayerEntry = {
      view: undefined,
      bounds: undefined,
      visible: false,
      ready: new Promise<boolean>((resolve) => (settle = resolve)),
    };
    // Registered before the view exists, so a second request for the channel finds this entry
    // instead of creating another player.
    this.players.set(channel, entry);
    void (async () => {
      const view = await this.nativeView(false).catch(() => undefined);
      if (!view) {
        if (this.players.get(channel) === entry) this.players.delete(channel);
        settle(false);
        return;
      }
      entry.view = view;
      // The channel was closed or replaced while its view was being made. The view is dropped, and
      // true is reported because a player removed on purpose has not failed.
      if (this.players.get(channel) !== entry) {
        this.removeView(view);
        settle(true);
        return;
      }
      view.on('enter-fullscreen', () => {
        // Only a visible player may take the window, and only while no other has it.
        if (this.players.get(channel) !== entry || !entry.visible || this.fullscreenChannel) return;
        this.wasFullscreen = this.window.isFullScreen();
        this.fullscreenChannel = channel;
        this.window.setFullScreen(true);
        this.fitFullscreen();
      });
      view.on('leave-fullscreen', () => {
        if (this.fullscreenChannel === channel) this.exitFullscreen();
      });
      view.setKeyHandler((key) => {
        if (key !== 'Escape' || this.fullscreenChannel !== channel) return false;
        void view.exitFullscreen().catch(() => undefined);
        this.exitFullscreen();
        return true;
      });
      view.on('page-gone', () => {
        if (this.players.get(channel) === entry) this.closePlayer(channel);
      });
      // `syncPlayers` set the mute state and fitted the views before this view existed, so both
      // are repeated now that there is one.
      this.applyPlayer(channel, entry);
      this.fitViews();
      try {
        await view.load(this.wrapperUrl('player', channel));
        settle(true);
      } catch {
        if (this.players.get(channel) !== entry) settle(true);
        else {
          this.closePlayer(channel);
          settle(false);
        }
      }
    })();
    return entry;
  }

  private audioChannel = '';

  private applyPlayer(channel: string, entry: PlayerEntry): void {
    entry.view?.setMuted(channel !== this.audioChannel);
  }

  private syncPlayers(requests: TwitchPlayerRequest[], audio: string, force: boolean): Promise<string[]> {
    // Unwanted players close first. A hidden channel without a player is skipped unless `force` is
    // set, and is not reported as failed; a hidden one that has a player keeps it loaded with its
    // last bounds.
    const wanted = new Set(requests.map((request) => request.channel));
    for (const channel of [...this.players.keys()]) if (!wanted.has(channel)) this.closePlayer(channel);
    this.audioChannel = audio;
    const readies: Array<[string, Promise<boolean>]> = [];
    for (const request of requests) {
      const shown = request.visible !== false;
      let entry = this.players.get(request.channel);
      if (!entry && (shown || force)) entry = this.createPlayer(request.channel);
      if (!entry) continue;
      entry.visible = shown;
      if (shown || force) entry.bounds = { ...request.bounds };
      this.applyPlayer(request.channel, entry);
      readies.push([request.channel, entry.ready]);
    }
    this.fitViews();
    return Promise.all(readies.map(async ([channel, ready]) => ((await ready) ? undefined : channel))).then(
      (failed) => failed.filter((channel): channel is string => channel !== undefined),
    );
  }

  private closePlayer(channel: string): void {
    const entry = this.players.get(channel);
    if (!entry) return;
    // Removed from the map first, so events raised while the view closes no longer find the entry
    // and `exitFullscreen` fits only the players that remain.
    this.players.delete(channel);
    if (entry.view) this.removeView(entry.view);
    if (this.fullscreenChannel === channel) this.exitFullscreen();
  }

  // Chat.
  private async updateChat(request: TwitchPlayerRequest): Promise<{ channel: string }> {
    const theme = request.theme === 'light' ? 'light' : 'dark';
    this.chatBounds = { ...request.bounds };
    this.chatVisible = request.visible !== false;
    // With the same channel and theme only the placement changes, and the caller shares the
    // earlier load, finished or not.
    if (this.chatView && this.chatChannel === request.channel && this.chatTheme === theme && this.chatLoad) {
      this.fitViews();
      return this.chatLoad;
    }
    this.chatChannel = request.channel;
    this.chatTheme = theme;
    const revision = ++this.chatRevision;
    const load = (async () => {
      let view = this.chatView;
      if (!view) {
        view = await this.nativeView(true);
        // A newer request or a closing came while the view was being made. This view was never
        // stored in `chatView`, so it has to be removed here.
        if (revision !== this.chatRevision) {
          this.removeView(view);
          return { channel: request.channel };
        }
        this.chatView = view;
      }
      this.fitViews();
      try {
        await view.load(this.wrapperUrl('chat', request.channel, theme));
        return { channel: request.channel };
      } catch (error) {
        const aborted = error instanceof PageLoadError && error.code === -3;
        // A failure counts only for the current view and revision. An overtaken or aborted load
        // answers normally, since reporting it would blame the chat that replaced it.
        if (this.chatView !== view || this.chatRevision !== revision || aborted)
          return { channel: request.channel };
        // Closing also clears `chatLoad`, so the next request starts afresh instead of receiving
        // this rejected promise again.
        this.closeChat();
        throw error;
      }
    })();
    this.chatLoad = load;
    load.catch(() => undefined);
    return load;
  }

  hideChat(): void {
    // The view and its load are kept, so showing the same channel and theme again needs no reload.
    this.chatVisible = false;
    this.chatView?.setVisible(false);
  }

  closeChat(): void {
    // Raised even without a view, so that a view still being created is discarded when it arrives.
    this.chatRevision++;
    const view = this.chatView;
    this.chatView = undefined;
    this.chatChannel = '';
    this.chatTheme = '';
    this.chatLoad = undefined;
    if (view) this.removeView(view);
  }

  private async player(payload: unknown, chat: boolean): Promise<{ channel: string }> {
    const request = validateTwitchPlayer(payload);
    if (chat) return this.updateChat(request);
    // A chat of another channel does not stay beside the new player. `syncPlayers` below likewise
    // closes all other players, as the list holds just this one.
    if (this.chatView && this.chatChannel && this.chatChannel !== request.channel) this.closeChat();
    const failed = await this.syncPlayers([request], request.channel, true);
    if (failed.length > 0) throw new Error('Twitch player could not load.');
    return { channel: request.channel };
  }

  private async watch(payload: unknown): Promise<TwitchWatchResult> {
    const layout = validateTwitchLayout(payload);
    if (this.chatView && this.chatChannel !== layout.chatChannel) this.closeChat();
    const players = this.syncPlayers(layout.players, layout.audioChannel, false);
    let chatFailed = false;
    // Players and chat load side by side. A chat failure becomes a flag instead of a rejection, so
    // the result for the players is still returned.
    const chat = layout.chat
      ? this.updateChat(layout.chat).then(
          () => undefined,
          () => {
            chatFailed = true;
          },
        )
      : (this.hideChat(), Promise.resolve());
    const [failed] = await Promise.all([players, chat]);
    return { failed, chatFailed };
  }

  // Placement.
  private fitViews(): void {
    if (this.window.isDestroyed()) return;
    const { width, height } = this.window.contentSize();
    for (const [channel, entry] of this.players) {
      if (!entry.view) continue;
      // While a player is fullscreen it alone is shown, over the whole content area; the others
      // and the chat are hidden but keep their bounds for the way back.
      const shown = this.fullscreenChannel ? this.fullscreenChannel === channel : entry.visible;
      if (shown) {
        entry.view.setBounds(
          this.fullscreenChannel
            ? { x: 0, y: 0, width, height }
            : windowBounds(entry.bounds ?? { x: 0, y: 0, width: 1, height: 1 }, width, height),
        );
      }
      entry.view.setVisible(shown && entry.bounds !== undefined);
    }
    if (this.chatView) {
      const shown = !this.fullscreenChannel && this.chatVisible && this.chatBounds !== undefined;
      if (shown) this.chatView.setBounds(windowBounds(this.chatBounds!, width, height));
      this.chatView.setVisible(shown);
    }
  }

  private fitFullscreen(): void {
    if (this.fullscreenChannel) this.fitViews();
  }

  private exitFullscreen(): void {
    if (!this.fullscreenChannel) return;
    // Cleared before the window changes, so a later `leave-fullscreen` event, or a resize caused
    // by the change, finds no fullscreen player and does nothing.
    this.fullscreenChannel = '';
    if (this.fullscreenFit) clearTimeout(this.fullscreenFit);
    this.fullscreenFit = undefined;
    if (this.window.isDestroyed()) return;
    this.window.setFullScreen(this.wasFullscreen);
    this.fitViews();
  }

  // The directory.
  /** Reads the directory once (unless a read runs) and answers the state at its end. */
  async refresh(): Promise<TwitchState> {
    if (this.state.loading) return this.snapshot();
    const read = ++this.generation;
    // The streams of the previous read stay in the state, so the page keeps its list until the
    // first new cards arrive.
    this.state = { ...this.state, loading: true, complete: false, error: '' };
    this.publish();
    let page: PartitionPage | undefined;
    const found = new Map<string, TwitchStream>();
    const imageHost = new URL(this.origins.images).host;
    const current = () => read === this.generation;
    try {
      const partition = await this.partition;
      if (!current()) return this.snapshot();
      page = await partition.createHiddenPage({ width: 800, height: 600 });
      // `close` could not reach this page because it was not yet the `reader`; returning here lets
      // the finally block close it.
      if (!current()) return this.snapshot();
      this.reader = page;
      this.secure(page, false);
      page.setMuted(true);
      await page.load(`${this.origins.web}${DIRECTORY_PATH}`);
      // Counted from the finished load. The limit is tested between scans, so one that has begun
      // is allowed to end.
      const deadline = this.now() + this.timing.timeLimitMs;
      let quiet = 0;
      let finished = false;
      while (current() && this.now() < deadline) {
        const snapshot = await page.evaluate<TwitchDirectorySnapshot>(scrapeTwitchDirectory);
        if (!current()) break;
        const before = found.size;
        for (const card of snapshot?.streams ?? []) {
          const stream = sanitizeTwitchStream(card, imageHost);
          // Keyed by login: a channel seen again takes its newest details, keeps its place and
          // does not raise the size, so it does not count as progress.
          if (stream) found.set(stream.login, stream);
        }
        if (found.size > 0) {
          this.state = { ...this.state, streams: [...found.values()] };
          this.publish();
        }
        const isQuiet = snapshot.atEnd && found.size === before && !snapshot.moved && !snapshot.pending;
        // A single scan with movement, a spinner or a new channel starts the count over: after
        // nine quiet scans and one new stream, ten more are needed. An empty list completes only
        // when the page itself says there are no results.
        quiet = isQuiet ? quiet + 1 : 0;
        if (quiet >= this.timing.quietScans && (found.size > 0 || snapshot.empty)) {
          finished = true;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, this.timing.scanPauseMs));
      }
      // The read was overtaken or closed, so the state now belongs to someone else and must not be
      // overwritten.
      if (!current()) return this.snapshot();
      this.state = {
        streams: [...found.values()],
        loading: false,
        complete: finished,
        error: finished ? '' : 'directory-incomplete',
        updatedAt: this.now(),
      };
      this.publish();
    } catch {
      if (current()) {
        // Streams already published by this read stay in the list beside the error.
        this.state = { ...this.state, loading: false, complete: false, error: 'directory-unavailable' };
        this.publish();
      }
    } finally {
      if (page && !page.isDestroyed()) page.close();
      // A newer read may have set its own page by now, so only this read's page is cleared.
      if (this.reader === page) this.reader = undefined;
    }
    return this.snapshot();
  }

  /** Ends every view, pop-up and a running read; nothing is pushed. */
  close(): void {
    // Raised before the reader closes, so the error its pending scan then throws is recognised as
    // outdated and not published as a failure.
    this.generation++;
    if (this.reader && !this.reader.isDestroyed()) this.reader.close();
    this.reader = undefined;
    this.exitFullscreen();
    for (const channel of [...this.players.keys()]) this.closePlayer(channel);
    this.closeChat();
    for (const popup of [...this.popups]) popup.close();
    this.popups.clear();
    this.state = { ...this.state, loading: false };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before any wait, so the window's `closed` event and a direct call cannot both run the
    // clean-up.
    this.disposed = true;
    this.close();
    for (const stop of this.unwatch.splice(0)) stop();
    await this.closePartition(this.partition);
  }
}
