// The library snapshot of 50,000 laps (40 per recording, 100-key setups): what one poll of the
// lap library costs the host, the page channel and the page, with today's whole snapshot beside
// it. The page's part runs in headless Chromium through the real bridge. The verdicts read the
// page's apply + derive of a poll in frames of its display frame, measured in the same run
// (target 0.96, 16 ms of a 60 Hz frame); the host's figures are printed with their targets.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { applyLibraryChanges } from '../app/library/library-snapshot.js';
import type { LibrarySnapshotChanges } from '../common/library.js';
import { decodeWire, encodeWire } from '../common/wire.js';
import { Library } from '../host/library/index.js';
import { TelemetryLibrary } from '../host/library/telemetry-library.js';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';
import { ibtBytes } from '../testing/telemetry/ibt-writer.js';
import { inProcessCompute } from '../tests/host/telemetry/compute-runner.js';
import { displayFrame, judge } from './verdict.js';

/**
 * The library holds RECORDINGS × LAPS laps, 1250 × 40 = 50,000. LAPS is also the length of each
 * recording imported later, so the count goes up by 40 at a time.
 */
const RECORDINGS = 1250;
const LAPS = 40;
const SETUP_KEYS = 100;

export const writeIbt = (path: string, description: Parameters<typeof ibtBytes>[0]) =>
  writeFile(path, ibtBytes(description));
/**
 * Takes a string's length, so the figure equals bytes only while the text is ASCII.
 */
