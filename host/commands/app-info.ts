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
}

export function appInfo(source: AppInfoSource): AppInfo {
  const info: AppInfo = {
    version: source.packaged ? source.applicationVersion : source.hostVersion,
    development: !source.packaged || source.localDevelopment,
  };
  if (source.workspaceVersion !== undefined) info.workspaceVersion = source.workspaceVersion;
  if (source.developmentRole !== undefined) info.developmentRole = source.developmentRole;
  if (source.community !== undefined) info.community = source.community;
  if (source.twitch !== undefined) info.twitch = source.twitch;
  return info;
}
