// The pictures that ship with the tutorials: every file the articles name exists, has the size
// its records give, and a localised screenshot differs between the languages (a shared drawing
// in both would be a stand-in, not the screen).
import { existsSync, readFileSync } from 'node:fs';
import { articleSpecs } from '../../../app/docs/tutorial-articles.js';
import { buildArticle } from '../../../app/docs/tutorial-model.js';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  controlPictures,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  screenPictures,
} from '../../../scripts/tutorial-media/pictures.js';

/**
 * A relative path, so the tests must run from the project's root directory.
 */
const MEDIA = join('app', 'docs', 'media');

/** Width and height from a WebP file's header (lossy, lossless or extended). */
function webpSize(bytes: Buffer): { width: number; height: number } {
  // A WebP file starts with RIFF, four bytes of length, and WEBP. The name of its first chunk
  // follows at byte 12 and tells how the size is stored.
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WEBP')
    throw new Error('not a WebP file');
  const chunk = bytes.toString('ascii', 12, 16);
  // The extended header stores each side less one in three little-endian bytes, so a width of 800
  // is stored as 799.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    // Byte 20 is the lossless signature. After it come 14 bits of width less one and 14 bits of
    // height less one. The mask also removes the sign bits that the signed shift can bring in.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  // The chunk name is padded to four characters, so the trailing space matters. The low 14 bits
  // hold the side itself, with nothing to add; the top two bits are a scaling hint.
  if (chunk === 'VP8 ')
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  throw new Error(`unknown WebP chunk ${chunk}`);
}

const read = (file: string) => readFileSync(join(MEDIA, file));

describe('the tutorial pictures', () => {
  it('are WebP files at the size the records give', () => {
    const sizes = [
      ...screenPictures().map((p) => [p.file, SCREEN_WIDTH, SCREEN_HEIGHT] as const),
      ...controlPictures().map((p) => [p.file, p.width, p.height] as const),
    ];
    // The existence check comes first, so a missing file is listed as wrong instead of throwing.
    // The comparison as JSON relies on both objects having width before height.
    const wrong = sizes.filter(
      ([file, width, height]) =>
        !existsSync(join(MEDIA, file)) ||
        JSON.stringify(webpSize(read(file))) !== JSON.stringify({ width, height }),
    );
    expect(wrong).toEqual([]);
  });

  it('give a screenshot shown in several articles the same legend, since it has one set of marks', () => {
    // Maps a language and picture to the different legends found for it. A picture used in three
    // articles with one legend keeps a set of one; a second wording makes it fail.
    const legends = new Map<string, Set<string>>();
    for (const locale of ['en', 'zh-CN'] as const)
      for (const spec of articleSpecs)
        for (const block of buildArticle(spec, locale).blocks)
          if (block.kind === 'image')
            legends.set(
              `${locale} ${block.src}`,
              (legends.get(`${locale} ${block.src}`) ?? new Set()).add(block.text),
            );
    expect([...legends].filter(([, texts]) => texts.size > 1).map(([src]) => src)).toEqual([]);
  });

  it('keep the control pictures small enough to travel inside the page', () => {
    // The limit itself is too large: 3071 bytes pass and 3072 do not.
    expect(
      controlPictures()
        .filter((p) => read(p.file).length >= 3 * 1024)
        .map((p) => p.file),
    ).toEqual([]);
  });

  it('show each localised screen and control in its own language', () => {
    // Starts from the English files alone, as the Chinese name is derived from each. Pictures
    // without a language in their file name are left out, since they are shared on purpose.
    const localised = [...screenPictures(), ...controlPictures()].filter(
      (p) => p.locale === 'en' && p.file.endsWith('.en.webp'),
    );
    expect(localised.length).toBeGreaterThan(0);
    // Compares the bytes of the two files. A missing Chinese file makes the read throw, so that
    // fails the test as well.
    const same = localised
      .map((p) => p.file)
      .filter((file) => read(file).equals(read(file.replace('.en.webp', '.zh-CN.webp'))));
    expect(same).toEqual([]);
  });
});
