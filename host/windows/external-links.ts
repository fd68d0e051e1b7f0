// Links that lead away from the app origin: only those on the allow-list reach the desktop's
// opener; the simulator's series pages are first offered to the simulator itself.
import { APP_ORIGIN } from '../../common/app-origin.js';
import type { PlatformWindow } from '../platform/types.js';

export const PRODUCT_WEB_HOST = 'qvreplay.com';
export const SUPPORT_ADDRESS = 'support@qvreplay.com';
export const COMMUNITY_INVITE = 'https://discord.gg/qvreplay';
const SIMULATOR_HOSTS = ['www.iracing.com', 'iracing.com', 'support.iracing.com'];
const SIMULATOR_ASSET_HOST = 'members-assets.iracing.com';
const SIMULATOR_LINK_HOST = 'link.iracing.com';
const TWITCH_HOST = 'www.twitch.tv';
const YOUTUBE_SHORT_HOST = 'youtu.be';
const YOUTUBE_HOSTS = ['youtube.com', 'www.youtube.com', 'm.youtube.com'];
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const SERIES_PATH = /^\/web\/racing\/official\/series-list(?:\/[1-9][0-9]{0,9}\/go-racing)?$/;

function httpsUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

export function youtubeVideoId(value: unknown): string | undefined {
  if (typeof value === 'string' && VIDEO_ID.test(value)) return value;
  const url = httpsUrl(value);
  if (!url) return undefined;
  let id: string | undefined;
  if (url.hostname === YOUTUBE_SHORT_HOST) id = url.pathname.slice(1);
  else if (YOUTUBE_HOSTS.includes(url.hostname)) {
    const segments = url.pathname.split('/').filter(Boolean);
    if (url.pathname === '/watch') id = url.searchParams.get('v') ?? undefined;
    else if (segments.length === 2 && ['shorts', 'embed', 'live'].includes(segments[0]!)) id = segments[1];
  }
  return id && VIDEO_ID.test(id) ? id : undefined;
}

function underHost(hostname: string, host: string): boolean {
  return hostname === host || hostname.endsWith(`.${host}`);
}

export type LinkTarget =
  { kind: 'browser'; url: string } | { kind: 'simulator'; url: string; simulator: string };

/** Where an address may go, or undefined when it is not on the allow-list. */
export function allowedLink(value: unknown): LinkTarget | undefined {
  if (value === `mailto:${SUPPORT_ADDRESS}`) return { kind: 'browser', url: value };
  const url = httpsUrl(value);
  if (!url) return undefined;
  const href = url.href;
  if (href === COMMUNITY_INVITE) return { kind: 'browser', url: href };
  if (url.hostname === TWITCH_HOST) {
    const channel = /^\/[A-Za-z0-9_]{1,25}\/?$/.test(url.pathname);
    return channel || url.pathname === '/directory/category/iracing'
      ? { kind: 'browser', url: href }
      : undefined;
  }
  if (underHost(url.hostname, PRODUCT_WEB_HOST) || SIMULATOR_HOSTS.includes(url.hostname)) {
    return { kind: 'browser', url: href };
  }
  if (url.hostname === SIMULATOR_ASSET_HOST) {
    return url.pathname === '/public/schedulepdf/SeasonSchedule.pdf'
      ? { kind: 'browser', url: href }
      : undefined;
  }
  if (url.hostname === SIMULATOR_LINK_HOST) {
    if (!SERIES_PATH.test(url.pathname)) return undefined;
    return { kind: 'simulator', url: href, simulator: `iracing://${url.pathname.slice(1)}` };
  }
  if (youtubeVideoId(href)) return { kind: 'browser', url: href };
  return undefined;
}

/** Given for a simulator hand-off: told whether the simulator took the link. */
export type HandoffResult = (opened: boolean) => void;
export type HandoffMaker = () => HandoffResult;

export async function openExternalLink(
  value: unknown,
  open: (url: string) => Promise<void>,
  handoff?: HandoffMaker,
): Promise<void> {
  const target = allowedLink(value);
  if (!target) return;
  let callback: HandoffResult | undefined;
  const tell = (opened: boolean) => {
    try {
      callback?.(opened);
    } catch (error) {
      console.error('Could not record calendar handoff:', error);
    }
  };
  if (target.kind === 'simulator') {
    try {
      callback = handoff?.();
    } catch (error) {
      console.error('Could not record calendar handoff:', error);
    }
  }
  try {
    await open(target.kind === 'simulator' ? target.simulator : target.url);
    tell(true);
    return;
  } catch (error) {
    tell(false);
    if (target.kind !== 'simulator') {
      console.error('Could not open external link:', error);
      return;
    }
  }
  try {
    await open(target.url);
  } catch (error) {
    console.error('Could not open external link:', error);
  }
}

/** Keeps a window's page at the app origin: everything else goes through the allow-list. */
export function bindExternalLinks(
  window: PlatformWindow,
  open: (url: string) => Promise<void>,
  handoff?: HandoffMaker,
): void {
  window.setLeaveHandler((url, kind) => {
    if (kind === 'navigate' && url.startsWith(`${APP_ORIGIN}/`)) return;
    void openExternalLink(url, open, handoff);
  });
}
