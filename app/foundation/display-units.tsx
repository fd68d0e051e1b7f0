// The user's display units (distance, speed, fuel), shared by every screen, with the conversions
// and texts that follow from them.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export type DistanceUnit = 'percent' | 'metric' | 'imperial';
export type SpeedUnit = 'kmh' | 'mph';
export type FuelUnit = 'liters' | 'us-gallons';

export interface DisplayUnits {
  distance: DistanceUnit;
  speed: SpeedUnit;
  fuel: FuelUnit;
}

export const displayUnitsStorageKey = 'qv-replay.display-units.v1';
/**
 * Frozen because every reader shares this one object; code that hands out defaults spreads it into
 * a new object first.
 */
export const defaultDisplayUnits: Readonly<DisplayUnits> = Object.freeze({
  distance: 'percent',
  speed: 'kmh',
  fuel: 'liters',
});

const METRES_PER_MILE = 1609.344;
const METRES_PER_FOOT = 0.3048;
/**
 * One mile per hour in metres per second, so speeds are divided by it: 50 m/s / 0.44704 is about
 * 111.8 mph.
 */
const MPH_METRES_PER_SECOND = 0.44704;
export const LITRES_PER_US_GALLON = 3.785411784;

/**
 * Turns null, arrays and primitives into an empty object, so the callers can read fields of any
 * parsed JSON without a throw and find them undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * A valid fuel choice wins. Otherwise the unit follows the speed, so stored units of { speed:
 * 'mph' } with no fuel give US gallons, and an empty object gives litres.
 */
export function resolveFuelUnit(value: unknown): FuelUnit {
  const units = record(value);
  if (units.fuel === 'liters' || units.fuel === 'us-gallons') return units.fuel;
  return units.speed === 'mph' ? 'us-gallons' : 'liters';
}

/**
 * Never throws and returns a fresh object. Each field is checked on its own, so one bad value
 * falls back alone: {"distance":"metric","speed":"x"} keeps metric and gets km/h and litres. Text
 * that is not JSON gives the defaults as a whole.
 */
export function parseDisplayUnits(text: string | null | undefined): DisplayUnits {
  let parsed: unknown = undefined;
  if (text !== null && text !== undefined) {
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ...defaultDisplayUnits };
    }
  }
  // With null or undefined text, parsed is still undefined here; record makes it an empty object
  // and the checks below yield the defaults.
  const units = record(parsed);
  const distance = units.distance;
  return {
    distance: distance === 'metric' || distance === 'imperial' ? distance : 'percent',
    speed: units.speed === 'mph' ? 'mph' : 'kmh',
    fuel: resolveFuelUnit(units),
  };
}

/**
 * One formatter per number of decimals, kept for the life of the module, since building an
 * Intl.NumberFormat costs far more than using it.
 */
const numberFormats = new Map<number, Intl.NumberFormat>();

/** en-US text with exactly `digits` decimals and thousands separated by commas. */
export function formatNumber(value: number, digits: number): string {
  let format = numberFormats.get(digits);
  if (!format) {
    // A value that rounds to zero carries no sign: a small negative offset reads "0.0", not "-0.0".
    format = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      signDisplay: 'negative',
    });
    numberFormats.set(digits, format);
  }
  return format.format(value);
}

export interface DisplayUnitFormatter {
  imperial: boolean;
  distanceUnit: '%' | 'ft' | 'm';
  speedUnit: 'mph' | 'km/h';
  fuelUnit: FuelUnit;
  /**
   * Metres in one displayed length unit: 0.3048 for feet, otherwise 1, also when distances are
   * shown as percentages.
   */
  metersPerUnit: number;
  lengthMeters: number | undefined;
  speed(metresPerSecond: number): number;
  /**
   * Takes a fraction of the lap, where 1 is the full lap, not a percentage.
   */
  distanceValue(fraction: number): number;
  distanceNumber(fraction: number, digits?: number): string;
  formatDistance(fraction: number, digits?: number): string;
  formatLapPosition(fraction: number, length?: number): string;
  formatPreciseDistance(fraction: number): string;
  formatMeters(metres: number, digits?: number): string;
  formatLength(metres: number): string;
}

