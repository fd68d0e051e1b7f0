// The standings overlay's live state on the host (configuration, owner, the two trackers fed by
// every sample) and the loopback HTTP server that a broadcasting program's browser source loads:
// one transparent page, its script and the current standings as JSON, under a secret token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildStandingsModel,
  normalizeOverlayConfig,
  overlayScriptSource,
  overlayStyleSheet,
  StandingsGapTracker,
  standingsSampleFresh,
  StintTracker,
  type OverlayConfig,
  type StandingsModel,
} from '../../common/live/standings/index.js';
import { portHeldByAnotherUser } from '../platform/loopback-ports.js';

export const OVERLAY_PORT = 19764;
/** Streaming programs are set up with the fixed address, so another port is no way out. */
export const OVERLAY_PORT_TAKEN = `Another program uses port ${OVERLAY_PORT} of the Overlay. Close it and try again.`;
export const OVERLAY_PORT_OTHER_USER = `Another user of this computer is using port ${OVERLAY_PORT} of the Overlay, for example with their own QV replay. It is free again once they turn their Overlay off or quit.`;
const LOOPBACK = '127.0.0.1';
export const OVERLAY_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; font-src data:";
export const OVERLAY_POLL_MS = 250;
export const OVERLAY_TIMEOUT_MS = 2000;
const STAGE_WIDTH = 1920;
const STAGE_HEIGHT = 1080;

export interface OverlayServerStatus {
  enabled: boolean;
  url: string;
  config: OverlayConfig;
  model: StandingsModel;
}

export interface OverlayServerOptions {
  /** The host's newest sample. */
  snapshot(): unknown;
  /** Whether the overlay may serve this account now. */
  authorized(owner: string | undefined): boolean;
  port?: number;
  now?(): number;
}

/** The browser source's own script: polls the state and draws each visible widget on the stage. */
const BROWSER_SOURCE = `
(function () {
  var POLL_MS = ${OVERLAY_POLL_MS};
  var TIMEOUT_MS = ${OVERLAY_TIMEOUT_MS};
  var STAGE_WIDTH = ${STAGE_WIDTH};
  var STAGE_HEIGHT = ${STAGE_HEIGHT};
  var KINDS = ['standings'];
  function start() {
    var stage = document.getElementById('stage');
    var drawn = '';
    var refit = function () { fitOverlayNames(stage); };
    if (document.fonts) {
      document.fonts.ready.then(refit);
      document.fonts.addEventListener('loadingdone', refit);
    }
    var empty = function () {
      stage.textContent = '';
      drawn = '';
    };
    var draw = function (text, state) {
      drawn = text;
      stage.textContent = '';
      var config = state.config;
      KINDS.forEach(function (kind) {
        var place = config[kind];
        if (!place || place.visible !== true) return;
        var widget = document.createElement('div');
        widget.className = 'ov-widget';
        widget.innerHTML = overlayMarkup(kind, state.model, config);
        widget.style.position = 'absolute';
        widget.style.left = place.x + 'px';
        widget.style.top = place.y + 'px';
        widget.style.transformOrigin = '0 0';
        widget.style.transform = 'scale(' + config.scale / 100 + ')';
        widget.style.setProperty('--ov-alpha', String(config.opacity / 100));
        stage.appendChild(widget);
        fitOverlayNames(widget);
        var width = widget.offsetWidth;
        var height = widget.offsetHeight;
        var factor = Math.min(config.scale / 100, STAGE_HEIGHT / height, STAGE_WIDTH / width);
        widget.style.transform = 'scale(' + factor + ')';
        widget.style.left = Math.max(0, Math.min(place.x, STAGE_WIDTH - width * factor)) + 'px';
        widget.style.top = Math.max(0, Math.min(place.y, STAGE_HEIGHT - height * factor)) + 'px';
      });
    };
    var poll = function () {
      var controller = new AbortController();
      var timer = setTimeout(function () { controller.abort(); }, TIMEOUT_MS);
      fetch('state', { cache: 'no-store', signal: controller.signal })
        .then(function (response) {
          if (!response.ok) throw new Error('status ' + response.status);
          return response.text();
        })
        .then(function (text) {
          var state = JSON.parse(text);
          if (text !== drawn) draw(text, state);
        })
        .catch(empty)
        .then(function () {
          clearTimeout(timer);
          setTimeout(poll, POLL_MS);
        });
    };
    poll();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
`;

const PAGE_RULES =
  'html,body{margin:0;padding:0;background:transparent;overflow:hidden;}' +
  `#stage{position:relative;width:${STAGE_WIDTH}px;height:${STAGE_HEIGHT}px;overflow:hidden;}`;

/** A ready answer: its header list (name, value, …) and its body. */
interface Prepared {
  headers: string[];
  body: Buffer | string;
}

/**
 * The answer's bytes and headers made once. A known length also spares each answer the chunked
 * framing that node:http uses after `writeHead` without one.
 */
function prepared(type: string, text: string, extra: string[] = [], encode = true): Prepared {
  const body = encode ? Buffer.from(text, 'utf8') : text;
  return {
    headers: [
      'Cache-Control',
      'no-store',
      'X-Content-Type-Options',
      'nosniff',
      'Content-Type',
      type,
      ...extra,
      'Content-Length',
      String(typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length),
    ],
    body,
  };
}

let clientAnswer: Prepared | undefined;
let pageAnswer: Prepared | undefined;
/** Built once: the widget's source and style sheet do not change while the host runs. */
const client = () =>
  (clientAnswer ??= prepared('text/javascript', `${overlayScriptSource()}\n${BROWSER_SOURCE}`));
