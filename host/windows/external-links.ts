// Links that lead away from the app origin: only those on the allow-list reach the desktop's
// opener; the simulator's series pages are first offered to the simulator itself.
import { APP_ORIGIN } from '../../common/app-origin.js';
import { parseYouTubeVideoId, plainHttpsUrl, YOUTUBE_EMBED_ORIGIN } from '../../common/youtube.js';
import type { PlatformWindow } from '../platform/types.js';

/**
 * The product's own addresses, settings of the build (`web` of runtime.json): its web site (an
 * https origin), support mail address, community invite link and the fixed referrer of embedded
 * players. A setting that is not given allows nothing.
 */
export interface ProductWeb {
  /** The web site's origin, e.g. "https://example.com". */
  site?: string;
  support?: string;
  community?: string;
  embedReferrer?: string;
  /** The stream service's web origin (`twitch.web` of the build; Twitch's own by default). */
  twitch?: string;
}

const MAIL_FORM = /^[^\s@<>"]{1,64}@[A-Za-z0-9.-]{1,253}$/;

function originOnly(value: unknown): string | undefined {
  const url = httpsUrl(value);
  return url && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash
    ? url.origin
    : undefined;
}

/** The product's addresses from the runtime configuration; invalid ones are left out. */
export function productWeb(runtime: Record<string, unknown>): ProductWeb {
  const web = runtime.web && typeof runtime.web === 'object' ? (runtime.web as Record<string, unknown>) : {};
  const result: ProductWeb = {};
  const site = originOnly(web.site);
  if (site) result.site = site;
  if (typeof web.support === 'string' && MAIL_FORM.test(web.support)) result.support = web.support;
  const community = httpsUrl(web.community);
  if (community) result.community = community.href;
  const referrer = httpsUrl(web.embedReferrer);
  if (referrer) result.embedReferrer = referrer.href;
  for (const key of ['site', 'support', 'community', 'embedReferrer'] as const)
    if (web[key] !== undefined && result[key] === undefined)
      console.error(`[external-links] The build setting web.${key} is not valid; it is ignored.`);
  return result;
}

/** The download page of the product's web site, when the build names one. */
export function downloadPage(web: ProductWeb): string | undefined {
  return web.site ? `${web.site}/download` : undefined;
}
const SIMULATOR_HOSTS = ['www.iracing.com', 'iracing.com', 'support.iracing.com'];
const SIMULATOR_ASSET_HOST = 'members-assets.iracing.com';
const SIMULATOR_LINK_HOST = 'link.iracing.com';
const TWITCH_HOST = 'www.twitch.tv';
const SERIES_PATH = /^\/web\/racing\/official\/series-list(?:\/[1-9][0-9]{0,9}\/go-racing)?$/;
const httpsUrl = plainHttpsUrl;

/** The one reader of video ids, shared with the pages. */
export const youtubeVideoId = parseYouTubeVideoId;

function underHost(hostname: string, host: string): boolean {
  return hostname === host || hostname.endsWith(`.${host}`);
}

export type LinkTarget =
  { kind: 'browser'; url: string } | { kind: 'simulator'; url: string; simulator: string };

/** Where an address may go, or undefined when it is not on the allow-list. */
export function allowedLink(value: unknown, web: ProductWeb = {}): LinkTarget | undefined {
  if (web.support && value === `mailto:${web.support}`) return { kind: 'browser', url: value };
  const twitch = twitchPage(value, web.twitch ?? `https://${TWITCH_HOST}`);
  if (twitch) return twitch;
  const url = httpsUrl(value);
  if (!url) return undefined;
  const href = url.href;
  if (web.community && href === web.community) return { kind: 'browser', url: href };
  if (url.host === TWITCH_HOST) return undefined;
  const productHost = web.site ? new URL(web.site).hostname : undefined;
  if ((productHost && underHost(url.hostname, productHost)) || SIMULATOR_HOSTS.includes(url.hostname)) {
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

/** A channel page or the directory on the stream service's web origin (a local one has a port). */
function twitchPage(value: unknown, origin: string): LinkTarget | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.origin !== origin || url.username || url.password) return undefined;
  if (url.search || url.hash) return undefined;
  const channel = /^\/[A-Za-z0-9_]{1,25}$/.test(url.pathname);
  return channel || url.pathname === '/directory/category/iracing'
    ? { kind: 'browser', url: url.href }
    : undefined;
}

/** Given for a simulator hand-off: told whether the simulator took the link. */
export type HandoffResult = (opened: boolean) => void;
export type HandoffMaker = () => HandoffResult;

export async function openExternalLink(
  value: unknown,
  open: (url: string) => Promise<void>,
  handoff?: HandoffMaker,
  web: ProductWeb = {},
): Promise<void> {
  const target = allowedLink(value, web);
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
/** Whether a sub-frame address is the privacy-enhanced embedded player ("/embed/" and below). */
export function isEmbeddedPlayer(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === YOUTUBE_EMBED_ORIGIN && parsed.pathname.startsWith('/embed/');
  } catch {
    return false;
  }
}

/** The embedded player's frames load with the build's fixed referrer; without one, as the page set. */
export function setEmbedReferrer(window: PlatformWindow, web: ProductWeb): void {
  window.setFrameReferrer(
    web.embedReferrer ? { matches: isEmbeddedPlayer, referrer: web.embedReferrer } : undefined,
  );
}

export function bindExternalLinks(
  window: PlatformWindow,
  open: (url: string) => Promise<void>,
  handoff?: HandoffMaker,
  web: ProductWeb = {},
): void {
  window.setLeaveHandler((url, kind) => {
    if (kind === 'navigate' && url.startsWith(`${APP_ORIGIN}/`)) return;
    void openExternalLink(url, open, handoff, web);
  });
}
