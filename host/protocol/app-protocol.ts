// Answers every request to the app origin: page files, the track catalog, map layout assets and
// track sections. Every failure becomes a reply; only a request the page dropped ends without one.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { APP_HOST, APP_SCHEME } from '../../common/app-origin.js';
import type { AppReply, AppRequest } from '../platform/types.js';
import { containedRealPath } from './contained-path.js';
import { contentTypeOf } from './content-types.js';
import { isRecord } from '../../common/records.js';

const NO_STORE = { 'Cache-Control': 'no-store' };
const SAMPLE_FILES = new Set(['sample_data/oschersleben-you.csv', 'sample_data/oschersleben-reference.csv']);
const SECTIONS_PATH = /^\/api\/tracks\/(\d+)\/sections$/;

/** What the map store hands back for an asset: rebuilt bytes with their type, or a file path. */
export type AssetContent = { bytes: Uint8Array; contentType: string } | string;

/** What the protocol needs of the map store (the map catalog comes with its own service). */
export interface ProtocolMapStore {
  catalog(): unknown;
  /** Gives what `respond` makes of the asset (the store counts the read until it settles), or undefined. */
  asset<T>(
    path: string,
    signal: AbortSignal,
    respond: (content: AssetContent) => Promise<T>,
  ): Promise<T | undefined>;
  /** The timing sections of a downloaded layout, or undefined. */
  sections(layoutId: number): Promise<unknown>;
}

export class SectionReadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ProtocolSectionSync {
  local(trackId: number): unknown;
  remote(trackId: number, signal: AbortSignal): Promise<unknown>;
}

/** Whether the section sync can answer for the signed-in account right now. */
export type SectionAccess =
  { state: 'signed-out' } | { state: 'unavailable' } | { state: 'ready'; sync: ProtocolSectionSync };

/** What decides whether the section sync may answer: the account, its change and the library. */
export interface SectionAccessFacts {
  /** The signed-in account's id. */
  signedIn: string | undefined;
  /** A sign-in, sign-out or account switch runs. */
  changing: boolean;
  /** The account the library is connected to. */
  libraryAccount: string | undefined;
  sync: ProtocolSectionSync | undefined;
}

/**
 * Sections are read for the signed-in account only: during an account change, or while the library
 * still belongs to another account, the sync would answer from (or for) the wrong one.
 */
export function sectionAccessOf(facts: SectionAccessFacts): SectionAccess {
  if (!facts.signedIn) return { state: 'signed-out' };
  if (facts.changing || !facts.sync || facts.libraryAccount !== facts.signedIn)
    return { state: 'unavailable' };
  return { state: 'ready', sync: facts.sync };
}

export type MapOverrideEntry = string | { rasterFile: string };

export interface DevelopmentMapOverride {
  files: ReadonlyMap<string, MapOverrideEntry>;
  sections?: { tracks: Record<string, unknown> };
}

/** A running workspace release that serves the page files in place of the shipped ones. */
export interface ProtocolRelease {
  serve(request: AppRequest, path: string): Promise<AppReply>;
}

export interface AppProtocolOptions {
  appDir: string;
  /** Unpackaged build in local development. */
  localDevelopment: () => boolean;
  mapStore: () => ProtocolMapStore | undefined;
  sectionAccess: () => SectionAccess;
  mapOverride?: () => DevelopmentMapOverride | undefined;
  release?: () => ProtocolRelease | undefined;
  /** The development page server, when one is in use. */
  developmentOrigin?: () => string | undefined;
  fetch?: typeof fetch;
}

class DroppedRequest extends Error {
  override name = 'AbortError';
}

function text(status: number, body: string, headers: Record<string, string> = {}): AppReply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, body };
}

function json(value: unknown, headers: Record<string, string> = {}): AppReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

const empty = (status: number): AppReply => ({ status, body: '' });
const notFound = () => text(404, 'Not found');

async function fileReply(
  path: string,
  signal: AbortSignal,
  contentType = contentTypeOf(path),
): Promise<AppReply> {
  const body = new Uint8Array(await readFile(path, { signal }));
  return { status: 200, headers: { 'Content-Type': contentType }, body };
}

// The main page and the files its HTML names, read while the engine starts: the first request of
// each is answered from memory. Only the first: a reload (after a rebuild, say) reads the folder.
const readAhead = new Map<string, Promise<Uint8Array | undefined>>();
const READ_AHEAD_KEPT_MS = 30_000;
const PAGE_FILE = /\b(?:src|href)="(\/assets\/[^"?#]+)"/g;

