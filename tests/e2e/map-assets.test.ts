/*
 * Checks map loading, SVG preparation and painting in a plain browser page with no desktop behind
 * it. The test process generates layouts and hands their files, as base64 text keyed by path, to a
 * harness in the page, which serves them and can play the host. Nearly every step goes through one
 * helper that sends a function's source to the page and brings back a plain value. The page, its
 * cache and its served files outlive each test, so tests that count fetches or inspect the cache
 * clear and serve first.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits, type GeneratedLayout } from '../../emulators/account/maps/generator.js';
import { roadMaskSize } from '../../app/maps/map-assets.js';
import type { MapCatalogEntry } from '../../app/maps/track-catalog.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { MapAssetsHarness } from '../../testing/maps/assets-page.js';

declare const mapAssetsHarness: MapAssetsHarness;

let browser: TestPage;

beforeAll(async () => {
  const bundle = await bundleTestModule('testing/maps/assets-page.tsx');
  // The pixel checks further down rely on this size: (450, 300) is the middle of the view, and 899
  // and 599 are its last column and row.
  browser = await openTestPage([], { width: 900, height: 600 });
  // A secure origin, as the app's own: WebCrypto digests need one.
  const page = browser.page;
  // Answers every path of the made-up host with the same blank page, and has to be in place before
  // the navigation below.
  await page.route('https://maps.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>',
    }),
  );
  await page.goto('https://maps.test/');
  // Added after the navigation, which would have thrown away a script put in earlier.
  await page.addScriptTag({ content: bundle.js });
  if (bundle.css) await page.addStyleTag({ content: bundle.css });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * File contents travel to the page as strings, so bytes are encoded; a string argument is first
 * taken as UTF-8.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const text = (layout: GeneratedLayout, name: string) =>
  new TextDecoder().decode(layout.files.find((f) => f.name === name)!.bytes);

/** The served files of a layout under its base path, with any file replaced. */
function filesOf(layout: GeneratedLayout, version: string, change: Record<string, string | null> = {}) {
  const base = `/maps/layouts/${layout.id}/${version}`;
  const out: Record<string, string> = {};
  for (const file of layout.files) {
    // Three cases: a name missing from the change keeps the generated file, null leaves the file
    // out, and a string takes its place. With { 'map.json': null } the layout is served without
    // its record and otherwise whole. Names the layout does not have are ignored.
    const replaced = change[file.name];
    if (replaced === null) continue;
    out[`${base}/${file.name}`] = b64(replaced ?? file.bytes);
  }
  return out;
}

/**
 * Builds the catalogue entry that belongs to filesOf: both derive the same base path from id and
 * version, so an entry finds its files only when both get the same version. The extra fields are
 * spread last and win over the defaults.
 */
function entryOf(
  layout: GeneratedLayout,
  version: string,
  extra: Partial<MapCatalogEntry> = {},
): MapCatalogEntry {
  const base = `/maps/layouts/${layout.id}/${version}`;
  return {
    id: layout.id,
    name: layout.name,
    layout: layout.layout,
    displayName: layout.displayName,
    registration: `${base}/map.json`,
    cache: { background: { path: `${base}/background.svg` }, active: { path: `${base}/active.svg` } },
    mapVersion: version,
    ...extra,
  };
}

const figureEight = buildLayout(testCircuits[2]!);
const ring = buildLayout(testCircuits[0]!);
const square = buildLayout(testCircuits[1]!);
/**
 * Two versions with the shape of a SHA-256 in hexadecimal, 64 digits each; their values are
 * arbitrary.
 */
const v1 = 'a'.repeat(64);
const v2 = 'b'.repeat(64);

/**
 * Runs a function in the page by sending its source text and rebuilding it there with the harness
 * and one argument. It therefore cannot use variables of this module, apart from globals the page
 * has too, and several values have to be packed into one array or object. The argument's type is
 * never, so that each caller may annotate its own parameter.
 */
const call = <T>(fn: (h: MapAssetsHarness, arg: never) => T | Promise<T>, arg?: unknown) =>
  browser.page.evaluate(
    ([source, value]) => new Function('h', 'a', `return (${source})(h, a)`)(mapAssetsHarness, value) as T,
    [fn.toString(), arg] as const,
  );

