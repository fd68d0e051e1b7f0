/*
 * Kills a host process in the middle of saving and checks that a new host on the same folders
 * reads whole data. A first host prepares the account and the analysis and quits; a child process
 * then saves round after round, printing a line at the start and end of each save. Those lines
 * fill two maps, from which the test works out which rounds may be found on disk after the kill.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { roundBehavior } from '../../../testing/host/save-child.js';

const child = fileURLToPath(new URL('../../../testing/host/save-child.ts', import.meta.url));
const KINDS = ['analysis', 'note', 'drawings', 'close'] as const;
type Kind = (typeof KINDS)[number];
const ROUNDS_BEFORE_KILL = 4;

describe('saves when the host is killed', () => {
  const hosts = useTestHosts('qv-save-crash-');

  it('keep the last finished save of each kind whole, or the one that was under way', async () => {
    const paths = hosts.folders();
    const first = await hosts.start(paths);
    const account = await hosts.signIn(first.call, 'save-crash@example.com');
    const [analysis] = (await first.call('projects', 'create', { name: 'Crash' })) as { id: string }[];
    await first.platform.quit(0);
    hosts.forget(first.app);

    // Node runs the TypeScript child directly, with no shell between, so the kill signal reaches
    // the saving process itself.
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        child,
        JSON.stringify({ ...paths, apiOrigin: hosts.accounts().origin, analysis: analysis!.id }),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    // Kept for the error message below, should the child end before it is killed.
    host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const started = new Map<Kind, number>();
    const saved = new Map<Kind, number>();
    await new Promise<void>((resolve, reject) => {
      let out = '';
      host.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        // A chunk may end inside a line. After "saved note 3\nstart no" the rest "start no" waits
        // here for the next chunk.
        out = lines.pop()!;
        for (const line of lines) {
          const [step, kind, round] = line.split(' ') as ['start' | 'saved', Kind, string];
          (step === 'start' ? started : saved).set(kind, Number(round));
        }
        // Killed while at least one save is under way, after every kind finished a few rounds.
        if (
          KINDS.every((kind) => (saved.get(kind) ?? 0) >= ROUNDS_BEFORE_KILL) &&
          KINDS.some((kind) => started.get(kind) !== saved.get(kind))
        ) {
          host.kill('SIGKILL');
          resolve();
        }
      });
      host.on('exit', (code, signal) => {
        // An exit through SIGKILL is the expected one; with another ending the promise would
        // otherwise stay open until the test times out.
        if (signal !== 'SIGKILL') reject(new Error(`The host ended by itself (${code}): ${errors}`));
      });
    });
    // The host printed these before it was killed; what it wrote after them may be there too.
    const allowed = (kind: Kind) => [...new Set([saved.get(kind)!, started.get(kind)!])];

    const second = await hosts.start(paths);
    await expect(second.call('auth', 'status')).resolves.toMatchObject({ id: account.id });
    const entry = (await second.call('load', analysis!.id)) as { id: string };
    expect(allowed('analysis').map((round) => `entry-${round}`)).toContain(entry.id);
    const notes = (await second.call('notes', analysis!.id)) as { id: string; text: string }[];
    // Each round must replace the note, not add another one.
    expect(notes).toHaveLength(1);
    expect(allowed('note').map((round) => `round ${round}`)).toContain(notes[0]!.text);
    const drawings = (await second.call('map-drawings', analysis!.id)) as {
      layouts: { demo: { id: string; points: unknown[] }[] };
    };
    expect(drawings.layouts.demo).toHaveLength(1);
    expect(allowed('drawings').map((round) => `round-${round}`)).toContain(drawings.layouts.demo[0]!.id);
    // The full count of points shows that the drawing was not cut off halfway through its write.
    expect(drawings.layouts.demo[0]!.points).toHaveLength(2000);
    const close = (await second.call('window-close', 'status')) as { behavior: string };
    // The child's module supplies the mapping from round to behavior, so both sides agree on it.
    expect(allowed('close').map(roundBehavior)).toContain(close.behavior);
  }, 120_000);
});
