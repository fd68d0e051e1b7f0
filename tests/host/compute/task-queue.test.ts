/*
 * Drives ComputeTaskQueue against a scripted worker: the script object in a task's data tells the
 * worker whether to report progress, answer, fail, exit or hang, so each test picks how its task
 * ends. A queue built here reads the account from a variable the test can change, and turns a
 * source into a made-up path. One task runs at a time and later ones wait, so many tests hold the
 * front with a hanging task and then cancel it or let it time out. The last group also counts
 * threads, to check when spares are started, used and ended.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ComputeTaskQueue, type ComputeQueueOptions } from '../../../host/compute/task-queue.js';
import { startWorker } from '../../../host/worker-thread.js';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const workerModule = new URL('../../../testing/compute/scripted-worker.ts', import.meta.url);

/**
 * Builds a queue with working defaults and hands back what a test needs to steer and watch it. The
 * overrides are spread last, so a test's own option replaces the default of the same name.
 */
function makeQueue(overrides: Partial<ComputeQueueOptions> = {}) {
  const progress: [string, unknown][] = [];
  // Held in a closure and read anew on each accountId call, so setAccount takes effect for tasks
  // that are already queued.
  let account: string | undefined = 'account-1';
  const queue = new ComputeTaskQueue({
    workerModule: () => workerModule,
    accountId: () => {
      // Being signed out shows as an exception and not as an empty id; the queue has to pass this
      // message on to the caller.
      if (!account) throw new Error('Sign in to QV replay first.');
      return account;
    },
    // Returns no sourceFingerprint, which matters in the first test: a fingerprint sent along with
    // the task then has nothing to replace it.
    resolveSource: (source) => {
      if (!source) throw new Error('Select a file from your computer.');
      return { path: '/stored/' + String((source as { desktopSource: string }).desktopSource) };
    },
    publishProgress: (id, value) => progress.push([id, value]),
    ...overrides,
  });
  return { queue, progress, setAccount: (id: string | undefined) => (account = id) };
}

const queues: ComputeTaskQueue[] = [];
// splice(0) empties the list while handing over its queues, so the next test starts with none.
// Without the cancel, a task scripted to hang would leave its worker thread running after its
// test.
afterEach(() => {
  for (const queue of queues.splice(0)) queue.cancelAllComputeTasks();
});

function tracked(overrides: Partial<ComputeQueueOptions> = {}) {
  const made = makeQueue(overrides);
  queues.push(made.queue);
  return made;
}

