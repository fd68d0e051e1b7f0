// The standings overlay's configuration: every stored or received value is made complete and
// bounded here before the model, the widget, the server or a window sees it.

export type OverlayLocale = 'en' | 'zh-CN';

export interface StandingsWidgetConfig {
  visible: boolean;
  locked: boolean;
  x: number;
  y: number;
}

export interface OverlayConfig {
  version: 2;
  locale: OverlayLocale;
  showOtherClasses: boolean;
  ownCount: number;
  otherCount: number;
  neighborCount: number;
  scale: number;
  width: number;
  fontScale: number;
  nameWidth: number;
  opacity: number;
  standings: StandingsWidgetConfig;
}

/** The library setting "overlay-beta": each writer replaces only its own field. */
export interface OverlaySettingRecord {
  config?: OverlayConfig;
  token?: string;
  nativePosition?: { x: number; y: number };
}

export const OVERLAY_SETTING = 'overlay-beta';
export const MAX_OVERLAY_WIDTH = 1400;
export const DEFAULT_OVERLAY_WIDTH = 650;

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A finite number rounded (halves up) into [low, high]; anything else the fallback. */
function integer(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.round(value)));
}

/** The narrowest widget that still holds its fixed columns and a name column at this size. */
export function overlayMinimumWidth(fontScale: number, nameWidth: number): number {
  const font = (16 * fontScale) / 100;
  return Math.max(Math.ceil(300 + 2.75 * font), Math.ceil((19.8 + 7.2 * (nameWidth / 100 - 1)) * font + 2));
}

export function normalizeOverlayConfig(value?: unknown): OverlayConfig {
  const input = record(value);
  const widget = record(input.standings);
  const fontScale = integer(input.fontScale, 75, 150, 100);
  const nameWidth = integer(input.nameWidth, 60, 180, 100);
  let width = input.width;
  // The first form measured the width inside the widget's padding.
  if (input.version === 1 && typeof width === 'number' && Number.isFinite(width))
    width += (2.8 * 16 * fontScale) / 100;
  return {
    version: 2,
    locale: input.locale === 'zh-CN' ? 'zh-CN' : 'en',
    showOtherClasses: input.showOtherClasses !== false,
    ownCount: integer(input.ownCount, 1, 20, 5),
    otherCount: integer(input.otherCount, 1, 10, 3),
    neighborCount: integer(input.neighborCount, 1, 5, 2),
    scale: integer(input.scale, 60, 140, 100),
    width: integer(
      width,
      overlayMinimumWidth(fontScale, nameWidth),
      MAX_OVERLAY_WIDTH,
      DEFAULT_OVERLAY_WIDTH,
    ),
    fontScale,
    nameWidth,
    opacity: integer(input.opacity, 30, 100, 92),
    standings: {
      visible: widget.visible !== false,
      locked: widget.locked === true,
      x: integer(widget.x, 0, 1500, 48),
      y: integer(widget.y, 0, 980, 80),
    },
  };
}