const kb = (chars: number) => `${(chars / 1024).toFixed(1)} KB`;
const mb = (chars: number) => `${(chars / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Times synchronous work only: a promise returned by run would not be awaited. Results are
 * dropped, so callers that need one assign it inside the closure. An odd count gives the true
 * middle (7 runs, index 3); times must be at least 1.
 */
export function median(run: () => unknown, times = 7): number {
  const values: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    values.push(performance.now() - started);
  }
  return values.sort((a, b) => a - b)[Math.floor(times / 2)]!;
}

/**
 * Lap times cycle through seven values from 60 to 61.8 s. Seeds 0 and 7 therefore give the same
 * lap times, and only startTime (100 against 107) tells those recordings apart.
 */
export const session = (seed: number) => ({
  sessions: [{ laps: Array.from({ length: LAPS }, (_, i) => ({ seconds: 60 + ((seed + i) % 7) * 0.3 })) }],
  startTime: 100 + seed,
});

/**
 * Key names are the same for every recording and only the values shift. They wrap at 97, so in
 * recording 0 both k = 0 and k = 97 read "0 mm", and recording 97 repeats the setup of recording
 * 0.
 */
function setupOf(recording: number): Record<string, string> {
  const setup: Record<string, string> = {};
  for (let k = 0; k < SETUP_KEYS; k++)
    setup[`Chassis.Corner${k % 4}.Parameter${k}`] = `${(recording + k) % 97} mm`;
  return setup;
}

/** Copies the imported recording's rows until the library holds RECORDINGS recordings. */
function grow(library: Library): void {
  const db = library.check();
  const [source] = db
    .prepare<[], { source: string; descriptor: string; importedAt: number }>(
      'SELECT * FROM telemetry_sources',
    )
    .all();
  // Read once before anything is inserted, so the loop below copies the imported laps only and
  // never a copy.
  const rows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM telemetry_laps').all();
  const addSource = db.prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, 1)');
  const addTelemetry = db.prepare(
    'INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?)',
  );
  const addLap = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
  const setLap = db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?');
  // One transaction around all the writes, so the tens of thousands of inserts are not committed
  // one by one, and a failure leaves no half-grown library.
  db.transaction(() => {
    // The imported recording counts as number 0 and gets a generated setup too, so its rows weigh
    // the same as the copies.
    for (const row of rows)
      setLap.run(JSON.stringify({ ...JSON.parse(row.data), setupParameters: setupOf(0) }), row.id);
    // Starts at 1 because the import is already there: 1249 copies and the original make 1250.
    for (let r = 1; r < RECORDINGS; r++) {
      const id = `copy-${r}`;
      addSource.run(id, `session-${r}.ibt`);
      addTelemetry.run(id, source!.descriptor, source!.importedAt + r);
      const setupParameters = setupOf(r);
      for (const row of rows) {
        const lap = JSON.parse(row.data) as Record<string, unknown>;
        const lapId = String(lap.lapId);
        // The id and source columns repeat id and sourceId inside the JSON, and the two must stay
        // in step. The recording's prefix keeps lap ids unique, since lapId is the same in every
        // copy.
        addLap.run(
          `${id}:${lapId}`,
          id,
          JSON.stringify({
            ...lap,
            id: `${id}:${lapId}`,
            sourceId: id,
            sessionId: `${id}:0`,
            // Each recording was driven at a time of its own.
            recordedAt: typeof lap.recordedAt === 'number' ? lap.recordedAt - r * 3_600_000 : lap.recordedAt,
            setupParameters,
          }),
        );
      }
    }
  })();
}

/** The library of RECORDINGS × LAPS laps, with a folder for more recordings. */
export async function largeLibrary(prefix: string) {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const folder = await mkdtemp(join(tmpdir(), `${prefix}files-`));
  const library = new Library(root);
  // The library closes before its folder is removed, as open files can block deletion. A failing
  // close is swallowed so that both folders still go. The caller owns this function and must call
  // it once done.
  const close = async () => {
    await library.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await library.connect('bench');
    const compute = inProcessCompute(library);
    const seed = new TelemetryLibrary(library, compute);
    await writeIbt(join(folder, 'session-0.ibt'), session(0));
    await seed.importFiles([join(folder, 'session-0.ibt')]);
    grow(library);
    // grow writes to the tables behind the back of seed, so callers get a new TelemetryLibrary,
    // created after the rows are in place.
    return { library, folder, telemetry: new TelemetryLibrary(library, compute), close };
  } catch (error) {
    // The caller has not received close yet at this point, so a failed setup has to clean up here.
    await close();
    throw error;
  }
}

/**
 * The stages share one telemetry instance and depend on their order: the first load supplies the
 * revision for the later host polls, and the import between them means the page starts with 50,040
 * laps, not 50,000.
 */
export async function run(): Promise<void> {
  const { library, folder, telemetry, close } = await largeLibrary('qv-bench-snapshot-');
  try {
    // Today's answer: every row parsed and sent whole on every poll.
    const db = library.check();
    let today: unknown;
    const todayHost = median(() => {
      today = telemetry.snapshot();
    }, 1);
    const todayText = encodeWire(today);
    const todayEncode = median(() => encodeWire(today), 3);
    const todayDecode = median(() => decodeWire(todayText), 3);
    // Reads and parses the rows straight from the database. This is the "rows parsed" figure
    // printed below, not the time of telemetry.snapshot().
    const parseAll = median(
      () =>
        db
          .prepare<[], { data: string }>('SELECT data FROM telemetry_laps')
          .all()
          .map((row) => JSON.parse(row.data) as unknown),
      3,
    );
    console.log(
      `today's list of ${RECORDINGS * LAPS} laps: rows parsed ${ms(parseAll)}, ${mb(todayText.length)} on the page channel, encode ${ms(todayEncode)}, decode ${ms(todayDecode)} (every poll)`,
    );
    void todayHost;

    // First full load with the revision.
    let first: LibrarySnapshotChanges | undefined;
    // Revision 0 asks for everything. It runs once, because a repeat could profit from rows the
    // first call had already read.
    const firstHost = median(() => (first = telemetry.changes(0)), 1);
    const firstText = encodeWire(first);
    const encode = median(() => encodeWire(first), 3);
    // Applying to undefined stands for a page that holds nothing yet, so decode includes building
    // all the records.
    const decode = median(
      () => applyLibraryChanges(undefined, decodeWire(firstText) as LibrarySnapshotChanges),
      3,
    );
    // The same value as it crosses (laps as JSON text), and as the page holds it (records).
    const jsonText = JSON.stringify(first);
    const json = median(() => JSON.parse(JSON.stringify(first)) as unknown, 3);
    const held = applyLibraryChanges(undefined, first!);
    const heldJson = median(() => JSON.parse(JSON.stringify(held)) as unknown, 1);
    console.log(
      `first full load: host ${ms(firstHost)} (rows read once), ${mb(firstText.length)} (JSON ${mb(jsonText.length)}), encode ${ms(encode)} + decode and apply ${ms(decode)} = ${((encode + decode) / json).toFixed(2)}× JSON stringify + parse (${ms(json)}; target ≤ 2×), ${((encode + decode) / heldJson).toFixed(2)}× JSON of the records the page holds (${ms(heldJson)})`,
    );

    const revision = first!.revision;
    // The revision is the one just handed out and nothing was imported since, so this times an
    // empty answer.
    const unchangedHost = median(() => telemetry.changes(revision), 21);
    const unchanged = encodeWire(telemetry.changes(revision));
    console.log(
      `unchanged poll: host ${ms(unchangedHost)} (target ≤ 5 ms), ${kb(unchanged.length)} (target ≤ 2 KB)`,
    );

    await writeIbt(join(folder, 'session-new.ibt'), session(7));
    await telemetry.importFiles([join(folder, 'session-new.ibt')]);
    let after: LibrarySnapshotChanges | undefined;
    // Still asks from the first load's revision, so the answer covers just the import above.
    // lapsJson is JSON text, which is why the count below parses it; if absent it counts as 0
    // laps.
    const afterHost = median(() => (after = telemetry.changes(revision)), 1);
    console.log(
      `poll after a ${JSON.parse(after?.lapsJson ?? '[]').length}-lap import: host ${ms(afterHost)} (target ≤ 50 ms), ${kb(encodeWire(after).length)}`,
    );

    // The page: real bridge, real channel, headless Chromium.
    const bundle = await bundleTestSurface('testing/app/library-bench-page.ts', 'qvBench');
    const desktop = await startTestDesktop({
      configure: ({ platform }) => {
        // The registered handler is replaced, not wrapped: the page reaches this benchmark's
        // library, and any operation but list throws.
        platform.removeHandler('desktop:telemetry');
        platform.handle('desktop:telemetry', (_request, args) => {
          const [operation, data] = args as [string, { since?: unknown } | undefined];
          if (operation !== 'list') throw new Error('Invalid telemetry operation.');
          // The presence of since decides, not its value: { since: 0 } goes to changes, while a
          // call without the key gets the whole snapshot.
          return data && Object.hasOwn(data, 'since') ? telemetry.changes(data.since) : telemetry.snapshot();
        });
      },
    });
    try {
      const page: Page = desktop.page;
      await page.waitForLoadState('load');
      // Injected after the load event, since a navigation would discard the qvBench global that
      // poll calls.
      await injectTestSurface(page, bundle);
      type Poll = { total: number; apply: number; derive: number; laps: number };
      const poll = () =>
        page.evaluate(() => (window as unknown as { qvBench: { poll(): Promise<Poll> } }).qvBench.poll());
      const full = await poll();
      console.log(
        `page, first load of ${full.laps} laps: ${ms(full.total)} round trip, apply ${ms(full.apply)}, derived values ${ms(full.derive)}`,
      );
      const quiet: Poll[] = [];
      for (let i = 0; i < 5; i++) quiet.push(await poll());
      // Sorted by round trip, the third of five is the median poll. Its apply and derive come from
      // that same poll and are not medians of their own.
      const mid = quiet.sort((a, b) => a.total - b.total)[2]!;
      const frame = await displayFrame(page);
      // For example, 3 ms apply and 5 ms derive over a 16.7 ms frame give 0.48, within the 0.96
      // target.
      judge(
        'page, unchanged poll, apply + derive in display frames',
        (mid.apply + mid.derive) / frame,
        0.96,
        `${ms(mid.total)} round trip, apply ${ms(mid.apply)}, derived values ${ms(mid.derive)}, display frame ${ms(frame)}`,
      );
      await writeIbt(join(folder, 'session-newer.ibt'), session(9));
      await telemetry.importFiles([join(folder, 'session-newer.ibt')]);
      // Polled once only: the next poll would already be an unchanged one.
      const changed = await poll();
      judge(
        `page, poll after a ${LAPS}-lap import, apply + derive in display frames`,
        (changed.apply + changed.derive) / frame,
        0.96,
        `${ms(changed.total)} round trip, apply ${ms(changed.apply)}, derived values ${ms(changed.derive)}`,
      );
    } finally {
      // The desktop closes before the library, because its handler still answers from telemetry.
      await desktop.close();
    }
  } finally {
    await close();
  }
}
