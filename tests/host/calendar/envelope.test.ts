// Signed calendar publications: the round trip with an independently computed revision, and
// one table of what the check accepts and refuses.
import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { checkRaceSchedule } from '../../../common/calendar/schedule.js';
import { canonicalJson } from '../../../common/maps/canonical-json.js';
import { verifyCalendarEnvelope } from '../../../host/calendar/envelope.js';
import { sampleRaceSchedule } from '../../../scripts/calendar-sample.js';
import {
  envelopeOf,
  independentRevision,
  makeKey,
  testPublication,
  testSchedule,
  testSeries,
  testWeek,
} from '../../../testing/calendar/publications.js';

/**
 * Signs the envelopes in all the cases. The row with another key changes only the key used for
 * checking.
 */
const key = makeKey();
/**
 * Passed to the check as the current time, so the limits on publishedAt do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-06-01T09:00:00.000Z');
/**
 * 7 days in milliseconds: 7 × 24 × 3,600,000.
 */
const WEEK = 604_800_000;

describe('calendar publication round trip', () => {
  it('accepts a signed sample season whose revision the npm canonicalizer and SHA-256 give', async () => {
    const schedule = sampleRaceSchedule(new Date('2026-06-01T12:00:00Z'));
    // Compares the project's canonical text with that of an independent library. The revision is a
    // hash of this text, so a difference in a single character would change it.
    expect(canonicalJson(schedule)).toBe(canonicalize(schedule));
    // The note is a field of the publication, not of the schedule, and is kept. Unknown fields
    // inside the schedule are dropped.
    const publication = testPublication(schedule, { publishedAt: '2026-06-01T08:59:00Z', note: 'kept' });
    const verified = await verifyCalendarEnvelope(envelopeOf(key, publication), key.publicKey, 'beta', NOW);
    expect(verified.revision).toBe(independentRevision(schedule));
    expect(verified.schedule).toEqual(schedule);
    expect(verified.note).toBe('kept');
  });

  it('drops fields the records do not define, everywhere in the schedule', async () => {
    const schedule = testSchedule({ extra: 1 });
    const series = schedule.series as Record<string, unknown>[];
    // Puts an unknown field on a series and another on its week, beside the one on the schedule,
    // so that three levels are covered.
    series[0] = testSeries(1, { colour: 'red', weeks: [testWeek(1, undefined, { weather: 'rain' })] });
    const checked = checkRaceSchedule(schedule);
    expect(checked.ok).toBe(true);
    // Searching the text finds a leftover name at any depth, without walking the records.
    const text = JSON.stringify(checked.ok ? checked.schedule : undefined);
    expect(text).not.toMatch(/extra|colour|weather/);
  });
});

/**
 * A case without an error must be accepted. The envelope is built inside the test, so a failure
 * while building it counts against its own row.
 */
type Case = [
  name: string,
  build: () => { envelope: unknown; publicKey?: string; channel?: string },
  error?: RegExp,
];

/**
 * The fields are set before signing, so the signature is valid and a refusal comes from the check
 * of the contents.
 */
const signed = (schedule: Record<string, unknown>, fields = {}) => ({
  envelope: envelopeOf(key, testPublication(schedule, fields)),
});
const withSeries = (...series: Record<string, unknown>[]) => testSchedule({ series });
const withWeek = (fields: Record<string, unknown>) =>
  withSeries(testSeries(1, { weeks: [testWeek(1, undefined, fields)] }));
/** A valid publication padded with spaces to exactly this many payload bytes. */
const padded = (size: number) => {
  // JSON allows spaces after the value, so the text stays valid at any size. The length is counted
  // in bytes, not characters: a text of 1,000 bytes padded to 2,097,152 gets 2,096,152 spaces.
  const text = JSON.stringify(testPublication(testSchedule()));
  return { envelope: envelopeOf(key, Buffer.from(text + ' '.repeat(size - Buffer.byteLength(text)))) };
};
const extraSchedule = () => {
  // The copy differs from the original in one field, so the pair shows whether that field was
  // counted in the revision.
  const schedule = testSchedule();
  return { schedule, withExtra: { ...schedule, extra: true } };
};

/**
 * Many rows stand on the two sides of a limit: 2,097,152 bytes pass and one more fails, 7 days
 * pass and 1 ms more fails. An offset must be below its interval, so 60 of 60 fails while 1439 of
 * 1440 passes, which is 23 × 60 + 59, or 23:59. The error patterns differ by stage, so a row also
 * fails when the wrong check refuses it.
 */
