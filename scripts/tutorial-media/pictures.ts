// The pictures the tutorial articles name, read from the article records themselves: each
// screenshot with the legend of its marks, each control picture with its display size.
import { articleSpecs, controls, screenshotNames } from '../../app/docs/tutorial-articles.js';
import { buildArticle, mediaSrc, type TutorialLocale } from '../../app/docs/tutorial-model.js';

export const locales: readonly TutorialLocale[] = ['en', 'zh-CN'];

export const SCREEN_WIDTH = 1248;
export const SCREEN_HEIGHT = 720;

export interface ScreenPicture {
  name: string;
  locale: TutorialLocale;
  file: string;
  /** The caption's items without their numbers, in mark order. */
  marks: string[];
}

export interface ControlPicture {
  name: string;
  locale: TutorialLocale;
  file: string;
  label: string;
  /** Stored size: twice the display size. */
  width: number;
  height: number;
}

const fileOf = (src: string) => src.replace('./media/', '');
const nameOf = (file: string) => file.replace(/^tutorial-/, '').replace(/\.(en|zh-CN|shared)\.webp$/, '');

/** The screenshots, one per file; a picture shown twice has one caption (the test holds it). */
export function screenPictures(): ScreenPicture[] {
  const found = new Map<string, ScreenPicture>();
  for (const locale of locales) {
    for (const spec of articleSpecs) {
      for (const block of buildArticle(spec, locale).blocks) {
        if (block.kind !== 'image') continue;
        const file = fileOf(block.src);
        if (found.has(file)) continue;
        const marks = block.text
          .split(locale === 'zh-CN' ? '；' : ' · ')
          .map((item) => item.trim().replace(/^\d+\s*/, ''));
        found.set(file, { name: nameOf(file), locale, file, marks });
      }
    }
  }
  for (const name of screenshotNames)
    for (const locale of locales)
      if (![...found.values()].some((picture) => picture.name === name && picture.locale === locale))
        throw new Error(`No article shows ${name} (${locale}).`);
  return [...found.values()];
}

export function controlPictures(): ControlPicture[] {
  const found = new Map<string, ControlPicture>();
  for (const locale of locales) {
    for (const { control } of Object.values(controls)) {
      const file = fileOf(mediaSrc(`control-${control.name}`, locale, !control.localized));
      if (found.has(file)) continue;
      const zh = locale === 'zh-CN';
      const width = typeof control.width === 'number' ? control.width : control.width[zh ? 1 : 0];
      found.set(file, {
        name: control.name,
        locale,
        file,
        label: control.label[zh ? 1 : 0],
        width: width * 2,
        height: control.height * 2,
      });
    }
  }
  return [...found.values()];
}
