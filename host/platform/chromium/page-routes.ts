// A page's requests answered by the host through the engine's own interception, on the page's one
// debugging session (`page-session.ts`). The driver's routes keep some 18 KB of every routed
// request for as long as the page lives; a window open for hours asks for many thousands (app
// files, map tiles, reloads), so the host's windows are routed here instead. All of a page's
// routes live here: the engine asks interceptors in turn, and two on one page would answer in an
// order neither knows.
import { STATUS_CODES } from 'node:http';
import type { CDPSession } from 'playwright-core';
import type { PageSession } from './page-session.js';

export interface RoutedRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** A document load (of a frame: the main one when `mainFrame`). */
  navigation: boolean;
  /** Made by (or for) the page's main frame, its workers included. */
  mainFrame: boolean;
  /** Aborted once the engine drops the request (the page went on, the load was cancelled). */
  signal: AbortSignal;
}

export interface RouteReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type RouteAnswer =
  | { fulfill: RouteReply }
  /** On to the network, with these request headers in place of the page's when given. */
  | { continue: { headers?: Record<string, string> } }
  | { fail: 'BlockedByClient' | 'Aborted' | 'Failed' };

/** Answers a request, or leaves it (undefined) to the routes added before it. */
export type PageRoute = (
  request: RoutedRequest,
) => RouteAnswer | undefined | Promise<RouteAnswer | undefined>;

/** Which requests the engine holds for the page's routes. */
export interface RoutePattern {
  urlPattern: string;
  resourceType?: 'Document';
}

/** What a page's main frame asks and gets of its documents (a load, a reload, a redirect). */
export interface DocumentWatcher {
  requested?(url: string): void;
  responded?(url: string, status: number): void;
}

interface DocumentEvent {
  requestId: string;
  loaderId: string;
  type?: string;
  frameId?: string;
  request?: { url: string };
  response?: { url: string; status: number };
}

interface PausedEvent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
}

/** The response headers as the engine takes them: names in lower case, cookies one per header. */
export function responseHeaders(reply: RouteReply): Array<{ name: string; value: string }> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {}))
    headers[name.toLowerCase()] = String(value);
  const length = reply.body === undefined ? 0 : Buffer.byteLength(reply.body);
  if (length && !('content-length' in headers)) headers['content-length'] = String(length);
  const list: Array<{ name: string; value: string }> = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'set-cookie') for (const cookie of value.split('\n')) list.push({ name, value: cookie });
    else list.push({ name, value });
  }
  return list;
}

function base64(body: string | Uint8Array | undefined): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return Buffer.from(body, 'utf8').toString('base64');
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64');
}

/** The engine's answer to a held request with this reply. */
export function fulfillParams(requestId: string, reply: RouteReply) {
  return {
    requestId,
    responseCode: reply.status,
    responsePhrase: STATUS_CODES[reply.status] ?? 'Unknown',
    responseHeaders: responseHeaders(reply),
    body: base64(reply.body),
  };
}

export class PageRoutes {
  /** Newest first: a route added later is asked first. */
  private readonly routes: PageRoute[] = [];
  private readonly patterns: RoutePattern[] = [];
  /** The requests being answered, by the engine's network id, for their drops. */
  private readonly pending = new Map<string, AbortController>();
  private mainFrameId: string | undefined;
  private readonly watchers = new Set<DocumentWatcher>();

  constructor(private readonly engine: PageSession) {
    engine.onEverySession((session) => this.attach(session));
  }

  /** Adds a route; settles once the engine holds its requests for it. */
  async add(patterns: readonly RoutePattern[], route: PageRoute): Promise<void> {
    this.routes.unshift(route);
    this.patterns.push(...patterns);
    const { session } = await this.engine.open();
    await this.enable(session);
  }

  /**
   * Watches the main frame's documents from the same session. The driver's own request and
   * response events keep every request's objects as its routes do.
   */
  watchDocuments(watcher: DocumentWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private mainDocument(event: DocumentEvent): boolean {
    return (
      event.type === 'Document' && event.requestId === event.loaderId && event.frameId === this.mainFrameId
    );
  }

  private async attach(session: CDPSession): Promise<void> {
    // What the session holds goes with it (its page closed or crashed and replaced): the engine
    // tells no drop of those.
    const held = new Set<AbortController>();
    session.once('close', () => {
      for (const controller of held) controller.abort();
      held.clear();
    });
    session.on('Fetch.requestPaused', (event) => void this.paused(session, held, event as PausedEvent));
    session.on('Network.loadingFailed', (event) => this.pending.get(event.requestId)?.abort());
    session.on('Network.requestWillBeSent', (event) => {
      const sent = event as DocumentEvent;
      if (!this.mainDocument(sent) || !sent.request) return;
      for (const watcher of [...this.watchers]) watcher.requested?.(sent.request.url);
    });
    session.on('Network.responseReceived', (event) => {
      const received = event as DocumentEvent;
      if (!this.mainDocument(received) || !received.response) return;
      for (const watcher of [...this.watchers])
        watcher.responded?.(received.response.url, received.response.status);
    });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    // The network events tell a dropped request and the documents; the engine keeps no bodies
    // for this session.
    await session.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
    await this.enable(session);
  }

  private async enable(session: CDPSession): Promise<void> {
    if (this.patterns.length === 0) return;
    await session.send('Fetch.enable', { patterns: this.patterns.map((pattern) => ({ ...pattern })) });
  }

  private async paused(session: CDPSession, held: Set<AbortController>, event: PausedEvent): Promise<void> {
    const controller = new AbortController();
    held.add(controller);
    const networkId = event.networkId;
    if (networkId) this.pending.set(networkId, controller);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    const request: RoutedRequest = {
      url: event.request.url,
      method: event.request.method,
      headers,
      navigation: event.resourceType === 'Document',
      mainFrame: event.frameId === this.mainFrameId,
      signal: controller.signal,
    };
    const requestId = event.requestId;
    try {
      let answer: RouteAnswer | undefined;
      for (const route of [...this.routes]) {
        answer = await route(request);
        if (answer) break;
      }
      if (controller.signal.aborted) return;
      if (!answer) await session.send('Fetch.continueRequest', { requestId });
      else if ('fulfill' in answer)
        await session.send('Fetch.fulfillRequest', fulfillParams(requestId, answer.fulfill));
      else if ('continue' in answer) {
        const replaced = answer.continue.headers;
        await session.send('Fetch.continueRequest', {
          requestId,
          ...(replaced
            ? { headers: Object.entries(replaced).map(([name, value]) => ({ name, value: String(value) })) }
            : {}),
        });
      } else await session.send('Fetch.failRequest', { requestId, errorReason: answer.fail });
    } catch {
      // The request went with its page, or a route failed: a held request is never left waiting.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    } finally {
      held.delete(controller);
      if (networkId) this.pending.delete(networkId);
    }
  }
}
