// The pages declare an icon of their own so the engine asks for no icon file (none ships); a page
// whose own policy refuses that icon logs the refusal at every start instead.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const pages = (readdirSync('app', { recursive: true }) as string[])
  .filter((file) => file.endsWith('.html'))
  .map((file) => ({ file, html: readFileSync(join('app', file), 'utf8') }))
  .filter(({ html }) => /<link\s[^>]*rel="icon"/.test(html));

/** The sources an image may come from under the page's policy (img-src, else default-src). */
function imageSources(html: string): string[] | undefined {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (policy === undefined) return undefined;
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  return directives.get('img-src') ?? directives.get('default-src') ?? [];
}

describe('page icons', () => {
  it('are declared by the application pages', () => {
    expect(pages.map(({ file }) => file).sort()).toEqual(
      expect.arrayContaining(['desktop/docs.html', 'index.html', 'startup/index.html']),
    );
  });

  it.each(pages)("are allowed by the page's own policy: $file", ({ html }) => {
    const href = /<link\s[^>]*rel="icon"[^>]*href="([^"]*)"/.exec(html)![1]!;
    const sources = imageSources(html);
    if (sources === undefined) return;
    const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(href)?.[1];
    expect(sources).toContain(scheme === undefined ? "'self'" : scheme);
  });
});
