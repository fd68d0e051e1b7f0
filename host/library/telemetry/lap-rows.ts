// Pure helpers behind the lap rows: CSV detail overrides, track name matching against the map
// catalog, the browser page context of a Garage 61 lap, and the atomic JSON writer.
import { cleanConditions, cleanEventUrl, cleanFuelLevel } from '../../browser-import/request.js';
import { createHash, randomUUID } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isRecord } from '../sql.js';
import { RECORDING_DETAIL_MAX, type CsvOverrides } from '../../../common/library.js';
import { replaceFileSync } from '../../platform/private-files.js';

/**
 * Matching reads only name, layout, displayName and aliases, and an absent one counts as empty
 * text. Further catalog fields may be present; they change neither the matches nor
 * identityVersion.
 */
export interface MapCatalogEntry {
  id: number;
  name?: string;
  layout?: string;
  displayName?: string;
  aliases?: string[];
  [key: string]: unknown;
}

/**
 * Anything but a string becomes empty text. Trimming comes before the cut, so leading blanks do
 * not use up the allowed length.
 */
const text240 = (value: unknown): string =>
  typeof value === 'string' ? value.trim().slice(0, RECORDING_DETAIL_MAX) : '';

/**
 * Does not reject bad input: each unusable field becomes null or empty text. The result is a
 * complete set, so a field left out of the input comes back cleared.
 */
export function validateOverrides(value: unknown): CsvOverrides {
  const record = isRecord(value) ? value : {};
  // The id may come as text or as a number: '12' gives 12, while '1.5', 'abc', 0 and blank text
  // all end as null in the check below.
  const track =
    typeof record.trackId === 'string' && record.trackId.trim() !== ''
      ? Number(record.trackId)
      : record.trackId;
  const recordedAt = record.recordedAt;
  return {
    trackId: typeof track === 'number' && Number.isSafeInteger(track) && track > 0 ? track : null,
    track: text240(record.track),
    layout: text240(record.layout),
    car: text240(record.car),
    driver: text240(record.driver),
    sessionName: text240(record.sessionName),
    recordedAt:
      typeof recordedAt === 'number' && Number.isFinite(recordedAt) && recordedAt > 0 ? recordedAt : null,
  };
}

// --- Track names ---------------------------------------------------------------------------

const RUN =
  /(?:[\u00c2-\u00df][\u0080-\u00bf]|[\u00e0-\u00ef][\u0080-\u00bf]{2}|[\u00f0-\u00f4][\u0080-\u00bf]{3})+/g;
/**
 * With fatal set, decode throws on bytes that are not valid UTF-8. Without it, such a run would be
 * replaced by U+FFFD marks instead of being left alone.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Undoes UTF-8 text that was read as Latin-1 (at most twice, for text misread twice). */
export function repairMisdecodedText(value: string): string {
  // For example 'NÃ¼rburgring' holds U+00C3 U+00BC; read as the bytes C3 BC they decode to 'ü',
  // which gives 'Nürburgring'.
  let text = value;
  for (let round = 0; round < 2; round++) {
    const next = text.replace(RUN, (run) => {
      try {
        // RUN matches no character above U+00F4, so every character code fits in one byte.
        return strictUtf8.decode(Uint8Array.from(run, (char) => char.charCodeAt(0)));
      } catch {
        // The run only had the shape of UTF-8 (E0 80 80, say, is not a valid sequence), so it
        // stays as it was.
        return run;
      }
    });
    if (next === text) break;
    text = next;
  }
  return text;
}

/**
 * Gives the comparison key of a name: 'Nürburgring - Nordschleife' becomes 'nurburgring
 * nordschleife'. The repair has to run before NFKD, which would split 'Ã' into a letter and a mark
 * that RUN no longer recognises. A missing name gives empty text.
 */
