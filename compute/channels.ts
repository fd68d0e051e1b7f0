// The channel catalogue: simulator channel names every lap may carry and their canonical units.
import { tyreChannels } from '../common/tyres.js';

/**
 * A CSV lap is refused when one of these columns is missing or holds a cell that is not a finite
 * number. `as const` keeps the literal names for typing.
 */
export const requiredChannels = [
  'LapDistPct',
  'Speed',
  'Brake',
  'Throttle',
  'SteeringWheelAngle',
  'Yaw',
  'YawRate',
] as const;

/**
 * A non-numeric cell in one of these costs the CSV lap that whole channel, with a warning, but not
 * the import.
 */
export const motionChannels = [
  'Pitch',
  'Roll',
  'LFshockDefl',
  'RFshockDefl',
  'LRshockDefl',
  'RRshockDefl',
  'LFrideHeight',
  'RFrideHeight',
  'LRrideHeight',
  'RRrideHeight',
  'LFspeed',
  'RFspeed',
  'LRspeed',
  'RRspeed',
] as const;

/**
 * The CSV reader is most lenient here: a missing or unsupported unit skips the column with a
 * warning, and an unreadable cell stays in the channel as NaN.
 */
export const contextChannels = [
  'FuelLevel',
  'TrackTempCrew',
  'TrackTemp',
  'AirTemp',
  'WindVel',
  'WindDir',
  'RelativeHumidity',
  'SessionTimeOfDay',
  ...tyreChannels,
] as const;

/**
 * `Lat` and `Lon` may be absent, but once a CSV has the column, a bad cell refuses the file. A
 * name in neither this list nor the required one is ignored as a CSV column.
 */
export const optionalChannels: readonly string[] = [
  'Lat',
  'Lon',
  'Alt',
  'Gear',
  'LatAccel',
  'LongAccel',
  'RPM',
  'Clutch',
  'ABSActive',
  'DRSActive',
  'P2PActive',
  'VertAccel',
  'PositionType',
  'Time',
  'SessionTime',
  'LapCurrentLapTime',
  ...motionChannels,
  ...contextChannels,
];

/** Required then optional channels, in catalogue order. */
export const catalogueChannels: readonly string[] = [...requiredChannels, ...optionalChannels];

/**
 * Typed as sets of plain strings so that any name can be tested; matching is exact and
 * case-sensitive.
 */
const requiredSet: ReadonlySet<string> = new Set(requiredChannels);
const contextSet: ReadonlySet<string> = new Set(contextChannels);
const motionSet: ReadonlySet<string> = new Set(motionChannels);

export const isRequiredChannel = (name: string): boolean => requiredSet.has(name);
export const isContextChannel = (name: string): boolean => contextSet.has(name);
export const isMotionChannel = (name: string): boolean => motionSet.has(name);

/**
 * Each key is looked up in the CSV reader's `factors` table, so the spelling must agree: `Speed`
 * at 180 km/h becomes 180 / 3.6 = 50 m/s. A unit without a table there, such as `rpm`, accepts
 * only itself or a blank.
 */
const unitGroups: Record<string, readonly string[]> = {
  fraction: ['LapDistPct', 'Brake', 'Throttle', 'Clutch', 'RelativeHumidity'],
  'm/s': ['Speed', 'WindVel', 'LFspeed', 'RFspeed', 'LRspeed', 'RRspeed'],
  rad: ['SteeringWheelAngle', 'Yaw', 'YawNorth', 'WindDir', 'Pitch', 'Roll'],
  'rad/s': ['YawRate'],
  deg: ['Lat', 'Lon'],
  m: [
    'Alt',
    'LFshockDefl',
    'RFshockDefl',
    'LRshockDefl',
    'RRshockDefl',
    'LFrideHeight',
    'RFrideHeight',
    'LRrideHeight',
    'RRrideHeight',
  ],
  gear: ['Gear'],
  'm/s2': ['LatAccel', 'LongAccel', 'VertAccel'],
  rpm: ['RPM'],
  boolean: ['ABSActive', 'DRSActive', 'P2PActive', 'IsOnTrack', 'IsInGarage', 'IsReplayPlaying', 'OnPitRoad'],
  integer: ['PositionType', 'Lap', 'SessionNum', 'PlayerCarMyIncidentCount'],
  s: ['Time', 'SessionTime', 'LapCurrentLapTime', 'LapLastLapTime', 'SessionTimeOfDay'],
  l: ['FuelLevel'],
  C: [
    'TrackTempCrew',
    'TrackTemp',
    'AirTemp',
    ...['LF', 'RF', 'LR', 'RR'].flatMap((corner) => ['L', 'M', 'R'].map((side) => `${corner}temp${side}`)),
  ],
  kPa: ['LFpressure', 'RFpressure', 'LRpressure', 'RRpressure'],
};

/**
 * Turns the groups round into name to unit; a name listed twice would keep the later group's unit.
 */
const canonicalUnits = new Map<string, string>(
  Object.entries(unitGroups).flatMap(([unit, names]) => names.map((name) => [name, unit] as const)),
);

/** Canonical unit of a channel, or undefined for a name outside the unit table. */
export function canonicalUnit(name: string): string | undefined {
  return canonicalUnits.get(name);
}

/** Units an IBT file must carry for these channels; any other unit refuses the file. */
export const acceptedIbtUnits: ReadonlyMap<string, readonly string[]> = new Map([
  ['Speed', ['m/s']],
  ['LapDistPct', ['%', '']],
  ['Brake', ['%', '']],
  ['Throttle', ['%', '']],
  ['Clutch', ['%', '']],
  ['SteeringWheelAngle', ['rad']],
  ['Yaw', ['rad']],
  ['YawRate', ['rad/s']],
  ['Lat', ['deg']],
  ['Lon', ['deg']],
  ['Gear', ['', 'gear']],
  ['RPM', ['revs/min', 'rpm']],
  ['SessionTime', ['s']],
  ['LapCurrentLapTime', ['s']],
  ['LatAccel', ['m/s^2', 'm/s2']],
  ['LongAccel', ['m/s^2', 'm/s2']],
  ['VertAccel', ['m/s^2', 'm/s2']],
]);
