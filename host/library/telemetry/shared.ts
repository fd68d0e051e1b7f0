// Small checks and limits that several parts of the telemetry library share.
import { INDEX_VERSIONS } from '../../../compute/lap-index.js';
import type { TelemetryIndexLike } from '../types.js';

/**
 * Loosely typed input is narrowed here before the library uses it. The number readers answer
 * undefined for a bad value, while the id list check throws with the caller's message. The index
 * check compares stored versions with the current ones.
 */
export const MAX_IDS = 100_000;
export const MAX_POOL = 2_000;
export const SCORING_FINGERPRINT = '2:telemetry-2:replay-2:marks-2';
export const BATCH = /^[0-9a-f-]{36}$/;

export const positiveInteger = (value: unknown): number | undefined => {
  // A digit string such as "42" becomes 42; "4.2", "-1" and "" stay strings and fail the type test
  // below.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
};
/**
 * Takes strings only, so the number 5 gives undefined. Blank text is ruled out first because
 * Number(' ') is 0.
 */
export const finiteNonNegative = (value: unknown): number | undefined =>
  typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) && Number(value) >= 0
    ? Number(value)
    : undefined;

/**
 * Compares by UTF-16 code units, so the order is the same under every locale: "B" sorts before
 * "a".
 */
export const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function isQvlap(name: unknown): boolean {
  return typeof name === 'string' && /\.qvlap$/i.test(name);
}

export function scoringCurrent(index: TelemetryIndexLike | undefined, name: string): boolean {
  if (!index) return false;
  return (
    // A shared lap carries no marks of its own, so its mark version does not age it.
    (index.markVersion === INDEX_VERSIONS.markVersion || isQvlap(name)) &&
    index.scoringVersion === INDEX_VERSIONS.scoringVersion &&
    index.telemetryTimingVersion === INDEX_VERSIONS.telemetryTimingVersion &&
    index.replayIdentityVersion === INDEX_VERSIONS.replayIdentityVersion
  );
}

export function checkIdList(ids: unknown, message: string): string[] {
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > MAX_IDS ||
    !ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 256)
  )
    throw new Error(message);
  // Duplicates go after the length check, so they count towards MAX_IDS; the first occurrence
  // keeps its place.
  return [...new Set(ids as string[])];
}
