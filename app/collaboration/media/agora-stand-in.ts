// An unpackaged build's development run: the "agora" and "anyrtc" routes go to the local channel
// service through the stand-in SDK, loaded as a chunk of its own only when the host names one.
import type { AgoraModuleLoader, AgoraSdkModule } from './agora.js';

export const standInPackages =
  (url: string): AgoraModuleLoader =>
  async () => {
    const { standInRtcSdk } = await import('../../../emulators/agora/sdk.js');
    return standInRtcSdk(url) as unknown as AgoraSdkModule;
  };
