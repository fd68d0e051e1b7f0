import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compileWithCache, saveCodeCaches } from '../../../host/platform/code-cache.js';
import { loadReleaseModule } from '../../../host/releases/loader.js';

let root: string;
let cache: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-code-cache-'));
  cache = join(root, 'cache');
});

afterEach(() => {
  saveCodeCaches();
  rmSync(root, { recursive: true, force: true });
});

function write(name: string, text: string, time: number): string {
  const file = join(root, name);
  writeFileSync(file, text);
  utimesSync(file, time, time);
  return file;
}

describe('the compiled-code cache', () => {
  it('answers a second compile of an unchanged file', () => {
    const file = write('a.cjs', 'module.exports = (n) => n * 2;', 1_700_000_000);
    const source = (text: string) => `(function (module) {${text}\n})`;
    expect(compileWithCache(source('module.exports = (n) => n * 2;'), file, cache).hit).toBe(false);
    expect(saveCodeCaches()).toBe(true);
    expect(readdirSync(cache)).toHaveLength(1);
    expect(compileWithCache(source('module.exports = (n) => n * 2;'), file, cache).hit).toBe(true);
  });

  it('is not used for a file changed to another text of the same length', () => {
    const before = 'module.exports = (n) => n * 2;';
    const after = 'module.exports = (n) => n * 3;';
    const file = write('b.cjs', before, 1_700_000_000);
    compileWithCache(`(function (module) {${before}\n})`, file, cache);
    saveCodeCaches();
    write('b.cjs', after, 1_700_000_100);
    const { script, hit } = compileWithCache(`(function (module) {${after}\n})`, file, cache);
    expect(hit).toBe(false);
    const module = { exports: undefined as unknown };
    (script.runInThisContext() as (m: typeof module) => void)(module);
    expect((module.exports as (n: number) => number)(2)).toBe(6);
  });

  it("keeps a changed file's code apart from the plain file's", () => {
    const file = write('d.cjs', 'module.exports = 1;', 1_700_000_000);
    const source = (text: string) => `(function (module) {${text}\n})`;
    compileWithCache(source('module.exports = 1;'), file, cache);
    saveCodeCaches();
    // Same length, other code: the plain file's cache must not answer for it.
    const { script, hit } = compileWithCache(source('module.exports = 2;'), file, cache, 'changed');
    expect(hit).toBe(false);
    const module = { exports: undefined as unknown };
    (script.runInThisContext() as (m: typeof module) => void)(module);
    expect(module.exports).toBe(2);
    saveCodeCaches();
    expect(compileWithCache(source('module.exports = 2;'), file, cache, 'changed').hit).toBe(true);
  });

  it('loads a release module the same way with and without it', () => {
    const text = 'exports.answer = require("node:path").join("a", "b");';
    const file = write('c.cjs', text, 1_700_000_000);
    const plain = loadReleaseModule(Buffer.from(text), file);
    const first = loadReleaseModule(Buffer.from(text), file, {}, cache);
    saveCodeCaches();
    const cached = loadReleaseModule(Buffer.from(text), file, {}, cache);
    expect([first.answer, cached.answer]).toEqual([plain.answer, plain.answer]);
    expect(() => loadReleaseModule(Buffer.from('require("yaml")'), file, {}, cache)).toThrow(
      /Unsupported workspace dependency/,
    );
  });
});
