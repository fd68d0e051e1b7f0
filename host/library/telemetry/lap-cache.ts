// The parsed lap rows of the library in memory, under a revision. Writers say what they touched
// (a source, some laps, the import records, the Deleted list); the next read compares the touched
// rows with what it holds and raises the revision only for real changes, keeping a short log so
// that a page can ask for what changed since the revision it holds.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { LibraryLap } from '../../../common/library.js';
import { isRecord } from '../sql.js';

const LOG_LENGTH = 64;
const VISIBLE = 'NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)';

// Revisions are unique in the host process and start at a random point, so that a revision
// the page kept from another account's library or an earlier run is never mistaken for ours.
let nextRevision = randomInt(1, 2 ** 40);

interface Row {
  text: string;
  lap: LibraryLap;
}

interface LogEntry {
  from: number;
  to: number;
  upserted: string[];
  removed: string[];
  jobs: boolean;
}

export type LapChanges =
  | { kind: 'unchanged' }
  | { kind: 'full' }
  | { kind: 'changes'; laps: LibraryLap[]; removed: string[]; jobs: boolean };

export class LapRowCache {
  private rows = new Map<string, Row>();
  private bySource = new Map<string, Set<string>>();
  private built = false;
  private all = false;
  private readonly sources = new Set<string>();
  private readonly ids = new Set<string>();
  private jobsTouched = false;
  private otherTouched = false;
  private log: LogEntry[] = [];
  private maps = new Map<string, Record<string, string>>();
  revision = nextRevision++;

  constructor(
    private readonly db: () => Database,
    /** Adds what the row itself does not hold (the replay candidates). */
    private readonly decorate: (lap: LibraryLap, context: Map<string, unknown>) => LibraryLap = (lap) => lap,
  ) {}

  touchSource(source: string): void {
    this.sources.add(source);
  }

  touch(ids: Iterable<string>): void {
    for (const id of ids) this.ids.add(id);
  }

  /** Every row may have changed (the replay index changed, a bulk refresh ran). */
  touchAll(): void {
    this.all = true;
  }

  touchJobs(): void {
    this.jobsTouched = true;
  }

  /** A change the page must see that is not in the visible rows (the Deleted list). */
  touchOther(): void {
    this.otherTouched = true;
  }

  /** The revision after bringing the rows up to date. */
  current(): number {
    this.sync();
    return this.revision;
  }

  laps(): LibraryLap[] {
    this.sync();
    return [...this.rows.values()].map((row) => row.lap);
  }

  /** A look-up of parsed visible rows by id, after bringing the rows up to date once. */
  lookup(): (id: string) => LibraryLap | undefined {
    this.sync();
    const rows = this.rows;
    return (id) => rows.get(id)?.lap;
  }

  /** What changed since `since`, after bringing the rows up to date. */
  since(since: unknown): LapChanges {
    this.sync();
    if (since === this.revision) return { kind: 'unchanged' };
    const start = this.log.findIndex((entry) => entry.from === since);
    if (typeof since !== 'number' || start < 0) return { kind: 'full' };
    const upserted = new Set<string>();
    const removed = new Set<string>();
    let jobs = false;
    for (const entry of this.log.slice(start)) {
      for (const id of entry.removed) {
        upserted.delete(id);
        removed.add(id);
      }
      // An id removed earlier in the window and back now is removed and appended again, so the
      // page ends with the order this cache has.
      for (const id of entry.upserted) upserted.add(id);
      jobs ||= entry.jobs;
    }
    const laps: LibraryLap[] = [];
    if (upserted.size > 0) for (const [id, row] of this.rows) if (upserted.has(id)) laps.push(row.lap);
    return { kind: 'changes', laps, removed: [...removed], jobs };
  }

  private context = new Map<string, unknown>();
  private database: Database | undefined;

