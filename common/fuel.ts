// Fuel used over a lap from its fuel level trace: the library's index, the lap checks and the
// shared laps read one rule.

/** The largest rise between two samples still read as sloshing rather than refuelling. */
const LEVEL_NOISE = 0.002;

/** Fuel used over a lap in litres, or undefined (absent, unreadable, refuelled or rising). */
export function fuelUsedFromLevel(level: ArrayLike<number> | undefined): number | undefined {
  if (!level || level.length < 2) return undefined;
  for (let i = 0; i < level.length; i++) {
    const value = level[i]!;
    if (!Number.isFinite(value) || value < 0) return undefined;
    if (i > 0 && value - level[i - 1]! > LEVEL_NOISE) return undefined;
  }
  const used = level[0]! - level[level.length - 1]!;
  return used >= 0 ? used : undefined;
}
