/*
 * Tests speech synthesis at two levels: the function that runs the helper program for one job, and
 * the clip store that caches its results per account. The helper is a real child process from a
 * small test runtime, whose mode decides whether it makes tones, fails or hangs. Clips are named
 * by a key made from text, voice and speed, which ties requests, files and cache entries together.
 * A recorder notes helpers that ended by themselves or failed to launch, and it is renewed after
 * each test so that entries do not carry over.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLIP_NOT_ACTIVE,
  INVALID_PREPARATION,
  NO_RUNTIME,
  VoiceClipStore,
  type ClipNote,
} from '../../../host/voice/clip-store.js';
import {
  clipKey,
  COULD_NOT_START,
  INVALID_RESPONSE,
  PREPARATION_CANCELLED,
  readVoiceClipInfo,
  runTtsHelper,
  TIMED_OUT,
  type TtsHelperRequest,
  type TtsSynthesizer,
} from '../../../host/voice/tts-runtime.js';
import { writeStandInRuntime } from '../../../testing/voice/runtime.js';
import { FakeClock } from '../account/helpers.js';
import { processAlive } from '../../../testing/host/process-alive.js';
import { recordChildrenGone, type ChildGone } from '../../../testing/host/children-gone.js';

const dirs: string[] = [];
let children = recordChildrenGone();
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  children.stop();
  children = recordChildrenGone();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tts-'));
  dirs.push(dir);
  return dir;
}

/**
 * The mode picks the helper's behaviour: "tone" produces clips, while "hang" keeps running until
 * it is killed.
 */
function runtime(mode = 'tone'): string {
  return writeStandInRuntime(join(folder(), 'runtime'), { mode });
}

/**
 * The keys are computed with voice 0 and speed 1, the same values that the request carries; change
 * them together or the file names no longer fit the job.
 */
function request(output: string, texts = ['Brake at the board', 'Turn in late']): TtsHelperRequest {
  mkdirSync(output, { recursive: true });
  return {
    modelDir: 'unused',
    outputDir: output,
    items: texts.map((text, i) => ({ noteId: `n${i}`, key: clipKey(text, 0, 1), text })),
    voice: 0,
    speed: 1,
  };
}

const alive = processAlive;

// The helper is a child process: on a busy machine its files and its exit come seconds later.
async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  // Runs the test once more after the loop, so a timeout fails here as an assertion and does not
  // pass silently.
  expect(test()).toBe(true);
}

