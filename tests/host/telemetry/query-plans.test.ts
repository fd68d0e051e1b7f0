// The library's everyday statements must stay lookups as the tables grow with years of laps: each
// statement the operations below prepare is run through SQLite's planner and its plan is checked.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { session, setup, writeIbt } from './fixtures.js';

// Tables whose rows grow with every recording, deletion or analysis.
const GROWING = new Set([
  'telemetry_laps',
  'telemetry_deleted_laps',
  'telemetry_purged_laps',
  'telemetry_sources',
  'sources',
  'analysis_laps',
  'project_sources',
]);
/**
 * Words that can directly follow a table name without being its alias. In `FROM sources WHERE id =
 * ?` the pattern in `aliases` captures WHERE in the alias position, and this set rejects it.
 */
const KEYWORDS = new Set([
  'WHERE',
  'ON',
  'JOIN',
  'LEFT',
  'CROSS',
  'INNER',
  'ORDER',
  'GROUP',
  'SET',
  'VALUES',
  'LIMIT',
]);

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

/**
 * Maps each name a plan may use back to its table. `FROM telemetry_laps l` gives both
 * `telemetry_laps` and `l` pointing to `telemetry_laps`, because SQLite's plan shows the alias
 * when there is one.
 */
function aliases(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const match of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = match[1]!;
    names.set(table, table);
    if (match[2] && !KEYWORDS.has(match[2].toUpperCase())) names.set(match[2], table);
  }
  return names;
}

/** What is wrong with one statement's plan, in words; empty when it only looks rows up. */
function planFaults(db: Database, sql: string): string[] {
  // Two question marks split the text into three pieces, giving 2. That many nulls are bound,
  // which is enough because EXPLAIN QUERY PLAN describes the statement without running it.
  const parameters = sql.split('?').length - 1;
  const rows = db
    .prepare<unknown[], PlanRow>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array<null>(parameters).fill(null));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const names = aliases(sql);
  const faults: string[] = [];
  // Keeps only the rows that stand for a loop over a table; headings such as those for subqueries
  // or sorting are left out, but stay reachable through `byId`.
  const loops = rows.filter((row) => /^(SCAN|SEARCH) /.test(row.detail));
  for (const row of loops) {
    // SEARCH rows pass, as they use a key or index to narrow the rows. A SCAN over an index still
    // visits every entry, so it counts here too.
    const match = /^SCAN (\w+)/.exec(row.detail);
    if (!match) continue;
    const table = names.get(match[1]!) ?? match[1]!;
    if (!GROWING.has(table)) continue;
    let correlated = false;
    // Climbs from the loop to the top of the plan. A top-level row has parent 0, which no row has
    // as its id, so the lookup gives undefined and ends the walk.
    for (let up = byId.get(row.parent); up; up = byId.get(up.parent))
      if (up.detail.startsWith('CORRELATED')) correlated = true;
    // Counts the loop itself, so a value above 1 means it is joined with at least one other at the
    // same level.
    const siblings = loops.filter((other) => other.parent === row.parent).length;
    // The first matching case wins. A scan with no parameters, no outer row and no join passes, so
    // a plain read of the whole lap list is allowed.
    if (correlated) faults.push(`reads all of ${table} once per outer row`);
    else if (parameters > 0) faults.push(`reads all of ${table} for a lookup`);
    else if (table === 'telemetry_laps' && siblings > 1) faults.push(`reads every lap to join ${table}`);
  }
  return faults;
}

describe('library statements on a growing library', () => {
  it('look laps, sources, deletions and analysis laps up by key through import, bin, list and clean-up', async () => {
    const { library, telemetry, folder, clock } = await setup();
    const db = library.check();
    const seen = new Set<string>();
    const prepare = db.prepare.bind(db) as (...args: unknown[]) => ReturnType<Database['prepare']>;
    // Records the text of each statement prepared from here on and passes the call through.
    // Statements prepared during `setup` are not seen.
    db.prepare = ((...args: unknown[]) => {
      if (typeof args[0] === 'string') seen.add(args[0]);
      return prepare(...args);
    }) as Database['prepare'];

    await telemetry.configure(folder);
    const first = join(folder, 'a.ibt');
    await writeIbt(first, session(), clock.now - 60_000);
    await writeIbt(join(folder, 'b.ibt'), session(70), clock.now - 60_000);
    await telemetry.scan();
    clock.now += 2_500;
    await telemetry.scan();
    const laps = telemetry.snapshot().laps;
    expect(laps).toHaveLength(8);

    // The bin, and a chosen re-import of a known file, which looks for its hidden laps.
    const deleted = await telemetry.changeDeleted([laps[0]!.id, laps[1]!.id], true);
    telemetry.snapshot();
    telemetry.deletedLaps();
    await telemetry.changeDeleted([laps[0]!.id], false, deleted.batchId);
    await telemetry.purgeDeleted([laps[1]!.id]);
    telemetry.snapshot();
    // The first lap came back through the bin and the second was purged, so the re-import has
    // exactly one lap to restore.
    expect(await telemetry.importFiles([first])).toMatchObject([{ state: 'indexed', restoredLaps: 1 }]);
    telemetry.snapshot();

    // An analysis that uses one source and holds a lap of the other in its pool.
    const project = randomUUID();
    // The part of a lap id before the first colon is its source id, which also tells laps of the
    // two recordings apart.
    const source = laps[0]!.id.split(':')[0]!;
    const pooled = laps.find((lap) => !lap.id.startsWith(source))!;
    db.prepare('INSERT INTO projects (id, name, updatedAt) VALUES (?, ?, ?)').run(project, 'Years', 1);
    db.prepare('INSERT INTO project_sources (project, source) VALUES (?, ?)').run(project, source);
    db.prepare('INSERT INTO analysis_laps (project, id, source, data) VALUES (?, ?, ?, ?)').run(
      project,
      pooled.id,
      pooled.id.split(':')[0],
      JSON.stringify(pooled),
    );
    expect(library.list()).toHaveLength(1);
    await library.dropUnusedSources();

    const faults = [...seen]
      .filter((sql) => /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql))
      .flatMap((sql) => planFaults(db, sql).map((fault) => `${fault}: ${sql.replace(/\s+/g, ' ')}`));
    expect(faults).toStrictEqual([]);
    // With nothing recorded, the check above would pass without having looked at a single plan.
    expect(seen.size).toBeGreaterThan(0);
  });
});
