// Session information of an IBT file: decoding, the YAML read and what the index keeps of it
// (lap metadata, sessions, vehicle, session conditions and the lap setup record).

import { parseDocument } from 'yaml';
import { fail, type MetadataReason } from './errors.js';
import { ibtMessages } from './messages.js';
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

/** Reads the session text as one YAML 1.2 core-schema document; duplicate keys and aliases refused. */
export function parseSessionInfo(text: string): Mapping {
  let value: unknown;
  try {
    const doc = parseDocument(quoteNames(text), {
      version: '1.2',
      schema: 'core',
      uniqueKeys: true,
      merge: false,
      prettyErrors: false,
    });
    const first = doc.errors[0];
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
      Object.defineProperty(parameters, at, {
        value: text,
        enumerable: true,
        writable: true,
        configurable: true,
      });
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
