// The library database of a driver with years of data (10,000 recordings of 20 laps, 5,000 laps in
// the bin, 500 analyses of 2 recordings and 30 pool laps): the projects list, the start-up clean-up
// of unused sources and a source's deleted-lap lookup, each beside the same database without the
// lookup indexes by source (the baseline), and the file's size. Figures only: no target has been set.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../host/library/index.js';
import { median } from './library-snapshot.bench.js';

const RECORDINGS = 10_000;
const LAPS = 20;
const DELETED = 5_000;
const PROJECTS = 500;
const POOL = 30;
/**
 * fill relies on these indexes existing once the library has connected, and the run drops them by
 * exact name; DROP INDEX without IF EXISTS throws on a name the schema lacks.
 */
const BY_SOURCE = ['telemetry_deleted_laps_source', 'project_sources_source', 'analysis_laps_source'];

/**
 * Gives 64 hex digits, so 255 becomes 62 zeros and ff. The same number always gives the same id,
 * which lets the later tables refer to a recording by its index alone.
 */
const sourceId = (i: number) => i.toString(16).padStart(64, '0');
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes milliseconds like ms above, so 0.0125 prints as 12.5 µs.
 */
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

function fill(library: Library): void {
  const db = library.check();
  // One transaction around all the inserts spares a commit for each of the 200,000 lap rows, and a
  // failing insert rolls everything back.
  db.transaction(() => {
    const source = db.prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, ?)');
    const telemetry = db.prepare(
      'INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?)',
    );
    const lap = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
    for (let i = 0; i < RECORDINGS; i++) {
      const id = sourceId(i);
      source.run(id, `session-${i}.ibt`, 40_000_000);
      telemetry.run(id, '{"kind":"ibt","version":1}', i);
      for (let l = 0; l < LAPS; l++)
        lap.run(
          `${id}:0:${l}`,
          id,
          JSON.stringify({ id: `${id}:0:${l}`, kind: 'ibt', lap: l, trackId: i % 60, car: `Car ${i % 100}` }),
        );
    }
    const deleted = db.prepare(
      'INSERT INTO telemetry_deleted_laps (id, source, deletedAt, batchId) VALUES (?, ?, ?, ?)',
    );
    // Only recordings 0 to 4,999 get a deleted lap, one each; the later ones have none, which the
    // lookup in figures depends on.
    for (let i = 0; i < DELETED; i++) deleted.run(`${sourceId(i)}:0:1`, sourceId(i), i, 'batch');
    const project = db.prepare('INSERT INTO projects (id, name, updatedAt) VALUES (?, ?, ?)');
    const uses = db.prepare('INSERT INTO project_sources (project, source) VALUES (?, ?)');
    const pool = db.prepare('INSERT INTO analysis_laps (project, id, source, data) VALUES (?, ?, ?, ?)');
    for (let p = 0; p < PROJECTS; p++) {
      const id = `00000000-0000-4000-8000-${p.toString(16).padStart(12, '0')}`;
      project.run(id, `Analysis ${p}`, p);
      // Analysis p takes recordings 2p and 2p + 1, so the 500 analyses cover recordings 0 to 999
      // once each.
      uses.run(id, sourceId(p * 2));
      uses.run(id, sourceId(p * 2 + 1));
      // The pool is 30 recordings in a row from 3p, so neighbouring analyses share 27 of them; the
      // last one ends at 1,526, well inside the 10,000.
      for (let l = 0; l < POOL; l++) pool.run(id, `${sourceId(p * 3 + l)}:0:2`, sourceId(p * 3 + l), '{}');
    }
  })();
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-queries-'));
  const library = new Library(root);
  try {
    await library.connect('bench');
    fill(library);
    const db = library.check();
    // Prepared once and used on both sides of the index drop: SQLite recompiles a statement when
    // the schema changes, so the second run gets a new plan.
    const hidden = db.prepare('SELECT 1 FROM telemetry_deleted_laps WHERE source = ?');
    // In SQLite, CROSS JOIN keeps project_sources as the outer loop, while a plain JOIN lets the
    // planner swap the tables. Both return the same 20,000 rows: 1,000 uses of 20 laps.
    const projectLaps = (join: string) =>
      median(() =>
        db
          .prepare(
            `SELECT ps.project AS project, t.data AS data FROM project_sources ps ${join} telemetry_laps t ON t.source = ps.source ORDER BY t.rowid`,
          )
          .all(),
      );
    const figures = () => ({
      list: median(() => library.list()),
      projectLaps: projectLaps('CROSS JOIN'),
      plainJoin: projectLaps('JOIN'),
      cleanUp: median(() =>
        db
          .prepare(
            `SELECT id FROM sources s WHERE NOT EXISTS (SELECT 1 FROM project_sources p WHERE p.source = s.id)
               AND NOT EXISTS (SELECT 1 FROM telemetry_sources t WHERE t.source = s.id)
               AND NOT EXISTS (SELECT 1 FROM analysis_laps a WHERE a.source = s.id AND a.source <> '')`,
          )
          .all(),
      ),
      hidden:
        median(() => {
          // Asks for recordings 9,999 down to 9,900, which have no deleted laps. A miss cannot
          // stop at a first hit, so without the index each lookup reads the whole table.
          for (let i = 0; i < 100; i++) hidden.get(sourceId(RECORDINGS - 1 - i));
        }) / 100,
    });
    // Must run before the drop below, as nothing recreates the indexes.
    const indexed = figures();
    for (const name of BY_SOURCE) db.exec(`DROP INDEX ${name}`);
    const baseline = figures();
    // What the file holds, and what removing half the laps for good gives back without a vacuum.
    const file = join(library.directory!, 'library.sqlite');
    const size = async () => {
      // Moves the write-ahead log into the main file first; otherwise stat would miss pages still
      // waiting in the log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      return `${((await stat(file)).size / 1024 / 1024).toFixed(0)} MB`;
    };
    const full = await size();
    // Comes after both sets of figures, which need all the laps.
    db.prepare('DELETE FROM telemetry_laps WHERE rowid % 2 = 0').run();
    const halved = await size();
    const free = `${db.pragma('freelist_count', { simple: true }) as number} free pages`;
    // With 2 ms for a and 10 ms for b this reads 5.0×; below 1 means a was the slower.
    const ratio = (a: number, b: number) => `${(b / a).toFixed(1)}× faster than without`;
    console.log(`library of ${RECORDINGS * LAPS} laps, ${DELETED} deleted, ${PROJECTS} analyses: ${full}`);
    console.log(`  after half the lap rows are removed: ${halved} on disk, ${free}`);
    console.log(`  projects list: ${ms(indexed.list)} (without the indexes by source ${ms(baseline.list)})`);
    console.log(
      `  analyses' laps: ${ms(indexed.projectLaps)}, ${ratio(indexed.projectLaps, baseline.plainJoin)} and a plain join (${ms(baseline.plainJoin)})`,
    );
    console.log(
      `  unused-source clean-up query: ${ms(indexed.cleanUp)}, ${ratio(indexed.cleanUp, baseline.cleanUp)} (${ms(baseline.cleanUp)})`,
    );
    console.log(
      `  deleted laps of one source: ${us(indexed.hidden)}, ${ratio(indexed.hidden, baseline.hidden)} (${us(baseline.hidden)})`,
    );
  } finally {
    // Closed before the folder goes, since Windows refuses to delete an open database file.
    await library.close();
    await rm(root, { recursive: true, force: true });
  }
}
