// Workspace releases: the desktop version order that every update decision uses, the release
// reference the update policy names, and the signed manifest of a release with its checks.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * Refuses leading zeros, so "0" and "10" pass but "01" does not, and each number has a single
 * spelling.
 */
const NUMBER = /^(0|[1-9][0-9]*)$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;
export const MAX_HOST_API = 5;
/**
 * The manifest's own size is measured on its bytes; the file and total limits apply to the sizes
 * the manifest declares.
 */
const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;
const MAX_FILE_BYTES = 48 * 1024 * 1024;
const MAX_TOTAL_BYTES = 256 * 1024 * 1024;
const MAX_FILES = 8192;

interface ParsedVersion {
  numbers: number[];
  prerelease: string[];
}

/**
 * Takes exactly three numbers and an optional prerelease: "1.4.0-beta.2" becomes numbers [1, 4, 0]
 * and prerelease ["beta", "2"]. A "+" suffix throws, since neither pattern admits the sign.
 */
function parseDesktopVersion(text: unknown): ParsedVersion {
  const invalid = () => new Error('Invalid desktop version.');
  if (typeof text !== 'string' || text.length > 100) throw invalid();
  // Cuts at the first dash only, so "1.0.0-rc-1" keeps "rc-1" as one identifier. A bare trailing
  // dash leaves an empty identifier, which the loop below refuses.
  const dash = text.indexOf('-');
  const core = dash < 0 ? text : text.slice(0, dash);
  const pre = dash < 0 ? undefined : text.slice(dash + 1);
  const parts = core.split('.');
  if (parts.length !== 3 || !parts.every((part) => NUMBER.test(part) && Number.isSafeInteger(Number(part))))
    throw invalid();
  const prerelease = pre === undefined ? [] : pre.split('.');
  for (const id of prerelease) {
    if (!IDENTIFIER.test(id)) throw invalid();
    // Digit-only identifiers are compared as numbers later, so they must convert exactly and have
    // no leading zeros.
    if (/^[0-9]+$/.test(id) && (!NUMBER.test(id) || !Number.isSafeInteger(Number(id)))) throw invalid();
  }
  return { numbers: parts.map(Number), prerelease };
}

/** Semantic Versioning 2.0.0 order, without build suffixes: -1, 0 or 1. */
export function compareDesktopVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseDesktopVersion(a);
  const right = parseDesktopVersion(b);
  for (let index = 0; index < 3; index += 1)
    if (left.numbers[index] !== right.numbers[index])
      return left.numbers[index]! < right.numbers[index]! ? -1 : 1;
  // Reached only when all three numbers match. The version without a prerelease is the higher one:
  // 1.2.0-beta comes before 1.2.0.
  if (!left.prerelease.length || !right.prerelease.length)
    return left.prerelease.length === right.prerelease.length ? 0 : left.prerelease.length ? -1 : 1;
  // Needs no bound, because running out of either list returns. With an equal beginning the
  // shorter list is lower, so "beta" comes before "beta.1".
  for (let index = 0; ; index += 1) {
    const x = left.prerelease[index];
    const y = right.prerelease[index];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^[0-9]+$/.test(x);
    const yn = /^[0-9]+$/.test(y);
    // Compared as numbers, "beta.9" comes before "beta.10"; as text the order would be reversed.
    if (xn && yn && Number(x) !== Number(y)) return Number(x) < Number(y) ? -1 : 1;
    // A numeric identifier ranks below one with letters, so 1.0.0-1 comes before 1.0.0-beta.
    if (xn !== yn) return xn ? -1 : 1;
    if (!xn && x !== y) return x < y ? -1 : 1;
  }
}

export interface WorkspaceReleaseRef {
  version: string;
  minimumHostApi: number;
  manifestSha256: string;
  channel?: 'beta' | 'stable';
}

/**
 * Lower case only, because digests are compared as plain strings with the lower-case hex that
 * `sha256` produces.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Returns a fresh object holding just the known fields, so extra properties of the input do not
 * travel on. It throws on anything malformed.
 */
