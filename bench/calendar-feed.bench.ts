// Calendar feed: the check of a signed publication (the sample season, and a payload near the
// 2 MiB limit) against the bare work it cannot avoid on the same bytes — Ed25519 verify,
// JSON.parse, the npm canonicalizer and SHA-256 — and the store's start with both files against
// that baseline, all measured in the same run.
import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import canonicalize from 'canonicalize';
import { verifyCalendarEnvelope } from '../host/calendar/envelope.js';
import { CalendarFeedStore } from '../host/calendar/feed-store.js';
import { sampleRaceSchedule } from '../scripts/calendar-sample.js';

const WEEK_MS = 604_800_000;

/**
 * The first call is an untimed warm-up. The fastest round is kept because interference can only
 * add time.
 */
async function best(work: () => Promise<unknown> | unknown, rounds = 15): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/**
 * Going over the limit only marks the printed line; it does not stop the run.
 */
function report(label: string, measured: number, baseline: number, limit: number): void {
  const ratio = measured / baseline;
  console.log(
    `${label}: ${measured.toFixed(2)} ms vs ${baseline.toFixed(2)} ms baseline = ${ratio.toFixed(2)}× (target ≤ ${limit}×)${ratio > limit ? '  OVER TARGET' : ''}`,
  );
}

/**
 * Names only the fields used here; the sample's other fields travel along through the spreads.
 */
type Schedule = {
  series: { id: string; seasonId: number | null; weeks: { week: number; start: string; end: string }[] }[];
};

/** The sample season grown towards the 2 MiB payload limit: more series, more weeks each. */
function largeSchedule(): Schedule {
  const sample = sampleRaceSchedule(new Date('2026-06-01T12:00:00Z')) as unknown as Schedule;
  const series = [];
  // Goes through the sample again and again until there are 500 series, so the sample must hold at
  // least one or the loop would not end.
  for (let copy = 0; series.length < 500; copy++)
    for (const entry of sample.series) {
      if (series.length >= 500) break;
      // Copied because later passes read the same sample entry, which must not gain weeks from
      // this one.
      const weeks = [...entry.weeks];
      for (let week = weeks.length + 1; week <= 20; week++) {
        // Each added week starts where the last one ended and runs for seven days, so there are no
        // gaps. A series with 12 weeks gains 13 to 20; one with no weeks would fail here.
        const start = Date.parse(weeks[weeks.length - 1]!.end);
        weeks.push({
          ...weeks[0]!,
          week,
          start: new Date(start).toISOString(),
          end: new Date(start + WEEK_MS).toISOString(),
        });
      }
      // The copy number replaces the first three characters of the id and shifts the season, so
      // repeated entries stay apart: in copy 2, season 5 becomes 2005. A null season stays null.
      series.push({
        ...entry,
        id: `${copy}`.padStart(3, '0') + entry.id.slice(3),
        seasonId: entry.seasonId === null ? null : entry.seasonId + copy * 1000,
        weeks,
      });
    }
  return { ...sample, series };
}

/**
 * The revision is the SHA-256 of the canonical schedule alone, and the validity runs from the
 * earliest week start to the latest week end. A schedule without weeks would throw, as there is no
 * date to format.
 */
function publicationOf(schedule: Schedule) {
  const weeks = schedule.series.flatMap((entry) => entry.weeks);
  return {
    kind: 'qv-calendar',
    version: 1,
    channel: 'beta',
    revision: createHash('sha256').update(canonicalize(schedule)!).digest('hex'),
    publishedAt: '2026-06-01T08:00:00.000Z',
    validFrom: new Date(Math.min(...weeks.map((week) => Date.parse(week.start)))).toISOString(),
    validUntil: new Date(Math.max(...weeks.map((week) => Date.parse(week.end)))).toISOString(),
    schedule,
  };
}