const usableLength = (length: number | undefined): length is number =>
  typeof length === 'number' && Number.isFinite(length) && length > 0;

export function createDisplayUnitFormatter(units: DisplayUnits, lengthMeters?: number): DisplayUnitFormatter {
  const imperial = units.distance === 'imperial';
  const percent = units.distance === 'percent';
  // The percent setting also lands on metres here, so formatMeters and formatLength still have a
  // unit to write.
  const metersPerUnit = imperial ? METRES_PER_FOOT : 1;
  const metresUnit = imperial ? 'ft' : 'm';
  // Without a circuit length metres and feet have nothing to work from: show the percentage.
  const asPercent = percent || !usableLength(lengthMeters);
  const formatMeters = (metres: number, digits = 1) =>
    `${formatNumber(metres / metersPerUnit, digits)} ${metresUnit}`;
  // A fraction of 0.25 on a 5000 m circuit gives 25 as a percentage, 1250 in metres and about 4101
  // in feet. The cast holds because asPercent is true whenever the length is unusable.
  const distanceValue = (fraction: number) =>
    asPercent ? fraction * 100 : (fraction * (lengthMeters as number)) / metersPerUnit;
  // The digits argument counts for percentages only; metres and feet are rounded to whole units.
  const distanceNumber = (fraction: number, digits = 2) =>
    formatNumber(distanceValue(fraction), asPercent ? digits : 0);
  const percentText = (fraction: number, digits: number) => `${formatNumber(fraction * 100, digits)}%`;
  return {
    imperial,
    distanceUnit: asPercent ? '%' : metresUnit,
    speedUnit: units.speed === 'mph' ? 'mph' : 'km/h',
    fuelUnit: resolveFuelUnit(units),
    metersPerUnit,
    lengthMeters,
    // Input is metres per second; 50 gives 180 km/h.
    speed: (value) => (units.speed === 'mph' ? value / MPH_METRES_PER_SECOND : value * 3.6),
    distanceValue,
    distanceNumber,
    formatDistance: (fraction, digits = 2) =>
      asPercent
        ? `${distanceNumber(fraction, digits)}%`
        : `${distanceNumber(fraction, digits)} ${metresUnit}`,
    // Shows the percentage with the length beside it, whatever distance unit is chosen: 0.25 of
    // 5000 m reads "25.00% · 1,250 m". An omitted length falls back to the formatter's own, and an
    // unusable one leaves just the percentage.
    formatLapPosition: (fraction, length = lengthMeters) =>
      usableLength(length)
        ? `${percentText(fraction, 2)} · ${formatMeters(fraction * length, 0)}`
        : percentText(fraction, 2),
    // Prefers a length to one decimal even under the percent setting. Without a circuit length it
    // uses four decimals of a percent, so 0.12345 reads "12.3450%".
    formatPreciseDistance: (fraction) =>
      usableLength(lengthMeters) ? formatMeters(fraction * lengthMeters, 1) : percentText(fraction, 4),
    formatMeters,
    // The larger unit is chosen on the unrounded metres: 1609 m is just below a mile and reads
    // "5,279 ft", while 1609.344 m reads "1.00 mi".
    formatLength: (metres) => {
      if (imperial) {
        return metres >= METRES_PER_MILE
          ? `${formatNumber(metres / METRES_PER_MILE, 2)} mi`
          : formatMeters(metres, 0);
      }
      return metres >= 1000 ? `${formatNumber(metres / 1000, 2)} km` : formatMeters(metres, 0);
    },
  };
}

