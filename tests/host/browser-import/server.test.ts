/*
 * Runs a BrowserImportServer on a port the system picks and checks whom it answers, how import
 * jobs run and end, and how it starts, stops and limits connections. beforeEach writes one CSV
 * into a temporary Downloads folder, pairs the server with ACCOUNT and TOKEN and reads the port
 * back. The library side is a stub: importCsv parks a deferred promise in imports, and the test
 * settles it to decide how the job ends. A typical job test posts to /import, waits in
 * importStarted, settles the promise and polls /result through finished. Changing signedIn signs
 * the account in or out under the running server.
 */
import { connect, createServer, type Socket } from 'node:net';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  BrowserImportServer,
  CONNECTION_CHANGED,
  CONNECTION_OTHER_USER,
  CONNECTION_UNAVAILABLE,
  type BrowserCsvImport,
  type BrowserImportResult,
} from '../../../host/browser-import/server.js';
import { SAVE_INSIDE_DOWNLOADS } from '../../../host/browser-import/downloads.js';
import { EXTENSION_ORIGIN, LAP_ID, OTHER_LAP_ID, call, deferred, tempFolder, type Call } from './helpers.js';
import { listenAsOtherUser } from '../../../testing/host/other-user-listener.js';

/**
 * 64 lowercase hex characters, the form a pairing token must have. Text of another form makes sync
 * treat the server as unpaired.
 */
const TOKEN = 'a1'.repeat(32);
const ACCOUNT = 'account-1';
/**
 * These six fields are what a finished job reports and hands to opened. A field beyond them must
 * not get through.
 */
const RESULT: BrowserImportResult = {
  destination: 'analysis',
  lapId: `${'f'.repeat(64)}:csv`,
  trackId: 219,
  ready: true,
  reused: false,
  id: '2f1c6a53-7f0e-4a43-9c35-4a8e2b1d0c11',
};

let folder: { path: string; remove(): Promise<void> };
let downloads: string;
/**
 * Read by authorize at each call, so a test can change it in the middle of a job and the next
 * check sees the new value.
 */
let signedIn: string | undefined;
/**
 * One entry per importCsv call, in call order. Entries stay after their job ends, so the length
 * counts the imports started since beforeEach.
 */
let imports: Array<{
  input: BrowserCsvImport;
  check: () => void;
  done: ReturnType<typeof deferred<BrowserImportResult>>;
}>;
let opened: Mock<(result: BrowserImportResult, accountId: string, requestId: string) => void>;
let server: BrowserImportServer;
let port: number;

function importBody(requestId: string, extra: Record<string, unknown> = {}) {
  return {
    requestId,
    lapId: LAP_ID,
    filename: join(downloads, `Garage 61 - Driver - Car - ${LAP_ID}.csv`),
    ...extra,
  };
}

/**
 * The options are spread after the token, so a row with token set to undefined removes the default
 * instead of keeping it. The port is read at call time, which lets a test assign a new one after a
 * restart.
 */
const ask = (options: Call) => call(port, { token: TOKEN, ...options });

