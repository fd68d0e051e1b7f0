// The text a broadcast failure shows in the shared replay pane. Host refusals come wrapped by the
// command channel; the service's codes and a few of the routes' messages are put in words here,
// and every text reads in Chinese from the shared dictionary.
import { cleanCommandError } from '../foundation/errors.js';
import type { Locale } from '../foundation/locale.js';
import { translate } from '../foundation/translate.js';
import { liveKitDisconnectText } from '../collaboration/media/livekit-reasons.js';
import { MEDIA_SERVICE_TEXTS } from '../collaboration/media/service-codes.js';

const STORAGE_FULL = 'Cloudflare Stream has no available recording capacity. HLS is unavailable.';
const HLS_FAILED = 'HLS video could not play. Stop and restart the broadcast.';
const RATE_LIMITED = 'Too many video requests. Wait a minute before retrying.';

// The service's codes in words: a bare code, with or without the channel's prefix, never
// reaches the pane.
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ...MEDIA_SERVICE_TEXTS,
  ['CLOUDFLARE_STREAM_NOT_CONFIGURED', 'Cloudflare Stream is not configured on this server.'],
  ['VIDEO_REQUEST_PENDING', 'A broadcast request is already waiting for confirmation.'],
  ['VIDEO_CHANGED', 'The broadcast or replay changed. Choose the lap again.'],
  ['VIDEO_QUALITY_UNAVAILABLE', 'The broadcaster cannot switch the quality yet. Update both clients.'],
]);

function paneText(text: string): string {
  if (text.includes('CLOUDFLARE_STREAM_STORAGE_UNAVAILABLE')) return STORAGE_FULL;
  if (text.startsWith('HLS playback failed')) return HLS_FAILED;
  if (/\bRATE_LIMITED\b/.test(text)) return RATE_LIMITED;
  return CODE_TEXTS.get(text.replace(/^Sharing: /, '')) ?? liveKitDisconnectText(text) ?? text;
}

/** What the pane shows for a broadcast failure (an error or any value), in the given locale. */
export function broadcastErrorText(error: unknown, locale: Locale = 'en'): string {
  return translate(locale, paneText(cleanCommandError(error)));
}
