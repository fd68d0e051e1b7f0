// Capabilities that clients announce and the media routes of a room's voice and video: which
// names count, which routes are hosted, and the route each side picks for the room's region.
import { roomSupports, type RoomLike } from './rooms.js';

/** Every capability this client announces, in the order of the handshake. */
export const CAPABILITIES = [
  'review.queue.v1',
  'workspace.input-dock.v1',
  'workspace.live-mode.v1',
  'workspace.live-telemetry.v1',
  'live.timing.v1',
  'workspace.vehicle-status.v1',
  'map.live-focus.v1',
  'workspace.replay-orbit.v1',
  'review.marks.v1',
  'review.mark-delete.v1',
  'live.participant.v1',
  'live.session-laps.v1',
  'media.regions.v1',
  'media.catalog.v1',
  'media.hosted-nodes.v1',
  'media.regional-routing.v1',
  'media.reported-fallback.v1',
  'video.anyrtc.v1',
  'voice.anyrtc.v1',
  'video.agora.v1',
  'voice.agora.v1',
  'video.direct.v1',
  'video.turn.v1',
  'video.livekit.v1',
  'video.cloudflare-stream.v1',
  'video.cloudflare-sfu.v1',
  'video.cloudflare-hls.v1',
  'media.service-nodes.v1',
  'video.playback-diagnostics.v1',
  'video.cloudflare-republish.v1',
  'voice.independent-route.v1',
  'voice.direct.v1',
  'voice.turn.v1',
  'voice.livekit.v1',
  'voice.cloudflare-stream.v1',
  'voice.cloudflare-sfu.v1',
  'voice.cloudflare-hls.v1',
  'video.quality.v1',
  'video.network.v1',
  'video.playback.v1',
  'video.control.v1',
  'video.drawings.v1',
  'video.stop-control.v1',
  'video.mark-broadcast.v1',
  'video.lap-jump.v1',
] as const;

export const MEDIA_ROUTES = [
  'direct',
  'turn',
  'livekit',
  'cloudflare-stream',
  'cloudflare-sfu',
  'agora',
  'anyrtc',
  'cloudflare-hls',
] as const;
export type MediaRoute = (typeof MEDIA_ROUTES)[number];

/** The real-time SDK routes, the Cloudflare routes, and both: the media providers of a region. */
export const rtcSdkRoutes = ['agora', 'anyrtc'] as const;
export const cloudflareRoutes = ['cloudflare-stream', 'cloudflare-sfu', 'cloudflare-hls'] as const;
export const providerRoutes = [...rtcSdkRoutes, ...cloudflareRoutes] as const;

const PROVIDERS = new Set<string>(providerRoutes);
const ROUTES = new Set<string>(MEDIA_ROUTES);

/** The capability that a client announces for a route of voice or video. */
export const routeCapability = (kind: 'voice' | 'video', route: string): string => `${kind}.${route}.v1`;

const KIND_CAPABILITIES: Readonly<Record<string, string>> = {
  'lap-request': 'video.lap-jump.v1',
  'lap-dismiss': 'video.lap-jump.v1',
  'replay-sources': 'video.mark-broadcast.v1',
  playback: 'video.playback.v1',
  network: 'video.network.v1',
  quality: 'video.quality.v1',
  control: 'video.control.v1',
  drawing: 'video.drawings.v1',
  drawings: 'video.drawings.v1',
};

export const videoKindCapability = (kind: string): string | undefined =>
  Object.hasOwn(KIND_CAPABILITIES, kind) ? KIND_CAPABILITIES[kind] : undefined;

export const isMediaRoute = (value: unknown): value is MediaRoute =>
  typeof value === 'string' && ROUTES.has(value);
/** A route of a media provider (an SDK or Cloudflare), not of a hosted node or a peer. */
export const isProviderRoute = (route: unknown): boolean => typeof route === 'string' && PROVIDERS.has(route);
export const isRtcSdkRoute = (route: unknown): boolean => route === 'agora' || route === 'anyrtc';

