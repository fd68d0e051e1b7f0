/*
 * Sends telemetry laps through the sharing codec and back, and checks what the receiver ends up
 * with. A source lap, its library row and a replay target go into encodeSharedLap, which gives a
 * gzip payload; decodeSharedLap unpacks it and rebuilds the lap around the receiver's own entry.
 * Refusals are tested at both ends: on sending with altered source laps, and on receipt with
 * hand-built TelemetryLap messages that skip the sender's checks. The fixtures are made anew or
 * only read, so the tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage } from '../../common/collaboration/codec.js';
import {
  decodeSharedLap,
  decodeSharedLapRecord,
  encodeSharedLap,
  gzip,
  type SharedLapSource,
} from '../../common/collaboration/shared-lap.js';
import type { LibraryLap } from '../../common/library.js';
import type { ReplayTarget } from '../../common/replay-target.js';

/**
 * The receiver's values win over those inside the payload: this name replaces the file path,
 * trackId 262 replaces the lap's '999', and 2.25 litres replaces the row's 0.
 */
const entry = { id: 'shared-lap-1', name: 'Lap 4 (Ana)', trackId: 262, fuelUsedLiters: 2.25 };

/**
 * Mixes values that must survive with ones that must not: a channel name starting with a digit, a
 * channel and a unit name with a space, a 501-unit carname and a stale replay target. Overrides
 * replace whole top-level fields, so passing metadata drops all the metadata given here.
 */
function lap(overrides: Partial<SharedLapSource> = {}): SharedLapSource {
  return {
    name: 'C:\\Users\\ana\\laps/monza lap 4.ibt',
    sampleCount: 3,
    channels: {
      LapDistPct: new Float64Array([0, 0.5, 1]),
      Speed: new Float64Array([50, 60.25, -0]),
      '1stGear': new Float64Array([1, 1, 1]),
      'Brake Pressure': new Float64Array([0, 0, 0]),
    },
    metadata: {
      track: 'Monza',
      trackid: '999',
      sessionid: 'ir:1:2:3',
      lapconditions: '{"air":"20"}',
      lapsetup: '{"name":"setups/fast.sto","type":"custom","parameters":{"wing":"3"}}',
      carname: 'x'.repeat(501),
      driver: 'Ana',
      sharedreplaytarget: 'stale',
    },
    units: { Speed: 'm/s', 'bad key': 'x', LapDistPct: '%' },
    review: { session: '123/456:0:2:77', start: 10, end: 100 },
    source: { adapter: 'iracing-ibt' },
    ...overrides,
  };
}

/**
 * Fills gaps in the lap's own context without overruling it. The lap's air '20' and wing '3' stand
 * against '18' and '2' here, while track '30' and tyres 'soft' exist only in the row and are
 * added.
 */
const row: LibraryLap = {
  id: 'lap-4',
  conditions: { air: '18', track: '30' },
  setupParameters: { wing: '2', tyres: 'soft' },
  setupType: 'preset',
  fuelUsedLiters: 0,
  garage61FuelLevel: '41.5',
};

/**
 * The keys stand in another order than in the text expected below, where carIdx comes last, so the
 * test also fixes the order in which the target is written.
 */
const target: ReplayTarget = {
  carIdx: 4,
  lap: 4,
  end: 200,
  start: 110,
  driver: 'Ana',
  carPath: 'car',
  trackId: 262,
  sessionNum: 2,
  subSessionId: 456,
  sessionId: 123,
};

