// Fuel used in a lap: the recorded amount when the lap carries one, else what its fuel level
// trace says, provided no fuel was added during the lap.

interface FuelLap {
  metadata?: Readonly<Record<string, string | undefined>>;
  channels?: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/** The largest rise between two samples still read as sloshing rather than refuelling. */
const LEVEL_NOISE = 0.002;

export function fuelUsedFromLevel(level: ArrayLike<number> | undefined): number | undefined {
  if (!level || level.length < 2) return undefined;
  for (let i = 0; i < level.length; i++) {
    const value = level[i] as number;
    if (!Number.isFinite(value) || value < 0) return undefined;
    if (i > 0 && value - (level[i - 1] as number) > LEVEL_NOISE) return undefined;
  }
  const used = (level[0] as number) - (level[level.length - 1] as number);
  return used >= 0 ? used : undefined;
}

export function lapFuelUsedLiters(lap: FuelLap | null | undefined): number | undefined {
  if (!lap) return undefined;
  const metadata = lap.metadata ?? {};
  if (Object.hasOwn(metadata, 'fuelusedliters')) {
    // A stored amount decides alone, even when it cannot be read.
    const text = String(metadata.fuelusedliters ?? '').trim();
    const value = Number(text);
    return text !== '' && Number.isFinite(value) && value >= 0 ? value : undefined;
  }
  return fuelUsedFromLevel(lap.channels?.FuelLevel);
}
