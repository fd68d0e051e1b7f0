import type { AppInfo, DevelopmentRole } from '../../common/commands.js';

export interface AppInfoSource {
  packaged: boolean;
  /** The application version of a packaged build. */
  applicationVersion: string;
  /** The host's own version, reported by unpackaged builds. */
  hostVersion: string;
  localDevelopment: boolean;
  /** The running workspace version, when workspace releases are enabled. */
  workspaceVersion?: string;
  developmentRole?: DevelopmentRole;
  community?: string;
  twitch?: string;
  /** The development run's local RTC channel service (QV_RTC_STANDIN). */
  rtcStandIn?: string | undefined;
}

// Only a loopback address: the page hands it to the stand-in SDK, which connects at once.
const loopbackSocket = (url: string | undefined): string | undefined => {
  try {
    const parsed = new URL(url ?? '');
    const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
    return parsed.protocol === 'ws:' && loopback ? parsed.href.replace(/\/$/, '') : undefined;
  } catch {
    return undefined;
  }
};

export function appInfo(source: AppInfoSource): AppInfo {
  const info: AppInfo = {
    version: source.packaged ? source.applicationVersion : source.hostVersion,
    development: !source.packaged || source.localDevelopment,
  };
  if (source.workspaceVersion !== undefined) info.workspaceVersion = source.workspaceVersion;
  if (source.developmentRole !== undefined) info.developmentRole = source.developmentRole;
  if (source.community !== undefined) info.community = source.community;
  if (source.twitch !== undefined) info.twitch = source.twitch;
  const rtcStandIn = source.packaged ? undefined : loopbackSocket(source.rtcStandIn);
  if (rtcStandIn) info.rtcStandIn = rtcStandIn;
  return info;
}
