/*
 * Checks what happens when a library's database is opened: a fresh one is created, an older one is
 * upgraded to marker 8, and a file that is damaged, newer, in use, taken away or owned by someone
 * else is refused. Tests build old files by hand, or close a library, alter its file and connect
 * again. After a refused connect, several of them expect `library.check()` to repeat the reason in
 * plain words. Child processes act as competing programs, and a wall clock moved by hand tests the
 * waiting. The rest covers account folders, settings and file permissions.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { accountFolderName, Library } from '../../../host/library/index.js';
import {
  LIBRARY_FILE_GONE,
  LIBRARY_IN_USE,
  LIBRARY_OF_ANOTHER_USER,
} from '../../../host/library/platform.js';
import { applyConnectionSettings } from '../../../host/library/schema.js';
import { HOUR_MS, jumpingWallClock } from '../../../testing/wall-clock-jump.js';
import { entry, openLibrary, resume, tempRoot } from './fixtures.js';

/**
 * In the order SQLite sorts them, since the comparison goes position by position. An underscore
 * sorts before lower-case letters, which puts `analysis_lap_exclusions` ahead of `analysis_laps`.
 */
const TABLES = [
  'analysis_lap_exclusions',
  'analysis_laps',
  'live_review_laps',
  'live_review_sessions',
  'note_imports',
  'notes',
  'project_sources',
  'projects',
  'removed_review_marks',
  'settings',
  'shared_lap_aliases',
  'shared_lap_exports',
  'sources',
  'telemetry_deleted_laps',
  'telemetry_jobs',
  'telemetry_laps',
  'telemetry_purged_laps',
  'telemetry_sources',
];

function columnsOf(db: Database.Database, table: string): string[] {
  return db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table)
    .map((row) => row.name);
}

// Older libraries as earlier versions left them: the tables of their time and their marker.
const OLD_PROJECTS =
  "CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, updatedAt INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0, snapshot TEXT, resume BLOB, prefs TEXT NOT NULL DEFAULT '{}');" +
  'CREATE TABLE sources (id TEXT PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL);' +
  'CREATE TABLE project_sources (project TEXT REFERENCES projects(id) ON DELETE CASCADE, source TEXT REFERENCES sources(id), PRIMARY KEY(project, source));';
/**
 * Stops at `updatedAt`: the review mark, kind, audio, lead and shift columns are what the upgrade
 * has to add.
 */
const OLD_NOTES =
  'CREATE TABLE notes (analysisId TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, id TEXT NOT NULL, trackKey TEXT NOT NULL, lapDistPct REAL NOT NULL CHECK(lapDistPct BETWEEN 0 AND 1), text TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, PRIMARY KEY(analysisId, id));';
/**
 * The project goes in first because the note refers to it. The note's insert names no columns and
 * so fits only the seven-column table, which is why the marker 4 case adds `reviewMark` after this
 * row.
 */
const OLD_NOTE_ROW =
  "INSERT INTO projects (id, name, updatedAt) VALUES ('00000000-0000-4000-8000-000000000001', 'Old', 1);" +
  "INSERT INTO notes VALUES ('00000000-0000-4000-8000-000000000001', 'n1', 'iracing:262', 0.5, 'Brake', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z');";

/**
 * Writes the file without going through `Library`, so no upgrade step has touched it. The folder
 * name must be the one `connect` works out for the account, or the library would start afresh
 * beside it.
 */
async function handBuilt(root: string, account: string, marker: number, sql: string): Promise<string> {
  const directory = join(root, accountFolderName(account));
  await mkdir(directory, { recursive: true });
  const file = join(directory, 'library.sqlite');
  const db = new Database(file);
  db.exec(sql);
  db.pragma(`user_version = ${marker}`);
  db.close();
  return file;
}

