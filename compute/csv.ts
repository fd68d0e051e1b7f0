// CSV reader: one exported lap (Garage 61 and similar tools) into a `RawLap` in canonical units.

import {
  canonicalUnit,
  catalogueChannels,
  isContextChannel,
  isRequiredChannel,
  requiredChannels,
} from './channels.js';
import { fail } from './errors.js';
import { channelConditions, checkLap, fuelUsed } from './lap-checks.js';
import { csvMessages, csvWarnings, fill } from './messages.js';
import type { Channels, RawLap } from './types.js';

export interface CsvImportUnits {
  speed: string;
  angles: string;
  pedals: string;
  distance: string;
  gps: string;
}

export const defaultCsvUnits: CsvImportUnits = {
  speed: 'm/s',
  angles: 'rad',
  pedals: 'fraction',
  distance: 'fraction',
  gps: 'deg',
};

export const MAX_CSV_CHARS = 50_000_000;
/** The largest CSV export read, in bytes. */
export const MAX_CSV_BYTES = 50_000_000;
const MAX_ROWS = 300_000;

export interface AdapterProfile {
  id: 'garage61-csv';
  signals: Record<string, { field: string; unit?: string }>;
}

export const garage61Profile: AdapterProfile = {
  id: 'garage61-csv',
  signals: Object.fromEntries(catalogueChannels.map((name) => [name, { field: name }])),
};

