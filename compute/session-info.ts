// Session information of an IBT file: decoding, the YAML read and what the index keeps of it
// (lap metadata, sessions, vehicle, session conditions and the lap setup record).

import { isMap, isScalar, parseDocument, visit, type Document } from 'yaml';
import { setField } from '../common/records.js';
import { fail, type MetadataReason } from './errors.js';
import { ibtMessages } from './messages.js';
import { blockColumns, readSessionText } from './session-text.js';
import type { SessionEntry, Vehicle } from './types.js';

type Mapping = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8');
const windows1252 = new TextDecoder('windows-1252');

/** Decodes the session information bytes: UTF-8 when the text says so, else windows-1252. */
export function decodeSessionText(bytes: Uint8Array): string {
  const zero = bytes.indexOf(0);
  const asUtf8 = utf8.decode(zero < 0 ? bytes : bytes.subarray(0, zero));
  if (/Encoding:\s*UTF8/.test(asUtf8)) return asUtf8;
  const text = windows1252.decode(bytes);
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

/** Quotes unquoted driver and team names: they may hold "#" or ":", which YAML would misread. */
export function quoteNames(text: string): string {
  return text.replace(
    /^([ \t]*(?:UserName|TeamName):[ \t]*)([^\r\n]*?)([ \t]*)(\r?)$/gm,
    (line, head: string, value: string, trail: string, cr: string) => {
      if (value === '' || /^["'|>]/.test(value)) return line;
      return `${head}${JSON.stringify(value)}${trail}${cr}`;
    },
  );
}

const yamlReasons: Record<string, MetadataReason> = {
  DUPLICATE_KEY: 'duplicate_key',
  BAD_INDENT: 'bad_indent',
  UNEXPECTED_TOKEN: 'unexpected_token',
  MISSING_CHAR: 'missing_char',
  ALIAS_PROPS: 'alias',
};

function metadataFailure(reason: MetadataReason): never {
  fail(ibtMessages.metadata, { reason: 'ibt_metadata', metadata_reason: reason });
}

/** Deeper nesting, or more entries in one collection, than any recording has: the YAML reader's
 * cost grows badly with depth, and a huge mapping is no session text either. */
export const MAX_SESSION_NESTING = 64;
export const MAX_SESSION_ENTRIES = 50_000;
const SESSION_LIMITS = { nesting: MAX_SESSION_NESTING, entries: MAX_SESSION_ENTRIES };

const isBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d;

/** The index of the quote that closes the one at `start` on the same line, or -1. */
function closingQuote(text: string, start: number, end: number): number {
  const quote = text[start] as string;
  for (let at = start + 1; at < end; at++) {
    const char = text[at];
    if (quote === '"' && char === '\\') at++;
    else if (char === quote) {
      if (quote === "'" && text[at + 1] === "'") at++;
      else return at;
    }
  }
  return -1;
}

/**
 * A cheap look at how deeply the text nests blocks (by indentation and sequence dashes) and flow
 * collections, and how many entries one collection holds, without reading it as YAML: true as
 * soon as a limit is passed. Quoted scalars and comments are skipped, so brackets in them do not
 * count.
 */
export function exceedsSessionLimits(
  text: string,
  limits: { nesting: number; entries: number } = SESSION_LIMITS,
): boolean {
  // Open block nodes by column with their count of siblings so far; open flow collections' entries.
  const { columns, open } = blockColumns(limits);
  const flow: number[] = [];
  let at = 0;
  // A block scalar's lines belong to it while they are indented past this column.
  let blockScalarColumn = -1;
  let tokenStart = true;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let i = at;
    if (flow.length === 0) {
      while (i < end && text.charCodeAt(i) === 0x20) i++;
      const indent = i - at;
      const blank = i >= end || isBlank(text.charCodeAt(i)) || text[i] === '#';
      if (blockScalarColumn >= 0 && (blank || indent > blockScalarColumn)) {
        at = end + 1;
        continue;
      }
      blockScalarColumn = -1;
      if (blank) {
        at = end + 1;
        continue;
      }
      if (open(indent)) return true;
      // "- " and "? " open a node one level deeper on the same line.
      while (
        i < end &&
        (text[i] === '-' || text[i] === '?') &&
        (i + 1 >= end || isBlank(text.charCodeAt(i + 1)))
      ) {
        i++;
        while (i < end && isBlank(text.charCodeAt(i))) i++;
        if (i < end && open(i - at)) return true;
      }
    }
    // Whether a scalar or collection may begin here (a quote or bracket inside a plain scalar is
    // text), and whether a "#" here begins a comment. Inside a flow collection a line break is
    // only a space.
    if (flow.length === 0) tokenStart = true;
    let afterBlank = true;
    // A quote kind without a close further on this line needs no second search (it stays linear).
    let unclosed = '';
    for (; i < end; i++) {
      const char = text[i];
      if (isBlank(text.charCodeAt(i))) {
        afterBlank = true;
        continue;
      }
      const wasBlank = afterBlank;
      afterBlank = false;
      if (char === '#' && wasBlank) break;
      if (tokenStart && (char === '"' || char === "'") && !unclosed.includes(char)) {
        // Only a scalar closed on its own line is skipped: reading more as quoted than the YAML
        // reader would could hide nesting from this look.
        const close = closingQuote(text, i, end);
        if (close >= 0) {
          i = close;
          tokenStart = false;
          continue;
        }
        unclosed += char;
      }
      if ((char === '[' || char === '{') && (flow.length > 0 || tokenStart)) {
        flow.push(1);
        if (columns.length + flow.length > limits.nesting) return true;
        tokenStart = true;
        continue;
      }
      if (flow.length > 0 && (char === ']' || char === '}')) {
        flow.pop();
        tokenStart = false;
        continue;
      }
      if (flow.length > 0 && char === ',') {
        const count = (flow[flow.length - 1] as number) + 1;
        flow[flow.length - 1] = count;
        if (count > limits.entries) return true;
        tokenStart = true;
        continue;
      }
      if (flow.length === 0 && tokenStart && (char === '|' || char === '>')) {
        blockScalarColumn = columns[columns.length - 1] ?? 0;
        break;
      }
      tokenStart = char === ':' && (flow.length > 0 || i + 1 >= end || isBlank(text.charCodeAt(i + 1)));
    }
    at = end + 1;
  }
  return false;
}

/**
 * The text offset of the first key that repeats a key of its mapping, found with one set per
 * mapping (the reader's own check compares every pair of keys). Scalar keys are equal when their
 * values are; other keys are never equal, as in the reader.
 */
function firstDuplicateKey(doc: Document): number | undefined {
  let first: number | undefined;
  visit(doc, {
    Map(_key, map) {
      if (!isMap(map)) return;
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        if (!isScalar(pair.key)) continue;
        const value = pair.key.value;
        if (typeof value === 'number' && Number.isNaN(value)) continue;
        if (seen.has(value)) {
          const offset = pair.key.range?.[0] ?? 0;
          if (first === undefined || offset < first) first = offset;
          break;
        }
        seen.add(value);
      }
    },
  });
  return first;
}

/**
 * Reads the session text as one YAML 1.2 core-schema document; duplicate keys and aliases refused.
 * The simulator's own texts take one pass (`readSessionText`); what that pass leaves goes to the
 * general reader, with the same limits, results and failures.
 */
export function parseSessionInfo(text: string): Mapping {
  const quick = readSessionText(text, SESSION_LIMITS);
  if (quick.kind === 'read') return quick.value;
  if (quick.kind === 'exceeded') metadataFailure('other');
  if (quick.kind === 'duplicate') {
    const refused = quick.rest === 'unknown' && exceedsSessionLimits(quoteNames(text));
    metadataFailure(refused ? 'other' : 'duplicate_key');
  }
  return parseSessionInfoInGeneral(text);
}

/** `parseSessionInfo` through the general YAML reader alone. */
export function parseSessionInfoInGeneral(text: string): Mapping {
  let value: unknown;
  try {
    const quoted = quoteNames(text);
    // Refused before the reader sees it: its work and memory would grow far faster than the text.
    if (exceedsSessionLimits(quoted)) metadataFailure('other');
    const doc = parseDocument(quoted, {
      version: '1.2',
      schema: 'core',
      uniqueKeys: false,
      merge: false,
      prettyErrors: false,
    });
    const first = doc.errors[0];
    const duplicate = firstDuplicateKey(doc);
    if (duplicate !== undefined && (!first || duplicate <= first.pos[0])) metadataFailure('duplicate_key');
    if (first) metadataFailure(yamlReasons[first.code] ?? 'other');
    value = doc.toJS({ maxAliasCount: 0 });
  } catch (error) {
    if (error instanceof Error && error.message === ibtMessages.metadata) throw error;
    metadataFailure('other');
  }
  return asMapping(value);
}

export function asMapping(value: unknown): Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Mapping) : {};
}

