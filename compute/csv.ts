// CSV reader: one exported lap (Garage 61 and similar tools) into a `RawLap` in canonical units.

import {
  canonicalUnit,
  catalogueChannels,
  isContextChannel,
  isRequiredChannel,
  requiredChannels,
} from './channels.js';
import { fail } from './errors.js';
import { fuelUsedFromLevel } from '../common/fuel.js';
import { channelConditions, checkLap } from './lap-checks.js';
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
/** Fields past this many in a row are never columns of a lap: they are read past, not kept. */
const MAX_COLUMNS = 10_000;
/** A header cell longer than this names no channel, a line longer than this holds no metadata. */
const MAX_HEADER_CELL = 1_000;
const MAX_METADATA_LINE = 10_000;
/** The column keys a header line must hold. */
const HEADER_KEYS = ['lapdistpct', 'speed'];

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

/**
 * Whether the letters and digits of the text, in lower case, hold every one of the keys: what
 * `columnKey` of the whole text would show, in one pass without building it.
 */
export function holdsKeys(text: string, keys: readonly string[]): boolean {
  // One matcher per key (Knuth-Morris-Pratt), fed only letters and digits.
  const borders = keys.map((key) => {
    const border = new Array<number>(key.length).fill(0);
    for (let i = 1, k = 0; i < key.length; i++) {
      while (k > 0 && key[i] !== key[k]) k = border[k - 1] as number;
      if (key[i] === key[k]) k++;
      border[i] = k;
    }
    return border;
  });
  const matched = keys.map(() => 0);
  let missing = keys.length;
  for (let at = 0; at < text.length && missing > 0; at++) {
    let code = text.charCodeAt(at);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    else if (!((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39))) continue;
    const char = String.fromCharCode(code);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k] as string;
      let m = matched[k] as number;
      if (m === key.length) continue;
      while (m > 0 && key[m] !== char) m = (borders[k] as number[])[m - 1] as number;
      if (key[m] === char) m++;
      matched[k] = m;
      if (m === key.length) missing--;
    }
  }
  return missing === 0;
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
  return parseCsv(line, separator, { skipEmpty: false, maxFields: MAX_COLUMNS }).rows[0] ?? [''];
}

export interface CsvParseOptions {
  /** Skip rows whose fields are all blank (the default). */
  skipEmpty?: boolean;
  /** Keep at most this many fields of a row; the rest are read past. */
  maxFields?: number;
  /** Keep at most this many rows: parsing stops at the next one, with `overflow` set. */
  maxRows?: number;
}

const WHITE = /\s/;
const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/** What `String.prototype.trim` removes, for one character. */
function isWhite(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code >= 0x80 && WHITE.test(String.fromCharCode(code));
}

const utf16 = new TextDecoder('utf-16le');

/** The text of a quoted field: its quote pairs made single, "\r\n" made "\n", in one pass. */
function unquote(text: string, from: number, to: number, pairs: number): string {
  if (pairs === 0 && text.indexOf('\r\n', from) < 0) return text.slice(from, to);
  if (pairs < 64) return text.slice(from, to).replaceAll('""', '"').replaceAll('\r\n', '\n');
  // Thousands of replacements cost far more in the engine than one copy, made in small pieces.
  const parts: string[] = [];
  const piece = new Uint16Array(65_536);
  let length = 0;
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    const next = text.charCodeAt(at + 1);
    if (code === QUOTE && next === QUOTE) at++;
    else if (code === CR && next === LF) continue;
    piece[length++] = code;
    if (length === piece.length) {
      parts.push(utf16.decode(piece));
      length = 0;
    }
  }
  parts.push(utf16.decode(piece.subarray(0, length)));
  return parts.join('');
}

const countLineBreaks = (text: string, from: number, to: number): number => {
  let count = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
};

/**
 * Parses CSV text into rows of fields. Rows whose fields are all blank are skipped when asked;
 * a quote that never closes is reported as an error. Fields are cut from the text in slices, so
 * the work and memory grow with the text, not with how it is quoted.
 */