function readContained(root: string, path: string): Promise<Uint8Array | undefined> {
  return containedRealPath(root, path).then(
    (file) => (file ? readFile(file).then((bytes) => new Uint8Array(bytes)) : undefined),
    () => undefined,
  );
}

/**
 * Reads the shipped main page and the scripts and styles its HTML names, ahead of use; settles
 * once all are read.
 */
export async function readMainPageAhead(appDir: string): Promise<void> {
  const root = resolve(appDir, 'renderer');
  const page = readContained(root, '/index.html');
  readAhead.set(`${root}:/index.html`, page);
  // Files a start did not ask for (a release's pages were shown instead) are not kept.
  setTimeout(() => readAhead.clear(), READ_AHEAD_KEPT_MS).unref?.();
  const html = await page;
  if (!html) return;
  const files: Promise<unknown>[] = [];
  for (const [, path] of Buffer.from(html).toString('utf8').matchAll(PAGE_FILE)) {
    const key = `${root}:${path}`;
    if (readAhead.has(key)) continue;
    const file = readContained(root, path!);
    readAhead.set(key, file);
    files.push(file);
  }
  await Promise.all(files);
}

/** The read-ahead bytes of a page file, once; undefined when it was not read ahead or failed. */
async function takeReadAhead(root: string, path: string): Promise<Uint8Array | undefined> {
  const key = `${root}:${path}`;
  const ahead = readAhead.get(key);
  if (!ahead) return undefined;
  readAhead.delete(key);
  return ahead.catch(() => undefined);
}

/** Splits an app-scheme address into host, path and query without normalising the path's escapes. */
function parseAddress(url: string): { host: string; path: string; query: string } | undefined {
  const prefix = `${APP_SCHEME}://`;
  if (!url.toLowerCase().startsWith(prefix)) return undefined;
  const rest = url.slice(prefix.length).split('#', 1)[0] ?? '';
  const slash = rest.indexOf('/');
  const questionAt = rest.indexOf('?');
  const hostEnd = [slash, questionAt].filter((at) => at >= 0).sort((a, b) => a - b)[0] ?? rest.length;
  const host = rest.slice(0, hostEnd).toLowerCase();
  const afterHost = rest.slice(hostEnd);
  const queryAt = afterHost.indexOf('?');
  const path = queryAt >= 0 ? afterHost.slice(0, queryAt) : afterHost;
  const query = queryAt >= 0 ? afterHost.slice(queryAt) : '';
  return { host, path: path || '/', query };
}

const RETRYABLE = new Set(['ECONNRESET', 'ECONNREFUSED', 'UND_ERR_SOCKET', 'EPIPE']);

function isRetryable(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } }).cause;
  return RETRYABLE.has(cause?.code ?? '') || RETRYABLE.has((error as { code?: string }).code ?? '');
}

