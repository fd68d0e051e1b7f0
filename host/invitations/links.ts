// Invitation links (<scheme>://join?invite=<key>) and project files from the command line.
import { isAbsolute, normalize } from 'node:path';

export const INVALID_INVITATION = 'Invalid invitation.';
export const INVITATION_SCHEMES = ['qv-replay', 'qv-replay-dev'] as const;
export type InvitationScheme = (typeof INVITATION_SCHEMES)[number];

const MAX_LINK = 512;
const MAX_PATH = 32_767;
const KEY = /^[A-Za-z0-9_-]{43}$/;

/** The scheme of this build: development builds in a collaboration profile use their own. */
export function invitationScheme(packaged: boolean, env: NodeJS.ProcessEnv = process.env): InvitationScheme {
  if (packaged) return 'qv-replay';
  return env.QV_COLLAB_ROLE ? 'qv-replay-dev' : 'qv-replay';
}

/** The key of a link, or a failure. */
export function parseInvitationLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK) throw new Error(INVALID_INVITATION);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(INVALID_INVITATION);
  }
  const scheme = url.protocol.slice(0, -1);
  const names = [...url.searchParams.keys()];
  const valid =
    (INVITATION_SCHEMES as readonly string[]).includes(scheme) &&
    url.host === 'join' &&
    // The URL parser lower-cases only special schemes' hosts: "Join" stays as written.
    url.hostname === 'join' &&
    (url.pathname === '' || url.pathname === '/') &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.hash === '' &&
    !value.includes('#') &&
    names.length === 1 &&
    names[0] === 'invite';
  if (!valid) throw new Error(INVALID_INVITATION);
  const key = url.searchParams.get('invite') ?? '';
  if (!KEY.test(key)) throw new Error(INVALID_INVITATION);
  return key;
}

export function invitationLink(scheme: InvitationScheme, key: string): string {
  return `${scheme}://join?invite=${key}`;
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
