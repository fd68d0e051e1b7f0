/*
 * Tests the IBT reader on a real recording and on synthetic files with one detail changed. Header
 * tests go through `header` or `failure`, which read from memory and give the parsed header or the
 * TelemetryError. They cover the checks on offsets, channels and units, then the metadata drawn
 * from the session text. The last group reads records through a parsed header, which
 * readIbtSamples needs before it can locate anything. Most bad files are made by writing a valid
 * one and then patching its bytes.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { memorySource } from '../../compute/bytes.js';
import { TelemetryError } from '../../compute/errors.js';
import { blockRecords, MAX_FILE_BYTES, readIbtHeader, readIbtSamples } from '../../compute/ibt.js';
import { ibtMessages } from '../../compute/messages.js';
import {
  ibtBytes,
  standardChannels,
  windows1252Bytes,
  type ChannelSpec,
  type IbtDescription,
} from '../../testing/telemetry/ibt-writer.js';
import { sessionYaml } from '../../testing/telemetry/session-yaml.js';

// The shared test data sits beside the repository.
const fixtures = fileURLToPath(new URL('../fixtures/ibt', import.meta.url));
const short: IbtDescription = { sessions: [{ laps: [{ seconds: 2 }] }] };

/**
 * The patch runs on the finished bytes, so it can put in values that contradict the rest of the
 * file. Its offsets count from the start of the buffer, which therefore has to be the start of the
 * file as well.
 */
function file(
  overrides: Partial<IbtDescription> = {},
  patch?: (view: DataView, bytes: Uint8Array) => void,
): Uint8Array {
  const bytes = ibtBytes({ ...short, ...overrides });
  patch?.(new DataView(bytes.buffer), bytes);
  return bytes;
}

const header = (bytes: Uint8Array) => readIbtHeader(memorySource(bytes));

/**
 * Fails the test when the header is accepted: the error is then undefined and not an instance of
 * TelemetryError.
 */
async function failure(bytes: Uint8Array): Promise<TelemetryError> {
  const error = await header(bytes).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TelemetryError);
  return error as TelemetryError;
}

/**
 * The extra channel goes last, and the overrun case below relies on that to find it in the table.
 */
const withChannel = (extra: ChannelSpec) => ({ channels: [...standardChannels, extra] });
/**
 * A name that matches no standard channel changes nothing and raises no error, so a misspelt name
 * would test the unchanged file.
 */
const replaceChannel = (name: string, change: Partial<ChannelSpec>) => ({
  channels: standardChannels.map((channel) => (channel.name === name ? { ...channel, ...change } : channel)),
});

describe('the real recording', () => {
  const bytes = new Uint8Array(readFileSync(`${fixtures}/spielberg-gp-390-samples.ibt`));

  it('reads its header, session information and channel values', async () => {
    const source = memorySource(bytes);
    const h = await readIbtHeader(source);
    expect({ records: h.records, stride: h.stride, hz: h.hz }).toEqual({
      records: 390,
      stride: 1072,
      hz: 60,
    });
    expect(h.metadata).toMatchObject({
      trackid: '403',
      track: 'Red Bull Ring',
      layout: 'Grand Prix',
      driver: 'George v Rensburg',
      car: 'Mercedes-AMG W13 E Performance',
      lengthmeters: '4280',
      sections: '[0,0.271918,0.668198]',
    });
    expect(h.sessions['0']).toEqual({ name: 'TESTING', type: 'Offline Testing', rubber: 'moderate usage' });
    expect(h.fields.get('Lat')).toEqual({ kind: 5, offset: 326, unit: 'deg' });
    const seen: Record<string, number>[] = [];
    await readIbtSamples(
      source,
      h,
      ['SessionTime', 'Lap', 'LapDistPct', 'Lat', 'Lon', 'Missing'],
      0,
      390,
      (values) => seen.push(values),
    );
    expect(seen).toHaveLength(390);
    expect(seen[0]?.Lap).toBe(9);
    expect(seen[0]?.SessionTime).toBeCloseTo(932, 5);
    expect(seen[0]?.Lat).toBeCloseTo(47.21992, 5);
    expect(seen[0]?.Lon).toBeCloseTo(14.76364, 5);
    // A channel that the file does not have is left out of the values without an error.
    expect(seen[0]).not.toHaveProperty('Missing');
    // 390 samples at 60 Hz have 389 steps between them, about 6.48 seconds.
    expect((seen[389]?.SessionTime ?? 0) - (seen[0]?.SessionTime ?? 0)).toBeCloseTo(389 / 60, 4);
  });

  it('refuses the damaged file with a clear error', async () => {
    const error = await failure(new Uint8Array(readFileSync(`${fixtures}/cut-mid-header.ibt`)));
    expect(error.message).toBe(ibtMessages.header);
  });

  it('refuses the real file cut short', async () => {
    // The header still promises 390 records of 1,072 bytes, 418,080 in all, which 60,000 bytes
    // cannot hold.
    expect((await failure(bytes.subarray(0, 60_000))).message).toBe(ibtMessages.offsets);
  });
});

