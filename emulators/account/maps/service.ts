// The account service's map half: a signed map index per channel (Ed25519, key made at first
// start), download tickets with signed URLs that expire, and an object store on 127.0.0.1 that
// serves package files, shared objects and photo tiles.
import {
  createHash,
  createHmac,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { buildLayout, testCircuits, type GeneratedLayout } from './generator.js';

export interface MapServiceOptions {
  channel?: 'beta' | 'stable';
  /** Index format: 3 (shared delivery, the default) or 2 (plain files). */
  indexVersion?: 2 | 3;
  /** Where the signing key is kept between starts; a fresh key per start without one. */
  keyFile?: string;
  /** How long a download URL stays valid. */
  urlLifetimeMs?: number;
  /** Layouts to publish at start; the test circuits by default. */
  layouts?: GeneratedLayout[];
}

export interface ObjectHit {
  path: string;
  status: number;
}

export interface MapService {
  /** Base64 of the DER public key, as the host's setting takes it. */
  readonly publicKey: string;
  readonly channel: string;
  readonly objectOrigin: string;
  /** Current index revision. */
  revision(): string;
  /** Publishes a new index with these layouts (replacing those of the same id); gives the revision. */
  publish(layouts: GeneratedLayout[], remove?: number[]): string;
  /** Every object store request, in order. */
  readonly hits: ObjectHit[];
  /** Requests currently being answered by the object store. */
  inFlight(): number;
  /** Holds every object store answer until `release` (for concurrency tests). */
  hold: boolean;
  /** Lets held answers go (the first `count` of them, or all). */
  release(count?: number): void;
  /** Number of answers being held. */
  held(): number;
  /** The next answer for a path ending like this is replaced. */
  fault(match: string, fault: ObjectFault): void;
  /** Whether catalog requests offer maps. */
  available: boolean;
  /** The answer of a map endpoint; null for a download that the service does not know; undefined for other paths. */
  route(
    method: string,
    path: string,
    body: Record<string, unknown>,
  ): Record<string, unknown> | null | undefined;
  /** The envelope of the current index. */
  envelope(): { payload: string; signature: string };
  /** The Ed25519 signature of these bytes with the service's key (the calendar's publisher shares it). */
  sign(bytes: Uint8Array): Uint8Array;
  close(): Promise<void>;
}

export type ObjectFault =
  | { kind: 'status'; status: number }
  | { kind: 'redirect' }
  | { kind: 'body'; bytes: Uint8Array; contentLength?: boolean }
  /** Sends the first bytes, then waits until the client goes away. */
  | { kind: 'stall' };

// Canonical JSON of this service: sorted keys, shortest numbers, minimal string escapes.
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value) ?? 'null';
}

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

function loadKey(file: string | undefined): { privateKey: KeyObject; publicKey: KeyObject } {
  if (file) {
    try {
      const privateKey = createPrivateKey(readFileSync(file, 'utf8'));
      return { privateKey, publicKey: createPublicKey(privateKey) };
    } catch {
      // made below
    }
  }
  const pair = generateKeyPairSync('ed25519');
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, { mode: 0o600 });
  }
  return pair;
}

interface Published {
  layout: GeneratedLayout;
  entry: Record<string, unknown>;
}

