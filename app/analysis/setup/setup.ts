// The context of a lap: its car setup, the track and weather conditions and the fuel it used,
// read from the lap's metadata and channels, with the words to show them.
import { formatFuelPerLap, type FuelUnit } from '../../foundation/display-units.js';
import { parseLapSetupAndConditions } from '../../../common/lap-context.js';
import { parseSetupValue } from './setup-values.js';
import { setupVocabulary, setupVocabularyKey } from './setup-vocabulary.js';

export type SetupCategory = 'tires' | 'chassis' | 'aero' | 'transmission' | 'brakes' | 'fuel' | 'other';
export type ConditionGroup = 'surface' | 'weather' | 'time';

export {
  parseLapSetupAndConditions,
  type LapSetupAndConditions,
  type SetupType,
} from '../../../common/lap-context.js';

/**
 * `delta` is set only when both values parse to the same unit; otherwise it is undefined and
 * `unit` is empty.
 */
export interface SetupValueComparison {
  different: boolean;
  delta: number | undefined;
  unit: string;
}

/** What these helpers read of a `RawLap`. */
export interface ContextLap {
  metadata?: Readonly<Record<string, string | undefined>>;
  channels?: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/**
 * This order has no effect on how a path is classified; `CATEGORY_WORDS` decides that.
 */
export const setupCategories: readonly SetupCategory[] = [
  'tires',
  'chassis',
  'aero',
  'transmission',
  'brakes',
  'fuel',
  'other',
];

export const setupCategoryLabels: Readonly<Record<SetupCategory | 'all', { en: string; zh: string }>> = {
  all: { en: 'All parameters', zh: '全部参数' },
  tires: { en: 'Tires', zh: '轮胎' },
  chassis: { en: 'Chassis', zh: '底盘' },
  aero: { en: 'Aero', zh: '空气动力' },
  transmission: { en: 'Transmission', zh: '传动' },
  brakes: { en: 'Brakes', zh: '制动' },
  fuel: { en: 'Fuel', zh: '燃油' },
  other: { en: 'Other', zh: '其他' },
};

export const conditionLabels: Readonly<Record<string, { en: string; zh: string; group: ConditionGroup }>> = {
  trackTemperature: { en: 'Track temperature', zh: '赛道温度', group: 'surface' },
  rubber: { en: 'Track rubber', zh: '赛道橡胶', group: 'surface' },
  trackWetness: { en: 'Track wetness', zh: '路面干湿', group: 'surface' },
  airTemperature: { en: 'Air temperature', zh: '气温', group: 'weather' },
  humidity: { en: 'Humidity', zh: '湿度', group: 'weather' },
  airPressure: { en: 'Air pressure', zh: '气压', group: 'weather' },
  airDensity: { en: 'Air density', zh: '空气密度', group: 'weather' },
  windSpeed: { en: 'Wind speed', zh: '风速', group: 'weather' },
  windDirection: { en: 'Wind direction', zh: '风向', group: 'weather' },
  precipitation: { en: 'Precipitation', zh: '降水', group: 'weather' },
  fog: { en: 'Fog', zh: '雾量', group: 'weather' },
  skies: { en: 'Sky', zh: '天空', group: 'weather' },
  weather: { en: 'Weather mode', zh: '天气模式', group: 'weather' },
  simDate: { en: 'Simulation date', zh: '模拟日期', group: 'time' },
  simTime: { en: 'Simulation time', zh: '模拟时间', group: 'time' },
};

export const wheelCorners = ['LF', 'RF', 'LR', 'RR'] as const;

/**
 * The first list with a matching word wins, so the order matters. Aero stands before transmission
 * because "diffuser" contains "diff", and chassis comes last so that
 * "Chassis.LeftFront.TirePressure" is filed under tires by its parameter, not under chassis by its
 * section.
 */
const CATEGORY_WORDS: readonly (readonly [SetupCategory, readonly string[]])[] = [
  ['tires', ['pressure', 'tire', 'tyre', 'compound', 'lasttemp', 'tread']],
  ['aero', ['wing', 'aero', 'splitter', 'diffuser']],
  ['transmission', ['gear', 'diff', 'transmission', 'ratio']],
  ['brakes', ['brake', 'bias', 'abs']],
  ['fuel', ['fuel']],
  [
    'chassis',
    ['spring', 'shock', 'rideheight', 'camber', 'toe', 'rollbar', 'weight', 'suspension', 'chassis'],
  ],
];

/**
 * Words match anywhere in the lower-cased path, section names included, and a path without a match
 * is "other".
 */
export function setupCategory(path: string): SetupCategory {
  const lower = path.toLowerCase();
  for (const [category, words] of CATEGORY_WORDS)
    if (words.some((word) => lower.includes(word))) return category;
  return 'other';
}

const CORNER = /leftfront|rightfront|leftrear|rightrear|front|rear/;

/**
 * Builds a key that ignores the section name but keeps category, corner and parameter apart:
 * "Chassis.LeftFront.SpringRate" and "Suspension.LeftFront.SpringRate" both give
 * "chassis:leftfront:springrate". Fuel drops the corner, so "Chassis.Rear.FuelLevel" and
 * "Fuel.FuelLevel" both give "fuel::fuellevel". `pairSetupKeys` relies on this to match setups
 * laid out differently.
 */
export function setupPairingKey(path: string): string {
  const category = setupCategory(path);
  const corner = category === 'fuel' ? '' : (CORNER.exec(path.toLowerCase())?.[0] ?? '');
  const segments = path.split('.');
  return `${category}:${corner}:${segments[segments.length - 1]!.toLowerCase()}`;
}

/**
 * Compares as numbers when both values parse to the same unit, else as trimmed text without regard
 * to case. The delta is first minus second in the common unit: "1 bar" against "99 kPa" is 100 -
 * 99 = 1 kpa. In the text case a missing value differs from a present one, and two missing values
 * are equal.
 */
export function compareSetupValues(
  first: string | undefined | null,
  second: string | undefined | null,
): SetupValueComparison {
  const a = parseSetupValue(first);
  const b = parseSetupValue(second);
  if (a && b && a.unit === b.unit) {
    const delta = a.number - b.number;
    // The tolerance keeps rounding left over from unit conversion from showing as a difference.
    return { different: Math.abs(delta) > 0.0005, delta, unit: a.unit };
  }
  const x = typeof first === 'string' ? first.trim().toLowerCase() : undefined;
  const y = typeof second === 'string' ? second.trim().toLowerCase() : undefined;
  return { different: x !== y, delta: undefined, unit: '' };
}

/**
 * "LeftFront.springRate" becomes "Left Front / spring Rate". In Chinese each segment is looked up
 * on its own, so a segment the vocabulary lacks falls back to the split English name beside
 * translated ones.
 */
export function humanizeSetupPath(path: string, chinese = false): string {
  return path
    .split('.')
    .map((segment) => {
      if (chinese) {
        const word = setupVocabulary.get(setupVocabularyKey(segment));
        if (word !== undefined) return word;
      }
      // Splits only where a lower-case letter meets a capital, so a run of capitals stays whole.
      return segment.replace(/([a-z])([A-Z])/g, '$1 $2');
    })
    .join(' / ');
}

/**
 * Leading NaN samples are skipped; an empty, missing or wholly non-finite channel gives undefined,
 * and callers then leave that condition out.
 */
const firstFinite = (samples: ArrayLike<number> | undefined): number | undefined => {
  if (!samples) return undefined;
  for (let i = 0; i < samples.length; i++) if (Number.isFinite(samples[i])) return samples[i];
  return undefined;
};

/**
 * Each row holds the condition's key, its samples, the factor to the shown unit and that unit.
 * Wind direction turns from radians to degrees, and humidity from a fraction to percent, so 0.45
 * becomes 45.
 */
function channelRows(channels: ContextLap['channels']) {
  const track = channels?.TrackTempCrew ?? channels?.TrackTemp;
  return [
    ['trackTemperature', track, 1, 'C'],
    ['airTemperature', channels?.AirTemp, 1, 'C'],
    ['windSpeed', channels?.WindVel, 1, 'm/s'],
    ['windDirection', channels?.WindDir, 180 / Math.PI, 'deg'],
    ['humidity', channels?.RelativeHumidity, 100, '%'],
  ] as const;
}

/**
 * Conditions from the metadata take precedence, and the channels fill only the keys that are
 * absent. The parsed conditions are spread into a new object before anything is added.
 */
export function lapConditionsFromChannels(lap: ContextLap): Record<string, string> {
  const out = { ...parseLapSetupAndConditions(lap.metadata).conditions };
  for (const [key, samples, factor, unit] of channelRows(lap.channels)) {
    if (Object.hasOwn(out, key)) continue;
    const value = firstFinite(samples);
    if (value !== undefined) out[key] = `${(value * factor).toFixed(1)} ${unit === 'C' ? '°C' : unit}`;
  }
  return out;
}

/**
 * Reads channels alone, with two decimals and a plain "C", unlike the "°C" and single decimal of
 * `lapConditionsFromChannels`. `parseSetupValue` reads both spellings as the same unit.
 */
export function lapConditionsSummary(channels: ContextLap['channels']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, samples, factor, unit] of channelRows(channels)) {
    const value = firstFinite(samples);
    if (value !== undefined) out[key] = `${(value * factor).toFixed(2)} ${unit}`;
  }
  const time = firstFinite(channels?.SessionTimeOfDay);
  if (time !== undefined) {
    // The second modulo brings a negative remainder back into 0..59. With the same wrap for hours,
    // 3661.7 seconds gives "01:01:01", 90061 gives "01:01:01" of the next day, and -1 gives
    // "23:59:59".
    const two = (n: number) => String(((n % 60) + 60) % 60).padStart(2, '0');
    const hours = String(((Math.floor(time / 3600) % 24) + 24) % 24).padStart(2, '0');
    out.simTime = `${hours}:${two(Math.floor(time / 60))}:${two(Math.floor(time))}`;
  }
  return out;
}