describe('header checks', () => {
  // Patches write little-endian 32-bit integers at fixed places, among them the tick rate at 8,
  // the number of sample buffers at 32 and the number of records at 140. Cases at a limit miss it
  // by as little as possible, such as 143 bytes or a single missing byte at the end, so a
  // comparison that is off by one shows up.
  it.each<[string, () => Uint8Array, string]>([
    ['no bytes at all', () => new Uint8Array(0), ibtMessages.empty],
    ['143 bytes', () => file().subarray(0, 143), ibtMessages.tooShort],
    ['header version 1', () => file({}, (v) => v.setInt32(0, 1, true)), ibtMessages.header],
    ['a file one byte short of its last record', () => file().subarray(0, -1), ibtMessages.offsets],
    ['tick rate 0', () => file({}, (v) => v.setInt32(8, 0, true)), ibtMessages.header],
    ['tick rate 1001', () => file({}, (v) => v.setInt32(8, 1001, true)), ibtMessages.header],
    ['two sample buffers', () => file({}, (v) => v.setInt32(32, 2, true)), ibtMessages.header],
    [
      'a 2 GB record claim on a tiny file',
      () => file({}, (v) => v.setInt32(140, 2_000_000, true)),
      ibtMessages.offsets,
    ],
    [
      'a session text past the data start',
      () => file({}, (v) => v.setInt32(16, v.getInt32(16, true) + 2, true)),
      ibtMessages.offsets,
    ],
    [
      'a channel table ending one byte after the data start',
      () => file({ tableLast: true }, (v) => v.setInt32(28, v.getInt32(28, true) + 1, true)),
      ibtMessages.offsets,
    ],
    [
      'an array channel overrunning the stride by one byte',
      () =>
        file({ ...withChannel({ name: 'Arr', kind: 4, unit: '', count: 3 }) }, (v) => {
          // point the last entry (the array) so it ends one byte past the record
          const entries = v.getInt32(24, true);
          // Table entries are 144 bytes long and start at byte 144, with the channel's place in
          // the record 4 bytes into the entry. Three 4-byte values take 12 bytes, so a start at
          // stride − 12 would just fit and one more byte is too far.
          v.setInt32(144 + (entries - 1) * 144 + 4, v.getInt32(36, true) - 12 + 1, true);
        }),
      ibtMessages.channelTable,
    ],
    [
      'a duplicate scalar channel',
      () => file(withChannel({ name: 'Speed', kind: 4, unit: 'm/s' })),
      ibtMessages.channelTable,
    ],
    [
      'a value type of 6',
      () =>
        file({}, (v) =>
          v.setInt32(144 + 144 * standardChannels.findIndex((c) => c.name === 'Clutch'), 6, true),
        ),
      ibtMessages.channelTable,
    ],
    [
      'no Lap channel',
      () => file({ channels: standardChannels.filter((c) => c.name !== 'Lap') }),
      ibtMessages.requiredChannels,
    ],
    ['Speed in km/h', () => file(replaceChannel('Speed', { unit: 'km/h' })), ibtMessages.units],
    [
      'a session text that is not YAML',
      () => file({ sessionInfo: 'WeekendInfo:\n TrackID: [1,\n' }),
      ibtMessages.metadata,
    ],
  ])('refuses %s', async (_name, make, message) => {
    expect((await failure(make())).message).toBe(message);
  });

  it('refuses a file over the size limit before reading it', async () => {
    const bytes = file();
    // Only the reported size is changed, so the refusal has to rest on that number and the test
    // needs no huge buffer.
    const huge = { ...memorySource(bytes), size: MAX_FILE_BYTES + 1 };
    await expect(readIbtHeader(huge)).rejects.toThrow(ibtMessages.size);
  });

  it('accepts a channel table ending exactly at the data start and a fitting array channel', async () => {
    const h = await header(
      file({ tableLast: true, ...withChannel({ name: 'Arr', kind: 4, unit: '', count: 3 }) }),
    );
    // An array channel passes the checks but is not offered as a field.
    expect(h.fields.has('Arr')).toBe(false);
    expect(h.fields.has('Speed')).toBe(true);
  });

  it('keeps units as the rules say', async () => {
    const h = await header(
      file({
        channels: [
          ...standardChannels.filter((c) => c.name !== 'RelativeHumidity'),
          { name: 'Pitch', kind: 4, unit: 'deg' },
          { name: 'Roll', kind: 4, unit: 'RAD' },
          { name: 'RelativeHumidity', kind: 4, unit: '%' },
        ],
      }),
    );
    // An unsuitable unit on Pitch costs only that channel, whereas Speed in km/h refuses the whole
    // file. 'RAD' on Roll passes, so case does not matter there.
    expect(h.fields.has('Pitch')).toBe(false);
    expect(h.fields.has('Roll')).toBe(true);
    expect(h.fields.has('RelativeHumidity')).toBe(true);
    expect(h.fields.get('LapDistPct')?.unit).toBe('%');
  });

  it.each([
    ['%', true],
    ['fraction', true],
    ['', true],
    ['C', false],
  ])('keeps a humidity channel in %j: %s', async (unit, kept) => {
    const h = await header(file(replaceChannel('RelativeHumidity', { unit })));
    expect(h.fields.has('RelativeHumidity')).toBe(kept);
  });

  it('gives blocks of at most 4 MiB and at least one record', () => {
    // 4 MiB are 4,194,304 bytes, which hold 4 records of 1,048,576 bytes or 4,096 records of
    // 1,024.
    expect(blockRecords(1_048_576)).toBe(4);
    expect(blockRecords(1024)).toBe(4096);
  });
});

