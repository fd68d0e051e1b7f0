// The check of a signed calendar publication: the envelope's encoding and sizes, the Ed25519
// signature over the payload bytes as decoded, the publication's header, the season rules, and
// the revision and validity window recomputed from the validated schedule.
import { verify } from 'node:crypto';
import { canonicalJson } from '../../common/maps/canonical-json.js';
import {
  HEX64,
  checkRaceSchedule,
  isCalendarChannel,
  scheduleValidityWindow,
  type CalendarPublication,
  type RaceSchedule,
} from '../../common/calendar/schedule.js';
import { decodeBase64Url, importMapPublicKey, sha256Hex } from '../maps/signed-index.js';

export const MAX_PAYLOAD_TEXT = 2_936_012;
export const MAX_PAYLOAD_BYTES = 2_097_152;
const FUTURE_SLACK_MS = 300_000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The revision of a validated schedule: SHA-256 of its canonical JSON text. */
export function scheduleRevision(schedule: RaceSchedule): string {
  return sha256Hex(canonicalJson(schedule));
}

function decode(text: string): Uint8Array {
  if (!BASE64URL.test(text)) throw new Error('Invalid encoding');
  const bytes = decodeBase64Url(text);
  if (!bytes) throw new Error('Invalid base64url length');
  return bytes;
}

const keys = new Map<string, ReturnType<typeof importMapPublicKey>>();

/** The verified publication, its schedule replaced by the validated one. */
export async function verifyCalendarEnvelope(
  envelope: unknown,
  publicKey: string,
  channel: string,
  now: number = Date.now(),
): Promise<CalendarPublication> {
  const record = envelope as { payload?: unknown; signature?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    typeof record.payload !== 'string' ||
    record.payload.length > MAX_PAYLOAD_TEXT ||
    typeof record.signature !== 'string' ||
    record.signature.length > 128
  )
    throw new Error('Invalid calendar envelope');
  const payload = decode(record.payload);
  const signature = decode(record.signature);
  if (payload.length > MAX_PAYLOAD_BYTES || signature.length !== 64) throw new Error('Invalid calendar size');
  let key = keys.get(publicKey);
  if (!key) {
    key = importMapPublicKey(publicKey);
    if (keys.size > 8) keys.clear();
    keys.set(publicKey, key);
  }
  if (!verify(null, payload, key, signature)) throw new Error('Calendar signature did not match');
  // A leading byte-order mark is dropped and malformed sequences become U+FFFD.
  const parsed = JSON.parse(new TextDecoder('utf-8').decode(payload)) as Record<string, unknown> | null;
  const published =
    typeof parsed?.publishedAt === 'string' && DATE_TIME.test(parsed.publishedAt)
      ? Date.parse(parsed.publishedAt)
      : NaN;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    parsed.kind !== 'qv-calendar' ||
    parsed.version !== 1 ||
    !isCalendarChannel(channel) ||
    parsed.channel !== channel ||
    typeof parsed.revision !== 'string' ||
    !HEX64.test(parsed.revision) ||
    !Number.isFinite(published) ||
    published - now > FUTURE_SLACK_MS
  )
    throw new Error('Unsupported calendar publication');
  const checked = checkRaceSchedule(parsed.schedule);
  if (!checked.ok) throw new Error(`Invalid calendar schedule: ${checked.problems.join('; ')}`);
  const window = scheduleValidityWindow(checked.schedule);
  if (
    scheduleRevision(checked.schedule) !== parsed.revision ||
    window.validFrom !== parsed.validFrom ||
    window.validUntil !== parsed.validUntil
  )
    throw new Error('Calendar contents did not match');
  return { ...parsed, schedule: checked.schedule } as CalendarPublication;
}
