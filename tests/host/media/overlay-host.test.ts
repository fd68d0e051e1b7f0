// The standings overlay on a real host: the emulator's race streamed by the SDK helper, the
// `overlay` command with its account rules, and the loopback server a browser source loads.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  OVERLAY_PORT_OTHER_USER,
  OVERLAY_PORT_TAKEN,
  OverlayServer,
} from '../../../host/media/overlay-server.js';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { freePort } from '../../../testing/host/free-port.js';
import { listenAsOtherUser } from '../../../testing/host/other-user-listener.js';
import { processAlive } from '../../../testing/host/process-alive.js';
import {
  RACE_EVENTS,
  sdkToolsFolder,
  TEAM_RACE,
  writeRaceEventsScenario,
  writeRaceScenario,
  writeTeamRaceScenario,
} from '../../../testing/sdk/emulator.js';

const hosts = useTestHosts('qv-overlay-host-');
const busy: Server[] = [];

// The variable belongs to the whole process, so it would otherwise carry one test's scenario into
// the next. Each port holder is awaited until it has closed, which frees its port.
afterEach(async () => {
  delete process.env.QV_SDK_SOURCE;
  for (const server of busy.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * A row as it looks after JSON parsing. The optional fields are missing altogether when there is
 * no value, so tests can check for the key itself.
 */
interface Row {
  id: number;
  name: string;
  position?: number;
  iRating?: number;
  ahead?: number;
  behind?: number;
  stintLaps?: number;
  positionChange?: number;
  pit: boolean;
  player: boolean;
}

/**
 * Used both for the command's answers and for the parsed `state` address, though the tests read
 * only `model` from the latter.
 */
interface Status {
  enabled: boolean;
  url: string;
  config: { width: number; locale: string };
  model: { status: string; groups: { name: string; own: boolean; rows: Row[] }[] };
  nativeVisible: boolean;
  testing: boolean;
  nativeError: string;
}

/** A raw request, so that the Host header and the method are exactly what the test says. */
function get(
  url: string,
  options: { host?: string; method?: string; path?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: options.path ?? target.pathname,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? target.host },
      },
      (response) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Starts a host with its own overlay port and a helper that plays the given scenario. Passing the
 * same `paths` again gives a second host the first one's stored data.
 */
async function overlayHost(port: number, paths = hosts.folders(), scenario = writeRaceScenario) {
  const tools = sdkToolsFolder(join(paths.userData, '..', 'tools'));
  // Set before the host starts, so it is in place when the overlay's demand later launches the
  // helper.
  process.env.QV_SDK_SOURCE = scenario(join(paths.userData, '..'));
  const host = await hosts.start(paths, {}, { toolsFolder: tools.folder, overlayPort: port });
  // Leaves the data argument out entirely when there is none, instead of sending `undefined`.
  const overlay = (operation: string, data?: unknown) =>
    host.call('overlay', operation, ...(data === undefined ? [] : [data])) as Promise<Status>;
  return { ...host, tools, paths, overlay };
}

describe('the standings overlay on the host', () => {
  it('serves the live race to a browser source and keeps the SDK helper running meanwhile', async () => {
    const port = await freePort();
    const { call, overlay, tools } = await overlayHost(port);
    await expect(overlay('status')).rejects.toThrow('Sign in to QV replay first.');
    await hosts.signIn(call, 'stream@example.com');
    await expect(overlay('fly')).rejects.toThrow('Invalid overlay operation.');
    // The test race needs no live samples: the helper stays off.
    const testing = await overlay('test');
    expect(testing).toMatchObject({ nativeVisible: true, testing: true });
    expect(testing.model.status).not.toBe('Waiting for live race data');
    expect((await overlay('hide')).nativeVisible).toBe(false);

    const idle = await overlay('status');
    // Hiding the window also ends the test race, and the model goes back to waiting although it
    // was just showing rows.
    expect(idle).toMatchObject({ enabled: false, url: '', nativeVisible: false, testing: false });
    expect(idle.model.status).toBe('Waiting for live race data');

    const enabled = await overlay('enable');
    expect(enabled.enabled).toBe(true);
    expect(enabled.url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${port}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/overlay$`,
      ),
    );
    // Enabling twice is harmless to a browser source already set up, because the address stays the
    // same.
    expect((await overlay('enable')).url).toBe(enabled.url);
    // The server's demand started the helper; the user's own stop leaves it running.
    await vi.waitUntil(() => tools.launches().length === 1, { timeout: 10_000 });
    // The overlay still needs the helper at this point. The process check further down shows that
    // this stop did not end it.
    await call('sdk', 'stop');
    const state = enabled.url.replace(/overlay$/, 'state');
    await vi.waitUntil(
      async () => {
        // Four groups alone are not enough: intervals take some running to appear, so the wait
        // also asks for one row with `ahead`.
        const answer = JSON.parse((await get(state)).body) as Status;
        return (
          answer.model.groups.length === 4 &&
          answer.model.groups.some((group) => group.rows.some((row) => row.ahead !== undefined))
        );
      },
      { timeout: 20_000, interval: 100 },
    );
    const live = JSON.parse((await get(state)).body) as Status;
    expect(live.model.status).toBe('LIVE');
    expect(live.model.groups[0]!.own).toBe(true);
    expect(live.model.groups.map((group) => group.name)).toEqual(['GTP', 'GT3', 'GT4', 'LMP2']);
    expect(processAlive(tools.launches()[0]!)).toBe(true);

    // The three addresses under one token. Each is derived from the overlay's URL by replacing its
    // last part.
    for (const [name, type] of [
      ['overlay', 'text/html; charset=utf-8'],
      ['client.js', 'text/javascript'],
      ['state', 'application/json'],
    ] as const) {
      const answer = await get(enabled.url.replace(/overlay$/, name));
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // The length is in bytes (the widget's texts are not all ASCII) and no chunked framing.
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
      expect(answer.headers['transfer-encoding']).toBeUndefined();
    }
    expect((await get(enabled.url)).headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; font-src data:",
    );

    const path = new URL(enabled.url).pathname;
    const token = path.split('/')[1]!;
    // Each entry changes one thing about a request that otherwise works: another host name, a
    // missing port, a query, a trailing slash, a path without its last part, a different token or
    // another method. All get the same empty 404, so the answer does not tell which part was
    // wrong.
    for (const refused of [
      { host: 'localhost:' + port },
      { host: '127.0.0.1' },
      { path: path + '?x=1' },
      { path: path + '/' },
      { path: `/${token}` },
      { path: `/${token}/` },
      { path: '/00000000-0000-0000-0000-000000000000/overlay' },
      { method: 'POST' },
      { method: 'HEAD' },
    ]) {
      const answer = await get(enabled.url, refused);
      // The case is included on both sides of the comparison so that a failure prints which
      // request was answered differently.
      expect({ refused, status: answer.status, body: answer.body }).toEqual({
        refused,
        status: 404,
        body: '',
      });
    }

    const disabled = await overlay('disable');
    expect(disabled).toMatchObject({ enabled: false, url: '' });
    // A rejection means the connection itself failed, so the port is closed and not merely
    // answering 404.
    await expect(get(state)).rejects.toThrow();
    // With the overlay off and the user's stop given earlier, nothing asks for the helper any more
    // and its process ends.
    await vi.waitUntil(() => !processAlive(tools.launches()[0]!), { timeout: 5000, interval: 50 });
  });

  it('keeps the address across restarts and fails on a taken port with the output off', async () => {
    const port = await freePort();
    const paths = hosts.folders();
    const first = await overlayHost(port, paths);
    const account = await hosts.signIn(first.call, 'again@example.com');
    // The port is the same for both hosts, so an equal address after the restart shows that the
    // token was kept on disk.
    const url = (await first.overlay('enable')).url;
    await first.platform.quit(0);
    hosts.forget(first.app);

    const second = await overlayHost(port, paths);
    await hosts.signIn(second.call, account.email);
    // The address survives a restart but the running output does not: it stays off until the user
    // enables it again.
    expect((await second.overlay('status')).enabled).toBe(false);
    expect((await second.overlay('enable')).url).toBe(url);
    await second.overlay('disable');

    // Occupies the port only after the overlay has released it, or this listen would fail instead
    // of the enable.
    const taken = createServer();
    busy.push(taken);
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    await expect(second.overlay('enable')).rejects.toThrow(OVERLAY_PORT_TAKEN);
    expect(await second.overlay('status')).toMatchObject({ enabled: false, url: '' });
  });

  it('stops serving when another account signs in and keeps each account its own configuration', async () => {
    const port = await freePort();
    const { call, overlay } = await overlayHost(port);
    await hosts.signIn(call, 'first@example.com');
    await overlay('configure', { width: 900, locale: 'zh-CN', version: 1 });
    const { url } = await overlay('enable');
    expect((await get(url)).status).toBe(200);
    expect((await overlay('show')).nativeVisible).toBe(true);

    await hosts.signIn(call, 'second@example.com');
    // The sign-in alone closes the port, before the second account has made any overlay call.
    await expect(get(url)).rejects.toThrow();
    const other = await overlay('status');
    expect(other).toMatchObject({ enabled: false, url: '', nativeVisible: false });
    // The second account sees the defaults, not the 900 and the Chinese locale stored under the
    // first.
    expect(other.config).toMatchObject({ width: 650, locale: 'en' });

    await hosts.signIn(call, 'first@example.com');
    const back = await overlay('enable');
    expect(back.url).toBe(url);
    // The width comes back as 945, which is 1.05 times the 900 sent with version 1, while the
    // locale returns as it was stored.
    expect(back.config).toMatchObject({ width: 945, locale: 'zh-CN' });
    await hosts.signOut(call);
    await expect(get(url)).rejects.toThrow();
  });

  it('says which port another program holds, and starts once the port is free again', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which is read back from the listening server and
    // given to the overlay.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const { port } = holder.address() as AddressInfo;
    const server = new OverlayServer({
      snapshot: () => ({ state: 'waiting' }),
      authorized: () => true,
      port,
    });
    // The same server object is started again below, so a failed start must leave it able to
    // listen once the port is free.
    await expect(server.start('owner', 'token', {})).rejects.toThrow(OVERLAY_PORT_TAKEN);
    expect(server.running).toBe(false);
    await new Promise<void>((done) => holder.close(() => done()));
    try {
      await expect(server.start('owner', 'token', {})).resolves.toMatchObject({ enabled: true });
    } finally {
      server.stop();
    }
  });

  // Only root can listen as another user, as a second user's own copy does after a user switch.
  it.runIf(process.getuid?.() === 0)(
    'says that another user of this computer holds the port, which closing a program here cannot free',
    async () => {
      const other = await listenAsOtherUser();
      const server = new OverlayServer({
        snapshot: () => ({ state: 'waiting' }),
        authorized: () => true,
        port: other.port,
      });
      try {
        // The port is just as occupied as in the test before, but the message differs, since the
        // user cannot close a program that runs under another account.
        await expect(server.start('owner', 'token', {})).rejects.toThrow(OVERLAY_PORT_OTHER_USER);
        expect(server.status()).toMatchObject({ enabled: false, url: '' });
      } finally {
        await other.close();
      }
    },
  );

  it('gives a state holding Chinese text its whole length in bytes, also when answered again', async () => {
    const server = new OverlayServer({
      snapshot: () => ({ state: 'waiting' }),
      authorized: () => true,
      port: 0,
    });
    const { url } = await server.start('owner', 'token', { locale: 'zh-CN' });
    try {
      const state = url.replace(/overlay$/, 'state');
      // Both requests finish before the loop begins, the second straight after the first, so a
      // repeated answer is measured like a fresh one.
      for (const answer of [await get(state), await get(state)]) {
        expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body, 'utf8')));
        // These eight characters take 24 bytes in UTF-8, so a length counted in characters would
        // be 16 too small for this text alone.
        expect((JSON.parse(answer.body) as Status).model.status).toBe('等待实时比赛数据');
      }
    } finally {
      server.stop();
    }
  });

  it('follows drivers joining, leaving and swapping, and the race that follows qualifying', async () => {
    const port = await freePort();
    const { call, overlay } = await overlayHost(port, hosts.folders(), writeRaceEventsScenario);
    await hosts.signIn(call, 'events@example.com');
    // Every car of the player's class listed, so each event shows in the rows.
    await overlay('configure', { ownCount: 20 });
    const state = (await overlay('enable')).url.replace(/overlay$/, 'state');
    type Sample = { state: string; values?: { SessionNum?: number; SessionState?: number } };
    const sample = async () => (await call('sdk', 'status')) as Sample;
    /** The session a model belongs to: the one of the samples taken before and after it. */
    const seen: { session: string; rows: Map<number, Row> }[] = [];
    // The order of the tests matters. Session number 0 counts as qualifying whatever its state is,
    // so state 4 means the race only in a later session, and what remains is the parade before it.
    const session = (taken: Sample) =>
      taken.state !== 'live'
        ? 'none'
        : taken.values?.SessionNum === 0
          ? 'qualifying'
          : taken.values?.SessionState === 4
            ? 'race'
            : 'parade';
    await vi.waitUntil(
      async () => {
        const before = session(await sample());
        const model = (JSON.parse((await get(state)).body) as Status).model;
        const after = session(await sample());
        const own = model.groups.find((group) => group.own);
        // A model fetched while the session changed could belong to either side, so it is dropped
        // unless both samples agree.
        if (before === after && own)
          seen.push({ session: before, rows: new Map(own.rows.map((row) => [row.id, row])) });
        // Five race models give the checks below several moments to compare; the earlier sessions
        // are gathered on the way.
        return seen.filter((entry) => entry.session === 'race').length >= 5;
      },
      { timeout: 40_000, interval: 100 },
    );
    const qualifying = seen.filter((entry) => entry.session === 'qualifying');
    const race = seen.filter((entry) => entry.session === 'race');
    expect(qualifying.length).toBeGreaterThan(0);
    // A join shows from then on, with the name the session information gives it. (How the
    // emulator plays each event before and after is its own test; a loaded machine may start the
    // host past the first of them.)
    const joined = seen.findIndex((entry) => entry.rows.has(RACE_EVENTS.joins));
    // Without this check an index of -1 would make `slice(-1)` look at the last model only, and
    // the test could pass on a single entry.
    expect(joined).toBeGreaterThanOrEqual(0);
    expect(seen.slice(joined).every((entry) => entry.rows.get(RACE_EVENTS.joins)?.name.endsWith('-41'))).toBe(
      true,
    );
    // Nobody gains places outside the race.
    expect(
      qualifying.every((entry) => [...entry.rows.values()].every((row) => !('positionChange' in row))),
    ).toBe(true);
    // The swapped team car: the new driver's name and rating from the first model that has them on.
    const swapped = seen.findIndex(
      (entry) => entry.rows.get(RACE_EVENTS.swaps)?.name === RACE_EVENTS.newDriver,
    );
    // The index must be real for the same reason as with the joining driver, since `slice` takes
    // it as its start.
    expect(swapped).toBeGreaterThanOrEqual(0);
    for (const entry of seen.slice(swapped))
      expect(entry.rows.get(RACE_EVENTS.swaps)).toMatchObject({
        name: RACE_EVENTS.newDriver,
        iRating: RACE_EVENTS.newRating,
      });
    // In the race every stint starts from the grid at 0, the new driver's too.
    for (const entry of race) expect(entry.rows.get(RACE_EVENTS.swaps)!.stintLaps).toBe(0);
    // The car whose driver left stays listed, as the session keeps it, with no interval or stint.
    for (const entry of [...seen].slice(-3)) {
      const gone = entry.rows.get(RACE_EVENTS.leaves);
      expect(gone).toBeDefined();
      expect(gone).not.toHaveProperty('ahead');
      expect(gone).not.toHaveProperty('behind');
      expect(gone).not.toHaveProperty('stintLaps');
    }
    // The race's own places: each running car's start is its grid place, so gains are counted
    // against it and none are carried over from qualifying.
    const last = race[race.length - 1]!;
    // The car without a driver is left out, as it no longer has a position to gain from.
    const running = [...last.rows.values()].filter((row) => row.id !== RACE_EVENTS.leaves);
    // `every` is true for an empty list, so the next check means something only with a good number
    // of cars.
    expect(running.length).toBeGreaterThan(10);
    expect(running.every((row) => row.position !== undefined && row.positionChange !== undefined)).toBe(true);
    // The row is still there, hence the `!`, but it has lost its place.
    expect(last.rows.get(RACE_EVENTS.leaves)!.position).toBeUndefined();
  }, 60_000);

  it("follows the team mate in the player's car and keeps the grid through a stalled and a restarted simulator", async () => {
    const port = await freePort();
    const { call, overlay } = await overlayHost(port, hosts.folders(), writeTeamRaceScenario);
    await hosts.signIn(call, 'team@example.com');
    await overlay('configure', { ownCount: 20 });
    const state = (await overlay('enable')).url.replace(/overlay$/, 'state');
    type Sample = { state: string; values?: { SessionTime?: number } };
    const seen: { at: number; rows: Row[] }[] = [];
    let waited = false;
    // The race's clock starts at 100 s in the emulator's recording.
    const second = async () => {
      const taken = (await call('sdk', 'status')) as Sample;
      // Waiting before the first model is just the start-up, so it counts only once a model has
      // been seen.
      if (taken.state === 'waiting' && seen.length > 0) waited = true;
      return taken.state === 'live' ? Math.floor((taken.values?.SessionTime ?? 0) - 100) : -1;
    };
    await vi.waitUntil(
      async () => {
        const before = await second();
        const model = (JSON.parse((await get(state)).body) as Status).model;
        const own = model.groups.find((group) => group.own);
        // The second sample is taken after the model arrived. If the clock has moved into another
        // second meanwhile, the model cannot be dated and is left out.
        if (before >= 0 && before === (await second()) && own) seen.push({ at: before, rows: own.rows });
        // Goes on until five models lie at least a second past the restart, so the stages before
        // it have been passed by then.
        return seen.filter((entry) => entry.at >= TEAM_RACE.restartUntil + 1).length >= 5;
      },
      { timeout: 55_000, interval: 100 },
    );
    // While the simulator is closed the helper says it waits for it.
    expect(waited).toBe(true);
    const player = (entry: { rows: Row[] }) => entry.rows.filter((row) => row.player);
    // Exactly one row per model is the player's, also across the swap, the stall and the restart.
    expect(seen.every((entry) => player(entry).length === 1)).toBe(true);
    // The team mate's name and rating from the swap on, in the same car, which stays the player's.
    const mate = seen.filter((entry) => entry.at > TEAM_RACE.swapAt);
    expect(mate.length).toBeGreaterThan(0);
    for (const entry of mate)
      expect(player(entry)[0]).toMatchObject({ id: 0, name: TEAM_RACE.mate, iRating: TEAM_RACE.mateRating });
    // Out of the pit stop the team mate's stint counts from its exit.
    const out = seen.filter((entry) => entry.at > TEAM_RACE.pitUntil && entry.at < TEAM_RACE.stallAt);
    for (const entry of out) expect(player(entry)[0]!.stintLaps).toBe(0);
    // After the stall and after the restart every running car keeps the places it gained since the grid.
    const stalled = seen.filter(
      (entry) => entry.at >= TEAM_RACE.stallUntil + 1 && entry.at < TEAM_RACE.restartAt,
    );
    const restarted = seen.filter((entry) => entry.at >= TEAM_RACE.restartUntil + 1);
    expect(stalled.length).toBeGreaterThan(0);
    // Collects the rows that have a place but no change against the grid. Comparing with an empty
    // list prints the offending rows on a failure, and cars without a position are not held to the
    // rule.
    for (const entry of [...stalled, ...restarted])
      expect(
        entry.rows.filter((row) => row.position !== undefined && row.positionChange === undefined),
      ).toEqual([]);
  }, 90_000);
});
