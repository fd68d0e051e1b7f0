/*
 * Runs the AI analysis operations against an account service emulator, with an opened development
 * account and a clock that moves only when the operations pause. One emulator serves all tests;
 * before each one its AI state is reset, a new folder and account are opened and the request log
 * is emptied, so a test counts just its own calls. A test first arranges the service through
 * `emulator.ai.hooks` or a one-time reply, then calls `ai` with an action and a payload. Failures
 * come back as resolved values with an `error` code, not as rejections, so the tests compare
 * answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { createAiServiceState } from '../../../emulators/account/ai.js';
import type { AccountService } from '../../../host/account/platform.js';
import type { Timing } from '../../../host/account/operations.js';
import { aiAnalysisOperations, type AiAnalysisOperations } from '../../../host/ai/operations.js';
import type { AiAnalysisInput } from '../../../common/ai/input.js';
import { sizedAiInput, smallAiInput } from '../../../testing/ai/records.js';
import { openAccount, tempFolder } from '../account/helpers.js';

let emulator: AccountServiceEmulator;
let folder: { path: string; remove(): Promise<void> };
let account: AccountService;
let accountId: string;
/**
 * Read by the `account` callback each time the operations ask for it, so setting it in the middle
 * of an analysis makes them see another account id.
 */
let switched: boolean;
/**
 * `now` and `elapsed` both read `time`, so deadlines are reached by pausing and not by waiting.
 */
let clock: { time: number; sleeps: number; onSleep?: () => void };
let ai: AiAnalysisOperations;

beforeAll(async () => {
  emulator = await startAccountServiceEmulator({ log: () => undefined });
});
afterAll(() => emulator.close());
beforeEach(async () => {
  // Copied into the existing object instead of replacing it, so whatever already holds
  // `emulator.ai` sees the fresh hooks and requests too.
  Object.assign(emulator.ai, createAiServiceState());
  folder = await tempFolder();
  account = await openAccount(folder.path, { apiOrigin: emulator.origin, localDevelopment: true });
  // Must have finished before the next line, which takes a workspace for granted.
  await account.action('development');
  accountId = account.workspace()!.id;
  switched = false;
  clock = { time: 1_000_000, sleeps: 0 };
  // Pauses pass at once and move the clock on; a cancel ends them as the real ones do.
  const timing: Timing = {
    now: () => clock.time,
    elapsed: () => clock.time,
    sleep: async (ms) => {
      clock.sleeps++;
      clock.time += ms;
      // Runs after the time has moved, so a hook changes things as they stand at the end of a
      // pause.
      clock.onSleep?.();
    },
  };
  ai = aiAnalysisOperations({
    account: () => (switched ? { id: 'someone-else', email: 'x@y.test' } : account.workspace()!),
    // Wrapped in an arrow so that `request` is still called on `account`.
    request: (path, body, method, signal, timeoutMs, codec) =>
      account.request(path, body, method, signal, timeoutMs, codec),
    timing,
  });
  // Last step of the setup, so nothing sent while opening the account is counted. It empties the
  // array in place, because the emulator keeps adding to that one.
  emulator.requests.length = 0;
});
afterEach(() => folder.remove());

/**
 * Corner k covers k/20 to (k + 0.5)/20 of the lap: k = 2 gives 0.1 to 0.125, k = 15 gives 0.75 to
 * 0.775. The ranges never touch and stay below 1.
 */
const corners16 = () =>
  smallAiInput(
    Array.from({ length: 16 }, (_, k) => ({ ranges: [[k / 20, (k + 0.5) / 20]] as [number, number][] })),
  );
const calls = (path: string) => emulator.requests.filter((request) => request.path.startsWith(path)).length;
/**
 * The default input is built anew on each call, so a test may change its own copy. The default id
 * is the one that `held` and `statusOnce` look for.
 */
const analyze = (input: AiAnalysisInput = corners16(), requestId = 'req-1') =>
  ai('analyze', { accountId, requestId, input });
/** Waits until the service holds the first analysis, which it answers only after its delay. */
const held = () => vi.waitFor(() => expect(emulator.ai.requests.has('req-1')).toBe(true));
/**
 * Matches the emulator's own allowance, whose limit is 20. Fields not named here, such as `used`,
 * are left unchecked.
 */
const quota = expect.objectContaining({ timezone: 'UTC', limit: 20 });
/**
 * Its limit of 1 differs from the emulator's 20, so an answer that carries this quota must have
 * taken it from a one-time reply.
 */
const serviceQuota = {
  limit: 1,
  used: 0,
  reserved: 0,
  remaining: 1,
  periodStart: '2026-12-01T00:00:00Z',
  resetsAt: '2027-01-01T00:00:00Z',
  timezone: 'UTC',
};

/** The next status read of req-1 answers this record. */
const statusOnce = (fields: Record<string, unknown>) =>
  emulator.respondOnce('GET', '/api/ai/requests/req-1', {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      requestId: 'req-1',
      result: null,
      error: null,
      resultExpiresAt: null,
      quota: serviceQuota,
      ...fields,
    }),
  });

