// A partition's requests held through the engine's own interception instead of the driver's
// context routes, which keep some 18 KB of every request for the page's life (a stream player
// asks for segments every few seconds for hours). Every target of the partition is held:
// - its views and hidden pages on their window's one session (`page-session.ts`);
// - a pop-up's first document on a browser-level interception of documents, which holds it
//   before any other session of ours exists on it; the pop-up is attached there and then;
// - out-of-process frames through their page's auto-attach, held until their interception is on.
// The driver's sessions only address children of their own, so children of ours are reached
// through their parent's relayed messages.
import type { Browser, CDPSession } from 'playwright-core';

/** A debugging session as far as the interception needs it. */
export interface EngineLink {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, listener: (params: never) => void): void;
}

export function linkOf(session: CDPSession): EngineLink {
  return {
    send: (method, params) => session.send(method as 'Fetch.enable', params as never) as Promise<unknown>,
    on: (method, listener) => void session.on(method as 'Fetch.requestPaused', listener as never),
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

/** How the partition answers one held request, on the session that holds it. */
export type PausedHandler = (link: EngineLink, event: PausedRequest, mainFrame: boolean) => Promise<void>;

/** A child session reached through its parent's relayed messages. */
class RelayedLink implements EngineLink {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Array<(params: never) => void>>();
  private ended = false;

  constructor(
    private readonly parent: EngineLink,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('The target is gone.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = JSON.stringify({ id, method, params });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message })
        .catch((error) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(method: string, listener: (params: never) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  deliver(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  end(): void {
    this.ended = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The target is gone.'));
    this.waiting.clear();
  }
}

/** The relayed children of one session, by their session id. */
const children = new WeakMap<EngineLink, Map<string, RelayedLink>>();

function relay(parent: EngineLink, sessionId: string): RelayedLink {
  let known = children.get(parent);
  if (!known) {
    const map = new Map<string, RelayedLink>();
    known = map;
    children.set(parent, map);
    parent.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) =>
      map.get(event.sessionId)?.deliver(event.message),
    );
    parent.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      map.get(event.sessionId)?.end();
      map.delete(event.sessionId);
    });
  }
  const child = new RelayedLink(parent, sessionId);
  known.set(sessionId, child);
  return child;
}

/**
 * Holds every request of a target on its session: `page` targets' main frame is the target's id,
 * an out-of-process frame's requests are never the page's main frame.
 */
export async function holdTarget(
  link: EngineLink,
  target: { id: string; page: boolean },
  onPaused: PausedHandler,
): Promise<void> {
  link.on(
    'Fetch.requestPaused',
    (event: PausedRequest) => void onPaused(link, event, target.page && event.frameId === target.id),
  );
  link.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo }) => {
    const child = relay(link, event.sessionId);
    void holdTarget(child, { id: event.targetInfo.targetId, page: false }, onPaused)
      .catch(() => undefined)
      .finally(() => void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined));
  });
  await link.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await link.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: 'iframe' }],
  });
}

/**
 * The browser-level hold on one context's new windows: a page of it that none of our sessions
 * holds yet is attached, held, and its document decided here (our later interception would not
 * see it again). Every other document goes on at once.
 */
export class NewWindowHold {
  private readonly targets = new Map<string, TargetInfo>();
  /** Pages held by a session of ours (by target id). */
  private readonly held = new Set<string>();
  /** The context's id, known from its first page (the driver does not give it): no window opens before. */
  private contextId: string | undefined;

  private constructor(
    private readonly session: CDPSession,
    private readonly link: EngineLink,
    private readonly onPaused: PausedHandler,
  ) {}

  static async open(browser: Browser, onPaused: PausedHandler): Promise<NewWindowHold> {
    const session = await browser.newBrowserCDPSession();
    const hold = new NewWindowHold(session, linkOf(session), onPaused);
    const { link } = hold;
    link.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) =>
      hold.targets.set(event.targetInfo.targetId, event.targetInfo),
    );
    link.on('Target.targetDestroyed', (event: { targetId: string }) => {
      hold.targets.delete(event.targetId);
      hold.held.delete(event.targetId);
    });
    link.on('Fetch.requestPaused', (event: PausedRequest) => void hold.paused(event));
    await link.send('Target.setDiscoverTargets', { discover: true });
    await link.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    return hold;
  }

  /** A page held by a session of ours from its start (a view, a hidden page). */
  markHeld(targetId: string, contextId: string): void {
    this.contextId = contextId;
    this.held.add(targetId);
  }

  private async paused(event: PausedRequest): Promise<void> {
    const { requestId, frameId } = event;
    try {
      const target =
        this.targets.get(frameId) ??
        ((await this.link
          .send('Target.getTargetInfo', { targetId: frameId })
          .then((reply) => (reply as { targetInfo: TargetInfo }).targetInfo)
          .catch(() => undefined)) as TargetInfo | undefined);
      if (
        !target ||
        target.browserContextId !== this.contextId ||
        target.type !== 'page' ||
        this.held.has(frameId)
      )
        return void (await this.link.send('Fetch.continueRequest', { requestId }));
      this.held.add(frameId);
      const { sessionId } = (await this.link.send('Target.attachToTarget', {
        targetId: frameId,
        flatten: false,
      })) as { sessionId: string };
      await holdTarget(relay(this.link, sessionId), { id: frameId, page: true }, this.onPaused);
      await this.onPaused(this.link, event, true);
    } catch {
      await this.link.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