describe('runTtsHelper with a real child process', () => {
  it('writes every clip as a valid 24 kHz WAV and reports each key', async () => {
    const out = join(folder(), 'out');
    const job = request(out);
    const keys: string[] = [];
    await runTtsHelper(runtime(), job, new AbortController().signal, (key) => keys.push(key));
    // Compares order as well as content: replies arrive in the order of the items.
    expect(keys).toEqual(job.items.map((item) => item.key));
    for (const item of job.items) {
      const info = await readVoiceClipInfo(join(out, `${item.key}.wav`));
      expect(info?.seconds).toBeGreaterThan(0.2);
      // A leftover .tmp file would mean that a clip was written but not given its final name.
      expect(existsSync(join(out, `${item.key}.wav.tmp`))).toBe(false);
    }
  });

  // And what the log and the error reports hear: a helper this host kills has not gone away.
  const failures: [string, string, string | RegExp, ChildGone[]][] = [
    ['an error line before exit code 0', 'error-line', 'The stand-in voice failed on purpose.', []],
    [
      'exit code 3 with the end of its error output',
      'exit3',
      'Kokoro stopped (3). stand-in: the model could not be loaded\n',
      [{ type: 'tts-helper', reason: 'abnormal-exit', exitCode: 3 }],
    ],
    ['a reply line of 65,537 characters without a line feed', 'long-line', INVALID_RESPONSE, []],
  ];
  // A string message has to occur somewhere in the error text. Only the helper that exits by
  // itself with code 3 is recorded as gone; the one ending with code 0 is not, nor is the one with
  // the overlong line.
  it.each(failures)('fails on %s', async (_name, mode, message, gone) => {
    // Keeps expected error output off the test console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = runTtsHelper(
      runtime(mode),
      request(join(folder(), 'out')),
      new AbortController().signal,
      () => undefined,
    );
    await expect(run).rejects.toThrow(message);
    // The exit comes before the output closes, and so before the failure.
    expect(children.gone).toEqual(gone);
    error.mockRestore();
  });

  it('fails to start without a runnable program', async () => {
    const missing = join(folder(), 'nothing');
    const signal = new AbortController().signal;
    await expect(
      runTtsHelper(missing, request(join(folder(), 'o')), signal, () => undefined),
    ).rejects.toThrow(COULD_NOT_START);
    const unrunnable = runtime();
    // The file is there but has lost its execute bits, so the launch fails in another way than
    // with a missing folder. Each attempt adds one launch-failed record, without an exit code.
    chmodSync(join(unrunnable, 'tts-helper', 'tts-helper.exe'), 0o644);
    await expect(
      runTtsHelper(unrunnable, request(join(folder(), 'o')), signal, () => undefined),
    ).rejects.toThrow(COULD_NOT_START);
    expect(children.gone).toEqual([
      { type: 'tts-helper', reason: 'launch-failed' },
      { type: 'tts-helper', reason: 'launch-failed' },
    ]);
  });

  it('runs below normal priority with one math thread, and a cancel kills it', async () => {
    const out = join(folder(), 'out');
    const abort = new AbortController();
    const run = runTtsHelper(runtime('hang'), request(out), abort.signal, () => undefined);
    const report = join(out, 'helper.json');
    // The file can be seen while it is still being written; the closing brace shows that the JSON
    // is whole and can be parsed.
    await until(() => existsSync(report) && readFileSync(report, 'utf8').endsWith('}'));
    const { pid, threads } = JSON.parse(readFileSync(report, 'utf8')) as { pid: number; threads: string[] };
    expect(threads).toEqual(['1', '1', '1']);
    // A nice value of 0 is normal, and higher numbers mean a lower priority.
    expect(getPriority(pid)).toBeGreaterThan(0);
    abort.abort();
    await expect(run).rejects.toThrow(PREPARATION_CANCELLED);
    // The promise may reject before the system has removed the process, so its end is awaited
    // separately.
    await until(() => !alive(pid));
    expect(children.gone).toEqual([]);
  });

  it('gives up after 600 s', async () => {
    const clock = new FakeClock();
    const out = join(folder(), 'out');
    const run = runTtsHelper(
      runtime('hang'),
      request(out),
      new AbortController().signal,
      () => undefined,
      clock,
    );
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled while advance is still running.
    const caught = run.catch((error: Error) => error);
    // Waits in real time for the child to start; from then on only the fake clock moves.
    await until(() => existsSync(join(out, 'helper.json')));
    await clock.advance(599_999);
    // One millisecond before the limit the timer is still waiting, due at 600,000; the next step
    // of 1 sets it off.
    expect(clock.pending()).toEqual([600_000]);
    await clock.advance(1);
    expect(((await caught) as Error).message).toBe(TIMED_OUT);
  });

  it('refuses at once when the signal was raised before', async () => {
    const abort = new AbortController();
    // An aborted signal does not fire its event again for later listeners, so the state has to be
    // checked before the launch.
    abort.abort();
    await expect(
      runTtsHelper(runtime(), request(join(folder(), 'o')), abort.signal, () => undefined),
    ).rejects.toThrow(PREPARATION_CANCELLED);
  });
});

