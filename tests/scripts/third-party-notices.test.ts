/*
 * Builds a small project on disk, with a lockfile and installed packages, and checks which
 * packages are listed as shipped and how the notices page shows them. Both tests start from the
 * same made-up project, and its folders are removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTICES_PAGE, shippedPackages, writeThirdPartyNotices } from '../../scripts/third-party-notices.mjs';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-notices-'));
  folders.push(root);
  // Writes the manifest and any extra files, creating parent folders, so a nested package can be
  // installed by its path alone.
  const install = (path: string, manifest: object, files: Record<string, string> = {}) => {
    mkdirSync(join(root, path), { recursive: true });
    writeFileSync(join(root, path, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, path, name), text);
  };
  install(
    'node_modules/shipped',
    { name: 'shipped', version: '1.0.0', license: 'MIT' },
    {
      LICENSE: 'MIT License <Copyright> & friends',
      'index.js': '',
    },
  );
  // Gives the licence in the object form and has no licence file: the list must show plain 'ISC'
  // and no texts.
  install('node_modules/shipped/node_modules/nested', {
    name: 'nested',
    version: '2.0.0',
    license: { type: 'ISC' },
  });
  install(
    'node_modules/tooling',
    { name: 'tooling', version: '3.0.0', license: 'MIT' },
    { 'LICENSE.md': 'dev' },
  );
  // The lockfile names four packages, two of which count: tooling is marked dev, and other-os is
  // optional and was not installed above.
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'app' },
        'node_modules/shipped': { version: '1.0.0', license: 'MIT' },
        'node_modules/shipped/node_modules/nested': { version: '2.0.0' },
        'node_modules/tooling': { version: '3.0.0', dev: true },
        'node_modules/other-os': { version: '4.0.0', optional: true },
      },
    }),
  );
  return root;
}

describe('third-party notices', () => {
  it('lists the installed runtime packages with their licence texts, not development tools', () => {
    const packages = shippedPackages(project());
    // Nested comes first although the lockfile lists it after shipped, so the order follows the
    // names. The empty index.js adds no text.
    expect(packages).toEqual([
      { name: 'nested', version: '2.0.0', license: 'ISC', texts: [] },
      { name: 'shipped', version: '1.0.0', license: 'MIT', texts: ['MIT License <Copyright> & friends'] },
    ]);
  });

  it('writes the page the settings open, with the licence text escaped', () => {
    const root = project();
    const out = join(root, 'build');
    writeThirdPartyNotices(root, out);
    const page = readFileSync(join(out, NOTICES_PAGE), 'utf8');
    expect(NOTICES_PAGE).toBe('third-party/index.html');
    expect(page).toContain('MIT License &lt;Copyright&gt; &amp; friends');
    expect(page).toContain('第三方软件许可');
    expect(page).not.toContain('tooling');
    // The package without a licence file still gets its entry, followed by a sentence saying that
    // none came with it.
    expect(page).toMatch(/nested <span>2\.0\.0<\/span>[\s\S]*此软件包未附带许可文件/);
  });
});
