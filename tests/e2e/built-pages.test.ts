// The pages the build leaves are the production build, also when the test runner started it
// (it sets NODE_ENV=test, under which the bundler would keep the interface library's checks).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_DIR } from '../../testing/e2e/desktop.js';

describe('built pages', () => {
  it('carry no development build of the interface library', () => {
    const assets = join(BUILD_DIR, 'renderer', 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    // Messages that only the development build of the interface library carries.
    const development = scripts.filter((name) => {
      const text = readFileSync(join(assets, name), 'utf8');
      return text.includes('Invalid hook call') || text.includes('In HTML, %s cannot be');
    });
    expect(development).toEqual([]);
  });
});
