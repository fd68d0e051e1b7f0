import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

// The pages of the application, served by the host over the app protocol from build/renderer.
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react()],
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
