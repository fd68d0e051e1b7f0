// The GPU video host of one capture: the utility process drives the capture program in GPU mode
// and hands the frames straight to the receiving page. In the local-texture form that is the main
// window's page, whose frame receiver writes them into a hidden video element named by the stream
// key; in the video-window form it is a hidden window of the host's own, whose picture the
// watching page takes by display capture, and whose size follows the source. The host only
// carries control: it starts and stops the utility process and tells the page where its end of
// the port pair is; pixels never pass through it.
import { randomBytes, randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type {
  PlatformFrame,
  PlatformPage,
  Size,
  VideoWindow,
  VideoWindowOptions,
} from '../../platform/types.js';
import { exitReason, type ProcessGoneDetails } from '../../../common/process-gone.js';
import type { UtilityProcess, UtilityProcessOptions } from '../../platform/utility-process.js';
import type { ReplayVideoHost } from './controller.js';
import { NO_GPU_FRAMES } from './gpu-capture.js';

export const GPU_FIRST_FRAME_MS = 6000;
export const UTILITY_SERVICE_NAME = 'QV replay GPU transport';
export const VIDEO_PORT_CHANNEL = 'qv-replay-video:port';
export const VIDEO_STOP_CHANNEL = 'qv-replay-video:stop';
const EXIT_WAIT_MS = 1500;
/**
 * A clean end of the utility process follows the page's receiver stopping its track, which a
 * replay the user closed does before its close reaches the host: that close gets this long.
 */
export const RECEIVER_END_GRACE_MS = 3000;
const ERROR_TAIL = 2000;
const DISCONNECTED = 'Replay disconnected.';
export const VIDEO_PARTITION = 'qv-replay-video';
export const VIDEO_LOAD_MS = 5000;
/** What a broadcast asks of the capture: the broadcast height at any width. */
const UNBOUNDED_WIDTH = 16384;

/** The video window's document: one video filling the page, nothing else allowed. */
export function videoWindowPage(cover: boolean): string {
  // The frame receiver's socket and pixel stream to the utility process are the connections it makes.
  const policy =
    "default-src 'none'; style-src 'unsafe-inline'; media-src blob:; connect-src ws://127.0.0.1:* http://127.0.0.1:*";
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<title>QV replay video</title><style>html,body{margin:0;padding:0;width:100%;height:100%;` +
    `overflow:hidden;background:#080c0e}video{display:block;width:100%;height:100%;` +
    `object-fit:${cover ? 'cover' : 'contain'};background:#080c0e}</style></head>` +
    `<body><video autoplay muted playsinline></video></body></html>`
  );
}

export interface GpuVideoHostOptions {
  startUtilityProcess(script: string, options: UtilityProcessOptions): UtilityProcess;
  /**
   * Local texture: the receiving page and its main frame (the one granted to the display-media
   * request), and the origin its sockets come from. Without a page the host shows the video in a
   * window of its own made by `createVideoWindow`.
   */
  page?: PlatformPage | undefined;
  frame?: PlatformFrame | undefined;
  pageOrigin?: string | undefined;
  createVideoWindow?: ((options: VideoWindowOptions) => Promise<VideoWindow>) | undefined;
  helper: string;
  sourceId: string;
  worker: string;
  /** The process id of the main window's page, or how to ask the engine for it at this capture. */
  ownerRendererPid: number | (() => Promise<number | undefined>);
  captureSize?: { width: number; height: number } | undefined;
  diagnostic?: ((event: string, details: Record<string, unknown>) => void) | undefined;
  onFailure(message: string): void;
  /** The utility process ended, or would not start, without being asked to. */
  onGone?: ((details: ProcessGoneDetails) => void) | undefined;
}

export class ReplayGpuVideoHost implements ReplayVideoHost {
  readonly streamKey: string | undefined;
  private closed = false;
  private started: Promise<boolean> | undefined;
  private presented!: (value: boolean) => void;
  private refused!: (error: Error) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private utility: UtilityProcess | undefined;
  private exited: Promise<void> | undefined;
  private stderr = '';
  private size: { width: number; height: number } | undefined;
  private closing: Promise<void> | undefined;
  /** The host's event-loop delay between timing reports, measured only with diagnostics. */
  private loopDelay: IntervalHistogram | undefined;

  // The video window and what its paints told.
  private window: VideoWindow | undefined;
  private windowPid: number | undefined;
  /** The capture size of a broadcast's video window: the source is cropped to its shape. */
  private readonly broadcast: Size | undefined;
  private content: Size | undefined;
  private scale = { x: 1, y: 1 };
  private painted: Size | undefined;
  private source: Size | undefined;
  private surfaceReady: (() => void) | undefined;
  private releasePrepare: ((error: Error) => void) | undefined;
  private ownerPid: Promise<number> | undefined;

  constructor(private readonly options: GpuVideoHostOptions) {
    this.size = options.captureSize;
    this.streamKey = options.page ? randomUUID() : undefined;
    this.broadcast = options.page ? undefined : options.captureSize;
  }

  get frame(): PlatformFrame | undefined {
    if (this.closed) return undefined;
    return this.options.page ? this.options.frame : this.window?.page.mainFrame();
  }

  /** The main page's renderer process id, asked once per host; 0 when the engine does not tell. */
  private owner(): Promise<number> {
    const given = this.options.ownerRendererPid;
    this.ownerPid ??= (typeof given === 'number' ? Promise.resolve(given) : given()).then(
      (pid) => (Number.isInteger(pid) && pid! > 0 ? pid! : 0),
      () => 0,
    );
    return this.ownerPid;
  }

  /** The page the frames go to. */
  private get receiver(): PlatformPage | undefined {
    return this.options.page ?? this.window?.page;
  }

  /** A local-texture host has no window to load: it is ready at once. */
  async prepare(): Promise<void> {
    if (this.closed) throw new Error(DISCONNECTED);
    if (this.options.page) {
      // Asked now, so that the start need not wait for the engine's answer.
      void this.owner();
      return;
    }
    try {
      await this.openWindow();
    } catch (error) {
      void this.close(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  private async openWindow(): Promise<void> {
    const create = this.options.createVideoWindow;
    if (!create) throw new Error('Replay video renderer did not load.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const released = new Promise<never>((_, reject) => {
      this.releasePrepare = reject;
      timer = setTimeout(() => reject(new Error('Replay video renderer did not load.')), VIDEO_LOAD_MS);
    });
    released.catch(() => undefined);
    try {
      const window = await Promise.race([
        create({ partition: VIDEO_PARTITION, width: 1920, height: 1080, frameRate: 120 }),
        released,
      ]);
      if (this.closed) {
        window.destroy();
        throw new Error(DISCONNECTED);
      }
      this.window = window;
      window.on('page-gone', (reason) => this.fail(`Replay video process stopped (${reason}).`));
      window.on('closed', () => this.fail('Replay video window closed.'));
      const surface = new Promise<void>((resolve) => (this.surfaceReady = resolve));
      window.onPaint((size) => this.paint(size));
      await Promise.race([
        Promise.all([window.load(videoWindowPage(this.broadcast !== undefined)), surface]),
        released,
      ]);
      if (this.closed) throw new Error(DISCONNECTED);
      const pid = await Promise.race([window.rendererPid(), released]);
      if (this.closed) throw new Error(DISCONNECTED);
      const owner = await Promise.race([this.owner(), released]);
      if (this.closed) throw new Error(DISCONNECTED);
      if (pid === undefined || !Number.isInteger(pid) || pid <= 0 || pid === process.pid || pid === owner)
        throw new Error('Replay video requires a separate renderer process.');
      this.windowPid = pid;
      this.options.diagnostic?.('gpu-video-process', {
        mainPid: process.pid,
        rendererPid: pid,
        ownerRendererPid: owner,
      });
    } finally {
      clearTimeout(timer);
      this.releasePrepare = undefined;
    }
  }

  /** One paint of the video window: the painted surface's size. */
  private paint(size: Size): void {
    const window = this.window;
    if (this.closed || !window || size.width <= 0 || size.height <= 0) return;
    if (!this.painted) {
      this.content = window.contentSize();
      this.scale = { x: size.width / this.content.width, y: size.height / this.content.height };
      this.painted = { ...size };
      this.surfaceReady?.();
      return;
    }
    if (size.width === this.painted.width && size.height === this.painted.height) return;
    this.painted = { ...size };
    const source = this.source;
    if (
      source &&
      (Math.abs(size.width - source.width) > 1 || Math.abs(size.height - source.height) > 1) &&
      this.content
    ) {
      this.scale = { x: size.width / this.content.width, y: size.height / this.content.height };
      this.resize(source.width, source.height);
    }
  }

  /** The delivered frame size: the window's content follows it, so nothing is scaled or padded. */
  resize(width: number, height: number): void {
    let sourceWidth = width;
    if (this.broadcast)
      sourceWidth = Math.round(Math.min(width, (height * this.broadcast.width) / this.broadcast.height));
    this.source = { width: sourceWidth, height };
    const window = this.window;
    if (this.options.page || !window || this.closed) return;
    const content = {
      width: Math.max(1, Math.round(sourceWidth / this.scale.x)),
      height: Math.max(1, Math.round(height / this.scale.y)),
    };
    const current = window.contentSize();
    if (content.width === current.width && content.height === current.height) return;
    this.content = content;
    window.setContentSize(content);
  }

  /** What the paints have told so far (read by tests and diagnostics). */
  surface(): { content?: Size; scale: { x: number; y: number }; source?: Size } {
    return {
      ...(this.content ? { content: { ...this.content } } : {}),
      scale: { ...this.scale },
      ...(this.source ? { source: { ...this.source } } : {}),
    };
  }

  start(): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(DISCONNECTED));
    if (this.started) return this.started;
    this.started = new Promise<boolean>((resolve, reject) => {
      this.presented = resolve;
      this.refused = reject;
    });
    this.started.catch(() => undefined);
    this.timer = setTimeout(() => this.fail(NO_GPU_FRAMES), GPU_FIRST_FRAME_MS);
    this.timer.unref?.();
    // Local texture: the capture program makes its frames usable in the main page's process.
    const receiverPid = this.options.page ? this.owner() : Promise.resolve(this.windowPid ?? 0);
    void receiverPid
      .then((pid) => {
        if (!this.closed) this.launch(pid);
      })
      .catch((error: unknown) => this.fail(error instanceof Error ? error.message : String(error)));
    return this.started;
  }

  private launch(receiverPid: number): void {
    if (this.options.diagnostic) {
      this.loopDelay = monitorEventLoopDelay({ resolution: 10 });
      this.loopDelay.enable();
    }
    const utility = this.options.startUtilityProcess(this.options.worker, {
      serviceName: UTILITY_SERVICE_NAME,
    });
    this.utility = utility;
    utility.stdout?.resume();
    utility.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-ERROR_TAIL);
    });
    this.exited = new Promise((resolve) => utility.once('exit', () => resolve()));
    utility.once('exit', (code, signal) => {
      if (this.closed) return;
      const reason = exitReason(code, signal);
      if (reason) this.options.onGone?.({ reason, exitCode: code ?? undefined, signal: signal ?? undefined });
      const failure = this.stderr.trim() || `Replay GPU transport stopped (${String(code ?? signal)}).`;
      if (reason) return this.fail(failure);
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.fail(failure), RECEIVER_END_GRACE_MS);
      this.timer.unref?.();
    });
    utility.once('error', (error) => {
      if (!this.closed && utility.pid === undefined) this.options.onGone?.({ reason: 'launch-failed' });
      this.fail(error.message);
    });
    utility.on('message', (message) => this.message(message));
    const token = randomBytes(24).toString('base64url');
    this.port = { token };
    const origin = this.options.page ? this.options.pageOrigin : this.window?.socketOrigin;
    if (origin === undefined) throw new Error(DISCONNECTED);
    utility.send({
      type: 'start',
      helper: this.options.helper,
      sourceId: this.options.sourceId,
      captureSize: this.broadcast ? { width: UNBOUNDED_WIDTH, height: this.broadcast.height } : this.size,
      rendererPid: receiverPid,
      diagnostics: this.options.diagnostic !== undefined,
      port: { token, origin },
    });
  }

  private port: { token: string } | undefined;

  private message(message: unknown): void {
    if (this.closed || message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    switch (record.type) {
      case 'listening':
        // The page's end of the pair: where the utility process listens and the one-time token.
        if (Number.isInteger(record.port) && this.port)
          this.receiver?.send(VIDEO_PORT_CHANNEL, this.streamKey ?? null, {
            url: `ws://127.0.0.1:${String(record.port)}/`,
            token: this.port.token,
          });
        return;
      case 'error':
        return this.fail(String(record.error));
      case 'size':
        if (isSize(record)) this.resize(record.width, record.height);
        return;
      case 'first-frame':
        if (isSize(record)) this.resize(record.width, record.height);
        clearTimeout(this.timer);
        this.presented(true);
        return;
      case 'diagnostic': {
        const details = { ...((record.details ?? {}) as Record<string, unknown>) };
        if (record.event === 'gpu-timing' && this.loopDelay) {
          details.mainLoopMaxMs = this.loopDelay.max / 1e6;
          this.loopDelay.reset();
        }
        this.options.diagnostic?.(String(record.event), details);
        return;
      }
    }
  }

  setCaptureSize(size: { width: number; height: number } | undefined): void {
    this.size = size;
    if (this.broadcast) return;
    if (this.utility?.connected) this.utility.send({ type: 'set-size', size });
  }

  private fail(message: string): void {
    if (this.closed) return;
    void this.close(message);
    this.options.onFailure(message);
  }

  close(error = DISCONNECTED): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    clearTimeout(this.timer);
    this.loopDelay?.disable();
    this.refused?.(new Error(error));
    this.releasePrepare?.(new Error(DISCONNECTED));
    const utility = this.utility;
    try {
      if (utility?.connected) utility.send({ type: 'stop' });
    } catch {
      // It is ending already.
    }
    this.receiver?.send(VIDEO_STOP_CHANNEL, this.streamKey ?? null);
    const window = this.window;
    this.closing = (async () => {
      if (utility && this.exited && utility.exitCode === null && utility.signalCode === null) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this.exited,
          new Promise((resolve) => (timer = setTimeout(resolve, EXIT_WAIT_MS))),
        ]);
        clearTimeout(timer);
        if (utility.exitCode === null && utility.signalCode === null) utility.kill('SIGKILL');
      }
      window?.destroy();
    })();
    return this.closing;
  }
}

function isSize(record: Record<string, unknown>): record is { width: number; height: number } {
  return (
    typeof record.width === 'number' &&
    typeof record.height === 'number' &&
    record.width > 0 &&
    record.height > 0
  );
}