export function createAppProtocolHandler(
  options: AppProtocolOptions,
): (request: AppRequest) => Promise<AppReply> {
  const doFetch = options.fetch ?? fetch;

  async function sections(trackId: number, request: AppRequest): Promise<AppReply> {
    const store = options.mapStore();
    if (store) {
      try {
        const value = await store.sections(trackId);
        if (value !== undefined && value !== null) return json(value, NO_STORE);
      } catch {
        // A downloaded layout that cannot answer falls back to the shipped sections.
      }
    }
    let shipped = options.mapOverride?.()?.sections;
    if (!shipped) {
      try {
        const parsed: unknown = JSON.parse(await readFile(join(options.appDir, 'sections.json'), 'utf8'));
        if (isRecord(parsed) && isRecord(parsed.tracks)) shipped = { tracks: parsed.tracks };
      } catch {
        shipped = undefined;
      }
    }
    const entry =
      shipped && Object.hasOwn(shipped.tracks, String(trackId)) ? shipped.tracks[String(trackId)] : undefined;
    if (isRecord(entry)) return json({ version: 1, ...entry });

    const access = options.sectionAccess();
    if (access.state === 'signed-out') return empty(401);
    if (access.state === 'unavailable') return empty(503);
    try {
      const local = access.sync.local(trackId);
      const value = local ?? (await access.sync.remote(trackId, request.signal));
      return value === undefined || value === null ? empty(404) : json(value, NO_STORE);
    } catch (error) {
      if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
      const status = error instanceof SectionReadError ? error.status : 0;
      return empty(status === 401 || status === 403 ? status : 503);
    }
  }

  async function mapAsset(path: string, request: AppRequest): Promise<AppReply> {
    const store = options.mapStore();
    if (!store) return text(404, 'Map not downloaded');
    try {
      const reply = await store.asset(path, request.signal, async (content): Promise<AppReply> =>
        typeof content === 'string'
          ? fileReply(content, request.signal, contentTypeOf(path))
          : { status: 200, headers: { 'Content-Type': content.contentType }, body: content.bytes },
      );
      return reply ?? text(404, 'Map not downloaded');
    } catch {
      if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
      return text(404, 'Map unavailable');
    }
  }

  async function passToDevelopmentServer(origin: string, path: string, query: string, request: AppRequest) {
    // The page server serves the pages' own folder, whose main page is index.html (its scripts
    // are named relative to it).
    const target = `${origin}${path === '/' ? '/index.html' : path}${query}`;
    for (let attempt = 1; ; attempt++) {
      try {
        const response = await doFetch(target, { method: request.method, signal: request.signal });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          if (key !== 'content-encoding' && key !== 'content-length' && key !== 'transfer-encoding')
            headers[key] = value;
        });
        return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
      } catch (error) {
        if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
        if (attempt >= 3 || !isRetryable(error)) throw error;
      }
    }
  }

  return async function appProtocolHandler(request: AppRequest): Promise<AppReply> {
    const address = parseAddress(request.url);
    if (!address || address.host !== APP_HOST) return notFound();

    let path: string;
    try {
      path = decodeURIComponent(address.path);
    } catch {
      return text(400, 'Bad path');
    }

    const relativePath = path.slice(1);
    if (options.localDevelopment() && SAMPLE_FILES.has(relativePath)) {
      try {
        return await fileReply(resolve(options.appDir, '..', relativePath), request.signal);
      } catch {
        if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
        return notFound();
      }
    }

    const key = path === '/api/tracks/catalog' ? 'maps/catalog.json' : relativePath;
    const override = options.mapOverride?.();
    const entry = override?.files.get(key);
    if (entry !== undefined) {
      if (typeof entry !== 'string') {
        try {
          return await fileReply(entry.rasterFile, request.signal);
        } catch {
          if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
          return notFound();
        }
      }
      const type = key.endsWith('.svg') ? 'image/svg+xml' : 'application/json';
      return { status: 200, headers: { 'Content-Type': type, ...NO_STORE }, body: entry };
    }

    if (path === '/api/tracks/catalog') {
      const store = options.mapStore();
      if (!store) return text(503, 'Map catalog unavailable');
      try {
        return json(await store.catalog(), NO_STORE);
      } catch {
        return text(503, 'Map catalog unavailable');
      }
    }
    if (path.startsWith('/maps/layouts/')) return mapAsset(path, request);

    const sectionsMatch = SECTIONS_PATH.exec(path);
    if (sectionsMatch) return sections(Number(sectionsMatch[1]), request);

    const shippedMaps = path.startsWith('/maps/');
    const release = shippedMaps ? undefined : options.release?.();
    if (release) return release.serve(request, path);

    const root = shippedMaps ? resolve(options.appDir) : resolve(options.appDir, 'renderer');
    const developmentOrigin = options.developmentOrigin?.();
    if (developmentOrigin && !shippedMaps)
      return passToDevelopmentServer(developmentOrigin, address.path, address.query, request);

    const pagePath = path === '/' ? '/index.html' : path;
    if (!shippedMaps) {
      const ahead = await takeReadAhead(root, pagePath);
      if (ahead) return { status: 200, headers: { 'Content-Type': contentTypeOf(pagePath) }, body: ahead };
    }
    // Shipped maps are looked up from the application directory, but only the maps folder is served.
    const file = shippedMaps
      ? await containedRealPath(join(root, 'maps'), path.slice('/maps'.length))
      : await containedRealPath(root, pagePath);
    // The page server serves the pages' modules, whose folder `maps/` shares the shipped maps' path.
    if (!file && shippedMaps && developmentOrigin)
      return passToDevelopmentServer(developmentOrigin, address.path, address.query, request);
    if (!file) return notFound();

    try {
      return await fileReply(file, request.signal, contentTypeOf(pagePath));
    } catch {
      if (request.signal.aborted) throw new DroppedRequest('The request was dropped.');
      return notFound();
    }
  };
}