export function validateWorkspaceReleaseRef(value: unknown): WorkspaceReleaseRef {
  const ref = value as Partial<WorkspaceReleaseRef> | undefined;
  if (
    !ref ||
    typeof ref !== 'object' ||
    typeof ref.minimumHostApi !== 'number' ||
    !Number.isInteger(ref.minimumHostApi) ||
    ref.minimumHostApi < 1 ||
    typeof ref.manifestSha256 !== 'string' ||
    !SHA256.test(ref.manifestSha256)
  )
    throw new Error('Invalid workspace release.');
  // Called for its exception alone: comparing the version with itself parses it and throws when it
  // is invalid.
  compareDesktopVersions(ref.version, ref.version);
  if (ref.channel !== undefined && ref.channel !== 'beta' && ref.channel !== 'stable')
    throw new Error('Invalid workspace channel.');
  return {
    version: ref.version!,
    minimumHostApi: ref.minimumHostApi,
    manifestSha256: ref.manifestSha256,
    ...(ref.channel ? { channel: ref.channel } : {}),
  };
}

export interface ManifestFile {
  path: string;
  sha256: string;
  size: number;
}

export interface WorkspaceReleaseManifest {
  schema: 1;
  product: 'qv-replay-workspace';
  channel: 'beta' | 'stable';
  version: string;
  minimumHostApi: number;
  shareProtocol: number;
  files: ManifestFile[];
}

const TOOLS = ['compute.cjs', 'replay-gpu-worker.cjs', 'sdk-helper.exe', 'replay-gpu.exe'];
const DLL_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.dll$/i;
const NATIVE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(dll|exe)$/i;
const NATIVE_REQUIRED = [
  'native-media/qv-native-media.exe',
  'native-media/qv-gpu-resampler.dll',
  'native-media/agora/AgoraRtcWrapper.dll',
  'native-media/agora/agora_rtc_sdk.dll',
];

/**
 * Accepts a file directly in native-media or in its agora subfolder, no deeper, and only with a
 * .dll or .exe name.
 */
function isNativeMedia(path: string): boolean {
  const match = /^native-media\/(?:agora\/)?([^/]+)$/.exec(path);
  return Boolean(match && NATIVE_NAME.test(match[1]!));
}

/** Whether a path is one of the desktop tools (helper programs, workers, GStreamer, native media). */
export function isDesktopTool(path: string): boolean {
  if (TOOLS.includes(path) || isNativeMedia(path)) return true;
  const gstreamer = /^gstreamer\/(?:bin|lib\/gstreamer-1\.0)\/([^/]+)$/.exec(path);
  return Boolean(gstreamer && DLL_NAME.test(gstreamer[1]!));
}

/**
 * Ties each kind of file to the host API level that may carry it. The native media test must come
 * before the general tool test, which also accepts those paths and would let them in at level 2
 * instead of 4.
 */
function allowedAt(path: string, level: number): boolean {
  if (path === 'sharing.cjs' || path.startsWith('renderer/')) return true;
  if (isNativeMedia(path)) return level >= 4;
  if (isDesktopTool(path)) return level >= 2;
  if (path === 'application.cjs') return level >= 3;
  return false;
}

/**
 * Refusing empty segments also refuses leading, trailing and doubled slashes. With "..",
 * backslashes and colons refused too, an accepted path stays relative and cannot climb out of the
 * folder it is joined to.
 */
function validPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > 512) return false;
  return path
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !/[\\:%?#]/.test(segment) &&
        ![...segment].some((character) => character.charCodeAt(0) < 32),
    );
}

export function validateWorkspaceManifest(value: unknown, channel: string): WorkspaceReleaseManifest {
  const manifest = value as Partial<WorkspaceReleaseManifest> | undefined;
  const whole = (number: unknown, min: number) =>
    typeof number === 'number' && Number.isInteger(number) && number >= min;
  if (
    !manifest ||
    typeof manifest !== 'object' ||
    manifest.schema !== 1 ||
    manifest.product !== 'qv-replay-workspace' ||
    (channel !== 'beta' && channel !== 'stable') ||
    manifest.channel !== channel ||
    !whole(manifest.minimumHostApi, 1) ||
    !whole(manifest.shareProtocol, 1) ||
    !Array.isArray(manifest.files) ||
    manifest.files.length < 1 ||
    manifest.files.length > MAX_FILES
  )
    throw new Error('Invalid workspace manifest.');
  compareDesktopVersions(manifest.version, manifest.version);
  const level = manifest.minimumHostApi!;
  const seen = new Set<string>();
  let total = 0;
  for (const file of manifest.files) {
    const entry = file as Partial<ManifestFile>;
    // The checks run in order: the path must be known to be a string before its level is judged or
    // it is lower-cased. Paths differing only in case count as duplicates, since they would name
    // one file on a case-insensitive disk.
    if (
      !entry ||
      !validPath(entry.path) ||
      !allowedAt(entry.path, level) ||
      typeof entry.sha256 !== 'string' ||
      !SHA256.test(entry.sha256) ||
      !whole(entry.size, 0) ||
      entry.size! > MAX_FILE_BYTES ||
      seen.has(entry.path.toLowerCase())
    )
      throw new Error('Invalid workspace file.');
    seen.add(entry.path.toLowerCase());
    total += entry.size!;
  }
  const has = (path: string) => seen.has(path.toLowerCase());
  if (total > MAX_TOTAL_BYTES || !has('sharing.cjs') || !has('renderer/index.html'))
    throw new Error('Incomplete workspace package.');
  // Requirements add up with the level: level 3 needs these tools as well as application.cjs, and
  // level 4 needs the native media files on top.
  if (level >= 2 && ![...TOOLS, 'gstreamer/lib/gstreamer-1.0/gstd3d11.dll'].every(has))
    throw new Error('Incomplete desktop tools.');
  if (level >= 3 && !has('application.cjs')) throw new Error('Missing desktop application.');
  if (level >= 4 && !NATIVE_REQUIRED.every(has)) throw new Error('Missing native media tools.');
  return {
    schema: 1,
    product: 'qv-replay-workspace',
    channel: manifest.channel!,
    version: manifest.version!,
    minimumHostApi: level,
    shareProtocol: manifest.shareProtocol!,
    files: manifest.files.map((file) => ({ path: file.path, sha256: file.sha256, size: file.size })),
  };
}