describe('compute task queue', () => {
  it('runs a task in a worker, pushes its progress and gives its result, with the data completed', async () => {
    const { queue, progress } = tracked();
    const result = (await queue.enqueueComputeTask('t1', 'index', {
      source: { desktopSource: 'abc', name: 'a.ibt', size: 1 },
      sourceFingerprint: 'stale',
      script: { progress: [0.25, 1] },
    })) as { data: Record<string, unknown> };
    // Both values carry the task's own id, and they come in the order the script lists them.
    expect(progress).toEqual([
      ['t1', 0.25],
      ['t1', 1],
    ]);
    // The result holds the data as the worker received it, so these checks show what the queue
    // changed on the way: it added the resolved path and dropped the fingerprint the caller sent.
    expect(result.data.path).toBe('/stored/abc');
    expect(result.data).not.toHaveProperty('sourceFingerprint');
    // A prepare task carries no source, so nothing is resolved for it; what the queue adds here is
    // the advanced flag.
    const prepared = (await queue.enqueueComputeTask('t2', 'prepare', { laps: {} })) as {
      data: { advanced: boolean };
    };
    expect(prepared.data.advanced).toBe(true);
  });

  it.each([
    ['an id of 65 characters', 'x'.repeat(65), 'prepare'],
    ['an empty id', '', 'prepare'],
    ['an id that is no text', 42, 'prepare'],
    ['an operation outside the list', 'ok', 'export'],
  ])('refuses %s with "Invalid or excessive task."', async (_label, id, operation) => {
    const { queue } = tracked();
    await expect(queue.enqueueComputeTask(id, operation, {})).rejects.toThrow('Invalid or excessive task.');
    // A refused task must not be counted as work, or the queue would look busy with nothing to
    // finish.
    expect(queue.busy()).toBe(false);
  });

  // One task runs and nine wait, which fills the queue; the next one is refused until a place is
  // free.
  it('refuses a tenth waiting task, and a task cancelled while waiting never starts a worker', async () => {
    const started: unknown[] = [];
    const { queue } = tracked({
      startWorker: (module) => {
        const worker = startWorker(module);
        // Counts threads that really came up, not calls to startWorker.
        worker.once('online', () => started.push(module));
        return worker;
      },
    });
    // Keeps the only running place taken, so the tasks added below have to wait.
    const hang = queue.enqueueComputeTask('running', 'prepare', { script: { hang: true } });
    // The ids run from w0 to w8 and each task answers with its own number, so a result shows which
    // task it came from.
    const waiting = Array.from({ length: 9 }, (_, i) =>
      queue.enqueueComputeTask(`w${i}`, 'prepare', { script: { result: i } }),
    );
    await expect(queue.enqueueComputeTask('tenth', 'prepare', {})).rejects.toThrow(
      'Invalid or excessive task.',
    );
    queue.cancel('w3');
    await expect(waiting[3]).rejects.toThrow('Analysis cancelled.');
    // Frees the running place; the eight tasks still waiting can now run one after another.
    queue.cancel('running');
    await expect(hang).rejects.toThrow('Analysis cancelled.');
    // Promise.all keeps the order of its input, so this proves that each task got its own result,
    // not the order in which they ran.
    await expect(Promise.all(waiting.filter((_, i) => i !== 3))).resolves.toEqual([0, 1, 2, 4, 5, 6, 7, 8]);
    // One hanging task plus eight that ran makes nine; a thread for the cancelled w3 would make
    // ten. It is an upper bound because the cancelled running thread may end before it comes
    // online.
    expect(started.length).toBeLessThanOrEqual(9);
    expect(queue.busy()).toBe(false);
  });

  it('reaches a task with a cancel while its source is still being resolved', async () => {
    // Filled in once the queue asks for the source, so the test decides when resolving ends.
    let release: () => void = () => undefined;
    const { queue } = tracked({
      resolveSource: () => new Promise((done) => (release = () => done({ path: '/stored/x' }))),
    });
    const task = queue.enqueueComputeTask('slow-source', 'index', { source: { desktopSource: 'x' } });
    // The task already counts as work although it has no path and no worker yet.
    expect(queue.busy()).toBe(true);
    // The cancel comes before the path is there. Resolving then succeeds, and the task must still
    // end as cancelled and not go on to run.
    queue.cancel('slow-source');
    release();
    await expect(task).rejects.toThrow('Analysis cancelled.');
    expect(queue.busy()).toBe(false);
  });

  it('ends a running task on cancel, ignores its late result, and starts the next one', async () => {
    const { queue } = tracked();
    const first = queue.enqueueComputeTask('first', 'prepare', { script: { hang: true } });
    const second = queue.enqueueComputeTask('second', 'prepare', { script: { result: 'next' } });
    queue.cancel('first');
    // An id that matches nothing is ignored: it neither throws nor touches the second task, which
    // still gives its result below.
    queue.cancel('no-such-task');
    await expect(first).rejects.toThrow('Analysis cancelled.');
    await expect(second).resolves.toBe('next');
  });

  // Two tasks may carry the same id, as the queue does not refuse the second. A cancel that
  // stopped at the running one would let the waiting twin run and resolve with 'late'.
  it('ends both the running task and the first waiting one that share the cancelled id', async () => {
    const { queue } = tracked();
    const running = queue.enqueueComputeTask('same', 'prepare', { script: { hang: true } });
    const waiting = queue.enqueueComputeTask('same', 'prepare', { script: { result: 'late' } });
    const other = queue.enqueueComputeTask('other', 'prepare', { script: { result: 'next' } });
    queue.cancel('same');
    await expect(running).rejects.toThrow('Analysis cancelled.');
    await expect(waiting).rejects.toThrow('Analysis cancelled.');
    await expect(other).resolves.toBe('next');
  });

  // Four ways for a worker to fail, each with the message the caller gets. An empty error text is
  // replaced by a general one, and an exit without an answer names the exit code.
  it.each([
    [
      'a final error with its import diagnostic',
      {
        error: 'IBT is truncated.',
        diagnostic: { name: 'Error', importDiagnostic: { reason: 'ibt_offsets' } },
      },
      'IBT is truncated.',
    ],
    ['an error without a message', { error: '' }, 'Local analysis failed.'],
    ['a worker that exits by itself', { progress: [0.5], exitCode: 1 }, 'Calculation worker stopped (1).'],
    ['an exception in the worker', { throwInWorker: 'boom' }, 'boom'],
  ])('fails on %s', async (_label, script, message) => {
    const diagnostics: unknown[] = [];
    const { queue } = tracked({ captureDiagnostic: (d) => diagnostics.push(d) });
    // The rejection is turned into a value so that its extra field can be read as well as its
    // message. If the task succeeded by mistake, the message check below would fail.
    const failure = await queue.enqueueComputeTask('t', 'prepare', { script }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
    // Only the first case sends a diagnostic. It must be captured exactly once, and its
    // importDiagnostic part must also sit on the error the caller receives.
    if ('diagnostic' in script) {
      expect(diagnostics).toHaveLength(1);
      expect((failure as { importDiagnostic?: unknown }).importDiagnostic).toEqual({ reason: 'ibt_offsets' });
    }
  });

  it('times out a task that runs too long and goes on with the next one', async () => {
    // Short enough for a quick test; the two hanging tasks run one after the other, so the whole
    // takes about twice this time.
    const { queue } = tracked({ timeoutMs: 300 });
    const slow = queue.enqueueComputeTask('slow', 'prepare', { script: { hang: true } });
    // This one hangs as well, so it can end only through a limit of its own that starts with its
    // turn.
    const next = queue.enqueueComputeTask('next', 'prepare', { script: { hang: true } });
    await expect(slow).rejects.toThrow('Local analysis timed out.');
    // The next task got its own worker and its own time limit.
    await expect(next).rejects.toThrow('Local analysis timed out.');
    expect(queue.busy()).toBe(false);
  });

  it('ends tasks with "Account changed." when the account changes before their turn or their result', async () => {
    const { queue, setAccount } = tracked();
    const running = queue.enqueueComputeTask('r', 'prepare', { script: { progress: [0.1] } });
    const queued = queue.enqueueComputeTask('q', 'prepare', { script: { result: 1 } });
    // Runs in the same turn as the two calls above, before a worker can answer. Both tasks were
    // taken in under account-1 and are judged again later: the running one when the worker speaks
    // up, the queued one when its turn comes.
    setAccount('account-2');
    await expect(running).rejects.toThrow('Account changed.');
    await expect(queued).rejects.toThrow('Account changed.');
  });

  it('fails at once when nobody is signed in or the source cannot be resolved', async () => {
    const { queue, setAccount } = tracked();
    // A lap task takes its source from the file in its selection. The selection is empty here, so
    // resolveSource gets nothing and throws.
    await expect(queue.enqueueComputeTask('t', 'lap', { selection: {} })).rejects.toThrow(
      'Select a file from your computer.',
    );
    setAccount(undefined);
    await expect(queue.enqueueComputeTask('t', 'prepare', {})).rejects.toThrow('Sign in to QV replay first.');
    expect(queue.busy()).toBe(false);
  });

  // The page's tasks are caught in three states: running, waiting behind the host's task, and
  // still resolving a source. The host's task sits between them in the queue and must keep its
  // place.
  it("ends the page's tasks when the page goes, and the host's own go on", async () => {
    const { queue } = tracked();
    const running = queue.enqueuePageTask('page-running', 'prepare', { script: { hang: true } });
    const host = queue.enqueueComputeTask('host', 'prepare', { script: { result: 'host' } });
    const waiting = queue.enqueuePageTask('page-waiting', 'prepare', { script: { result: 'late' } });
    const resolving = queue.enqueuePageTask('page-resolving', 'index', {
      source: { desktopSource: 'abc', name: 'a.ibt', size: 1 },
    });
    // Called in the same turn as the four calls above, so none of the tasks has had time to
    // finish.
    queue.cancelPageTasks();
    for (const task of [running, waiting, resolving])
      await expect(task).rejects.toThrow('Analysis cancelled.');
    // With the hanging page task gone, the host's task gets its turn.
    await expect(host).resolves.toBe('host');
    // The next page's task runs at once.
    await expect(queue.enqueuePageTask('next-page', 'prepare', { script: { result: 'next' } })).resolves.toBe(
      'next',
    );
    expect(queue.busy()).toBe(false);
  });

  it('cancels everything at once', async () => {
    const { queue } = tracked();
    const tasks = [
      queue.enqueueComputeTask('a', 'prepare', { script: { hang: true } }),
      queue.enqueueComputeTask('b', 'prepare', {}),
    ];
    queue.cancelAllComputeTasks();
    // The running task and the waiting one end with the same message, so a caller cannot tell from
    // it whether its task had started.
    for (const task of tasks) await expect(task).rejects.toThrow('Analysis cancelled.');
    expect(queue.busy()).toBe(false);
  });
});

describe('spare compute thread', () => {
  // Records the threads in the order they start, so workers[0] is the first one and the length is
  // the number started so far.
  function spareQueue() {
    const workers: Worker[] = [];
    const exited = new Set<Worker>();
    const made = tracked({
      spareWorker: true,
      startWorker: (module) => {
        const worker = startWorker(module);
        // Listens from the start, so an exit is noted even when the test looks at it much later.
        worker.once('exit', () => exited.add(worker));
        workers.push(worker);
        return worker;
      },
    });
    // Exit fires once per thread. Waiting for the event after it has passed would never end, so
    // the set is asked first.
    const gone = (worker: Worker) =>
      exited.has(worker) ? Promise.resolve() : new Promise((done) => worker.once('exit', done));
    return { ...made, workers, exited, gone };
  }

  it('runs the next task on the thread started while the last one ran, one task a thread, three started ahead of tasks in a row', async () => {
    const { queue, workers, exited, gone } = spareQueue();
    await expect(queue.enqueueComputeTask('a', 'prepare', { script: { result: 'a' } })).resolves.toBe('a');
    // One thread for the task and one spare started while it ran.
    expect(workers).toHaveLength(2);
    // A thread that has done its task is ended, not used again.
    await gone(workers[0]!);
    // Right after the last one: three spares start beside it.
    await expect(queue.enqueueComputeTask('b', 'prepare', { script: { result: 'b' } })).resolves.toBe('b');
    // Task b took the spare, workers[1], and started no thread for itself; three new spares on top
    // of the two earlier threads make five.
    expect(workers).toHaveLength(5);
    await gone(workers[1]!);
    for (const spare of workers.slice(2)) expect(exited.has(spare)).toBe(false);
    // Cancelling everything ends the idle spares too, not only the threads with a task.
    queue.cancelAllComputeTasks();
    for (const spare of workers.slice(2)) await gone(spare);
  });

  // The count goes from two after warming, to two during the task, to three after it: the task
  // uses up one thread and one new thread brings the idle ones back to two.
  it('warms threads ahead of the first task, starts none beside a lone task and tops up after it', async () => {
    const { queue, workers, exited, gone } = spareQueue();
    await queue.warm();
    expect(workers).toHaveLength(2);
    await expect(queue.enqueueComputeTask('a', 'prepare', { script: { result: 'a' } })).resolves.toBe('a');
    expect(workers).toHaveLength(2);
    await gone(workers[0]!);
    expect(exited.has(workers[1]!)).toBe(false);
    // The top-up comes some time after the result, so the count is polled; the check right after
    // the task still saw two.
    await expect.poll(() => workers.length).toBe(3);
    // a full pool starts nothing more
    await queue.warm();
    expect(workers).toHaveLength(3);
  });

  it('warms nothing without spare threads', async () => {
    const started: URL[] = [];
    // The comma expression notes the module and then returns the worker, as the option must.
    const { queue } = tracked({ startWorker: (module) => (started.push(module), startWorker(module)) });
    await queue.warm();
    expect(started).toHaveLength(0);
  });

  it('starts a fresh thread when the spare died while it waited', async () => {
    const { queue, workers, gone } = spareQueue();
    await queue.enqueueComputeTask('a', 'prepare', { script: { result: 'a' } });
    // Kills the idle spare from outside. Waiting for its exit makes sure it is really dead before
    // the next task could be given to it.
    await workers[1]!.terminate();
    await gone(workers[1]!);
    await expect(queue.enqueueComputeTask('b', 'prepare', { script: { result: 'b' } })).resolves.toBe('b');
    // Two threads came from the first task and at least one more had to start for the second;
    // spares may add to that, so only the lower bound is fixed.
    expect(workers.length).toBeGreaterThanOrEqual(3);
    queue.cancelAllComputeTasks();
  });
});
