// The error-report store on real SQLite, sending envelopes to the ingestion stand-in over TLS.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import {
  ErrorReporter,
  buildErrorReportEvent,
  errorReportFilename,
  parseErrorReportingConfig,
} from '../../../host/account/error-reports.js';
import { createNetworkClient } from '../../../host/platform/network.js';

const KEY = '0123456789abcdef0123456789abcdef';
const DSN = `https://${KEY}@o42.ingest.sentry.io/7`;

let outside: OutsideServicesEmulator;
const dirs: string[] = [];
const stores: ErrorReporter[] = [];

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await outside.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Stores are
  // closed before their folders are removed, because an open database file cannot be deleted on
  // Windows. Some tests close a store themselves, so closing twice has to be harmless.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a store with a clock the test moves by hand. Passing the folder of an earlier store
 * imitates the next start of the application on the same database; a folder passed in stays
 * registered for deletion by the call that created it.
 */
function reporter(folder?: string) {
  // The wall clock; `jumped` is how far it was set back or forward, which the monotonic clock ignores.
  const clock = { now: Date.UTC(2026, 5, 1, 12), jumped: 0 };
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'qv-errors-'));
  if (!folder) dirs.push(dir);
  const store = new ErrorReporter(
    join(dir, 'diagnostics'),
    { errorReporting: { dsn: DSN }, channel: 'beta' },
    {
      version: '1.4.0',
      network: createNetworkClient({ ca: outside.cert, route: outside.route }),
      now: () => clock.now,
      monotonic: () => clock.now - clock.jumped,
      automatic: false,
    },
  );
  stores.push(store);
  return { store, clock, dir };
}

/**
 * The line number tells failures apart: the same line again is the same failure for the hourly
 * limit, another line is a new one. The message, the path and the last stack frame hold private
 * text that must not reach a report.
 */
const failure = (line: number, name = 'TypeError') => ({
  name,
  message: 'secret /home/driver/path',
  stack: `${name}: secret /home/driver/path\n    at load (/opt/qv/build/main/host/main.js:${line}:5)\n    at /home/driver/private.js:1:1`,
});

describe('report events', () => {
  it('keeps only the error kind, the process and the application frames', () => {
    // CustomError is reported as plain 'Error', and the value is put together from that kind and
    // the process instead of the message. Of the two stack frames, the one outside the application
    // disappears.
    const body = buildErrorReportEvent(failure(10, 'CustomError'), 'renderer');
    expect(body).toEqual({
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Error in renderer',
            stacktrace: {
              frames: [{ filename: 'app:///main.js', in_app: true, lineno: 10, colno: 5, function: 'load' }],
            },
          },
        ],
      },
      tags: { process: 'renderer' },
    });
    expect(JSON.stringify(body)).not.toContain('secret');
    // RangeError keeps its name, unlike CustomError above. With no application frame in the stack,
    // the event has no `stacktrace` key at all rather than an empty list.
    const bare = buildErrorReportEvent(
      { name: 'RangeError', stack: 'RangeError: x\n    at /usr/lib/node.js:1:1' },
      'main',
    );
    expect(bare?.exception.values[0]).toEqual({ type: 'RangeError', value: 'RangeError in main' });
    // A process name that is not recognised gives no event, so callers have to expect undefined.
    expect(buildErrorReportEvent(failure(1), 'gpu')).toBeUndefined();
    // The details of a failed import travel as tags, where `reason` becomes `import_reason` so
    // that it can be told from `metadata_reason`.
    const compute = buildErrorReportEvent(
      { name: 'Error', importDiagnostic: { reason: 'ibt_header', metadata_reason: 'alias' } },
      'compute',
    );
    expect(compute?.tags).toEqual({
      process: 'compute',
      import_reason: 'ibt_header',
      metadata_reason: 'alias',
    });
  });

  // Paths from several installations are reduced to a few fixed names, without query or fragment.
  // A familiar file name is not enough: worker.js maps under the application's build folder but
  // not inside node_modules. Undefined means that the frame does not belong in a report.
  it.each([
    ['C:\\Program Files\\QV\\resources\\main.js?x=1', 'app:///main.js'],
    ['/opt/qv/build/preload.cjs', 'app:///preload.cjs'],
    ['qvreplay://app/assets/index-AbC_1.js', 'app:///renderer/assets/index-AbC_1.js'],
    ['/opt/qv/build/renderer/assets/chunk-9.js#frag', 'app:///renderer/assets/chunk-9.js'],
    ['/opt/qv/build/main/host/application.cjs', undefined],
    ['file:///C:/Program%20Files/QV/resources/app/build/main/host/compute/worker.js', 'app:///compute.js'],
    ['/home/driver/node_modules/pool/compute/worker.js', undefined],
    ['qvreplay://app/other/index.js', undefined],
    ['node:internal/modules', undefined],
  ])('maps %s to %s', (input, expected) => {
    expect(errorReportFilename(input)).toBe(expected);
  });

  it('accepts only a public DSN of an ingestion host', () => {
    expect(parseErrorReportingConfig({ dsn: DSN })).toMatchObject({
      host: 'o42.ingest.sentry.io',
      project: '7',
    });
    expect(parseErrorReportingConfig(undefined)).toBeUndefined();
    // The DSN itself is valid here; one additional key is enough for refusal, so nothing else can
    // slip into the shipped configuration unnoticed.
    expect(() => parseErrorReportingConfig({ dsn: DSN, secret: 'x' })).toThrow(
      'Error reporting accepts only a public Sentry DSN.',
    );
    expect(() => parseErrorReportingConfig({ dsn: 'not a url' })).toThrow('Invalid Sentry DSN.');
    // Each DSN departs from the accepted one in a single point: a password, a port, a foreign
    // host, plain http, or a query.
    for (const dsn of [
      `https://${KEY}:pw@o42.ingest.sentry.io/7`,
      `https://${KEY}@o42.ingest.sentry.io:444/7`,
      `https://${KEY}@evil.example.com/7`,
      `http://${KEY}@o42.ingest.sentry.io/7`,
      `https://${KEY}@o42.ingest.sentry.io/7?x=1`,
    ])
      expect(() => parseErrorReportingConfig({ dsn })).toThrow('Invalid Sentry ingestion DSN.');
  });
});

