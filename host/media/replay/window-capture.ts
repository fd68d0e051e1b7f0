// Cursor-free frames of the simulator window: the capture program's frame mode, one frame asked
// at a time ("frame" and a line feed), each answered by a 24-byte header and the NV12 pixels,
// read straight into a buffer of the announced size. The prefetcher keeps one frame in reserve
// and one more request at the program, so the program never waits for the next request.
import {
  endProgram,
  FailingCapture,
  REPLAY_CAPTURE_PROCESS,
  startCaptureProgram,
  type SpawnCapture,
} from './end-program.js';
import { INVALID_WINDOW, windowHandle } from './verify-window.js';

export { endProgram, type SpawnCapture };

export const FRAME_HEADER_BYTES = 24;
export const FRAME_TIMEOUT_MS = 6000;
export const MAX_FRAME_WIDTH = 1920;
export const MAX_FRAME_HEIGHT = 1080;
const KILL_AFTER_MS = 1500;
const ERROR_TAIL = 1000;
/** A prefetched frame older than this is replaced by a fresh one. */
export const STALE_FRAME_MS = 200;

export const FRAME_IN_FLIGHT = 'A replay frame is already in flight.';
export const NO_FRAMES = 'No video frames from the iRacing window.';
export const UNEXPECTED_FRAME = 'Unexpected replay frame.';
export const INVALID_FRAME = 'Invalid replay frame.';
export const CAPTURE_STOPPED = 'Replay video capture stopped.';
export const DISCONNECTED = 'Replay disconnected.';
export const INVALID_CAPTURE_SIZE = 'Invalid replay capture size.';

export interface ReplayFrame {
  width: number;
  height: number;
  capturedAt: number;
  ageMs: number;
  pixels: Uint8Array;
  format: 'NV12';
}

export interface WindowCaptureOptions {
  spawnHelper?: SpawnCapture;
  now?: () => number;
  /** The size every frame has (the desktop host asks 1280 x 720). */
  gstSize?: { width: number; height: number };
}

interface Request {
  timer: ReturnType<typeof setTimeout>;
  resolve(frame: ReplayFrame | undefined): void;
  reject(error: Error): void;
}

export class ReplayWindowCapture extends FailingCapture {
  private readonly child: ReturnType<SpawnCapture>;
  private readonly now: () => number;
  private readonly width: number;
  private readonly height: number;
  private readonly header = new Uint8Array(FRAME_HEADER_BYTES);
  private readonly headerView = new DataView(this.header.buffer);
  private headerBytes = 0;
  private pixels: Uint8Array | undefined;
  private pixelBytes = 0;
  /** The open request first; a reader that asks ahead keeps a second one behind it. */
  private requests: Request[] = [];

  constructor(program: string, sourceId: string, options: WindowCaptureOptions = {}) {
    super();
    const handle = windowHandle(sourceId);
    if (!handle) throw new Error(INVALID_WINDOW);
    this.now = options.now ?? Date.now;
    this.width = options.gstSize?.width ?? 1280;
    this.height = options.gstSize?.height ?? 720;
    this.child = startCaptureProgram(
      program,
      ['--gstreamer', handle, String(this.width), String(this.height)],
      {
        spawnHelper: options.spawnHelper,
        errorTail: ERROR_TAIL,
        stopped: CAPTURE_STOPPED,
        watchAs: REPLAY_CAPTURE_PROCESS,
        into: { buffer: () => this.target(), filled: (bytes) => this.filled(bytes) },
        fail: (message) => this.fail(message),
      },
    );
  }

