// A host application in a process of its own, on the memory desktop, for tests that end it the
// hard way: it opens the signed-in account's library, imports the files named on its command
// line through the host's file dialog, and prints one line per poll with the number of files
// indexed so far, until the test kills it.
// Run as: node --import tsx import-child.ts '<json {userData, appDir, apiOrigin, files}>'
import { failChild, startChildHost, type ChildHostRequest } from './child-host.js';

async function main(): Promise<void> {
  const { request, platform, call } = await startChildHost<ChildHostRequest & { files: string[] }>();
  platform.queueFileDialogAnswer(request.files);
  void call('telemetry', 'import', {});
  for (;;) {
    const snapshot = (await call('telemetry', 'list')) as { jobs: { state: string }[] };
    process.stdout.write(`indexed ${snapshot.jobs.filter((job) => job.state === 'indexed').length}\n`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

main().catch(failChild);