describe('map assets on the page', () => {
  it('loads a layout once for two views, themed, with its road, mask, photo and turns', async () => {
    const entry = entryOf(figureEight, v1);
    await call(
      (h, files: Record<string, string>) => (h.clear(), h.serve(files, 40)),
      filesOf(figureEight, v1),
    );
    // The first view leaves while the files are on the way; the second still gets them.
    const both = await call((h, e: MapCatalogEntry) => h.loadTwice(e, 10), entry);
    // Not the same value, because the first view left before it had one. Its leaving does not stop
    // the load for the second.
    expect(both).toEqual({ first: 'first left', second: 'ok', same: false });
    expect(await call((h) => h.fetched())).toHaveLength(3);
    const together = await call((h, e: MapCatalogEntry) => (h.clear(), h.loadTwice(e, null)), entry);
    expect(together.same).toBe(true);
    // Three more than before: clear empties the cache, so the files are fetched again, but it
    // leaves the list of fetches alone. Serving files starts that list anew, which is why the next
    // test counts from zero.
    expect(await call((h) => h.fetched())).toHaveLength(6);

    const loaded = await call((h, e: MapCatalogEntry) => h.load(e), entry);
    const record = JSON.parse(text(figureEight, 'map.json')) as { viewBox: [number, number, number, number] };
    // The expected size comes from the app's own function, so this only shows that the loaded mask
    // follows it; fixed sizes are checked in the road mask test below.
    const mask = roadMaskSize(record.viewBox);
    expect(loaded).toMatchObject({
      ok: true,
      value: {
        mask: [mask.width, mask.height],
        activeImage: false,
        activeFillRule: 'nonzero',
        originalPhoto: true,
        turns: 2,
        tiles: false,
        mapVersion: v1,
        roadFill: '#454d50',
      },
    });
    // The condition only narrows the type; a failed load has already been caught by the match
    // above.
    if (loaded.ok) expect(loaded.value.road).toBeGreaterThan(100);
    // the road's path data stays beside its path, for painting a box of it
    if (loaded.ok) expect(loaded.value.roadParts).toBeGreaterThan(0);
    // Without a theme the load above gave the dark road colour; the same entry in the light theme
    // gets the other one.
    const light = await call((h, e: MapCatalogEntry) => h.load(e, 'light'), entry);
    expect(light).toMatchObject({ ok: true, value: { roadFill: '#e8ebe5' } });
  });

  it('asks the host once for two views and cancels its request when both leave', async () => {
    const served = entryOf(figureEight, v1);
    // With no record path but a download on offer, the page has to ask the host, and the fake host
    // answers with the entry that has the paths.
    const asked = { ...served, registration: null, mapDownload: true };
    await call((h, f: Record<string, string>) => (h.clear(), h.serve(f)), filesOf(figureEight, v1));
    await call((h, e: MapCatalogEntry) => h.fakeHost(e, 30), served);
    try {
      expect(await call((h, e: MapCatalogEntry) => h.loadTwice(e, null), asked)).toMatchObject({
        same: true,
      });
      const ensures = await call((h) => h.hostCalls());
      expect(ensures).toHaveLength(1);
      expect(ensures[0]![0]).toBe('ensure');
      expect(ensures[0]![1]).toMatchObject({ layoutId: 9002 });
      // 36 characters are the length of a UUID written with its four hyphens.
      expect((ensures[0]![1] as { requestId: string }).requestId).toMatch(/^[a-zA-Z0-9-]{36}$/);
      expect(await call((h) => h.fetched())).toHaveLength(3);

      // Both views leave while the host downloads: it hears "cancel" with the request id.
      await call((h, e: MapCatalogEntry) => (h.clear(), h.fakeHost(e, 200)), served);
      // The controllers are created inside the page, since an abort signal cannot be passed in as
      // an argument.
      const left = await browser.page.evaluate(async (entry) => {
        const one = new AbortController();
        const two = new AbortController();
        const loads = [one, two].map((c) => mapAssetsHarness.loadWith(entry, c.signal));
        // Leaves time for the host to be asked before both views go; the aborts must then come
        // before its answer.
        await new Promise((resolve) => setTimeout(resolve, 20));
        one.abort(new Error('left'));
        two.abort(new Error('left'));
        return Promise.all(loads);
      }, asked);
      expect(left).toEqual(['left', 'left']);
      const calls = await call((h) => h.hostCalls());
      // One request was shared, so one cancel is sent although two views left.
      expect(calls.map(([op]) => op)).toEqual(['ensure', 'cancel']);
      expect(calls[1]![1]).toEqual({ requestId: (calls[0]![1] as { requestId: string }).requestId });
    } finally {
      // The page is shared, so the fake host is removed even when a check above has failed.
      await call((h) => h.fakeHost(null, 0));
    }
  });

  it('keeps two layouts, evicts the least recently used, and reloads a new map version', async () => {
    const files = {
      ...filesOf(figureEight, v1),
      ...filesOf(ring, v1),
      ...filesOf(square, v1),
      ...filesOf(square, v2),
    };
    await call((h, f: Record<string, string>) => (h.clear(), h.serve(f)), files);
    // The second load of the figure eight makes the ring the least recently used, so the square
    // pushes the ring out. If only the order of first loading counted, the figure eight would go
    // and the ring would stay.
    for (const layout of [figureEight, ring, figureEight, square])
      expect(await call((h, e: MapCatalogEntry) => h.load(e), entryOf(layout, v1))).toMatchObject({
        ok: true,
      });
    // A cache key is a JSON array that starts with the layout's id. The keys come with the least
    // recently used first: 9002, then 9001.
    const keys = (await call((h) => h.cacheKeys())).map((k) => JSON.parse(k)[0]);
    expect(keys).toEqual([9002, 9001]);
    const before = (await call((h) => h.fetched())).length;
    // The same key (same paths) with a new version: loaded again.
    const moved = { ...entryOf(square, v1), mapVersion: v2 };
    expect(await call((h, e: MapCatalogEntry) => h.load(e), moved)).toMatchObject({
      ok: true,
      value: { mapVersion: v2 },
    });
    // The three files are fetched again although their paths are unchanged, so the version alone
    // makes the cached layout stale.
    expect((await call((h) => h.fetched())).length).toBe(before + 3);
    // A failed load is retried.
    await call((h, f: Record<string, string>) => h.serve(f), filesOf(ring, v2, { 'map.json': null }));
    const missing = entryOf(ring, v2);
    expect(await call((h, e: MapCatalogEntry) => h.load(e), missing)).toEqual({
      ok: false,
      message: 'Map registration is unavailable.',
    });
    await call((h, f: Record<string, string>) => h.serve(f), filesOf(ring, v2));
    // The very entry that has just failed loads now that its record is served, so the failure was
    // not kept in the cache.
    expect(await call((h, e: MapCatalogEntry) => h.load(e), missing)).toMatchObject({ ok: true });
  });

  // Read while the suite is being collected, because the table below needs the values before any
  // test runs. The road mask test uses the record as well.
  const record = JSON.parse(text(figureEight, 'map.json')) as Record<string, unknown>;
  const background = text(figureEight, 'background.svg');
  // A comment changes the file's digest but nothing that is drawn, so only a check of the bytes
  // can notice it. The single space added to the road drawing in the table does the same.
  const edited = background.replace('</svg>', '<!-- edited --></svg>');
  // Each row gives the files to change and the expected message; null stands for a layout that
  // still builds.
  it.each([
    [
      'an edited road drawing',
      { 'active.svg': text(figureEight, 'active.svg') + ' ' },
      'Map geometry changed since GPS registration. Re-registration required.',
    ],
    [
      'an edited background',
      { 'background.svg': edited },
      'Map background changed since alignment. Updated map output is required.',
    ],
    [
      'an edited background without its fingerprint',
      { 'background.svg': edited, 'map.json': JSON.stringify({ ...record, backgroundSha256: '' }) },
      null,
    ],
    [
      'a shadow direction of 360°',
      { 'map.json': JSON.stringify({ ...record, shadowDirection: 360 }) },
      'Shadow direction must be a number from 0° to less than 360°.',
    ],
    ['no map record', { 'map.json': null }, 'Map registration is unavailable.'],
    ['no road drawing', { 'active.svg': null }, 'Published map assets are unavailable.'],
  ])('checks the served files: %s', async (_, change, message) => {
    // Serving replaces the earlier set, so a change made for one row does not reach the next.
    await call((h, f: Record<string, string>) => h.serve(f), filesOf(figureEight, v1, change));
    const result = await call((h, e: MapCatalogEntry) => h.build(e), entryOf(figureEight, v1));
    expect(result).toMatchObject(message ? { ok: false, message } : { ok: true });
  });

  it('fails a layout without a map record with its name', async () => {
    // The entry has neither a record path nor a download on offer, so there is nowhere to get the
    // map from; the message starts with the display name.
    const result = await call((h, e: MapCatalogEntry) => h.build(e), {
      ...entryOf(square, v1),
      registration: null,
    });
    expect(result).toEqual({ ok: false, message: 'QV Test Square: overlay unavailable for this layout.' });
  });

  // The rows show both directions of scaling: 100 × 50 is enlarged four times to 400 × 200, and
  // 4096 × 1024 is halved to 2048 × 512. The last column says whether the road had to be kept as
  // an image, which the rectangle causes and a plain path does not.
  it.each([
    ['100 × 50, a plain road', [100, 50], '<path d="M10,10H90V40H10Z"/>', [400, 200], false],
    ['4096 × 1024, a plain road', [4096, 1024], '<path d="M0,0H4096V1024H0Z"/>', [2048, 512], false],
    [
      '100 × 50, a road with a rectangle',
      [100, 50],
      '<rect x="10" y="10" width="80" height="30"/>',
      [400, 200],
      true,
    ],
  ] as const)('sizes the road mask: %s', async (_, [w, h], shape, size, image) => {
    const active = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${shape}</svg>`;
    const bg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#636466"/></svg>`;
    // Starts from the figure eight's record and puts in the digests of the small drawings, without
    // which the fingerprint checks would refuse them. The undefined bridges are dropped by
    // JSON.stringify, so those of the figure eight do not end up on this box.
    const map = {
      ...record,
      viewBox: [0, 0, w, h],
      activeSha256: sha(active),
      backgroundSha256: sha(bg),
      bridges: undefined,
    };
    const base = '/maps/layouts/7/x';
    // The harness is called hh here because h is the row's height.
    await call((hh, f: Record<string, string>) => hh.serve(f), {
      [`${base}/map.json`]: b64(JSON.stringify(map)),
      [`${base}/active.svg`]: b64(active),
      [`${base}/background.svg`]: b64(bg),
    });
    const entry = { id: 7, name: 'Box', layout: '', displayName: 'Box', registration: `${base}/map.json` };
    const result = await call((hh, e: MapCatalogEntry) => hh.build(e), entry);
    expect(result).toMatchObject({
      ok: true,
      value: { mask: size, activeImage: image, originalPhoto: false },
    });
    // A road kept as an image has no path data to paint in parts.
    if (result.ok && image) expect(result.value.roadParts).toBe(0);
    // The road covers three fifths of the box either way (the restyled image is drawn into the mask too).
    if (result.ok && w === 100) expect(result.value.road / (size[0] * size[1])).toBeGreaterThan(0.4);
  });
});

