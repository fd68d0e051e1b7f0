// Start-up entry of the host process. An update the updater installed runs in place of this
// build; otherwise the start-up code loads from the build's single-file bundle where there is
// one, its compiled code from the code cache (several times faster than module by module), else
// from its modules.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeCacheFolder, installCodeCache, saveCodeCachesLater } from './platform/code-cache.js';
import { handOver, installedVersionToRun, userDataDirectory } from './platform/installed-versions.js';

// build/main/host/main.js → build/
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Unpackaged, as start.ts runs it: the same data folder the start will use.
const installed = installedVersionToRun(appDir, userDataDirectory(false));
if (!installed || !(await handOver(installed))) {
  const bundle = join(appDir, 'main', 'start.cjs');
  if (existsSync(bundle)) {
    installCodeCache(codeCacheFolder(appDir), (file) => file === bundle);
    createRequire(import.meta.url)(bundle);
    saveCodeCachesLater();
  } else {
    await import('./start.js');
  }
}
