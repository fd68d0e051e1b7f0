// Serves a test page and its scripts on a made-up origin through request interception, for
// browser tests that need a real origin (module workers, same-origin checks).
import type { Page } from 'playwright-core';

export interface ServedFile {
  readonly contentType: string;
  readonly body: string;
  readonly headers?: Record<string, string>;
}

const javascript = (body: string): ServedFile => ({ contentType: 'text/javascript', body });

/**
 * Opens `origin`/ on the page: the bundled page script at /page.js (with its styles at /page.css)
 * in a root element, and the other files at their paths.
 */
export async function openOnOrigin(
  page: Page,
  origin: string,
  bundle: { readonly js: string; readonly css?: string },
  files: Record<string, ServedFile | string> = {},
): Promise<void> {
  const served: Record<string, ServedFile> = { '/page.js': javascript(bundle.js) };
  if (bundle.css) served['/page.css'] = { contentType: 'text/css', body: bundle.css };
  for (const [path, file] of Object.entries(files))
    served[path] = typeof file === 'string' ? javascript(file) : file;
  const styles = bundle.css ? '<link rel="stylesheet" href="/page.css">' : '';
  await page.route(`${origin}/**`, (route) => {
    const file = served[new URL(route.request().url()).pathname];
    if (file) return route.fulfill(file);
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8">${styles}<div id="root"></div><script src="/page.js"></script>`,
    });
  });
  await page.goto(`${origin}/`);
}
