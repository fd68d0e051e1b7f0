// The providers' own web SDKs, each a chunk of its own loaded on first use. They reach only their
// providers' clouds; tests and the local services use the stand-in SDK instead.
import type { AgoraModuleLoader, AgoraSdkModule } from './agora.js';

export const providerPackages: AgoraModuleLoader = async (provider) => {
  const module: unknown =
    provider === 'anyrtc' ? await import('ar-rtc-sdk') : await import('agora-rtc-sdk-ng');
  return ((module as { default?: unknown }).default ?? module) as AgoraSdkModule;
};