describe('AI analysis operations against the account service', () => {
  it('reads the allowance and analyses, the report ranges taken from the input', async () => {
    await expect(ai('usage', { accountId })).resolves.toEqual({
      data: expect.objectContaining({ remaining: 20 }),
    });
    const input = corners16();
    // Singles out the third corner. The report then names c3, and its ranges must be those of k =
    // 2 in the input: 2/20 = 0.1 and 2.5/20 = 0.125.
    input.corners[2]!.deltaSeconds = 0.4;
    const answer = await analyze(input);
    expect(answer?.quota).toEqual(quota);
    expect(answer?.data).toMatchObject({
      model: 'qv-local-coach-1',
      corners: [{ rangeId: 'c3', ranges: [[0.1, 0.125]] }],
    });
    await expect(ai('usage', { accountId })).resolves.toEqual({ data: expect.objectContaining({ used: 1 }) });
  });

  // Each row holds a title, the arrangement, the call, the full answer and, where it matters, the
  // number of status reads. Answers are compared with `toEqual`, so a row without `quota` or
  // `retrySameRequest` also claims that the answer has no value for it.
  it.each<[string, () => void | Promise<void>, () => Promise<unknown>, unknown, { status?: number }?]>([
    [
      'an exhausted allowance answers at once, without a status read',
      () => void (emulator.ai.hooks.failAnalyze = 'AI_QUOTA_EXHAUSTED'),
      () => analyze(),
      { error: 'AI_QUOTA_EXHAUSTED' },
      { status: 0 },
    ],
    [
      'no connection, then pending to the deadline: busy, the same request again, the last quota',
      () => {
        // The lost first call leads to status reads, and 1,000 pending replies outlast the
        // deadline. The service still holds the request then, so the same id may be sent again.
        emulator.ai.hooks.dropAnalyze = true;
        emulator.ai.hooks.pending = 1_000;
      },
      () => analyze(),
      { error: 'AI_BUSY', quota, retrySameRequest: true },
    ],
    [
      'a time-out, then a service that holds no such request: the time-out, a new request next',
      () => void (emulator.ai.hooks.failAnalyze = 'AI_TIMEOUT'),
      () => analyze(),
      { error: 'AI_TIMEOUT', retrySameRequest: false },
      { status: 1 },
    ],
    [
      'a first call refused as a request the service does not hold: failed without that code, a new request next',
      () => void (emulator.ai.hooks.failAnalyze = 'AI_REQUEST_NOT_FOUND'),
      () => analyze(),
      { error: 'AI_REQUEST_FAILED', retrySameRequest: false },
      { status: 1 },
    ],
    [
      'a note for c17 of 16 corners, held so by the service: an invalid report, a new request next',
      () => void (emulator.ai.hooks.missingCornerNote = true),
      () => analyze(),
      { error: 'AI_INVALID_REPORT', quota },
      { status: 1 },
    ],
    [
      'a whole-track note of 1,801 characters, held so by the service: an invalid report, a new request next',
      () => void (emulator.ai.hooks.trackNote = 'x'.repeat(1_801)),
      () => analyze(),
      { error: 'AI_INVALID_REPORT', quota },
      { status: 1 },
    ],
    [
      'a held request without its result: expired, with the quota',
      () => void (emulator.ai.hooks.nullResult = true),
      () => analyze(),
      { error: 'AI_RESULT_EXPIRED', quota },
      { status: 1 },
    ],
    [
      'an input of 65,537 bytes, without a call',
      () => undefined,
      () => analyze(sizedAiInput(65_537)),
      { error: 'AI_INVALID_TELEMETRY' },
      { status: 0 },
    ],
    [
      'a request id of 65 characters, without a call',
      () => undefined,
      () => analyze(corners16(), 'a'.repeat(65)),
      { error: 'AI_INVALID_TELEMETRY' },
      { status: 0 },
    ],
    [
      'a cancel with an underscore in its id',
      () => undefined,
      () => ai('cancel', { accountId, requestId: 'req_1' }),
      { error: 'AI_INVALID_TELEMETRY' },
    ],
    [
      'a usage reply with an extra field',
      () =>
        emulator.respondOnce('GET', '/api/ai/usage', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...serviceQuota, extra: 1 }),
        }),
      () => ai('usage', { accountId }),
      { error: 'AI_USAGE_UNAVAILABLE' },
    ],
    [
      'a status reply for another request',
      () => {
        // Without an answer to the first call the operations must read the status, and that reply
        // names req-2 instead of req-1.
        emulator.ai.hooks.dropAnalyze = true;
        statusOnce({ requestId: 'req-2', state: 'pending' });
      },
      () => analyze(),
      { error: 'AI_INVALID_REPORT' },
    ],
    [
      "a request that failed as one the service does not hold: the first call's failure instead",
      () => {
        // The answer is put together from both replies: the error of the first call and the quota
        // of the status read.
        emulator.ai.hooks.failAnalyze = 'AI_UNAVAILABLE';
        statusOnce({ state: 'failed', error: 'AI_REQUEST_NOT_FOUND' });
      },
      () => analyze(),
      { error: 'AI_UNAVAILABLE', quota: serviceQuota },
    ],
    [
      'an account switched during a pause',
      () => {
        // A lost call and pending replies force a pause, and the account changes during it. The
        // report that would follow must not reach the new account.
        emulator.ai.hooks.dropAnalyze = true;
        emulator.ai.hooks.pending = 5;
        clock.onSleep = () => (switched = true);
      },
      () => analyze(),
      { error: 'ACCOUNT_CHANGED' },
    ],
    [
      'a payload of another account',
      () => undefined,
      () => ai('usage', { accountId: 'someone-else' }),
      { error: 'ACCOUNT_CHANGED' },
    ],
  ])('%s', async (_, arrange, act, answer, expected) => {
    await arrange();
    expect(await act()).toEqual(answer);
    // Compared with `undefined` because 0 is a count to check as well.
    if (expected?.status !== undefined) expect(calls('/api/ai/requests/')).toBe(expected.status);
    // The title switches this check on: a row whose title loses the words "without a call" is no
    // longer checked for it.
    if (String(_).includes('without a call')) expect(calls('/api/ai/analyze')).toBe(0);
  });

  it('gets a report on a new request after an invalid one, where the same request only repeats it', async () => {
    emulator.ai.hooks.trackNote = 'x'.repeat(1_801);
    expect(await analyze(corners16(), 'req-bad')).toEqual({ error: 'AI_INVALID_REPORT', quota });
    // The service holds the request with its report: asking again gives the same answer.
    expect(await analyze(corners16(), 'req-bad')).toEqual({ error: 'AI_INVALID_REPORT', quota });
    const answer = await analyze(corners16(), 'req-new');
    expect(answer?.data).toMatchObject({ model: 'qv-local-coach-1' });
    // Three analyses were sent under two ids. The repeated req-bad used nothing more, so the count
    // is 2 and not 3.
    expect(answer?.quota).toEqual(expect.objectContaining({ used: 2 }));
  });

  it('keeps one analysis in the host: a second is busy, a cancel of another account is refused, the first goes on', async () => {
    emulator.ai.hooks.analyzeDelayMs = 300;
    const first = analyze();
    await held();
    // Even the id that is already running is refused as busy; it does not join the first analysis.
    await expect(analyze(corners16(), 'req-1')).resolves.toEqual({ error: 'AI_BUSY' });
    await expect(ai('cancel', { accountId: 'someone-else', requestId: 'req-1' })).resolves.toEqual({
      error: 'ACCOUNT_CHANGED',
    });
    // An id that is not running is no error, and the running analysis stays untouched, as the next
    // line shows.
    await expect(ai('cancel', { accountId, requestId: 'unknown' })).resolves.toBeUndefined();
    await expect(first).resolves.toMatchObject({ data: { model: 'qv-local-coach-1' } });
  });

  it('ends a cancelled analysis as failed', async () => {
    emulator.ai.hooks.analyzeDelayMs = 2_000;
    const first = analyze();
    await held();
    await ai('cancel', { accountId, requestId: 'req-1' });
    await expect(first).resolves.toEqual({ error: 'AI_REQUEST_FAILED' });
  });

  it('cancels the analysis of a page that went, so the next one is not refused as busy', async () => {
    emulator.ai.hooks.analyzeDelayMs = 2_000;
    const first = analyze();
    await held();
    ai.cancelAll();
    await expect(first).resolves.toEqual({ error: 'AI_REQUEST_FAILED' });
    // The hook outlives the cancelled analysis, so it is cleared for the next one to be answered
    // without the delay.
    emulator.ai.hooks.analyzeDelayMs = 0;
    await expect(analyze(corners16(), 'req-2')).resolves.toMatchObject({
      data: { model: 'qv-local-coach-1' },
    });
    // With nothing left to cancel, the call must simply return.
    ai.cancelAll();
  });

  it('starts a new analysis sent right after a cancel, one at a time', async () => {
    emulator.ai.hooks.analyzeDelayMs = 2_000;
    const first = analyze();
    await held();
    await ai('cancel', { accountId, requestId: 'req-1' });
    emulator.ai.hooks.analyzeDelayMs = 0;
    // Sent before the cancelled one has ended: the first waits for it, the second is still busy.
    const [second, third] = await Promise.all([analyze(corners16(), 'req-2'), analyze(corners16(), 'req-3')]);
    // `Promise.all` receives calls already started in array order, so req-2 takes the free place
    // first and req-3 finds it taken.
    expect(second).toMatchObject({ data: { model: 'qv-local-coach-1' } });
    expect(third).toEqual({ error: 'AI_BUSY' });
    await expect(first).resolves.toEqual({ error: 'AI_REQUEST_FAILED' });
  });

  it('answers the same id with other telemetry as a conflict', async () => {
    await analyze();
    const other = corners16();
    // The id stays req-1, so only this changed length tells the two inputs apart. An id belongs to
    // the input it was first sent with.
    other.lengthMeters = 1234;
    await expect(analyze(other)).resolves.toEqual({ error: 'AI_REQUEST_CONFLICT' });
  });
});
