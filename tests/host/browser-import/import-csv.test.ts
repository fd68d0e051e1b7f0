/*
 * Imports simulated laps, written as CSV exports, into the telemetry and library objects that
 * setup() provides. The first group covers imports that stop at the library, the second those that
 * also create an analysis and remember which lap it came from, and the third the refusals. The
 * last test sends the same import over HTTP, through the server and the host's save counter. Apart
 * from that test, an import runs through the run helper, which queues it on telemetry.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_OF_OTHER_LAP,
  GARAGE61_IMPORTS,
  LAP_NOT_READY,
  browserCsvImporter,
  importBrowserCsv,
} from '../../../host/browser-import/import-csv.js';
import { parseBrowserImportRequest } from '../../../host/browser-import/request.js';
import {
  BrowserImportServer,
  CONNECTION_CHANGED,
  type BrowserImportResult,
} from '../../../host/browser-import/server.js';
import { createEntry } from '../../../host/library/library-operations.js';
import { HostState } from '../../../host/state.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { setup, tempDir, type Setup } from '../telemetry/fixtures.js';
import { LAP_ID, OTHER_LAP_ID, call } from './helpers.js';

/**
 * Shared by the whole file, so two exports with the same options describe the same lap and differ
 * only in their file names. The reuse tests depend on that.
 */
const lap = simulatedLap({ seconds: 80 });

/** A Garage 61 export; `trackId` in the preamble makes the lap ready for analysis. */
async function writeExport(
  folder: string,
  lapId: string,
  options: { trackId?: number; name?: string; text?: string } = {},
): Promise<string> {
  // The default name carries a driver, which the analysis tests expect to find again in the
  // project name. The lap id is appended below, because the request parser demands it in the file
  // name.
  const name = options.name ?? 'Garage 61 - Ana Lima - Test Car GT3 - Red Bull Ring - 01.20.000';
  const path = join(folder, `${name} - ${lapId}.csv`);
  // Without a trackId there is no TrackID line, and the lap is imported with a null track and
  // marked not ready.
  const preamble = options.trackId === undefined ? [] : [`TrackID: ${options.trackId}`];
  await writeFile(path, options.text ?? csvText(lap, { columns: standardCsvColumns, preamble }));
  return path;
}

/**
 * Goes through the real parser, so these tests see cleaned values and the default destination,
 * analysis, unless extra says otherwise.
 */
function requestFor(path: string, lapId: string, extra: Record<string, unknown> = {}) {
  return parseBrowserImportRequest({ requestId: 'r-1', lapId, filename: path, ...extra });
}

/** Runs one import on the library's queue, as the host does. */
type Run = (
  path: string,
  lapId: string,
  extra?: Record<string, unknown>,
  check?: () => void,
) => Promise<BrowserImportResult>;

async function context(): Promise<Setup & { downloads: string; run: Run }> {
  const base = await setup();
  const downloads = await tempDir('qv-downloads-');
  const { telemetry } = base;
  // The default check accepts everything; a test passes its own to make the import fail halfway.
  // Parsing happens before the work is queued, so a malformed request takes no place in the queue.
  const run: Run = (path, lapId, extra = {}, check = () => undefined) => {
    const request = requestFor(path, lapId, extra);
    return telemetry.enqueue(() => importBrowserCsv(telemetry, { request, path }, check, createEntry));
  };
  return { ...base, downloads, run };
}

