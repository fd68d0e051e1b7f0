// A short recording made in memory and indexed, so that a compute thread started ahead of
// its task has run the reader before a real file arrives: the first run of this code costs more
// than indexing a short recording itself.
import type { ByteSource } from './bytes.js';
import { CHANNEL_ENTRY_BYTES, HEADER_BYTES } from './ibt.js';
import { indexIbtFile } from './lap-index.js';

// As long, as wide and as wordy as a short real recording, so the reader's loops get compiled for
// the sizes they then meet.
const RECORDS = 1200;
const SPARE_CHANNELS = 240;
const DRIVERS = 40;
const HZ = 60;

// name, value kind (2 int, 4 float, 5 double), unit
const CHANNELS: [string, 2 | 4 | 5, string][] = [
  ['SessionTime', 5, 's'],
  ['SessionTick', 2, ''],
  ['SessionNum', 2, ''],
  ['Lap', 2, ''],
  ['LapDistPct', 4, '%'],
  ['Speed', 4, 'm/s'],
  ['Brake', 4, '%'],
  ['Throttle', 4, '%'],
  ['SteeringWheelAngle', 4, 'rad'],
  ['Yaw', 4, 'rad'],
  ['YawRate', 4, 'rad/s'],
  ['LapLastLapTime', 4, 's'],
  ['LapCurrentLapTime', 4, 's'],
  ['FuelLevel', 4, 'l'],
  ['TrackTempCrew', 4, 'C'],
  ['AirTemp', 4, 'C'],
  ['SessionTimeOfDay', 4, 's'],
];

const SESSION_TEXT = `---
WeekendInfo:
 TrackName: warm up
 TrackID: 1
 TrackLength: 4.00 km
 TrackDisplayName: Warm up
 TrackConfigName: Loop
 TrackSurfaceTemp: 30.00 C
 TrackAirTemp: 20.00 C
 SessionID: 0
 SubSessionID: 0
 SimMode: full
 WeekendOptions:
  TimeOfDay: 12:00 pm
  Date: 2024-04-01

SessionInfo:
 Sessions:
 - SessionNum: 0
   SessionType: Offline Testing
   SessionTrackRubberState: moderate usage
   SessionName: TESTING

DriverInfo:
 DriverCarIdx: 0
 DriverSetupName: baseline.sto
 DriverSetupIsModified: 0
 DriverSetupLoadTypeName: user
 Drivers:
 - CarIdx: 0
   UserName: Warm Up
   CarNumber: "1"
   CarID: 1
   CarScreenName: Warm up car

SplitTimeInfo:
 Sectors:
 - SectorNum: 0
   SectorStartPct: 0.000000
 - SectorNum: 1
   SectorStartPct: 0.500000

CarSetup:
 UpdateCount: 1
 Tires:
  LeftFront:
   StartingPressure: 165.5 kPa

...
`;

const SIZES = { 2: 4, 4: 4, 5: 8 } as const;

/** The channels: those the index reads, then spare ones the way a recording carries many more. */
const ALL_CHANNELS: [string, 2 | 4 | 5, string][] = [
  ...CHANNELS,
  ...Array.from({ length: SPARE_CHANNELS }, (_, i): [string, 4, string] => [`Spare${i}`, 4, 'm']),
];

/** The session text with a field of drivers, as a race has. */
function sessionText(): string {
  const drivers = Array.from({ length: DRIVERS }, (_, i) =>
    [
      ` - CarIdx: ${i + 1}`,
      `   UserName: Driver ${i + 1}`,
      `   TeamName: Team ${i + 1}`,
      `   CarNumber: "${i + 2}"`,
      `   CarNumberRaw: ${i + 2}`,
      `   CarPath: car${i % 4}`,
      `   CarClassID: ${i % 3}`,
      `   CarID: ${100 + (i % 4)}`,
      `   CarScreenName: Car ${i % 4}`,
      `   CarClassColor: 0xffffff`,
      `   CarClassEstLapTime: ${(90 + i / 10).toFixed(4)}`,
      `   IRating: ${1500 + i}`,
      `   LicString: A ${(i / 10).toFixed(2)}`,
      `   CarDesignStr: 10,ff00bf,ff00bf,00d1ff`,
      `   IsSpectator: 0`,
    ].join('\n'),
  );
  return SESSION_TEXT.replace(' Drivers:\n', ` Drivers:\n${drivers.join('\n')}\n`);
}