export function normalizeTrackName(value: string | undefined | null): string {
  if (typeof value !== 'string') return '';
  return repairMisdecodedText(value)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * The first two groups stop at the nearest ' - ', so a further ' - ' before the lap time ends up
 * in the track. A copy number such as ' (1)' before the extension is accepted.
 */
const GARAGE61 =
  /^garage\s*61 - (.+?) - (.+?) - (.+?) - (\d+)\.(\d{2})\.(\d{3}) - [A-Z0-9]+(?:\s*\(\d+\))?\.csv$/i;

export function parseGarage61FileName(
  path: string,
): { driver: string; car: string; track: string; laptime: string } | undefined {
  // Cuts at the last separator of either kind; with none, both searches give -1 and the whole text
  // is kept.
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const match = GARAGE61.exec(base);
  if (!match) return undefined;
  const [, driver, car, track, minutes, seconds, millis] = match as unknown as string[];
  // Minutes lose their leading zeros while seconds and milliseconds keep theirs: '01.03.045'
  // becomes '1:03.045'.
  return { driver: driver!, car: car!, track: track!, laptime: `${Number(minutes)}:${seconds}.${millis}` };
}

function entryNames(entry: MapCatalogEntry): string[] {
  const names = [
    normalizeTrackName(entry.displayName),
    normalizeTrackName(`${entry.name ?? ''} ${entry.layout ?? ''}`),
    ...(Array.isArray(entry.aliases) ? entry.aliases.map((alias) => normalizeTrackName(alias)) : []),
  ];
  return names.filter((name) => name !== '');
}

/**
 * An entry is given only for exactly one match. The candidates tell the other cases apart: empty
 * for no match, several ids for an ambiguous one.
 */
export interface CsvTrackIdentity {
  entry: MapCatalogEntry | undefined;
  candidates: number[];
  trackSource: 'metadata' | 'filename';
  trackLabel: string;
  car: string;
  driver: string;
}

/**
 * Looks for the track in the metadata first, then in a Garage 61 file name, and only without
 * either searches the file name for catalog names. Car and driver also prefer the metadata.
 */
export function resolveCsvTrackIdentity(
  fileName: string,
  metadata: Record<string, string>,
  catalog: readonly MapCatalogEntry[],
): CsvTrackIdentity {
  const parsed = parseGarage61FileName(fileName);
  const metadataTrack = metadata.track || metadata.trackname || '';
  const label = metadataTrack || parsed?.track || '';
  const layout = metadata.layout || metadata.tracklayout || metadata.trackconfigname || '';
  let matches: MapCatalogEntry[];
  if (label !== '') {
    // The label may already contain the layout or have it beside it, so both spellings are tried.
    const keys = new Set(
      [normalizeTrackName(label), normalizeTrackName(`${label} ${layout}`)].filter((key) => key !== ''),
    );
    matches = catalog.filter((entry) => entryNames(entry).some((name) => keys.has(name)));
    // A bare track name finds all its layouts, so it settles the entry only when there is one.
    // With a layout given this step is skipped, as it could pick a different layout.
    if (matches.length === 0 && layout === '') {
      const key = normalizeTrackName(label);
      matches = catalog.filter((entry) => normalizeTrackName(entry.name) === key);
    }
  } else {
    const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
    // The blanks around the text and around each name allow whole words only: 'spa' is found in
    // 'my spa lap' but not in 'spain'.
    const framed = ` ${normalizeTrackName(base.replace(/\.csv$/i, ''))} `;
    let best = 0;
    // The longest name found wins: for 'spa grand prix lap', 'spa grand prix' scores 14 and beats
    // 'spa' with 3.
    const scores = catalog.map((entry) => {
      let score = 0;
      for (const name of entryNames(entry))
        if (framed.includes(` ${name} `)) score = Math.max(score, name.length);
      best = Math.max(best, score);
      return score;
    });
    // Entries that tie stay as candidates. Zero is handled apart, since otherwise every entry
    // without a hit would equal the best score.
    matches = best === 0 ? [] : catalog.filter((_, i) => scores[i] === best);
  }
  return {
    entry: matches.length === 1 ? matches[0] : undefined,
    candidates: matches.map((entry) => entry.id),
    trackSource: metadataTrack !== '' && metadata.identitysource !== 'filename' ? 'metadata' : 'filename',
    trackLabel: label,
    car: metadata.car || metadata.carname || parsed?.car || '',
    driver: metadata.driver || parsed?.driver || '',
  };
}

/**
 * Only the fields that affect matching are hashed, so other catalog edits do not make
 * refreshCsvIdentity index the CSV sources again. The order of the entries counts too.
 */
export function identityVersion(catalog: readonly MapCatalogEntry[]): string {
  const names = catalog.map(({ id, name, layout, displayName, aliases }) => ({
    id,
    name,
    layout,
    displayName,
    aliases,
  }));
  return `csv-name-v1:${createHash('sha256').update(JSON.stringify(names)).digest('hex')}`;
}

// --- Browser page context ------------------------------------------------------------------

const LAP_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
/**
 * Leaves its input untouched: it returns the same object when there is nothing to add, otherwise a
 * changed copy.
 */
export function applyBrowserLapContext(
  metadata: Record<string, string>,
  context: unknown,
): Record<string, string> {
  if (
    !isRecord(context) ||
    context.source !== 'garage61' ||
    typeof context.lapId !== 'string' ||
    !LAP_ID.test(context.lapId)
  )
    return metadata;
  const conditions: Record<string, string> = cleanConditions(context.conditions);
  const fuelLevel = cleanFuelLevel(context.fuelLevel) ?? '';
  const event = cleanEventUrl(context.eventUrl);
  const used = context.fuelUsedLiters;
  // Fuel use counts only together with a usable event address and within 0 to 1000; zero is a
  // valid amount.
  const fuelUsed =
    event !== undefined && typeof used === 'number' && Number.isFinite(used) && used >= 0 && used <= 1000
      ? used
      : undefined;
  const hasConditions = Object.keys(conditions).length > 0;
  if (!hasConditions && fuelLevel === '' && fuelUsed === undefined) return metadata;
  const out = { ...metadata };
  if (hasConditions) {
    // The lap's own conditions are spread last and win over those of the page; text that does not
    // parse counts as none.
    let own: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(metadata.lapconditions ?? '{}');
      if (isRecord(parsed)) own = parsed;
    } catch {
      own = {};
    }
    out.lapconditions = JSON.stringify({ ...conditions, ...own });
    out.lapconditionssource = 'garage61-page';
  }
  if (fuelLevel !== '') out.garage61fuellevel = fuelLevel;
  if (fuelUsed !== undefined && event !== undefined) {
    out.garage61fuelusedliters = String(fuelUsed);
    out.garage61eventurl = event;
    // A fuel figure from elsewhere is kept. One that this function wrote earlier carries the
    // 'garage61-event' mark and may be replaced.
    if (metadata.fuelusedliters === undefined || metadata.fuelusedsource === 'garage61-event') {
      out.fuelusedliters = String(fuelUsed);
      out.fuelusedsource = 'garage61-event';
    }
  }
  out.garage61lapid = context.lapId;
  return out;
}