describe('session information', () => {
  // Gives the structured reason attached to the error, which is finer than the message.
  const metadataReason = async (text: string) =>
    (await failure(file({ sessionInfo: text }))).importDiagnostic;

  it('tells the YAML failures apart', async () => {
    expect(await metadataReason(sessionYaml({ extra: 'WeekendInfo:\n TrackID: 1' }))).toEqual({
      reason: 'ibt_metadata',
      metadata_reason: 'duplicate_key',
    });
    // An anchor with an alias is valid YAML but is refused all the same, and is reported as
    // 'other'.
    expect(await metadataReason(sessionYaml({ extra: 'Extra:\n A: &a 1\n B: *a' }))).toEqual({
      reason: 'ibt_metadata',
      metadata_reason: 'other',
    });
  });

  it('decodes windows-1252 unless the text says UTF8, and reads unquoted names whole', async () => {
    // In plain YAML a blank followed by # starts a comment, and a colon followed by a blank marks
    // a mapping. An ordinary parse of this unquoted name would cut it short or fail.
    const latin = await header(
      file({ sessionInfo: windows1252Bytes(sessionYaml({ driverName: 'Ren\u00e9 #7: fast' })) }),
    );
    expect(latin.metadata.driver).toBe('René #7: fast');
    const utf8 = await header(file({ sessionInfo: sessionYaml({ driverName: 'Zoë 李', utf8: true }) }));
    expect(utf8.metadata.driver).toBe('Zoë 李');
  });

  // 5.51 km becomes 5510 m. A length in an unsupported unit is left out, so feet are not mistaken
  // for metres.
  it.each([
    ['5.51 km', '5510'],
    ['3400 m', '3400'],
    ['3400 ft', undefined],
  ])('reads a track length of %s', async (length, meters) => {
    expect(
      (await header(file({ sessionInfo: sessionYaml({ trackLength: length }) }))).metadata.lengthmeters,
    ).toBe(meters);
  });

  // The sectors have to begin at exactly 0 and rise strictly; a repeated 0 or a first value of
  // 0.001 drops the whole list.
  it.each([
    [[0, 0.3, 0.6], '[0,0.3,0.6]'],
    [[0, 0, 0.6], undefined],
    [[0.001, 0.3, 0.6], undefined],
  ])('accepts sectors %j only by the sector rule', async (sectors, sections) => {
    const h = await header(file({ sessionInfo: sessionYaml({ sectors }) }));
    expect(h.metadata.sections).toBe(sections);
    // The && gives undefined when there are no sections, so the source must be missing exactly
    // when they are.
    expect(h.metadata.sectionssource).toBe(sections && 'iRacing SplitTimeInfo.Sectors');
  });

  it('dates the recording and its session start only when plausible', async () => {
    const dated = await header(file());
    // startDate is given in seconds, while recordedAt and the session starts are in milliseconds.
    expect(dated.recordedAt).toBe(1_719_258_336_000);
    expect(JSON.parse(dated.metadata.iracingsessionstarts ?? '')).toEqual({
      '0': 1_719_258_336_000 - 100_000,
    });
    const early = await header(file({ startDate: Date.UTC(2007, 11, 31) / 1000 }));
    expect(early.recordedAt).toBeUndefined();
    // Without a plausible date the entry is still there, as an empty JSON object, so it can be
    // parsed in either case.
    expect(early.metadata.iracingsessionstarts).toBe('{}');
    // The start date is the usual one here; the replay mode alone is enough to leave out the
    // session starts.
    const replay = await header(file({ sessionInfo: sessionYaml({ simMode: 'replay' }) }));
    expect(replay.metadata.iracingsessionstarts).toBe('{}');
    // The limit is tied to the current clock and lies between one hour and two days ahead, so a
    // recording stamped slightly in the future keeps its date.
    const now = Date.now() / 1000;
    expect((await header(file({ startDate: Math.floor(now + 3600) }))).recordedAt).toBeDefined();
    expect((await header(file({ startDate: Math.floor(now + 2 * 86_400) }))).recordedAt).toBeUndefined();
    // without a session number channel the recording is session 0
    const single = await header(file({ channels: standardChannels.filter((c) => c.name !== 'SessionNum') }));
    expect(Object.keys(JSON.parse(single.metadata.iracingsessionstarts ?? ''))).toEqual(['0']);
  });

  it('builds the setup record and the conditions', async () => {
    const h = await header(file({ sessionInfo: sessionYaml({ setupLoadType: 'iRacing' }) }));
    // The nested setup sections become one flat record whose keys join the path with dots, and the
    // load type 'iRacing' turns into 'preset'.
    expect(JSON.parse(h.metadata.lapsetup ?? '')).toEqual({
      name: 'baseline.sto',
      type: 'preset',
      parameters: {
        'Tires.LeftFront.StartingPressure': '165.5 kPa',
        'Chassis.Front.RideHeight': '25.0 mm',
        'Chassis.Front.Camber': '-3.15 deg',
      },
    });
    expect(JSON.parse(h.metadata.lapconditions ?? '')).toMatchObject({
      trackTemperature: '38.89 C',
      simTime: '12:00 pm',
    });
  });
});

