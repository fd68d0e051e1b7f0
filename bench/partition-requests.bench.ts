// The host's heap held per request that a browsing partition's page fetches (a stream player's
// segments and a chat's polling run for hours): a few thousand small requests answered by the
// partition's handler, the heap weighed (after a full collection) before and after. Printed as a
// figure, with the heap of the same page before its requests as the baseline.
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
  for (let round = 0; round < 4; round++) {
    collect();
    await sleep(50);
  }
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-partition-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  try {
    await platform.whenReady();
    const partition = await platform.createPartition('bench-stream');
    partition.setRequestHandler((request) => {
      const path = new URL(request.url).pathname;
      return {
        status: 200,
        headers: { 'content-type': path === '/' ? 'text/html' : 'text/plain' },
        body: path === '/' ? '<!doctype html><title>Stream</title>' : 'x'.repeat(512),
      };
    });
    const page = await partition.createHiddenPage({ width: 400, height: 300 });
    await page.load('https://stream.test/');
    const fetchAll = (from: number, count: number) =>
      page.evaluate(`(async () => {
        for (let at = ${from}; at < ${from + count}; at += ${BATCH}) {
          const replies = [];
          for (let index = at; index < Math.min(at + ${BATCH}, ${from + count}); index++)
            replies.push(fetch('/segment-' + index + '.ts').then((reply) => reply.text()));
          await Promise.all(replies);
        }
      })()`);
    // A first round warms the driver's and the host's code paths.
    await fetchAll(0, 200);
    const before = await heap();
    const started = performance.now();
    await fetchAll(200, REQUESTS);
    const elapsed = performance.now() - started;
    const after = await heap();
    const perRequest = (after - before) / REQUESTS;
    console.log(
      `partition requests: ${REQUESTS} in ${elapsed.toFixed(0)} ms; host heap ${(before / 2 ** 20).toFixed(1)} MB` +
        ` -> ${(after / 2 ** 20).toFixed(1)} MB (x${(after / before).toFixed(2)}),` +
        ` ${(perRequest / 1024).toFixed(2)} KB kept per request`,
    );
    await partition.close();
  } finally {
    await platform.quit(0).catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  }
}