describe('browser CSV import into the library', () => {
  it('imports a lap, then finds the same file already imported', async () => {
    const { downloads, run, telemetry } = await context();
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const first = await run(path, LAP_ID, { destination: 'library' });
    expect(first).toMatchObject({ destination: 'library', trackId: 403, ready: true, reused: false });
    // No analysis is created for the library destination, so the result has no analysis id.
    expect(first.id).toBeUndefined();
    expect(first.lapId).toMatch(/^[0-9a-f]{64}:csv$/);
    const again = await run(path, LAP_ID, { destination: 'library' });
    // The second run must return the same lap id and track with only the reused flag changed, and
    // the row count below shows that no second lap was added.
    expect(again).toEqual({ ...first, reused: true });
    expect(telemetry.snapshot().laps).toHaveLength(1);
  });

  it('keeps the page context on the source, the newer page values winning', async () => {
    const { downloads, run, telemetry } = await context();
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const eventUrl = `https://garage61.net/app/event/${OTHER_LAP_ID}`;
    // The event link is needed here for more than itself: the parser drops the used fuel when no
    // valid link comes with it.
    const first = await run(path, LAP_ID, {
      destination: 'library',
      conditions: { skies: 'Cloudy', airTemperature: '21 ℃' },
      fuelLevel: '40 L',
      eventUrl,
      fuelUsedLiters: 2.25,
    });
    // Sends the sky alone. The stored context is merged field by field, so Cloudy becomes Clear
    // while the air temperature, both fuel values and the event link survive from the first
    // import.
    await run(path, LAP_ID, { destination: 'library', conditions: { skies: 'Clear' } });
    // A lap id is the source id, a colon and a suffix, so the part before the colon leads to the
    // source that holds the context.
    const sourceId = first.lapId.split(':')[0];
    expect(telemetry.descriptor(sourceId).browserContext).toEqual({
      source: 'garage61',
      lapId: LAP_ID,
      conditions: { skies: 'Clear', airTemperature: '21 °C' },
      fuelLevel: '40 L',
      fuelUsedLiters: 2.25,
      eventUrl,
    });
    // The lap row shows the same merged values, so the page context has to reach the lap as well
    // as its source.
    expect(telemetry.lap(first.lapId)).toMatchObject({
      garage61FuelLevel: '40 L',
      conditions: { skies: 'Clear', airTemperature: '21 °C' },
    });
  });

  it('brings back a lap the user had deleted, or even purged', async () => {
    const { downloads, run, telemetry } = await context();
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const { lapId } = await run(path, LAP_ID, { destination: 'library' });
    await telemetry.changeDeleted([lapId], true);
    // Importing again undoes the deletion and still counts as reuse, with the lap id unchanged.
    expect(await run(path, LAP_ID, { destination: 'library' })).toMatchObject({ lapId, reused: true });
    await telemetry.changeDeleted([lapId], true);
    await telemetry.purgeDeleted([lapId]);
    // Even after a purge the lap returns under its old id and is reported as reused, so callers
    // must not read reused as a sign that the lap was visible before.
    expect(await run(path, LAP_ID, { destination: 'library' })).toMatchObject({ lapId, reused: true });
    expect(telemetry.snapshot().laps.map((row) => row.id)).toStrictEqual([lapId]);
  });

  it('reports a lap without a known layout as not ready', async () => {
    const { downloads, run } = await context();
    const path = await writeExport(downloads, LAP_ID);
    expect(await run(path, LAP_ID, { destination: 'library' })).toMatchObject({
      trackId: null,
      ready: false,
      reused: false,
    });
  });
});

describe('browser CSV import into an analysis', () => {
  it('creates a REF-only analysis once per Garage 61 lap, until that analysis is deleted', async () => {
    const { downloads, run, library, telemetry } = await context();
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const created = await run(path, LAP_ID);
    expect(created).toMatchObject({ destination: 'analysis', trackId: 403, ready: true, reused: false });
    const id = created.id!;
    expect(library.project(id).name).toBe(`Garage61 · Ana Lima · ${LAP_ID.slice(-6)}`);
    const analysis = await telemetry.analysis(id);
    // The first slot stays empty and the lap takes the second one, the reference. Mapping a
    // missing slot to null makes the comparison exact.
    expect(analysis.slots.map((slot) => slot?.id ?? null)).toStrictEqual([null, created.lapId]);
    // The link from lap to analysis is kept in a library setting, and this is what a later import
    // of the same lap looks up.
    expect(library.setting(GARAGE61_IMPORTS)).toStrictEqual([{ lapId: LAP_ID, id }]);

    // Spreading the first result also checks that the analysis id is unchanged: the existing
    // analysis is returned and the library still holds one project.
    expect(await run(path, LAP_ID)).toEqual({ ...created, reused: true });
    expect(library.list()).toHaveLength(1);

    // The stored link now points to an analysis that no longer exists. The next import has to
    // notice this, create a new one and replace the link, not add a second entry for the lap. In
    // this destination reused speaks of the analysis, which is why it is false although the file
    // was imported before.
    await library.delete(id);
    const fresh = await run(path, LAP_ID);
    expect(fresh).toMatchObject({ reused: false });
    expect(fresh.id).not.toBe(id);
    expect(library.setting(GARAGE61_IMPORTS)).toStrictEqual([{ lapId: LAP_ID, id: fresh.id }]);
  });

  it('names the analysis "Reference lap" when the lap has no driver', async () => {
    const { downloads, run, library } = await context();
    // A short export name: no driver in it, and none in the file.
    const path = await writeExport(downloads, LAP_ID, { trackId: 403, name: 'Garage 61 - lap' });
    const { id } = await run(path, LAP_ID);
    expect(library.project(id!).name).toBe(`Garage61 · Reference lap · ${LAP_ID.slice(-6)}`);
  });

  it('keeps the last 100 Garage 61 links', async () => {
    const { downloads, run, library } = await context();
    const old = Array.from({ length: 100 }, (_, i) => ({ lapId: `OLD${i}`, id: `id-${i}` }));
    // Starts with 100 valid links and one entry of the wrong shape. The new link makes 101 valid
    // ones, so OLD0 falls out and OLD1 comes first. Had the junk entry been counted, OLD1 would
    // have gone as well and the list would begin with OLD2.
    library.setting(GARAGE61_IMPORTS, [...old, 'junk']);
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const { id } = await run(path, LAP_ID);
    const links = library.setting(GARAGE61_IMPORTS) as { lapId: string }[];
    expect(links).toHaveLength(100);
    expect(links[0]).toEqual({ lapId: 'OLD1', id: 'id-1' });
    expect(links.at(-1)).toEqual({ lapId: LAP_ID, id });
  });
});

