// Builds the application directory `build/`: host code (tsc), pages and the page bridge (Vite),
// and the shipped data files. `build/` is what the host calls its application directory.
// A step whose inputs have not changed since its last build is skipped (`--force` builds all).
// `build/main/host/main.js` is the start-up entry: it loads `start.cjs` (from `host/start.ts`),
// which starts the host application `application.cjs` (from `runner.ts`). The shipped workspace
// module `sharing.cjs` (from `host/workspace/module.ts`) has the CommonJS form a workspace release
// carries: packages bundled in, the SQLite addon from the shell. Inputs are judged by the names,
// sizes and times of their sources (`build/.build-stamps.json`); a build with nothing to do loads
// no bundler. The built-in season modules are written again when not made for today.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// A build with nothing to do is part of every `npm start`: what only a step needs loads with it.
const require = createRequire(import.meta.url);

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'build');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  const started = Date.now();
  const { spawnSync } = require('node:child_process');
  // Always a production build: one started by the test runner (which sets NODE_ENV=test) must
  // not leave the interface library's development build behind.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[build] ${label} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`[build] ${label} (${Date.now() - started} ms)`);
}

// The built-in race season is made for the day of the build, before the pages that carry it.
const { seasonModuleCurrent } = await import('./calendar-season-stamp.mjs');
if (!seasonModuleCurrent(root)) step('built-in season', bin('tsx'), ['scripts/write-calendar-season.ts']);
// The standings widget's artwork and faces, embedded from their packages.
const overlayAssets = await import('./write-overlay-assets.mjs');
if (!overlayAssets.assetsModuleCurrent(root)) overlayAssets.writeOverlayAssets(root);

// Names, sizes and times of every file below the inputs: a change, an addition or a removal
// changes the fingerprint. Each input is listed once per build, however many steps read it.
const listings = new Map();
function listing(input) {
  let lines = listings.get(input);
  if (lines !== undefined) return lines;
  lines = '';
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      lines += `${path}:missing\n`;
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== 'node_modules') visit(join(path, name));
    } else lines += `${path}:${stat.size}:${stat.mtimeMs}\n`;
  };
  visit(join(root, input));
  listings.set(input, lines);
  return lines;
}

