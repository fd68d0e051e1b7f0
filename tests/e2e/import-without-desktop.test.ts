/*
 * Builds the import dialog's test page with Vite, serves it from a small local HTTP server and
 * drives it in headless Chromium. The generated IBT recording is indexed both in Node and in the
 * page, and the two results must agree. Further tests cover refused files and the whole way from
 * choosing a file to a loaded comparison. All tests share one page and run in order, so the last
 * one finds the dialog as the one before left it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobSource } from '../../compute/bytes.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { findChromium } from '../../host/platform/chromium/index.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

// A page with no desktop bridge at all: the import dialog reads and prepares laps in its own
// worker, with the readers the host uses.
let out: string;
let server: Server;
let browser: Browser;
let page: Page;
let origin = '';
/**
 * Four laps of different lengths, so that laps can be told apart; the tests that need a recording
 * all use these bytes.
 */
const ibt = ibtBytes({
  sessions: [{ laps: [{ seconds: 60 }, { seconds: 61 }, { seconds: 62 }, { seconds: 63 }] }],
});

/**
 * Browsers refuse a module script without a JavaScript type, so the built page would stay blank if
 * .js were missing here.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'qv-import-page-'));
  const nodeEnv = process.env.NODE_ENV;
  // React and Vite choose their production code by this variable. It applies to the whole process,
  // so it is changed only around the build.
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('testing/app/import-page'),
    base: '/',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2023' },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out)) {
      response.writeHead(404).end();
      return;
    }
    // The file is read before any header is written, so a missing one can still be answered with
    // 404.
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore put together afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  await page.goto(`${origin}/`);
  // The tests may rely on the dialog being there, since none of them opens it.
  await page.getByRole('dialog').waitFor();
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('lap import without the desktop', () => {
  it('indexes an IBT file in the page worker as the host reader does', async () => {
    const fromNode = await indexIbtFile(
      blobSource(new Blob([ibt as Uint8Array<ArrayBuffer>])),
      'generated.ibt',
    );
    // The bytes cross into the page as a plain array of numbers and become a File there.
    const fromPage = await page.evaluate(async (bytes) => {
      const progress: number[] = [];
      const file = new File([new Uint8Array(bytes)], 'generated.ibt');
      const recording = await window.qvImportTest.indexTelemetryFile(file, undefined, (value) =>
        progress.push(value),
      );
      // Whether the recording still holds its File is decided inside the page, as a File does not
      // survive the way back to Node.
      return {
        index: recording.index,
        lapId: recording.lapId,
        last: progress.at(-1),
        isFile: recording.file instanceof File,
      };
    }, Array.from(ibt));
    // The round trip through JSON reduces Node's index to plain data, so values are compared and
    // not classes or undefined members.
    expect(fromPage.index).toEqual(JSON.parse(JSON.stringify(fromNode)));
    expect(fromPage).toMatchObject({ lapId: '', last: 1, isFile: true });
  });

  it('refuses a CSV over 50 MB before reading it', async () => {
    const result = await page.evaluate(async () => {
      let read = false;
      // One byte over the limit, which is counted in decimal megabytes.
      const file = new File([new Uint8Array(50_000_001)], 'whole-session.csv');
      // An own property hides the built-in text method, so any attempt to read the contents sets
      // the flag.
      file.text = async () => {
        read = true;
        return '';
      };
      try {
        await window.qvImportTest.loadCsvLap(file, {});
        return { read, message: 'loaded' };
      } catch (error) {
        return { read, message: (error as Error).message };
      }
    });
    expect(result).toEqual({ read: false, message: 'whole-session.csv exceeds 50 MB. Export one lap.' });
  });

  it('a file of another kind dropped during a scan is refused and the scan goes on', async () => {
    // Both files arrive before the page worker has read the recording, as with a quick second drop.
    await page.evaluate((bytes) => {
      const input = document.querySelector<HTMLInputElement>(
        '.import-role[data-role="you"] input[type="file"]',
      )!;
      // The upper-case name also checks that the extension is matched without regard to case.
      for (const file of [new File([new Uint8Array(bytes)], 'GENERATED.IBT'), new File(['x'], 'notes.txt')]) {
        // A file input takes only a FileList, and a DataTransfer is the way to make one in script.
        const transfer = new DataTransfer();
        transfer.items.add(file);
        input.files = transfer.files;
        // React listens at the root of its tree, so an event that did not bubble would go
        // unnoticed.
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }, Array.from(ibt));
    const main = page.locator('.import-role[data-role="you"]');
    // The alert belongs to notes.txt. The lap choice that appears afterwards shows that the first
    // file's scan was not dropped with it.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Choose a CSV or IBT file.');
    await main.getByRole('radiogroup').waitFor({ timeout: 15_000 });
    expect(await main.locator('.import-scan').count()).toBe(0);
  });

  it('loads two laps of one recording through the dialog', async () => {
    const main = page.locator('.import-role[data-role="you"]');
    await main.locator('input[type="file"]').setInputFiles({
      name: 'generated.ibt',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(ibt),
    });
    await main.getByRole('radiogroup').waitFor();
    const ref = page.locator('.import-role[data-role="ref"]');
    await ref.getByRole('button', { name: 'Use MAIN recording' }).click();
    // Counted from zero, so this is the third lap. REF needs a lap other than MAIN's, which the
    // comparison of lap ids confirms at the end.
    await ref.getByRole('radio').nth(2).check();
    keepArtefact('import-without-desktop.png', await page.screenshot());
    expect(await page.getByText('Laps are read and prepared on this computer.').count()).toBe(1);
    await page.getByRole('button', { name: /Load laps/ }).click();
    // The element shows "No comparison" until the laps are in, so the filter waits for the result
    // and not merely for the element.
    await page.getByTestId('loaded').filter({ hasNotText: 'No comparison' }).waitFor({ timeout: 30_000 });
    // Returns a few plain values, which spares sending the whole comparison out of the page.
    const loaded = await page.evaluate(() => {
      const comparison = window.qvImportTest.loaded!;
      return {
        you: (comparison.you.raw.recording as { lapId: string }).lapId,
        ref: (comparison.ref.raw.recording as { lapId: string }).lapId,
        grid: comparison.grid.length,
      };
    });
    expect(loaded.you).not.toBe(loaded.ref);
    expect(loaded.grid).toBeGreaterThan(1000);
    keepArtefact('import-without-desktop-loaded.png', await page.screenshot());
  });
});
