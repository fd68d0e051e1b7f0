// The review queue with a library of 5,000 laps and 50 queued review laps of 20 marks each: a
// "liveReview" answer through the host's telemetry command against a plain select of the same
// queued rows on the same database (target ≤ 3×), and the page's mark list for those 50 pending
// laps and 20 analysis laps against a plain concatenation and sort of the same marks, each with an
// id of its lap, time and fraction (≤ 3×).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../host/library/index.js';
import { TelemetryLibrary } from '../host/library/telemetry-library.js';
import { createWorkspaceOperations } from '../host/workspace/index.js';
import { deriveReviewMarks, type PendingReviewLap, type ReviewChoice } from '../app/notes/review-queue.js';
import { judge } from './verdict.js';

const LAPS = 5000;
const QUEUED = 50;
const MARKS = 20;
const SESSION = '111/222:1:4:0';

/**
 * Sorts a copy, so the caller's times keep their order. With an even count it takes the upper of
 * the two middle values: of 50 times, the one at index 25.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Everything follows from `i`, so equal arguments give equal records. For i = 85 the lap is 6, the
 * time 90.0 s and the session `ir:1002:1:0`. Its marks run from 8501 to 8577, inside the review
 * span of 8500 to 8590; as spans start 100 apart, no two laps share a mark time.
 */
function lapRecord(i: number, source: string) {
  return {
    id: `${source}:lap-${i}`,
    sourceId: source,
    lapId: `lap-${i}`,
    lap: (i % 40) + 1,
    seconds: 90 + (i % 17) / 10,
    timing: 'recorded',
    trackId: 403,
    car: 'GT3',
    driver: 'Ada',
    recordedAt: 1_700_000_000_000 + i * 1000,
    sessionId: `ir:${1000 + Math.floor(i / 40)}:1:0`,
    sessionName: 'Race',
    quality: 'complete',
    analyzable: true,
    review: {
      session: SESSION,
      start: i * 100,
      end: i * 100 + 90,
      marks: Array.from({ length: MARKS }, (_, m) => ({ time: i * 100 + m * 4 + 1, pct: (m + 0.5) / MARKS })),
    },
  };
}

/**
 * Fills a temporary library, then times the host's answer and the plain select in the same rounds
 * and returns the ratio of their medians.
 */
async function hostSide(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'qv-review-bench-'));
  const library = new Library(root);
  await library.connect('bench-driver');
  try {
    const db = library.check();
    const analysisId = library.create('Review bench');
    // This only defines the transaction; the rows are written when `insert()` is called below. One
    // commit then covers all the inserts instead of one for each row.
    const insert = db.transaction(() => {
      const sources = 125;
      for (let s = 0; s < sources; s++) {
        const source = `source-${s}`;
        db.prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, ?)').run(source, `${source}.ibt`, 1);
        db.prepare('INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?)').run(
          source,
          '{}',
          1,
        );
      }
      const lap = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
      for (let i = 0; i < LAPS; i++) {
        // Laps go round the 125 sources in turn, 40 to each; the sources were inserted first, so a
        // lap's source row already exists.
        const source = `source-${i % sources}`;
        const record = lapRecord(i, source);
        lap.run(record.id, source, JSON.stringify(record));
        // LAPS / QUEUED is 100, so laps 0, 100, up to 4900 are queued, 50 in all. The quotient has
        // to stay a whole number for the count to match QUEUED, which is checked after the rounds.
        if (i % (LAPS / QUEUED) === 0)
          db.prepare('INSERT INTO live_review_laps (project, id, status) VALUES (?, ?, 0)').run(
            analysisId,
            record.id,
          );
      }
    });
    insert();
    // The host's telemetry library over the same database; nothing here computes.
    const telemetry = new TelemetryLibrary(library, () => Promise.reject(new Error('No computing here.')));
    const operations = createWorkspaceOperations({
      library,
      serializedSave: (work) => work(),
      changing: () => false,
      account: () => ({ id: 'bench-driver', email: 'bench@example.com' }),
      telemetry: () => telemetry,
      chooseFiles: async () => ({ canceled: true, filePaths: [] }),
      takeDroppedFile: () => undefined,
      documents: root,
      home: root,
    });
    // Prepared once, outside the timed part. The rows come back with their JSON as text, so the
    // baseline holds no parsing.
    const plain = db.prepare(
      `SELECT t.data AS data FROM live_review_laps q JOIN telemetry_laps t ON t.id = q.id
        WHERE q.project = ? ORDER BY q.rowid`,
    );
    const hostTimes: number[] = [];
    const plainTimes: number[] = [];
    let listed = 0;
    for (let round = 0; round < 60; round++) {
      // The two sides take turns at going first, so neither regularly profits from what the other
      // has just warmed.
      const order = round % 2 === 0;
      const host = async () => {
        const started = performance.now();
        const answer = (await operations.telemetry('liveReview', {
          analysisId,
          trackId: 403,
          observe: false,
          refresh: false,
        })) as unknown[];
        hostTimes.push(performance.now() - started);
        listed = answer.length;
      };
      const select = () => {
        const started = performance.now();
        plain.all(analysisId);
        plainTimes.push(performance.now() - started);
      };
      if (order) {
        await host();
        select();
      } else {
        select();
        await host();
      }
    }
    if (listed !== QUEUED) throw new Error(`The host listed ${listed} review laps instead of ${QUEUED}.`);
    // The first ten rounds are warm-up and are left out, which leaves 50 times on each side.
    const ratio = median(hostTimes.slice(10)) / median(plainTimes.slice(10));
    console.log(
      `liveReview answer: ${median(hostTimes.slice(10)).toFixed(3)} ms, plain select ${median(plainTimes.slice(10)).toFixed(3)} ms`,
    );
    return ratio;
  } finally {
    // The library is closed before its folder is removed, since its database lives there; both
    // also happen when a round throws.
    await library.close();
    await rm(root, { recursive: true, force: true });
  }
}

