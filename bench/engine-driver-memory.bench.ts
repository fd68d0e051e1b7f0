// The host's heap over many requests of the main window (headless, the built application): bridge
// calls, app-origin asset fetches and page loads, each kind measured as the heap it leaves behind
// after a full collection. The baseline is the host's own heap in the same run, after a warm-up
// and before the requests; the target is that 3,000 requests of every kind leave it at most 1.2
// times that (what the engine driver keeps of each request shows here).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestDesktop } from '../testing/e2e/desktop.js';
import { judge } from './verdict.js';

const REQUESTS = 3_000;
const PAGE_LOADS = 20;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The heap in use once what can go has gone (collections with pauses for finalisers). */
async function settledHeap(): Promise<number> {
  for (let round = 0; round < 4; round++) {
    collect();
    await sleep(50);
  }
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<void> {
  const desktop = await startTestDesktop();
  try {
    const { page, app } = desktop;
    await page.waitForFunction('typeof globalThis.qvDesktop?.appInfo === "function"');
    const bridgeCalls = (count: number) =>
      page.evaluate(async (count) => {
        const desktop = (globalThis as unknown as { qvDesktop: { appInfo(): Promise<unknown> } }).qvDesktop;
        for (let index = 0; index < count; index++) await desktop.appInfo();
      }, count);
    // A file the application serves, asked for again and again as a page's assets and map files are.
    const assetFetches = (count: number) =>
      page.evaluate(async (count) => {
        const file = new URL(
          document.querySelector('script[src]')?.getAttribute('src') ?? '/',
          location.href,
        );
        for (let index = 0; index < count; index++) {
          file.search = `?n=${index}`;
          await (await fetch(file)).arrayBuffer();
        }
      }, count);
    const pageLoads = async (count: number) => {
      for (let index = 0; index < count; index++) await app.mainWindow.load('qvreplay://app/');
      await page.waitForFunction('typeof globalThis.qvDesktop?.appInfo === "function"');
    };

    await bridgeCalls(200);
    await assetFetches(200);
    await pageLoads(2);
    const baseline = await settledHeap();
    console.log(`host heap after the warm-up: ${mib(baseline)}`);

    let before = baseline;
    const kinds: Array<[string, number, () => Promise<void>]> = [
      ['bridge calls', REQUESTS, () => bridgeCalls(REQUESTS)],
      ['asset fetches', REQUESTS, () => assetFetches(REQUESTS)],
      ['page loads', PAGE_LOADS, () => pageLoads(PAGE_LOADS)],
    ];
    for (const [kind, count, work] of kinds) {
      await work();
      const after = await settledHeap();
      console.log(
        `${count} ${kind}: heap ${mib(after)}, ${((after - before) / count / 1024).toFixed(1)} KiB kept each`,
      );
      before = after;
    }
    judge(`host heap after ${REQUESTS} requests of each kind / after the warm-up`, before / baseline, 1.2);
  } finally {
    await desktop.close();
  }
}
