// Starts worker threads from a module URL, both from the compiled JavaScript of the application
// directory and from the TypeScript sources (tests), where the thread needs the tsx loader.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (moduleUrl.protocol !== 'file:') throw new Error('Worker modules must be local files.');
  const path = fileURLToPath(moduleUrl);
  if (!existsSync(path)) throw new Error(`Worker module not found: ${path}`);
  const execArgv = [...(options.execArgv ?? [])];
  if (path.endsWith('.ts') && !execArgv.includes('tsx')) execArgv.push('--import', 'tsx');
  return new Worker(moduleUrl, { ...options, execArgv });
}
