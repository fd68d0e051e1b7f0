// Two-profile development runs: an unpackaged build started by the isolated local runner as the
// "student" or the "coach", each in its own data folder under the runner's root and against a
// loopback account service only. The checks keep such a run from touching a real profile or a
// service on the network.
import { resolve } from 'node:path';
import type { DevelopmentRole } from '../../common/commands.js';

export const PROFILE_RUNNER_REQUIRED =
  'Collaboration profiles require the isolated local development runner.';
export const PROFILE_LOOPBACK_REQUIRED = 'Collaboration development requires a loopback API.';
export const PROFILE_USER_DATA_MISMATCH =
  'Collaboration userData does not match its isolated role directory.';
export const PROFILE_INVALID_DEBUG_PORT = 'Invalid collaboration debugging port.';

export interface CollaborationProfile {
  role: DevelopmentRole;
  /** The runner's root: its "profiles" folder holds one data folder per role. */
  root: string;
  debugPort?: number;
  /** The source checkout the runner builds from, when it names one. */
  sourceRoot?: string;
  title: string;
}

/** The runtime fields the development runs read. */
export interface DevelopmentRuntime {
  apiOrigin?: unknown;
  localDevelopment?: unknown;
  collaborationDevelopment?: unknown;
  collaborationRoot?: unknown;
  developmentSourceRoot?: unknown;
  developmentDebugPort?: unknown;
  [key: string]: unknown;
}

const ROLE_NAMES: Record<DevelopmentRole, string> = { student: '学员', coach: '教练' };

function profileTitle(role: DevelopmentRole): string {
  return `QV replay · ${ROLE_NAMES[role]} · 本地测试`;
}

/** Plain HTTP on 127.0.0.1 at the root path, with no user, password, query or fragment. */
export function isLoopbackHttpRoot(value: unknown): value is string {
  if (typeof value !== 'string' || /[?#]/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.pathname === '/' &&
    url.username === '' &&
    url.password === ''
  );
}

/** The account service's origin of an unpackaged run: runtime.json's, else the start script's. */
function developmentApiOrigin(runtime: DevelopmentRuntime, env: NodeJS.ProcessEnv): unknown {
  return typeof runtime.apiOrigin === 'string' ? runtime.apiOrigin : env.QV_ACCOUNT_SERVICE_ORIGIN;
}

/** A whole number from 1024 to 65535, or undefined. */
function debuggingPort(value: unknown): number | undefined {
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

/**
 * The development profile of this start: undefined in a packaged build or without
 * `QV_COLLAB_ROLE`; otherwise the profile, or a failure when the start is not the isolated runner's.
 */
export function collaborationDevelopmentProfile(input: {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  runtime: DevelopmentRuntime;
}): CollaborationProfile | undefined {
  const { packaged, env, runtime } = input;
  const role = env.QV_COLLAB_ROLE;
  if (packaged || !role) return undefined;
  if (
    env.QV_DESKTOP_DEV !== 'true' ||
    runtime.localDevelopment !== true ||
    runtime.collaborationDevelopment !== true ||
    (role !== 'student' && role !== 'coach')
  )
    throw new Error(PROFILE_RUNNER_REQUIRED);
  if (!isLoopbackHttpRoot(developmentApiOrigin(runtime, env))) throw new Error(PROFILE_LOOPBACK_REQUIRED);
  const root = runtime.collaborationRoot;
  const userData = env.QV_DESKTOP_USER_DATA;
  if (
    typeof root !== 'string' ||
    root === '' ||
    !userData ||
    resolve(userData) !== resolve(root, 'profiles', role)
  )
    throw new Error(PROFILE_USER_DATA_MISMATCH);
  const portText = env.QV_COLLAB_DEBUG_PORT;
  const debugPort = portText ? debuggingPort(portText) : undefined;
  if (portText && debugPort === undefined) throw new Error(PROFILE_INVALID_DEBUG_PORT);
  const source = runtime.developmentSourceRoot;
  return {
    role,
    root: resolve(root),
    ...(debugPort !== undefined ? { debugPort } : {}),
    ...(typeof source === 'string' && source !== '' ? { sourceRoot: resolve(source) } : {}),
    title: profileTitle(role),
  };
}

/**
 * The engine's debugging port of a development run: the profile's, else runtime.json's, and only
 * in local development.
 */
export function developmentDebugPort(
  env: NodeJS.ProcessEnv,
  runtime: DevelopmentRuntime,
  profile: CollaborationProfile | undefined,
): number | undefined {
  if (env.QV_DESKTOP_DEV !== 'true' || runtime.localDevelopment !== true) return undefined;
  return debuggingPort(profile?.debugPort ?? runtime.developmentDebugPort);
}

/**
 * Where a profile's main window stands: the two side by side on the primary display, the student
 * on the left and the coach on the right.
 */
export function profilePlacement(
  role: DevelopmentRole,
  workArea: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const width = Math.max(960, Math.floor(workArea.width / 2));
  const height = Math.min(980, workArea.height);
  const x = role === 'student' ? workArea.x : workArea.x + workArea.width - width;
  return { x, y: workArea.y, width, height };
}