export async function startMapService(options: MapServiceOptions = {}): Promise<MapService> {
  const channel = options.channel ?? 'beta';
  const indexVersion = options.indexVersion ?? 3;
  const lifetime = options.urlLifetimeMs ?? 10 * 60_000;
  const { privateKey, publicKey } = loadKey(options.keyFile);
  const urlSecret = randomBytes(32);
  const objects = new Map<string, Uint8Array>();
  const packageFiles = new Map<string, Uint8Array>();
  const current = new Map<number, Published>();
  const byVersion = new Map<string, Published>();
  const hits: ObjectHit[] = [];
  const faults: { match: string; fault: ObjectFault }[] = [];
  const held: (() => void)[] = [];
  let active = 0;
  let envelope = { payload: '', signature: '' };
  let revision = '';

  const packageOf = (layout: GeneratedLayout) => {
    const files: Record<string, { sha256: string; size: number }> = {};
    for (const file of layout.files)
      files[file.name] = { sha256: sha256(file.bytes), size: file.bytes.length };
    let delivery: Record<string, unknown> | undefined;
    if (indexVersion === 3) {
      delivery = { version: 3 };
      if (layout.sharedBackground)
        delivery.background = {
          recipe: {
            sha256: sha256(layout.sharedBackground.recipe),
            size: layout.sharedBackground.recipe.length,
          },
          images: layout.sharedBackground.images.map((image) => ({
            sha256: sha256(image),
            size: image.length,
          })),
        };
    }
    const version = sha256(
      canonical(delivery ? { id: layout.id, files, delivery } : { id: layout.id, files }),
    );
    return { version, files, ...(delivery ? { delivery } : {}) };
  };

  const sign1 = () => {
    const layouts = [...current.values()].sort((a, b) => a.layout.id - b.layout.id).map((item) => item.entry);
    revision = sha256(canonical({ channel, layouts }));
    const index = {
      version: indexVersion,
      readerVersion: indexVersion,
      channel,
      revision,
      publishedAt: new Date().toISOString(),
      layouts,
    };
    const payload = Buffer.from(JSON.stringify(index), 'utf8');
    envelope = {
      payload: payload.toString('base64url'),
      signature: sign(null, payload, privateKey).toString('base64url'),
    };
    return revision;
  };

  const publish = (layouts: GeneratedLayout[], remove: number[] = []) => {
    for (const id of remove) current.delete(id);
    for (const layout of layouts) {
      const map = packageOf(layout);
      for (const file of layout.files) {
        objects.set(sha256(file.bytes), file.bytes);
        packageFiles.set(`${layout.id}/${map.version}/${file.name}`, file.bytes);
      }
      if (layout.sharedBackground) {
        objects.set(sha256(layout.sharedBackground.recipe), layout.sharedBackground.recipe);
        for (const image of layout.sharedBackground.images) objects.set(sha256(image), image);
      }
      const { files: _files, sharedBackground: _shared, ...metadata } = layout;
      const published = { layout, entry: { ...metadata, map } };
      current.set(layout.id, published);
      byVersion.set(`${layout.id}:${map.version}`, published);
    }
    return sign1();
  };

  const signature = (path: string, expires: number) =>
    createHmac('sha256', urlSecret).update(`${path}\n${expires}`).digest('base64url');

  let objectOrigin = '';
  const signedUrl = (path: string) => {
    const expires = Date.now() + lifetime;
    return `${objectOrigin}${path}?expires=${expires}&signature=${signature(path, expires)}`;
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://objects.invalid');
    const path = url.pathname;
    const expires = Number(url.searchParams.get('expires'));
    const given = Buffer.from(url.searchParams.get('signature') ?? '');
    const wanted = Buffer.from(signature(path, expires));
    const finish = (status: number, body?: Uint8Array, headers: Record<string, string> = {}) => {
      hits.push({ path, status });
      response.writeHead(status, headers);
      response.end(body ? Buffer.from(body) : undefined);
    };
    if (!(given.length === wanted.length && timingSafeEqual(given, wanted)) || !(expires > Date.now()))
      return finish(403);
    const bytes = path.startsWith('/objects/')
      ? objects.get(path.slice('/objects/'.length))
      : packageFiles.get(path.slice('/files/'.length));
    if (!bytes) return finish(404);
    const at = faults.findIndex((entry) => path.endsWith(entry.match));
    const fault = at >= 0 ? (faults.splice(at, 1)[0] as { fault: ObjectFault }).fault : undefined;
    if (fault?.kind === 'status') return finish(fault.status);
    if (fault?.kind === 'redirect') return finish(302, undefined, { Location: `${objectOrigin}${path}` });
    if (fault?.kind === 'body')
      return finish(
        200,
        fault.bytes,
        fault.contentLength === false ? {} : { 'Content-Length': String(fault.bytes.length) },
      );
    if (fault?.kind === 'stall') {
      hits.push({ path, status: 200 });
      response.writeHead(200, { 'Content-Length': String(bytes.length) });
      response.write(Buffer.from(bytes.subarray(0, Math.max(1, bytes.length >> 1))));
      return;
    }
    finish(200, bytes, {
      'Content-Length': String(bytes.length),
      'Content-Type': 'application/octet-stream',
    });
  };

  const objectServer = createServer((request, response) => {
    active += 1;
    let done = false;
    const end = () => {
      if (!done) active -= 1;
      done = true;
    };
    // An answer counts as done once it is written: a client that has read it may ask again
    // before the server sees the connection's close.
    response.on('finish', end);
    response.on('close', end);
    request.resume();
    if (service.hold) held.push(() => answer(request, response));
    else answer(request, response);
  });
  await new Promise<void>((resolve) => objectServer.listen(0, '127.0.0.1', resolve));
  objectOrigin = `http://127.0.0.1:${(objectServer.address() as AddressInfo).port}`;

  const ticket = (body: Record<string, unknown>, v3: boolean) => {
    const published =
      typeof body.layoutId === 'number' && typeof body.version === 'string'
        ? byVersion.get(`${body.layoutId}:${body.version}`)
        : undefined;
    if (!published) return undefined;
    const map = published.entry.map as ReturnType<typeof packageOf>;
    if (v3 !== (map.delivery !== undefined)) return undefined;
    if (v3) {
      const links: Record<string, string> = {};
      for (const file of published.layout.files)
        links[sha256(file.bytes)] = signedUrl(`/objects/${sha256(file.bytes)}`);
      const shared = published.layout.sharedBackground;
      if (shared)
        for (const bytes of [shared.recipe, ...shared.images])
          links[sha256(bytes)] = signedUrl(`/objects/${sha256(bytes)}`);
      return { objects: links };
    }
    const links: Record<string, string> = {};
    for (const file of published.layout.files)
      links[file.name] = signedUrl(`/files/${published.layout.id}/${map.version}/${file.name}`);
    return { files: links };
  };

  const service: MapService = {
    publicKey: (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64'),
    channel,
    objectOrigin,
    revision: () => revision,
    publish,
    hits,
    inFlight: () => active,
    hold: false,
    release(count) {
      const waiting = held.splice(0, count ?? held.length);
      for (const run of waiting) run();
    },
    held: () => held.length,
    fault(match, fault) {
      faults.push({ match, fault });
    },
    available: true,
    envelope: () => envelope,
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
    route(method, path, body) {
      if (method !== 'POST') return undefined;
      if (path === '/api/maps/v3/catalog' || path === '/api/maps/catalog') {
        if (!service.available) return { available: false };
        if (body.revision === revision) return { notModified: true };
        return { envelope };
      }
      if (path === '/api/maps/v3/download' || path === '/api/maps/download')
        return ticket(body, path === '/api/maps/v3/download') ?? null;
      return undefined;
    },
    async close() {
      objectServer.closeAllConnections();
      await new Promise<void>((resolve) => objectServer.close(() => resolve()));
    },
  };
  publish(
    options.layouts ??
      testCircuits.map((design) =>
        buildLayout(
          design,
          design.id === 9002 ? { raster: { width: 2048, height: 1536 }, sharedBackground: true } : {},
        ),
      ),
  );
  return service;
}
