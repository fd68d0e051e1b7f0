// A browsing partition's requests on the engine's own interception: every target of it (its
// views, their pop-ups, out-of-process frames, workers) is answered by the partition's handler,
// and windows or navigations its pages refuse go nowhere.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import { ChromiumPartition } from '../../host/platform/chromium/partitions.js';
import type { PartitionPage } from '../../host/platform/types.js';

const SITE = 'https://stream.qvreplay.invalid';
// Another site, so its frame runs out of process.
const OTHER = 'https://chat-qvreplay.invalid';

const PAGES: Record<string, string> = {
  [`${SITE}/`]: `<title>top</title><iframe src="${OTHER}/frame"></iframe>`,
  [`${OTHER}/frame`]: `<title>frame</title><script>fetch('/from-frame')</script>`,
  [`${SITE}/popup`]: `<title>popup</title><script>fetch('/from-popup')</script>`,
  [`${SITE}/refused`]: `<title>refused</title>`,
  [`${SITE}/elsewhere`]: `<title>elsewhere</title>`,
};

let browser: Browser;
// The network: where the addresses the handler does not take (plain http) go.
let network: Server;
let local = '';
const reached: string[] = [];
let partition: ChromiumPartition;
const asked: string[] = [];

beforeAll(async () => {
  network = createServer((request, reply) => {
    reached.push(request.url ?? '');
    reply.setHeader('content-type', 'text/html');
    reply.end('<title>network</title>');
  });
  await new Promise<void>((done) => network.listen(0, '127.0.0.1', done));
  local = `http://127.0.0.1:${(network.address() as AddressInfo).port}`;
  // Every site in a process of its own, as on the desktop.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--site-per-process'],
  });
  partition = await ChromiumPartition.open(browser, 'test', {
    headless: true,
    screenOrigin: () => ({ x: 0, y: 0 }),
  });
  partition.setRequestHandler((request) => {
    asked.push(request.url);
    const page = PAGES[request.url];
    if (page) return { status: 200, headers: { 'content-type': 'text/html' }, body: page };
    if (request.url.endsWith('.js'))
      return {
        status: 200,
        headers: { 'content-type': 'text/javascript' },
        body: `fetch('/from-worker').then((reply) => reply.text()).then((text) => postMessage(text))`,
      };
    return { status: 200, headers: { 'content-type': 'text/plain' }, body: `answered ${request.url}` };
  });
});
afterAll(async () => {
  await partition?.close();
  await browser?.close();
  network?.close();
});

describe("a partition's requests", () => {
  it('reach the handler from every target: the view, its out-of-process frame, a worker and a pop-up from its first document on', async () => {
    const view = await partition.createView();
    const popups: PartitionPage[] = [];
    view.onPopup((popup) => popups.push(popup));
    view.setWindowOpenHandler((url) => (url.endsWith('/popup') ? { width: 300, height: 200 } : undefined));
    await view.load(`${SITE}/`);
    await expect.poll(() => asked).toContain(`${OTHER}/from-frame`);
    const fromWorker = await view.evaluate<string>(
      `new Promise((done) => { const worker = new Worker('/worker.js'); worker.onmessage = (event) => done(event.data); })`,
    );
    expect(fromWorker).toBe(`answered ${SITE}/from-worker`);
    await view.evaluate(`void window.open('${SITE}/popup')`);
    await expect.poll(() => popups.length).toBe(1);
    await expect.poll(() => popups[0]!.evaluate<string>('document.title')).toBe('popup');
    await expect.poll(() => asked).toContain(`${SITE}/from-popup`);
    expect(asked).toContain(`${SITE}/popup`);
    view.close();
  });

  it('never asks for a window no page may open, nor a navigation its page refuses', async () => {
    const view = await partition.createView();
    view.setWindowOpenHandler((url) => (url.endsWith('/popup') ? { width: 300, height: 200 } : undefined));
    // The host's own load goes on whatever the page's navigations may do.
    view.setNavigationHandler(() => false);
    await view.load(`${SITE}/`);
    asked.length = 0;
    reached.length = 0;
    await view.evaluate(`void window.open('${local}/refused')`);
    await view.evaluate(`location.href = '/elsewhere'`);
    // A window it may open afterwards loads, and by then the others would have gone out.
    await view.evaluate(`void window.open('${local}/popup')`);
    await expect.poll(() => reached).toContain('/popup');
    expect(reached).not.toContain('/refused');
    expect(asked).not.toContain(`${SITE}/elsewhere`);
    await expect.poll(() => view.evaluate<string>('document.title')).toBe('top');
    view.close();
  });
});