describe('shared lap file', () => {
  it('carries a lap to the receiver with its telemetry, filtered metadata and rebuilt context', async () => {
    const payload = await encodeSharedLap(lap(), row, target);
    // A gzip stream begins with these two bytes, so the payload is the compressed form and not the
    // bare message.
    expect([payload[0], payload[1]]).toEqual([0x1f, 0x8b]);
    const received = await decodeSharedLap(payload, entry);
    expect(Object.keys(received.channels)).toEqual(['LapDistPct', 'Speed']);
    // toEqual tells -0 from 0, so the samples have to come back bit for bit, sign included.
    expect(Array.from(received.channels.Speed!)).toEqual([50, 60.25, -0]);
    expect(received).toMatchObject({
      name: 'Lap 4 (Ana)',
      sampleCount: 3,
      libraryLapId: 'shared-lap-1',
      warnings: [],
      units: { Speed: 'm/s', LapDistPct: '%' },
      source: { schemaVersion: 1, adapter: 'iracing-ibt' },
      review: { session: '123/456:0:2:77', start: 10, end: 100 },
    });
    // toMatchObject ignores extra keys, so an added empty marks list would go unnoticed without
    // this check.
    expect(received.review).not.toHaveProperty('marks');
    // Compares the whole object, which proves that sessionid and the overlong carname are gone.
    // The setup name also loses its folder: 'setups/fast.sto' arrives as 'fast.sto'.
    expect(received.metadata).toEqual({
      track: 'Monza',
      trackid: '262',
      driver: 'Ana',
      fuelusedliters: '2.25',
      garage61fuellevel: '41.5',
      sharedreplaytarget:
        '{"sessionId":123,"subSessionId":456,"sessionNum":2,"trackId":262,"carPath":"car","driver":"Ana","lap":4,"start":110,"end":200,"carIdx":4}',
      lapconditions: '{"air":"20","track":"30"}',
      lapsetup: '{"name":"fast.sto","type":"custom","parameters":{"wing":"3","tyres":"soft"}}',
    });
  });

  it('writes the same bytes for the same lap twice', async () => {
    const first = await encodeSharedLap(lap(), row, target);
    expect(Buffer.from(await encodeSharedLap(lap(), row, target)).equals(Buffer.from(first))).toBe(true);
  });

  it('sends the fuel figure of the row, and keeps a lap without marks apart from an empty marks list', async () => {
    const own = lap({
      metadata: { fuelusedliters: '3.5' },
      review: { start: 1, end: 2, marks: [] },
      source: null,
    });
    // Neither the row nor the entry has a fuel figure here, so the lap's own '3.5' stands.
    const kept = await decodeSharedLap(await encodeSharedLap(own, { id: 'x' }), {
      id: 'a',
      name: 'a',
      trackId: 1,
    });
    expect(kept.metadata.fuelusedliters).toBe('3.5');
    expect(kept.review).toEqual({ start: 1, end: 2, marks: [] });
    expect(kept).not.toHaveProperty('source');
    // A row figure of 0 is a real value and replaces '3.5'; a plain truthiness test on it would
    // let the old figure through.
    const fromRow = await decodeSharedLap(await encodeSharedLap(own, { id: 'x', fuelUsedLiters: 0 }), {
      id: 'a',
      name: 'a',
      trackId: 1,
    });
    expect(fromRow.metadata.fuelusedliters).toBe('0');
  });

  // The 129 channels hold two samples each, 129 × 2 × 8 = 2064 bytes, so it is their number and
  // not their volume that is refused. The two-sample channel fails because the default lap
  // declares three.
  it.each([
    ['one sample', lap({ sampleCount: 1 }), 'Lap exceeds the sharing sample limit.'],
    ['a fractional sample count', lap({ sampleCount: 2.5 }), 'Lap exceeds the sharing sample limit.'],
    [
      '129 channels',
      lap({
        sampleCount: 2,
        channels: Object.fromEntries(
          Array.from({ length: 129 }, (_, i) => [`C${i}`, new Float64Array(2)] as const),
        ),
      }),
      'Lap exceeds the sharing size limit.',
    ],
    [
      'a channel of another length',
      lap({ channels: { LapDistPct: new Float64Array(2) } }),
      'Lap exceeds the sharing size limit.',
    ],
    [
      'a mark whose end lap is not whole',
      lap({
        review: { start: 1, end: 5, marks: [{ time: 2, pct: 0.5, end: { time: 3, pct: 0.6, lap: 1.5 } }] },
      }),
      'Invalid int32',
    ],
  ])('refuses to send %s', async (_, source, message) => {
    await expect(encodeSharedLap(source, row)).rejects.toThrow(message);
  });
});

/**
 * Zero-filled samples at 8 bytes each, so samples(2) is 16 bytes.
 */
const samples = (count: number) => new Uint8Array(new Float64Array(count).buffer);
/**
 * A small record the receiver accepts, as the last test shows. Each call builds new channels, and
 * an override replaces the whole list, which is why cases that add a channel spread
 * record().channels first.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  version: 2,
  name: 'payload name',
  sampleCount: 2,
  channels: [
    { name: 'LapDistPct', float64LittleEndian: samples(2) },
    { name: 'Speed', float64LittleEndian: samples(2) },
  ],
  ...overrides,
});
/**
 * Leaves out gzip, so decoding is synchronous and a refusal is thrown at once instead of rejecting
 * a promise.
 */
const decodeRecord = (overrides: Record<string, unknown>) =>
  decodeSharedLapRecord(encodeMessage('TelemetryLap', record(overrides)), entry);