  /** One frame; `ahead` lets one more request wait behind the open one. */
  next(ahead = false): Promise<ReplayFrame | undefined> {
    if (this.closed) return Promise.reject(new Error(this.error || CAPTURE_STOPPED));
    if (this.requests.length >= (ahead ? 2 : 1)) return Promise.reject(new Error(FRAME_IN_FLIGHT));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(NO_FRAMES), FRAME_TIMEOUT_MS);
      timer.unref?.();
      this.requests.push({ timer, resolve, reject });
      try {
        this.child.stdin?.write('frame\n');
      } catch (error) {
        this.fail(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** The buffer the next output goes into: the rest of the header, then the rest of the pixels. */
  private target(): Uint8Array {
    return this.headerBytes < FRAME_HEADER_BYTES
      ? this.header.subarray(this.headerBytes)
      : this.pixels!.subarray(this.pixelBytes);
  }

  /** `bytes` of output arrived in the buffer `target` gave. */
  private filled(bytes: number): void {
    if (this.closed) return;
    // Bytes past a complete answer belong to no request.
    if (this.requests.length === 0) return this.fail(UNEXPECTED_FRAME);
    if (this.headerBytes < FRAME_HEADER_BYTES) {
      this.headerBytes += bytes;
      if (this.headerBytes === FRAME_HEADER_BYTES) this.startPixels();
      return;
    }
    this.pixelBytes += bytes;
    if (this.pixelBytes === this.pixels!.length) this.deliver();
  }

  /** Checks a complete header and makes the frame's buffer; a frame of no pixels is answered at once. */
  private startPixels(): void {
    const view = this.headerView;
    const count = view.getUint32(0, true);
    const width = view.getUint32(4, true);
    const height = view.getUint32(8, true);
    const capturedAt = view.getFloat64(16, true);
    const valid =
      width >= 1 &&
      height >= 1 &&
      width <= MAX_FRAME_WIDTH &&
      height <= MAX_FRAME_HEIGHT &&
      width === this.width &&
      height === this.height &&
      (count === 0 || count === width * height * 1.5) &&
      Number.isFinite(capturedAt);
    if (!valid) return this.fail(INVALID_FRAME);
    // Not cleared first: the program's bytes fill all of it before it is handed out.
    this.pixels = new Uint8Array(Buffer.allocUnsafeSlow(count).buffer, 0, count);
    this.pixelBytes = 0;
    if (count === 0) this.deliver();
  }

  private deliver(): void {
    const request = this.requests.shift()!;
    const view = this.headerView;
    const pixels = this.pixels!;
    const capturedAt = view.getFloat64(16, true);
    this.headerBytes = 0;
    this.pixels = undefined;
    this.pixelBytes = 0;
    clearTimeout(request.timer);
    request.resolve(
      pixels.length === 0
        ? undefined
        : {
            width: view.getUint32(4, true),
            height: view.getUint32(8, true),
            capturedAt,
            ageMs: Math.max(0, this.now() - capturedAt),
            pixels,
            format: 'NV12',
          },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.headerBytes = 0;
    this.pixels = undefined;
    const requests = this.requests;
    this.requests = [];
    for (const request of requests) {
      clearTimeout(request.timer);
      request.reject(new Error(this.error || DISCONNECTED));
    }
    endProgram(this.child, KILL_AFTER_MS);
  }
}

/** The window capture with one frame asked ahead, so the page's next request finds a recent one. */
export class ReplayFramePrefetcher {
  private closed = false;
  private reading = false;
  private prefetched: Promise<ReplayFrame | undefined> | undefined;

  constructor(
    private readonly source: { next(ahead?: boolean): Promise<ReplayFrame | undefined>; close(): void },
    private readonly now: () => number = Date.now,
  ) {}

  async next(size?: { width?: unknown; height?: unknown }): Promise<ReplayFrame | undefined> {
    if (this.closed) throw new Error(DISCONNECTED);
    if (this.reading) throw new Error(FRAME_IN_FLIGHT);
    if (size && (size.width !== undefined || size.height !== undefined)) {
      const { width, height } = size;
      if (
        !Number.isInteger(width) ||
        !Number.isInteger(height) ||
        (width as number) < 160 ||
        (width as number) > MAX_FRAME_WIDTH ||
        (height as number) < 90 ||
        (height as number) > MAX_FRAME_HEIGHT
      )
        throw new Error(INVALID_CAPTURE_SIZE);
    }
    this.reading = true;
    try {
      let frame = await this.take();
      if (frame && this.now() - frame.capturedAt > STALE_FRAME_MS && !this.closed) frame = await this.take();
      if (this.closed) throw new Error(DISCONNECTED);
      return frame && { ...frame, ageMs: Math.max(0, this.now() - frame.capturedAt) };
    } finally {
      this.reading = false;
    }
  }

  /** The frame asked before, with the one after it asked at once, while this one still arrives. */
  private take(): Promise<ReplayFrame | undefined> {
    const request = this.prefetched ?? this.source.next();
    const ahead = this.source.next(true);
    // Its failure is kept for the next call.
    ahead.catch(() => undefined);
    this.prefetched = ahead;
    return request;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.prefetched = undefined;
    this.source.close();
  }
}