export function parseCsv(
  text: string,
  separator: string,
  options: CsvParseOptions = {},
): { rows: string[][]; errors: string[]; overflow: boolean } {
  const skipEmpty = options.skipEmpty ?? true;
  const maxRows = options.maxRows ?? Infinity;
  const maxFields = options.maxFields ?? Infinity;
  const sep = separator.charCodeAt(0);
  const rows: string[][] = [];
  const errors: string[] = [];
  let row: string[] = [];
  let fields = 0;
  let filled = false;
  let field = '';
  let rowNumber = 1;
  const endField = () => {
    if (fields < maxFields) row.push(field);
    fields++;
    if (!filled && field !== '' && field.trim() !== '') filled = true;
    field = '';
  };
  /** Ends the row; false once a row past the limit was found. */
  const endRow = (): boolean => {
    endField();
    if (!skipEmpty || filled) {
      if (rows.length >= maxRows) return false;
      rows.push(row);
    }
    row = [];
    fields = 0;
    filled = false;
    rowNumber++;
    return true;
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    const blank = field === '' || field.trim() === '';
    if (code === QUOTE && blank) {
      // A quoted field runs to the quote that no second quote follows; "" inside stands for ".
      const start = i + 1;
      let pairs = 0;
      let close = -1;
      for (let at = start; ;) {
        // Runs of quote pairs are stepped over directly; a search costs more than a look.
        const found = text.charCodeAt(at) === QUOTE ? at : text.indexOf('"', at);
        if (found < 0) break;
        if (text.charCodeAt(found + 1) !== QUOTE) {
          close = found;
          break;
        }
        pairs++;
        at = found + 2;
      }
      const end = close < 0 ? n : close;
      field = unquote(text, start, end, pairs);
      if (close < 0) {
        errors.push(`Quoted field unterminated at row ${rowNumber}.`);
        rowNumber += countLineBreaks(text, start, end);
        return { rows, errors, overflow: !endRow() };
      }
      rowNumber += countLineBreaks(text, start, end);
      i = close + 1;
    } else if (code === sep) {
      endField();
      i++;
      // A run of empty fields, stepped over at once.
      while (text.charCodeAt(i) === sep) {
        if (fields < maxFields) row.push('');
        fields++;
        i++;
      }
    } else if (code === LF || code === CR) {
      if (!endRow()) return { rows, errors, overflow: true };
      // "\r\n" ends a line; a lone "\r" before one ends a row with it, as with lines split first.
      if (code === CR && text.charCodeAt(i + 1) === LF) i += 2;
      else if (code === CR && text.charCodeAt(i + 1) === CR && text.charCodeAt(i + 2) === LF) i += 3;
      else i++;
    } else {
      // A plain run to the next separator or line end. While the field is still blank, a quote
      // may yet open it; after that a quote is only a character.
      let j = i;
      if (blank) {
        while (j < n) {
          const c = text.charCodeAt(j);
          if (c === sep || c === LF || c === CR || !isWhite(c)) break;
          j++;
        }
      }
      if (!blank || (j < n && text.charCodeAt(j) !== QUOTE)) {
        while (j < n) {
          const c = text.charCodeAt(j);
          if (c === sep || c === LF || c === CR) break;
          j++;
        }
      }
      field += text.slice(i, j);
      i = j;
    }
  }
  if (field !== '' || fields > 0) return { rows, errors, overflow: !endRow() };
  return { rows, errors, overflow: false };
}

/** The first `count` lines of the text (without their line breaks) and where the next one starts. */
function leadingLines(text: string, count: number): { lines: string[]; starts: number[] } {
  const lines: string[] = [];
  const starts: number[] = [];
  let at = 0;
  while (lines.length < count && at <= text.length) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    starts.push(at);
    lines.push(text.slice(at, stop > at && text[stop - 1] === '\r' ? stop - 1 : stop));
    if (end < 0) break;
    at = end + 1;
  }
  return { lines, starts };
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

const BINARY_PROBE_CHARS = 65_536;

export function readCsvLap(text: string, name: string, options?: Partial<CsvImportUnits> | null): RawLap {
  if (text.length > MAX_CSV_CHARS) fail(csvMessages.tooLarge);
  const units: CsvImportUnits = { ...defaultCsvUnits, ...(options ?? {}) };
  const profile = garage61Profile;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (body.trim() === '') fail(csvMessages.empty);
  // A text export never holds a NUL; a file that does is some other kind of file.
  if (body.slice(0, BINARY_PROBE_CHARS).includes('\u0000')) fail(csvMessages.binary);
  // The header is looked for in the first lines only, before anything else is parsed.
  const { lines, starts } = leadingLines(body, 100);

  const columnMap = new Map<string, string>();
  for (const [channel, signal] of Object.entries(profile.signals))
    columnMap.set(columnKey(signal.field), channel);
  columnMap.set('latitude', 'Lat');
  columnMap.set('longitude', 'Lon');

  let headerLine = -1;
  let separator = ',';
  const channelOf = (cell: string) =>
    cell.length > MAX_HEADER_CELL ? undefined : columnMap.get(columnKey(headerCell(cell).name));
  search: for (let l = 0; l < lines.length; l++) {
    // Only a line that holds both names at all is split, once per separator.
    if (!holdsKeys(lines[l] as string, HEADER_KEYS)) continue;
    for (const candidate of [',', ';', '\t']) {
      const found = new Set(splitLine(lines[l] as string, candidate).map(channelOf));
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
    // A line this long holds no metadata, and the patterns below would crawl over it.
    if ((lines[l] as string).length > MAX_METADATA_LINE) continue;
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

  const parsed = parseCsv(body.slice(starts[headerLine]), separator, {
    maxFields: MAX_COLUMNS,
    maxRows: MAX_ROWS + 2,
  });
  if (parsed.errors.length > 0) fail(fill(csvMessages.malformed, parsed.errors[0] as string));
  const [head = [], ...rows] = parsed.rows;
  const columns = new Map<string, { index: number; unit: string }>();
  head.forEach((cell, index) => {
    const channel = channelOf(cell);
    if (!channel) return;
    const { unit } = headerCell(cell);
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
  if (parsed.overflow || rows.length > MAX_ROWS) fail(csvMessages.tooManyRows);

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
    const checkedFuel = fuelUsedFromLevel(lap.channels.FuelLevel);
    if (checkedFuel !== undefined) lap.metadata.fuelusedliters = String(checkedFuel);
  }
  const conditions = channelConditions(lap.channels);
  if (Object.keys(conditions).length > 0 && lap.metadata.lapconditions === undefined)
    lap.metadata.lapconditions = JSON.stringify(conditions);
  return lap;
}
