// Starts worker threads from a module URL, both from the compiled JavaScript of the application
// directory and from the TypeScript sources (tests), where the thread needs the tsx loader.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * The URL of a worker module that sits beside `from` (an `import.meta.url`), with the caller's
 * own extension: `.ts` when running from sources, `.js` when compiled.
 */
export function siblingModule(from: string | URL, baseName: string): URL {
  const own = new URL(from);
  const extension = own.pathname.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${baseName}${extension}`, own);
}

// A loader given as `--import tsx` in a worker's execArgv does not reach the worker's own entry
// module on Node 20, so a TypeScript worker starts from a small bootstrap that registers tsx
// in the thread and then imports the module.
function typeScriptBootstrap(moduleUrl: URL): string {
  const packageFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = pathToFileURL(join(dirname(packageFile), 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); });`;
}

export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (moduleUrl.protocol !== 'file:') throw new Error('Worker modules must be local files.');
  const path = fileURLToPath(moduleUrl);
  if (!existsSync(path)) throw new Error(`Worker module not found: ${path}`);
  if (!path.endsWith('.ts')) return new Worker(moduleUrl, options);
  return new Worker(typeScriptBootstrap(moduleUrl), { ...options, eval: true });
}
