// Loads a CommonJS module of a release from verified bytes, under the file name of the shipped
// module it replaces. Its require reaches only the platform's built-in modules (and what the
// caller allows besides); anything else is refused before it runs.
import { createRequire, isBuiltin } from 'node:module';
import { dirname } from 'node:path';
import { runInThisContext } from 'node:vm';

export function loadReleaseModule(
  source: Uint8Array,
  filename: string,
  allowed: Record<string, () => unknown> = {},
): Record<string, unknown> {
  const builtin = createRequire(filename);
  const require = (name: string): unknown => {
    if (Object.hasOwn(allowed, name)) return allowed[name]!();
    if (typeof name === 'string' && isBuiltin(name)) return builtin(name);
    throw new Error(`Unsupported workspace dependency: ${String(name)}`);
  };
  const module = { exports: {} as Record<string, unknown> };
  const wrapper = runInThisContext(
    `(function (exports, require, module, __filename, __dirname) {${Buffer.from(source).toString('utf8')}\n})`,
    { filename },
  ) as (...args: unknown[]) => void;
  wrapper(module.exports, require, module, filename, dirname(filename));
  return module.exports;
}
