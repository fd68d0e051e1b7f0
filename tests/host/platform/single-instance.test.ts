/*
 * Exercises the lock that lets one copy of the app run per user data folder: the first start
 * becomes primary and listens on a socket, and later starts hand their data to it and get false.
 * The tests use locks in this process, raw connections and real child processes to cover races,
 * leftovers of dead starts, and primaries that are stopped or quitting. One group, run only as
 * root, places another user's listener in the way. The in-memory lock is held to the same waiting
 * behaviour at the end. Folders, locks and a shifted clock are shared state that `afterEach`
 * undoes.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ForeignInstancePlace,
  PLACE_CHECK_MS,
  SocketSingleInstance,
  instanceSocketPath,
  type RuntimePlaces,
} from '../../../host/platform/single-instance.js';
import { MemorySingleInstance } from '../../../host/platform/memory/index.js';
import { startInstancePrimary } from '../../../testing/platform/instance-primary-process.js';
import { NOBODY } from '../../../testing/host/other-user-listener.js';
import { HOUR_MS, jumpingWallClock, type WallClock } from '../../../testing/wall-clock-jump.js';

let root: string;
/**
 * Locks made through `lock()` are collected here for release, also when a test fails halfway.
 */
const locks: SocketSingleInstance[] = [];
let clock: WallClock | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-instance-'));
});

afterEach(async () => {
  // The wall clock is put back first, so the releases and later tests run on real time.
  clock?.restore();
  clock = undefined;
  // Locks go before the folder: a primary that is still listening makes its removed data folder
  // again.
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(root, { recursive: true, force: true });
});

function lock(userData = root, places: RuntimePlaces = {}): SocketSingleInstance {
  const made = new SocketSingleInstance(userData, process.platform, places);
  locks.push(made);
  return made;
}

/** A user data path too long for a socket address in it. */
const longUserData = () => join(root, 'a-user-data-folder-with-a-long-name'.repeat(3));

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts Node with `args` and returns a promise of its exit with two extras attached: `child`, to
 * write to or kill, and `ready`, which settles once the output begins with the line 'ready'.
 */
function run(
  args: string[],
  { input = false, ...options }: { uid?: number; gid?: number; input?: boolean } = {},
): Promise<Ran> & { child: ReturnType<typeof spawn>; ready: Promise<void> } {
  const child = spawn(process.execPath, args, {
    stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    ...options,
  });
  let stdout = '';
  let stderr = '';
  // Replaced at once, because a promise runs its executor synchronously; the empty function only
  // satisfies the type checker.
  let loaded: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Tests the collected output, since the line may arrive split over two chunks. Later calls on
    // a settled promise do nothing.
    if (stdout.startsWith('ready\n')) loaded();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<Ran>((resolve) =>
    child.on('exit', (code) => {
      // A child that dies before saying it is ready must not leave its caller waiting for ever.
      loaded();
      resolve({ code, stdout, stderr });
    }),
  );
  return Object.assign(done, { child, ready });
}

/** A socket file left by a primary that was killed: nothing listens on it any more. */
async function staleSocket(path: string): Promise<void> {
  // SIGKILL cannot be handled, so the process has no chance to remove its socket file.
  const code = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await run(['-e', code]);
  expect(existsSync(path)).toBe(true);
}

