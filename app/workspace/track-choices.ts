// Layouts the user chose for laps, remembered in the page's local settings by a digest of each
// lap's samples and metadata, so the same laps open on the same layout next time.
import { compareCodeUnits } from '../foundation/collation.js';
import type { MapCatalogEntry, TrackCatalog } from '../maps/track-catalog.js';
import { rawRoleLaps, type PreparedComparison } from '../foundation/replay.js';

export const TRACK_CHOICES_KEY = 'qv-replay-track-choices-v1';
/** Laps for which the circuit chooser already opened by itself, so it does not ask again. */
export const TRACK_ASKED_KEY = 'qv-replay-track-asked-v1';
export const LAYOUT_NOT_REMEMBERED =
  'Layout selected for this visit. Browser storage is unavailable, so it could not be remembered.';
const MAX_CHOICES = 200;
const IDENTITY = /^[0-9a-f]{64}$/;

export interface TrackChoice {
  key: string;
  trackId: number;
}

/** What the choices need of a settings store; the page's local storage by default. */
export interface ChoiceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface IdentifiableLap {
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
  metadata?: Readonly<Record<string, string | undefined>>;
}

const pageStore = (): ChoiceStore => globalThis.localStorage;
const validTrackId = (id: unknown): id is number => Number.isSafeInteger(id) && (id as number) >= 1;

const hex = (buffer: ArrayBuffer) =>
  Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

function littleEndian(samples: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 8);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat64(i * 8, samples[i]!, true);
  return bytes;
}

const FILENAME_KEYS = new Set(['driver', 'car', 'track', 'laptime']);
const identities = new WeakMap<object, Promise<string>>();

/** The lap's identity: one digest of its channel digests and metadata, computed once per lap. */
export function lapIdentity(lap: IdentifiableLap): Promise<string> {
  const known = identities.get(lap);
  if (known) return known;
  const computing = (async () => {
    const names = Object.keys(lap.channels)
      .filter((name) => lap.channels[name] !== undefined)
      .sort(compareCodeUnits);
    const channels: [string, string][] = [];
    for (const name of names) channels.push([name, await sha256(littleEndian(lap.channels[name]!))]);
    const metadata = lap.metadata ?? {};
    const fromFileName = metadata.identitysource === 'filename';
    const entries = Object.keys(metadata)
      .filter((key) => key !== 'identitysource' && !(fromFileName && FILENAME_KEYS.has(key)))
      .filter((key) => typeof metadata[key] === 'string')
      .sort(compareCodeUnits)
      .map((key) => [key, metadata[key]!]);
    const text = JSON.stringify({ channels, metadata: entries });
    return sha256(new TextEncoder().encode(text));
  })();
  identities.set(lap, computing);
  computing.catch(() => identities.delete(lap));
  return computing;
}

/** The identities of the comparison's loaded laps. */
export async function comparisonLapIdentities(
  comparison: PreparedComparison | null | undefined,
): Promise<string[]> {
  const laps = rawRoleLaps(comparison);
  const loaded = [laps.you, laps.ref].filter((lap): lap is IdentifiableLap => Boolean(lap));
  return Promise.all(loaded.map((lap) => lapIdentity(lap)));
}

export function readTrackChoices(store: ChoiceStore = pageStore()): TrackChoice[] {
  try {
    const value: unknown = JSON.parse(store.getItem(TRACK_CHOICES_KEY) ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is TrackChoice =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as TrackChoice).key === 'string' &&
        IDENTITY.test((entry as TrackChoice).key) &&
        validTrackId((entry as TrackChoice).trackId),
    );
  } catch {
    return [];
  }
}

/** The layout remembered for every one of these laps, when they all name the same one. */
export function rememberedLayoutFor(
  keys: readonly string[],
  catalog: TrackCatalog,
  store: ChoiceStore = pageStore(),
): MapCatalogEntry | undefined {
  if (keys.length === 0) return undefined;
  try {
    const byKey = new Map(readTrackChoices(store).map((choice) => [choice.key, choice.trackId]));
    const ids = new Set(keys.map((key) => byKey.get(key)));
    if (ids.size !== 1) return undefined;
    const [id] = ids;
    if (id === undefined) return undefined;
    return catalog.layouts.find((entry) => entry.id === id);
  } catch {
    return undefined;
  }
}

export function rememberTrackChoice(
  keys: readonly string[],
  trackId: number,
  store: ChoiceStore | undefined = undefined,
): boolean {
  if (keys.length === 0 || !validTrackId(trackId)) return false;
  try {
    const target = store ?? pageStore();
    const wanted = new Set(keys);
    const kept = readTrackChoices(target).filter((choice) => !wanted.has(choice.key));
    const added = [...wanted].map((key) => ({ key, trackId }));
    target.setItem(TRACK_CHOICES_KEY, JSON.stringify([...kept, ...added].slice(-MAX_CHOICES)));
    return true;
  } catch {
    return false;
  }
}

function readAsked(store: ChoiceStore): string[] {
  try {
    const value: unknown = JSON.parse(store.getItem(TRACK_ASKED_KEY) ?? '[]');
    return Array.isArray(value)
      ? value.filter((key): key is string => typeof key === 'string' && IDENTITY.test(key))
      : [];
  } catch {
    return [];
  }
}

/** Whether the chooser already asked about every one of these laps. */
export function askedAbout(keys: readonly string[], store: ChoiceStore | undefined = undefined): boolean {
  if (keys.length === 0) return false;
  try {
    const asked = new Set(readAsked(store ?? pageStore()));
    return keys.every((key) => asked.has(key));
  } catch {
    return false;
  }
}

export function rememberAsked(keys: readonly string[], store: ChoiceStore | undefined = undefined): void {
  if (keys.length === 0) return;
  try {
    const target = store ?? pageStore();
    const wanted = new Set(keys);
    const kept = readAsked(target).filter((key) => !wanted.has(key));
    target.setItem(TRACK_ASKED_KEY, JSON.stringify([...kept, ...wanted].slice(-MAX_CHOICES)));
  } catch {
    // Without storage the chooser may ask again next visit; this visit still asks once.
  }
}
