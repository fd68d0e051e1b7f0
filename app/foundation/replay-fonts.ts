// The condensed overlay face of the sidebar readouts, overlays and video frames. Text drawn into
// images uses it only once loaded, so the face definitions are installed once and the face is
// loaded before such drawing starts; every caller shares one load.
import regular from '@fontsource/barlow-condensed/files/barlow-condensed-latin-400-normal.woff2?url';
import semibold from '@fontsource/barlow-condensed/files/barlow-condensed-latin-600-normal.woff2?url';
import bold from '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2?url';
import boldItalic from '@fontsource/barlow-condensed/files/barlow-condensed-latin-700-italic.woff2?url';

import { numericFontStack, OVERLAY_FONT_FAMILY, uiFontStack } from '../../common/display.js';

export const OVERLAY_FAMILY = OVERLAY_FONT_FAMILY;
export const FONT_STYLE_ID = 'qv-replay-fonts';
export const interfaceFontStack = uiFontStack;
export const overlayFontStack = numericFontStack;

const face = (url: string, weight: number, style: 'normal' | 'italic') =>
  `@font-face { font-family: "${OVERLAY_FAMILY}"; font-style: ${style}; font-weight: ${weight}; font-display: swap; src: url("${url}") format("woff2"); }`;

/** The face rules of the overlay style sheet, upright and italic. */
export const overlayFontFaces: readonly string[] = [
  face(regular, 400, 'normal'),
  face(semibold, 600, 'normal'),
  face(bold, 700, 'normal'),
  face(boldItalic, 700, 'italic'),
];

let loading: Promise<void> | undefined;
let loaded = false;

/** The shared load has ended well: drawing may start without waiting a turn. */
export function replayFontsLoaded(): boolean {
  return loaded;
}

export function loadReplayFonts(): Promise<void> {
  if (loading) return loading;
  if (!document.getElementById(FONT_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = FONT_STYLE_ID;
    style.textContent = overlayFontFaces.filter((rule) => !/font-style:\s*italic/.test(rule)).join('\n');
    document.head.appendChild(style);
  }
  let pending: Promise<void>;
  try {
    pending = document.fonts.load(`700 28px "${OVERLAY_FAMILY}"`).then(() => undefined);
  } catch (error) {
    // A page without a font loader fails like a failed load.
    pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  loading = pending;
  pending.then(
    () => {
      if (loading === pending) loaded = true;
    },
    () => undefined,
  );
  pending.catch(() => {
    // The next call starts over.
    if (loading === pending) loading = undefined;
  });
  return pending;
}
