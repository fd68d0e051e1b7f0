// The host's heap held per request that a window's page fetches from the app origin: a few
// thousand small requests, the heap weighed (after a full collection) before and after. The
// shell's driver runs in the host's process, so what it keeps per request shows here. Printed
// as a figure, with the heap of the same page before its requests as the baseline.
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

export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-routed-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  try {
    platform.setAppProtocol(async (request) => ({
      status: 200,
      headers: { 'content-type': new URL(request.url).pathname === '/' ? 'text/html' : 'text/plain' },
      body: new URL(request.url).pathname === '/' ? '<!doctype html><title>Routed</title>' : 'x'.repeat(512),
    }));
    await platform.whenReady();
    const window = await platform.createWindow({ title: 'Routed', width: 400, height: 300 });
    await window.load('qvreplay://app/');
    const page = platform.automationPage(window);
    const fetchAll = (from: number, count: number) =>
      page.evaluate(
        async ([from, count, batch]) => {
          for (let at = from; at < from + count; at += batch) {
            const replies = [];
            for (let index = at; index < Math.min(at + batch, from + count); index++)
              replies.push(fetch(`/file-${index}.txt`).then((reply) => reply.text()));
            await Promise.all(replies);
          }
        },
        [from, count, BATCH] as const,
      );
    // A first round warms the driver's and the host's code paths.
    await fetchAll(0, 200);
    const before = await heap();
    const started = performance.now();
    await fetchAll(200, REQUESTS);
    const elapsed = performance.now() - started;
    const after = await heap();
    const perRequest = (after - before) / REQUESTS;
    console.log(
      `routed requests: ${REQUESTS} in ${elapsed.toFixed(0)} ms; host heap ${(before / 2 ** 20).toFixed(1)} MB` +
        ` -> ${(after / 2 ** 20).toFixed(1)} MB (x${(after / before).toFixed(2)}),` +
        ` ${(perRequest / 1024).toFixed(2)} KB kept per request`,
    );
  } finally {
    await platform.quit(0).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}