describe('library schema', () => {
  it('creates a fresh library at the current marker with every table, WAL and foreign keys', async () => {
    const library = await openLibrary();
    const db = library.check();
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file, so it must be switched on at
    // every opening. Cascading deletes depend on it.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name);
    expect(tables).toStrictEqual(TABLES);
    expect(await readdir(library.directory!)).toEqual(
      expect.arrayContaining(['library.sqlite', 'sources', 'projects', 'vehicle-data']),
    );
  });

  // The columns present do not follow the marker: 3 already has `entryId`, while 4 and 7 lack it,
  // and 1 and 6 have no notes table at all. The upgrade therefore cannot go by the number alone.
  it.each([
    [1, OLD_PROJECTS],
    [3, `${OLD_PROJECTS} ALTER TABLE projects ADD COLUMN entryId TEXT; ${OLD_NOTES} ${OLD_NOTE_ROW}`],
    [4, `${OLD_PROJECTS} ${OLD_NOTES} ${OLD_NOTE_ROW} ALTER TABLE notes ADD COLUMN reviewMark TEXT;`],
    [6, `${OLD_PROJECTS} ALTER TABLE projects ADD COLUMN entryId TEXT;`],
    [7, `${OLD_PROJECTS} ${OLD_NOTES} ${OLD_NOTE_ROW}`],
  ])(
    'upgrades a library at marker %i to 8, adding missing columns with their defaults',
    async (marker, sql) => {
      const root = await tempRoot();
      await handBuilt(root, 'old-driver', marker, sql);
      const library = await openLibrary('old-driver', root);
      const db = library.check();
      expect(db.pragma('user_version', { simple: true })).toBe(8);
      expect(columnsOf(db, 'projects')).toContain('entryId');
      expect(columnsOf(db, 'notes')).toEqual(
        expect.arrayContaining(['reviewMark', 'kind', 'audioEnabled', 'leadMeters', 'shiftSettings']),
      );
      const note = db.prepare('SELECT kind, audioEnabled, leadMeters FROM notes').get();
      // Markers 1 and 6 come without a note, so there the query gives undefined and only the
      // columns are checked.
      if (sql.includes('INSERT INTO notes'))
        expect(note).toStrictEqual({ kind: 'text', audioEnabled: 1, leadMeters: 0 });
      // Running the steps again on an upgraded library changes nothing.
      await library.close();
      await library.connect('old-driver');
      expect(library.check().pragma('user_version', { simple: true })).toBe(8);
    },
  );

  it('an analysis saved before entry ids were kept opens and keeps its playback position again', async () => {
    const root = await tempRoot();
    const library = await openLibrary('old-driver', root);
    const id = library.create('Saved long ago');
    await library.save(id, entry(resume(4)));
    await library.close();
    // The older form: the same row and file, in a database that has no entry id column yet.
    const old = new Database(join(root, accountFolderName('old-driver'), 'library.sqlite'));
    old.exec('ALTER TABLE projects DROP COLUMN entryId');
    // Put back to 1 so that the next connect takes this for an old library and runs the upgrade.
    old.pragma('user_version = 1');
    old.close();

    await library.connect('old-driver');
    const loaded = await library.load(id);
    expect(loaded?.resume?.elapsed).toBe(4);
    // The re-created column starts out NULL, and positions are accepted only for the stored entry
    // id. That 9 replaces 4 shows the id was filled in again from the saved entry.
    await library.position(id, loaded!.id, resume(9));
    expect((await library.load(id))?.resume?.elapsed).toBe(9);
    // A position for an entry other than the stored one is still refused.
    await library.position(id, 'another-entry', resume(11));
    expect((await library.load(id))?.resume?.elapsed).toBe(9);
  });

  // A crash or a failing disk can leave the file cut short or overwritten.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, 3000)],
    ['overwritten with other data', (bytes: Buffer) => Buffer.alloc(bytes.length, 0x5a)],
  ])('refuses a library file %s with a plain message and leaves it untouched', async (_, damage) => {
    const root = await tempRoot();
    const library = await openLibrary('damaged', root);
    // Closed first, so that no open connection writes to the file while it is being damaged.
    await library.close();
    const file = join(root, accountFolderName('damaged'), 'library.sqlite');
    // The first variant keeps SQLite's header and loses what follows; the second has no valid
    // header at all.
    const damaged = damage(await readFile(file));
    await writeFile(file, damaged);
    await expect(library.connect('damaged')).rejects.toThrow(
      'This library file is damaged and cannot be opened.',
    );
    // A refused file must not leave a half-open connection behind.
    expect(library.db).toBeUndefined();
    expect((await readFile(file)).equals(damaged)).toBe(true);
  });

  it('answers later operations of a library SQLite could not open in plain words, not its own', async () => {
    const root = await tempRoot();
    const library = await openLibrary('unopened', root);
    await library.close();
    const file = join(root, accountFolderName('unopened'), 'library.sqlite');
    // Folders where SQLite's journal files go: it cannot open the file ("unable to open database file").
    for (const journal of ['-wal', '-shm']) await mkdir(`${file}${journal}`);
    // Silences the log for this test and records it, because that is where SQLite's own wording is
    // expected.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(library.connect('unopened')).rejects.toThrow();
      // The caller gets the translated text, while the raw message appears only in the log checked
      // next.
      expect(() => library.check()).toThrow('The file or folder cannot be accessed. Check its permissions.');
      expect(logged.mock.calls.flat().join(' ')).toContain('unable to open database file');
    } finally {
      logged.mockRestore();
    }
  });

  it('names another program holding the library open for writing, and opens once it lets go', async () => {
    const root = await tempRoot();
    const library = await openLibrary('held', root);
    const id = library.create('Kept');
    await library.close();
    const file = join(root, accountFolderName('held'), 'library.sqlite');
    // Another program with a write transaction open on the file, as a database shell would hold it.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec("BEGIN IMMEDIATE; INSERT INTO settings (key, value) VALUES ('held', '1')");
        process.stdout.write('holding\\n');
        process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
        file,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The child prints its word only after its write transaction has begun, so waiting for it
    // rules out connecting too early.
    let output = '';
    holder.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Starting a process and loading a native module takes a while, hence the generous limit.
      await expect.poll(() => output, { timeout: 20_000 }).toBe('holding\n');
      await expect(library.connect('held')).rejects.toThrow(LIBRARY_IN_USE);
      expect(library.db).toBeUndefined();
      expect(() => library.check()).toThrow(LIBRARY_IN_USE);
    } finally {
      // Any input makes the child roll back and exit. It stands in the `finally` so that a failed
      // expectation does not leave the child holding the file.
      holder.stdin.end('\n');
      // The `exit` event is not repeated, so a child that has already ended must be recognised by
      // its exit code, or this would wait forever.
      await new Promise((done) => (holder.exitCode !== null ? done(null) : holder.once('exit', done)));
    }
    await library.connect('held');
    expect(library.list().map((project) => project.id)).toEqual([id]);
  });

  it('refuses a library written by a newer application and leaves the file untouched', async () => {
    const root = await tempRoot();
    // One above the current marker of 8 is enough to count as newer.
    const file = await handBuilt(root, 'future', 9, 'CREATE TABLE projects (id TEXT PRIMARY KEY);');
    const before = await readFile(file);
    const library = new Library(root);
    await expect(library.connect('future')).rejects.toThrow('This library requires a newer application.');
    expect(library.db).toBeUndefined();
    // The user is signed in: operations repeat why the library is closed.
    expect(() => library.check()).toThrow('This library requires a newer application.');
    expect((await readFile(file)).equals(before)).toBe(true);
    // A `-wal` file would show that the journal mode was set, and the folder changed, before the
    // marker was looked at.
    expect(await readdir(join(root, accountFolderName('future')))).not.toContain('library.sqlite-wal');
  });

  it('deleting an analysis cascades to its notes, marks, imports, pool, exclusions, queue and links', async () => {
    const library = await openLibrary();
    const db = library.check();
    const id = library.create('Cascade');
    const keep = library.create('Other');
    db.prepare("INSERT INTO sources VALUES (?, 'x.csv', 1)").run('c'.repeat(64));
    // Both analyses get rows with the same ids, 'n' and 'lap'. A delete that went by those ids
    // without the analysis would also hit the one to be kept.
    for (const project of [id, keep]) {
      db.prepare('INSERT INTO project_sources VALUES (?, ?)').run(project, 'c'.repeat(64));
      db.prepare(
        "INSERT INTO notes (analysisId, id, trackKey, lapDistPct, text, createdAt, updatedAt) VALUES (?, 'n', 'iracing:1', 0.1, 't', 'x', 'x')",
      ).run(project);
      db.prepare("INSERT INTO removed_review_marks VALUES (?, 'ibt-mark:1:a')").run(project);
      db.prepare("INSERT INTO note_imports VALUES (?, 'old', 'n0')").run(project);
      db.prepare("INSERT INTO live_review_sessions VALUES (?, 1, '1/2:0:0:0', 10)").run(project);
      db.prepare("INSERT INTO live_review_laps VALUES (?, 'lap', 0)").run(project);
      db.prepare("INSERT INTO analysis_laps (project, id, data) VALUES (?, 'lap', '{}')").run(project);
      db.prepare("INSERT INTO analysis_lap_exclusions VALUES (?, 'lap')").run(project);
    }
    await library.delete(id);
    // Names of tables and columns cannot be bound as parameters, so they come from this fixed list
    // and are put into the SQL text.
    const dependants: [string, string][] = [
      ['project_sources', 'project'],
      ['notes', 'analysisId'],
      ['removed_review_marks', 'analysisId'],
      ['note_imports', 'analysisId'],
      ['live_review_sessions', 'project'],
      ['live_review_laps', 'project'],
      ['analysis_laps', 'project'],
      ['analysis_lap_exclusions', 'project'],
    ];
    for (const [table, column] of dependants) {
      const count = (project: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(project) as { n: number })
          .n;
      // Expects 0 rows for the deleted analysis and 1 for the other. The table name is included so
      // that a failure says where it happened.
      expect([table, count(id), count(keep)]).toStrictEqual([table, 0, 1]);
    }
    expect(library.list().map((project) => project.id)).toStrictEqual([keep]);
  });
});

