// Draws the tutorials' pictures as WebP in headless Chromium: one screenshot per screen and
// language, and the small control pictures at twice their display size. Screens the application
// does not have yet are drawn as labelled placeholders with the numbered marks of their caption.
//   npx tsx scripts/tutorial-media.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { articleSpecs, controls, screenshotNames } from '../app/docs/tutorial-articles.js';
import { buildArticle, mediaSrc, type TutorialLocale } from '../app/docs/tutorial-model.js';
import { findChromium } from '../host/platform/chromium/index.js';

const out = resolve('app/docs/media');
mkdirSync(out, { recursive: true });

interface Picture {
  file: string;
  kind: 'screen' | 'control';
  title: string;
  note: string;
  marks: string[];
  width: number;
  height: number;
}

const pictures = new Map<string, Picture>();
const locales: TutorialLocale[] = ['en', 'zh-CN'];
const fileOf = (src: string) => src.replace('./media/', '');

for (const locale of locales) {
  const zh = locale === 'zh-CN';
  for (const spec of articleSpecs) {
    const article = buildArticle(spec, locale);
    for (const block of article.blocks) {
      if (block.kind === 'image' && !pictures.has(fileOf(block.src))) {
        const marks = block.text.split(zh ? '；' : ' · ').map((item) => item.trim());
        const name = fileOf(block.src)
          .replace(/^tutorial-/, '')
          .replace(/\.(en|zh-CN|shared)\.webp$/, '');
        pictures.set(fileOf(block.src), {
          file: fileOf(block.src),
          kind: 'screen',
          title: `${zh ? '画面' : 'Screen'}: ${name}`,
          note: zh ? '此画面尚未构建 · 示意图' : 'Screen not built yet · placeholder',
          marks,
          width: 1248,
          height: 720,
        });
      }
    }
  }
  for (const { control } of Object.values(controls)) {
    const src = mediaSrc(`control-${control.name}`, locale, !control.localized);
    const width = typeof control.width === 'number' ? control.width : control.width[zh ? 1 : 0];
    pictures.set(fileOf(src), {
      file: fileOf(src),
      kind: 'control',
      title: control.localized ? control.label[zh ? 1 : 0] : control.label[0],
      note: '',
      marks: [],
      width: width * 2,
      height: control.height * 2,
    });
  }
}

for (const name of screenshotNames) {
  for (const locale of locales) {
    if (!pictures.has(`tutorial-${name}.${locale}.webp`))
      throw new Error(`No article shows ${name} (${locale}).`);
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
await page.setContent('<canvas></canvas>');
// The script runner names inner functions with a helper the page does not have.
await page.evaluate('window.__name = (f) => f');
for (const picture of pictures.values()) {
  const data = await page.evaluate((p) => {
    const canvas = document.querySelector('canvas')!;
    canvas.width = p.width;
    canvas.height = p.height;
    const g = canvas.getContext('2d')!;
    const font = (size: number, weight = 400) =>
      `${weight} ${size}px "Noto Sans", "Noto Sans CJK SC", sans-serif`;
    if (p.kind === 'control') {
      g.fillStyle = '#1b2226';
      g.beginPath();
      g.roundRect(1, 1, p.width - 2, p.height - 2, 10);
      g.fill();
      g.strokeStyle = '#3a464d';
      g.lineWidth = 2;
      g.stroke();
      g.fillStyle = '#ffd400';
      g.font = font(Math.min(26, p.height * 0.45), 600);
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      const text = p.width > p.height * 2 ? p.title : p.title.slice(0, 1);
      g.fillText(text, p.width / 2, p.height / 2, p.width - 12);
      // Control pictures travel inside the page: keep each under 3 KB.
      return canvas.toDataURL('image/webp', 0.5);
    }
    g.fillStyle = '#101416';
    g.fillRect(0, 0, p.width, p.height);
    g.strokeStyle = '#2a3338';
    g.lineWidth = 2;
    for (let x = 0; x < p.width; x += 48) {
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, p.height);
      g.stroke();
    }
    g.fillStyle = '#eef3f5';
    g.font = font(40, 700);
    g.fillText(p.title, 48, 84);
    g.fillStyle = '#9fb0b8';
    g.font = font(26);
    g.fillText(p.note, 48, 128);
    p.marks.forEach((mark, i) => {
      const y = 210 + i * 92;
      g.fillStyle = '#ffd400';
      g.beginPath();
      g.arc(84, y, 28, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#101416';
      g.font = font(30, 700);
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String(i + 1), 84, y + 1);
      g.textAlign = 'left';
      g.fillStyle = '#eef3f5';
      g.font = font(30);
      g.fillText(mark.replace(/^\d+\s*/, ''), 136, y + 1);
      g.textBaseline = 'alphabetic';
    });
    return canvas.toDataURL('image/webp', 0.8);
  }, picture);
  writeFileSync(join(out, picture.file), Buffer.from(data.split(',')[1]!, 'base64'));
}
await browser.close();
console.log(`Wrote ${pictures.size} pictures to ${out}.`);