function pageSide(): number {
  // Pending laps take indices 0 to 49 and the choices 50 to 69, so their ids and mark times do not
  // overlap.
  const pending = Array.from(
    { length: QUEUED },
    (_, i) => lapRecord(i, 'pending') as unknown as PendingReviewLap,
  );
  const choices = Array.from(
    { length: 20 },
    (_, i) => ({ ...lapRecord(QUEUED + i, 'choice') }) as unknown as ReviewChoice,
  );
  const removed = new Set<string>();
  const deriveTimes: number[] = [];
  const plainTimes: number[] = [];
  let count = 0;
  for (let round = 0; round < 80; round++) {
    let started = performance.now();
    count = deriveReviewMarks({ choices, pending, notes: [], removed, trackId: 403 }).length;
    deriveTimes.push(performance.now() - started);
    started = performance.now();
    const all = [...choices, ...pending].flatMap((lap) =>
      ((lap.review as { marks: { time: number; pct: number }[] }).marks ?? []).map((mark) => ({
        id: `${lap.id}:${mark.time}:${mark.pct}`,
        lap: lap.lap ?? 0,
        time: mark.time,
        pct: mark.pct,
      })),
    );
    // Lap numbers repeat after 40 records: indices 10 and 50 are both lap 11, and their times,
    // from 1001 and from 5001, decide. The id would only settle equal times, which these records
    // do not contain.
    all.sort((a, b) => a.lap - b.lap || a.time - b.time || a.id.localeCompare(b.id));
    plainTimes.push(performance.now() - started);
  }
  // 70 laps of 20 marks make 1400; a shorter list would mean the timed call did less work than the
  // baseline.
  if (count !== (QUEUED + 20) * MARKS) throw new Error(`The mark list holds ${count} marks.`);
  console.log(
    `mark list: ${median(deriveTimes.slice(10)).toFixed(3)} ms, plain concatenation and sort ${median(plainTimes.slice(10)).toFixed(3)} ms`,
  );
  return median(deriveTimes.slice(10)) / median(plainTimes.slice(10));
}

/**
 * The host side finishes and cleans up before the page side starts, so their timings do not
 * overlap; if it throws, the page side does not run.
 */
export async function run(): Promise<void> {
  judge('liveReview answer vs a plain select of the queued rows', await hostSide(), 3);
  judge('mark list vs a plain concatenation and sort', pageSide(), 3);
}