/**
 * Resolved from this module's location, so the path does not depend on the working directory.
 */
const connectChild = fileURLToPath(
  new URL('../../../testing/host/library-connect-child.ts', import.meta.url),
);

/** Hosts in processes of their own that open every root at the same moments; their outcomes. */
async function connectTogether(hosts: number, roots: string[], account: string): Promise<string[][]> {
  // Separate processes are needed because better-sqlite3 works synchronously: within one thread,
  // two openings could never overlap. The `tsx` import lets Node run the TypeScript child
  // directly.
  const children = Array.from({ length: hosts }, () =>
    spawn(
      process.execPath,
      ['--import', 'tsx', connectChild, JSON.stringify({ roots, account, gapMs: 40 })],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    ),
  );
  // Listeners are attached as soon as the children exist, so no output is missed. Each promise
  // settles on exit, and a failure carries the child's error output.
  const outputs = children.map(
    (child) =>
      new Promise<string>((resolve, reject) => {
        let out = '';
        let errors = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Looks at all output so far, since the word may arrive in pieces. Later chunks match
          // again, which is why `readyOne` ignores a child it has already counted.
          if (out.split('\n').includes('ready')) readyOne(child);
        });
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`The host ended with ${code}: ${errors}`)),
        );
      }),
  );
  // Declared after the promises whose handlers use it. That works because output events arrive
  // only after this function has first given up control.
  const ready = new Set<(typeof children)[number]>();
  function readyOne(child: (typeof children)[number]): void {
    if (ready.has(child)) return;
    ready.add(child);
    if (ready.size < hosts) return;
    // All children get the same moment, 300 ms ahead, so that each has read it before it comes.
    // Sending it only once the last child is ready keeps slow starters from being late.
    const start = Date.now() + 300;
    for (const each of children) each.stdin.end(`${start}\n`);
  }
  // The outcomes are the last line, a JSON array with one entry per root; the earlier 'ready' line
  // is passed over.
  return (await Promise.all(outputs)).map((out) => JSON.parse(out.trim().split('\n').at(-1)!) as string[]);
}