describe('received shared lap', () => {
  // Seven channels of 1,000,000 samples would need 56,000,000 bytes, above 48 MiB (50,331,648);
  // six would fit. Each carries only one sample, so the message shows that the declared size is
  // judged before the channel lengths.
  it.each([
    ['version 3', { version: 3 }, 'Invalid shared lap.'],
    ['one sample', { sampleCount: 1 }, 'Invalid shared lap.'],
    ['no channels', { channels: [] }, 'Invalid shared channels.'],
    [
      'more samples than 48 MiB hold',
      {
        sampleCount: 1_000_000,
        channels: Array.from({ length: 7 }, (_, i) => ({ name: `C${i}`, float64LittleEndian: samples(1) })),
      },
      'Invalid shared channels.',
    ],
    [
      'two channels of one name',
      { channels: [...record().channels, { name: 'Speed', float64LittleEndian: samples(2) }] },
      'Invalid shared channel.',
    ],
    [
      'a channel name that starts with a digit',
      { channels: [...record().channels, { name: '9x', float64LittleEndian: samples(2) }] },
      'Invalid shared channel.',
    ],
    [
      'a channel of three samples',
      { channels: [record().channels[0], { name: 'Speed', float64LittleEndian: samples(3) }] },
      'Invalid shared sample count.',
    ],
    ['no Speed channel', { channels: [record().channels[0]] }, 'Shared lap is missing telemetry channels.'],
    [
      'marks without the marker flag',
      { review: { start: 1, end: 2, marks: [{ time: 1.5, pct: 0.5 }] } },
      'Invalid LapReview',
    ],
    [
      'a review session of another form',
      { review: { session: '1-2', start: 1, end: 2 } },
      'Invalid LapReview',
    ],
    [
      'a mark ending before it starts',
      {
        review: {
          start: 1,
          end: 9,
          marks: [{ time: 5, pct: 0.5, end: { time: 4, pct: 0.6, lap: 2 } }],
          markerChannel: true,
        },
      },
      'Invalid LapMarkPoint',
    ],
  ])('refuses a record with %s', (_, overrides, message) => {
    expect(() => decodeRecord(overrides)).toThrow(message);
  });

  it('reads a record without its version as an invalid lap', () => {
    const bytes = encodeMessage('TelemetryLap', record());
    // Confirms that the version field takes up the first two bytes. Only then does cutting them
    // off remove the version and leave the other fields whole.
    expect([bytes[0], bytes[1]]).toEqual([0x08, 0x02]);
    expect(() => decodeSharedLapRecord(bytes.subarray(2), entry)).toThrow('Invalid shared lap.');
  });

  it('keeps a replay target of 2048 units and drops one of 2049, with every other long value', () => {
    // Two braces plus length - 2 fillers give exactly the wanted length. The text is not valid
    // JSON, so only its length decides here.
    const target = (length: number) => '{' + 'x'.repeat(length - 2) + '}';
    const long = decodeRecord({ metadata: { sharedreplaytarget: target(2048), track: 'y'.repeat(500) } });
    expect(long.metadata.sharedreplaytarget).toHaveLength(2048);
    expect(long.metadata.track).toHaveLength(500);
    const longer = decodeRecord({ metadata: { sharedreplaytarget: target(2049), track: 'y'.repeat(501) } });
    // What remains comes from the entry, not from the payload.
    expect(longer.metadata).toEqual({ trackid: '262', fuelusedliters: '2.25' });
  });

  it("reads each channel's samples as little-endian 64-bit numbers", () => {
    // The typed array uses the machine's own byte order, so this test presumes a little-endian
    // machine.
    const speed = new Float64Array([1.5, -2.25]);
    const lapRecord = record({
      name: 'odd',
      channels: [
        { name: 'LapDistPct', float64LittleEndian: samples(2) },
        { name: 'Speed', float64LittleEndian: new Uint8Array(speed.buffer) },
      ],
    });
    expect(
      Array.from(decodeSharedLapRecord(encodeMessage('TelemetryLap', lapRecord), entry).channels.Speed!),
    ).toEqual([1.5, -2.25]);
  });

  it('refuses a payload over 32 MiB, a damaged stream and more than 50 MiB unpacked', async () => {
    await expect(decodeSharedLap(new Uint8Array(32 * 1024 * 1024 + 1), entry)).rejects.toThrow(
      'Invalid shared lap size.',
    );
    const payload = await gzip(encodeMessage('TelemetryLap', record()));
    // The gzip trailer is 8 bytes, so cutting 9 also takes the last byte of the compressed data.
    const damaged = payload.slice(0, payload.length - 9);
    await expect(decodeSharedLap(damaged, entry)).rejects.toThrow();
    // Zeros compress to far less than 32 MiB, so this payload passes the first limit and only the
    // unpacked size can stop it.
    const bomb = await gzip(new Uint8Array(50 * 1024 * 1024 + 1));
    await expect(decodeSharedLap(bomb, entry)).rejects.toThrow(
      'Shared lap exceeds the 50 MiB unpacked limit.',
    );
    // The same payload uncut is accepted, so the failure above came from the cut alone.
    await expect(decodeSharedLap(payload, entry)).resolves.toMatchObject({
      name: entry.name,
      sampleCount: 2,
    });
  });
});
