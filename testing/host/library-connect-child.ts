// A second (third, …) host opening libraries in a process of its own, for tests of hosts that
// open one library folder at the same moment. It prints "ready", reads one line with a start time
// from stdin, then opens each root at start + index × gap and prints one JSON line of outcomes.
// Run as: node --import tsx library-connect-child.ts '<json {roots, account, gapMs}>'
import { createInterface } from 'node:readline';
import { Library } from '../../host/library/index.js';

interface Request {
  roots: string[];
  account: string;
  gapMs: number;
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '{}') as Request;
  const lines = createInterface({ input: process.stdin });
  process.stdout.write('ready\n');
  const [first] = await lines[Symbol.asyncIterator]()
    .next()
    .then((line) => [String(line.value)]);
  const start = Number(first);
  const outcomes: string[] = [];
  for (const [index, root] of request.roots.entries()) {
    // Spinning, not a timer: the hosts must reach the file within the same millisecond or so.
    while (Date.now() < start + index * request.gapMs) {
      /* wait */
    }
    const library = new Library(root);
    try {
      await library.connect(request.account);
      outcomes.push('ok');
    } catch (error) {
      outcomes.push(error instanceof Error ? error.message : String(error));
    }
    await library.close();
  }
  process.stdout.write(`${JSON.stringify(outcomes)}\n`);
  lines.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
