// Settings shared between panels of the analysis workspace: one key of the workspace store when a
// store is in reach, plain local state otherwise. Also the small numeric helpers the map, graphs
// and 3D replay share.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { defaultCsvUnits, type CsvImportUnits } from '../../compute/csv.js';
import { degrees, median as medianOf, radians, wrap } from '../../compute/geometry.js';

export interface SharedStateStore {
  /** The live record of stored values by key; the store updates it in place. */
  readonly initial: Record<string, unknown>;
  subscribe(key: string, listener: () => void): () => void;
  register(key: string, fallback: unknown): void;
  set(key: string, value: unknown): void;
  /** Stores values without announcing them as local changes (when the store can). */
  apply?(values: Record<string, unknown>): void;
}

export const SharedStateContext = createContext<SharedStateStore | null>(null);
export const SharedStateProvider = SharedStateContext.Provider;

export type SharedStateUpdate<T> = T | ((current: T) => T);

const noSubscription = () => () => {};

export function useSharedState<T>(key: string, fallback: T): [T, (update: SharedStateUpdate<T>) => void] {
  const store = useContext(SharedStateContext);
  // Later defaults are ignored: the first one is what the panel offered.
  const kept = useRef(fallback).current;
  const [local, setLocal] = useState<T>(kept);
  const latest = useRef<T>(local);

  const subscribe = useCallback(
    (listener: () => void) => (store ? store.subscribe(key, listener) : () => {}),
    [store, key],
  );
  const read = useCallback((): unknown => {
    if (!store) return undefined;
    return Object.hasOwn(store.initial, key) ? store.initial[key] : kept;
  }, [store, key, kept]);
  const stored = useSyncExternalStore(store ? subscribe : noSubscription, read, read);

  useLayoutEffect(() => {
    store?.register(key, kept);
  }, [store, key, kept]);

  const setValue = useCallback(
    (update: SharedStateUpdate<T>) => {
      const base: T = store && Object.hasOwn(store.initial, key) ? (store.initial[key] as T) : latest.current;
      const next = typeof update === 'function' ? (update as (current: T) => T)(base) : update;
      latest.current = next;
      store?.set(key, next);
      setLocal(next);
    },
    [store, key],
  );

  if (!store) return [local, setValue];
  return [stored as T, setValue];
}

/** Units assumed for CSV columns that declare none; also the import dialog's first choice. */
export const csvDefaultUnits: Readonly<CsvImportUnits> = Object.freeze({ ...defaultCsvUnits });

export const csvUnitChoices = {
  speed: ['m/s', 'km/h', 'mph'],
  angles: ['rad', 'deg'],
  pedals: ['fraction', '%'],
  distance: ['fraction', '%'],
  gps: ['deg', 'rad'],
} as const;

export interface PlayheadSample {
  distance: number;
  x: number;
  y: number;
  speed: number;
  brake: number;
  throttle: number;
  steering: number;
  yaw: number;
  yawRate: number;
  velocityHeading: number;
  bodySlipProxy: number;
  headingValid: boolean;
}

export const emptyPlayheadSample: Readonly<PlayheadSample> = Object.freeze({
  distance: Number.NaN,
  x: Number.NaN,
  y: Number.NaN,
  speed: Number.NaN,
  brake: Number.NaN,
  throttle: Number.NaN,
  steering: Number.NaN,
  yaw: Number.NaN,
  yawRate: Number.NaN,
  velocityHeading: Number.NaN,
  bodySlipProxy: Number.NaN,
  headingValid: false,
});

export const degToRad = radians;
export const radToDeg = degrees;
export const wrapAngle = wrap;
export const median = (values: readonly number[] | ArrayLike<number>): number => medianOf(values);

/** min(high, max(low, value)); a value that is not a number passes through. */
export function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return value;
  return Math.min(high, Math.max(low, value));
}

/** Index on a distance grid of 1/10000-lap steps, found by arithmetic. */
export function gridIndexOfFraction(grid: ArrayLike<number>, fraction: number): number {
  if (grid.length === 0) return 0;
  const index = Math.round((fraction - (grid[0] as number)) * 10000);
  return clamp(Number.isNaN(index) ? 0 : index, 0, grid.length - 1);
}

export const gridIndex = gridIndexOfFraction;

/** The series at a fractional index, clamped to its ends (`valueAtIndex`). */
export function sampleAt(values: ArrayLike<number>, index: number): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const i = clamp(index, 0, n - 1);
  const lo = Math.floor(i);
  const hi = Math.min(lo + 1, n - 1);
  const a = values[lo] as number;
  // At a whole index the element itself: a missing neighbour (the cell ahead of a live car) must
  // not turn a known value into a missing one.
  if (i === lo) return a;
  return a + ((values[hi] as number) - a) * (i - lo);
}
