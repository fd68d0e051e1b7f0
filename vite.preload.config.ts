import { defineConfig } from 'vite';

// The page bridges that the platform layer places in a window's main frame before any page
// script runs: one self-contained script each (injected as text, not loaded as a module).
// QV_BRIDGE names which one to build: the main window's (default) or the start-up window's.
const bridge = process.env.QV_BRIDGE === 'startup' ? 'startup' : 'main-window';

export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'build/preload',
    emptyOutDir: bridge === 'main-window',
    target: 'es2023',
    minify: false,
    lib: {
      entry: `host/platform/preload/${bridge}.ts`,
      formats: ['iife'],
      name: bridge === 'startup' ? 'qvStartupPreload' : 'qvPreload',
      fileName: () => `${bridge}.js`,
    },
  },
});
