/*
 * Tests reading a lap from CSV text, from splitting fields up to the finished channels, units,
 * metadata and warnings. A simulated lap is written out in a chosen layout and read back, so its
 * arrays also serve as the expected values. Layout overrides then bring in one difficulty at a
 * time: another separator, a missing column, a bad cell or an unknown unit. Problems in required
 * columns refuse the file, while optional columns are dropped with a warning. The unit conversion,
 * the field splitter and the header search are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { holdsKeys, parseCsv, readCsvLap, unitConversion } from '../../compute/csv.js';
import { csvMessages, csvWarnings, fill } from '../../compute/messages.js';
import {
  csvText,
  simulatedLap,
  standardCsvColumns,
  type CsvLayout,
} from '../../testing/telemetry/csv-writer.js';

const lap = simulatedLap({ seconds: 90, hz: 10 });
const text = (layout: Partial<CsvLayout> = {}) => csvText(lap, { columns: standardCsvColumns, ...layout });
const read = (layout: Partial<CsvLayout> = {}, name = 'lap.csv') => readCsvLap(text(layout), name);
/**
 * Returns an expectation without a matcher. The caller has to add toThrow, since the read does not
 * even run before that.
 */
const refused = (layout: Partial<CsvLayout>) => expect(() => read(layout));

describe('CSV reader', () => {
  it('reads semicolons with decimal commas, a unit row and °F', () => {
    // The slice drops the first two standard columns, whose places the two columns with units in a
    // separate row take.
    const columns: CsvLayout['columns'] = [
      { channel: 'LapDistPct', unit: '%', label: 'row' },
      { channel: 'Speed', unit: 'km/h', label: 'row' },
      ...standardCsvColumns.slice(2),
      { channel: 'TrackTemp', unit: '°F' },
    ];
    const raw = read({
      separator: ';',
      decimalComma: true,
      columns,
      preamble: ['# Driver: Ana', 'Car;GT3 Cup'],
    });
    expect(raw.sampleCount).toBe(lap.LapDistPct?.length);
    expect(raw.channels.Speed?.[100]).toBeCloseTo(lap.Speed?.[100] ?? 0, 9);
    // The file states this column in percent, so the end of the lap stands there as 100 and comes
    // back as the fraction 1.
    expect(raw.channels.LapDistPct?.at(-1)).toBe(1);
    // 38.5 °C is written as 101.3 °F. The channel holds the converted value, while `units` below
    // still names the unit of the file.
    expect(raw.channels.TrackTemp?.[0]).toBeCloseTo(38.5, 9);
    expect(raw.units).toMatchObject({
      Speed: 'km/h',
      LapDistPct: '%',
      Gear: 'dimensionless',
      TrackTemp: '°F',
    });
    expect(raw.metadata).toMatchObject({ driver: 'Ana', car: 'GT3 Cup' });
    expect(JSON.parse(raw.metadata.lapconditions ?? '')).toEqual({ trackTemperature: '38.50 C' });
    // The preamble gives no fuel figure, so this one has to come from the samples.
    expect(Number(raw.metadata.fuelusedliters)).toBeCloseTo(2.5, 2);
    expect(raw.source).toEqual({ schemaVersion: 1, adapter: 'garage61-csv' });
  });

  it('finds the header on line 100 but not on line 101', () => {
    const filler = (lines: number) => Array.from({ length: lines }, (_, i) => `note ${i}`);
    expect(read({ preamble: filler(99) }).sampleCount).toBeGreaterThan(50);
    refused({ preamble: filler(100) }).toThrow(csvMessages.noHeader);
  });

  it('fills descriptive metadata from a Garage 61 file name', () => {
    const name =
      'C:\\exports\\Garage 61 - Ana Lima - Porsche 911 GT3 R - Red Bull Ring - 01.23.456 - 7Qx9 (2).csv';
    // The folder, the 'Garage 61' prefix, the copy number and the extension must not leak into the
    // fields, and the dots of 01.23.456 have to become 1:23.456.
    const raw = read({}, name);
    expect(raw.metadata).toMatchObject({
      track: 'Red Bull Ring',
      identitysource: 'filename',
      driver: 'Ana Lima',
      car: 'Porsche 911 GT3 R',
      laptime: '1:23.456',
    });
    expect(raw.warnings[0]).toBe(csvWarnings.filename);
    const named = read({ preamble: ['Track: Spielberg'] }, name);
    // One Track line in the file wins over the name and also removes the file name as identity
    // source, yet the warning stays.
    expect(named.metadata.track).toBe('Spielberg');
    expect(named.metadata.identitysource).toBeUndefined();
    expect(named.warnings).toContain(csvWarnings.filename);
  });

  // Cell overrides count rows from 0 and messages from 1, so the blank latitude in row 4 is
  // reported as row 5. '1,234,5' has two decimal commas and is therefore no number.
  it.each<[string, Partial<CsvLayout>, string]>([
    [
      'a Lat and a Latitude column',
      { columns: [...standardCsvColumns, { channel: 'Lat', header: 'Lat' }] },
      fill(csvMessages.duplicateColumn, 'Lat'),
    ],
    [
      'no Yaw columns',
      { columns: standardCsvColumns.filter((c) => !c.channel.startsWith('Yaw')) },
      fill(csvMessages.missingColumns, 'Yaw, YawRate'),
    ],
    [
      'speed in knots',
      { columns: standardCsvColumns.map((c) => (c.channel === 'Speed' ? { ...c, unit: 'knots' } : c)) },
      fill(csvMessages.unsupportedUnit, 'knots', 'Speed'),
    ],
    ['a blank latitude', { cells: { 4: { Latitude: '' } } }, fill(csvMessages.invalidValue, 'Lat', 5)],
    [
      '1,234,5 with decimal commas',
      { separator: ';', decimalComma: true, cells: { 0: { Brake: '1,234,5' } } },
      fill(csvMessages.invalidValue, 'Brake', 1),
    ],
    ['49 rows', { rows: 49 }, csvMessages.tooFewRows],
    ['an unclosed quote', { cells: { 3: { Gear: '"3' } } }, 'Malformed CSV: '],
  ])('refuses %s', (_name, layout, message) => {
    // A string given to toThrow only has to occur in the message, so 'Malformed CSV: ' matches
    // whatever detail follows it.
    refused(layout).toThrow(message);
  });

  it('leaves out optional columns it cannot read, with a warning', () => {
    // One blank cell is enough to drop Gear, and LFpressure goes because it names no unit. The
    // second Speed column stands under the header 'Unused', so it does not count as a duplicate.
    const raw = read({
      cells: { 7: { Gear: '' } },
      columns: [...standardCsvColumns, { channel: 'LFpressure' }, { channel: 'Speed', header: 'Unused' }],
    });
    expect(raw.channels).not.toHaveProperty('Gear');
    expect(raw.channels).not.toHaveProperty('LFpressure');
    expect(raw.warnings).toEqual(
      expect.arrayContaining([
        fill(csvWarnings.nonnumeric, 'Gear'),
        fill(csvWarnings.unitsUnavailable, 'LFpressure'),
      ]),
    );
  });

  it('removes a unit row before counting rows and warns about unlabelled required units', () => {
    const sparse = simulatedLap({ seconds: 90, hz: 1.2 });
    // Only LapDistPct names its unit, in the unit row; the other columns name none, which brings
    // the warning about unlabelled units.
    const columns = standardCsvColumns.map((c) =>
      c.channel === 'LapDistPct' ? { ...c, unit: '%', label: 'row' as const } : { ...c, unit: undefined },
    );
    const raw = readCsvLap(csvText(sparse, { columns }), 'sparse.csv');
    expect(raw.sampleCount).toBe(sparse.LapDistPct?.length);
    expect(raw.units.LapDistPct).toBe('%');
    expect(raw.warnings).toContain(csvWarnings.unlabelled);
  });
});

