// The display name of a media node or provider route, as the room's region labels it or by the
// built-in names; any other id reads as itself.
import type { Locale } from '../foundation/locale.js';

export interface MediaRegionLabel {
  id: string;
  en: string;
  zh: string;
}

const BUILT_IN: Readonly<Record<string, readonly [string, string]>> = {
  agora: ['Agora', '声网'],
  anyrtc: ['anyRTC', 'anyRTC'],
  'cloudflare-hls': ['Stream HLS', 'Stream HLS'],
  'cloudflare-stream': ['Stream WebRTC', 'Stream WebRTC'],
  'cloudflare-sfu': ['Realtime SFU', 'Realtime SFU'],
  auto: ['Auto', '自动'],
  'us-west': ['US West', '美西'],
  'southeast-asia': ['Southeast Asia', '东南亚'],
};

export function mediaProviderLabel(id: string, locale: Locale, labels?: readonly MediaRegionLabel[]): string {
  const zh = locale === 'zh-CN';
  const label = labels?.find((entry) => entry.id === id);
  if (label) return zh ? label.zh : label.en;
  const names = Object.hasOwn(BUILT_IN, id) ? BUILT_IN[id] : undefined;
  return names ? names[zh ? 1 : 0] : id;
}