  private parse(text: string): LibraryLap | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(value) || typeof value.id !== 'string') return undefined;
    const lap = value as LibraryLap;
    // Equal context maps (the laps of one recording) become one object.
    for (const field of ['conditions', 'setupParameters'] as const) {
      const map = lap[field];
      if (!isRecord(map)) continue;
      const key = JSON.stringify(map);
      const known = this.maps.get(key);
      if (known) lap[field] = known;
      else this.maps.set(key, map as Record<string, string>);
    }
    return this.decorate(lap, this.context);
  }

  private set(id: string, text: string, lap: LibraryLap): void {
    this.rows.set(id, { text, lap });
    const source = typeof lap.sourceId === 'string' ? lap.sourceId : '';
    let set = this.bySource.get(source);
    if (!set) this.bySource.set(source, (set = new Set()));
    set.add(id);
  }

  private remove(id: string): void {
    const row = this.rows.get(id);
    if (!row) return;
    this.rows.delete(id);
    this.bySource.get(typeof row.lap.sourceId === 'string' ? row.lap.sourceId : '')?.delete(id);
  }

  private sync(): void {
    const db = this.db();
    // One read's look-ups (such as stored descriptors) are shared by the rows it parses.
    this.context = new Map();
    if (this.database !== db) {
      this.database = db;
      if (this.built) {
        this.built = false;
        this.log = [];
        this.revision = nextRevision++;
      }
    }
    if (!this.built) {
      this.rows = new Map();
      this.bySource = new Map();
      this.maps = new Map();
      for (const row of db
        .prepare<[], { id: string; data: string }>(
          `SELECT id, data FROM telemetry_laps t WHERE ${VISIBLE} ORDER BY rowid`,
        )
        .iterate()) {
        const lap = this.parse(row.data);
        if (lap) this.set(row.id, row.data, lap);
      }
      this.built = true;
      this.all = false;
      this.sources.clear();
      this.ids.clear();
      this.jobsTouched = false;
      this.otherTouched = false;
      return;
    }
    if (
      !this.all &&
      this.sources.size === 0 &&
      this.ids.size === 0 &&
      !this.jobsTouched &&
      !this.otherTouched
    )
      return;
    const fresh = new Map<string, string>();
    const candidates = new Set<string>();
    if (this.all) {
      for (const id of this.rows.keys()) candidates.add(id);
      for (const row of db
        .prepare<[], { id: string; data: string }>(
          `SELECT id, data FROM telemetry_laps t WHERE ${VISIBLE} ORDER BY rowid`,
        )
        .iterate()) {
        fresh.set(row.id, row.data);
        candidates.add(row.id);
      }
    } else {
      const bySource = db.prepare<[string], { id: string; data: string }>(
        `SELECT id, data FROM telemetry_laps t WHERE source = ? AND ${VISIBLE} ORDER BY rowid`,
      );
      // Rows in Deleted are not held, but the Deleted list shows them: a touched one counts.
      const hidden = db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM telemetry_deleted_laps WHERE source = ? LIMIT 1',
      );
      for (const source of this.sources) {
        if (hidden.get(source)) this.otherTouched = true;
        for (const id of this.bySource.get(source) ?? []) candidates.add(id);
        for (const row of bySource.iterate(source)) {
          fresh.set(row.id, row.data);
          candidates.add(row.id);
        }
      }
      const byId = db.prepare<[string], { data: string }>(
        `SELECT data FROM telemetry_laps t WHERE id = ? AND ${VISIBLE}`,
      );
      for (const id of this.ids) {
        candidates.add(id);
        if (fresh.has(id)) continue;
        const row = byId.get(id);
        if (row) fresh.set(id, row.data);
        else this.otherTouched = true;
      }
    }
    const upserted: string[] = [];
    const removed: string[] = [];
    for (const id of candidates) {
      const text = fresh.get(id);
      const held = this.rows.get(id);
      if (text === undefined) {
        if (held) {
          this.remove(id);
          removed.push(id);
        }
        continue;
      }
      if (held && held.text === text && !this.all) continue;
      const lap = this.parse(text);
      if (!lap) {
        if (held) {
          this.remove(id);
          removed.push(id);
        }
        continue;
      }
      if (held && held.text === text && JSON.stringify(held.lap) === JSON.stringify(lap)) {
        // Same row; after a full refresh keep the held object so the page sees no change.
        continue;
      }
      this.set(id, text, lap);
      upserted.push(id);
    }
    const jobs = this.jobsTouched;
    const other = this.otherTouched;
    this.all = false;
    this.sources.clear();
    this.ids.clear();
    this.jobsTouched = false;
    this.otherTouched = false;
    if (upserted.length === 0 && removed.length === 0 && !jobs && !other) return;
    const from = this.revision;
    this.revision = nextRevision++;
    this.log.push({ from, to: this.revision, upserted, removed, jobs });
    if (this.log.length > LOG_LENGTH) this.log.splice(0, this.log.length - LOG_LENGTH);
  }
}