// --- Files ---------------------------------------------------------------------------------

/**
 * Writes a small file whole beside its place, then moves it in, so a reader never sees half of it;
 * its bytes are on the disk before the rows that name it are written.
 * Synchronous: a few kilobytes cost less than the thread-pool round trips of each step.
 */
export function writeJsonAtomically(path: string, value: unknown): void {
  replaceFileSync(path, `${path}.${randomUUID()}.tmp`, `${JSON.stringify(value, null, 2)}\n`, 'wx');
}

export const INVALID_VEHICLE_PATH = 'Invalid vehicle data path.';

/**
 * Resolves a stored vehicle or setup path (relative to the account folder). Rows come from the
 * database, which outside tools can edit, so a path that leaves vehicle-data/ is refused.
 */
export function vehicleDataPath(directory: string, stored: unknown): string {
  // An absolute path has to be refused before resolve, which would drop the account folder in its
  // favour.
  if (typeof stored !== 'string' || stored === '' || isAbsolute(stored) || stored.includes('\0'))
    throw new Error(INVALID_VEHICLE_PATH);
  const root = resolve(directory, 'vehicle-data');
  const target = resolve(directory, stored);
  // 'vehicle-data/a.json' gives 'a.json', whereas 'vehicle-data/../b.json' gives a path starting
  // with '..' and is refused. Empty text means the folder itself, and on Windows another drive
  // gives an absolute path.
  const inside = relative(root, target);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..'))
    throw new Error(INVALID_VEHICLE_PATH);
  return target;
}

/**
 * Text is hashed as its UTF-8 bytes, so a string and its encoded bytes give the same hex digest.
 */
export function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}
