// A host application in a process of its own, on the memory desktop, for tests that end it the
// hard way: it opens the signed-in account's library, imports the files named on its command
// line through the host's file dialog, and prints one line per poll with the number of files
// indexed so far, until the test kills it.
// Run as: node --import tsx import-child.ts '<json {userData, appDir, apiOrigin, files}>'
import { MemoryPlatform } from '../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../host/runner.js';

interface ChildRequest {
  userData: string;
  appDir: string;
  apiOrigin: string;
  files: string[];
}

async function main(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '{}') as ChildRequest;
  const platform = new MemoryPlatform({ paths: { userData: request.userData, appDir: request.appDir } });
  const app = await runDesktopApplication(platform, {
    runtime: { apiOrigin: request.apiOrigin, localDevelopment: true },
  });
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  await call('auth', 'status');
  platform.queueFileDialogAnswer(request.files);
  void call('telemetry', 'import', {});
  for (;;) {
    const snapshot = (await call('telemetry', 'list')) as { jobs: { state: string }[] };
    process.stdout.write(`indexed ${snapshot.jobs.filter((job) => job.state === 'indexed').length}\n`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