describe('a library file taken away while the library is open', () => {
  // In WAL mode recent changes sit in `-wal`, with an index in `-shm`, so the three files have to
  // travel together.
  const FILES = ['library.sqlite', 'library.sqlite-wal', 'library.sqlite-shm'];
  const moveAll = async (from: string, to: string) => {
    await mkdir(to, { recursive: true });
    // Companion files that do not exist at the moment are passed over.
    for (const name of FILES) await rename(join(from, name), join(to, name)).catch(() => undefined);
  };

  it.each([
    [
      'deleted',
      async (dir: string) =>
        void (await Promise.all(FILES.map((name) => rm(join(dir, name), { force: true })))),
    ],
    ['moved away', (dir: string) => moveAll(dir, join(dir, '..', 'elsewhere'))],
    [
      'replaced by another library',
      async (dir: string) => {
        // Nothing is written to it, so what later takes the library's place is an empty database.
        const other = new Database(join(dir, '..', 'other.sqlite'));
        other.close();
        // The originals must leave first. Copying over them would rewrite the same file in place,
        // whereas this puts a different file at the old path.
        await moveAll(dir, join(dir, '..', 'elsewhere'));
        await copyFile(join(dir, '..', 'other.sqlite'), join(dir, 'library.sqlite'));
      },
    ],
  ])(
    'refuses changes in words once the file was %s, rather than writing where they are lost',
    async (_, takeAway) => {
      const library = await openLibrary();
      const dir = library.directory!;
      library.create('Before');
      await takeAway(dir);
      // An open connection can go on working with a file that was deleted or renamed, so SQLite
      // alone would accept these changes and they would be lost. Reading is refused as well, as
      // the list shows.
      expect(() => library.create('After')).toThrow(LIBRARY_FILE_GONE);
      expect(() => library.setting('telemetryFolder', '/laps')).toThrow(LIBRARY_FILE_GONE);
      expect(() => library.list()).toThrow(LIBRARY_FILE_GONE);
    },
  );

  it('serves again once the same file is put back, with everything made before', async () => {
    const library = await openLibrary();
    const dir = library.directory!;
    library.create('Before');
    await moveAll(dir, join(dir, '..', 'elsewhere'));
    expect(() => library.create('After')).toThrow(LIBRARY_FILE_GONE);
    // Renaming keeps the file's identity, so the connection that is still open fits again and no
    // reconnect is needed. The refused 'After' is missing from the list.
    await moveAll(join(dir, '..', 'elsewhere'), dir);
    library.create('Back');
    expect(
      library
        .list()
        .map((project) => project.name)
        .sort(),
    ).toEqual(['Back', 'Before']);
  });
});

