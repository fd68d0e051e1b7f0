// What the page checks before it hands ICE servers to the native media helper, and how it reads
// the helper's publisher offer. The helper's own WebRTC stack gets nothing it did not ask for.
import type { TurnCredentials } from '../collaboration/media/peer-signalling.js';

export interface NativeIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface NativeIceConfiguration {
  iceServers: NativeIceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

export interface NativeTrackIdentity {
  kind: 'video' | 'audio';
  mid: string;
  streamId: string;
  trackId: string;
}

// scheme, optional "//", an address without / ? #, and at most one transport query
const ICE_URL_FORM = /^(stun|turn|turns):(?:\/\/)?([^/?#]+)(\?transport=(?:udp|tcp))?$/i;
// eslint-disable-next-line no-control-regex
const SPACE_OR_CONTROL = /[\s\u0000-\u001f]/;
const isTurn = (url: string) => /^turns?:/i.test(url);

/**
 * Validates untrusted server records and builds new ones from urls, username and credential alone;
 * other properties are dropped. One bad entry rejects the whole list. An empty list passes under
 * 'all' but not under 'relay'.
 */
export function parseNativeIceServers(
  servers: unknown,
  policy: 'all' | 'relay' = 'all',
): NativeIceConfiguration {
  if (!Array.isArray(servers) || servers.length > 16) throw new Error('Invalid native ICE servers');
  const iceServers = servers.map((entry: unknown): NativeIceServer => {
    const server = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    // A single URL string is wrapped, so the checks below deal with a list in both permitted
    // forms.
    const urls: unknown = typeof server.urls === 'string' ? [server.urls] : server.urls;
    if (!Array.isArray(urls) || urls.length < 1 || urls.length > 16)
      throw new Error('Invalid native ICE URLs');
    for (const url of urls as unknown[]) {
      if (typeof url !== 'string' || url.length > 2048 || SPACE_OR_CONTROL.test(url))
        throw new Error('Invalid native ICE URL');
      const form = ICE_URL_FORM.exec(url);
      // For example, turn:host:3478?transport=udp splits into turn, host:3478 and the transport
      // query. An @ is refused because login data belongs in the separate fields.
      if (form === null || form[2]!.includes('@')) throw new Error('Unsupported native ICE URL');
      let address: URL;
      try {
        // The https scheme is borrowed so that the URL parser checks host and port; a port of
        // 70000 throws here.
        address = new URL(`https://${form[2]}`);
      } catch {
        throw new Error('Invalid native ICE address');
      }
      if (
        address.hostname === '' ||
        address.username !== '' ||
        address.password !== '' ||
        address.pathname !== '/' ||
        address.search !== '' ||
        address.hash !== ''
      )
        throw new Error('Invalid native ICE address');
      // The transport query is accepted for TURN URLs only.
      if (form[1]!.toLowerCase() === 'stun' && form[3] !== undefined)
        throw new Error('Unsupported native STUN transport');
    }
    const record: NativeIceServer = { urls: [...(urls as string[])] };
    if (server.username !== undefined) {
      if (typeof server.username !== 'string' || server.username.length > 2048)
        throw new Error('Invalid native ICE username');
      record.username = server.username;
    }
    if (server.credential !== undefined) {
      if (typeof server.credential !== 'string' || server.credential.length > 4096)
        throw new Error('Invalid native ICE credential');
      record.credential = server.credential;
    }
    // A single TURN URL makes a non-empty username and credential compulsory for the whole entry,
    // even if its other URLs are STUN.
    if (record.urls.some(isTurn) && (!record.username || !record.credential))
      throw new Error('Native TURN credentials are required');
    return record;
  });
  // Under the relay policy WebRTC uses relay candidates only, so without a TURN server no
  // connection could form.
  if (policy === 'relay' && !iceServers.some((server) => server.urls.some(isTurn)))
    throw new Error('Native TURN is unavailable');
  return { iceServers, iceTransportPolicy: policy };
}

/** STUN servers for the direct route, TURN servers (relay only) for every other. */
export function selectVideoIceServers(route: string, credentials: TurnCredentials): NativeIceConfiguration {
  const direct = route === 'direct';
  const wanted = (url: string) => (direct ? /^stun:/i.test(url) : isTurn(url));
  // Filters URL by URL, so an entry mixing STUN and TURN keeps just the wanted kind, and an entry
  // left with no URL is removed. Missing credentials count as an empty list and end in the error
  // below.
  const kept = (credentials?.iceServers ?? [])
    .map((server) => ({
      ...server,
      urls: (Array.isArray(server.urls) ? server.urls : [server.urls]).filter(
        (url) => typeof url === 'string' && wanted(url),
      ),
    }))
    .filter((server) => server.urls.length > 0);
  if (kept.length === 0)
    throw new Error(direct ? 'Direct video has no STUN server.' : 'Native TURN is unavailable');
  return parseNativeIceServers(kept, direct ? 'all' : 'relay');
}

/** The media sections of an SDP text, each with its own lines. */
function mediaSections(sdp: string): string[][] {
  // The session header before the first m= line survives the split as a piece of its own; the
  // filter removes it.
  return sdp
    .split(/\r?\n(?=m=)/)
    .map((piece) => piece.split(/\r?\n/))
    .filter((lines) => lines[0]?.startsWith('m='));
}

/** The track id and stream id a media section announces, from a=msid or an ssrc's msid. */
export function sectionMsid(lines: readonly string[]): [string, string] | undefined {
  // The result has the stream id first and the track id second, as the SDP line does. If either is
  // missing there is no result.
  const words = (rest: string) => {
    const [stream, track] = rest.trim().split(/\s+/);
    return stream && track ? ([stream, track] as [string, string]) : undefined;
  };
  // An a=msid line decides alone: if it is malformed, the ssrc lines are not consulted.
  const msid = lines.find((line) => line.startsWith('a=msid:'));
  if (msid !== undefined) return words(msid.slice('a=msid:'.length));
  const ssrc = lines.find((line) => line.startsWith('a=ssrc:') && line.includes('msid:'));
  // From a line like "a=ssrc:1234 msid:s1 t1" this cuts out "s1 t1", giving stream s1 and track
  // t1.
  return ssrc === undefined ? undefined : words(ssrc.slice(ssrc.indexOf('msid:') + 'msid:'.length));
}

/**
 * Lists video and audio sections in offer order and skips other kinds. A section without a mid or
 * msid throws, because publication needs the track id and renegotiation matches tracks by mid.
 */
export function parseNativePublisherTrackIdentity(sdp: string): NativeTrackIdentity[] {
  return mediaSections(sdp)
    .filter((lines) => /^m=(video|audio) /.test(lines[0]!))
    .map((lines) => {
      const kind = lines[0]!.startsWith('m=video') ? 'video' : 'audio';
      const mid = lines
        .find((line) => line.startsWith('a=mid:'))
        ?.slice('a=mid:'.length)
        .trim();
      const msid = sectionMsid(lines);
      if (!mid || msid === undefined) throw new Error('Native publisher track identity missing');
      return { kind, mid, streamId: msid[0], trackId: msid[1] };
    });
}