describe('reading records', () => {
  // Records of 200,000 bytes leave room for only 20 in a 4 MiB block, so even half of this short
  // recording needs several reads and reports progress several times.
  const long: IbtDescription = { stride: 200_000, sessions: [{ laps: [{ seconds: 2 }] }] };
  const bytes = file(long);

  it('reports progress over the asked range and refuses one past the recording', async () => {
    const source = memorySource(bytes);
    const h = await readIbtHeader(source);
    // Starting halfway tells the two ways of counting apart: measured over the whole file,
    // progress would begin above 0.5, while over the asked range it begins below.
    const first = Math.floor(h.records / 2);
    const progress: number[] = [];
    const seen: number[] = [];
    await readIbtSamples(
      source,
      h,
      ['SessionTime'],
      first,
      h.records,
      (_values, record) => seen.push(record),
      (p) => progress.push(p),
    );
    expect(seen[0]).toBe(first);
    expect(seen.at(-1)).toBe(h.records - 1);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress[0]).toBeLessThan(0.5);
    expect(progress.at(-1)).toBe(1);
    // The end is exclusive, so h.records is the largest allowed. One more is a mistake of the
    // caller and not of the file, hence a RangeError and not a TelemetryError.
    await expect(
      readIbtSamples(source, h, ['SessionTime'], 0, h.records + 1, () => undefined),
    ).rejects.toThrow(RangeError);
  });
});
