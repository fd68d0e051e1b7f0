// Starts the local LiveKit and Cloudflare services beside the sharing service, each with a key
// made at random for this run, and gives what the sharing service needs of them.
import { randomBytes } from 'node:crypto';
import type { LocalMediaServices } from '../collaboration/service.js';
import { startAgoraStandIn, type AgoraStandInService } from '../agora/server.js';
import { startCloudflareEmulator, type CloudflareEmulator } from '../cloudflare/server.js';
import { startLiveKitEmulator, type LiveKitEmulator } from '../livekit/server.js';

export interface LocalMediaEmulators {
  livekit: LiveKitEmulator;
  cloudflare: CloudflareEmulator;
  /** The channel service of the "agora" and "anyrtc" routes' stand-in SDK. */
  rtc: AgoraStandInService;
  /** Addresses and keys for the sharing service. */
  services: LocalMediaServices;
  close(): Promise<void>;
}

export async function startLocalMediaEmulators(): Promise<LocalMediaEmulators> {
  const secret = () => randomBytes(24).toString('base64url');
  const livekitKey = { apiKey: `local-${randomBytes(6).toString('hex')}`, apiSecret: secret() };
  const appToken = secret();
  const [livekit, cloudflare, rtc] = await Promise.all([
    startLiveKitEmulator(livekitKey),
    startCloudflareEmulator({ appId: 'local-app', appToken }),
    startAgoraStandIn(),
  ]);
  return {
    livekit,
    cloudflare,
    rtc,
    services: {
      livekit: { url: livekit.url, ...livekitKey },
      cloudflare: { sfuUrl: cloudflare.sfuUrl, streamUrl: cloudflare.streamUrl, appToken },
    },
    close: async () => {
      await Promise.all([livekit.close(), cloudflare.close(), rtc.close()]);
    },
  };
}
