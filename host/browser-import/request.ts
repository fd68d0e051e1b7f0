// The body that the browser extension posts to "/import" and "/download-status". It comes from a
// web page's context, so every field is checked and the optional ones are cleaned, not trusted.
import { isAbsolute } from 'node:path';
import { isRecord } from '../../common/records.js';

export const INVALID_CSV_IMPORT_REQUEST = 'Invalid CSV import request.';
export const CSV_DOES_NOT_MATCH_LAP = 'The downloaded CSV does not match the selected Garage61 lap.';
export const INVALID_IMPORT_DESTINATION = 'Invalid import destination.';

/** The Garage 61 web site's host that an event link must name. */
export const DEFAULT_GARAGE61_HOST = 'garage61.net';

export type BrowserImportDestination = 'library' | 'analysis';

export const CONDITION_KEYS = [
  'trackTemperature',
  'airTemperature',
  'skies',
  'humidity',
  'airPressure',
  'airDensity',
  'fog',
  'precipitation',
  'rubber',
  'trackWetness',
  'windSpeed',
  'windDirection',
] as const;

export type ConditionKey = (typeof CONDITION_KEYS)[number];
export type BrowserConditions = Partial<Record<ConditionKey, string>>;

export interface BrowserImportRequest {
  requestId: string;
  /** The Garage 61 lap id (a ULID). */
  lapId: string;
  /** Absolute path of the downloaded CSV, as the browser reported it. */
  filename: string;
  destination: BrowserImportDestination;
  conditions: BrowserConditions;
  fuelLevel?: string;
  eventUrl?: string;
  fuelUsedLiters?: number;
}

export interface RequestRules {
  garage61Host?: string;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;
// Crockford base 32: digits and capitals without I, L, O and U.
const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const EVENT_PATH = /^\/app\/event\/[0-9A-HJKMNP-TV-Z]{26}$/;
const FUEL_LEVEL = /^\d+(?:\.\d+)?\s*(?:l|gal|us gal)$/i;
const PLACEHOLDERS = new Set(['—', '-', 'unknown', 'n/a']);
const MAX_FILENAME = 2048;
const MAX_TEXT = 100;
const MAX_EVENT_URL = 2048;

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** White space runs to one space, the one-character degree signs spelled out, trimmed; else empty. */
export function normalizeText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) return '';
  return value.replace(/\s+/g, ' ').replaceAll('℃', '°C').replaceAll('℉', '°F').trim();
}

export function cleanConditions(value: unknown): BrowserConditions {
  const conditions: BrowserConditions = {};
  if (!isRecord(value)) return conditions;
  for (const key of CONDITION_KEYS) {
    const text = normalizeText(own(value, key));
    if (text !== '' && !PLACEHOLDERS.has(text.toLowerCase())) conditions[key] = text;
  }
  return conditions;
}

export function cleanFuelLevel(value: unknown): string | undefined {
  const text = normalizeText(value);
  return FUEL_LEVEL.test(text) ? text : undefined;
}

/** The event link in its normalised form, or undefined when it is not a plain Garage 61 event page. */
export function cleanEventUrl(value: unknown, host: string = DEFAULT_GARAGE61_HOST): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_EVENT_URL) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname !== host.toLowerCase()) return undefined;
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  // An empty "?" or "#" still counts as a query or fragment.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) return undefined;
  if (!EVENT_PATH.test(url.pathname)) return undefined;
  return `https://${url.hostname}${url.pathname}`;
}

/** The text after the last slash or backslash, whatever the platform's separator. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function validFilename(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_FILENAME &&
    !value.includes('\0') &&
    // Network paths would make the host reach out to another machine.
    !/^[\\/]{2}/.test(value) &&
    isAbsolute(value)
  );
}

export function matchesLapFile(filename: string, lapId: string): boolean {
  const base = baseName(filename);
  // lapId is checked to be alphanumeric before it goes into the pattern.
  const ending = new RegExp(` - ${lapId}(?: \\(\\d+\\))?\\.csv$`, 'i');
  return base.startsWith('Garage 61 - ') && ending.test(base);
}

export function parseBrowserImportRequest(value: unknown, rules: RequestRules = {}): BrowserImportRequest {
  const body = isRecord(value) ? value : {};
  const lapId = own(body, 'lapId');
  const requestId = own(body, 'requestId');
  const filename = own(body, 'filename');
  if (typeof lapId !== 'string' || !ULID.test(lapId)) throw new Error(INVALID_CSV_IMPORT_REQUEST);
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))
    throw new Error(INVALID_CSV_IMPORT_REQUEST);
  if (!validFilename(filename)) throw new Error(INVALID_CSV_IMPORT_REQUEST);
  if (!matchesLapFile(filename, lapId)) throw new Error(CSV_DOES_NOT_MATCH_LAP);
  const given = own(body, 'destination');
  const destination = given === undefined ? 'analysis' : given;
  if (destination !== 'library' && destination !== 'analysis') throw new Error(INVALID_IMPORT_DESTINATION);

  const request: BrowserImportRequest = {
    requestId,
    lapId,
    filename,
    destination,
    conditions: cleanConditions(own(body, 'conditions')),
  };
  const fuelLevel = cleanFuelLevel(own(body, 'fuelLevel'));
  if (fuelLevel !== undefined) request.fuelLevel = fuelLevel;
  const eventUrl = cleanEventUrl(own(body, 'eventUrl'), rules.garage61Host);
  if (eventUrl !== undefined) {
    request.eventUrl = eventUrl;
    const fuelUsed = own(body, 'fuelUsedLiters');
    if (typeof fuelUsed === 'number' && Number.isFinite(fuelUsed) && fuelUsed >= 0 && fuelUsed <= 1000)
      request.fuelUsedLiters = fuelUsed;
  }
  return request;
}