export function own(map: Mapping, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Text form of a scalar, or undefined for anything else. */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

const textOrNumber = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;

export function driverRow(info: Mapping): Mapping | undefined {
  const driverInfo = asMapping(own(info, 'DriverInfo'));
  const drivers = own(driverInfo, 'Drivers');
  const carIdx = own(driverInfo, 'DriverCarIdx');
  if (!Array.isArray(drivers) || carIdx === undefined || carIdx === null) return undefined;
  for (const entry of drivers) {
    const row = asMapping(entry);
    if (own(row, 'CarIdx') === carIdx) return row;
  }
  return undefined;
}

const conditionSources: [string, string[]][] = [
  ['trackTemperature', ['TrackSurfaceTempCrew', 'TrackSurfaceTemp']],
  ['airTemperature', ['TrackAirTemp']],
  ['windSpeed', ['TrackWindVel']],
  ['windDirection', ['TrackWindDir']],
  ['humidity', ['TrackRelativeHumidity']],
  ['precipitation', ['TrackPrecipitation']],
  ['fog', ['TrackFogLevel']],
  ['skies', ['TrackSkies']],
  ['weather', ['TrackWeatherType']],
];

/** Weather and track conditions of the session, from `WeekendInfo`. */
export function sessionConditions(info: Mapping): Record<string, string> {
  const weekend = asMapping(own(info, 'WeekendInfo'));
  const options = asMapping(own(weekend, 'WeekendOptions'));
  const result: Record<string, string> = {};
  const put = (key: string, value: unknown) => {
    const text = textForm(value);
    if (text !== undefined && text.trim() !== '') result[key] = text.slice(0, 240);
  };
  for (const [key, sources] of conditionSources) {
    const source = sources.find((name) => own(weekend, name) !== undefined && own(weekend, name) !== null);
    if (source) put(key, own(weekend, source));
  }
  put('simDate', own(options, 'Date'));
  put('simTime', own(options, 'TimeOfDay'));
  return result;
}

export interface LapSetup {
  name: string;
  type: 'preset' | 'custom' | 'unknown';
  parameters: Record<string, string>;
}

const skippedSetupKey = (key: string): boolean => {
  const lower = key.toLowerCase();
  return (
    key === 'UpdateCount' ||
    lower.startsWith('lasttemps') ||
    lower.startsWith('lasthotpressure') ||
    lower === 'treadremaining'
  );
};

/** The car setup of the session: its name, kind and flattened parameters. */
export function lapSetup(info: Mapping): LapSetup {
  const driverInfo = asMapping(own(info, 'DriverInfo'));
  const name = (textForm(own(driverInfo, 'DriverSetupName')) ?? '').slice(0, 240);
  const modified = own(driverInfo, 'DriverSetupIsModified');
  let type: LapSetup['type'] = 'unknown';
  if (modified === true || modified === 1) type = 'custom';
  else {
    const load = (textForm(own(driverInfo, 'DriverSetupLoadTypeName')) ?? '').toLowerCase();
    if (['baseline', 'iracing', 'fixed'].includes(load)) type = 'preset';
    else if (['user', 'custom', 'local'].includes(load)) type = 'custom';
  }
  const parameters: Record<string, string> = {};
  let stored = 0;
  const walk = (map: Mapping, path: string, depth: number) => {
    for (const [key, value] of Object.entries(map)) {
      if (stored >= 1024) return;
      if (skippedSetupKey(key)) continue;
      const at = path ? `${path}.${key}` : key;
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        if (depth < 16) walk(value as Mapping, at, depth + 1);
        continue;
      }
      if (value === undefined || value === null) continue;
      const text = (
        Array.isArray(value)
          ? value.map((item) => textForm(item) ?? String(item)).join(', ')
          : (textForm(value) ?? String(value))
      ).slice(0, 500);
      if (text.trim() === '') continue;
      if (!Object.hasOwn(parameters, at)) stored += 1;
      setField(parameters, at, text);
    }
  };
  walk(asMapping(own(info, 'CarSetup')), '', 1);
  return { name, type, parameters };
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function sessionList(info: Mapping): Record<string, SessionEntry> {
  const sessions: Record<string, SessionEntry> = {};
  const list = own(asMapping(own(info, 'SessionInfo')), 'Sessions');
  if (!Array.isArray(list)) return sessions;
  for (const item of list) {
    const entry = asMapping(item);
    const number = own(entry, 'SessionNum');
    if (!wholeNumber(number)) continue;
    const name = textForm(own(entry, 'SessionName')) ?? textForm(own(entry, 'SessionType')) ?? 'Session';
    sessions[String(number)] = {
      name: name.slice(0, 120),
      type: (textForm(own(entry, 'SessionType')) ?? '').slice(0, 80),
      rubber: (textForm(own(entry, 'SessionTrackRubberState')) ?? '').slice(0, 240),
    };
  }
  return sessions;
}

export function vehicleRecord(info: Mapping): Vehicle {
  const row = driverRow(info);
  const model: Record<string, unknown> = {};
  if (row) {
    for (const key of ['CarID', 'CarScreenName', 'CarPath', 'CarClassID', 'CarScreenNameShort']) {
      if (Object.hasOwn(row, key)) model[key] = row[key];
    }
  }
  return { model, setup: asMapping(own(info, 'CarSetup')) };
}

/** Sector starts from `SplitTimeInfo`, or undefined when they break the sector rule. */
export function sectorStarts(info: Mapping): number[] | undefined {
  const trackId = own(asMapping(own(info, 'WeekendInfo')), 'TrackID');
  if (!wholeNumber(trackId) || trackId < 1) return undefined;
  const sectors = own(asMapping(own(info, 'SplitTimeInfo')), 'Sectors');
  if (!Array.isArray(sectors) || sectors.length < 2 || sectors.length > 100) return undefined;
  const starts: number[] = [];
  for (const [i, item] of sectors.entries()) {
    const sector = asMapping(item);
    const start = own(sector, 'SectorStartPct');
    if (own(sector, 'SectorNum') !== i) return undefined;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || start >= 1) return undefined;
    if (i === 0 ? start !== 0 : start <= (starts[i - 1] as number)) return undefined;
    starts.push(start);
  }
  return starts;
}

