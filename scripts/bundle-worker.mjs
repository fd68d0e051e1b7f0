// Bundles the compute worker into one module. Each compute task starts a fresh worker thread,
// and loading one file instead of its dozens of modules halves the thread's start.
import { join } from 'node:path';
import { builtinModules } from 'node:module';
import { build } from 'vite';

export async function bundleComputeWorker(root, outFile) {
  const node = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      write: true,
      emptyOutDir: false,
      minify: false,
      outDir: join(outFile, '..'),
      ssr: join(root, 'host/compute/worker.ts'),
      target: 'node22',
      rollupOptions: {
        external: (id) => node.has(id),
        output: { format: 'es', entryFileNames: outFile.split('/').pop(), codeSplitting: false },
      },
    },
    // The ES module build of the YAML reader lets the bundle keep only the parts the index uses,
    // and spares every worker thread the evaluation of the whole CommonJS library.
    resolve: { alias: { yaml: join(root, 'node_modules/yaml/browser/index.js') } },
    ssr: { noExternal: true, target: 'node' },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('..', import.meta.url).pathname;
  await bundleComputeWorker(root, process.argv[2] ?? join(root, 'build/main/host/compute/worker.js'));
}
