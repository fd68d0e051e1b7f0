// A long session's library work on a real host: projects made, listed, annotated and deleted,
// the telemetry list read, and the account signed out and in again, round after round. After
// each round the database files the process holds open and the prepared statements still alive
// (after a forced collection) are counted: neither may grow with the rounds.
import Database from 'better-sqlite3';
import { readdirSync, readlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestHosts, type HostCall } from '../../../testing/host/desktop-host.js';
import { onceIdle } from '../../../testing/host/once-idle.js';

const hosts = useTestHosts('qv-library-handles-');
const ROUNDS = 12;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// Every statement any store prepares, held weakly: only those something still keeps stay counted.
const statements = new Set<WeakRef<object>>();
const prepare = Database.prototype.prepare;
beforeAll(() => {
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    const statement = prepare.call(this, source);
    statements.add(new WeakRef(statement));
    return statement;
  } as typeof prepare;
});
afterAll(() => {
  Database.prototype.prepare = prepare;
});

function liveStatements(): number {
  collect();
  collect();
  for (const entry of statements) if (!entry.deref()) statements.delete(entry);
  return statements.size;
}

/** Database, journal and shared-memory files this process has open. */
function openDatabaseFiles(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (/\.(sqlite|db)(-wal|-shm|-journal)?$/.test(readlinkSync(`/proc/self/fd/${fd}`))) count++;
    } catch {
      // closed while listed
    }
  }
  return count;
}

/** The count once it holds still: a library closed at sign-out lets go of its files a moment later. */
async function steadyDatabaseFiles(): Promise<number> {
  let count = openDatabaseFiles();
  for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = openDatabaseFiles();
    if (again === count) break;
    count = again;
  }
  return count;
}

const note = (id: string, text: string) => ({
  id,
  anchor: { trackKey: 'iracing:262', lapDistPct: 0.4 },
  text,
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.000Z',
});

async function round(call: HostCall, index: number): Promise<void> {
  const name = `Round ${index}`;
  const listed = (await call('projects', 'create', { name })) as { id: string; name: string }[];
  const { id } = listed.find((project) => project.name === name)!;
  for (let n = 0; n < 5; n++)
    await call('notes', id, { kind: 'save', note: note(`n${n}`, `Turn ${n} ${index}`) });
  await call('notes', id);
  await call('projects', 'list');
  await call('telemetry', 'list');
  await onceIdle(() => call('projects', 'delete', { id }));
}

describe('library statements and open files over a long session', () => {
  it('stay level through rounds of library work and sign-ins', async () => {
    const { call } = await hosts.start(hosts.folders());
    await hosts.signIn(call, 'rounds@example.com');
    const counts: { statements: number; files: number }[] = [];
    for (let index = 0; index < ROUNDS; index++) {
      await round(call, index);
      // Every third round the account leaves and comes back: its library is closed and opened.
      if (index % 3 === 2) {
        await hosts.signOut(call);
        await hosts.signIn(call, 'rounds@example.com');
      }
      counts.push({ statements: liveStatements(), files: await steadyDatabaseFiles() });
    }
    // After the first sign-in cycle has made whatever the stores keep for good.
    const settled = counts[3]!;
    expect(counts.slice(3).map((count) => count.files)).toEqual(Array(ROUNDS - 3).fill(settled.files));
    expect(Math.max(...counts.slice(3).map((count) => count.statements))).toBeLessThanOrEqual(
      settled.statements,
    );
  }, 120_000);
});