const MAX_SAFE = 2 ** 53 - 1;

/** The lap metadata the IBT reader keeps, in the order its keys are set. */
export function ibtMetadata(info: Mapping, sessionStarts: Record<string, number>): Record<string, string> {
  const weekend = asMapping(own(info, 'WeekendInfo'));
  const row = driverRow(info);
  const metadata: Record<string, string> = {
    identitysource: 'iracing-ibt',
    lapcontextversion: '1',
    lapconditions: JSON.stringify(sessionConditions(info)),
    lapsetup: JSON.stringify(lapSetup(info)),
  };
  const put = (key: string, value: unknown) => {
    const text = textOrNumber(value);
    if (text !== undefined) metadata[key] = text.slice(0, 500);
  };
  put('trackid', own(weekend, 'TrackID'));
  put('track', textOrNumber(own(weekend, 'TrackDisplayName')) ?? own(weekend, 'TrackName'));
  put('layout', own(weekend, 'TrackConfigName'));
  if (row) {
    put('car', own(row, 'CarScreenName'));
    put('carid', own(row, 'CarID'));
    put('carpath', own(row, 'CarPath'));
    put('driver', own(row, 'UserName'));
    put('caridx', own(row, 'CarIdx'));
    put('carnumber', own(row, 'CarNumber'));
  }
  const length = textForm(own(weekend, 'TrackLength'));
  const match = length === undefined ? null : /^([0-9.]+)\s*(km|m)$/.exec(length);
  if (match) {
    const meters = Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
    if (Number.isFinite(meters)) metadata.lengthmeters = String(meters);
  }
  const sectors = sectorStarts(info);
  if (sectors) {
    metadata.sections = JSON.stringify(sectors);
    metadata.sectionssource = 'iRacing SplitTimeInfo.Sectors';
  }
  for (const [key, source] of [
    ['sessionid', 'SessionID'],
    ['subsessionid', 'SubSessionID'],
  ] as const) {
    const id = own(weekend, source);
    if (wholeNumber(id) && id >= 0 && id <= MAX_SAFE) metadata[key] = String(id);
  }
  metadata.iracingsessionstarts = JSON.stringify(sessionStarts);
  return metadata;
}

export function simMode(info: Mapping): unknown {
  return own(asMapping(own(info, 'WeekendInfo')), 'SimMode');
}