describe.skipIf(process.platform === 'win32')('SocketSingleInstance', () => {
  it('lets only one of two starts raced on one folder become primary', async () => {
    // A race may go well by luck, so it is run several times.
    for (let round = 0; round < 5; round++) {
      const first = lock();
      const second = lock();
      const handed: unknown[] = [];
      first.onSecondInstance((instance) => handed.push(instance.data));
      second.onSecondInstance((instance) => handed.push(instance.data));
      // Both requests are started before either is awaited; the different data makes the two
      // starts distinguishable.
      const results = await Promise.all([first.requestLock({ n: 1 }), second.requestLock({ n: 2 })]);
      expect(results.filter(Boolean)).toHaveLength(1);
      // Leaves time for a wrongly repeated hand-over to show up before counting.
      await new Promise((done) => setTimeout(done, 20));
      expect(handed).toHaveLength(1);
      // Frees the folder, and empties the list, so that the next round starts without a primary.
      for (const made of locks.splice(0)) await made.release();
    }
  });

  it('replaces a socket file nobody listens on, and a lock left by a start that died', async () => {
    const path = instanceSocketPath(root);
    writeFileSync(path, '');
    // The child prints its own process id and exits, which gives the id of a process that has
    // ended.
    const gone = await run(['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(join(root, 'instance.lock'), gone.stdout);
    expect(await lock().requestLock({})).toBe(true);
    expect(existsSync(path)).toBe(true);
    // The lock file guards only the act of starting; a running primary is known by its socket.
    expect(existsSync(join(root, 'instance.lock'))).toBe(false);
  });

  it('hands over to a running primary, in a user data folder made private', async () => {
    // `mkdtempSync` already makes the folder private, so it is opened up first; otherwise the mode
    // check below would prove nothing.
    chmodSync(root, 0o755);
    const primary = lock();
    expect(await primary.requestLock({})).toBe(true);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    const handed: unknown[] = [];
    primary.onSecondInstance((instance) => handed.push(instance.data));
    expect(await lock().requestLock({ second: true })).toBe(false);
    // Checked without a wait: the second start gets its answer only after the data was delivered.
    expect(handed).toEqual([{ second: true }]);
  });

  it('listens again once its data folder was removed under it, so a later start still hands over to it', async () => {
    const userData = join(root, 'user');
    const primary = lock(userData);
    expect(await primary.requestLock({})).toBe(true);
    const handed: unknown[] = [];
    primary.onSecondInstance((instance) => handed.push(instance.data));
    rmSync(userData, { recursive: true, force: true });

    // The primary looks at its place at intervals, so the new socket appears only some time after
    // the removal.
    await expect.poll(() => existsSync(instanceSocketPath(userData)), { timeout: 10_000 }).toBe(true);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(await lock(userData).requestLock({ again: true })).toBe(false);
    expect(handed).toEqual([{ again: true }]);
    // Release must also remove the socket that was made the second time.
    await primary.release();
    expect(existsSync(instanceSocketPath(userData))).toBe(false);
  });

  it('writes a failure to listen again once while it lasts, and listens again once it is over', async () => {
    const userData = join(root, 'user');
    const written: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => written.push(String(line)));
    // The checks come when the test moves the clock; all else runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Made after the timers are faked, so that its interval runs on the clock the test moves.
      const primary = lock(userData);
      expect(await primary.requestLock({})).toBe(true);
      rmSync(userData, { recursive: true, force: true });
      // A file where the data folder was: no folder, so no socket, can be made there.
      writeFileSync(userData, '');
      // Five checks fail in a row, yet only the first writes a line.
      await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS * 5);
      expect(written).toHaveLength(1);
      expect(written[0]).toContain('could not be made again');
      rmSync(userData);
      await vi.advanceTimersByTimeAsync(PLACE_CHECK_MS);
      // The check was triggered by the faked clock, but making the folder and the socket is real
      // work that finishes later.
      await expect.poll(() => existsSync(instanceSocketPath(userData))).toBe(true);
      expect(written).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      spy.mockRestore();
    }
  });

  it('takes one hand-over per connection, whatever the sender writes after its line', async () => {
    const primary = lock();
    expect(await primary.requestLock({})).toBe(true);
    const handed: unknown[] = [];
    primary.onSecondInstance((instance) => handed.push(instance.data));
    // What a start sends: one JSON object ended by a line break.
    const line = (data: unknown) => `${JSON.stringify({ argv: [], workingDirectory: '/', data })}\n`;
    const sender = createConnection(instanceSocketPath(root));
    sender.setEncoding('utf8');
    await once(sender, 'connect');
    sender.write(line({ first: true }));
    // Waits for the answer, so the first hand-over is complete before anything more is written.
    await once(sender, 'data');
    // More lines on the same connection after the answer: the primary must not read them as new
    // starts, nor deliver the first again.
    await new Promise<void>((done) => sender.write(`junk${line({ again: true })}`, () => done()));
    sender.end();
    // A second start on its own connection comes after everything the first one sent.
    expect(await lock().requestLock({ next: true })).toBe(false);
    expect(handed).toEqual([{ first: true }, { next: true }]);
  });

  it('makes two real processes on a stale socket at the same instant one primary', async () => {
    const script = fileURLToPath(new URL('../../../testing/platform/instance-start.ts', import.meta.url));
    for (let round = 0; round < 4; round++) {
      // Every round begins with a dead socket file, because replacing it is the moment where both
      // processes could think they won.
      await staleSocket(instanceSocketPath(root));
      const starts = [0, 1].map(() => run(['--import', 'tsx', script, root, '300'], { input: true }));
      // Loading takes each process a different time. Only when both are ready do they get the
      // common start time, 200 ms ahead, over their standard input.
      await Promise.all(starts.map((start) => start.ready));
      const startAt = String(Date.now() + 200);
      for (const start of starts) start.child.stdin!.end(`${startAt}\n`);
      const ran = await Promise.all(starts);
      const reports = ran.map((one) => {
        // Checked before parsing, so that a child that failed shows its own error and not a JSON
        // one.
        expect(one.stderr).toBe('');
        return JSON.parse(one.stdout.replace(/^ready\n/, '')) as { primary: boolean; received: unknown[] };
      });
      const primaries = reports.filter((report) => report.primary);
      expect(primaries).toHaveLength(1);
      // Exactly one hand-over means that the losing process reached the winner and did not simply
      // give up.
      expect(primaries[0]!.received).toHaveLength(1);
    }
  });

  it('never takes the place of a stopped primary, says it did not answer, and it gets the hand-over on waking', async () => {
    const primary = startInstancePrimary(root);
    try {
      // The process must hold the socket before it is stopped, or there would be no primary to
      // protect.
      await expect.poll(() => primary.output(), { timeout: 20_000 }).toBe('primary\n');
      primary.stop();
      const second = lock();
      // False although nobody answered: silence is no proof that the primary is gone, so
      // `handOver` carries the difference.
      expect(await second.requestLock({ projectFile: '/laps/a.qvreplay' })).toBe(false);
      expect(second.handOver).toBe('unanswered');
      // Nobody took the socket over while the primary was stopped.
      expect(await lock().requestLock({ again: true })).toBe(false);
      primary.wake();
      // Both hand-overs sent during the stop are delivered, in the order in which they were made.
      await expect
        .poll(() => primary.received())
        .toEqual([{ projectFile: '/laps/a.qvreplay' }, { again: true }]);
      // Awake, it answers as usual.
      const third = lock();
      expect(await third.requestLock({})).toBe(false);
      expect(third.handOver).toBe('answered');
    } finally {
      // The primary is a separate process, which a failed expectation would otherwise leave
      // running.
      await primary.end();
    }
  });

  // The second case moves the wall clock by an hour during the wait, which must neither end the
  // wait early nor spoil it.
  it.each([
    ['', 0],
    [', the clock set forward an hour meanwhile', HOUR_MS],
  ])(
    'waits for a primary that is quitting to let go%s, then becomes the primary itself',
    async (_, shift) => {
      const primary = lock();
      expect(await primary.requestLock({})).toBe(true);
      const stopListening = primary.onSecondInstance(() => undefined);
      // Shutting down: nothing in it takes hand-overs any more, though it still holds the folder.
      stopListening();
      // Speaks to the primary directly, to see the answer that makes a later start wait instead of
      // counting its data as handed over.
      const raw = createConnection(instanceSocketPath(root));
      raw.setEncoding('utf8');
      raw.write(`${JSON.stringify({ argv: [], workingDirectory: '/', data: {} })}\n`);
      const [answer] = (await once(raw, 'data')) as [string];
      expect(answer).toBe('quitting\n');
      raw.destroy();

      const later = lock();
      let settled = false;
      // Installed before the request begins, so the wait meets the jump from its very start.
      clock = jumpingWallClock();
      // Not awaited here: `settled` lets the test see that the request is still open while the old
      // primary holds the folder.
      const becoming = later.requestLock({ projectFile: '/laps/b.qvreplay' }).finally(() => (settled = true));
      clock.jumpLater(shift, 50);
      // Long enough for several answers while the old primary is still there: none settles it.
      await new Promise((done) => setTimeout(done, 400));
      expect(settled).toBe(false);
      await primary.release();
      expect(await becoming).toBe(true);
      const handed: unknown[] = [];
      later.onSecondInstance((instance) => handed.push(instance.data));
      // Being told it is primary is not enough; a further start must also be able to hand over to
      // it.
      expect(await lock().requestLock({ next: true })).toBe(false);
      expect(handed).toEqual([{ next: true }]);
    },
  );

  it('keeps the socket of a long user data path in a private folder of this user', async () => {
    const runtime = join(root, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    const places = { env: { XDG_RUNTIME_DIR: runtime } };
    const userData = longUserData();
    // The same `places` must go to this function and to the locks, or the test would look at
    // another path than they use.
    const path = instanceSocketPath(userData, process.platform, places);
    expect(dirname(path)).toBe(join(runtime, 'qv-replay'));
    const primary = lock(userData, places);
    expect(await primary.requestLock({})).toBe(true);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    // The data folder is made private too, although its socket lives elsewhere.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const handed: unknown[] = [];
    primary.onSecondInstance((instance) => handed.push(instance.data));
    expect(await lock(userData, places).requestLock({ second: true })).toBe(false);
    expect(handed).toEqual([{ second: true }]);

    // Without a runtime folder, a folder of ours in the temp folder.
    const temp = join(root, 'temp');
    mkdirSync(temp);
    // `sessionRuntime` names a missing folder, so that a real session folder on this machine is
    // not picked before the temp one.
    const fallback = instanceSocketPath(userData, process.platform, {
      env: {},
      tempDir: temp,
      sessionRuntime: join(root, 'no-session'),
    });
    // The user id in the name keeps the folders of different users in a shared temp folder apart.
    expect(dirname(fallback)).toBe(join(temp, `qv-replay-${process.getuid!()}`));
  });

  it('passes over a runtime folder that is not there or no folder, for the session one, then the temp one', () => {
    const session = join(root, 'session');
    const temp = join(root, 'temp');
    mkdirSync(session, { mode: 0o700 });
    writeFileSync(join(root, 'a-file'), '');
    const userData = longUserData();
    // Three unusable values: a missing folder, a file, and a relative path, which would mean
    // something else in every working directory.
    for (const named of [join(root, 'gone'), join(root, 'a-file'), 'relative/runtime']) {
      const places = { env: { XDG_RUNTIME_DIR: named }, tempDir: temp, sessionRuntime: session };
      expect(dirname(instanceSocketPath(userData, process.platform, places))).toBe(
        join(session, 'qv-replay'),
      );
      const noSession = { ...places, sessionRuntime: join(root, 'gone') };
      expect(dirname(instanceSocketPath(userData, process.platform, noSession))).toBe(
        join(temp, `qv-replay-${process.getuid!()}`),
      );
    }
  });
});