const page = () =>
  (pageAnswer ??= prepared(
    'text/html; charset=utf-8',
    '<!doctype html><html><head><meta charset="utf-8"><title>QV replay standings</title>' +
      `<style>${PAGE_RULES}\n${overlayStyleSheet}</style></head>` +
      '<body><div id="stage"></div><script src="client.js"></script></body></html>',
    ['Content-Security-Policy', OVERLAY_CONTENT_SECURITY_POLICY],
  ));

/** Whether a sample is young enough for live standings at this time (the model's own rule). */
function sampleFresh(sample: unknown, now: number): boolean {
  const receivedAt =
    sample !== null && typeof sample === 'object'
      ? (sample as { receivedAt?: unknown }).receivedAt
      : undefined;
  return standingsSampleFresh(receivedAt, now);
}

export class OverlayServer {
  private server: Server | undefined;
  private starting: Promise<OverlayServerStatus> | undefined;
  /** The server being started; a stop meanwhile clears it, and the start then closes it. */
  private pending: Server | undefined;
  port: number;
  config: OverlayConfig = normalizeOverlayConfig();
  token = '';
  owner: string | undefined;
  readonly gaps = new StandingsGapTracker();
  readonly stints = new StintTracker();
  /** Raised by every tracker change, so a kept answer knows when it is out of date. */
  private revision = 0;
  /**
   * The last "state" answer and what it was built from: every browser source polling between
   * two samples gets the same text, built once.
   */
  private answered:
    | {
        sample: unknown;
        config: OverlayConfig;
        revision: number;
        fresh: boolean;
        text: string;
        answer?: Prepared;
      }
    | undefined;

  constructor(private readonly options: OverlayServerOptions) {
    this.port = options.port ?? OVERLAY_PORT;
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** The overlay may run for its owner now. */
  allowed(): boolean {
    return this.options.authorized(this.owner);
  }

  /** Every sample and state record, in order. */
  update(sample: unknown): void {
    this.gaps.update(sample);
    this.stints.update(sample);
    this.revision++;
  }

  resetTrackers(): void {
    this.gaps.reset();
    this.stints.reset();
    this.revision++;
  }

  /** The live standings of the newest sample (never the test race). */
  model(): StandingsModel {
    return buildStandingsModel(
      this.options.snapshot(),
      this.config,
      (this.options.now ?? Date.now)(),
      this.gaps.gaps,
      this.stints.laps,
      this.gaps.startPositions,
    );
  }

  /**
   * The JSON text of {config, model}. The model reads the clock only to tell whether the sample
   * is still fresh, so the text is kept until the sample, the configuration, the trackers or
   * that verdict change.
   */
  stateText(): string {
    const sample = this.options.snapshot();
    const now = (this.options.now ?? Date.now)();
    const fresh = sampleFresh(sample, now);
    const kept = this.answered;
    if (
      kept &&
      kept.sample === sample &&
      kept.config === this.config &&
      kept.revision === this.revision &&
      kept.fresh === fresh
    )
      return kept.text;
    const text = JSON.stringify({ config: this.config, model: this.model() });
    this.answered = { sample, config: this.config, revision: this.revision, fresh, text };
    return text;
  }

  /**
   * The "state" answer, made once for every source polling within one sample. Its text goes out
   * as it is, joined to the head by node:http, instead of a copy into a buffer for each sample.
   */
  private stateAnswer(): Prepared {
    const text = this.stateText();
    const kept = this.answered!;
    return (kept.answer ??= prepared('application/json', text, [], false));
  }

  url(): string {
    return this.server ? `http://${LOOPBACK}:${this.port}/${this.token}/overlay` : '';
  }

  status(): OverlayServerStatus {
    return { enabled: this.running, url: this.url(), config: this.config, model: this.model() };
  }

  async start(owner: string, token: string, config: unknown): Promise<OverlayServerStatus> {
    if (this.server) return this.status();
    if (this.starting) return this.starting;
    this.owner = owner;
    this.token = token;
    this.config = normalizeOverlayConfig(config);
    const server = createServer((request, response) => this.answer(request, response));
    this.pending = server;
    this.starting = new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) =>
        reject(
          error.code !== 'EADDRINUSE'
            ? error
            : new Error(portHeldByAnotherUser(this.port) ? OVERLAY_PORT_OTHER_USER : OVERLAY_PORT_TAKEN),
        );
      server.once('error', failed);
      server.listen(this.port, LOOPBACK, () => {
        server.off('error', failed);
        resolve();
      });
    })
      .then(() => {
        if (this.pending !== server) {
          server.close();
          return this.status();
        }
        this.port = (server.address() as AddressInfo).port;
        this.server = server;
        return this.status();
      })
      .finally(() => {
        if (this.pending === server) this.pending = undefined;
        this.starting = undefined;
      });
    return this.starting;
  }

  stop(): void {
    this.pending = undefined;
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    server.close();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const base = `/${this.token}/`;
    const target = request.url ?? '';
    const name = target.startsWith(base) ? target.slice(base.length) : '';
    if (
      request.headers.host !== `${LOOPBACK}:${this.port}` ||
      request.method !== 'GET' ||
      !this.token ||
      !this.options.authorized(this.owner) ||
      (name !== 'overlay' && name !== 'client.js' && name !== 'state')
    ) {
      response.writeHead(404);
      response.end();
      return;
    }
    const answer = name === 'state' ? this.stateAnswer() : name === 'client.js' ? client() : page();
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  }
}