/** Letters and digits only, lower case: "Lap Dist Pct" and "lap_dist_pct" both give "lapdistpct". */
export function columnKey(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** Splits "Speed [km/h]" or "Speed (km/h)" into name and unit. */
export function headerCell(cell: string): { name: string; unit: string } {
  const trimmed = cell.trim();
  const match = /^(.*?)[[(]([^[\]()]*)[\])]$/.exec(trimmed);
  if (
    match &&
    ((trimmed.endsWith(']') && trimmed.includes('[')) || (trimmed.endsWith(')') && trimmed.includes('(')))
  ) {
    return { name: (match[1] as string).trim(), unit: (match[2] as string).trim() };
  }
  return { name: trimmed, unit: '' };
}

export function unitKey(unit: string): string {
  return unit.toLowerCase().replace(/\s+/g, '').replace(/°/g, 'deg').replace(/²/g, '2').replace(/\^/g, '');
}

const factors: Record<string, Record<string, number>> = {
  'm/s': { 'm/s': 1, 'ms-1': 1, 'km/h': 1 / 3.6, kph: 1 / 3.6, kmh: 1 / 3.6, mph: 0.44704 },
  deg: { deg: 1, degrees: 1, degree: 1, rad: 180 / Math.PI, radians: 180 / Math.PI },
  rad: { rad: 1, radians: 1, deg: Math.PI / 180, degrees: Math.PI / 180 },
  'rad/s': { 'rad/s': 1, 'rads-1': 1, 'deg/s': Math.PI / 180, 'degrees/s': Math.PI / 180 },
  fraction: { fraction: 1, ratio: 1, '0-1': 1, '': 1, '%': 0.01, percent: 0.01 },
  'm/s2': { 'm/s2': 1, 'ms-2': 1, '': 1, g: 9.80665 },
  s: { s: 1, sec: 1, seconds: 1, '': 1, ms: 0.001 },
  kPa: { kpa: 1, bar: 100, psi: 6.894757 },
  C: { c: 1, degc: 1, celsius: 1, f: 5 / 9, degf: 5 / 9, fahrenheit: 5 / 9 },
  l: { l: 1, liter: 1, liters: 1, litre: 1, litres: 1, ml: 0.001, gal: 3.785411784 },
  m: { m: 1, '': 1, mm: 0.001, cm: 0.01 },
};

/** Factor and offset that turn a column's unit into the channel's canonical unit, or undefined. */
export function unitConversion(
  channel: string,
  unit: string,
): { factor: number; offset: number } | undefined {
  const canonical = canonicalUnit(channel) ?? '';
  const key = unitKey(unit);
  const table = factors[canonical] ?? { [unitKey(canonical)]: 1, '': 1 };
  if (!Object.hasOwn(table, key)) return undefined;
  const offset = canonical === 'C' && ['f', 'degf', 'fahrenheit'].includes(key) ? -160 / 9 : 0;
  return { factor: table[key] as number, offset };
}

function defaultUnit(channel: string, units: CsvImportUnits): string {
  switch (channel) {
    case 'Speed':
    case 'LFspeed':
    case 'RFspeed':
    case 'LRspeed':
    case 'RRspeed':
      return units.speed;
    case 'Yaw':
    case 'SteeringWheelAngle':
    case 'Pitch':
    case 'Roll':
      return units.angles;
    case 'YawRate':
      return `${units.angles}/s`;
    case 'Lat':
    case 'Lon':
      return units.gps;
    case 'LapDistPct':
      return units.distance;
    case 'Brake':
    case 'Throttle':
    case 'Clutch':
      return units.pedals;
    case 'RPM':
      return 'rpm';
    case 'LatAccel':
    case 'LongAccel':
    case 'VertAccel':
      return 'm/s2';
    default:
      return '';
  }
}

/** Splits one line into fields (double-quote quoting). */
export function splitLine(line: string, separator: string): string[] {
  return parseCsv(line, separator, false).rows[0] ?? [''];
}

/**
 * Parses CSV text into rows of fields. Rows whose fields are all blank are skipped when asked;
 * a quote that never closes is reported as an error.
 */
export function parseCsv(
  text: string,
  separator: string,
  skipEmpty = true,
): { rows: string[][]; errors: string[] } {
  const rows: string[][] = [];
  const errors: string[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let rowNumber = 1;
  let quoteRow = 0;
  const endRow = () => {
    row.push(field);
    field = '';
    if (!skipEmpty || row.some((cell) => cell.trim() !== '')) rows.push(row);
    row = [];
    rowNumber++;
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      if (ch === '\n') rowNumber++;
      field += ch;
      i++;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      quoted = true;
      quoteRow = rowNumber;
      field = '';
      i++;
    } else if (ch === separator) {
      row.push(field);
      field = '';
      i++;
    } else if (ch === '\n' || ch === '\r') {
      endRow();
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      // plain run up to the next special character
      let j = i + 1;
      while (j < n) {
        const c = text[j];
        if (c === separator || c === '\n' || c === '\r' || c === '"') break;
        j++;
      }
      field += text.slice(i, j);
      i = j;
    }
  }
  if (quoted) errors.push(`Quoted field unterminated at row ${quoteRow}.`);
  if (field !== '' || row.length > 0 || quoted) endRow();
  return { rows, errors };
}

const booleanChannels = new Set(['ABSActive', 'DRSActive', 'P2PActive']);
const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function cellNumber(cell: string | undefined, semicolon: boolean, boolean: boolean): number {
  const text = (cell ?? '').trim();
  if (boolean) {
    const lower = text.toLowerCase();
    if (lower === 'true') return 1;
    if (lower === 'false') return 0;
  }
  if (text === '') return Number.NaN;
  const decimal = semicolon ? text.replace(',', '.') : text;
  return numberPattern.test(decimal) ? Number(decimal) : Number.NaN;
}

const garage61Name =
  /^Garage\s*61 - (.+?) - (.+?) - (.+?) - (\d+)\.(\d{2})\.(\d{3}) - [A-Za-z0-9]+(?:\s*\(\d+\))?\.csv$/i;

/** Driver, car, track and lap time of a Garage 61 export's file name. */
export function garage61FileName(
  name: string,
): { driver: string; car: string; track: string; laptime: string } | undefined {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const match = garage61Name.exec(base);
  if (!match) return undefined;
  const [, driver, car, track, minutes, seconds, millis] = match as unknown as string[];
  return {
    driver: driver as string,
    car: car as string,
    track: track as string,
    laptime: `${Number(minutes)}:${seconds}.${millis}`,
  };
}

const blank = (value: string | undefined) => value === undefined || value === '';

export function readCsvLap(text: string, name: string, options?: Partial<CsvImportUnits> | null): RawLap {
  if (text.length > MAX_CSV_CHARS) fail(csvMessages.tooLarge);
  const units: CsvImportUnits = { ...defaultCsvUnits, ...(options ?? {}) };
  const profile = garage61Profile;
  const lines = (text.startsWith('\uFEFF') ? text.slice(1) : text).split(/\r?\n/);

  const columnMap = new Map<string, string>();
  for (const [channel, signal] of Object.entries(profile.signals))
    columnMap.set(columnKey(signal.field), channel);
  columnMap.set('latitude', 'Lat');
  columnMap.set('longitude', 'Lon');

  let headerLine = -1;
  let separator = ',';
  search: for (let l = 0; l < Math.min(100, lines.length); l++) {
    for (const candidate of [',', ';', '\t']) {
      const found = new Set(
        splitLine(lines[l] as string, candidate).map((cell) =>
          columnMap.get(columnKey(headerCell(cell).name)),
        ),
      );
      if (found.has('LapDistPct') && found.has('Speed')) {
        headerLine = l;
        separator = candidate;
        break search;
      }
    }
  }
  if (headerLine < 0) fail(csvMessages.noHeader);

  const metadata: Record<string, string> = {};
  for (let l = 0; l < headerLine; l++) {
    const line = (lines[l] as string).replace(/^\s*#\s*/, '');
    const fields = splitLine(line, separator);
    if (fields.length === 2) {
      const key = columnKey(fields[0] as string);
      if (key) metadata[key] = (fields[1] as string).trim();
      continue;
    }
    const match = /^([^:=]+?)\s*[:=]\s*(.+)$/.exec(line);
    if (match) {
      const key = columnKey(match[1] as string);
      const value = (match[2] as string).trim();
      if (key && value) metadata[key] = value;
    }
  }

  const parsed = parseCsv(lines.slice(headerLine).join('\n'), separator);
  if (parsed.errors.length > 0) fail(fill(csvMessages.malformed, parsed.errors[0] as string));
  const [head = [], ...rows] = parsed.rows;
  const columns = new Map<string, { index: number; unit: string }>();
  head.forEach((cell, index) => {
    const { name: columnName, unit } = headerCell(cell);
    const channel = columnMap.get(columnKey(columnName));
    if (!channel) return;
    if (columns.has(channel)) fail(fill(csvMessages.duplicateColumn, channel));
    columns.set(channel, { index, unit });
  });
  const missing = requiredChannels.filter((channel) => !columns.has(channel));
  if (missing.length > 0) fail(fill(csvMessages.missingColumns, missing.join(', ')));

  const first = rows[0];
  if (first) {
    const pctCell = (first[columns.get('LapDistPct')?.index ?? -1] ?? '').trim();
    const speedCell = (first[columns.get('Speed')?.index ?? -1] ?? '').trim();
    if (
      ['%', 'fraction', 'ratio', '0-1'].includes(pctCell.toLowerCase()) ||
      (pctCell === '' && ['m/s', 'km/h', 'mph'].includes(speedCell))
    ) {
      for (const column of columns.values())
        if (column.unit === '') column.unit = (first[column.index] ?? '').trim();
      rows.shift();
    }
  }
  if (rows.length < 50) fail(csvMessages.tooFewRows);
  if (rows.length > MAX_ROWS) fail(csvMessages.tooManyRows);

  const warnings: string[] = [];
  const fromName = garage61FileName(name);
  if (fromName) {
    if (metadata.track === undefined && metadata.trackname === undefined) {
      metadata.track = fromName.track;
      metadata.identitysource = 'filename';
    }
    if (blank(metadata.driver)) metadata.driver = fromName.driver;
    if (metadata.car === undefined && metadata.carname === undefined) metadata.car = fromName.car;
    if (blank(metadata.laptime)) metadata.laptime = fromName.laptime;
    warnings.push(csvWarnings.filename);
  }

  const channels: Channels = {};
  const appliedUnits: Record<string, string> = {};
  let unlabelled = false;
  const semicolon = separator === ';';
  const ordered = [...columns.entries()].sort((a, b) => a[1].index - b[1].index);
  for (const [channel, column] of ordered) {
    const profileUnit = profile.signals[channel]?.unit;
    const unit = column.unit || profileUnit || defaultUnit(channel, units);
    if (!column.unit && !profileUnit && isRequiredChannel(channel)) unlabelled = true;
    const context = isContextChannel(channel);
    if (context && unit === '') {
      warnings.push(fill(csvWarnings.unitsUnavailable, channel));
      continue;
    }
    const conversion = unitConversion(channel, unit);
    if (!conversion) {
      if (context) {
        warnings.push(fill(csvWarnings.unsupportedUnits, channel));
        continue;
      }
      fail(fill(csvMessages.unsupportedUnit, unit, channel));
    }
    const strict = isRequiredChannel(channel) || channel === 'Lat' || channel === 'Lon';
    const values = new Float64Array(rows.length);
    const isBoolean = booleanChannels.has(channel);
    let dropped = false;
    for (let r = 0; r < rows.length; r++) {
      const value =
        cellNumber((rows[r] as string[])[column.index], semicolon, isBoolean) * conversion.factor +
        conversion.offset;
      if (!Number.isFinite(value)) {
        if (strict) fail(fill(csvMessages.invalidValue, channel, r + 1));
        if (!context) {
          dropped = true;
          break;
        }
      }
      values[r] = value;
    }
    if (dropped) {
      warnings.push(fill(csvWarnings.nonnumeric, channel));
      continue;
    }
    channels[channel] = values;
    appliedUnits[channel] = unit || 'dimensionless';
  }
  if (unlabelled) warnings.push(csvWarnings.unlabelled);

  const demo = (metadata.synthetic ?? '').toLowerCase() === 'true';
  if (demo) warnings.push(csvWarnings.synthetic);
  const lap: RawLap = {
    contextVersion: 1,
    source: { schemaVersion: 1, adapter: profile.id },
    name,
    channels,
    units: appliedUnits,
    metadata,
    warnings,
    sampleCount: rows.length,
  };
  if (demo) lap.demo = true;
  checkLap(lap);
  if (lap.channels.FuelLevel) {
    delete lap.metadata.fuelusedliters;
    const checkedFuel = fuelUsed(lap.channels.FuelLevel);
    if (checkedFuel !== undefined) lap.metadata.fuelusedliters = String(checkedFuel);
  }
  const conditions = channelConditions(lap.channels);
  if (Object.keys(conditions).length > 0 && lap.metadata.lapconditions === undefined)
    lap.metadata.lapconditions = JSON.stringify(conditions);
  return lap;
}
