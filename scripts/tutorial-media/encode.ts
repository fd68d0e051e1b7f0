// Numbered marks drawn over a screenshot, and the WebP encoding of the pictures (ffmpeg).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a mark's disc sits: on the element's top-left corner, mostly outside it so that it hides
 * little of its content; inside the corner of a large element (a panel reaching the window's edge).
 */
export function discCentre(box: Box, size: { width: number; height: number }, radius: number) {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, radius + 2), max - radius - 2);
  const inset = box.width >= 400 && box.height >= 200 ? radius + 8 : -4;
  return { x: clamp(box.x + inset, size.width), y: clamp(box.y + inset, size.height) };
}

/** A blank page of its own, where the marks are painted on a canvas. */
export class MarkPainter {
  private constructor(private readonly page: Page) {}

  static async open(browser: Browser): Promise<MarkPainter> {
    const page = await browser.newPage();
    await page.setContent('<canvas></canvas>');
    // The script runner names inner functions with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    return new MarkPainter(page);
  }

  /** The PNG with a yellow numbered disc on each box, in order. */
  async paint(png: Uint8Array, boxes: Box[], size: { width: number; height: number }): Promise<Buffer> {
    const data = await this.page.evaluate(
      async ({ source, marks }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.querySelector('canvas')!;
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        marks.forEach((mark, i) => {
          g.fillStyle = 'rgba(0, 0, 0, 0.45)';
          g.beginPath();
          g.arc(mark.x, mark.y + 1, mark.r + 2, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#ffd400';
          g.beginPath();
          g.arc(mark.x, mark.y, mark.r, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#101416';
          g.font = `700 ${Math.round(mark.r * 1.15)}px "Noto Sans", "DejaVu Sans", sans-serif`;
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          g.fillText(String(i + 1), mark.x, mark.y + 1);
        });
        return canvas.toDataURL('image/png');
      },
      {
        source: `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
        marks: boxes.map((box) => ({ ...discCentre(box, size, RADIUS), r: RADIUS })),
      },
    );
    return Buffer.from(data.split(',')[1]!, 'base64');
  }
}

const RADIUS = 13;

/**
 * Encodes a PNG as WebP with ffmpeg; `fit` scales it into that size (aspect kept, transparent
 * margin), and `maxBytes` lowers the quality until the file is that small.
 */
export function webp(
  png: Uint8Array,
  options: { fit?: { width: number; height: number }; maxBytes?: number; quality?: number } = {},
): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tutorial-media-'));
  try {
    const input = join(dir, 'in.png');
    const output = join(dir, 'out.webp');
    writeFileSync(input, png);
    const filters = options.fit
      ? [
          `scale=${options.fit.width}:${options.fit.height}:force_original_aspect_ratio=decrease:flags=lanczos`,
          `pad=${options.fit.width}:${options.fit.height}:(ow-iw)/2:(oh-ih)/2:color=black@0`,
        ]
      : [];
    for (let quality = options.quality ?? 82; ; quality -= 8) {
      execFileSync(
        'ffmpeg',
        [
          ...['-hide_banner', '-loglevel', 'error', '-y', '-i', input],
          ...(filters.length ? ['-vf', `format=rgba,${filters.join(',')}`] : []),
          ...['-c:v', 'libwebp', '-quality', String(quality), '-compression_level', '6'],
          ...(options.fit ? ['-pix_fmt', 'yuva420p'] : []),
          ...['-frames:v', '1', output],
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      const bytes = readFileSync(output);
      if (!options.maxBytes || bytes.length <= options.maxBytes) return bytes;
      if (quality <= 10) throw new Error(`Could not encode under ${options.maxBytes} bytes.`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