/** The Ed25519 signing key of `workspaceUpdates.publicKey`. */
export function workspaceSigningKey(value: unknown): KeyObject {
  // The header is checked first because createPublicKey also accepts a private key and derives the
  // public half from it; such a value must not pass here.
  if (typeof value !== 'string' || !value.trimStart().startsWith('-----BEGIN PUBLIC KEY-----'))
    throw new Error('Expected a public workspace signing key.');
  let key: KeyObject;
  try {
    key = createPublicKey(value);
  } catch {
    throw new Error('Invalid workspace signing key.');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Invalid workspace signing key.');
  return key;
}

export const sha256 = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/** Checks a signed manifest file against its reference and the signing key. */
export function verifyWorkspaceManifestFile(
  ref: WorkspaceReleaseRef,
  bytes: Uint8Array,
  channel: string,
  key: KeyObject,
): WorkspaceReleaseManifest {
  // The digest ties these exact bytes to the reference before any of them are parsed, so even a
  // change in whitespace fails here.
  if (bytes.byteLength > MAX_MANIFEST_BYTES || sha256(bytes) !== ref.manifestSha256)
    throw new Error('Workspace manifest checksum mismatch.');
  let envelope: { manifest?: unknown; signature?: unknown };
  try {
    envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as typeof envelope;
  } catch {
    throw new Error('Invalid workspace release signature.');
  }
  let signed: boolean;
  try {
    // The signature covers the manifest as serialised again by JSON.stringify, so the signer must
    // have used the same compact form and key order. The algorithm is null because Ed25519 does
    // its own hashing. A missing manifest makes Buffer.from throw, which counts as unsigned.
    signed =
      typeof envelope.signature === 'string' &&
      verify(
        null,
        Buffer.from(JSON.stringify(envelope.manifest)),
        key,
        Buffer.from(envelope.signature, 'base64'),
      );
  } catch {
    signed = false;
  }
  if (!signed) throw new Error('Invalid workspace release signature.');
  const manifest = validateWorkspaceManifest(envelope.manifest, channel);
  // The signed content must agree with the reference that led to it, and may not need a higher
  // host API than this host offers.
  if (
    manifest.version !== ref.version ||
    manifest.minimumHostApi !== ref.minimumHostApi ||
    manifest.minimumHostApi > MAX_HOST_API
  )
    throw new Error('Incompatible workspace release.');
  return manifest;
}

export const ROUTED_PATHS = ['/desktop/beta/', '/desktop/stable/'];

/** The update source of another channel: the same origin with "/desktop/<channel>/". */
export function channelUpdateSource(updateUrl: string, channel: string): string {
  if (channel !== 'beta' && channel !== 'stable') throw new Error('Invalid update channel.');
  const url = new URL(updateUrl);
  // Only the exact routed paths are accepted, so replacing the whole pathname loses nothing:
  // "/desktop/beta/" becomes "/desktop/stable/" on the same origin. A query, fragment or
  // credentials would otherwise carry over into the new address.
  if (!ROUTED_PATHS.includes(url.pathname) || url.search || url.hash || url.username || url.password)
    throw new Error('Invalid account update source.');
  url.pathname = `/desktop/${channel}/`;
  return url.href;
}
