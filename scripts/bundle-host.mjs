// Bundles the host application ("application.cjs"), the shipped workspace module
// ("sharing.cjs") and the start-up code ("start.cjs") into CommonJS files that load under a release's restricted loader: packages
// are bundled in, and the native SQLite addon comes from the desktop shell.
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { loadConfigFromFile } from 'vite';

const NATIVE = /^better-sqlite3$/;

/** The shell hands the native addon in; the bundle never resolves it from a folder of its own. */
const shellNative = {
  name: 'shell-native',
  setup(bundle) {
    bundle.onResolve({ filter: NATIVE }, (args) => ({ path: args.path, namespace: 'shell-native' }));
    bundle.onLoad({ filter: /.*/, namespace: 'shell-native' }, (args) => ({
      contents: `module.exports = require("qv-replay/shell").nativeModule(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

// Each module keeps the URL of its compiled counterpart beside the bundle (host/…/x.js), so the
// worker threads it starts by sibling URL are found in the application directory.
const moduleUrls = (root) => ({
  name: 'module-urls',
  setup(bundle) {
    bundle.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const compiled = relative(root, args.path).replace(/\.ts$/, '.js');
      return {
        contents: source.replaceAll('import.meta.url', `__qvModuleUrl(${JSON.stringify(compiled)})`),
        loader: 'ts',
      };
    });
  },
});

export async function bundleHostModules(root, outDir) {
  // The pages' configuration names the build's workspace version.
  const pages = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'silent',
  );
  const workspaceVersion = pages?.config.define?.__QV_WORKSPACE_VERSION__;
  if (typeof workspaceVersion !== 'string') throw new Error('The pages name no workspace version.');
  const common = {
    absWorkingDir: root,
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    banner: {
      js: 'const __qvModuleUrl = (path) => require("node:url").pathToFileURL(require("node:path").join(__dirname, path)).href;',
    },
    define: { __QV_WORKSPACE_VERSION__: workspaceVersion },
  };
  await build({
    ...common,
    entryPoints: { sharing: 'host/workspace/module.ts', application: 'host/runner.ts' },
    external: ['qv-replay/shell'],
    plugins: [shellNative, moduleUrls(root)],
  });
  // The host process's start-up code as one file ("start.cjs", loaded by host/main.js): its
  // packages stay outside, and the host application it starts is application.cjs or, where that
  // is missing, the compiled modules beside it.
  await build({
    ...common,
    entryPoints: { start: 'host/start.ts' },
    packages: 'external',
    plugins: [compiledRunner, moduleUrls(root)],
  });
  for (const name of ['sharing.cjs', 'application.cjs', 'start.cjs']) await keepAscii(join(outDir, name));
}

/**
 * Escapes what non-ASCII text esbuild leaves (only in comments: it escapes strings, templates and
 * names itself). One such character makes V8 hold the whole multi-megabyte source as two-byte text,
 * which takes about twice as long to decode at every start.
 */
async function keepAscii(file) {
  const source = await readFile(file, 'utf8');
  if (!/[\u0080-\uffff]/.test(source)) return;
  // Unit by unit (no `u` flag): a character beyond the first plane becomes its two surrogates.
  const escaped = source.replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  await writeFile(file, escaped);
}

/** The host application's modules stay the compiled ones beside the bundle. */
const compiledRunner = {
  name: 'compiled-runner',
  setup(bundle) {
    bundle.onResolve({ filter: /\/runner\.js$/ }, () => ({ path: './host/runner.js', external: true }));
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('..', import.meta.url).pathname;
  await bundleHostModules(root, process.argv[2] ?? join(root, 'build/main'));
}