/** Two laps of a made-up recording, laid out as the simulator writes one. */
export function warmUpRecording(): Uint8Array {
  const text = new TextEncoder().encode(sessionText());
  const tableAt = HEADER_BYTES;
  const textAt = tableAt + ALL_CHANNELS.length * CHANNEL_ENTRY_BYTES;
  const dataAt = textAt + text.length;
  const offsets: number[] = [];
  let stride = 0;
  for (const [, kind] of ALL_CHANNELS) {
    offsets.push(stride);
    stride += SIZES[kind];
  }
  const bytes = new Uint8Array(dataAt + RECORDS * stride);
  const view = new DataView(bytes.buffer);
  const header = [
    [0, 2],
    [8, HZ],
    [16, text.length],
    [20, textAt],
    [24, ALL_CHANNELS.length],
    [28, tableAt],
    [32, 1],
    [36, stride],
    [52, dataAt],
    [140, RECORDS],
  ];
  for (const [at, value] of header) view.setInt32(at as number, value as number, true);
  view.setUint32(112, 1_700_000_000, true);
  const ascii = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  ALL_CHANNELS.forEach(([name, kind, unit], i) => {
    const at = tableAt + i * CHANNEL_ENTRY_BYTES;
    view.setInt32(at, kind, true);
    view.setInt32(at + 4, offsets[i] as number, true);
    view.setInt32(at + 8, 1, true);
    ascii(at + 16, name);
    ascii(at + 112, unit);
  });
  bytes.set(text, textAt);
  const half = RECORDS / 2;
  const step = 0.47 / (half - 1);
  for (let record = 0; record < RECORDS; record++) {
    const second = record >= half;
    const values: Record<string, number> = {
      SessionTime: 100 + record / HZ,
      SessionTick: 6000 + record,
      Lap: second ? 2 : 1,
      // The first lap ends just before the line, the second starts on it.
      LapDistPct: second ? (record - half) * step : 0.525 + record * step,
      Speed: 50,
      Throttle: 1,
      LapLastLapTime: second && record > half ? 90.5 : -1,
      LapCurrentLapTime: second ? (record - half) / HZ : 45 + record / HZ,
      FuelLevel: 40 - record * 0.001,
      TrackTempCrew: 30,
      AirTemp: 20,
      SessionTimeOfDay: 43_200 + record / HZ,
    };
    const at = dataAt + record * stride;
    CHANNELS.forEach(([name, kind], i) => {
      const value = values[name] ?? 0;
      const place = at + (offsets[i] as number);
      if (kind === 2) view.setInt32(place, value, true);
      else if (kind === 4) view.setFloat32(place, value, true);
      else view.setFloat64(place, value, true);
    });
  }
  return bytes;
}

/** A source over bytes in memory that fills buffers, as the compute thread's file source does. */
function filling(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    slice: (begin = 0, end = bytes.length) => filling(bytes.subarray(begin, Math.max(begin, end))),
    bytes: () => Promise.resolve(bytes.slice()),
    readInto: (target, begin) => {
      target.set(bytes.subarray(begin, begin + target.length));
      return Promise.resolve();
    },
  };
}

/**
 * Indexes the made-up recording twice (the engine compiles the reader's code further after
 * the first runs); never fails.
 */
export async function warmUpIndex(): Promise<void> {
  try {
    const bytes = warmUpRecording();
    for (let run = 0; run < 2; run++) await indexIbtFile(filling(bytes), 'warm-up.ibt');
  } catch {
    // Only a head start: a failure here leaves the real tasks as they were.
  }
}