describe('browser CSV import failures', () => {
  // Each row holds a title, the steps that end in the refusal, and the expected message, which
  // toThrow matches as part of the error text.
  it.each<[string, (downloads: string, run: Run) => Promise<unknown>, string]>([
    [
      'the same CSV for another Garage 61 lap',
      async (downloads, run) => {
        // The first import ties the CSV content to LAP_ID. The copy holds the same lap under
        // another id, so accepting it would attach the context of one page lap to another.
        await run(await writeExport(downloads, LAP_ID, { trackId: 403 }), LAP_ID);
        const copy = join(downloads, 'copy');
        await mkdir(copy);
        return run(await writeExport(copy, OTHER_LAP_ID, { trackId: 403 }), OTHER_LAP_ID);
      },
      CONTEXT_OF_OTHER_LAP,
    ],
    [
      'an analysis of a lap without a known layout',
      async (downloads, run) => run(await writeExport(downloads, LAP_ID), LAP_ID),
      LAP_NOT_READY,
    ],
    [
      'a file the CSV reader refuses',
      async (downloads, run) =>
        run(await writeExport(downloads, LAP_ID, { text: 'not,a,lap\n1,2,3\n' }), LAP_ID),
      'Could not find a telemetry header',
    ],
    [
      'a connection that changed during the import',
      async (downloads, run) => {
        // The first check passes and the second throws, so the test succeeds only if the import
        // checks the connection again after it has begun.
        let calls = 0;
        return run(await writeExport(downloads, LAP_ID, { trackId: 403 }), LAP_ID, {}, () => {
          if (++calls > 1) throw new Error(CONNECTION_CHANGED);
        });
      },
      CONNECTION_CHANGED,
    ],
  ])('refuses %s', async (_, act, message) => {
    const { downloads, run } = await context();
    await expect(act(downloads, run)).rejects.toThrow(message);
  });
});

describe('browser import end to end', () => {
  it('takes a request through the loopback server to a created analysis', async () => {
    const { downloads, telemetry, library } = await context();
    const path = await writeExport(downloads, LAP_ID, { trackId: 403 });
    const state = new HostState();
    // Notes the number of writes in flight from inside the save, where the running import should
    // itself be counted.
    const writes: number[] = [];
    const opened: unknown[] = [];
    const server = new BrowserImportServer({
      downloads,
      port: 0,
      // Refuses by throwing; returning normally lets the account through.
      authorize: (accountId) => {
        if (accountId !== 'driver-1') throw new Error('Sign in to QV replay first.');
      },
      importCsv: browserCsvImporter({
        telemetry: () => telemetry,
        serializedSave: (work) =>
          state.serializedSave(() => {
            writes.push(state.writesInFlight);
            return work();
          }),
        createEntry,
      }),
      opened: (result, accountId, requestId) => opened.push({ ...result, accountId, requestId }),
    });
    const token = BrowserImportServer.token();
    // Binds the server to the account and its token and starts it, so the port can be read only
    // after this call.
    await server.sync('driver-1', token);
    try {
      const port = server.listeningPort()!;
      const body = { requestId: 'req-1', lapId: LAP_ID, filename: path, destination: 'analysis' };
      // Status 202 means accepted and not finished: the import goes on after the answer, and its
      // outcome has to be fetched from /result under the same request id.
      expect((await call(port, { path: '/import', token, body })).status).toBe(202);
      let answer;
      // Polls without a delay. Each round waits for a full HTTP exchange, which leaves the import
      // room to proceed, and an import that stayed in the working state would run into the test
      // timeout.
      do answer = await call(port, { path: '/result', token, body: { requestId: 'req-1' } });
      while ((answer.body as { state: string }).state === 'working');
      expect(answer.body).toMatchObject({
        state: 'done',
        destination: 'analysis',
        ready: true,
        reused: false,
      });
      const id = (answer.body as { id: string }).id;
      expect(library.project(id).name).toBe(`Garage61 · Ana Lima · ${LAP_ID.slice(-6)}`);
      // Without its state field, the polled answer must equal what the opened callback received,
      // apart from the account and request ids added there.
      const { state: _, ...result } = answer.body as Record<string, unknown>;
      expect(opened).toEqual([{ ...result, accountId: 'driver-1', requestId: 'req-1' }]);
      // One save ran, and it was counted while it ran; the zero below shows that the counter is
      // released afterwards.
      expect(writes).toEqual([1]);
      expect(state.writesInFlight).toBe(0);
    } finally {
      // Stops the server here because this file has no afterEach, and a failed assertion would
      // otherwise leave it listening.
      await server.stop();
    }
  });
});
