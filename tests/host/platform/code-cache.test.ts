/*
 * Each test writes a small module into a fresh temporary folder, compiles it through the code
 * cache and checks whether the cache answered. compileWithCache reports that in hit, and
 * saveCodeCaches writes what is pending to the cache folder, so a test alternates the two to get
 * from a miss to a hit. The hooks replace root and cache around each test. Where a stale answer
 * could slip through, the compiled code is also run and its result checked.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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
  // saveCodeCaches takes no folder, so what is pending outlives a test. Saving before the removal
  // keeps one test's entries out of the next one's save.
  saveCodeCaches();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sets the modified time, in seconds, rather than leaving it to the clock, so a test decides
 * whether a rewritten file looks newer.
 */
function write(name: string, text: string, time: number): string {
  const file = join(root, name);
  writeFileSync(file, text);
  utimesSync(file, time, time);
  return file;
}

describe('the compiled-code cache', () => {
  it('answers a second compile of an unchanged file', () => {
    const file = write('a.cjs', 'module.exports = (n) => n * 2;', 1_700_000_000);
    // The newline before the closing brace keeps a line comment at the end of the text from
    // swallowing it.
    const source = (text: string) => `(function (module) {${text}\n})`;
    expect(compileWithCache(source('module.exports = (n) => n * 2;'), file, cache).hit).toBe(false);
    expect(saveCodeCaches()).toBe(true);
    expect(readdirSync(cache)).toHaveLength(1);
    expect(compileWithCache(source('module.exports = (n) => n * 2;'), file, cache).hit).toBe(true);
  });

  it('is made again once after a run when the build only compiled the file', () => {
    const text = 'module.exports = () => [1, 2, 3].map((n) => n * 2);';
    const file = write('e.cjs', text, 1_700_000_000);
    const source = `(function (module) {${text}\n})`;
    compileWithCache(source, file, cache);
    expect(saveCodeCaches({ ran: false })).toBe(true);
    const [name] = readdirSync(cache);
    const compiledOnly = readFileSync(join(cache, name!));
    // The first byte of a cache file tells how it was made: 0 for a compile alone, 1 after the
    // code ran.
    expect(compiledOnly[0]).toBe(0);

    // Taken, and written again after the code ran: with the functions the run compiled.
    const { script, hit } = compileWithCache(source, file, cache);
    expect(hit).toBe(true);
    const module = { exports: undefined as unknown };
    // Running the script only yields the wrapper function; calling that sets the export. Calling
    // the export on the next line makes the engine compile the inner functions, which is what the
    // second save has to gain.
    (script.runInThisContext() as (m: typeof module) => void)(module);
    expect((module.exports as () => number[])()).toEqual([2, 4, 6]);
    saveCodeCaches();
    const afterRun = readFileSync(join(cache, name!));
    expect(afterRun[0]).toBe(1);
    expect(afterRun.length).toBeGreaterThan(compiledOnly.length);

    // A cache made after a run is not written again.
    expect(compileWithCache(source, file, cache).hit).toBe(true);
    saveCodeCaches();
    expect(readFileSync(join(cache, name!)).equals(afterRun)).toBe(true);
  });

  it('is not used for a file changed to another text of the same length', () => {
    const before = 'module.exports = (n) => n * 2;';
    const after = 'module.exports = (n) => n * 3;';
    const file = write('b.cjs', before, 1_700_000_000);
    compileWithCache(`(function (module) {${before}\n})`, file, cache);
    saveCodeCaches();
    // Both texts have the same length, so only the time, 100 seconds later, and the text itself
    // differ. A stale cache would give 2 * 2 = 4 below instead of 6.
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
    // Giving a cache folder does not widen what a release module may require: node:path loads
    // above, yaml is still refused.
    expect(() => loadReleaseModule(Buffer.from('require("yaml")'), file, {}, cache)).toThrow(
      /Unsupported workspace dependency/,
    );
  });
});
