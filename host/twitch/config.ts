// Where the stream service lives: build settings (`twitch` in runtime.json), or, in a development
// run without them, the local stand-in that the start script hands over as QV_TWITCH.

export interface TwitchOrigins {
  /** The web site: channel pages, the directory, the embeddable chat. */
  web: string;
  /** The embeddable player. */
  player: string;
  /** The sign-in pages the chat may open. */
  signIn: string;
  /** The image host of the directory's thumbnails. */
  images: string;
}

export const DEFAULT_TWITCH_ORIGINS: TwitchOrigins = {
  web: 'https://www.twitch.tv',
  player: 'https://player.twitch.tv',
  signIn: 'https://id.twitch.tv',
  images: 'https://static-cdn.jtvnw.net',
};

const KEYS = ['web', 'player', 'signIn', 'images'] as const;

/** An https origin (a port allowed: a local stand-in has one), nothing after it. */
function origin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    return url.protocol === 'https:' && bare ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The four origins of a settings entry, or undefined when one of them is not an https origin. */
export function parseTwitchOrigins(value: unknown): TwitchOrigins | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entry = value as Record<string, unknown>;
  const result: Partial<TwitchOrigins> = {};
  for (const key of KEYS) {
    const parsed = origin(entry[key]);
    if (!parsed) return undefined;
    result[key] = parsed;
  }
  return result as TwitchOrigins;
}

/** The stand-in's key hash (base64 SHA-256 of its certificate's public key), when it gave one. */
export function developmentTwitchKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    const spki = (JSON.parse(env.QV_TWITCH ?? '') as { spki?: unknown }).spki;
    return typeof spki === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(spki) ? spki : undefined;
  } catch {
    return undefined;
  }
}

/** The origins this run uses: the build's entry, else in development QV_TWITCH, else Twitch's own. */
export function twitchOrigins(
  runtime: Record<string, unknown>,
  development: boolean,
  env: NodeJS.ProcessEnv = process.env,
): TwitchOrigins {
  if (Object.hasOwn(runtime, 'twitch')) {
    const configured = parseTwitchOrigins(runtime.twitch);
    if (configured) return configured;
    console.error('[twitch] The build setting twitch is not valid; Twitch itself is used.');
    return DEFAULT_TWITCH_ORIGINS;
  }
  if (development && env.QV_TWITCH) {
    try {
      const handed = parseTwitchOrigins(JSON.parse(env.QV_TWITCH));
      if (handed) return handed;
    } catch {
      // reported below
    }
    console.error('[twitch] QV_TWITCH is not valid; Twitch itself is used.');
  }
  return DEFAULT_TWITCH_ORIGINS;
}