describe('CSV units', () => {
  // An expected undefined means that the unit is not known for that channel: 'deg' and '°' convert
  // but 'degree' does not, and a blank unit gives no conversion instead of a guess.
  it.each<[string, string, number, number | undefined]>([
    ['Speed', 'm/s', 5, 5],
    ['Speed', 'km/h', 36, 10],
    ['Speed', 'kph', 36, 10],
    ['Speed', 'KMH', 36, 10],
    ['Speed', 'mph', 10, 4.4704],
    ['Speed', '', 5, undefined],
    ['Lat', 'rad', Math.PI / 4, 45],
    ['Lat', '', 45, undefined],
    ['SteeringWheelAngle', 'deg', 180, Math.PI],
    ['SteeringWheelAngle', '°', 90, Math.PI / 2],
    ['SteeringWheelAngle', 'degree', 90, undefined],
    ['YawRate', 'deg/s', 180, Math.PI],
    ['Throttle', 'percent', 50, 0.5],
    ['LatAccel', 'g', 1, 9.80665],
    ['LatAccel', 'm/s²', 2, 2],
    ['SessionTime', 'ms', 1500, 1.5],
    ['LFpressure', 'bar', 1.5, 150],
    ['LFpressure', 'psi', 10, 68.94757],
    ['AirTemp', '°F', 212, 100],
    ['FuelLevel', 'gal', 2, 7.570823568],
    ['FuelLevel', 'ml', 500, 0.5],
    ['LFrideHeight', 'mm', 25, 0.025],
    ['LFrideHeight', 'cm', 2.5, 0.025],
  ])('reads %s in %j: %d gives %d', (channel, unit, value, expected) => {
    const conversion = unitConversion(channel, unit);
    // A conversion is a factor and then an offset. For °F these are 5/9 and about −17.78, so 212
    // becomes 117.78 − 17.78 = 100.
    if (expected === undefined) expect(conversion).toBeUndefined();
    else expect(value * conversion!.factor + conversion!.offset).toBeCloseTo(expected, 9);
  });

  it('reads unlabelled angle columns, the yaw rate included, in the chosen angle unit', () => {
    // The label 'none' leaves the degrees out of the file, so only the `angles` option can tell
    // the reader about them.
    const columns = standardCsvColumns.map((c) =>
      ['SteeringWheelAngle', 'Yaw', 'YawRate'].includes(c.channel)
        ? { ...c, unit: c.channel === 'YawRate' ? 'deg/s' : 'deg', label: 'none' as const }
        : c,
    );
    const raw = readCsvLap(csvText(lap, { columns }), 'lap.csv', { angles: 'deg' });
    expect(raw.units).toMatchObject({ SteeringWheelAngle: 'deg', YawRate: 'deg/s' });
    // Looks for a sample that is clearly turning, because zero is the same in both units. A rate
    // of 0.05 rad/s left unconverted would read about 2.86.
    const turning = (lap.YawRate ?? []).findIndex((v) => Math.abs(v) > 0.05);
    expect(raw.channels.YawRate?.[turning]).toBeCloseTo(lap.YawRate?.[turning] ?? 0, 9);
  });

  it('keeps a context channel with a blank cell, and drops a file fuel figure a refuel makes wrong', () => {
    const raw = read({
      columns: [...standardCsvColumns, { channel: 'TrackTemp', unit: 'C' }],
      cells: { 0: { 'TrackTemp [C]': '' } },
    });
    expect(Number.isNaN(raw.channels.TrackTemp?.[0])).toBe(true);
    // The first cell is blank, so the conditions take the temperature of the next sample.
    expect(JSON.parse(raw.metadata.lapconditions ?? '')).toEqual({
      trackTemperature: `${(lap.TrackTemp?.[1] ?? 0).toFixed(2)} C`,
    });
    // The tank jumps to 99 litres in mid-lap, so the fuel used can no longer be told from the
    // samples, and even the 9 litres stated in the file are dropped.
    const refuelled = read({ preamble: ['FuelUsedLiters: 9'], cells: { 300: { 'FuelLevel [l]': '99' } } });
    expect(refuelled.metadata.fuelusedliters).toBeUndefined();
  });
});