describe('recording limits', () => {
  it('records nothing before consent and deletes the queue when switched off', () => {
    const { store } = reporter();
    store.setAccount('a');
    // `decided` separates an account that has not chosen yet from one that said no; `enabled` is
    // false for both.
    expect(store.status()).toEqual({ available: true, enabled: false, decided: false });
    expect(store.capture(failure(1))).toBe(false);
    store.setEnabled(true);
    expect(store.capture(failure(1))).toBe(true);
    store.setEnabled(false);
    store.setEnabled(true);
    expect(store.capture(failure(1))).toBe(false); // the reservation of the hour still holds
    expect(() => store.setEnabled('yes')).toThrow('Error reporting is unavailable.');
  });

  it('opens its database only when needed, and records an error that comes before the window', async () => {
    const first = reporter();
    const file = join(first.dir, 'diagnostics', 'errors.sqlite');
    first.store.setAccount('a');
    // Naming the account is not enough to create the file; the choice on the next line is the
    // first thing that has to be stored.
    expect(existsSync(file)).toBe(false);
    first.store.setEnabled(true);
    first.store.capture(failure(1));
    first.store.close();

    // The next start: the account is known before its choice is read.
    const next = reporter(first.dir);
    next.store.setAccount('a');
    expect(next.store.capture(failure(2))).toBe(true);
    const before = outside.envelopes.length;
    // One flush sends one report. Two are waiting, failure 1 from the first start and failure 2
    // from this one, so two calls are needed to reach the count of 2.
    await next.store.flush();
    await next.store.flush();
    expect(outside.envelopes.length - before).toBe(2);
    next.store.capture(failure(3));
    next.store.close();

    // A start without errors sends what the last one left once the window has opened it.
    const later = reporter(first.dir);
    later.store.setAccount('a');
    // Without a capture nothing has opened the database in this start, so open() is what makes
    // failure 3 available to the flush.
    later.store.open();
    await later.store.flush();
    expect(outside.envelopes.length - before).toBe(3);
    later.store.capture(failure(4));
    later.store.close();

    // Signed out before the database opened: the account's queue goes, as it would have at once.
    const signedOut = reporter(first.dir);
    signedOut.store.setAccount('a');
    // The database is still closed at this point, so the deletion has to be remembered and carried
    // out by open(). Signing in again afterwards must not bring failure 4 back, and the count
    // stays at 3.
    signedOut.store.setAccount(undefined);
    signedOut.store.open();
    signedOut.store.setAccount('a');
    await signedOut.store.flush();
    expect(outside.envelopes.length - before).toBe(3);
  });

  it('records one failure once an hour and at most 20 a day across accounts', () => {
    const { store, clock } = reporter();
    store.setAccount('a');
    store.setEnabled(true);
    expect(store.capture(failure(1))).toBe(true);
    expect(store.capture(failure(1))).toBe(false);
    // One hour and 1 ms later the same failure may be recorded again, as the second report of the
    // day.
    clock.now += 3_600_001;
    expect(store.capture(failure(1))).toBe(true);
    // Eight more failures bring the day to 10.
    for (let line = 2; line <= 9; line += 1) expect(store.capture(failure(line))).toBe(true);
    // The second account needs its own consent but does not get a fresh allowance: its nine
    // failures bring the total to 19, and the lost child process is number 20.
    store.setAccount('b');
    store.setEnabled(true);
    for (let line = 11; line <= 19; line += 1) expect(store.capture(failure(line))).toBe(true);
    expect(store.processGone('child', { reason: 'crashed', exitCode: 3 })).toBe(true);
    expect(store.capture(failure(20))).toBe(false);
    // The clock now stands 86,400,001 ms after the first report, just past a full day, so that
    // report no longer counts and one place is free.
    clock.now += 86_400_000 - 3_600_000;
    expect(store.capture(failure(21))).toBe(true);
  });
});