// Two 32-bit FNV-1a hashes of the listings (seeded apart): a change detector, not a checksum,
// and without the crypto library's load on every start.
function fingerprint(inputs, extra = '') {
  const text = [
    extra,
    ...['scripts/build.mjs', 'package.json', 'package-lock.json', ...inputs].map(listing),
  ].join('\n');
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}:${text.length}`;
}

const stampFile = join(out, '.build-stamps.json');
const force = process.argv.includes('--force');
let stamps = {};
try {
  stamps = force ? {} : JSON.parse(readFileSync(stampFile, 'utf8'));
} catch {
  stamps = {};
}
const saveStamps = () => {
  mkdirSync(out, { recursive: true });
  writeFileSync(stampFile, JSON.stringify(stamps, null, 2) + '\n');
};

/** Runs `build` unless the inputs are unchanged since it last succeeded and its outputs exist. */
async function incremental(label, inputs, outputs, build, extra = '') {
  const print = fingerprint(inputs, extra);
  if (stamps[label] === print && outputs.every((output) => existsSync(join(out, output)))) {
    console.log(`[build] ${label}: up to date`);
    return;
  }
  delete stamps[label];
  saveStamps();
  await build();
  stamps[label] = print;
  saveStamps();
}

const shared = ['common', 'compute', 'tsconfig.base.json'];
await incremental(
  'host',
  [...shared, 'host', 'emulators', 'tsconfig.host.json', 'scripts/bundle-worker.mjs'],
  [
    'main/host/main.js',
    'tools/sdk-helper.exe',
    'tools/replay-gpu.exe',
    'tools/native-media/qv-native-media.exe',
  ],
  () => {
    rmSync(join(out, 'main'), { recursive: true, force: true });
    step('host', bin('tsc'), ['-p', 'tsconfig.host.json']);
    step('compute worker', process.execPath, [
      join(root, 'scripts/bundle-worker.mjs'),
      join(out, 'main/host/compute/worker.js'),
    ]);
    // The voice emulator's stand-in speech program is plain JavaScript that the package carries.
    cpSync(join(root, 'emulators/voice/tts-helper.cjs'), join(out, 'main/emulators/voice/tts-helper.cjs'));
    // The development tools: the simulator's stand-ins as the SDK helper and the replay capture
    // program. Packaged builds ship none.
    const tools = join(out, 'tools');
    mkdirSync(tools, { recursive: true });
    writeFileSync(join(tools, 'package.json'), '{ "type": "commonjs" }\n');
    for (const [program, script] of [
      ['sdk-helper.exe', 'main.js'],
      ['replay-gpu.exe', 'replay-gpu.js'],
    ])
      writeFileSync(
        join(tools, program),
        `#!${process.execPath}\n'use strict';\n` +
          `import(require('node:url').pathToFileURL(require('node:path').join(__dirname, '..', 'main', 'emulators', 'sdk', ${JSON.stringify(script)})).href);\n`,
        { mode: 0o755 },
      );
    // The native media helper's stand-in, where the shipped helper sits in a tools folder.
    mkdirSync(join(tools, 'native-media'), { recursive: true });
    writeFileSync(join(tools, 'native-media', 'package.json'), '{ "type": "commonjs" }\n');
    writeFileSync(
      join(tools, 'native-media', 'qv-native-media.exe'),
      `#!${process.execPath}\n'use strict';\n` +
        `import(require('node:url').pathToFileURL(require('node:path').join(__dirname, '..', '..', 'main', 'emulators', 'native-media', 'main.js')).href);\n`,
      { mode: 0o755 },
    );
  },
);
// The host application and the shipped workspace module as single CommonJS files, the form a
// workspace release carries them in; the workspace module carries the pages' workspace version.
await incremental(
  'host bundles',
  [...shared, 'host', 'emulators', 'scripts/bundle-host.mjs', 'vite.config.ts', 'resources/runtime.json'],
  ['main/sharing.cjs', 'main/application.cjs', 'main/start.cjs'],
  async () => {
    const started = Date.now();
    // The bundler loads only when a bundle is made: a build with nothing to do stays quick.
    const { bundleHostModules } = await import('./bundle-host.mjs');
    await bundleHostModules(root, join(out, 'main'));
    console.log(`[build] host bundles (${Date.now() - started} ms)`);
  },
  process.env.QV_WORKSPACE_VERSION ?? '',
);
// The compiled code of the engine driver and of the host application bundle, so a start skips
// compiling them (node's own version is part of the fingerprint: another node refuses the cache).
await incremental(
  'code cache',
  [...shared, 'host', 'emulators', 'node_modules/playwright-core/lib'],
  ['main/code-cache'],
  () => {
    rmSync(join(out, 'main/code-cache'), { recursive: true, force: true });
    const url = (path) => JSON.stringify(pathToFileURL(join(out, 'main/host', path)).href);
    step('code cache', process.execPath, [
      '--input-type=module',
      '-e',
      `const engine = await import(${url('platform/chromium/index.js')});
       const application = await import(${url('releases/application.js')});
       const cache = await import(${url('platform/code-cache.js')});
       const out = ${JSON.stringify(out)};
       const start = ${JSON.stringify(join(out, 'main/start.cjs'))};
       if (!engine.fillEngineCodeCache(out) || !application.fillApplicationCodeCache(out)) process.exit(1);
       if (!cache.fillModuleCodeCache(start, cache.codeCacheFolder(out))) process.exit(1);`,
    ]);
  },
  process.version,
);
// The pages carry their workspace version (runtime.json's, or QV_WORKSPACE_VERSION for a release).
await incremental(
  'pages',
  [...shared, 'app', 'vite.config.ts', 'tsconfig.app.json', 'resources/runtime.json'],
  ['renderer/index.html'],
  () => step('pages', bin('vite'), ['build', '--logLevel', 'warn']),
  process.env.QV_WORKSPACE_VERSION ?? '',
);
await incremental(
  'bridges',
  ['common', 'host/platform/preload', 'vite.preload.config.ts'],
  ['preload/main-window.js', 'preload/startup.js'],
  () => {
    step('bridge', bin('vite'), ['build', '--config', 'vite.preload.config.ts', '--logLevel', 'warn']);
    process.env.QV_BRIDGE = 'startup';
    step('start-up bridge', bin('vite'), [
      'build',
      '--config',
      'vite.preload.config.ts',
      '--logLevel',
      'warn',
    ]);
    delete process.env.QV_BRIDGE;
  },
);

// The licence notices of the packages the build ships (opened from the settings' About page).
const notices = await import('./third-party-notices.mjs');
await incremental('third-party notices', ['scripts/third-party-notices.mjs'], [notices.NOTICES_PAGE], () =>
  notices.writeThirdPartyNotices(root, out),
);
mkdirSync(out, { recursive: true });
// Shipped configuration and data: resources/* sit at the top of the application directory,
// the shipped maps under maps/.
const shipped = [
  ...['runtime.json', 'update-runtime.json', 'sections.json'].map((name) => [join('resources', name), name]),
  ['maps', 'maps'],
];
await incremental(
  'data',
  ['resources', 'maps'],
  ['app.json', ...shipped.filter(([from]) => existsSync(join(root, from))).map(([, to]) => to)],
  () => {
    for (const [from, to] of shipped) {
      if (existsSync(join(root, from))) cpSync(join(root, from), join(out, to), { recursive: true });
    }
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    writeFileSync(
      join(out, 'app.json'),
      JSON.stringify({ name: pkg.name, version: pkg.version }, null, 2) + '\n',
    );
  },
);
