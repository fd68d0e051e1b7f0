/*
 * Runs the map package checks on generated packages: intact ones have to pass, altered ones have
 * to fail with the expected text. packageOf turns a built layout into a map of files and a
 * function that reads from it, and its second argument alters the catalogue, the record or a
 * layer. The same two layouts serve the strict check, the check against signed fingerprints and
 * the check of a folder on disk. The last group covers the rule for photographic backgrounds and
 * the fingerprint of a photograph embedded in an SVG.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../../emulators/account/maps/generator.js';
import {
  embeddedPhotoFingerprint,
  photoBackgroundPolicy,
  verifyMapPackage,
  verifyMapPackageFolder,
  verifyPublishedMapPackage,
} from '../../../host/maps/package-check.js';
import { sha256Hex } from '../../../host/maps/signed-index.js';
import type { MapRegistration } from '../../../common/maps/records.js';
import { packageOf, release, text } from '../../../testing/maps/published-package.js';

const square = buildLayout(testCircuits[1]!);
/**
 * The raster gives this layout tile files of its own, while the square one carries its photograph
 * inside background.svg. Both are built once and shared, so tests alter packages made from them
 * and not the layouts.
 */
const eight = buildLayout(testCircuits[2]!, { raster: { width: 2048, height: 1536 } });
/**
 * The group captures the base64 text alone, without the data prefix or the closing quote. If the
 * background had no embedded photograph, the assertion would not help and loading would stop here
 * with a TypeError.
 */
const photo = /base64,([A-Za-z0-9+/=]+)"/.exec(text(square, 'background.svg'))![1]!;

