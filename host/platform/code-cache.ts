// Compiled-code cache for the large CommonJS files the host loads at every start. Parsing and
// compiling them is most of their load time; V8 can take the compiled code back from a file made
// by an earlier load. The cache lives in the application directory (made by the build, then made
// again by the first start that ran the code), keyed by each file's path, size and change time,
// since V8 checks only a source's length before it trusts a cache (and by a transform's name, for
// code changed before it compiles). The build only compiles, so the first start that ran the code
// writes each cache again, once, with the functions it called.
// The engine driver's bundles, `start.cjs` and `application.cjs` load through it; the caches sit
// in `build/main/code-cache/`.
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

function cacheFile(folder: string, filename: string, variant = ''): string | undefined {
  try {
    const stat = statSync(filename);
    const key = createHash('sha256')
      .update(`${filename}\0${stat.size}\0${stat.mtimeMs}${variant ? `\0${variant}` : ''}`)
      .digest('hex');
    return join(folder, `${key.slice(0, 32)}.bin`);
  } catch {
    return undefined;
  }
}

interface FreshScript {
  file: string;
  script: vm.Script;
}

/** Scripts whose cache is missing, refused or made without a run, written by `saveCodeCaches`. */
const fresh: FreshScript[] = [];

// Each cache file starts with a header whose first byte tells how it was made. A cache made by
// compiling alone (the build) holds only the code that runs while a file loads; the functions a
// start calls later are compiled at every start until a run writes the cache again, once, with
// them in. The header's length keeps V8's data aligned, so V8 takes it without a copy.
const COMPILED_ONLY = 0;
const AFTER_A_RUN = 1;
const HEADER_BYTES = 8;

/**
 * Compiles `source` (the whole text V8 compiles, wrapper included) of `filename` with the cache in
 * `folder`; `hit` tells whether the cache was taken.
 */
export function compileWithCache(
  source: string,
  filename: string,
  folder: string,
  variant?: string,
): { script: vm.Script; hit: boolean } {
  const file = cacheFile(folder, filename, variant);
  let stored: Buffer | undefined;
  try {
    stored = file ? readFileSync(file) : undefined;
  } catch {
    stored = undefined;
  }
  const made = stored?.[0];
  const cachedData =
    stored && stored.length > HEADER_BYTES && (made === COMPILED_ONLY || made === AFTER_A_RUN)
      ? stored.subarray(HEADER_BYTES)
      : undefined;
  const script = new vm.Script(source, {
    filename,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const hit = cachedData !== undefined && !script.cachedDataRejected;
  if (file && (!hit || made === COMPILED_ONLY)) fresh.push({ file, script });
  return { script, hit };
}

function header(made: number): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  bytes[0] = made;
  return bytes;
}

/**
 * Writes the caches that were missing, refused or made without a run at this start; false when
 * one could not be. `ran` tells whether the files' code has run (a start) or was only compiled.
 */
export function saveCodeCaches({ ran = true }: { ran?: boolean } = {}): boolean {
  try {
    for (const { file, script } of fresh.splice(0)) {
      mkdirSync(dirname(file), { recursive: true });
      // Written whole, then moved in place: a start never reads half a cache.
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(
        partial,
        Buffer.concat([header(ran ? AFTER_A_RUN : COMPILED_ONLY), script.createCachedData()]),
      );
      renameSync(partial, file);
    }
    return true;
  } catch {
    return false;
  }
}

/** Writes the missing caches a while after the start, off its path. */
export function saveCodeCachesLater(delayMs = 10_000): void {
  setTimeout(() => saveCodeCaches(), delayMs).unref();
}

/** A change to files' code before they compile; `id` keeps its caches apart from the plain ones. */
export interface SourceTransform {
  readonly id: string;
  apply(content: string, filename: string): string;
}

/**
 * Loads the CommonJS files that `covers` accepts through the cache in `folder`, after `transform`
 * where one is given (the cache holds the transformed code). Files already loaded stay as they
 * are; the others load the ordinary way.
 */
export function installCodeCache(
  folder: string,
  covers: (filename: string) => boolean,
  transform?: SourceTransform,
): void {
  const original = Module.prototype._compile;
  Module.prototype._compile = function compile(this: ModuleRecord, content: string, filename: string) {
    if (!covers(filename)) return original.call(this, content, filename);
    const source = transform ? transform.apply(content, filename) : content;
    const { script } = compileWithCache(Module.wrap(source), filename, folder, transform?.id);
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
}

/** Where the application directory keeps its compiled-code cache. */
export function codeCacheFolder(appDir: string): string {
  return join(appDir, 'main', 'code-cache');
}

/** Puts a CommonJS file's compiled code in the cache without running it (a build step). */
export function fillModuleCodeCache(filename: string, folder: string): boolean {
  compileWithCache(Module.wrap(readFileSync(filename, 'utf8')), filename, folder);
  return saveCodeCaches({ ran: false });
}
