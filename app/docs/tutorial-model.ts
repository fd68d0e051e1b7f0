// The records of the tutorials: articles of blocks, the contents, and how a set is written once
// with both languages side by side so that the two sets cannot drift apart.

export type TutorialLocale = 'en' | 'zh-CN';

export interface TutorialInlineImage {
  kind: 'image';
  id: string;
  text: string;
  src: string;
  width: number;
  height: number;
}

/**
 * A string run is plain text; an image run is a control picture set inside the sentence.
 */
export type TutorialRun = string | TutorialInlineImage;

export type TutorialBlock =
  | { kind: 'paragraph'; id: string; text: string; runs?: TutorialRun[] }
  | { kind: 'heading'; id: string; text: string; level: 2 | 3 }
  | { kind: 'image'; id: string; text: string; src: string; width: number }
  | { kind: 'link'; id: string; text: string; href: string };

export interface TutorialArticle {
  id: string;
  title: string;
  blocks: TutorialBlock[];
}

export interface TutorialTopic {
  id: string;
  title: string;
}

export interface TutorialChapter {
  id: string;
  title: string;
  topics: TutorialTopic[];
}

/** A text in both languages. */
export type Both = readonly [en: string, zh: string];

/** A control picture: shared, or one file per language with its own display size. */
export interface ControlSpec {
  name: string;
  label: Both;
  localized?: boolean;
  width: number | readonly [en: number, zh: number];
  height: number;
}

/**
 * The two forms are told apart by the `control` key, which a language pair, being an array, does
 * not have.
 */
type RunSpec = Both | { control: ControlSpec };

/**
 * `n` becomes the last part of the block's id, so it has to be unique within its article for the
 * ids to differ.
 */
export type BlockSpec =
  | { kind: 'paragraph'; n: number | string; text?: Both; runs?: RunSpec[] }
  | { kind: 'heading'; n: number | string; text: Both; level: 2 | 3 }
  | { kind: 'image'; n: number | string; picture: string; caption: Both; shared?: boolean }
  | { kind: 'link'; n: number | string; text: Both; href: string };

export interface ArticleSpec {
  id: string;
  title: Both;
  blocks: BlockSpec[];
}

export const FIGURE_WIDTH = 624;

const variant = (locale: TutorialLocale) => (locale === 'en' ? 'en' : 'zh-CN');
const pick = (both: Both, locale: TutorialLocale) => (locale === 'en' ? both[0] : both[1]);

/**
 * `shared` wins over the locale: ('map', 'zh-CN') gives ./media/tutorial-map.zh-CN.webp, while
 * ('map', 'zh-CN', true) gives ./media/tutorial-map.shared.webp.
 */
export function mediaSrc(name: string, locale: TutorialLocale, shared = false): string {
  return `./media/tutorial-${name}.${shared ? 'shared' : variant(locale)}.webp`;
}

/**
 * Ids are built from the spec alone, never from the locale, so the same block has the same id in
 * both languages: article 'intro' with n 3 gives 'intro-3'.
 */
export function buildArticle(spec: ArticleSpec, locale: TutorialLocale): TutorialArticle {
  const blocks = spec.blocks.map((block): TutorialBlock => {
    const id = `${spec.id}-${block.n}`;
    switch (block.kind) {
      case 'heading':
        return { kind: 'heading', id, level: block.level, text: pick(block.text, locale) };
      case 'image':
        // A picture is per language unless marked `shared`; a control below is the other way
        // round, shared unless marked `localized`.
        return {
          kind: 'image',
          id,
          text: pick(block.caption, locale),
          src: mediaSrc(block.picture, locale, block.shared),
          width: FIGURE_WIDTH,
        };
      case 'link':
        return { kind: 'link', id, href: block.href, text: pick(block.text, locale) };
      default: {
        // `text` counts only when there are no runs; with runs, the paragraph's text is put
        // together from them below.
        if (!block.runs) return { kind: 'paragraph', id, text: pick(block.text ?? ['', ''], locale) };
        const runs = block.runs.map((run): TutorialRun => {
          if (!('control' in run)) return pick(run as Both, locale);
          const control = run.control;
          // `pick` takes a pair of strings, so a pair of widths goes through text and back: [40,
          // 52] in zh-CN becomes '52', then 52. The height is one number for both languages.
          const width =
            typeof control.width === 'number'
              ? control.width
              : pick(control.width.map(String) as unknown as Both, locale);
          return {
            kind: 'image',
            id: `${id}-${control.name}`,
            text: pick(control.label, locale),
            src: mediaSrc(`control-${control.name}`, locale, !control.localized),
            width: Number(width),
            height: control.height,
          };
        });
        // Strings are joined with nothing between them, so each must carry its own spaces. Control
        // labels are left out of the paragraph's text and stay on their image runs.
        const text = runs.filter((run): run is string => typeof run === 'string').join('');
        return { kind: 'paragraph', id, text, runs };
      }
    }
  });
  return { id: spec.id, title: pick(spec.title, locale), blocks };
}
