// Bundles a page's test surface (or a worker module) in memory for browser tests, to be injected
// into a real app-origin page.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

export interface TestSurfaceBundle {
  js: string;
  css: string;
  /** Scripts the bundle starts as workers, by the address the bundle names them with. */
  workers?: Record<string, string>;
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
  const workers = Object.fromEntries(
    outputs
      .filter((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName.endsWith('.js'))
      .map((item) => [`/${item.fileName}`, String(item.source)]),
  );
  return { js, css, workers };
}

/** A page's test surface as one script that sets the global `name`. */
export const bundleTestSurface = (entry: string, name: string): Promise<TestSurfaceBundle> =>
  bundleTestModule(entry, { name });

/**
 * The page's origin serves the built application, not this bundle's worker scripts: each one is
 * handed over as an in-memory script, and the bundle starts it from there.
 */
export async function injectTestSurface(page: Page, bundle: TestSurfaceBundle): Promise<void> {
  const workers = Object.entries(bundle.workers ?? {}).filter(([path]) => bundle.js.includes(path));
  const addresses = await page.evaluate(
    (scripts) => scripts.map((text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }))),
    workers.map(([, text]) => text),
  );
  let js = bundle.js;
  workers.forEach(([path], index) => {
    js = js.replaceAll(JSON.stringify(path), JSON.stringify(addresses[index]));
  });
  await page.evaluate(js);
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
