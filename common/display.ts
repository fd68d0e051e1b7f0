// How the application draws things wherever it draws them itself (canvas labels, the map, 3D
// views, video frames, the standings widget), and the limits its records are checked against:
// one set of plain values and checks for the pages and the host.
import type { MapDrawings } from './map-drawings.js';
import { isPlausibleTime, isReplayIdentityValid, isReplayTarget } from './replay-target.js';

// --- Fonts ---------------------------------------------------------------------------------

export const OVERLAY_FONT_FAMILY = 'QV Overlay Barlow Condensed';
export const uiFontStack = '"Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
export const numericFontStack = `"${OVERLAY_FONT_FAMILY}", ${uiFontStack}`;

// --- Colours (the dark theme's values, taken once) -----------------------------------------

export type LapRole = 'you' | 'ref';
export type RoleColors = { you: string; ref: string };

/** The two roles in their fixed order; code that visits both visits them so. */
export const lapRoles: readonly LapRole[] = ['you', 'ref'];

export const lapRoleColors: Readonly<RoleColors> = { you: '#399bff', ref: '#ffd400' };

export const appColorRoles = {
  live: '#ffd400',
  liveTelemetry: '#ff4d4f',
  measurement: '#399bff',
  positive: '#7dd3a8',
  error: '#f59888',
  app: '#101416',
  panel: '#191d20',
  border: '#2c3338',
  text: '#e5ebee',
  muted: '#a2b1b9',
} as const;

/** The preset colours of the lap colour picker and the drawing tool, repeats dropped. */
export const accentPalette: readonly string[] = [
  ...new Set([
    lapRoleColors.you,
    lapRoleColors.ref,
    '#ff6b2c',
    appColorRoles.liveTelemetry,
    appColorRoles.live,
    '#62e59b',
    '#b890ff',
    '#ff75b5',
    '#e5ebee',
  ]),
];

/** "#rrggbb" as three fractions of 255; undefined for another form. */
export function hexToRgbFractions(color: string): [number, number, number] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return undefined;
  return [parseInt(match[1]!, 16) / 255, parseInt(match[2]!, 16) / 255, parseInt(match[3]!, 16) / 255];
}

export const lapRoleRgb: Readonly<Record<LapRole, readonly [number, number, number]>> = {
  you: hexToRgbFractions(lapRoleColors.you)!,
  ref: hexToRgbFractions(lapRoleColors.ref)!,
};

// --- Lap layering and appearance -----------------------------------------------------------

export interface VehicleDisplay {
  opacity: { you: number; ref: number };
  foreground: LapRole;
}

export const defaultVehicleDisplay: Readonly<VehicleDisplay> = {
  opacity: { you: 1, ref: 1 },
  foreground: 'you',
};

/** The drawing order of the two laps: the foreground role last. */
export const vehicleDrawOrder = (foreground: LapRole): [LapRole, LapRole] =>
  foreground === 'you' ? ['ref', 'you'] : ['you', 'ref'];

export type VehicleKind = 'auto' | 'touring' | 'open-wheel';

export function clampLapOpacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export const normalizeVehicleKind = (value: unknown): VehicleKind =>
  value === 'touring' || value === 'open-wheel' ? value : 'auto';

/** `#rgb`, `rgb`, `#rrggbb` or `rrggbb` (blanks around ignored) as lower-case `#rrggbb`. */
export function normalizeHexColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  const short = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) text = `#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`;
  const long = /^#?([0-9a-f]{6})$/i.exec(text);
  return long ? `#${long[1]!.toLowerCase()}` : undefined;
}

export interface LapAppearance {
  color: string;
  defaultColor: string;
  kind: VehicleKind;
  opacity: number;
  foreground: boolean;
  /** The lap key of the lap this entry belongs to; empty when the role has no lap. */
  key: string;
}

export function defaultLapAppearance(role: LapRole, stored?: Partial<LapAppearance>): LapAppearance {
  const defaultColor = normalizeHexColor(stored?.defaultColor) ?? lapRoleColors[role];
  return {
    color: normalizeHexColor(stored?.color) ?? defaultColor,
    defaultColor,
    kind: 'auto',
    opacity: 100,
    foreground: false,
    key: '',
  };
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOnly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

/** One role's appearance as the workspace preferences carry it (no key, no other field). */
export function isLapAppearanceRecord(value: unknown): boolean {
  if (!isObject(value) || !hasOnly(value, ['color', 'defaultColor', 'kind', 'opacity', 'foreground']))
    return false;
  return (
    typeof value.color === 'string' &&
    HEX_COLOR.test(value.color) &&
    typeof value.defaultColor === 'string' &&
    HEX_COLOR.test(value.defaultColor) &&
    (value.kind === 'auto' || value.kind === 'touring' || value.kind === 'open-wheel') &&
    isSafeIntegerInRange(value.opacity, 0, 100) &&
    typeof value.foreground === 'boolean'
  );
}

// --- Vocabularies of the workspace preferences ---------------------------------------------

export const panelSectionIds = ['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation'] as const;
export const telemetryMetricIds = [
  'speed',
  'gear',
  'rpm',
  'brake',
  'throttle',
  'steering',
  'yawRate',
  'delta',
] as const;
export const lineStyleIds = ['solid', 'dash', 'dot', 'dashdot'] as const;

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
export const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
export const isUnitFraction = (value: unknown): value is number =>
  isFiniteNumber(value) && value >= 0 && value <= 1;

/** An ordered list of {id, visible, collapsed}, ids of the vocabulary, each at most once. */
export function isPanelList(value: unknown, ids: readonly string[], max: number): boolean {
  if (!Array.isArray(value) || value.length > max) return false;
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isObject(entry) || !hasOnly(entry, ['id', 'visible', 'collapsed'])) return false;
    if (typeof entry.id !== 'string' || !ids.includes(entry.id) || seen.has(entry.id)) return false;
    if (!isFlag(entry.visible) || !isFlag(entry.collapsed)) return false;
    seen.add(entry.id);
  }
  return true;
}

// --- Record limits -------------------------------------------------------------------------

export const MAP_DRAWINGS_MAX_BYTES = 8_388_608;
export const SHARED_DRAWING_MAX_BYTES = 81_920;
export const SHARED_REPLAY_MAX_BYTES = 5_368_709_120;
export const REPLAY_CHUNK_MAX_BYTES = 8_388_608;
export const REPLAY_MAX_CHUNKS = 640;
export const CLOSE_START_TIMES_MS = 15_000;
export const defaultStreamFrameSize: Readonly<{ width: number; height: number }> = {
  width: 1280,
  height: 720,
};

export const isSafeIntegerInRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** A recording time: 2008-01-01 (inclusive) to 2100-01-01 (exclusive), UTC, in ms. */
export const isPlausibleEpochMs = isPlausibleTime;

export const areCloseStartTimes = (a: unknown, b: unknown): boolean =>
  isPlausibleEpochMs(a) && isPlausibleEpochMs(b) && Math.abs(a - b) <= CLOSE_START_TIMES_MS;

// The replay identity and target are one rule each, kept with the replay records.
export { isReplayIdentityValid as isValidReplayIdentity, isReplayTarget as isValidReplayTarget };

/** A byte count in megabytes with one decimal. */
export const formatMegabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A new map drawings record for an analysis that has none yet. */
export const emptyMapDrawings = (): MapDrawings => ({ version: 1, layouts: {} });
