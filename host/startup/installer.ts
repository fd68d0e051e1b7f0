// The installer's start-at-login switch: reports or sets start at login, then the process exits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/types.js';
import { openLoginStartup } from '../login-startup/index.js';

/**
 * The trailing "=" is part of the match: the switch without it is not recognised, and the start
 * goes on as an ordinary one.
 */
export const INSTALLER_SWITCH = '--qv-installer-startup=';
/**
 * Only a "status" request gives 10. There 0 means start at login is off, while after "on" or "off"
 * it means the request went through.
 */
export const EXIT_STARTUP_ENABLED = 10;
export const EXIT_OK = 0;
export const EXIT_FAILURE = 20;

/** The switch's value, when the switch is there. */
export function installerSwitch(argv: readonly string[]): string | undefined {
  const arg = argv.find((value) => value.startsWith(INSTALLER_SWITCH));
  // "--qv-installer-startup=on" gives "on". Nothing after the "=" gives an empty string, not
  // undefined, so it still counts as a switch and ends with exit code 20.
  return arg === undefined ? undefined : arg.slice(INSTALLER_SWITCH.length);
}

/** Only an installed build on a desktop with login entries honours the switch. */
export function honoursInstallerSwitch(platform: Pick<DesktopPlatform, 'packaged' | 'loginItems'>): boolean {
  return platform.packaged && platform.loginItems !== undefined;
}

export async function runInstallerSwitch(
  platform: Pick<DesktopPlatform, 'loginItems' | 'packaged' | 'paths' | 'launch' | 'whenReady'>,
  value: string,
): Promise<number> {
  try {
    await platform.whenReady();
    // Read strictly, unlike readRuntimeLoosely in entry.ts: a missing or malformed runtime.json
    // throws, and the catch below turns that into exit code 20.
    const runtime = JSON.parse(readFileSync(join(platform.paths.appDir, 'runtime.json'), 'utf8')) as {
      localDevelopment?: unknown;
    };
    const startup = openLoginStartup(platform, runtime.localDevelopment === true);
    if (value === 'status') {
      const status = await startup.readStatus(true);
      if (!status.available) throw new Error('STARTUP_UNAVAILABLE');
      return status.enabled ? EXIT_STARTUP_ENABLED : EXIT_OK;
    }
    if (value !== 'on' && value !== 'off') throw new Error('STARTUP_INVALID_REQUEST');
    await startup.request('set-enabled', value === 'on');
    return EXIT_OK;
  } catch (error) {
    console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILURE;
  }
}
