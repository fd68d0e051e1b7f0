// Bundles a page's test surface (or a worker module) in memory for browser tests, to be injected
// into a real app-origin page.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

export interface TestSurfaceBundle {
  js: string;
  css: string;
}

export async function bundleTestModule(
  entry: string,
  options: { format?: 'iife' | 'es'; name?: string } = {},
): Promise<TestSurfaceBundle> {
  // The JSX transform follows NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(entry),
        formats: [options.format ?? 'iife'],
        name: options.name ?? 'qvTestSurface',
      },
    },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(output) ? output : [output]).flatMap((item) => item.output);
  const js = outputs.find((item) => item.type === 'chunk')?.code ?? '';
  const css = outputs
    .filter((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName.endsWith('.css'))
    .map((item) => String(item.source))
    .join('\n');
  return { js, css };
}

/** A page's test surface as one script that sets the global `name`. */
export const bundleTestSurface = (entry: string, name: string): Promise<TestSurfaceBundle> =>
  bundleTestModule(entry, { name });

export async function injectTestSurface(page: Page, bundle: TestSurfaceBundle): Promise<void> {
  await page.evaluate(bundle.js);
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
}

/** Puts the mounted surface inside the main window's shell frame, whose rules then apply to it. */
export async function wrapSurfaceInShell(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.body.firstElementChild!;
    const shell = document.createElement('div');
    shell.className = 'desktop-shell';
    shell.style.display = 'contents';
    document.body.replaceChildren(shell);
    shell.append(host);
  });
}
