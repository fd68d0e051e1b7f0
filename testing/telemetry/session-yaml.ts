// The session information text of a synthetic recording, laid out as the simulator writes it.

export interface SessionInfoOptions {
  trackId?: number | string;
  trackName?: string;
  trackDisplayName?: string;
  trackConfig?: string;
  trackLength?: string;
  sessionId?: number;
  subSessionId?: number;
  simMode?: string;
  driverName?: string;
  carIdx?: number;
  carName?: string;
  carId?: number;
  /**
   * Replaces the default session list as a whole; fields left out of an entry get their own
   * defaults.
   */
  sessions?: { num: number; name?: string; type?: string; rubber?: string }[];
  /**
   * Start of each sector as a lap fraction, numbered from 0 in the order given.
   */
  sectors?: number[];
  setupName?: string;
  setupModified?: boolean;
  setupLoadType?: string;
  /** Extra YAML appended as is (duplicate keys, odd values). */
  extra?: string;
  /**
   * Adds only the lines that declare the encoding; turning the text into bytes is left to the
   * caller.
   */
  utf8?: boolean;
}

/**
 * Values are inserted as they are, without quoting, so a caller can produce odd YAML on purpose.
 * Defaults replace only missing options: an empty string is written as an empty value.
 */
export function sessionYaml(options: SessionInfoOptions = {}): string {
  // Written both as DriverCarIdx and in the single Drivers entry, so that the two match and the
  // driver can be looked up.
  const carIdx = options.carIdx ?? 0;
  const sessions = options.sessions ?? [
    { num: 0, name: 'PRACTICE', type: 'Practice', rubber: 'moderate usage' },
  ];
  const sectors = options.sectors ?? [0, 0.271918, 0.668198];
  // Leading spaces carry the nesting and must be kept. The extra text lands after the car setup
  // and before the end marker, so an unindented line starts a new top-level key while one indented
  // by a single space continues CarSetup.
  const lines = [
    '---',
    'WeekendInfo:',
    ` TrackName: ${options.trackName ?? 'spielberg gp'}`,
    ` TrackID: ${options.trackId ?? 403}`,
    ` TrackLength: ${options.trackLength ?? '3.90 km'}`,
    ` TrackDisplayName: ${options.trackDisplayName ?? 'Red Bull Ring'}`,
    ` TrackConfigName: ${options.trackConfig ?? 'Grand Prix'}`,
    ' TrackWeatherType: Static',
    ' TrackSkies: Clear',
    ' TrackSurfaceTemp: 38.89 C',
    ' TrackAirTemp: 23.89 C',
    ' TrackWindVel: 4.02 m/s',
    ' TrackWindDir: 2.36 rad',
    ' TrackRelativeHumidity: 55 %',
    ' TrackFogLevel: 0 %',
    ' TrackPrecipitation: 0 %',
    ` SessionID: ${options.sessionId ?? 0}`,
    ` SubSessionID: ${options.subSessionId ?? 0}`,
    ` SimMode: ${options.simMode ?? 'full'}`,
    ' WeekendOptions:',
    '  TimeOfDay: 12:00 pm',
    '  Date: 2024-04-01',
    ...(options.utf8 ? [' TelemetryOptions:', '  Encoding: UTF8'] : []),
    '',
    'SessionInfo:',
    ' Sessions:',
    ...sessions.flatMap((session) => [
      ` - SessionNum: ${session.num}`,
      `   SessionType: ${session.type ?? 'Practice'}`,
      `   SessionTrackRubberState: ${session.rubber ?? 'moderate usage'}`,
      `   SessionName: ${session.name ?? 'PRACTICE'}`,
    ]),
    '',
    'DriverInfo:',
    ` DriverCarIdx: ${carIdx}`,
    ` DriverSetupName: ${options.setupName ?? 'baseline.sto'}`,
    ` DriverSetupIsModified: ${options.setupModified ? 1 : 0}`,
    ` DriverSetupLoadTypeName: ${options.setupLoadType ?? 'user'}`,
    ' Drivers:',
    ` - CarIdx: ${carIdx}`,
    `   UserName: ${options.driverName ?? 'Test Driver'}`,
    '   TeamName: Test Team',
    '   CarNumber: "64"',
    '   CarPath: testcar',
    '   CarClassID: 0',
    `   CarID: ${options.carId ?? 161}`,
    `   CarScreenName: ${options.carName ?? 'Test Car GT3'}`,
    '   CarScreenNameShort: Test GT3',
    '',
    'SplitTimeInfo:',
    ' Sectors:',
    ...sectors.flatMap((start, i) => [` - SectorNum: ${i}`, `   SectorStartPct: ${start.toFixed(6)}`]),
    '',
    'CarSetup:',
    ' UpdateCount: 3',
    ' Tires:',
    '  LeftFront:',
    '   StartingPressure: 165.5 kPa',
    '   LastHotPressure: 24.1 psi',
    '   LastTempsOMI: 89C, 96C, 101C',
    ' Chassis:',
    '  Front:',
    '   RideHeight: 25.0 mm',
    '   Camber: -3.15 deg',
    ...(options.extra ? [options.extra] : []),
    '',
    '...',
    '',
  ];
  // The empty last entry makes the text end with a line break after the end marker.
  return lines.join('\n');
}