describe('readVoiceClipInfo', () => {
  // Builds a header for mono 16-bit PCM at 24 kHz, followed by silence. The data length defaults
  // to the size minus the 44 header bytes; Math.max keeps it from going negative, which
  // writeUInt32LE would reject.
  function wav(size: number, dataLength = size - 44): Buffer {
    const out = Buffer.alloc(size);
    out.write('RIFF', 0, 'latin1');
    out.write('WAVE', 8, 'latin1');
    out.writeUInt16LE(1, 20);
    out.writeUInt16LE(1, 22);
    out.writeUInt32LE(24_000, 24);
    out.writeUInt16LE(16, 34);
    out.write('data', 36, 'latin1');
    out.writeUInt32LE(Math.max(0, dataLength), 40);
    return out;
  }
  // One second takes 24,000 samples × 2 bytes = 48,000 bytes, so 46 bytes in all hold 2 / 48,000 s
  // of sound. A bare header has no sound and gives undefined, as does a length field of 999 where
  // 1,000 bytes follow.
  it.each([
    ['a 46-byte clip', wav(46), { bytes: 46, seconds: 2 / 48_000 }],
    ['a one-second clip', wav(48_044), { bytes: 48_044, seconds: 1 }],
    ['a 44-byte file', wav(44), undefined],
    ['a data length one short', wav(1044, 999), undefined],
    [
      'a wrong sample rate',
      (() => {
        // Starts from a valid clip and changes one field, so the sample rate alone is the cause of
        // the refusal.
        const b = wav(1044);
        b.writeUInt32LE(22_050, 24);
        return b;
      })(),
      undefined,
    ],
    [
      'two channels',
      (() => {
        const b = wav(1044);
        b.writeUInt16LE(2, 22);
        return b;
      })(),
      undefined,
    ],
  ])('%s', async (_name, bytes, expected) => {
    const path = join(folder(), 'clip.wav');
    writeFileSync(path, bytes);
    // An unusable clip resolves to undefined and does not reject, so a caller can treat it like a
    // missing one.
    await expect(readVoiceClipInfo(path)).resolves.toEqual(expected);
  });
});

