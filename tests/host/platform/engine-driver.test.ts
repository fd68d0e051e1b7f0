/*
 * Checks the source change that lets playwright-core's bundle set up its in-process part alone.
 * DRIVER_ENTRY.apply is first run on plain text: the installed bundle must change in one place,
 * and near misses must come back as they were. The last test then starts a separate Node process
 * that loads the changed driver through the code cache and drives a real browser twice. That
 * process reports its results as one JSON line, the last on its standard output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVER_ENTRY } from '../../../host/platform/chromium/engine-process.js';

/**
 * Three levels up from this folder. The child process runs there, so the ./host imports in its
 * script resolve.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const bundlePath = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
/**
 * The newlines belong to the match, so the call counts only as a line of its own.
 */
const SETUP = '\ninit_coreBundle();\n';
const SHAPE = '\nvar init_inprocess = __esm({\n  inprocess: () => inprocess_exports,';

/**
 * Set only by the test that starts an engine; the other tests leave nothing to remove.
 */
let scratch: string | undefined;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe('the driver loaded for the in-process driver alone', () => {
  it("applies to the installed driver's bundle, once, at its end", () => {
    const content = readFileSync(bundlePath, 'utf8');
    const changed = DRIVER_ENTRY.apply(content, bundlePath);
    // A driver of another shape would load whole again: the start would lose the time quietly.
    expect(changed).not.toBe(content);
    // Two pieces mean the new call occurs exactly once.
    expect(changed.split('\ninit_inprocess();\n')).toHaveLength(2);
    expect(changed.includes(SETUP)).toBe(false);
    // The old line has 20 characters with its newlines and the new one 19, so the bundle must come
    // out one character shorter. Any other edit that adds or drops text would show here.
    expect(changed.length).toBe(content.length - SETUP.length + '\ninit_inprocess();\n'.length);
  });

  // Each case breaks one condition: the file name, the presence of the in-process part, or a setup
  // line that occurs exactly once.
  it.each([
    ['another file of the driver', `${SHAPE}${SETUP}`, '/x/node_modules/playwright-core/lib/utilsBundle.js'],
    ['a bundle without the in-process part', `var x;${SETUP}`, bundlePath],
    ['a bundle that sets itself up twice', `${SHAPE}${SETUP}${SETUP}`, bundlePath],
    ['a bundle that never sets itself up', SHAPE, bundlePath],
  ])('leaves %s unchanged', (_name, content, filename) => {
    expect(DRIVER_ENTRY.apply(content, filename)).toBe(content);
  });

  // The script drops playwright-core from require.cache before each round; otherwise round two
  // would reuse the loaded modules and never ask the code cache. A profile per round keeps the
  // browsers apart, and 42 is 21 doubled by the exposed binding.
  it('launches the engine, serves a routed page and answers its binding', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'qv-driver-'));
    // A process of its own: the driver must not be loaded already, as it is in this one.
    const script = `
      import { createRequire } from 'node:module';
      import { installCodeCache, saveCodeCaches } from './host/platform/code-cache.ts';
      import { DRIVER_ENTRY } from './host/platform/chromium/engine-process.ts';
      import { findChromium } from './host/platform/chromium/index.ts';
      const scratch = ${JSON.stringify(scratch)};
      const results = [];
      for (const round of [1, 2]) {
        installCodeCache(scratch + '/cache', (file) => file.includes('/playwright-core/'), DRIVER_ENTRY);
        const require = createRequire(import.meta.url);
        for (const key of Object.keys(require.cache)) if (key.includes('/playwright-core/')) delete require.cache[key];
        const { chromium } = require('playwright-core');
        const context = await chromium.launchPersistentContext(scratch + '/profile' + round, {
          executablePath: findChromium(), headless: true,
        });
        try {
          await context.exposeBinding('twice', (_source, n) => n * 2);
          await context.route('https://app.test.invalid/**', (route) =>
            route.fulfill({ contentType: 'text/html', body: '<p id="p">routed</p>' }));
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto('https://app.test.invalid/');
          results.push([await page.locator('#p').textContent(), await page.evaluate('twice(21)')]);
        } finally {
          await context.close();
        }
        saveCodeCaches();
      }
      console.log(JSON.stringify(results));
    `;
    // The tsx import lets the inline script load the host's TypeScript files directly.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    // Compared together so that a failure shows the child's error output. Even a warning there
    // fails the test.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // The second round loads the driver from the cache the first one wrote.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([
      ['routed', 42],
      ['routed', 42],
    ]);
  }, 60_000);
});