describe('a library busy as its journal is set', () => {
  // Shaped like an error from better-sqlite3, whose `code` tells a busy database from other
  // failures.
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it('is tried again within its wait although the clock is set forward', () => {
    const clock = jumpingWallClock();
    let tries = 0;
    // Busy until the third try; the clock moves after the first.
    const db = {
      exec: () => {
        tries += 1;
        // A deadline taken from the wall clock would be long past at the second try, and the
        // third, successful one would never come.
        if (tries === 1) clock.jump(HOUR_MS);
        if (tries < 3) throw busy();
      },
    };
    try {
      applyConnectionSettings(db as unknown as Database.Database);
      expect(tries).toBe(3);
    } finally {
      clock.restore();
    }
  });

  // The wait runs out in real time, which is why the test has a limit of 20 seconds in place of
  // Vitest's default of 5.
  it('gives up once its wait is over although the clock went back', () => {
    const clock = jumpingWallClock();
    let tries = 0;
    const db = {
      exec: () => {
        tries += 1;
        // A wall-clock deadline would now be an hour further off. Five seconds at ten milliseconds
        // make about 500 tries, so the cap of 1,000 is reached only if the wait follows the clock,
        // and its other message then fails the test.
        if (tries === 1) clock.jump(-HOUR_MS);
        // About five seconds of tries ten milliseconds apart are due, not an hour of them.
        if (tries > 1_000) throw new Error('still trying');
        throw busy();
      },
    };
    try {
      expect(() => applyConnectionSettings(db as unknown as Database.Database)).toThrow('database is locked');
    } finally {
      clock.restore();
    }
  }, 20_000);
});

