// Fingerprints and the signed map index: canonical digests of layouts and packages, and the
// check of a signed envelope against the configured Ed25519 key.
import { createHash, createPublicKey, hash as digestOnce, verify, type KeyObject } from 'node:crypto';
import { canonicalJson } from '../../common/maps/canonical-json.js';
import {
  validateSignedMapIndex,
  type MapChannel,
  type MapDelivery,
  type MapIndexLayout,
  type SignedMapIndex,
} from '../../common/maps/map-index.js';
import { fail, isObject } from '../../common/maps/records.js';

// One shot: an index check hashes thousands of short texts, where a hash object each cost more
// than the digest.
export function sha256Hex(data: string | Uint8Array): string {
  return digestOnce('sha256', data, 'hex');
}

/** The digest of the canonical `{ channel, layouts }`, hashed in pieces as the text is written. */
export function mapIndexRevision(
  channel: string,
  layouts: readonly unknown[],
  known?: ReadonlyMap<object, string>,
): string {
  // One text of the whole index would be thousands of small joined pieces that hashing first
  // copies into one flat string and then into UTF-8; pieces of about 64 KiB stay cheap to hash.
  const hash = createHash('sha256');
  let text = `{"channel":${canonicalJson(channel)},"layouts":[`;
  for (let i = 0; i < layouts.length; i++) {
    text += (i > 0 ? ',' : '') + canonicalJson(layouts[i], known);
    if (text.length >= 65_536) {
      hash.update(text);
      text = '';
    }
  }
  return hash.update(`${text}]}`).digest('hex');
}

export function layoutPackageVersion(id: number, files: unknown, delivery?: MapDelivery): string {
  return sha256Hex(canonicalJson(delivery === undefined ? { id, files } : { id, files, delivery }));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Strict base64url without padding; Buffer's own decoder would accept almost anything. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  // the alphabet is checked above; the decoder then reads it without a translated copy
  const bytes = Buffer.from(text, 'base64url');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The key text: base64 of a DER SubjectPublicKeyInfo, optionally with PEM marker lines. */
export function importMapPublicKey(text: string): KeyObject {
  const body = text.replace(/-----[^-]*-----/g, '').replace(/\s+/g, '');
  const key = createPublicKey({ key: Buffer.from(body, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The map signing key is not an Ed25519 key.');
  return key;
}

const keyCache = new Map<string, KeyObject>();

function keyOf(text: string): KeyObject {
  let key = keyCache.get(text);
  if (!key) {
    key = importMapPublicKey(text);
    keyCache.set(text, key);
  }
  return key;
}

export function verifyMapIndexEnvelope(
  envelope: unknown,
  publicKey: string,
  channel: MapChannel,
): SignedMapIndex {
  if (
    !isObject(envelope) ||
    typeof envelope.payload !== 'string' ||
    envelope.payload.length > 4_194_304 ||
    typeof envelope.signature !== 'string' ||
    envelope.signature.length > 128
  )
    fail('Invalid signed map index.');
  const payload = decodeBase64Url(envelope.payload);
  const signature = decodeBase64Url(envelope.signature);
  if (!payload || !signature) fail('Invalid map signature encoding.');
  if (payload.length > 2_097_152 || signature.length !== 64) fail('Map index is too large or malformed.');
  if (!verify(null, payload, keyOf(publicKey), signature)) fail('Map index signature did not match.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    fail('Unsupported map update index.');
  }
  const index = validateSignedMapIndex(parsed, true);
  if (index.channel !== channel) fail('Map index channel or revision did not match.');
  // Each package's files and delivery are written once: for its version, then again inside the revision.
  const known = new Map<object, string>();
  const versionsMatch = (index.layouts as MapIndexLayout[]).every((layout) => {
    const pkg = layout.map;
    if (!pkg) return true;
    const files = canonicalJson(pkg.files);
    known.set(pkg.files, files);
    let text = `{"files":${files},"id":${canonicalJson(layout.id)}}`;
    if (pkg.delivery !== undefined) {
      const delivery = canonicalJson(pkg.delivery);
      known.set(pkg.delivery, delivery);
      text = `{"delivery":${delivery},"files":${files},"id":${canonicalJson(layout.id)}}`;
    }
    return sha256Hex(text) === pkg.version;
  });
  if (mapIndexRevision(index.channel, index.layouts, known) !== index.revision)
    fail('Map index channel or revision did not match.');
  if (!versionsMatch) fail('Map layout version did not match its contents.');
  return index;
}
