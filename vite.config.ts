import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The pages of the application, served by the host over the app protocol from build/renderer.
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react()],
  // the 3D worker is a module worker
  worker: { format: 'es' },
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: false,
    rollupOptions: {
      // The main page, the tutorials window's page and the start-up window's page.
      input: { main: 'app/index.html', docs: 'app/desktop/docs.html', startup: 'app/startup/index.html' },
    },
  },
});