// Squatters run as another user, which only root can arrange.
describe.skipIf(process.platform === 'win32' || process.getuid?.() !== 0)(
  'a squatter of another user',
  () => {
    // Goes into each refused request as the invitation; the other user's output must stay empty,
    // which shows that none of it was sent.
    const SECRET = 'qv-replay://join?invite=Zy9_-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';

    /** Listens as another user on the socket path (making its folder first when asked) and prints what it receives. */
    async function squat(path: string, makeFolder: boolean) {
      // `makeFolder` is inserted as a literal true or false, and the path as a quoted string. The
      // note that it listens goes to stderr, so stdout holds nothing but received data. The timer
      // ends the process even if the test never kills it.
      const code = `
      const fs = require('fs'), net = require('net'), path = require('path');
      if (${makeFolder}) fs.mkdirSync(path.dirname(${JSON.stringify(path)}), { mode: 0o755 });
      const server = net.createServer((socket) => socket.on('data', (chunk) => process.stdout.write(chunk)));
      server.listen(${JSON.stringify(path)}, () => process.stderr.write('listening'));
      setTimeout(() => process.exit(0), 3000);`;
      const squatter = run(['-e', code], { uid: NOBODY, gid: NOBODY });
      // Listening, or gone (whose output then shows why).
      await Promise.race([new Promise((resolve) => squatter.child.stderr!.once('data', resolve)), squatter]);
      // Wrapped in an object because `squatter` is itself a promise: returned bare from an async
      // function, it would be awaited until the process exits.
      return { squatter };
    }

    /**
     * Our start with a squatter listening on its socket path: refused, naming the squatted place
     * (its folder when the squatter made that), and the squatter got nothing.
     */
    async function refusedBesideSquatter(userData: string, places: RuntimePlaces, makeFolder: boolean) {
      const path = instanceSocketPath(userData, process.platform, places);
      const { squatter } = await squat(path, makeFolder);
      const refusal = lock(userData, places).requestLock({ invitation: SECRET });
      // The three expectations look at one and the same rejected request, so the start is tried
      // once.
      await expect(refusal).rejects.toThrow(/belongs to another user/);
      await expect(refusal).rejects.toBeInstanceOf(ForeignInstancePlace);
      await expect(refusal).rejects.toMatchObject({ place: makeFolder ? dirname(path) : path });
      squatter.child.kill();
      // Waits for the exit, so that the output examined below is what the process wrote over its
      // life.
      const squatted = await squatter;
      expect(squatted.stderr).toBe('listening');
      expect(squatted.stdout).toBe('');
    }

    it('refuses the predictable folder when another user made it first, and hands it nothing', async () => {
      const temp = join(root, 'temp');
      mkdirSync(temp);
      // `root` is private to this user, so the other one could not even reach `temp` without this.
      chmodSync(root, 0o755);
      // Writable for everyone with the sticky bit, as a system's temp folder is, so the other user
      // can make the folder first.
      chmodSync(temp, 0o1777);
      const places = { env: {}, tempDir: temp };
      const userData = longUserData();
      await refusedBesideSquatter(userData, places, true);
    });

    it("takes this user's own runtime folder when the environment names another user's, as after su", async () => {
      // The other user's runtime folder, private to them as a login session makes it.
      const theirs = join(root, 'run-user-other');
      mkdirSync(theirs, { mode: 0o700 });
      chownSync(theirs, NOBODY, NOBODY);
      const ours = join(root, 'run-user-ours');
      mkdirSync(ours, { mode: 0o700 });
      const temp = join(root, 'temp');
      mkdirSync(temp);
      const userData = longUserData();
      const places = { env: { XDG_RUNTIME_DIR: theirs }, tempDir: temp, sessionRuntime: ours };
      const path = instanceSocketPath(userData, process.platform, places);
      // The folder named by the environment belongs to someone else and is passed over for the
      // session one.
      expect(dirname(path)).toBe(join(ours, 'qv-replay'));
      // The same folder as a start from this user's own session: it finds the running copy.
      const primary = lock(userData, places);
      expect(await primary.requestLock({})).toBe(true);
      const handed: unknown[] = [];
      primary.onSecondInstance((instance) => handed.push(instance.data));
      const ownSession = { env: { XDG_RUNTIME_DIR: ours }, tempDir: temp, sessionRuntime: ours };
      expect(await lock(userData, ownSession).requestLock({ second: true })).toBe(false);
      expect(handed).toEqual([{ second: true }]);
      // This runs as root, whom the folder's mode would not keep out, so its absence shows that
      // the place was not chosen at all.
      expect(existsSync(join(theirs, 'qv-replay'))).toBe(false);
    });

    it('refuses a socket of another user in our folder, and hands it nothing', async () => {
      const runtime = join(root, 'runtime');
      mkdirSync(join(runtime, 'qv-replay'), { recursive: true });
      chmodSync(root, 0o755);
      chmodSync(runtime, 0o755);
      // A folder of ours that was left open to others.
      chmodSync(join(runtime, 'qv-replay'), 0o777);
      const places = { env: { XDG_RUNTIME_DIR: runtime } };
      const userData = longUserData();
      // The folder exists already and is ours, so the refusal has to name the socket and not the
      // folder.
      await refusedBesideSquatter(userData, places, false);
      // Even a refused start has closed our folder to others.
      expect(statSync(join(runtime, 'qv-replay')).mode & 0o777).toBe(0o700);
    });
  },
);

describe('MemorySingleInstance', () => {
  it('waits, as the socket lock does, for a holder that is quitting to let go, then holds the lock', async () => {
    const primary = new MemorySingleInstance(root, () => []);
    expect(await primary.requestLock({})).toBe(true);
    // Shutting down: nothing in it takes hand-overs any more.
    primary.onSecondInstance(() => undefined)();
    // Separate objects made with the same `root` compete for one lock, as two starts on one folder
    // do.
    const later = new MemorySingleInstance(root, () => []);
    let settled = false;
    const becoming = later.requestLock({}).finally(() => (settled = true));
    // Gives the request time to settle wrongly; it must stay open until the holder releases.
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    await primary.release();
    expect(await becoming).toBe(true);
    const handed: unknown[] = [];
    later.onSecondInstance((instance) => handed.push(instance.data));
    const third = new MemorySingleInstance(root, () => []);
    expect(await third.requestLock({ next: true })).toBe(false);
    expect(third.handOver).toBe('answered');
    expect(handed).toEqual([{ next: true }]);
    await later.release();
  });
});
