// The host's reading of the SDK helper's output and its clock requests, over a real pipe to a
// helper process whose output is scripted.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_UNAVAILABLE,
  HELPER_NOT_RUNNING,
  HELPER_STOPPED,
  SdkClockClient,
  sdkHelperLineDecoder,
  type SdkRecord,
} from '../../../host/media/sdk-output.js';

/**
 * Resolved from this module's URL, so the path does not depend on the folder the tests are started
 * from.
 */
const script = fileURLToPath(new URL('../../../testing/sdk/scripted-helper.mjs', import.meta.url));
/**
 * Holds each process that `helper` starts, so the hook below can kill it even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so no process is killed again
  // after the next test.
  for (const child of children.splice(0)) child.kill();
});

/** A scripted helper with the host's decoder and one clock client on its pipes. */
function helper(mode: string) {
  // Runs the script with the same Node binary as the tests. Its stdin stays open as a pipe for the
  // clock requests.
  const child = spawn(process.execPath, [script, mode], { stdio: ['pipe', 'pipe', 'ignore'] });
  children.push(child);
  const clock = new SdkClockClient();
  const samples: SdkRecord[] = [];
  const replies: SdkRecord[] = [];
  child.stdout.on(
    'data',
    sdkHelperLineDecoder(
      (sample) => samples.push(sample),
      (reply) => {
        // Recorded before the clock client sees it, so a test can also count replies that the
        // client ignores.
        replies.push(reply);
        clock.accept(child, reply);
      },
    ),
  );
  // The exit of the process is what fails the requests still pending on it.
  child.once('exit', () => clock.stop(child));
  return { child, clock, samples, replies };
}

/**
 * Waits by event loop turns first, because `setImmediate` keeps running while a test has faked
 * `setTimeout`, and the pipe's data can arrive between turns.
 */
const settle = async (done: () => boolean) => {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  await vi.waitUntil(done, { timeout: 5000 });
};

describe('SDK helper output', () => {
  it('passes on the newest sample of a chunk with the samples around incident changes', async () => {
    const { samples } = helper('incidents');
    await vi.waitUntil(() => samples.length > 0, { timeout: 5000 });
    expect(samples).toHaveLength(1);
    const [newest] = samples;
    expect(newest).toMatchObject({ tick: 5, values: { PlayerIncidents: 0 } });
    // The count goes from 0 to 2 between ticks 2 and 3, and back to 0 between ticks 4 and 5. The
    // samples on both sides of each change are kept; tick 5 is the newest sample itself and is not
    // listed again.
    expect((newest!.incidentSamples as SdkRecord[]).map((sample) => [sample.tick, sample.values])).toEqual([
      [2, { PlayerIncidents: 0 }],
      [3, { PlayerIncidents: 2 }],
      [4, { PlayerIncidents: 2 }],
    ]);
  });

  it('joins a character split between two writes', async () => {
    const { samples } = helper('split');
    await vi.waitUntil(() => samples.length > 0, { timeout: 5000 });
    // These letters take several bytes each in UTF-8. Decoding the two writes separately would
    // turn a split one into replacement characters.
    expect(samples[0]!.values).toEqual({ DriverName: 'Zürich 测试' });
  });

  it('takes plain records only, bounds an unfinished line and skips broken ones', () => {
    const samples: SdkRecord[] = [];
    const decode = sdkHelperLineDecoder(
      (sample) => samples.push(sample),
      () => undefined,
    );
    // `JSON.parse` would create "__proto__" as an ordinary own key. The second one is spelled with
    // an escape that becomes an underscore only in parsing, so a search of the raw text would miss
    // it. Both must be gone from the result.
    decode('{"state":"live","__proto__":{"polluted":true},"values":{"\\u005f_proto__":{"x":1}}}\n');
    expect(Object.getPrototypeOf(samples[0])).toBe(Object.prototype);
    expect(Object.keys(samples[0]!)).toEqual(['state', 'values']);
    expect(Object.keys(samples[0]!.values as object)).toEqual([]);
    // The line is left unfinished after more than 1,048,600 characters and gets its end in the
    // next call. It must be dropped whole, and reading must resume at the following lines.
    decode(`{"state":"live","tick":1,"pad":"${'x'.repeat(1_048_600)}`);
    decode('"}\nnot json\n{"state":"live","tick":2}\n');
    // The undefined entry is the first sample, which had no tick. Tick 1 is missing because its
    // line was too long, and the line that is no JSON adds nothing.
    expect(samples.map((sample) => sample.tick)).toEqual([undefined, 2]);
  });
});

describe('SDK clock client', () => {
  it('matches replies by id in any order', async () => {
    const { child, clock } = helper('reverse');
    // Both requests are pending on one helper at the same time, so each promise must find its own
    // reply by id.
    const [first, second] = await Promise.all([clock.request(child), clock.request(child)]);
    expect(first).toEqual({ qpcMs: 1001 });
    expect(second).toEqual({ qpcMs: 1000 });
  });

  it('ignores a text time and an output reply to a clock request, then gives up after 1500 ms', async () => {
    const { child, clock, replies } = helper('wrong');
    // Only the time-out functions are faked, and before the request, so its 1500 ms run on the
    // test's clock while the real pipe keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = clock.request(child);
    // Turns the rejection into its message at once, so it can be compared later and is never left
    // unhandled.
    const failure = answer.catch((error: Error) => error.message);
    // Both unsuitable replies must have arrived before the clock moves; otherwise the time-out
    // would prove nothing about ignoring them.
    await settle(() => replies.length === 2);
    vi.advanceTimersByTime(1499);
    const early = await Promise.race([failure, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await failure).toBe(CLOCK_UNAVAILABLE);
  });

  it('fails pending requests when the helper is killed, and at once without a helper', async () => {
    const { child, clock } = helper('silent');
    const answer = clock.request(child, 'output');
    // SIGKILL can't be caught, so the helper gets no chance to answer. Its exit event leads to
    // `clock.stop`, which rejects the pending request; a later request on the same dead process
    // fails with the other message.
    child.kill('SIGKILL');
    await expect(answer).rejects.toThrow(HELPER_STOPPED);
    await expect(clock.request(child)).rejects.toThrow(HELPER_NOT_RUNNING);
    await expect(new SdkClockClient().request(undefined)).rejects.toThrow(HELPER_NOT_RUNNING);
  });
});
