// Compiled-code cache for the large CommonJS files the host loads at every start (the engine
// driver's bundles). Parsing and compiling them is most of their load time; V8 can take the
// compiled code back from a file made by an earlier load. The cache lives in the application
// directory (made by the build, or by a run that found it missing), keyed by each file's path,
// size and change time, since V8 checks only a source's length before it trusts a cache.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

interface ModuleRecord {
  exports: unknown;
  require(id: string): unknown;
}

interface ModuleStatics {
  prototype: { _compile(this: ModuleRecord, content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: ModuleRecord, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

const Module = createRequire(import.meta.url)('node:module') as ModuleStatics;

export interface CodeCache {
  /** Writes the caches that were missing or refused at this start; false when none could be. */
  save(): boolean;
  /** Files loaded through the cache at this start, and how many of them it answered. */
  readonly loaded: number;
  readonly hits: number;
}

function cacheFile(folder: string, filename: string): string | undefined {
  try {
    const stat = statSync(filename);
    const key = createHash('sha256').update(`${filename}\0${stat.size}\0${stat.mtimeMs}`).digest('hex');
    return join(folder, `${key.slice(0, 32)}.bin`);
  } catch {
    return undefined;
  }
}

/**
 * Loads the CommonJS files that `covers` accepts through the cache in `folder`. Files already
 * loaded stay as they are; the others load the ordinary way.
 */
export function installCodeCache(folder: string, covers: (filename: string) => boolean): CodeCache {
  const original = Module.prototype._compile;
  const fresh: Array<{ file: string; script: vm.Script }> = [];
  const counts = { loaded: 0, hits: 0 };
  Module.prototype._compile = function compile(this: ModuleRecord, content: string, filename: string) {
    const file = covers(filename) ? cacheFile(folder, filename) : undefined;
    if (!file) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    counts.loaded++;
    if (cachedData && !script.cachedDataRejected) counts.hits++;
    else fresh.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the module's own require
    const module = this;
    const require = Object.assign((id: string) => module.require(id), {
      resolve: (request: string, options?: unknown) =>
        Module._resolveFilename(request, module, false, options),
      main: process.mainModule,
      cache: Module._cache,
      extensions: Module._extensions,
    });
    return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  };
  return {
    get loaded() {
      return counts.loaded;
    },
    get hits() {
      return counts.hits;
    },
    save() {
      if (fresh.length === 0) return true;
      try {
        mkdirSync(folder, { recursive: true });
        for (const { file, script } of fresh.splice(0)) {
          // Written whole, then moved in place: a start never reads half a cache.
          const partial = `${file}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, file);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