describe('CSV fields', () => {
  // A quote opens a quoted field only at the start of the field, leading blanks aside; elsewhere
  // it is an ordinary character. Text after the closing quote is joined on, so "a,b"c reads as
  // a,bc. Line breaks inside quotes come back as a single \n, and rows with nothing but blanks and
  // separators vanish.
  it.each([
    ['quoted fields with doubled quotes', 'a,"b ""c""",d', [['a', 'b "c"', 'd']]],
    ['many doubled quotes in one field', `"${'""'.repeat(200)}x"`, [['"'.repeat(200) + 'x']]],
    ['a quote inside a plain field', 'a"b,c', [['a"b', 'c']]],
    ['blanks before an opening quote', '  "a,b"c,d', [['a,bc', 'd']]],
    ['a line break inside quotes, also as CRLF', '"a\r\nb\nc",d\r\ne', [['a\nb\nc', 'd'], ['e']]],
    ['blank rows skipped', 'a\n , \n\nb', [['a'], ['b']]],
  ])('reads %s', (_label, text, rows) => {
    expect(parseCsv(text, ',')).toEqual({ rows, errors: [], overflow: false });
  });

  it('reports where a quote that never closes began, keeping the rows before it', () => {
    // The open field swallows the rest of the text, line break included. The error names row 2,
    // where the quote began, not the line where the text ends.
    expect(parseCsv('a\nb,"c\nd', ',')).toEqual({
      rows: [['a'], ['b', 'c\nd']],
      errors: ['Quoted field unterminated at row 2.'],
      overflow: false,
    });
  });

  it('keeps at most the asked fields and rows, and says when rows were left', () => {
    expect(parseCsv('a,b,c\nd,e,f\ng', ',', { maxFields: 2, maxRows: 2 })).toEqual({
      rows: [
        ['a', 'b'],
        ['d', 'e'],
      ],
      errors: [],
      overflow: true,
    });
    // Only blank lines follow the last allowed row, and they do not count as rows left behind.
    expect(parseCsv('a,b\n\n', ',', { maxRows: 1 }).overflow).toBe(false);
  });

  // The search ignores case, blanks, underscores and quotes and may say yes too often:
  // 'LapDist,Pct' passes although it is two cells. In 'lalapdistpct' the first 'la' is a false
  // start, after which the match has to begin again at the second 'l'.
  it.each([
    ['Lap Dist Pct;Speed [km/h]', true],
    ['"lap_dist_pct",SPEED', true],
    ['LapDist,Pct,Speed', true],
    ['LapDistPc,Speed', false],
    ['lapdistpct', false],
    ['lalapdistpct speed', true],
  ])('sees whether %s may hold the header names', (line, expected) => {
    expect(holdsKeys(line, ['lapdistpct', 'speed'])).toBe(expected);
  });
});
