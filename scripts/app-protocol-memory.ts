// What the host keeps of answered app-protocol requests: the real application (built directory,
// Debian's Chromium, headless) answers batches of page requests, and after each batch the script
// prints the heap after a full collection, the requests the host still holds and the browser
// driver's live objects by type. The driver keeps up to 10,000 of each type per connection and
// then drops the oldest tenth, so the heap levels off past that many requests.
// Run after `npm run build`: node --expose-gc --import tsx scripts/app-protocol-memory.ts [total]
import { startTestDesktop } from '../testing/e2e/desktop.js';

const total = Number(process.argv[2] ?? 5_000);
const batch = 500;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with node --expose-gc.');

interface DriverConnection {
  _objects: Map<string, { _type: string }>;
}

const desktop = await startTestDesktop();
try {
  const connection = (desktop.page as unknown as { _connection: DriverConnection })._connection;
  // The host's own record of requests still being answered.
  const answering = (desktop.platform as unknown as { pending: Map<unknown, unknown> }).pending;
  const measure = async (done: number) => {
    for (let round = 0; round < 3; round += 1) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const byType = new Map<string, number>();
    for (const object of connection._objects.values())
      byType.set(object._type, (byType.get(object._type) ?? 0) + 1);
    const kinds = ['Request', 'Route', 'Response'].map((kind) => `${kind} ${byType.get(kind) ?? 0}`);
    const heap = (process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1);
    console.log(
      `${String(done).padStart(6)} requests  heap ${heap} MiB  host answering ${answering.size}  driver ${kinds.join('  ')}`,
    );
  };
  await measure(0);
  for (let done = 0; done < total; done += batch) {
    // Requests the page's own scripts make, one after another as a page's reads come.
    await desktop.page.evaluate(async (count) => {
      for (let index = 0; index < count; index += 1)
        await (await fetch(`/index.html?probe=${index}`, { cache: 'no-store' })).arrayBuffer();
    }, batch);
    await measure(done + batch);
  }
} finally {
  await desktop.close();
}
