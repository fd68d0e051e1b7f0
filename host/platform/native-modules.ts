// Native packages that bundled host code cannot carry: the shell loads them for it.
import { createRequire } from 'node:module';

const NATIVE_MODULES = new Set(['better-sqlite3']);

export function loadNativeModule(name: string): unknown {
  if (!NATIVE_MODULES.has(name)) throw new Error(`Unsupported native module: ${name}`);
  return createRequire(import.meta.url)(name) as unknown;
}
