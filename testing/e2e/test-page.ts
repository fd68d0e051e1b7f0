// A bare headless Chromium page with a script of ours bundled into it: for page modules that need
// a real engine (WebGL2, canvas, the map renderer) but not the whole application.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { findChromium } from '../../host/platform/chromium/index.js';

/**
 * Bundles a module and what it imports (React pages included) into one classic script, or into
 * one module ('es', for module workers).
 */
export async function bundleForPage(
  entry: string,
  name = 'qvTestPage',
  format: 'iife' | 'es' = 'iife',
): Promise<{ js: string; css: string }> {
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
      lib: { entry: resolve(entry), formats: [format], name },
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

export interface TestPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens a blank page of the given size with the bundles injected; WebGL2 runs on SwiftShader. */
export async function openTestPage(
  bundles: readonly { js: string; css?: string }[],
  viewport = { width: 1000, height: 700 },
): Promise<TestPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set QV_CHROMIUM).');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
  try {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>',
    );
    for (const bundle of bundles) {
      await page.addScriptTag({ content: bundle.js });
      if (bundle.css) await page.addStyleTag({ content: bundle.css });
    }
    if (errors.length > 0) throw new Error(`The test page failed: ${errors.join('; ')}`);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
