// The broadcaster's native encoder record, kept per account and, for the hosted routes, per route.
import {
  DEFAULT_NATIVE_ENCODER_SETTINGS,
  readNativeEncoderSettings,
  routeEncoderDefaults,
  type NativeEncoderSettings,
} from '../../common/media/native-settings.js';

const KEY_PREFIX = 'qv-replay.native-encoder.v1:';
const ROUTES_WITH_OWN_KEY = new Set(['livekit', 'agora', 'cloudflare-stream', 'cloudflare-hls']);

export function nativeEncoderSettingsKey(account: string, route: string): string {
  return ROUTES_WITH_OWN_KEY.has(route) ? `${KEY_PREFIX}${account}:${route}` : `${KEY_PREFIX}${account}`;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text; LiveKit falls back to the shared record until it has its own. */
export function readStoredNativeEncoderSettings(account: string, route: string): string | undefined {
  const store = storage();
  if (store === undefined) return undefined;
  const own = store.getItem(nativeEncoderSettingsKey(account, route));
  if (own !== null) return own;
  if (route !== 'livekit') return undefined;
  return store.getItem(nativeEncoderSettingsKey(account, '')) ?? undefined;
}

/** Never fails: nothing stored gives the route's defaults, a damaged record a safe fallback. */
export function loadNativeEncoderSettings(account: string, route: string): NativeEncoderSettings {
  try {
    const text = readStoredNativeEncoderSettings(account, route);
    if (text === undefined) return routeEncoderDefaults(route);
    return readNativeEncoderSettings(JSON.parse(text));
  } catch {
    return ROUTES_WITH_OWN_KEY.has(route)
      ? routeEncoderDefaults(route)
      : { ...DEFAULT_NATIVE_ENCODER_SETTINGS };
  }
}

/** Checks and stores over what is there; a bad record or a full store drops the write silently. */
export function storeNativeEncoderSettings(account: string, settings: unknown, route: string): void {
  try {
    let stored: Record<string, unknown> = {};
    try {
      const text = readStoredNativeEncoderSettings(account, route);
      const parsed: unknown = text === undefined ? {} : JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        stored = parsed as Record<string, unknown>;
    } catch {
      stored = {};
    }
    const checked = readNativeEncoderSettings(settings);
    storage()?.setItem(nativeEncoderSettingsKey(account, route), JSON.stringify({ ...stored, ...checked }));
  } catch {
    // Callers check before they store; a failure here leaves the old record in place.
  }
}