export function formatFuelPerLap(
  litres: number | null | undefined,
  unit: FuelUnit,
  chinese = false,
): { value: string; unit: string } {
  // Missing, non-finite or negative use shows a dash with no unit. Zero is a valid value and reads
  // "0.00".
  if (typeof litres !== 'number' || !Number.isFinite(litres) || litres < 0) return { value: '—', unit: '' };
  const lap = chinese ? '圈' : 'lap';
  // Gallons get a third decimal because the unit is larger: 2.5 litres is "0.660" US gal but
  // "2.50" L.
  return unit === 'us-gallons'
    ? { value: (litres / LITRES_PER_US_GALLON).toFixed(3), unit: `US gal/${lap}` }
    : { value: litres.toFixed(2), unit: `L/${lap}` };
}

export interface DisplayUnitState {
  preferences: DisplayUnits;
  setPreferences(units: DisplayUnits): void;
  storageError: boolean;
}

/**
 * Reading the localStorage property can itself throw where storage is blocked, so the access stays
 * inside the try. An absent storage yields undefined, which parses to the defaults.
 */
function readStoredUnits(): DisplayUnits {
  try {
    return parseDisplayUnits(globalThis.localStorage?.getItem(displayUnitsStorageKey));
  } catch {
    return { ...defaultDisplayUnits };
  }
}

export function useDisplayUnitPreferences(persist: boolean): DisplayUnitState {
  // The function is passed uncalled, so React reads the storage for the first render only.
  const [preferences, setPreferences] = useState<DisplayUnits>(readStoredUnits);
  const [storageError, setStorageError] = useState(false);
  useEffect(() => {
    // Without persist the units live in this component's state and are not written.
    if (!persist) return;
    // Also rewrites a stored value in normal form at start.
    try {
      globalThis.localStorage.setItem(displayUnitsStorageKey, JSON.stringify(preferences));
      setStorageError(false);
    } catch {
      // The chosen units stay in effect in memory; only the flag tells that they were not stored.
      setStorageError(true);
    }
  }, [persist, preferences]);
  const set = useCallback((units: DisplayUnits) => setPreferences(units), []);
  return { preferences, setPreferences: set, storageError };
}

const DisplayUnitsContext = createContext<DisplayUnitState | null>(null);

export function DisplayUnitsProvider({ children }: { children?: ReactNode }) {
  const state = useDisplayUnitPreferences(true);
  return <DisplayUnitsContext.Provider value={state}>{children}</DisplayUnitsContext.Provider>;
}

/**
 * Both hooks run on every render because React needs a constant hook order. Under a provider the
 * own copy is ignored and must not persist, or its effect would write its stale units over the
 * provider's. With no provider, each caller keeps and stores a state of its own.
 */
export function useDisplayUnits(): DisplayUnitState {
  const provided = useContext(DisplayUnitsContext);
  const own = useDisplayUnitPreferences(provided === null);
  return provided ?? own;
}

export interface DisplaySettings extends DisplayUnitFormatter {
  preferences: DisplayUnits;
  setPreferences(units: DisplayUnits): void;
  storageError: boolean;
}

/**
 * The result keeps its identity until the units, the storage flag or the circuit length change, so
 * it can serve as a context value without needless renders of its consumers.
 */
export function useDisplaySettings(lengthMeters?: number): DisplaySettings {
  const { preferences, setPreferences, storageError } = useDisplayUnits();
  return useMemo(
    () => ({
      ...createDisplayUnitFormatter(preferences, lengthMeters),
      preferences,
      setPreferences,
      storageError,
    }),
    [preferences, setPreferences, storageError, lengthMeters],
  );
}

export const DisplaySettingsContext = createContext<DisplaySettings | null>(null);
export const DisplaySettingsProvider = DisplaySettingsContext.Provider;

export function useDisplaySettingsContext(): DisplaySettings {
  const settings = useContext(DisplaySettingsContext);
  if (!settings) throw new Error('Display settings provider is missing');
  return settings;
}

/**
 * Unlike useDisplaySettingsContext this works without any provider: the screen's settings come
 * first, then the shared units, then the defaults. It does not read the storage itself.
 */
export function useFuelUnit(): FuelUnit {
  const settings = useContext(DisplaySettingsContext);
  const units = useContext(DisplayUnitsContext);
  return settings?.fuelUnit ?? resolveFuelUnit(units?.preferences ?? defaultDisplayUnits);
}
