// The page's catalog of circuit layouts: one shared request at a time to the host's catalog,
// names repaired once per entry text, and the layout of a lap found from its own metadata.

export const TRACK_LIBRARY_UNAVAILABLE =
  'Track library is unavailable. You can still replay your GPS racing lines.';
export const UNSUPPORTED_TRACK_DIRECTORY = 'Unsupported track directory';
export const REQUEST_TIMED_OUT = 'The request timed out.';

export interface MapCatalogEntry {
  id: number;
  name: string;
  layout: string;
  displayName: string;
  aliases?: string[];
  latitude?: number;
  longitude?: number;
  lengthMeters?: number;
  category?: string;
  sourceUrl?: string;
  thumbnail?: string;
  registration?: string | null;
  cache?: { active?: { path: string }; background?: { path: string } };
  mapVersion?: unknown;
  mapDownload?: boolean;
  mapCached?: boolean;
  [key: string]: unknown;
}

export interface TrackCatalog {
  version: 1;
  release?: string;
  source?: { kind?: string; url?: string; snapshotAt?: string };
  syncedAt?: string;
  circuitCount?: number;
  cachedLayers?: number;
  errors?: unknown[];
  layouts: MapCatalogEntry[];
  [key: string]: unknown;
}

/**
 * A page request with a time limit, joined to the caller's own cancel signal. The limit covers
 * reading the answer too: `read` runs inside it, so a body that stalls after its headers ends.
 */
