// A host application in a process of its own, on the memory desktop, that opens the signed-in
// account's library and then waits, printing "open", until the test ends it: for tests that end
// a host the hard way while its library is being opened.
// Run as: node --import tsx open-child.ts '<json {userData, appDir, apiOrigin}>'
import { failChild, startChildHost } from './child-host.js';

async function main(): Promise<void> {
  await startChildHost();
  process.stdout.write('open\n');
  setInterval(() => undefined, 60_000);
}

main().catch(failChild);
