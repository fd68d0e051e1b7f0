// Registers this application as the desktop's handler of its invitation scheme.
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/types.js';
import type { InvitationScheme } from '../../common/collaboration/rooms.js';

export interface ProtocolRegistration {
  scheme: InvitationScheme;
  registered: true;
  application: string;
}

/** Whether the command line carries a switch, as the shell reads it ("--" or "-", up to "--"). */
function hasSwitch(argv: readonly string[], name: string): boolean {
  for (const arg of argv) {
    if (arg === '--') return false;
    const body = arg.startsWith('--') ? arg.slice(2) : arg.startsWith('-') ? arg.slice(1) : undefined;
    if (body !== undefined && (body === name || body.startsWith(`${name}=`))) return true;
  }
  return false;
}

/**
 * Resolves to undefined when this start must leave the scheme alone, and throws when the
 * registration cannot be confirmed. A returned value therefore means the scheme was set, read back
 * as set, and resolved to a named handler.
 */
export async function registerInvitationProtocol(
  platform: Pick<DesktopPlatform, 'packaged' | 'protocolClients' | 'launch'>,
  options: {
    role: string | undefined;
    appDir: string;
    localDevelopment: boolean;
    argv: readonly string[];
  },
): Promise<ProtocolRegistration | undefined> {
  if (platform.packaged) {
    if (options.localDevelopment || hasSwitch(options.argv, 'user-data-dir')) {
      return undefined;
    }
  } else if (options.role !== 'coach') {
    return undefined;
  }
  const scheme: InvitationScheme = platform.packaged ? 'qv-replay' : 'qv-replay-dev';
  const clients = platform.protocolClients;
  if (!clients) throw new Error(`Could not register ${scheme} invitation links.`);
  // A packaged build registers without launch details. A development build runs through a general
  // executable, so the main script and the link argument have to be registered with it.
  const launch = platform.packaged
    ? undefined
    : {
        executable: platform.launch.executable,
        args: [join(options.appDir, 'main', 'host', 'main.js'), '--collaboration-link'],
      };
  let registered: boolean;
  try {
    // The read-back takes the same scheme and launch details as the write. A false answer from
    // either call and a rejection end in the same error below.
    registered = (await clients.setDefault(scheme, launch)) && (await clients.isDefault(scheme, launch));
  } catch {
    registered = false;
  }
  if (!registered) throw new Error(`Could not register ${scheme} invitation links.`);
  // A failed lookup and an empty name are treated alike.
  const application = await clients.handlerName(`${scheme}://join`).catch(() => undefined);
  if (!application) throw new Error(`Could not resolve the ${scheme} invitation handler.`);
  return { scheme, registered: true, application };
}
