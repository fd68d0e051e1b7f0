// The car body drawn for a lap: open-wheel for the formula and single-seater cars the simulator
// records, touring for everything else.

import type { VehicleKind } from './vehicles.js';

export type { VehicleKind };

/**
 * Tested against lower-cased text, so patterns must be lower case. The word boundaries keep f[1-4]
 * from matching inside longer words such as "f10".
 */
const OPEN_WHEEL =
  /formula|\bf[1-4]\b|\bf1600\b|ff1600|f4fia|ir04|ir18|ir01|indycar|dallara|skip.?barber|skippy|ray.?ff|usf.?2000|pro.?2000|lotus.?49|lotus.?79|w12|w13|mp4.?30|fw31/;

export interface VehicleLap {
  metadata?: Readonly<Record<string, string | undefined>>;
  recording?: { index?: { vehicle?: { model?: { CarPath?: unknown } } } } | unknown;
}

/**
 * Weak keys let laps be collected. A kind is fixed at first lookup, so later metadata changes on
 * the same object have no effect.
 */
const kinds = new WeakMap<object, VehicleKind>();

/** Kept per lap object. */
export function vehicleKindForCar(lap: VehicleLap | undefined | null): VehicleKind {
  if (!lap) return 'touring';
  const known = kinds.get(lap);
  if (known) return known;
  const kind = kindOf(lap);
  kinds.set(lap, kind);
  return kind;
}

function kindOf(lap: VehicleLap): VehicleKind {
  const m = lap.metadata ?? {};
  const model = (lap.recording as { index?: { vehicle?: { model?: { CarPath?: unknown } } } } | undefined)
    ?.index?.vehicle?.model?.CarPath;
  // Missing, empty or non-string parts drop out; if none remain, the empty text matches nothing
  // and the lap is touring.
  const text = [m.car, m.carname, m.carpath, typeof model === 'string' ? model : undefined]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
  return OPEN_WHEEL.test(text) ? 'open-wheel' : 'touring';
}
