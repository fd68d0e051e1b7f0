// Whether a flag really drew: the widget's Spanish flag read back, so a flag that a page refuses or
// that its reduction broke shows up as a transparent or wrongly coloured one.
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

/** Red above, yellow in the middle: the Spanish flag's bands near the fly, away from the arms. */
export function showsSpanishBands(png: PNG): boolean {
  const at = (fx: number, fy: number) => {
    const offset = (png.width * Math.floor(png.height * fy) + Math.floor(png.width * fx)) * 4;
    return [...png.data.subarray(offset, offset + 4)] as [number, number, number, number];
  };
  const [r1, g1, b1, a1] = at(0.85, 0.1);
  const [r2, g2, b2, a2] = at(0.85, 0.5);
  const red = a1 > 200 && r1 > 130 && g1 < 80 && b1 < 80;
  const yellow = a2 > 200 && r2 > 180 && g2 > 140 && b2 < 100;
  return red && yellow;
}

export async function spanishFlagDrawn(flag: Locator): Promise<boolean> {
  return showsSpanishBands(PNG.sync.read(await flag.screenshot({ omitBackground: true })));
}