const cases: Case[] = [
  [
    'a flipped payload byte',
    () => {
      const envelope = envelopeOf(key, testPublication(testSchedule()));
      const bytes = Buffer.from(envelope.payload, 'base64url');
      // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it held. The
      // signature still belongs to the old bytes.
      bytes.writeUInt8(bytes.readUInt8(10) ^ 1, 10);
      return { envelope: { ...envelope, payload: bytes.toString('base64url') } };
    },
    /^Calendar signature did not match$/,
  ],
  [
    'an extra schedule field counted in the revision',
    () => signed(extraSchedule().withExtra),
    /^Calendar contents did not match$/,
  ],
  [
    'an extra schedule field left out of the revision',
    () => {
      const { schedule, withExtra } = extraSchedule();
      // Accepted because the revision is compared after unknown fields are dropped. The row before
      // counts the extra field in the revision and is refused for that reason.
      return signed(withExtra, { revision: independentRevision(schedule) });
    },
  ],
  [
    'validFrom without milliseconds',
    () => signed(testSchedule(), { validFrom: '2026-06-02T00:00:00Z' }),
    /^Calendar contents did not match$/,
  ],
  [
    'publishedAt 4 minutes ahead',
    () => signed(testSchedule(), { publishedAt: new Date(NOW + 240_000).toISOString() }),
  ],
  [
    'publishedAt 6 minutes ahead',
    () => signed(testSchedule(), { publishedAt: new Date(NOW + 360_000).toISOString() }),
    /^Unsupported calendar publication$/,
  ],
  [
    'publishedAt that does not parse',
    () => signed(testSchedule(), { publishedAt: 'June 1st' }),
    /^Unsupported calendar publication$/,
  ],
  ['a payload of exactly 2 MiB', () => padded(2_097_152)],
  ['a payload one byte over 2 MiB', () => padded(2_097_153), /^Invalid calendar size$/],
  [
    'a payload text over its limit',
    () => ({ envelope: { payload: 'A'.repeat(2_936_013), signature: 'A' } }),
    /^Invalid calendar envelope$/,
  ],
  [
    'a signature of 86 characters',
    () => {
      const { envelope } = signed(testSchedule());
      // 64 bytes are 512 bits, and at 6 bits a character that takes 86 characters without padding.
      // This guards the row's premise before the envelope is checked.
      expect(envelope.signature).toHaveLength(86);
      return { envelope };
    },
  ],
  [
    'a padded signature of 88 characters',
    () => {
      const { envelope } = signed(testSchedule());
      // The two padding signs would decode to the same 64 bytes, yet the text is refused: one
      // signature has just one accepted spelling.
      return { envelope: { ...envelope, signature: `${envelope.signature}==` } };
    },
    /^Invalid encoding$/,
  ],
  [
    'an empty payload',
    () => ({ envelope: { payload: '', signature: 'A'.repeat(86) } }),
    /^Invalid encoding$/,
  ],
  [
    'a signature of 63 bytes',
    () => ({ envelope: { payload: 'AAAA', signature: 'A'.repeat(84) } }),
    /^Invalid calendar size$/,
  ],
  ['a week of exactly 7 days', () => signed(withWeek({}))],
  [
    'a week 1 ms longer than 7 days',
    () => signed(withWeek({ end: new Date(Date.parse('2026-06-02T00:00:00Z') + WEEK + 1).toISOString() })),
    /Invalid week boundaries/,
  ],
  [
    'a week that ends as it starts',
    () => signed(withWeek({ end: '2026-06-02T00:00:00.000Z' })),
    /Invalid week boundaries/,
  ],
  [
    'an offset equal to the interval',
    () => signed(withSeries(testSeries(1, { recurrence: { intervalMinutes: 60, offsetMinutes: 60 } }))),
    /Invalid race schedule|recurrence: Invalid value/,
  ],
  [
    'one race a day at 23:59',
    () => signed(withSeries(testSeries(1, { recurrence: { intervalMinutes: 1440, offsetMinutes: 1439 } }))),
  ],
  [
    'a duplicate weekly start',
    () =>
      signed(
        withSeries(
          testSeries(1, {
            recurrence: {
              weeklyStartsUTC: [
                { weekday: 2, minute: 60 },
                { weekday: 2, minute: 60 },
              ],
            },
          }),
        ),
      ),
    /Duplicate weekly start/,
  ],
  [
    'several series without a season id',
    () => signed(withSeries(testSeries(1, { seasonId: null }), testSeries(2, { seasonId: null }))),
  ],
  [
    'two series with one season id',
    () => signed(withSeries(testSeries(1, { seasonId: 7 }), testSeries(2, { seasonId: 7 }))),
    /Duplicate season ID/,
  ],
  [
    'two series with one id',
    () => signed(withSeries(testSeries(1), testSeries(1, { seasonId: 9 }))),
    /Duplicate series/,
  ],
  [
    'a stable publication at a beta store',
    () => signed(testSchedule(), { channel: 'stable' }),
    /^Unsupported calendar publication$/,
  ],
  [
    'a store of an unknown channel',
    () => ({ ...signed(testSchedule(), { channel: 'alpha' }), channel: 'alpha' }),
    /^Unsupported calendar publication$/,
  ],
  [
    'the key in PEM armour with CRLF line ends',
    () => ({ ...signed(testSchedule()), publicKey: key.pem.replace(/\n/g, '\r\n') }),
  ],
  [
    'another key',
    () => ({ ...signed(testSchedule()), publicKey: makeKey().publicKey }),
    /^Calendar signature did not match$/,
  ],
];

describe('calendar publication check', () => {
  it.each(cases)('%s', async (_name, build, error) => {
    // A row names a key or channel only when it departs from the matching ones. The unknown
    // channel is given both in the publication and here, so the refusal cannot come from a
    // mismatch between them.
    const { envelope, publicKey = key.publicKey, channel = 'beta' } = build();
    const result = verifyCalendarEnvelope(envelope, publicKey, channel, NOW);
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toMatchObject({ kind: 'qv-calendar' });
  });

  it('hands back the schedule without the fields it dropped', async () => {
    const { schedule, withExtra } = extraSchedule();
    // The table shows that such an envelope is accepted; this shows what comes back. The result
    // must equal the schedule the revision was computed from, without the extra field that was
    // signed along with it.
    const envelope = envelopeOf(key, testPublication(withExtra, { revision: independentRevision(schedule) }));
    const verified = await verifyCalendarEnvelope(envelope, key.publicKey, 'beta', NOW);
    expect(verified.schedule).toEqual(schedule);
  });
});