export async function run(): Promise<void> {
  const pair = generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // The signature covers the exact bytes that the payload encodes, so the JSON is serialized once
  // and used for both. Ed25519 takes no separate digest, hence the null.
  const signed = (value: unknown) => {
    const bytes = Buffer.from(JSON.stringify(value), 'utf8');
    return {
      bytes,
      envelope: {
        payload: bytes.toString('base64url'),
        signature: sign(null, bytes, pair.privateKey).toString('base64url'),
      },
    };
  };
  // Works on bytes and a signature that are already decoded, so base64url decoding is no part of
  // the baseline.
  const baselineOf = (bytes: Buffer, signature: Buffer) => () => {
    if (!verify(null, bytes, pair.publicKey, signature)) throw new Error('bad signature');
    const parsed = JSON.parse(bytes.toString('utf8')) as { schedule: unknown };
    return createHash('sha256').update(canonicalize(parsed.schedule)!).digest('hex');
  };

  let large = largeSchedule();
  // Drops five series at a time until the whole publication fits in 2 MiB, measured in UTF-8 bytes
  // before base64url encoding.
  while (Buffer.byteLength(JSON.stringify(publicationOf(large))) > 2_097_152)
    large = { ...large, series: large.series.slice(0, -5) };
  const sets = [
    [
      'sample season',
      publicationOf(sampleRaceSchedule(new Date('2026-06-01T12:00:00Z')) as unknown as Schedule),
    ],
    ['near-2 MiB season', publicationOf(large)],
  ] as const;
  // Ends up with the baseline of the last set, so the large season must stay last: the store's
  // figures below are divided by it.
  let largeBaseline = 0;
  for (const [label, publication] of sets) {
    const { bytes, envelope } = signed(publication);
    const signature = Buffer.from(envelope.signature, 'base64url');
    const now = Date.parse('2026-06-01T09:00:00.000Z');
    const baseline = await best(baselineOf(bytes, signature));
    const measured = await best(() => verifyCalendarEnvelope(envelope, publicKey, 'beta', now));
    report(`verify the ${label} (${(bytes.length / 1_048_576).toFixed(2)} MiB)`, measured, baseline, 1.5);
    largeBaseline = baseline;
  }

  // The store's start with both files: "current.json" valid (read alone), and at its worst,
  // "current.json" failing only at its last step so that "previous.json" is checked too.
  const folder = await mkdtemp(join(tmpdir(), 'qv-calendar-bench-'));
  try {
    const directory = join(folder, 'calendar', 'beta');
    await mkdir(directory, { recursive: true });
    const good = publicationOf(large);
    const valid = JSON.stringify(signed(good).envelope);
    // Dropping the milliseconds keeps the same instant but changes the text. It is signed again,
    // so the signature still matches, and the revision does too, because it covers only the
    // schedule.
    const failing = JSON.stringify(
      signed({ ...good, validFrom: good.validFrom.replace('.000Z', 'Z') }).envelope,
    );
    // Each round makes a new store, so nothing loaded by an earlier one can shorten it.
    const start = async () => {
      const store = new CalendarFeedStore({
        directory,
        publicKey,
        channel: 'beta',
        // With every request rejected, a schedule can only come from the files on disk.
        request: () => Promise.reject(new Error('offline')),
        publish: () => undefined,
        clock: () => Date.parse('2026-06-01T09:00:00.000Z'),
        log: () => undefined,
      });
      await store.init();
      // Without this check, a start that loaded neither file would pass for a fast one.
      if (!store.snapshot().schedule) throw new Error('nothing loaded');
    };
    await writeFile(join(directory, 'current.json'), valid);
    await writeFile(join(directory, 'previous.json'), valid);
    report('start with both files (near-2 MiB)', await best(start, 10), largeBaseline, 2.2);
    // Only the current file is replaced; the previous one stays valid for the store to fall back
    // on.
    await writeFile(join(directory, 'current.json'), failing);
    const worst = await best(start, 5);
    console.log(
      `start when only "previous.json" passes: ${worst.toFixed(2)} ms = ${(worst / largeBaseline).toFixed(2)}× the baseline (two full checks; no target)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
