// Reading a video id from a video service address, the same for the release notes page and the
// host's link guard.

export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const YOUTUBE_HOSTS: readonly string[] = ['youtube.com', 'www.youtube.com', 'm.youtube.com'];
export const YOUTUBE_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** An https address without user, password or explicit port, else undefined. */
export function plainHttpsUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.port) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/** The 11-character video id of a bare id or a watch, short, embed or live address. */
export function parseYouTubeVideoId(value: unknown): string | undefined {
  if (typeof value === 'string' && VIDEO_ID.test(value)) return value;
  const url = plainHttpsUrl(value);
  if (!url) return undefined;
  let id: string | undefined;
  if (url.hostname === YOUTUBE_SHORT_HOST) id = url.pathname.slice(1);
  else if (YOUTUBE_HOSTS.includes(url.hostname)) {
    const segments = url.pathname.split('/').slice(1);
    if (url.pathname === '/watch') id = url.searchParams.get('v') ?? undefined;
    else if (segments.length === 2 && ['shorts', 'embed', 'live'].includes(segments[0]!)) id = segments[1];
  }
  return id && VIDEO_ID.test(id) ? id : undefined;
}