describe('VoiceClipStore', () => {
  // Records each job before passing it on. The length of runs therefore tells how often the store
  // really needed the helper, and a preparation served from the cache adds nothing.
  function counting(inner: TtsSynthesizer = runTtsHelper) {
    const runs: TtsHelperRequest[] = [];
    const synthesize: TtsSynthesizer = (folder, job, signal, onReply) => {
      runs.push(job);
      return inner(folder, job, signal, onReply);
    };
    return { runs, synthesize };
  }

  it('synthesises a shared text once, reports both notes, and serves a second preparation from the cache', async () => {
    const { runs, synthesize } = counting();
    const store = new VoiceClipStore(runtime(), join(folder(), 'cache'), synthesize);
    // Notes a and b differ only in outer spaces. The text is trimmed before the key is made, so
    // both share one clip, and the helper gets two items for three notes.
    const notes: ClipNote[] = [
      { id: 'a', text: ' Brake at the board ' },
      { id: 'b', text: 'Brake at the board' },
      { id: 'c', text: 'Lift' },
    ];
    const first = await store.prepare('req-1', 'account-1', notes, 0, 1.15);
    expect(first.map((clip) => [clip.noteId, clip.cached])).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ]);
    expect(first[0]!.key).toBe(first[1]!.key);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.items.map((item) => item.text)).toEqual(['Brake at the board', 'Lift']);
    expect(runs[0]!.voice).toBe(0);

    const second = await store.prepare('req-2', 'account-1', notes, 0, 1.15);
    expect(second.every((clip) => clip.cached)).toBe(true);
    expect(runs).toHaveLength(1);
    await expect(store.clip('req-2', first[2]!.key, 'account-1')).resolves.toHaveLength(first[2]!.bytes);
    // The second preparation has replaced the first as the active one, so req-1 can no longer
    // fetch a clip, even though the file is still in the cache.
    await expect(store.clip('req-1', first[2]!.key, 'account-1')).rejects.toThrow(CLIP_NOT_ACTIVE);
    // The cache is separate for each account: the same notes, voice and speed find nothing under
    // another one.
    await expect(store.cached('account-2', notes, 0, 1.15)).resolves.toEqual([]);
  });

  it('makes a 44-byte clip again', async () => {
    const { runs, synthesize } = counting();
    const store = new VoiceClipStore(runtime(), join(folder(), 'cache'), synthesize);
    const key = clipKey('Lift', 0, 1);
    mkdirSync(store.folder('acc'), { recursive: true });
    // Puts a file of header size under the right name. The store has to look inside it, since its
    // name alone would pass for a cached clip.
    writeFileSync(join(store.folder('acc'), `${key}.wav`), Buffer.alloc(44));
    const [clip] = await store.prepare('r', 'acc', [{ id: 'n', text: 'Lift' }], 0, 1);
    expect(clip).toMatchObject({ key, cached: false });
    expect(runs).toHaveLength(1);
  });

  // Each row breaks one limit by the smallest step. For the total, one text of 1 character and 24
  // of 500 make 12,001, while no single text exceeds 500. A blank text is empty once trimmed.
  it.each([
    ['a 501-character text', [{ id: 'a', text: 'x'.repeat(501) }]],
    ['101 notes', Array.from({ length: 101 }, (_, i) => ({ id: `${i}`, text: 'x' }))],
    [
      '12,001 characters in all',
      Array.from({ length: 25 }, (_, i) => ({ id: `${i}`, text: 'x'.repeat(i === 0 ? 1 : 500) })),
    ],
    ['a blank text', [{ id: 'a', text: '   ' }]],
    ['no notes', []],
  ])('refuses %s', async (_name, notes) => {
    const store = new VoiceClipStore(runtime(), join(folder(), 'cache'));
    await expect(store.prepare('r', 'acc', notes, 0, 1)).rejects.toThrow(INVALID_PREPARATION);
  });

  it('refuses an unknown voice, a speed out of range and a bad request id', async () => {
    const store = new VoiceClipStore(runtime(), join(folder(), 'cache'));
    const notes = [{ id: 'a', text: 'x' }];
    // Each case changes one value of the valid set r, 0, 1: an unknown voice, a speed just above
    // the range, then an id with a space.
    const cases: [string, number, number][] = [
      ['r', 7, 1],
      ['r', 0, 1.31],
      ['r r', 0, 1],
    ];
    for (const [id, voice, speed] of cases)
      await expect(store.prepare(id, 'acc', notes, voice, speed)).rejects.toThrow(INVALID_PREPARATION);
  });

  it('needs a runtime, and picks up a new one at the next use', async () => {
    let folderInUse = join(folder(), 'none');
    // The store takes a function here and asks it at each use, so a runtime installed later works
    // without building a new store.
    const store = new VoiceClipStore(() => folderInUse, join(folder(), 'cache'));
    await expect(store.available()).resolves.toBe(false);
    await expect(store.prepare('r', 'acc', [{ id: 'a', text: 'x' }])).rejects.toThrow(NO_RUNTIME);
    folderInUse = runtime();
    await expect(store.available()).resolves.toBe(true);
    await expect(store.prepare('r', 'acc', [{ id: 'a', text: 'x' }])).resolves.toHaveLength(1);
  });

  it('cancels the running preparation when a new one starts, leaving its error out of the new one', async () => {
    const store = new VoiceClipStore(runtime('hang'), join(folder(), 'cache'));
    const first = store.prepare('first', 'acc', [{ id: 'a', text: 'x' }], 0, 1);
    const caught = first.catch((error: Error) => error.message);
    // The helper writes its report into the account's cache folder. Waiting for it ensures that
    // the first preparation is really running when the second one starts.
    await until(() => existsSync(join(store.folder('acc'), 'helper.json')));
    const second = store.prepare('second', 'acc', [{ id: 'a', text: 'y' }], 0, 1);
    expect(await caught).toBe(PREPARATION_CANCELLED);
    // The id has to name the active preparation, which is now the second one. Its hanging helper
    // would otherwise keep the promise open.
    store.cancel('second');
    await expect(second).rejects.toThrow(PREPARATION_CANCELLED);
  });

  it('prunes unfinished clips and clips no longer kept, and nothing else', async () => {
    const store = new VoiceClipStore(runtime(), join(folder(), 'cache'));
    const dir = store.folder('acc');
    mkdirSync(dir, { recursive: true });
    const [keep, drop, temp] = ['a', 'b', 'c'].map((text) => clipKey(text, 0, 1));
    // The kept key also gets a .tmp file, which must go all the same: keeping a clip does not
    // protect its unfinished files. The text file matches neither pattern and stays.
    for (const name of [`${keep}.wav`, `${drop}.wav`, `${keep}.tmp`, `${temp}.wav.tmp`, 'notes.txt'])
      writeFileSync(join(dir, name), 'x');
    await store.prune('acc', () => new Set([keep!]));
    expect(readdirSync(dir).sort()).toEqual([`${keep}.wav`, 'notes.txt'].sort());
    // An account without a cache folder has nothing to prune, and this is not an error.
    await expect(store.prune('nobody', () => new Set())).resolves.toBeUndefined();
  });
});
