// A page's own interception on the engine: its routes in order, its answers as the page reads
// them, its workers' requests, requests the page drops, and the main frame's documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import {
  PageRoutes,
  type RouteAnswer,
  type RoutedRequest,
} from '../../host/platform/chromium/page-routes.js';
import { PageSession } from '../../host/platform/chromium/page-session.js';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so whatever the page reads from
 * this origin was answered by a route, not by a server.
 */
const ORIGIN = 'https://routes.qvreplay.invalid';
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The base route is added before any route of a test, so it is asked last and takes what the newer
 * ones leave by returning undefined. It answers every path of the origin: `/other`, for instance,
 * gets the text `base /other`.
 */
async function routedPage(): Promise<{ page: Page; routes: PageRoutes }> {
  const page = await browser.newPage();
  const routes = new PageRoutes(new PageSession(page));
  await routes.add([{ urlPattern: `${ORIGIN}/*` }], (request): RouteAnswer => {
    const path = new URL(request.url).pathname;
    // The page needs a document of this origin first: the relative paths the tests fetch resolve
    // against it, and being same-origin, their status and headers can be read without CORS.
    if (path === '/')
      return { fulfill: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>' } };
    if (path === '/missing') return { fulfill: { status: 404, body: 'Not found' } };
    return { fulfill: { status: 200, headers: { 'content-type': 'text/plain' }, body: `base ${path}` } };
  });
  return { page, routes };
}

describe("a page's own routes", () => {
  it('asks the newest route first, passes what it leaves on, and answers as the page reads it', async () => {
    const { page, routes } = await routedPage();
    // This route has the same pattern as the base one, so both match every request. Returning
    // undefined for `/other` and `/missing` is what hands those two on.
    await routes.add([{ urlPattern: `${ORIGIN}/*` }], (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/blocked') return { fail: 'BlockedByClient' };
      if (path === '/bytes')
        return {
          fulfill: {
            status: 201,
            headers: { 'X-Kind': 'bytes', 'Content-Type': 'application/octet-stream' },
            body: new Uint8Array([0, 1, 2, 250, 255]),
          },
        };
      return undefined;
    });
    await page.goto(`${ORIGIN}/`);
    const read = await page.evaluate(async () => {
      // Runs inside the page, whose result must be serialisable to come back: the bytes are spread
      // into a plain array, and a rejected fetch becomes the word `failed`.
      const answer = async (path: string) => {
        try {
          const reply = await fetch(path);
          return {
            status: reply.status,
            statusText: reply.statusText,
            kind: reply.headers.get('x-kind'),
            length: reply.headers.get('content-length'),
            body: [...new Uint8Array(await reply.arrayBuffer())],
          };
        } catch {
          return 'failed';
        }
      };
      return {
        bytes: await answer('/bytes'),
        base: await answer('/other'),
        missing: await answer('/missing'),
        blocked: await answer('/blocked'),
      };
    });
    // The route gave neither a status text nor a length: `Created` has to come from the 201, and
    // `5` from the five bytes of the body. Bytes such as 250 and 255 would not survive being
    // treated as UTF-8 text.
    expect(read.bytes).toEqual({
      status: 201,
      statusText: 'Created',
      kind: 'bytes',
      length: '5',
      body: [0, 1, 2, 250, 255],
    });
    expect(read.base).toMatchObject({ status: 200, body: [...Buffer.from('base /other')] });
    // The capital F tells the status text, derived from 404, from the route's own body `Not
    // found`, whose nine bytes give the length.
    expect(read.missing).toMatchObject({ status: 404, statusText: 'Not Found', length: '9' });
    expect(read.blocked).toBe('failed');
    await page.close();
  });

  it("serves a module worker's script, its imports and its fetches", async () => {
    const { page, routes } = await routedPage();
    const scripts: Record<string, string> = {
      '/worker.js':
        "import { part } from '/part.js'; postMessage(part + (await (await fetch('/data')).text()));",
      '/part.js': "export const part = 'part+';",
    };
    // `/data` is not among the scripts, so it falls to the base route. The worker then posts
    // `part+` followed by `base /data`, which proves both its import and its fetch were routed.
    await routes.add([{ urlPattern: `${ORIGIN}/*` }], (request) => {
      const script = scripts[new URL(request.url).pathname];
      return script === undefined
        ? undefined
        : { fulfill: { status: 200, headers: { 'content-type': 'text/javascript' }, body: script } };
    });
    await page.goto(`${ORIGIN}/`);
    const said = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const worker = new Worker('/worker.js', { type: 'module' });
          worker.onmessage = (event) => resolve(String(event.data));
        }),
    );
    expect(said).toBe('part+base /data');
    await page.close();
  });

  it('tells a route that its page dropped the request', async () => {
    const { page, routes } = await routedPage();
    // Kept outside the route so that the test can watch the request's signal while its answer is
    // still pending.
    let held: RoutedRequest | undefined;
    await routes.add([{ urlPattern: `${ORIGIN}/*` }], (request) => {
      if (new URL(request.url).pathname !== '/slow') return undefined;
      held = request;
      // Settles only on the abort, so the fetch stays open until the page drops it, and the answer
      // then arrives for a request nobody awaits.
      return new Promise((resolve) =>
        request.signal.addEventListener('abort', () => resolve({ fulfill: { status: 200, body: 'late' } })),
      );
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(() => {
      const controller = new AbortController();
      // Each evaluate has a scope of its own; the window carries the abort over to the later call.
      (window as unknown as { qvDrop: () => void }).qvDrop = () => controller.abort();
      void fetch('/slow', { signal: controller.signal }).catch(() => undefined);
    });
    await expect.poll(() => held !== undefined).toBe(true);
    // Not aborted before the drop, so the change seen afterwards is the drop's doing.
    expect(held!.signal.aborted).toBe(false);
    await page.evaluate(() => (window as unknown as { qvDrop: () => void }).qvDrop());
    await expect.poll(() => held!.signal.aborted).toBe(true);
    await page.close();
  });

  it("reports the main frame's document requests and their statuses, not a frame's or a fetch's", async () => {
    const { page, routes } = await routedPage();
    const seen: string[] = [];
    routes.watchDocuments({
      requested: (url) => seen.push(`requested ${new URL(url).pathname}`),
      responded: (url, status) => seen.push(`${status} ${new URL(url).pathname}`),
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(async () => {
      // The same path is fetched here and navigated to below, so a watcher that also reported
      // fetches would list `/missing` twice.
      await fetch('/missing');
      const frame = document.createElement('iframe');
      frame.src = '/frame';
      document.body.append(frame);
      // Waits until the frame's document has been answered; otherwise the next navigation could
      // remove the frame before a wrong report had its chance.
      await new Promise((resolve) => (frame.onload = resolve));
    });
    await page.goto(`${ORIGIN}/missing`);
    // Comparing the whole list also rules out extra entries and fixes the order: each request
    // comes before its status.
    await expect.poll(() => seen).toEqual(['requested /', '200 /', 'requested /missing', '404 /missing']);
    await page.close();
  });
});
