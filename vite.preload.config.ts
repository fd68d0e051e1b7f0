import { defineConfig } from 'vite';

// The page bridge that the platform layer places in the main frame before any page script runs.
// One self-contained script: it is injected as text, not loaded as a module.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'build/preload',
    emptyOutDir: true,
    target: 'es2023',
    minify: false,
    lib: {
      entry: 'host/platform/preload/main-window.ts',
      formats: ['iife'],
      name: 'qvPreload',
      fileName: () => 'main-window.js',
    },
  },
});