describe('hosts that open one old library at the same moment', () => {
  it('all open it, and it ends at the current marker with its analyses and notes', async () => {
    // Twelve libraries give the processes twelve occasions to collide in one run.
    const roots = await Promise.all(Array.from({ length: 12 }, () => tempRoot()));
    const files = await Promise.all(
      roots.map((root) => handBuilt(root, 'shared-pc', 1, `${OLD_PROJECTS} ${OLD_NOTES} ${OLD_NOTE_ROW}`)),
    );
    const outcomes = await connectTogether(3, roots, 'shared-pc');
    expect(outcomes).toStrictEqual(Array.from({ length: 3 }, () => roots.map(() => 'ok')));
    for (const file of files) {
      // Opened read-only so that the check cannot itself upgrade or change what the hosts left.
      const db = new Database(file, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(8);
      // Exactly one row with a NULL `entryId`: the column was added, and the competing upgrades
      // neither lost nor doubled the analysis.
      expect(db.prepare('SELECT id, name, entryId FROM projects').all()).toStrictEqual([
        { id: '00000000-0000-4000-8000-000000000001', name: 'Old', entryId: null },
      ]);
      expect(db.prepare('SELECT id, text, kind, audioEnabled, leadMeters FROM notes').all()).toStrictEqual([
        { id: 'n1', text: 'Brake', kind: 'text', audioEnabled: 1, leadMeters: 0 },
      ]);
      db.close();
    }
  }, 60_000);
});

describe('accounts', () => {
  it('gives two accounts on one machine separate folders named by the SHA-256 of their ids', async () => {
    const root = await tempRoot();
    const first = await openLibrary('alice@example.com', root);
    const mine = first.create('Alice analysis');
    const second = await openLibrary('bob@example.com', root);
    second.create('Bob analysis');
    // Worked out here and not with `accountFolderName`, so a change in folder naming, which would
    // leave existing libraries unfound, shows up.
    const digest = (id: string) => createHash('sha256').update(id).digest('hex');
    expect(first.directory).toBe(join(root, digest('alice@example.com')));
    expect(second.directory).toBe(join(root, digest('bob@example.com')));
    expect(first.list().map((project) => project.name)).toStrictEqual(['Alice analysis']);
    expect(second.list().map((project) => project.name)).toStrictEqual(['Bob analysis']);
    // The id is valid and exists in the other account; here it is just as unknown as one never
    // issued.
    expect(() => second.project(mine)).toThrow('Project not found.');
  });

  it('switching the account closes the first library before the second opens', async () => {
    const root = await tempRoot();
    const library = await openLibrary('alice', root);
    // Kept because `library.db` refers to the second account's database after the switch.
    const aliceDb = library.db;
    library.create('Alice analysis');
    await library.connect('bob');
    expect(aliceDb?.open).toBe(false);
    expect(library.account).toBe('bob');
    expect(library.list()).toStrictEqual([]);
    await library.close();
    expect(() => library.check()).toThrow('Sign in to open your library.');
    // Closing ends access but does not forget which folder was used last.
    expect(library.directory).toBe(join(root, accountFolderName('bob')));
  });

  // Root can write anywhere, so there a file standing where the folder belongs blocks it instead.
  it('a library folder that cannot be written answers with that problem, not with sign in', async () => {
    const root = await tempRoot();
    // `getuid` does not exist on Windows, hence the optional call; the test then takes the branch
    // for ordinary users.
    const asRoot = process.getuid?.() === 0;
    const blocked = join(root, accountFolderName('driver'));
    if (asRoot) await writeFile(blocked, 'not a folder');
    else await chmod(root, 0o500);
    const library = new Library(root);
    // Turns the rejection into a value, so its message can be matched for either case. A connect
    // that wrongly succeeds gives undefined and fails the match.
    const failure = await library.connect('driver').then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(asRoot ? /EEXIST|ENOTDIR/ : /EACCES|EPERM/);
    // Told in plain words: the system's own, with the folder's path, stay in the log.
    const shown = asRoot
      ? 'The operation could not be completed. Please try again.'
      : 'The file or folder cannot be accessed. Check its permissions.';
    expect(() => library.check()).toThrow(shown);
    expect(() => library.list()).toThrow(shown);
    expect(library.closedMessage()).not.toBe('Sign in to open your library.');
    // Removes the obstacle and connects with the same object: a failed connect must not be final,
    // nor its message outlive the next success.
    if (asRoot) await rm(blocked);
    else await chmod(root, 0o700);
    await library.connect('driver');
    expect(library.list()).toStrictEqual([]);
    await library.close();
    expect(() => library.check()).toThrow('Sign in to open your library.');
  });

  it('reads settings as JSON, writes only changes and keeps keys out of SQL text', async () => {
    const library = await openLibrary();
    expect(library.setting('never-written')).toBeUndefined();
    // Pasted into SQL text, the quote would end the string and the rest would drop the table. The
    // list at the end of the test shows that `projects` is still there, and that a room naming an
    // unknown analysis does no harm.
    const key = "collaboration:x'); DROP TABLE projects; --";
    expect(library.setting(key, { analysisId: 'nope' })).toStrictEqual({ analysisId: 'nope' });
    expect(library.setting(key)).toStrictEqual({ analysisId: 'nope' });
    // Counts the rows changed on this connection since it was opened, so it has to run on the
    // library's own connection.
    const changes = library.check().prepare('SELECT total_changes() AS n');
    const before = (changes.get() as { n: number }).n;
    // An equal value must not touch the row, so the count stays where it was.
    library.setting(key, { analysisId: 'nope' });
    expect((changes.get() as { n: number }).n).toBe(before);
    expect(library.list()).toStrictEqual([]);
  });
});

// Windows does not express access through these mode bits.
describe.skipIf(process.platform === 'win32')('privacy of the library files', () => {
  // The mask drops the bits for the file type and leaves the permissions.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;
  // Takes in the `-wal` and `-shm` files too, as far as they exist at the time of the call.
  const files = (directory: string) =>
    readdir(directory).then((names) =>
      names.filter((name) => name.startsWith('library.sqlite')).map((name) => join(directory, name)),
    );

  it('creates a fresh library with folders and files that only its user can read', async () => {
    // A folder that does not exist yet, so its mode is the library's doing and not that of the
    // temporary folder around it.
    const root = join(await tempRoot(), 'library');
    const library = await openLibrary('driver-1', root);
    library.create('Private analysis');
    const directory = library.directory!;
    for (const folder of [
      root,
      directory,
      ...['sources', 'projects', 'vehicle-data'].map((name) => join(directory, name)),
    ])
      expect([folder, await mode(folder)]).toEqual([folder, 0o700]);
    const written = await files(directory);
    // Makes sure the journal is among the files checked, as it holds the analysis just written.
    expect(written.some((path) => path.endsWith('-wal'))).toBe(true);
    for (const file of written) expect([file, await mode(file)]).toEqual([file, 0o600]);
  });

  // Only a test run as root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses an account folder of another user of this computer, and stays closed',
    async () => {
      const root = await tempRoot();
      const library = await openLibrary('driver-1', root);
      const directory = library.directory!;
      await library.close();
      // Only a subfolder changes hands while the account folder keeps its owner, so the ownership
      // check has to look inside as well.
      await chown(join(directory, 'sources'), 4321, 4321);
      await expect(library.connect('driver-1')).rejects.toThrow(LIBRARY_OF_ANOTHER_USER);
      expect(() => library.check()).toThrow(LIBRARY_OF_ANOTHER_USER);
    },
  );

  it('tightens an existing library left readable by others, keeping its data', async () => {
    const root = await tempRoot();
    const library = await openLibrary('driver-1', root);
    const id = library.create('Kept analysis');
    const directory = library.directory!;
    await library.close();
    // Loosened while the library is closed, so that only the next connect can be what tightens
    // root, folder and files again.
    await chmod(root, 0o755);
    await chmod(directory, 0o755);
    for (const file of await files(directory)) await chmod(file, 0o644);

    await library.connect('driver-1');
    expect(library.project(id).name).toBe('Kept analysis');
    expect(await mode(root)).toBe(0o700);
    expect(await mode(directory)).toBe(0o700);
    // Listed afresh, because connecting can create companion files that were not there before.
    for (const file of await files(directory)) expect([file, await mode(file)]).toEqual([file, 0o600]);
  });
});