describe('sending', () => {
  it('sends an envelope, and a 429 with Retry-After 120 holds every send for 120 seconds', async () => {
    const { store, clock } = reporter();
    store.setAccount('a');
    store.setEnabled(true);
    store.capture(failure(1));
    store.capture(failure(2));
    const before = outside.envelopes.length;
    // An answer queued this way is given instead of the normal one, and the emulator does not add
    // that envelope to its list. The count therefore stays the same although a request was made.
    outside.answerNext('ingest', { status: 429, headers: { 'Retry-After': '120' } });
    await store.flush();
    expect(outside.envelopes.length).toBe(before);
    // 119 seconds is still inside the pause; the 2 seconds added below bring it to 121. The pause
    // covers the second report too, although that one has not been tried yet.
    clock.now += 119_000;
    await store.flush();
    expect(outside.envelopes.length).toBe(before);
    clock.now += 2_000;
    await store.flush();
    await store.flush();
    const sent = outside.envelopes.slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.project).toBe('7');
    expect(sent[0]!.auth).toBe(`Sentry sentry_version=7, sentry_key=${KEY}, sentry_client=qv-replay/1`);
    // The envelope header repeats the id of the event it carries, so the two have to be made from
    // the same value.
    expect(sent[0]!.header).toEqual({ event_id: sent[0]!.event.event_id, dsn: DSN });
    expect(sent[0]!.item).toEqual({ type: 'event' });
    // Release and environment come from what the store was created with: version 1.4.0 and channel
    // 'beta'.
    expect(sent[0]!.event).toMatchObject({
      level: 'error',
      release: 'qv-replay@1.4.0',
      environment: 'beta',
      tags: { process: 'main', app_version: '1.4.0' },
      user: { ip_address: '0.0.0.0' },
    });
  });

  it('drops a refused report, retries failures after 1, 5 and 30 minutes, then gives up', async () => {
    const { store, clock } = reporter();
    store.setAccount('a');
    store.setEnabled(true);
    store.capture(failure(1));
    outside.answerNext('ingest', { status: 400 });
    const before = outside.envelopes.length;
    await store.flush();
    store.capture(failure(2));
    // Four failures are queued: one for the first attempt and one for each of the three retries.
    outside.answerNext('ingest', { status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
    await store.flush();
    // Each wait runs from the attempt before it. For the first one, the flush at 59 seconds must
    // leave the report alone, and the one at 60 seconds tries it again.
    for (const wait of [60_000, 300_000, 1_800_000]) {
      clock.now += wait - 1_000;
      await store.flush(); // not due yet
      clock.now += 1_000;
      await store.flush();
    }
    // The queued failures are used up, so a fifth attempt would be accepted and raise the count.
    // An unchanged count shows that the report was given up after its third retry.
    clock.now += 10_000_000;
    await store.flush();
    expect(outside.envelopes.length).toBe(before);
  });

  it.each([
    ['a retry after a failed send', { status: 500 }, 60_000],
    ["every send during the service's back-off", { status: 429, headers: { 'Retry-After': '120' } }, 120_000],
  ])('holds %s for its time, not longer, when the clock is set back meanwhile', async (_, answer, wait) => {
    const { store, clock } = reporter();
    store.setAccount('a');
    store.setEnabled(true);
    store.capture(failure(1));
    outside.answerNext('ingest', answer);
    const before = outside.envelopes.length;
    await store.flush();
    // Four minutes back: the report is not yet from the future, which would drop it.
    clock.now -= 240_000;
    clock.jumped -= 240_000;
    clock.now += wait - 1_000;
    await store.flush();
    expect(outside.envelopes.length).toBe(before);
    clock.now += 1_000;
    await store.flush();
    expect(outside.envelopes.length).toBe(before + 1);
  });

  it('is delayed by a rate limit for errors but not by one for other categories', async () => {
    const { store, clock } = reporter();
    store.setAccount('a');
    store.setEnabled(true);
    store.capture(failure(1));
    store.capture(failure(2));
    store.capture(failure(3));
    const before = outside.envelopes.length;
    // This limit lasts 600 seconds but names transactions. The first report takes the queued
    // answer, which the emulator does not list, so the 1 counted below is the second report, sent
    // straight afterwards.
    outside.answerNext('ingest', { status: 200, headers: { 'X-Sentry-Rate-Limits': '600:transaction' } });
    await store.flush();
    await store.flush();
    expect(outside.envelopes.length).toBe(before + 1);
    outside.answerNext('ingest', { status: 200, headers: { 'X-Sentry-Rate-Limits': '60::organization' } });
    await store.flush();
    clock.now += 30_000;
    await store.flush();
    expect(outside.envelopes.length).toBe(before + 1);
  });
});
