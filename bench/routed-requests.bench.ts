// The host's heap held per request that a page fetches: a few thousand small requests, the heap
// weighed (after a full collection) before and after, for a window's page answered from the app
// origin and for a browsing partition's page answered by its handler (a stream player's segments
// and a chat's polling run for hours). The shell's driver runs in the host's process, so what it
// keeps per request shows here. Printed as figures, with the heap of the same page before its
// requests as the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { ChromiumPlatform } from '../host/platform/chromium/index.js';
import { BUILD_DIR, builtVersion } from '../testing/e2e/desktop.js';

const REQUESTS = 4000;
const BATCH = 50;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function heap(): Promise<number> {
  // Some of what a request leaves is let go a turn later: a few collections with turns between.
  for (let round = 0; round < 4; round++) {
    collect();
    await sleep(50);
  }
  return process.memoryUsage().heapUsed;
}

/** The page's script that fetches `count` small files from `from` on, `BATCH` at a time. */
const fetchScript = (from: number, count: number) => `(async () => {
  for (let at = ${from}; at < ${from + count}; at += ${BATCH}) {
    const replies = [];
    for (let index = at; index < Math.min(at + ${BATCH}, ${from + count}); index++)
      replies.push(fetch('/file-' + index + '.txt').then((reply) => reply.text()));
    await Promise.all(replies);
  }
})()`;

async function measure(label: string, evaluate: (script: string) => Promise<unknown>): Promise<void> {
  // A first round warms the driver's and the host's code paths.
  await evaluate(fetchScript(0, 200));
  const before = await heap();
  const started = performance.now();
  await evaluate(fetchScript(200, REQUESTS));
  const elapsed = performance.now() - started;
  const after = await heap();
  const perRequest = (after - before) / REQUESTS;
  console.log(
    `${label}: ${REQUESTS} in ${elapsed.toFixed(0)} ms; host heap ${(before / 2 ** 20).toFixed(1)} MB` +
      ` -> ${(after / 2 ** 20).toFixed(1)} MB (x${(after / before).toFixed(2)}),` +
      ` ${(perRequest / 1024).toFixed(2)} KB kept per request`,
  );
}

const reply = (url: string) => {
  const root = new URL(url).pathname === '/';
  return {
    status: 200,
    headers: { 'content-type': root ? 'text/html' : 'text/plain' },
    body: root ? '<!doctype html><title>Routed</title>' : 'x'.repeat(512),
  };
};

export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-routed-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  try {
    platform.setAppProtocol(async (request) => reply(request.url));
    await platform.whenReady();
    const window = await platform.createWindow({ title: 'Routed', width: 400, height: 300 });
    await window.load('qvreplay://app/');
    const page = platform.automationPage(window);
    await measure('routed requests', (script) => page.evaluate(script));

    const partition = await platform.createPartition('bench-stream');
    partition.setRequestHandler((request) => reply(request.url));
    const stream = await partition.createHiddenPage({ width: 400, height: 300 });
    await stream.load('https://stream.qvreplay.invalid/');
    await measure('partition requests', (script) => stream.evaluate(script));
    await partition.close();
  } finally {
    await platform.quit(0).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}