/** A region id: a lower-case letter, then up to 31 lower-case letters, digits or dashes. */
export const isRegionId = (value: unknown): value is string =>
  typeof value === 'string' &&
  /^[a-z][a-z0-9-]{0,31}$/.test(value) &&
  value !== 'auto' &&
  !PROVIDERS.has(value);

export const isMediaPreference = (value: unknown): value is string =>
  value === 'auto' || isRegionId(value) || isProviderRoute(value);

export interface MediaRegionLike {
  readonly preference: string;
  readonly selected?: string | null;
  readonly locked: boolean;
  // Absent when empty, as the wire codec leaves an empty list out.
  readonly available?: readonly string[];
  readonly routing?: string;
}

/** The region's nodes; a region decoded from the wire carries no list when it is empty. */
const nodesOf = (region: MediaRegionLike): readonly string[] => region.available ?? [];

const REGIONAL: Readonly<Record<string, readonly MediaRoute[]>> = {
  mainland: ['anyrtc', 'agora'],
  overseas: ['livekit', 'anyrtc', 'agora'],
  'cross-border': ['agora'],
};

export function fixedRegionRoute(region: MediaRegionLike | null | undefined): string | undefined {
  if (!region) return undefined;
  if (region.routing !== undefined && region.locked && isProviderRoute(region.selected))
    return region.selected ?? undefined;
  return isProviderRoute(region.preference) ? region.preference : undefined;
}

export function regionalRoutes(
  region: MediaRegionLike | null | undefined,
): readonly MediaRoute[] | undefined {
  if (!region || region.preference !== 'auto' || region.routing === undefined) return undefined;
  return Object.hasOwn(REGIONAL, region.routing) ? REGIONAL[region.routing] : undefined;
}

export function pickMediaRoute(region: MediaRegionLike | null | undefined): string | undefined {
  const routes = regionalRoutes(region);
  if (!routes || !region) return undefined;
  if (region.locked && typeof region.selected === 'string')
    return isProviderRoute(region.selected) ? region.selected : 'livekit';
  const usable = (route: string) =>
    route === 'livekit'
      ? nodesOf(region).some((entry) => !isProviderRoute(entry))
      : nodesOf(region).includes(route);
  return routes.slice(0, 2).find(usable) ?? routes[0];
}

export const regionMediaRoute = (region: MediaRegionLike | null | undefined): string | undefined =>
  fixedRegionRoute(region) ?? pickMediaRoute(region);

/**
 * The route of the room's video: a running broadcast's own (direct when it names none), else the
 * region's, else the fallback (the broadcaster's chosen route).
 */
export function broadcastMediaRoute(
  room: { readonly mediaRegion?: MediaRegionLike | null } | null | undefined,
  video: VideoStateLike | null | undefined,
  fallback = 'direct',
): string {
  if (video?.streamId) return video.route ?? 'direct';
  return regionMediaRoute(room?.mediaRegion) ?? fallback;
}

export interface MediaRegionLabel {
  readonly id: string;
  readonly en: string;
  readonly zh: string;
}

const PROVIDER_LABELS: Readonly<Record<string, readonly [en: string, zh: string]>> = {
  agora: ['Agora', '声网'],
  anyrtc: ['anyRTC', 'anyRTC'],
  'cloudflare-hls': ['Stream HLS', 'Stream HLS'],
  'cloudflare-stream': ['Stream WebRTC', 'Stream WebRTC'],
  'cloudflare-sfu': ['Realtime SFU', 'Realtime SFU'],
  auto: ['Auto', '自动'],
  'us-west': ['US West', '美西'],
  'southeast-asia': ['Southeast Asia', '东南亚'],
};

