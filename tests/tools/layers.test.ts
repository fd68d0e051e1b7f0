import { Linter } from 'eslint';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import layers from '../../tools/eslint/layers.js';

const root = process.cwd();
const linter = new Linter({ cwd: root });

function lint(file: string, code: string): string[] {
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts'],
          plugins: { layers },
          languageOptions: { ecmaVersion: 2024, sourceType: 'module' },
          rules: { 'layers/boundaries': 'error' },
        },
      ],
      { filename: join(root, file) },
    )
    .map((message) => message.message);
}

describe('layer boundaries', () => {
  it.each([
    [
      'host imports app',
      'host/runner.ts',
      "import { x } from '../app/main.js';",
      /host\/ must not import app\//,
    ],
    [
      'platform imports app',
      'host/platform/x.ts',
      "import '../../app/foundation/desktop.js';",
      /host\/ must not import app\//,
    ],
    [
      'app imports host',
      'app/shell/Page.ts',
      "import { y } from '../../host/runner.js';",
      /app\/ must not import host\//,
    ],
    [
      'app loads host lazily',
      'app/a.ts',
      "const m = import('../host/main.js');",
      /app\/ must not import host\//,
    ],
    [
      'compute uses fs',
      'compute/ibt/reader.ts',
      "import { readFile } from 'node:fs/promises';",
      /compute\/ also runs in pages/,
    ],
    [
      'compute uses a bare builtin',
      'compute/x.ts',
      "import path from 'path';",
      /no|must not use the Node API/,
    ],
    ['compute imports host', 'compute/x.ts', "export * from '../host/runner.js';", /compute\/ is shared/],
    [
      'common imports host',
      'common/x.ts',
      "export { a } from '../host/runner.js';",
      /common\/ holds only the shared contracts/,
    ],
    [
      'common uses the Node API',
      'common/x.ts',
      "import { createHash } from 'node:crypto';",
      /common\/ also runs in pages/,
    ],
    [
      'an emulator imports host',
      'emulators/account/server.ts',
      "import '../../host/runner.js';",
      /emulators\/ stand in/,
    ],
    [
      'host drives the engine',
      'host/runner.ts',
      "import { chromium } from 'playwright-core';",
      /only through host\/platform\//,
    ],
    [
      'product code imports a test helper',
      'host/x.ts',
      "import { w } from '../testing/telemetry/ibt-writer.js';",
      /tests or test helpers/,
    ],
    ['app uses require', 'app/x.ts', "const fs = require('node:fs');", /app\/ runs in the page/],
  ])('refuses: %s', (_label, file, code, reason) => {
    const messages = lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(reason);
  });

  it.each([
    ['host imports common', 'host/runner.ts', "import { APP_ORIGIN } from '../common/app-origin.js';"],
    ['host imports compute', 'host/x.ts', "import { readIbt } from '../compute/ibt/reader.js';"],
    [
      'platform drives the engine',
      'host/platform/chromium/index.ts',
      "import { chromium } from 'playwright-core';",
    ],
    [
      'app imports common and compute',
      'app/x.ts',
      "import '../common/commands.js'; import '../compute/x.js';",
    ],
    ['compute uses a package', 'compute/x.ts', "import { parse } from 'yaml';"],
    ['host uses the Node API', 'host/x.ts', "import { readFile } from 'node:fs/promises';"],
    [
      'tests import everything',
      'tests/host/x.test.ts',
      "import '../../host/runner.js'; import '../../app/main.js';",
    ],
  ])('allows: %s', (_label, file, code) => {
    expect(lint(file, code)).toEqual([]);
  });
});