export async function fetchWithTimeout<T>(
  address: string | URL,
  options: RequestInit,
  read: (response: Response) => T | Promise<T>,
  limit = 15_000,
): Promise<T> {
  const controller = new AbortController();
  const caller = options.signal;
  const timeout = new Error(REQUEST_TIMED_OUT);
  timeout.name = 'TimeoutError';
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(timeout), limit);
  try {
    return await new Promise<T>((resolve, reject) => {
      // The abort reason wins over whatever the web stack or the reader reports for it.
      const { signal } = controller;
      if (signal.aborted) return reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      fetch(address, { ...options, signal })
        .then(read)
        .then(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onAbort);
  }
}

// --- Names --------------------------------------------------------------------------------

const RUN =
  /(?:[\u00c2-\u00df][\u0080-\u00bf]|[\u00e0-\u00ef][\u0080-\u00bf]{2}|[\u00f0-\u00f4][\u0080-\u00bf]{3})+/g;
const strict = new TextDecoder('utf-8', { fatal: true });

function repairPass(text: string): string {
  return text.replace(RUN, (run) => {
    const bytes = Uint8Array.from(run, (char) => char.charCodeAt(0));
    try {
      return strict.decode(bytes);
    } catch {
      return run;
    }
  });
}

/** Repairs names that went through a Latin-1 reading of their UTF-8 bytes (twice at most). */
export function repairMojibake(text: string): string {
  if (typeof text !== 'string') return text;
  let current = text;
  for (let pass = 0; pass < 2; pass++) {
    const next = repairPass(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

export function normalizeTrackName(text: string): string {
  return repairMojibake(String(text ?? ''))
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The search form of a track or layout name. */
export const trackSearchKey = normalizeTrackName;

export function repairCatalogEntry(entry: MapCatalogEntry): MapCatalogEntry {
  const repaired: MapCatalogEntry = { ...entry };
  for (const field of ['name', 'layout', 'displayName'] as const)
    if (typeof entry[field] === 'string') repaired[field] = repairMojibake(entry[field]);
  if (Array.isArray(entry.aliases))
    repaired.aliases = [
      ...new Set(entry.aliases.map((alias) => (typeof alias === 'string' ? repairMojibake(alias) : alias))),
    ];
  return repaired;
}

// --- Requests -----------------------------------------------------------------------------

const entryCache = new Map<number, { text: string; entry: MapCatalogEntry }>();
let inFlight: Promise<TrackCatalog> | undefined;

export async function fetchTrackCatalog(): Promise<TrackCatalog> {
  const body = await fetchWithTimeout(
    '/api/tracks/catalog',
    { method: 'GET', cache: 'no-store', credentials: 'same-origin' },
    async (response) => {
      if (!response.ok) throw new Error(TRACK_LIBRARY_UNAVAILABLE);
      return (await response.json()) as Partial<TrackCatalog> | null;
    },
  );
  // An entry that is no record cannot be a layout: the whole catalog is refused, as a broken list is.
  if (
    !body ||
    body.version !== 1 ||
    !Array.isArray(body.layouts) ||
    !body.layouts.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
  )
    throw new Error(UNSUPPORTED_TRACK_DIRECTORY);
  const ids = new Set(body.layouts.map((entry) => entry?.id));
  for (const id of entryCache.keys()) if (!ids.has(id)) entryCache.delete(id);
  const layouts = body.layouts.map((entry) => {
    const text = JSON.stringify(entry);
    const cached = entryCache.get(entry.id);
    if (cached && cached.text === text) return cached.entry;
    const repaired = repairCatalogEntry(entry);
    entryCache.set(entry.id, { text, entry: repaired });
    return repaired;
  });
  return { ...(body as TrackCatalog), layouts };
}

let followingUpdates = false;

// A request that was running when the host reported changed maps may answer with the catalog from
// before them: from then on callers start a new one. The first request starts listening, so this
// runs ahead of every view that reloads on the same event.
function followMapUpdates(): void {
  if (followingUpdates || typeof window === 'undefined') return;
  followingUpdates = true;
  window.addEventListener('qv:maps-updated', () => {
    inFlight = undefined;
  });
}

/** Every view asks here: one request serves all callers while it runs. */
export function requestTrackCatalog(): Promise<TrackCatalog> {
  followMapUpdates();
  if (inFlight) return inFlight;
  const request = fetchTrackCatalog();
  inFlight = request;
  const forget = () => {
    if (inFlight === request) inFlight = undefined;
  };
  request.then(forget, forget);
  return request;
}

/**
 * Loads the catalog now and again on each maps update, and hands on only the latest load's answer:
 * one started before an update may answer after the next one with the catalog from before it.
 * Returns the stop.
 */
export function followTrackCatalog<C>(
  load: () => Promise<C>,
  on: { begin?: () => void; answer: (catalog: C) => void; failure: (error: unknown) => void },
): () => void {
  let live = true;
  let latest = 0;
  const reload = () => {
    const mine = ++latest;
    const current = () => live && mine === latest;
    on.begin?.();
    load().then(
      (catalog) => {
        if (current()) on.answer(catalog);
      },
      (error: unknown) => {
        if (current()) on.failure(error);
      },
    );
  };
  followMapUpdates();
  reload();
  window.addEventListener('qv:maps-updated', reload);
  return () => {
    live = false;
    window.removeEventListener('qv:maps-updated', reload);
  };
}

/** The catalog as every screen loads it: the request in flight is shared. */
export const loadTrackCatalog = requestTrackCatalog;

// --- Layout of a lap ----------------------------------------------------------------------

export interface IdentifiedLap {
  demo?: boolean;
  metadata?: Readonly<Record<string, string | undefined>>;
}

export function identifyLapLayout(lap: IdentifiedLap, catalog: TrackCatalog): MapCatalogEntry | undefined {
  if (lap.demo === true) return undefined;
  const m = lap.metadata ?? {};
  const guessed = m.identitysource === 'filename';
  const track = guessed ? '' : (m.track ?? m.trackname ?? '');
  const layout = guessed ? '' : (m.layout ?? m.tracklayout ?? m.trackconfigname ?? '');
  const wanted = new Set([normalizeTrackName(track), normalizeTrackName(`${track} ${layout}`)]);
  const id = Number(m.trackid);
  const byId = Number.isInteger(id) && id > 0 && m.trackid !== undefined && m.trackid.trim() !== '';
  const matches = catalog.layouts.filter((entry) =>
    byId
      ? entry.id === id
      : [entry.displayName, `${entry.name} ${entry.layout}`, ...(entry.aliases ?? [])].some((name) =>
          wanted.has(normalizeTrackName(String(name ?? ''))),
        ),
  );
  return matches.length === 1 ? matches[0] : undefined;
}