export { fuelUsedFromLevel, lapFuelUsedLiters } from './lap-fuel.js';

export function formatFuelText(
  litres: number | undefined | null,
  chinese = false,
  unit: FuelUnit = 'liters',
): string {
  const text = formatFuelPerLap(litres, unit, chinese);
  // An empty unit means the text stands alone, without a trailing space.
  return text.unit === '' ? text.value : `${text.value} ${text.unit}`;
}

export function setupTypeLabel(type: unknown, chinese = false): string {
  if (type === 'preset') return chinese ? '预设' : 'Preset';
  if (type === 'custom') return chinese ? '自定义' : 'Custom';
  return chinese ? '来源未知' : 'Unknown source';
}

/**
 * Keys are the lower-case units that `parseSetupValue` returns; a unit not listed is shown as it
 * is.
 */
const UNIT_LABELS: Record<string, string> = { kpa: 'kPa', c: '°C', deg: '°', l: 'L', nm: 'Nm', n: 'N' };

export const setupUnitLabel = (unit: string): string => UNIT_LABELS[unit] ?? unit;

/**
 * A comparison with a single role yields just that one; a missing comparison yields both, `you`
 * first.
 */
export function comparisonRoles(
  comparison: { singleRole?: 'you' | 'ref' } | undefined | null,
): ('you' | 'ref')[] {
  return comparison?.singleRole ? [comparison.singleRole] : ['you', 'ref'];
}
