// Loads a CommonJS module of a release from verified bytes, under the file name of the shipped
// module it replaces. Its require reaches only the platform's built-in modules (and what the
// caller allows besides); anything else is refused before it runs.
import { createRequire, isBuiltin } from 'node:module';
import { dirname } from 'node:path';
import { runInThisContext } from 'node:vm';
import { compileWithCache } from '../platform/code-cache.js';

// Decoded in place: a copy of a multi-megabyte module first would cost a millisecond or two a start.
const wrapped = (source: Uint8Array) =>
  `(function (exports, require, module, __filename, __dirname) {${Buffer.from(source.buffer, source.byteOffset, source.byteLength).toString('utf8')}\n})`;

/** Compiles a module as `loadReleaseModule` does, without running it, so the cache holds it. */
export function compileReleaseModule(source: Uint8Array, filename: string, cacheFolder: string): void {
  compileWithCache(wrapped(source), filename, cacheFolder);
}

export function loadReleaseModule(
  source: Uint8Array,
  filename: string,
  allowed: Record<string, () => unknown> = {},
  /** The application directory's compiled-code cache, for the shipped modules the build made. */
  cacheFolder?: string,
): Record<string, unknown> {
  const builtin = createRequire(filename);
  const require = (name: string): unknown => {
    if (Object.hasOwn(allowed, name)) return allowed[name]!();
    if (typeof name === 'string' && isBuiltin(name)) return builtin(name);
    throw new Error(`Unsupported workspace dependency: ${String(name)}`);
  };
  const module = { exports: {} as Record<string, unknown> };
  const text = wrapped(source);
  const wrapper = (
    cacheFolder === undefined
      ? runInThisContext(text, { filename })
      : compileWithCache(text, filename, cacheFolder).script.runInThisContext()
  ) as (...args: unknown[]) => void;
  wrapper(module.exports, require, module, filename, dirname(filename));
  return module.exports;
}
