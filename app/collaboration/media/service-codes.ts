// The media service's codes that the voice line and the broadcast pane both show: one sentence
// each, so that the two screens cannot drift apart.
export const MEDIA_SERVICE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['CLOUDFLARE_SFU_NOT_CONFIGURED', 'Cloudflare Realtime SFU is not configured on this server.'],
  ['CLOUDFLARE_MEDIA_FAILED', 'Cloudflare media connection failed. Stop and retry.'],
  ['LIVEKIT_NOT_CONFIGURED', 'LiveKit is not configured on this server.'],
]);