describe('map SVG preparation', () => {
  // Wraps a body in a 100 × 100 drawing. The xlink prefix is declared because some bodies use
  // xlink:href, which is not well-formed XML without it.
  const svg = (body: string, root = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100"${root}>${body}</svg>`;

  // The last two columns list texts that must and must not occur in the result. Colours match in
  // either case, so #C2C6F7 becomes #203139, but only as a whole: #c2c6f7ff starts with the same
  // six digits and stays. In the light theme a rectangle in the dark surface colour goes, except
  // inside defs. The tone filter changes its second transfer element, on red, green and blue but
  // not on alpha.
  it.each([
    [
      'upper-case published colours',
      'dark',
      '<rect fill="#C2C6F7"/><path style="fill:#636466"/>',
      ['#203139', '#282f31'],
      ['#C2C6F7'],
    ],
    ['an eight-digit colour', 'dark', '<rect fill="#c2c6f7ff"/>', ['#c2c6f7ff'], ['#203139']],
    ['the dark surface in the dark theme', 'dark', '<rect fill="#182125"/>', ['#182125'], []],
    [
      'light-theme surface rectangles outside defs',
      'light',
      '<defs><rect id="keep" fill="#182125"/></defs><rect id="gone" fill="#182125"/><path fill="#c7c8ca"/>',
      ['id="keep"', '#c5cdc0'],
      ['id="gone"', '#30383a'],
    ],
    [
      'the light tone filter',
      'light',
      '<filter id="ortho-style"><feComponentTransfer/><feComponentTransfer><feFuncR/><feFuncG/><feFuncB/><feFuncA/></feComponentTransfer></filter>',
      ['slope=".095" intercept=".84"', 'slope=".095" intercept=".85"', 'slope=".095" intercept=".83"'],
      ['<feFuncA slope'],
    ],
  ])('themes the background: %s', async (_, theme, body, present, absent) => {
    // Text and theme go as one pair, since the helper passes a single argument.
    const out = await call((h, [t, th]: [string, 'dark' | 'light']) => h.theme(t, th), [svg(body), theme]);
    for (const part of present) expect(out).toContain(part);
    for (const part of absent) expect(out).not.toContain(part);
  });

  it('restyles the road shapes outside definitions, leaving lines unfilled', async () => {
    const out = await call(
      (h, t: string) => h.styleVector(t),
      svg(
        '<line id="l"/><path id="p" fill="none"/><circle id="c"/><clipPath><rect id="inner" style="fill:red"/></clipPath>',
      ),
    );
    // Runs of white space are folded so that the patterns do not depend on how the page writes
    // styles. Within them, [^>]* keeps each match inside one tag.
    const doc = out.replace(/\s+/g, ' ');
    expect(doc).toMatch(/id="l"[^>]*fill: none !important/);
    expect(doc).toMatch(/id="p"[^>]*fill: none !important/);
    // The colour may come back in either notation: 69, 77, 80 is #454d50 in decimal.
    expect(doc).toMatch(/id="c"[^>]*fill: rgb\(69, 77, 80\) !important|id="c"[^>]*fill: #454d50 !important/);
    // The rectangle inside the clip path keeps its own fill, since restyling it is not wanted
    // there.
    expect(doc).toMatch(/id="inner" style="fill:\s?red;?"/);
  });

  it('cuts the background to its embedded photograph', async () => {
    const photo = 'data:image/jpeg;base64,/9j/AA==';
    // The shifted image spans -20 to 30 across and 0 to 120 down. Joined with the drawing's own 0
    // to 100 both ways, that gives -20 to 100 and 0 to 120, so a view box of 120 × 120 starting at
    // -20, 0.
    const beyond = await call(
      (h, t: string) => h.crop(t),
      svg(
        `<g transform="translate(-20 0)"><image href="${photo}" x="0" y="0" width="50" height="120" filter="url(#f)"/></g><path d="M0,0H9"/>`,
      ),
    );
    expect(beyond?.viewBox).toEqual([-20, 0, 120, 120]);
    expect(beyond?.svg).not.toContain('<path');
    expect(beyond?.svg).toContain('filter: none');
    // Here the data address is in upper case apart from the base64 mark and hangs on xlink:href,
    // and it is still recognised. The image lies within the drawing, so the view box stays as it
    // was.
    const inside = await call(
      (h, t: string) => h.crop(t),
      svg(`<image xlink:href="${photo.toUpperCase().replace('BASE64', 'base64')}" width="10" height="10"/>`),
    );
    expect(inside?.viewBox).toEqual([0, 0, 100, 100]);
    // A linked file is not an embedded photograph, so there is nothing to cut to.
    expect(
      await call((h, t: string) => h.crop(t), svg('<image href="photo.jpg" width="10" height="10"/>')),
    ).toBeNull();
  });

  it('gives the same text for long embedded photographs as for short ones, wherever they stand', async () => {
    // Long base64 runs take another way through preparation than short ones; the texts must agree.
    const noise = Buffer.from(Array.from({ length: 9000 }, (_, i) => (i * 7919) % 256)).toString('base64');
    // The last letter differs for each of the seven places, so a short run can be found again and
    // swapped on its own.
    const short = (i: number) => `c2hvcnQ${'abcdefg'[i]}`;
    // Each long run starts one character later than the one before and ends in the letter of its
    // place, so mixing up two places would show in the text.
    const long = (i: number) => `${noise.slice(i)}${'abcdefg'[i]}`;
    // Puts the seven runs in a comment, in defs, before a character reference, between single
    // quotes, in an ordinary attribute, in text and in a CDATA section, where a shortcut for long
    // runs could go wrong in different ways.
    const body = (p: (i: number) => string) =>
      svg(
        `<!-- data:image/png;base64,${p(0)} --><defs><image id="d" href="data:image/png;base64,${p(1)}"/></defs>` +
          `<rect fill="#182125"/><g transform="scale(2)" opacity=".5"><image href="data:image/jpeg;base64,${p(2)}&#65;" width="60" height="60"/>` +
          `<image xlink:href='data:image/webp;base64,${p(3)}' width="5" height="5"/></g>` +
          `<path d="M0,0H9" data-x="base64,${p(4)}"/><text>Qv0x base64,${p(5)}</text>` +
          `<style><![CDATA[.a{background:url(data:image/png;base64,${p(6)})}]]></style>`,
      );
    // Builds the expected long text from the short result by replacing one run after another. A
    // run that preparation has dropped is not found and changes nothing.
    const lengthen = (text: string) =>
      [0, 1, 2, 3, 4, 5, 6].reduce((t, i) => t.replace(short(i), long(i)), text);
    const [shortCrop, longCrop, shortLight, longLight] = await call(
      (h, [a, b]: [string, string]) => [h.crop(a), h.crop(b), h.theme(a, 'light'), h.theme(b, 'light')],
      [body(short), body(long)],
    );
    // Makes sure that a run did survive the cut; otherwise the comparison below could agree on
    // texts without any. The light theme gets the same check further down.
    expect(shortCrop?.svg).toContain(short(3));
    expect(longCrop).toEqual({ ...shortCrop, svg: lengthen(shortCrop!.svg) });
    expect(shortLight).toContain(short(6));
    expect(longLight).toBe(lengthen(shortLight));
  });

  // Null marks a drawing that gets no road path at all. In the first row the scale applies before
  // the shift, so the point (1, 1) lands on (12, 7), which the matrix 2, 0, 0, 2, 10, 5 also
  // gives. The result carries a single fill rule, so mixed rules cannot be expressed.
  it.each([
    [
      'a transformed path',
      '<g transform="translate(10 5) scale(2)"><path d="M0,0H1V1Z"/></g>',
      { fillRule: 'nonzero', matrix: [2, 0, 0, 2, 10, 5] },
    ],
    [
      'an even-odd road',
      '<g fill-rule="evenodd"><path d="M0,0H1V1Z"/><path d="M2,2H3V3Z"/></g>',
      { fillRule: 'evenodd' },
    ],
    ['mixed fill rules', '<path fill-rule="evenodd" d="M0,0H1V1Z"/><path d="M2,2H3V3Z"/>', null],
    ['a hidden group', '<g display="none"><path d="M0,0H1V1Z"/></g>', null],
    ['a rectangle', '<path d="M0,0H1V1Z"/><rect width="1" height="1"/>', null],
    ['a style transform', '<path style="transform: scale(2)" d="M0,0H1V1Z"/>', null],
    ['a style fill of none', '<path style="fill : none" d="M0,0H1V1Z"/>', null],
  ])('builds the road path of %s', async (_, body, expected) => {
    const path = await call((h, t: string) => h.activePath(t), svg(body));
    if (!expected) return expect(path).toBeNull();
    expect(path?.fillRule).toBe(expected.fillRule);
    // Only the first row states a matrix, hence the test for the key.
    if ('matrix' in expected) expect(path?.parts[0]?.matrix).toEqual(expected.matrix);
  });
});

describe('the map base under two laps', () => {
  const shots = 'test-results/map-base';
  // Runs while the suite is collected, and recursive lets it pass when the folder already exists.
  // The pictures are written for looking at and are not compared here.
  mkdirSync(shots, { recursive: true });

  it('paints every style over the downloaded map with the band on the road and the lower pass under the deck', async () => {
    const files = { ...filesOf(figureEight, v1), ...filesOf(ring, v1) };
    await call((h, f: Record<string, string>) => (h.clear(), h.serve(f)), files);
    // Points and origin come from the same circuit the layout was generated from, so the laps lie
    // on its road.
    const design = testCircuits[2]!;
    // A fixed camera keeps the bridge at known pixels for the counts below.
    const camera = { x: 0, y: 0, scale: 4, rotation: 0 };
    for (const theme of ['dark', 'light'] as const) {
      for (const style of ['circuit', 'track-only', 'photo', 'photo-circuit'] as const) {
        for (const locale of ['en', 'zh-CN'] as const) {
          await call((h, o: Parameters<MapAssetsHarness['mount']>[0]) => h.mount(o), {
            entry: entryOf(figureEight, v1),
            points: design.points,
            origin: design.origin,
            theme,
            style,
            locale,
            camera,
          });
          expect(await call((h) => h.mapReady())).toBe(true);
          await browser.page.screenshot({ path: `${shots}/figure-eight-${theme}-${style}-${locale}.png` });
        }
        // Inside the deck the lower pass (running north-east) is hidden; outside it shows.
        const under = await call(() => mapAssetsHarness.countBase(450 + 30, 300 - 90, 50, 50, 'blue'));
        // Both boxes are given from the middle of the view, up and to the right: (480, 210) on the
        // deck and (580, 110) beyond it. Finding blue in the second shows that the zero in the
        // first comes from the deck and not from a lap that was never drawn.
        const beyond = await call(() => mapAssetsHarness.countBase(450 + 130, 300 - 190, 50, 50, 'blue'));
        expect(under).toBe(0);
        expect(beyond).toBeGreaterThan(5);
      }
    }
    expect(await call((h) => h.available())).toEqual({ circuit: true, photo: true });
    // The whole circuit, fitted, with its turn labels.
    for (const locale of ['en', 'zh-CN'] as const) {
      // No camera is given here, so the view is fitted.
      await call((h, o: Parameters<MapAssetsHarness['mount']>[0]) => h.mount(o), {
        entry: entryOf(figureEight, v1),
        points: design.points,
        origin: design.origin,
        locale,
      });
      expect(await call((h) => h.mapReady())).toBe(true);
      await browser.page.screenshot({ path: `${shots}/figure-eight-fitted-${locale}.png` });
    }

    // The chequer band at the start of the ring circuit, over the road alone (no lap traces).
    const ringDesign = testCircuits[0]!;
    for (const theme of ['dark', 'light'] as const) {
      // The same two road colours as in the loading test, split into red, green and blue.
      const roadFill = theme === 'dark' ? [0x45, 0x4d, 0x50] : [0xe8, 0xeb, 0xe5];
      await call((h, o: Parameters<MapAssetsHarness['mount']>[0]) => h.mount(o), {
        entry: entryOf(ring, v1),
        points: ringDesign.points,
        origin: ringDesign.origin,
        theme,
        style: 'track-only',
        camera: { x: 0, y: 0, scale: 8, rotation: 0.3 },
        lines: false,
        index: 50,
      });
      expect(await call((h) => h.mapReady())).toBe(true);
      await browser.page.screenshot({ path: `${shots}/ring-band-${theme}.png` });
      // The camera is written out again because the function is sent as text and cannot see a
      // variable of this test. It must equal the mounted camera, or the samples would land beside
      // the band.
      const pixels = await call(() => mapAssetsHarness.bandPixels({ x: 0, y: 0, scale: 8, rotation: 0.3 }));
      expect(pixels).toHaveLength(8);
      // Each channel may differ from the road colour by less than 12, which leaves room for slight
      // blending.
      for (const pixel of pixels!)
        for (let k = 0; k < 3; k++) expect(Math.abs(pixel[k]! - roadFill[k]!)).toBeLessThan(12);
    }
  });

  it('fits a map shown without laps to its road outline, at first and on the fit button', async () => {
    await call((h, f: Record<string, string>) => (h.clear(), h.serve(f)), filesOf(square, v1));
    const design = testCircuits[1]!;
    const fitted = async () => {
      // Finds the road by its dark theme colour, so this helper only fits mounts in that theme.
      const road = await call((h) => h.extentOf([0x45, 0x4d, 0x50]));
      expect(road).not.toBeNull();
      // The road fills the view one way and sits inside it the other.
      const { left, top, right, bottom } = road!;
      // The larger of the two shares decides: a road 600 wide and 450 high has 0.67 of the width
      // and 0.75 of the height, and passes.
      expect(Math.max((right - left) / 900, (bottom - top) / 600)).toBeGreaterThan(0.7);
      // A road touching the first or last row or column could be cut off, so all four edges must
      // lie strictly inside.
      expect([left > 0, top > 0, right < 899, bottom < 599]).toEqual([true, true, true, true]);
    };
    // Without a camera the view is fitted at mount; with one it starts from that camera.
    const mount = (camera?: { x: number; y: number; scale: number; rotation: number }) =>
      call((h, o: Parameters<MapAssetsHarness['mount']>[0]) => h.mount(o), {
        entry: entryOf(square, v1),
        points: design.points,
        origin: design.origin,
        style: 'track-only',
        laps: false,
        camera,
      });
    await mount();
    expect(await call((h) => h.mapReady())).toBe(true);
    await fitted();
    await browser.page.screenshot({ path: `${shots}/square-without-laps.png` });
    // Anchored on the map's own origin: the view can be shared (and drawn on) without laps.
    const shared = await call((h) => h.sharedView());
    expect(shared).not.toBeNull();
    // The origin is latitude then longitude, while the shared centre is longitude then latitude,
    // so the indexes cross over.
    const [lat0, lon0] = design.origin;
    expect(Math.abs(shared!.center[1] - lat0)).toBeLessThan(0.05);
    expect(Math.abs(shared!.center[0] - lon0)).toBeLessThan(0.05);
    // A stored camera is kept at mount; the fit button brings the road back.
    await mount({ x: 5000, y: -3000, scale: 0.01, rotation: 0 });
    expect(await call((h) => h.mapReady())).toBe(true);
    // The road ends in the left half of the view, so the stored camera was not replaced by a fit;
    // the button then has something to change.
    expect((await call((h) => h.extentOf([0x45, 0x4d, 0x50])))!.right).toBeLessThan(450);
    await browser.page.getByRole('button', { name: 'Fit selected range' }).click();
    // Waits for the map to be ready again before the pixels are measured.
    await call((h) => h.mapReady());
    await fitted();
  });

  it('keeps the laps over the grid and says so when the map cannot load', async () => {
    await call(
      (h, f: Record<string, string>) => (h.clear(), h.serve(f)),
      filesOf(ring, v1, { 'map.json': null }),
    );
    const design = testCircuits[0]!;
    for (const locale of ['en', 'zh-CN'] as const) {
      await call((h, o: Parameters<MapAssetsHarness['mount']>[0]) => h.mount(o), {
        entry: entryOf(ring, v1),
        points: design.points,
        origin: design.origin,
        locale,
      });
      // A failed load settles as false and does not leave the wait hanging, so the message can be
      // read straight afterwards.
      expect(await call((h) => h.mapReady())).toBe(false);
      expect(await call((h) => h.errorText())).toBe(
        locale === 'en' ? 'Map unavailable GPS lines only.' : '地图不可用，仅显示 GPS 轨迹。',
      );
    }
  });
});