/** The display name of a media node or route: the service's label, a built-in one, or the id. */
export function mediaProviderLabel(id: string, locale: string, labels?: readonly MediaRegionLabel[]): string {
  const zh = locale === 'zh-CN';
  const given = labels?.find((label) => label.id === id);
  if (given) return zh ? given.zh : given.en;
  const known = Object.hasOwn(PROVIDER_LABELS, id) ? PROVIDER_LABELS[id] : undefined;
  return known ? known[zh ? 1 : 0] : id;
}

export interface VoiceStateLike {
  readonly callId?: string | null;
  readonly route?: string;
}
export interface VideoStateLike {
  readonly streamId?: string | null;
  readonly route?: string;
}

/** A lap point the viewer asks the broadcaster's replay to show, for the room's epoch. */
export interface BroadcastMark {
  id: string;
  sourceId: string;
  lapId: string;
  pct: number;
  epoch: number;
  lapCard?: boolean;
}

/** The route a voice call takes: the call's own, the region's, then what the video allows. */
export function voiceMediaRoute(
  room: (RoomLike & { readonly mediaRegion?: MediaRegionLike | null }) | null | undefined,
  voice: VoiceStateLike | null | undefined,
  video: VideoStateLike | null | undefined,
): string {
  if (voice?.callId) return voice.route ?? 'direct';
  const regional = regionMediaRoute(room?.mediaRegion);
  if (regional) return regional;
  if (video?.route === 'agora') return video.streamId ? 'agora' : 'livekit';
  if (roomSupports(room, 'voice.independent-route.v1')) return 'livekit';
  return video?.route ?? 'direct';
}

/**
 * The managed media hosts of a deployment, from its runtime configuration ("mediaHosts"): the
 * service's fixed test hosts, and the domain under which its media nodes are named.
 */
export interface ManagedMediaHosts {
  readonly testHosts: readonly string[];
  readonly domain: string;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const NODE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The setting read as managed media hosts; nothing when it is absent or not a list of host names. */
export function managedMediaHostsOf(setting: unknown): ManagedMediaHosts | undefined {
  if (typeof setting !== 'object' || setting === null) return undefined;
  const { testHosts = [], domain } = setting as { testHosts?: unknown; domain?: unknown };
  if (!Array.isArray(testHosts) || typeof domain !== 'string') return undefined;
  const hosts = testHosts.map((host: unknown) => (typeof host === 'string' ? host.toLowerCase() : ''));
  const name = domain.toLowerCase().replace(/^\./, '');
  if (!HOST_NAME.test(name) || !hosts.every((host) => HOST_NAME.test(host))) return undefined;
  return { testHosts: hosts, domain: name };
}

/** One of the deployment's test hosts, or one DNS label followed by its media domain. */
export function isManagedMediaHost(host: string, hosts: ManagedMediaHosts | undefined): boolean {
  if (!hosts || typeof host !== 'string') return false;
  if (hosts.testHosts.includes(host)) return true;
  const suffix = `.${hosts.domain}`;
  return host.endsWith(suffix) && NODE_LABEL.test(host.slice(0, -suffix.length));
}

/**
 * Whether voice or video may use a route in the room (without a route: whether any route of this
 * client's own list is shared). The page keeps no other copy: both sides ask this one.
 */
export function isMediaRouteUsable(
  room: (RoomLike & { readonly mediaRegion?: MediaRegionLike | null }) | null | undefined,
  kind: 'voice' | 'video',
  route?: string,
): boolean {
  const region = room?.mediaRegion;
  const nodeAvailable = !region || nodesOf(region).some((entry) => !isProviderRoute(entry));
  if (route !== undefined) {
    if (region && region.routing !== undefined && isRtcSdkRoute(route) && !nodesOf(region).includes(route))
      return false;
    if (route === 'livekit' && !nodeAvailable) return false;
    return roomSupports(room, routeCapability(kind, route));
  }
  return MEDIA_ROUTES.some(
    (candidate) =>
      (candidate !== 'livekit' || nodeAvailable) &&
      (CAPABILITIES as readonly string[]).includes(routeCapability(kind, candidate)) &&
      roomSupports(room, routeCapability(kind, candidate)),
  );
}
