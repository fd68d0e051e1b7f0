// The GPU video host of one capture, in its local-texture form: the utility process drives the
// capture program in GPU mode and hands the frames straight to the main window's page, whose
// frame receiver writes them into a hidden video element named by the stream key. The host only
// carries control: it starts and stops the utility process and tells the page where its end of
// the port pair is; pixels never pass through it.
import { randomBytes, randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { PlatformFrame, PlatformPage } from '../../platform/types.js';
import type { UtilityProcess, UtilityProcessOptions } from '../../platform/utility-process.js';
import type { ReplayVideoHost } from './controller.js';
import { NO_GPU_FRAMES } from './gpu-capture.js';

export const GPU_FIRST_FRAME_MS = 6000;
export const UTILITY_SERVICE_NAME = 'QV replay GPU transport';
export const VIDEO_PORT_CHANNEL = 'qv-replay-video:port';
export const VIDEO_STOP_CHANNEL = 'qv-replay-video:stop';
const EXIT_WAIT_MS = 1500;
const ERROR_TAIL = 2000;
const DISCONNECTED = 'Replay disconnected.';

export interface GpuVideoHostOptions {
  startUtilityProcess(script: string, options: UtilityProcessOptions): UtilityProcess;
  /** The receiving page and its main frame (the one granted to the display-media request). */
  page: PlatformPage;
  frame: PlatformFrame | undefined;
  /** The origin the page's sockets come from, as the engine sends it. */
  pageOrigin: string;
  helper: string;
  sourceId: string;
  worker: string;
  ownerRendererPid: number;
  captureSize?: { width: number; height: number } | undefined;
  diagnostic?: ((event: string, details: Record<string, unknown>) => void) | undefined;
  onFailure(message: string): void;
}

export class ReplayGpuVideoHost implements ReplayVideoHost {
  readonly streamKey = randomUUID();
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

  constructor(private readonly options: GpuVideoHostOptions) {
    this.size = options.captureSize;
  }

  get frame(): PlatformFrame | undefined {
    return this.closed ? undefined : this.options.frame;
  }

  /** A local-texture host has no window to load: it is ready at once. */
  async prepare(): Promise<void> {
    if (this.closed) throw new Error(DISCONNECTED);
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
    try {
      this.launch();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
    return this.started;
  }

  private launch(): void {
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
    utility.once('exit', (code) => {
      if (!this.closed) this.fail(this.stderr.trim() || `Replay GPU transport stopped (${String(code)}).`);
    });
    utility.once('error', (error) => this.fail(error.message));
    utility.on('message', (message) => this.message(message));
    const token = randomBytes(24).toString('base64url');
    this.port = { token };
    utility.send({
      type: 'start',
      helper: this.options.helper,
      sourceId: this.options.sourceId,
      captureSize: this.size,
      rendererPid: this.options.ownerRendererPid,
      diagnostics: this.options.diagnostic !== undefined,
      port: { token, origin: this.options.pageOrigin },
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
          this.options.page.send(VIDEO_PORT_CHANNEL, this.streamKey, {
            url: `ws://127.0.0.1:${String(record.port)}/`,
            token: this.port.token,
          });
        return;
      case 'error':
        return this.fail(String(record.error));
      case 'first-frame':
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
    const utility = this.utility;
    try {
      if (utility?.connected) utility.send({ type: 'stop' });
    } catch {
      // It is ending already.
    }
    this.options.page.send(VIDEO_STOP_CHANNEL, this.streamKey);
    this.closing = (async () => {
      if (!utility || !this.exited) return;
      if (utility.exitCode !== null || utility.signalCode !== null) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.exited,
        new Promise((resolve) => (timer = setTimeout(resolve, EXIT_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (utility.exitCode === null && utility.signalCode === null) utility.kill('SIGKILL');
    })();
    return this.closing;
  }
}
