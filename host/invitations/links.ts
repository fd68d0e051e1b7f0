// Invitation links (<scheme>://join?invite=<key>) and project files from the command line.
import { isAbsolute, normalize } from 'node:path';
import {
  invitationLink,
  parseInvitationLink,
  type InvitationScheme,
} from '../../common/collaboration/rooms.js';

const MAX_LINK = 512;
const MAX_PATH = 32_767;

/** The scheme of this build: development builds in a collaboration profile use their own. */
export function invitationScheme(packaged: boolean, env: NodeJS.ProcessEnv = process.env): InvitationScheme {
  if (packaged) return 'qv-replay';
  return env.QV_COLLAB_ROLE ? 'qv-replay-dev' : 'qv-replay';
}

/** The normal form of the first value that is a link of this scheme. */
export function findInvitationLink(values: readonly unknown[], scheme: InvitationScheme): string | undefined {
  const prefix = `${scheme}://`;
  for (const value of values) {
    if (typeof value !== 'string' || value.length > MAX_LINK) continue;
    if (!value.toLowerCase().startsWith(prefix)) continue;
    try {
      return invitationLink(scheme, parseInvitationLink(value));
    } catch {
      // Not a link: the next argument may be.
    }
  }
  return undefined;
}

/** The project file given after "--open-project", normalised, or undefined. */
export function projectFileArgument(args: readonly unknown[]): string | undefined {
  const at = args.indexOf('--open-project');
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH) return undefined;
  if (value.includes('\0') || !isAbsolute(value)) return undefined;
  if (!value.toLowerCase().endsWith('.qvreplay')) return undefined;
  return normalize(value);
}