/** Polls "/result" as the extension does, until the job has ended. */
async function finished(requestId: string) {
  // There is no limit on the rounds: settle the import first, or the loop runs until the test
  // times out. An answer without a state, such as a 404 or 400, also ends it and is returned as it
  // is.
  for (;;) {
    const answer = await ask({ path: '/result', body: { requestId } });
    if ((answer.body as { state?: string }).state !== 'working') return answer;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets the job reach the library import. */
async function importStarted(count: number) {
  // The count is the total for the test, not the number of running jobs. For a second import, pass
  // 2 even though the first has ended; the entry returned is then imports[1].
  while (imports.length < count) await new Promise((resolve) => setImmediate(resolve));
  return imports[count - 1]!;
}

beforeEach(async () => {
  folder = await tempFolder();
  downloads = join(folder.path, 'Downloads');
  await mkdir(downloads);
  // The name is the one importBody sends by default, so a plain import request points at a file
  // that exists and carries LAP_ID.
  await writeFile(join(downloads, `Garage 61 - Driver - Car - ${LAP_ID}.csv`), 'LapDistPct,Speed\n0,1\n');
  signedIn = ACCOUNT;
  imports = [];
  opened = vi.fn();
  server = new BrowserImportServer({
    downloads,
    port: 0,
    // An undefined signedIn refuses every account id, as the comparison then fails for a non-empty
    // one. The message thrown here becomes the job's error text when a running job is refused,
    // while a refused request gets the server's own general text.
    authorize: (accountId) => {
      if (!accountId || accountId !== signedIn) throw new Error('Sign in to QV replay first.');
    },
    // The promise stays pending until the test settles it, which holds the job in the working
    // state for as long as the test needs.
    importCsv: (input, check) => {
      const done = deferred<BrowserImportResult>();
      imports.push({ input, check, done });
      return done.promise;
    },
    opened,
  });
  // Port 0 lets the system choose, so the real number can be read only after sync has resolved
  // with the server running.
  const status = await server.sync(ACCOUNT, TOKEN);
  expect(status).toEqual({ enabled: true, running: true, error: '' });
  port = server.listeningPort()!;
});

afterEach(async () => {
  // Some tests have already stopped the server by now, so stop must also work on a stopped one. It
  // comes before the folder is removed so that the server is not serving from a folder being
  // deleted.
  await server.stop();
  await folder.remove();
});

describe('who may talk to the server', () => {
  // Each row departs from an acceptable request in the one way its name tells, so the status and
  // text show which check refused it. The wrong token has the right length and the shortened one
  // has 63 characters, which covers both ways a comparison can fail.
  it.each<[string, Call, number, string]>([
    ['a wrong Host', { host: `localhost:${0}` }, 403, 'Connection not allowed.'],
    ['a web page origin', { origin: 'https://garage61.net' }, 403, 'Connection not allowed.'],
    [
      'an extension origin of the wrong form',
      { origin: 'chrome-extension://abcdefghijklmnopq' },
      403,
      'Connection not allowed.',
    ],
    ['a preflight without Origin', { method: 'OPTIONS' }, 403, 'Connection not allowed.'],
    ['no token', { token: undefined }, 401, 'Reconnect the extension in QV replay settings.'],
    ['a wrong token', { token: 'b2'.repeat(32) }, 401, 'Reconnect the extension in QV replay settings.'],
    [
      'a token of another length',
      { token: TOKEN.slice(1) },
      401,
      'Reconnect the extension in QV replay settings.',
    ],
    ['GET', { method: 'GET' }, 400, 'Invalid request.'],
    [
      'a charset on the content type',
      { contentType: 'application/json; charset=utf-8' },
      400,
      'Invalid request.',
    ],
    ['no content type', { contentType: undefined }, 400, 'Invalid request.'],
    ['a body over 8192 bytes', { body: { pad: 'x'.repeat(8200) } }, 413, 'Request too large.'],
    [
      'a body that is not JSON',
      { body: '{nope' },
      400,
      'Import unavailable. Open QV replay and check your sign-in.',
    ],
    ['an unknown path', { path: '/admin' }, 404, 'Not found.'],
  ])('answers %s', async (_, options, status, error) => {
    // The table is built before beforeEach has run, when the port is still unknown. The Host row
    // therefore carries ":0", which is replaced here: with port 50123, "localhost:0" becomes
    // "localhost:50123", so the name alone is wrong.
    const answer = await ask({
      ...options,
      ...(options.host ? { host: options.host.replace(':0', `:${port}`) } : {}),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    // Refusals must carry these headers too, so that no cache keeps them and no browser guesses
    // another content type.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses the right port under another host name even with the right token', async () => {
    // A name such as 127.0.0.1.nip.io resolves to the loopback address, so a request can reach
    // this port under a foreign name. The Host must match in both address and port: the last two
    // entries have the right address with no port and with the next port. The host passed to
    // expect labels a failure.
    for (const host of [
      `localhost:${port}`,
      `127.0.0.1.nip.io:${port}`,
      `[::1]:${port}`,
      '127.0.0.1',
      `127.0.0.1:${port + 1}`,
    ])
      expect((await ask({ host })).status, host).toBe(403);
  });

  it('serves a request without Origin, and names an extension origin back', async () => {
    const plain = await ask({});
    expect(plain.status).toBe(200);
    expect(plain.body).toEqual({ ready: true, importMode: 'library-ref', reuseDownloads: true });
    expect(plain.headers['content-type']).toBe('application/json');
    // Without an Origin in the request there is nobody to name, so the header must be absent
    // rather than empty or a wildcard.
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();

    const fromExtension = await ask({ origin: EXTENSION_ORIGIN });
    expect(fromExtension.headers['access-control-allow-origin']).toBe(EXTENSION_ORIGIN);
    expect(fromExtension.headers.vary).toBe('Origin');
    // The refusal has to name the origin as well. Without that header the browser would hide the
    // 401 from the extension, which could then not tell the user to reconnect.
    const refused = await ask({ origin: EXTENSION_ORIGIN, token: undefined });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(EXTENSION_ORIGIN);
  });

  it('answers an extension preflight without a token', async () => {
    // Uses call directly because ask would add the token. Browsers send a preflight without the
    // Authorization header, so demanding one here would block the real request that follows.
    const answer = await call(port, { method: 'OPTIONS', origin: EXTENSION_ORIGIN, path: '/import' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toBe('POST');
    expect(answer.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    expect(answer.headers['access-control-allow-origin']).toBe(EXTENSION_ORIGIN);
  });

  it('refuses everything while the account may not import', async () => {
    // The server is still paired with ACCOUNT and the token is right; only authorize now throws.
    // This shows that the sign-in is checked per request and not just when pairing.
    signedIn = 'someone-else';
    const answer = await ask({ path: '/import', body: importBody('r1') });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'Import unavailable. Open QV replay and check your sign-in.' },
    });
    expect(imports).toHaveLength(0);
  });
});

describe('imports', () => {
  it('answers 202 at once, reports working, then the result, and hands it on', async () => {
    const started = await ask({ path: '/import', body: importBody('r1', { destination: 'analysis' }) });
    expect(started).toMatchObject({ status: 202, body: { requestId: 'r1' } });
    // The 202 can arrive before the job has called importCsv, so the test waits for the entry
    // before it looks at the input.
    const job = await importStarted(1);
    expect(job.input.path).toBe(join(downloads, `Garage 61 - Driver - Car - ${LAP_ID}.csv`));
    expect(job.input.request).toMatchObject({ requestId: 'r1', lapId: LAP_ID, destination: 'analysis' });
    expect((await ask({ path: '/result', body: { requestId: 'r1' } })).body).toEqual({ state: 'working' });

    // The added field stands for anything the library might return beyond the result type. It must
    // reach neither the /result answer nor opened, whose argument is compared with the plain
    // RESULT.
    job.done.resolve({ ...RESULT, extra: 'not passed on' } as BrowserImportResult);
    const answer = await finished('r1');
    expect(answer).toMatchObject({ status: 200, body: { state: 'done', ...RESULT } });
    expect(answer.body).not.toHaveProperty('extra');
    expect(opened).toHaveBeenCalledWith(RESULT, ACCOUNT, 'r1');
  });

  it('keeps one job per request id and refuses a second import while one runs', async () => {
    // Repeating r1 is answered like the first request but must not start another import, which the
    // length of 1 further down proves. A different id is refused with 409 until r1 has ended.
    expect((await ask({ path: '/import', body: importBody('r1') })).status).toBe(202);
    expect((await ask({ path: '/import', body: importBody('r1') })).status).toBe(202);
    await importStarted(1);
    const busy = await ask({ path: '/import', body: importBody('r2') });
    expect(busy).toMatchObject({ status: 409, body: { error: 'Wait for the current import to finish.' } });
    imports[0]!.done.resolve(RESULT);
    await finished('r1');
    expect(imports).toHaveLength(1);
    // This last import is never settled, so stop in afterEach has to complete without waiting for
    // it.
    expect((await ask({ path: '/import', body: importBody('r2') })).status).toBe(202);
  });

  it('stores a failure as the job error, with a fallback text', async () => {
    await ask({ path: '/import', body: importBody('r1') });
    (await importStarted(1)).done.reject(new Error('Library closed.'));
    expect((await finished('r1')).body).toEqual({ state: 'error', error: 'Library closed.' });
    await ask({ path: '/import', body: importBody('r2') });
    // An empty message would leave the user with a blank error, so the job stores the fallback
    // text instead.
    (await importStarted(2)).done.reject(new Error(''));
    expect((await finished('r2')).body).toEqual({ state: 'error', error: 'Could not import the CSV.' });
    expect(opened).not.toHaveBeenCalled();
  });

  it('refuses a request whose file names another lap, and a request id it never saw', async () => {
    // The lap id in the body stays LAP_ID while the file name carries the other one. The mismatch
    // is refused with 400 before a job exists, unlike a bad link, which is accepted first and
    // fails in the job.
    const body = importBody('r1', { filename: join(downloads, `Garage 61 - x - ${OTHER_LAP_ID}.csv`) });
    expect(await ask({ path: '/import', body })).toMatchObject({
      status: 400,
      body: { error: 'Import unavailable. Open QV replay and check your sign-in.' },
    });
    expect(await ask({ path: '/result', body: { requestId: 'r9' } })).toMatchObject({
      status: 404,
      body: { error: 'Import expired. Please try again.' },
    });
  });

  it('fails the job when the named file links out of Downloads, without importing', async () => {
    const outside = join(folder.path, 'secret');
    await mkdir(outside);
    await writeFile(join(outside, 'notes.csv'), 'x');
    // The link lies in Downloads and its name carries the right lap id, so the name alone gives no
    // reason to refuse it. Only following the link shows that the file is elsewhere.
    const linked = join(downloads, `Garage 61 - x - ${LAP_ID} (1).csv`);
    await symlink(join(outside, 'notes.csv'), linked);
    expect(
      (await ask({ path: '/download-status', body: importBody('r1', { filename: linked }) })).body,
    ).toEqual({
      reusable: false,
    });
    expect((await ask({ path: '/download-status', body: importBody('r1') })).body).toEqual({
      reusable: true,
    });

    // The import is still accepted with 202, because the link is found out inside the job. The
    // error then comes through /result, and importCsv is never called.
    expect((await ask({ path: '/import', body: importBody('r1', { filename: linked }) })).status).toBe(202);
    expect((await finished('r1')).body).toEqual({ state: 'error', error: SAVE_INSIDE_DOWNLOADS });
    expect(imports).toHaveLength(0);
  });

  it('ends a running job when the account or the pairing changes, and drops the old jobs', async () => {
    await ask({ path: '/import', body: importBody('r1') });
    const job = await importStarted(1);
    // The server moves to the new account first and signedIn follows, so the later request is
    // authorized as account-2. The port is not read again: this change must leave the server
    // listening where it was.
    await server.sync('account-2', TOKEN);
    signedIn = 'account-2';
    // The running import holds this callback and learns through it that its owner has changed. The
    // result is resolved afterwards to show that a late success is dropped too.
    expect(() => job.check()).toThrow(CONNECTION_CHANGED);
    job.done.resolve(RESULT);
    // The job of the old owner is gone for the new one, and nothing was handed on.
    expect((await ask({ path: '/result', body: { requestId: 'r1' } })).status).toBe(404);
    expect(opened).not.toHaveBeenCalled();
  });

  it('fails the job when the account signs out while it runs', async () => {
    await ask({ path: '/import', body: importBody('r1') });
    const job = await importStarted(1);
    signedIn = undefined;
    job.done.resolve(RESULT);
    // Signed out, the server answers nobody; back in, the job tells why it ended.
    expect((await ask({ path: '/result', body: { requestId: 'r1' } })).status).toBe(400);
    // Gives the job a turn to meet the failed sign-in before the account comes back. Signing in
    // too early could let it end as done.
    await new Promise((resolve) => setImmediate(resolve));
    signedIn = ACCOUNT;
    expect((await finished('r1')).body).toEqual({ state: 'error', error: 'Sign in to QV replay first.' });
    expect(opened).not.toHaveBeenCalled();
  });

  it('keeps the last 100 jobs', async () => {
    // Runs 101 jobs, r0 to r100, one after another because a second import is refused while one
    // runs. The last one pushes out r0, so r1 is the oldest id still known.
    for (let index = 0; index <= 100; index++) {
      await ask({ path: '/import', body: importBody(`r${index}`) });
      (await importStarted(index + 1)).done.resolve(RESULT);
      await finished(`r${index}`);
    }
    expect((await ask({ path: '/result', body: { requestId: 'r0' } })).status).toBe(404);
    expect((await ask({ path: '/result', body: { requestId: 'r1' } })).status).toBe(200);
  });
});

describe('start and stop', () => {
  it('stops without a token and starts again with one; a bad token counts as none', async () => {
    expect(await server.sync(ACCOUNT, 'NOT-HEX')).toEqual({ enabled: false, running: false, error: '' });
    // With the pairing gone the port is closed altogether, so the call fails to connect instead of
    // getting a 401.
    await expect(call(port, { token: TOKEN })).rejects.toThrow();
    expect(await server.sync(ACCOUNT, TOKEN)).toMatchObject({ enabled: true, running: true });
    expect(await server.stop()).toEqual({ enabled: false, running: false, error: '' });
  });

  it('runs start and stop steps in call order and ends in the newest wish', async () => {
    // Both calls are made before either has finished, and the array order is the call order. The
    // later wish wins: sync last leaves the server running, stop last leaves it stopped.
    await Promise.all([server.stop(), server.sync(ACCOUNT, TOKEN)]);
    expect(server.status()).toMatchObject({ enabled: true, running: true });
    // The restart asks for port 0 again and may be given another number, so the old port cannot be
    // relied on.
    port = server.listeningPort()!;
    expect((await ask({})).status).toBe(200);
    const last = await Promise.all([server.sync(ACCOUNT, TOKEN), server.stop()]);
    expect(last[1]).toEqual({ enabled: false, running: false, error: '' });
    expect(server.listeningPort()).toBeUndefined();
  });

  /** A server of its own on `port`, for the cases of a port it cannot have. */
  const serverOn = (port: number) =>
    new BrowserImportServer({
      downloads,
      port,
      // The tests that use these servers send no requests and look only at the status from sync
      // and stop, so the callbacks just fill in the options.
      authorize: () => undefined,
      importCsv: () => Promise.resolve(RESULT),
      opened: () => undefined,
    });

  it('reports a port that another program holds', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const other = serverOn(taken);
    try {
      // Enabled stays true because the pairing is wanted, while running and error tell that it
      // could not be carried out. A failed listen resolves with this status and does not reject.
      expect(await other.sync(ACCOUNT, TOKEN)).toEqual({
        enabled: true,
        running: false,
        error: CONNECTION_UNAVAILABLE,
      });
      // Unpairing clears the stale failure.
      expect(await other.stop()).toEqual({ enabled: false, running: false, error: '' });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  // Only root can listen as another user, as a second user's own copy does after a user switch.
  it.runIf(process.getuid?.() === 0)('reports a port that another user of this computer holds', async () => {
    const holder = await listenAsOtherUser();
    const other = serverOn(holder.port);
    try {
      expect(await other.sync(ACCOUNT, TOKEN)).toEqual({
        enabled: true,
        running: false,
        error: CONNECTION_OTHER_USER,
      });
    } finally {
      // Closing in finally frees the port even when the expectation fails. The next sync must then
      // succeed on the same object without a stop in between.
      await holder.close();
    }
    // Once that copy has quit, connecting again takes the port.
    expect(await other.sync(ACCOUNT, TOKEN)).toEqual({ enabled: true, running: true, error: '' });
    // afterEach stops only the shared server, so this one has to be stopped here.
    await other.stop();
  });

  it('reports a port it cannot listen on at all, and still starts and stops afterwards', async () => {
    // Ports end at 65535, and Node throws at once for a higher number instead of emitting an error
    // event. That path must give the same status and must not block the steps that come after it.
    const other = serverOn(70_000);
    expect(await other.sync(ACCOUNT, TOKEN)).toEqual({
      enabled: true,
      running: false,
      error: CONNECTION_UNAVAILABLE,
    });
    expect(await other.stop()).toMatchObject({ enabled: false, running: false });
  });

  it('makes 64-hex-character pairing tokens', () => {
    const token = BrowserImportServer.token();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(BrowserImportServer.token()).not.toBe(token);
  });
});

describe('connections', () => {
  let limited: BrowserImportServer;
  let limitedPort: number;
  const sockets: Socket[] = [];

  // Has to run first in each test here, since open connects to limitedPort and afterEach stops
  // limited. The shared server from the outer beforeEach runs beside it on its own port.
  async function startLimited(options: { idleTimeoutMs: number; maxConnections: number }) {
    limited = new BrowserImportServer({
      downloads,
      port: 0,
      authorize: () => undefined,
      importCsv: () => Promise.resolve(RESULT),
      opened: () => undefined,
      ...options,
    });
    await limited.sync(ACCOUNT, TOKEN);
    limitedPort = limited.listeningPort()!;
  }

  /** Opens a connection, optionally sends some bytes, and records when the server closes it. */
  async function open(send = ''): Promise<{ socket: Socket; closed: () => boolean }> {
    const socket = connect(limitedPort, '127.0.0.1');
    sockets.push(socket);
    let closed = false;
    socket.on('close', () => (closed = true));
    // A reset by the server would otherwise be an unhandled error event and bring down the test
    // run.
    socket.on('error', () => undefined);
    // Reading keeps the stream flowing. With unread data the end of the connection might not be
    // seen and close would not fire.
    socket.on('data', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    if (send) socket.write(send);
    return { socket, closed: () => closed };
  }

  // Headers of a POST whose body never comes: the request is being answered until it times out.
  const busy = () =>
    open(
      `POST /import HTTP/1.1\r\nHost: 127.0.0.1:${limitedPort}\r\nAuthorization: Bearer ${TOKEN}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );

  afterEach(async () => {
    // The splice empties the list while it hands out the sockets, so the next test starts with
    // none. The clients go first, leaving no test connection open when the server stops.
    for (const socket of sockets.splice(0)) socket.destroy();
    await limited.stop();
  });

  it('closes connections that send nothing', async () => {
    // The cap of 32 lies above the 20 connections, so the 100 ms idle limit is what closes them.
    await startLimited({ idleTimeoutMs: 100, maxConnections: 32 });
    const silent = await Promise.all(Array.from({ length: 20 }, () => open()));
    await expect.poll(() => silent.every((connection) => connection.closed()), { timeout: 5000 }).toBe(true);
  });

  it('refuses a connection beyond the cap while every place is being answered', async () => {
    // The idle limit of 60 seconds is far longer than the 5-second poll, so a close seen here
    // comes from the cap. The four held requests must stay open; only the fifth connection is
    // turned away.
    await startLimited({ idleTimeoutMs: 60_000, maxConnections: 4 });
    const held: Awaited<ReturnType<typeof open>>[] = [];
    for (let i = 0; i < 4; i++) held.push(await busy());
    // Each of them has reached the server as a request before the next one comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const excess = await open();
    await expect.poll(() => excess.closed(), { timeout: 5000 }).toBe(true);
    expect(held.map((connection) => connection.closed())).toEqual([false, false, false, false]);
  });

  it('still answers a real request while silent connections flood it', async () => {
    await startLimited({ idleTimeoutMs: 60_000, maxConnections: 4 });
    const flood: Awaited<ReturnType<typeof open>>[] = [];
    // With a cap of 4, opening 200 in turn means older silent connections must be closed along the
    // way. If newcomers were refused instead, the request below would find no place.
    for (let i = 0; i < 200; i++) flood.push(await open());
    const answer = await call(limitedPort, { token: TOKEN, path: '/status' });
    expect(answer.status).toBe(200);
    // The oldest silent ones made room: never more than the cap stay open.
    await expect
      .poll(() => flood.filter((connection) => !connection.closed()).length, { timeout: 5000 })
      .toBeLessThanOrEqual(4);
  });
});