describe('published map package check', () => {
  it('passes generated packages, with and without a tile pyramid', async () => {
    const table = await verifyMapPackage(packageOf(square).read);
    expect([...table.keys()]).toContain(`maps/releases/${release}/9001/background.svg`);
    const tiled = await verifyMapPackage(packageOf(eight).read);
    expect([...tiled.keys()].filter((key) => key.endsWith('.jpg'))).toHaveLength(5);
  });

  it.each([
    [
      'build diagnostics',
      { catalog: (c: Record<string, unknown>) => (c.errors = ['x']) },
      'Build diagnostics do not belong in frontend output.',
    ],
    [
      'assets without registration',
      {
        catalog: (c: Record<string, unknown>) => {
          const [layout] = c.layouts as Record<string, unknown>[];
          layout!.registration = null;
          layout!.cache = { active: { path: '/maps/x/active.svg' } };
        },
      },
      'Unapproved map assets in output.',
    ],
    [
      'an unreviewed corner centreline',
      { active: text(square, 'active.svg').replace('"confirmed":true', '"confirmed":false') },
      'Published corner centreline has not been reviewed.',
    ],
    [
      'a photograph embedded twice under a copyright review',
      {
        background: text(square, 'background.svg').replace(
          '</svg>',
          `<image href="data:image/jpeg;base64,${photo}"/></svg>`,
        ),
      },
      'Copyright review does not match the published photograph.',
    ],
    [
      'a map record field of the future, strictly',
      { record: (r: Record<string, unknown>) => (r.future = 1) },
      'Unexpected field in published map package.',
    ],
    [
      'a wrong layer fingerprint',
      { record: (r: Record<string, unknown>) => (r.activeSha256 = 'f'.repeat(64)) },
      'Published map fingerprint mismatch.',
    ],
  ])('fails on %s', async (_label, change, message) => {
    // Each row gets a package of its own from packageOf, so alterations do not add up from row to
    // row.
    await expect(verifyMapPackage(packageOf(square, change).read)).rejects.toThrow(message);
  });

  it('checks tiles against signed fingerprints instead of reading them', async () => {
    const pkg = packageOf(eight);
    // The shape of a signed list: for each tile name the digest and length of its bytes, taken
    // from the layout that the package was made from.
    const signed = Object.fromEntries(
      eight.files
        .filter((f) => f.name.startsWith('photo-'))
        .map((f) => [f.name, { sha256: sha256Hex(f.bytes), size: f.bytes.length }]),
    );
    // With the tiles gone no read of them can succeed, so the pass further down can rest only on
    // the signed fingerprints.
    for (const key of [...pkg.files.keys()]) if (key.endsWith('.jpg')) pkg.files.delete(key);
    // Without signed fingerprints the tiles are needed, and a missing one is reported as a
    // mismatch.
    await expect(verifyPublishedMapPackage(pkg.read)).rejects.toThrow('Raster tile fingerprint mismatch.');
    await expect(verifyPublishedMapPackage(pkg.read, { rasterFingerprints: signed })).resolves.toBeDefined();
    // The spread comes first, so the last entry replaces one tile and leaves the rest correct: a
    // single difference is enough to refuse the package.
    const wrong = { ...signed, 'photo-1-0-0.jpg': { sha256: 'e'.repeat(64), size: 1 } };
    await expect(verifyPublishedMapPackage(pkg.read, { rasterFingerprints: wrong })).rejects.toThrow(
      'Raster manifest differs from signed index.',
    );
  });

  it('checks a package folder strictly', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-package-'));
    try {
      for (const [path, value] of packageOf(eight).files) {
        mkdirSync(join(folder, path, '..'), { recursive: true });
        writeFileSync(join(folder, path), value);
      }
      // The nine entries are the five tiles of this layout and four other files.
      expect((await verifyMapPackageFolder(folder)).size).toBe(9);
      rmSync(join(folder, `releases/${release}/9002/active.svg`));
      await expect(verifyMapPackageFolder(folder)).rejects.toThrow(
        `Missing map output: releases/${release}/9002/active.svg`,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('photo background rule', () => {
  // The rows share this record and text. They build altered copies by spread or replace, so the
  // first row still sees the originals.
  const { record, background } = packageOf(square);
  // The text says that the photograph does not match its source hash or that the background still
  // refers to another SVG layer. One reason serves both faults.
  const refusedByPolicy = '照片底图与来源哈希不一致，或背景仍引用其他 SVG 图层。';

  it.each([
    [
      'the generated background',
      background,
      record,
      true,
      '按用户指定范围保留照片底图地图；几何来源与商用授权仍单独记录。',
    ],
    [
      'a photograph embedded twice',
      background.replace('</svg>', `<image href="data:image/jpeg;base64,${photo}"/></svg>`),
      record,
      false,
      refusedByPolicy,
    ],
    [
      'a second image linking an SVG layer',
      background.replace('</svg>', '<image href="active.svg"/></svg>'),
      record,
      false,
      refusedByPolicy,
    ],
    [
      'a provider named after the simulator',
      background,
      {
        ...record,
        provenance: {
          ...record.provenance!,
          background: { ...record.provenance!.background!, provider: 'iRacing' },
        },
      },
      false,
      '仅使用官方 SVG，未添加有来源记录的照片底图。',
    ],
  ])('%s', (_label, svg, map, allowed, reason) => {
    // The reason is compared along with the verdict, so a change of wording fails here too. In the
    // provider row the SVG is intact, and the record alone brings the refusal.
    expect(photoBackgroundPolicy(map as MapRegistration, svg)).toEqual({ allowed, reason });
  });

  it('reads the embedded photograph fingerprint only from canonical base64 on one line', () => {
    // A line break after 40 characters, as tools that wrap base64 would insert, gives undefined
    // and no error.
    const wrapped = background.replace(photo, `${photo.slice(0, 40)}\n${photo.slice(40)}`);
    expect(embeddedPhotoFingerprint(wrapped)).toBeUndefined();
    const bytes = Buffer.from(photo, 'base64');
    // The digest covers the decoded image bytes and not their base64 text, so it can be compared
    // with that of the image file.
    expect(embeddedPhotoFingerprint(background)).toBe(sha256Hex(bytes));
    // "QQ==" is canonical for one byte; "QR==" carries bits that do not belong.
    expect(() => embeddedPhotoFingerprint('<image href="data:image/png;base64,QR=="/>')).toThrow(
      'Invalid background image bytes.',
    );
    // Q stands for 16, or 010000. Two of them give 01000001, the byte 65, and four spare bits that
    // are zero. R is 17, so QR== leaves a one among the spare bits and is refused, although a
    // lenient decoder would read the same byte.
    expect(embeddedPhotoFingerprint('<image href="data:image/png;base64,QQ=="/>')).toBe(
      sha256Hex(new Uint8Array([65])),
    );
  });
});
