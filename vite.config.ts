import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const readJson = (file: string): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

// The pages' own workspace version: what the host runs when no release is active, unless a
// release build names its version.
const workspaceVersion =
  process.env.QV_WORKSPACE_VERSION ||
  readJson('./resources/runtime.json').workspaceVersion ||
  readJson('./package.json').version;

/**
 * The development page server: the host passes the pages' requests to it from the app's origin,
 * which has no socket of its own, so the live-reload socket goes straight to the server on the
 * loopback (plain ws, as the pages' content security policy allows).
 */
const liveReloadOnLoopback = (): Plugin => ({
  name: 'qv-live-reload-on-loopback',
  config: (config) => ({
    server: { ws: { protocol: 'ws', host: '127.0.0.1', clientPort: config.server?.port ?? DEV_PORT } },
  }),
});
/** The development page origin the host accepts by default (`developmentRendererOrigin`). */
const DEV_PORT = 5174;

// The pages of the application, served by the host over the app protocol from build/renderer,
// or in development from this page server (`npx vite`).
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react(), liveReloadOnLoopback()],
  server: { host: '127.0.0.1', port: DEV_PORT, strictPort: true },
  // The page server looks for the pages' packages from the pages themselves (inside `root`).
  optimizeDeps: { entries: ['index.html', 'desktop/docs.html', 'startup/index.html'] },
  define: { __QV_WORKSPACE_VERSION__: JSON.stringify(workspaceVersion) },
  // the 3D worker is a module worker
  worker: { format: 'es' },
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: false,
    // The engine loads module preloads itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The main page, the tutorials window's page and the start-up window's page.
      input: { main: 'app/index.html', docs: 'app/desktop/docs.html', startup: 'app/startup/index.html' },
    },
  },
});
