// Signed calendar publications for tests: a key made per test file, a small valid season and an
// envelope around any publication, with the revision computed the independent way (the npm
// canonicalizer and SHA-256) unless a test sets its own.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import canonicalize from 'canonicalize';
import { RACE_SCHEDULE_SOURCE } from '../../common/calendar/schedule.js';

export interface TestKey {
  privateKey: KeyObject;
  /** Base64 of the DER SPKI, as the host's setting takes it. */
  publicKey: string;
  /** The same key in PEM armour. */
  pem: string;
}

export function makeKey(): TestKey {
  const pair = generateKeyPairSync('ed25519');
  const der = pair.publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey: pair.privateKey,
    publicKey: der.toString('base64'),
    pem: pair.publicKey.export({ format: 'pem', type: 'spki' }) as string,
  };
}

export const independentRevision = (schedule: unknown) =>
  createHash('sha256')
    .update(canonicalize(schedule) as string)
    .digest('hex');

export function testWeek(
  week: number,
  start = '2026-06-02T00:00:00.000Z',
  fields: Record<string, unknown> = {},
) {
  const at = Date.parse(start) + (week - 1) * 604_800_000;
  return {
    week,
    start: new Date(at).toISOString(),
    end: new Date(at + 604_800_000).toISOString(),
    trackId: 403,
    track: 'Red Bull Ring',
    layout: 'Grand Prix',
    cars: null,
    raceMinutes: 20,
    raceLaps: null,
    ...fields,
  };
}

export function testSeries(index: number, fields: Record<string, unknown> = {}) {
  return {
    id: `00000000000${index}`.slice(-12),
    name: `Test Cup ${index}`,
    license: 'D',
    category: 'SPORTS CAR',
    carClasses: ['GT3'],
    cars: ['Test car'],
    seasonId: 1000 + index,
    sourcePage: 4,
    rule: 'Every 30 minutes',
    raceFormat: 'non-endurance',
    recurrence: { intervalMinutes: 30, offsetMinutes: 15 },
    weeks: [testWeek(1), testWeek(2)],
    ...fields,
  };
}

export function testSchedule(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    season: '2026 Season 3',
    checkedAt: '2026-05-30',
    source: RACE_SCHEDULE_SOURCE,
    sourceSha256: 'a'.repeat(64),
    series: [testSeries(1), testSeries(2, { seasonId: null, recurrence: null })],
    ...fields,
  };
}

export interface PublicationFields {
  channel?: string;
  publishedAt?: string;
  revision?: string;
  validFrom?: string;
  validUntil?: string;
  [field: string]: unknown;
}

/** The publication of a schedule, its revision and window computed unless given. */
export function testPublication(schedule: Record<string, unknown>, fields: PublicationFields = {}) {
  const weeks = (schedule.series as { weeks: { start: string; end: string }[] }[]).flatMap((s) => s.weeks);
  const from = Math.min(...weeks.map((week) => Date.parse(week.start)));
  const until = Math.max(...weeks.map((week) => Date.parse(week.end)));
  return {
    kind: 'qv-calendar',
    version: 1,
    channel: 'beta',
    revision: independentRevision(schedule),
    publishedAt: '2026-06-01T08:00:00.000Z',
    validFrom: new Date(from).toISOString(),
    validUntil: new Date(until).toISOString(),
    schedule,
    ...fields,
  };
}

/** Signs these payload bytes (or the JSON text of a value). */
export function envelopeOf(key: TestKey, content: unknown): { payload: string; signature: string } {
  const bytes =
    content instanceof Uint8Array ? Buffer.from(content) : Buffer.from(JSON.stringify(content), 'utf8');
  return {
    payload: bytes.toString('base64url'),
    signature: sign(null, bytes, key.privateKey).toString('base64url'),
  };
}
