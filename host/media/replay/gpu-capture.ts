// The GPU path's moving half, run in the utility process: the capture program's GPU mode (a JSON
// line per frame naming a shared slot of BGRA pixels that the program keeps until it is told the
// slot is free), a one-ahead reader over it, and the bridge that hands frames one at a time over
// the receiving page's port and returns their slots when the page has written them.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endProgram, FailingCapture, startCaptureProgram, type SpawnCapture } from './end-program.js';
import { INVALID_WINDOW, windowHandle } from './verify-window.js';
import { FRAME_IN_FLIGHT, INVALID_CAPTURE_SIZE } from './window-capture.js';

/**
 * Applied twice: the capture refuses a new frame while this many ids are leased, and the bridge
 * counts the frames the page still holds.
 */
export const MAX_LEASES = 6;
export const MAX_DIMENSION = 16384;
export const MAX_UNREAD_CHARACTERS = 4096;
export const GPU_FRAME_TIMEOUT_MS = 6000;
export const GPU_STALE_FRAME_MS = 50;
export const BRIDGE_STOP_MS = 1000;
const KILL_AFTER_MS = 1500;
const ERROR_TAIL = 2000;

export const NO_GPU_FRAMES = 'No GPU video frames from the iRacing window.';
export const INVALID_GPU_FRAME = 'Invalid GPU replay frame.';
export const UNEXPECTED_GPU_FRAME = 'Unexpected GPU replay frame.';
export const GPU_CAPTURE_STOPPED = 'GPU replay capture stopped.';
export const GPU_DISCONNECTED = 'Replay disconnected.';
export const LEASE_LIMIT = 'Replay texture lease limit exceeded.';
export const RENDERER_STOPPED = 'Replay video renderer stopped accepting frames.';
export const INVALID_ACKNOWLEDGEMENT = 'Invalid replay frame acknowledgement.';

/** Where the capture program keeps the slots of one run: a folder private to the user. */
export function slotFolder(helperPid: number): string {
  // /dev/shm is held in memory on Linux, so slots there need no disk. The process id in the name
  // keeps the folders of programs running at the same time apart.
  const root = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return join(root, `qv-replay-gpu-${helperPid}`);
}

/** The capture program's own time split of one frame, in ms. */
export interface NativeTiming {
  frameMs: number;
  slotMs: number;
  submitMs: number;
  gpuWaitMs: number;
}

/**
 * nativeTiming() destructures its values by position, so this order has to match the names there.
 */
export const NATIVE_TIMINGS = ['frameMs', 'slotMs', 'submitMs', 'gpuWaitMs'] as const;

/** The split when all four values are finite and not negative. */
function nativeTiming(value: unknown): NativeTiming | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const valid = NATIVE_TIMINGS.every((name) => {
    const part = record[name];
    return typeof part === 'number' && Number.isFinite(part) && part >= 0;
  });
  if (!valid) return undefined;
  const [frameMs, slotMs, submitMs, gpuWaitMs] = NATIVE_TIMINGS.map((name) => record[name] as number);
  return { frameMs: frameMs!, slotMs: slotMs!, submitMs: submitMs!, gpuWaitMs: gpuWaitMs! };
}

export type Diagnostic = (event: string, details: Record<string, unknown>) => void;

const NATIVE_STALL_MS = 80;
const NATIVE_STALLS_APART_MS = 500;
const NATIVE_REPORT_MS = 5000;

/** The capture program's timing figures, summed and reported as diagnostics. */
class NativeTimings {
  private frames = 0;
  private sum: Record<string, number> = {};
  private max: Record<string, number> = {};
  /**
   * Minus infinity lets the very first stall be reported, whatever the clock reads.
   */
  private lastStall = -Infinity;
  private lastReport: number;

  constructor(
    private readonly now: () => number,
    private readonly report: Diagnostic,
  ) {
    this.lastReport = now();
  }

  frame(timing: NativeTiming, ageMs: number): void {
    const now = this.now();
    this.frames += 1;
    for (const name of NATIVE_TIMINGS) {
      this.sum[name] = (this.sum[name] ?? 0) + timing[name];
      this.max[name] = Math.max(this.max[name] ?? 0, timing[name]);
    }
    const total = timing.frameMs + timing.slotMs + timing.submitMs + timing.gpuWaitMs;
    // The sum of the four parts decides: 30 + 20 + 5 + 30 = 85 ms is a stall although no part is
    // above 80. Further stalls within 500 ms of a reported one are not reported on their own but
    // still count in the mean and the maximum.
    if (total > NATIVE_STALL_MS && now - this.lastStall >= NATIVE_STALLS_APART_MS) {
      this.lastStall = now;
      this.report('gpu-native-stall', { at: new Date().toISOString(), ...timing, ageMs });
    }
    if (now - this.lastReport >= NATIVE_REPORT_MS) {
      // The division is sound because the current frame was counted above, so frames is at least
      // 1.
      const mean = Object.fromEntries(NATIVE_TIMINGS.map((name) => [name, this.sum[name]! / this.frames]));
      this.report('gpu-native', { at: new Date().toISOString(), frames: this.frames, mean, max: this.max });
      this.frames = 0;
      this.sum = {};
      // A new object, not a cleared one: the old one was just handed to the report.
      this.max = {};
      this.lastReport = now;
    }
  }
}

export interface GpuFrame {
  id: number;
  width: number;
  height: number;
  capturedAt: number;
  ageMs: number;
  /** The capture program's split of this frame, when it sent a valid one. */
  timing?: NativeTiming;
  textureInfo: {
    codedSize: { width: number; height: number };
    pixelFormat: 'bgra';
    /** The slot's handle as 8 bytes, signed 64-bit little-endian. */
    handle: { ntHandle: Uint8Array };
    timestamp: number;
  };
  /** The slot's BGRA pixels. */
  pixels(): Uint8Array;
  /**
   * Gives the slot back to the capture program. Repeated calls do nothing, so error paths may call
   * it without knowing whether it was done before.
   */
  release(): void;
}

export interface GpuSize {
  width: number;
  height: number;
}

interface Request {
  timer: ReturnType<typeof setTimeout>;
  resolve(frame: GpuFrame | undefined): void;
  reject(error: Error): void;
}

function validSize(size: GpuSize): boolean {
  return (
    Number.isInteger(size.width) &&
    Number.isInteger(size.height) &&
    size.width >= 160 &&
    size.width <= MAX_DIMENSION &&
    size.height >= 90 &&
    size.height <= MAX_DIMENSION
  );
}

/**
 * Digits alone, since the handle also becomes a file name under the slot folder: no separator or
 * dot can get in. Nineteen digits can still exceed a signed 64-bit value, which line() checks with
 * BigInt.
 */
const HANDLE_FORM = /^[1-9]\d{0,18}$/;
const isCount = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * One request at a time goes out as a text line and is answered by one JSON line, either a frame
 * or an idle note. A bad line, an unasked one or a timeout fails the whole capture, because
 * replies carry no request number by which the two sides could be matched again.
 */
export class GpuWindowCapture extends FailingCapture {
  private readonly child: ReturnType<SpawnCapture>;
  private readonly now: () => number;
  private readonly folder: string | undefined;
  private unread = '';
  private request: Request | undefined;
  /**
   * Ids of frames handed out and not yet released. An id may return only after its release.
   */
  private readonly leases = new Set<number>();
  /**
   * Below zero so that a first timestamp of 0 passes the strictly increasing check.
   */
  private lastTimestamp = -1;
  private baseTimestamp: number | undefined;
  private readonly timings: NativeTimings | undefined;

  constructor(
    program: string,
    sourceId: string,
    options: {
      spawnHelper?: SpawnCapture;
      parentPid: number;
      now?: () => number;
      /** Given in local development builds only: the program's timing figures are reported. */
      diagnostic?: Diagnostic | undefined;
    },
  ) {
    super();
    const handle = windowHandle(sourceId);
    if (!handle) throw new Error(INVALID_WINDOW);
    // The wall clock, because ages are taken by subtracting the program's capturedAt from it; a
    // monotonic clock with another origin would give meaningless ages.
    this.now = options.now ?? Date.now;
    if (options.diagnostic) this.timings = new NativeTimings(this.now, options.diagnostic);
    this.child = startCaptureProgram(program, [handle, String(options.parentPid)], {
      spawnHelper: options.spawnHelper,
      errorTail: ERROR_TAIL,
      stopped: GPU_CAPTURE_STOPPED,
      output: (chunk) => this.read(chunk.toString('utf8')),
      fail: (message) => this.fail(message),
    });
    // With an encoding set, the stream holds back a character split between two chunks instead of
    // decoding its halves separately.
    this.child.stdout?.setEncoding?.('utf8');
    // Without a process id there is no folder, and pixels() then throws for every frame.
    this.folder = this.child.pid ? slotFolder(this.child.pid) : undefined;
    // A program that was killed leaves its slots: they go with it.
    this.child.once('exit', () => this.removeSlots());
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  next(size: GpuSize = { width: 1920, height: 1080 }): Promise<GpuFrame | undefined> {
    if (this.closed) return Promise.reject(new Error(this.error || GPU_CAPTURE_STOPPED));
    if (this.request) return Promise.reject(new Error(FRAME_IN_FLIGHT));
    if (!validSize(size)) return Promise.reject(new Error(INVALID_CAPTURE_SIZE));
    return new Promise((resolve, reject) => {
      // Running out of time fails the capture as a whole, not just this request. An idle line
      // counts as an answer and stops the timer.
      const timer = setTimeout(() => this.fail(NO_GPU_FRAMES), GPU_FRAME_TIMEOUT_MS);
      timer.unref?.();
      // Recorded before the write, since line() treats a reply without a pending request as an
      // error.
      this.request = { timer, resolve, reject };
      this.write(`frame ${size.width} ${size.height}\n`);
    });
  }

  private write(text: string): void {
    try {
      this.child.stdin?.write(text);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  private read(text: string): void {
    if (this.closed) return;
    this.unread += text;
    let end: number;
    // closed is tested again on each turn because a line may fail the capture, and the lines after
    // it must not be handled.
    while (!this.closed && (end = this.unread.indexOf('\n')) >= 0) {
      const line = this.unread.slice(0, end);
      this.unread = this.unread.slice(end + 1);
      this.line(line);
    }
    // Measured after the complete lines are taken out, so just an unfinished line counts towards
    // the limit.
    if (this.unread.length > MAX_UNREAD_CHARACTERS) this.fail(INVALID_GPU_FRAME);
  }

  private line(text: string): void {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return this.fail(INVALID_GPU_FRAME);
    }
    const request = this.request;
    if (!request) return this.fail(UNEXPECTED_GPU_FRAME);
    if (record === null || typeof record !== 'object') return this.fail(INVALID_GPU_FRAME);
    // Nothing new to show: the request resolves with undefined and no lease is taken. The
    // single-key test keeps a record that mixes idle with frame fields from passing as idle.
    if (record.idle === true && Object.keys(record).length === 1) return this.answer(undefined);
    const { id, width, height, handle, capturedAt, timestampUs } = record;
    // Everything is checked before any state changes. The timestamp has to rise strictly, the id
    // must not be on lease, and with six leases open a seventh frame is refused.
    const valid =
      isCount(id, 1, Number.MAX_SAFE_INTEGER) &&
      !this.leases.has(id as number) &&
      this.leases.size < MAX_LEASES &&
      isCount(width, 1, MAX_DIMENSION) &&
      isCount(height, 1, MAX_DIMENSION) &&
      typeof handle === 'string' &&
      HANDLE_FORM.test(handle) &&
      BigInt(handle) <= 2n ** 63n - 1n &&
      typeof capturedAt === 'number' &&
      Number.isFinite(capturedAt) &&
      capturedAt > 0 &&
      isCount(timestampUs, 0, Number.MAX_SAFE_INTEGER) &&
      (timestampUs as number) > this.lastTimestamp;
    if (!valid) return this.fail(INVALID_GPU_FRAME);
    this.lastTimestamp = timestampUs as number;
    // Timestamps are passed on relative to the first frame: after a first one of 5,000,000 µs, one
    // of 5,016,667 gives 16,667.
    this.baseTimestamp ??= timestampUs as number;
    const frameId = id as number;
    this.leases.add(frameId);
    const ntHandle = new Uint8Array(8);
    // The final argument selects little-endian: handle "258" becomes the bytes 2, 1, 0, 0, 0, 0,
    // 0, 0.
    new DataView(ntHandle.buffer).setBigInt64(0, BigInt(handle as string), true);
    let released = false;
    const slot = this.folder ? join(this.folder, handle as string) : undefined;
    const timing = nativeTiming(record.timing);
    // The program's time may lie slightly ahead of this clock; the age is then 0, not negative.
    const ageMs = Math.max(0, this.now() - (capturedAt as number));
    if (timing) this.timings?.frame(timing, ageMs);
    this.answer({
      id: frameId,
      width: width as number,
      height: height as number,
      capturedAt: capturedAt as number,
      ageMs,
      ...(timing ? { timing } : {}),
      textureInfo: {
        codedSize: { width: width as number, height: height as number },
        pixelFormat: 'bgra',
        handle: { ntHandle },
        timestamp: (timestampUs as number) - this.baseTimestamp,
      },
      pixels: () => {
        // After release the program may write another frame into the slot, so reading it then
        // would give the wrong picture.
        if (!slot || released) throw new Error(INVALID_GPU_FRAME);
        const bytes = readFileSync(slot);
        // Rows must be packed without padding: a 1920 × 1080 frame is exactly 8,294,400 bytes. A
        // slot of another length is rejected instead of being shown skewed.
        if (bytes.byteLength !== (width as number) * (height as number) * 4)
          throw new Error(INVALID_GPU_FRAME);
        // A view of the bytes just read, not of the slot, so the pixels stay unchanged when the
        // slot is reused.
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      },
      release: () => {
        if (released) return;
        released = true;
        this.leases.delete(frameId);
        // After close() the frame is just marked as released; the program is being ended and gets
        // no more commands.
        if (!this.closed && this.child.stdin?.writable) this.write(`release ${frameId}\n`);
      },
    });
  }

  /**
   * Called from line() once it has found a pending request, hence the assertion. The request is
   * cleared before it resolves, so the caller can ask for the next frame at once.
   */
  private answer(frame: GpuFrame | undefined): void {
    const request = this.request!;
    this.request = undefined;
    clearTimeout(request.timer);
    request.resolve(frame);
  }

  private removeSlots(): void {
    // force makes a folder that is already gone no error.
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }

  /**
   * Frames already handed out stay with their holders, whose later release() sends nothing. A
   * pending request is rejected with the recorded failure, or as disconnected when there is none.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unread = '';
    this.leases.clear();
    const request = this.request;
    this.request = undefined;
    if (request) {
      clearTimeout(request.timer);
      request.reject(new Error(this.error || GPU_DISCONNECTED));
    }
    endProgram(this.child, KILL_AFTER_MS);
  }
}

/** One frame asked ahead of the bridge; a frame of another size or over 50 ms old is replaced. */
export class GpuFramePrefetcher {
  private closed = false;
  private reading = false;
  private prefetched: { size: GpuSize; frame: Promise<GpuFrame | undefined> } | undefined;

  constructor(
    private readonly capture: { next(size: GpuSize): Promise<GpuFrame | undefined>; close(): void },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Uses the frame asked for during the previous call when it still fits, otherwise asks again,
   * and then asks for the following one before returning. The capture thus works on the next frame
   * while the caller handles this one.
   */
  async next(size: GpuSize = { width: 1920, height: 1080 }): Promise<GpuFrame | undefined> {
    if (this.closed) throw new Error(GPU_DISCONNECTED);
    if (this.reading) throw new Error(FRAME_IN_FLIGHT);
    if (!validSize(size)) throw new Error(INVALID_CAPTURE_SIZE);
    this.reading = true;
    let frame: GpuFrame | undefined;
    try {
      const ahead = this.prefetched;
      // Taken out before the await, so that close() or an error cannot leave the same frame to be
      // used a second time.
      this.prefetched = undefined;
      frame = ahead ? await ahead.frame : undefined;
      // An idle answer (undefined) of the right size is not stale and is returned as such. A frame
      // is replaced at 51 ms of age but kept at exactly 50.
      const stale =
        !ahead ||
        ahead.size.width !== size.width ||
        ahead.size.height !== size.height ||
        (frame !== undefined && this.now() - frame.capturedAt > GPU_STALE_FRAME_MS);
      if (stale) {
        // Released before the new request, so that the replaced frame does not hold a lease while
        // its successor is captured.
        frame?.release();
        frame = await this.capture.next(size);
      }
      // close() may have run during an await. The throw leads to the catch below, which returns
      // the frame's slot.
      if (this.closed) throw new Error(GPU_DISCONNECTED);
      const following = this.capture.next(size);
      // Prevents an unhandled rejection while nobody waits for this frame. The error is not lost:
      // the next call awaits the same promise and throws it.
      following.catch(() => undefined);
      this.prefetched = { size, frame: following };
      // The age is taken anew because the frame may have waited since it was captured. The copy
      // shares the release function, so releasing it releases the original.
      return frame && { ...frame, ageMs: Math.max(0, this.now() - frame.capturedAt) };
    } catch (error) {
      // If the replacement request failed, frame is still the old one released above; the second
      // release does nothing.
      frame?.release();
      throw error;
    } finally {
      this.reading = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A frame still on its way is returned when it comes.
    void this.prefetched?.frame.then(
      (frame) => frame?.release(),
      () => undefined,
    );
    this.prefetched = undefined;
    // Comes after the handler above is attached, so a request that this rejects is already
    // handled.
    this.capture.close();
  }
}

/** The page end of a port as the bridge sees it: messages, and frames with their pixels. */
export interface FramePort {
  post(message: Record<string, unknown>, pixels?: Uint8Array): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** What the bridge tells the host. */
export type BridgeReport = (message: Record<string, unknown>) => void;

const TIMING_REPORT_MS = 250;
const RATE_REPORT_MS = 5000;
const STALL_MS = 80;
const STALL_REPORTS_APART_MS = 500;
const RECEIVER_TIMINGS = ['importMs', 'receiverWaitMs', 'releaseMs'] as const;

/** The bridge's timing figures of delivered frames, in local development builds only. */
class DeliveryTimings {
  private largest: Record<string, number> = {};
  private lastTimingReport: number;
  private lastRateReport: number;
  private lastStall = -Infinity;
  private lastDelivery: number | undefined;
  private lastSource: number | undefined;
  private delivered = 0;
  private sinceRate = 0;

  constructor(
    private readonly now: () => number,
    private readonly report: (event: string, details: Record<string, unknown>) => void,
  ) {
    this.lastTimingReport = this.lastRateReport = now();
  }

  /**
   * Called when the page acknowledges a frame, so transferMs covers the whole way from sending to
   * that acknowledgement.
   */
  delivery(
    sent: {
      sentAt: number;
      captureWaitMs: number;
      sourceUs: number;
      capturedAt: number;
      timing?: NativeTiming | undefined;
    },
    size: { width: number; height: number },
    receiver: Record<string, unknown>,
  ): void {
    const now = this.now();
    // Gaps are 0 for the first frame. Source timestamps are in microseconds: from 16,667 to 50,000
    // is a gap of 33.3 ms. The source age uses Date.now() because capturedAt is wall-clock time,
    // while the other times come from the bridge's own clock.
    const fields: Record<string, number> = {
      captureWaitMs: sent.captureWaitMs,
      transferMs: now - sent.sentAt,
      sourceGapMs: this.lastSource === undefined ? 0 : (sent.sourceUs - this.lastSource) / 1000,
      deliveryGapMs: this.lastDelivery === undefined ? 0 : now - this.lastDelivery,
      sourceAgeMs: Math.max(0, Date.now() - sent.capturedAt),
      ...sent.timing,
    };
    // These come from the page's message, so values that are missing, negative or not finite are
    // left out.
    for (const name of RECEIVER_TIMINGS) {
      const value = receiver[name];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) fields[name] = value;
    }
    this.lastSource = sent.sourceUs;
    this.lastDelivery = now;
    this.delivered += 1;
    this.sinceRate += 1;
    for (const [name, value] of Object.entries(fields))
      this.largest[name] = Math.max(this.largest[name] ?? value, value);
    const worst = Math.max(
      fields.captureWaitMs!,
      fields.transferMs!,
      fields.deliveryGapMs!,
      fields.sourceGapMs!,
    );
    // The first delivery is exempt: its waiting time includes the start of the capture.
    if (this.delivered > 1 && worst > STALL_MS && now - this.lastStall >= STALL_REPORTS_APART_MS) {
      this.lastStall = now;
      this.report('gpu-frame-stall', { at: new Date().toISOString(), ...fields });
    }
    if (now - this.lastTimingReport >= TIMING_REPORT_MS) {
      this.report('gpu-timing', this.largest);
      // Each report thus holds the largest values since the one before, and the object just
      // reported is not changed afterwards.
      this.largest = {};
      this.lastTimingReport = now;
    }
    if (now - this.lastRateReport >= RATE_REPORT_MS) {
      // delivered counts from the start, while fps covers this interval alone: 300 frames in 5,000
      // ms give 60.
      this.report('gpu-video', {
        at: new Date().toISOString(),
        width: size.width,
        height: size.height,
        delivered: this.delivered,
        fps: (this.sinceRate * 1000) / (now - this.lastRateReport),
        transport: 'direct-renderer',
      });
      this.sinceRate = 0;
      this.lastRateReport = now;
    }
  }
}

/**
 * The page drives the flow: each "next" message may acknowledge the last frame and asks for one
 * more, and a separate "release" returns a slot. Acknowledging and releasing are independent, so
 * several frames can be on lease while one awaits its acknowledgement.
 */
export class GpuFrameBridge {
  private closed = false;
  private stopping = false;
  private reading = false;
  /**
   * The bridge numbers its frames itself; these ids, not those of the capture program, are what
   * the page sends back.
   */
  private sequence = 0;
  private size: GpuSize;
  private readonly leased = new Map<number, GpuFrame>();
  private awaiting:
    | {
        id: number;
        timer: ReturnType<typeof setTimeout>;
        width: number;
        height: number;
        sentAt: number;
        captureWaitMs: number;
        sourceUs: number;
        capturedAt: number;
        timing: NativeTiming | undefined;
      }
    | undefined;
  private readonly timings: DeliveryTimings | undefined;
  private readonly now: () => number;
  private delivered: { width: number; height: number } | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly options: {
      port: FramePort;
      capture: { next(size: GpuSize): Promise<GpuFrame | undefined>; close(): void };
      captureSize?: GpuSize | undefined;
      report: BridgeReport;
      finished: () => void;
      /** Gather timing figures and report them as diagnostics. */
      diagnostics?: boolean;
      now?: () => number;
    },
  ) {
    // Without a given size the largest dimensions are asked for, so the bridge itself sets no
    // smaller bound.
    this.size = options.captureSize ?? { width: MAX_DIMENSION, height: MAX_DIMENSION };
    this.now = options.now ?? (() => performance.now());
    if (options.diagnostics)
      this.timings = new DeliveryTimings(this.now, (event, details) =>
        options.report({ type: 'diagnostic', event, details }),
      );
    // Errors thrown while handling a message, such as a wrong acknowledgement, end the bridge with
    // a report instead of escaping into the port's listener.
    options.port.onMessage((message) => {
      try {
        this.handle(message);
      } catch (error) {
        this.fail(error instanceof Error ? error.message : String(error));
      }
    });
    options.port.onClose(() => this.close());
  }

  setCaptureSize(size: GpuSize | undefined): void {
    this.size = size ?? { width: MAX_DIMENSION, height: MAX_DIMENSION };
  }

  private handle(message: unknown): void {
    if (this.closed || message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    switch (record.type) {
      case 'release': {
        // An id that is unknown or already returned finds no frame and is ignored.
        const frame = this.leased.get(record.id as number);
        this.leased.delete(record.id as number);
        frame?.release();
        if (this.stopping && this.leased.size === 0) this.close();
        return;
      }
      case 'error':
        return this.fail(String(record.error).slice(0, 500));
      case 'stopped':
        // From here no frame is sent; the bridge closes as soon as the page has returned the last
        // one it holds.
        this.stopping = true;
        if (this.leased.size === 0) this.close();
        return;
      case 'next':
        if (this.stopping) return;
        if (this.reading) throw new Error(FRAME_IN_FLIGHT);
        // Has to precede send(), which replaces awaiting with the next frame.
        if (record.presented !== undefined) this.acknowledge(record.presented);
        void this.send();
        return;
    }
  }

  private acknowledge(presented: unknown): void {
    const awaiting = this.awaiting;
    const id = (presented as { id?: unknown } | null)?.id;
    // A null or malformed value gives an undefined id and is refused here too.
    if (!awaiting || id !== awaiting.id) throw new Error(INVALID_ACKNOWLEDGEMENT);
    clearTimeout(awaiting.timer);
    this.awaiting = undefined;
    const { width, height } = awaiting;
    this.timings?.delivery(awaiting, awaiting, presented as Record<string, unknown>);
    // The host hears "first-frame" once, when a frame has been acknowledged and not merely sent,
    // and "size" later when the dimensions change.
    if (this.delivered?.width !== width || this.delivered.height !== height) {
      this.options.report({ type: this.delivered ? 'size' : 'first-frame', width, height });
      this.delivered = { width, height };
    }
  }

  private async send(): Promise<void> {
    this.reading = true;
    const asked = this.now();
    let frame: GpuFrame | undefined;
    try {
      // Idle answers are passed over until a frame comes, so the measured capture wait includes
      // the time in which the source showed nothing new.
      while (!frame && !this.closed && !this.stopping) frame = await this.options.capture.next(this.size);
    } catch (error) {
      this.reading = false;
      return this.fail(error instanceof Error ? error.message : String(error));
    }
    this.reading = false;
    if (!frame) return;
    // Closed or stopped while the capture was working: the page will not get this frame, so its
    // slot goes back here.
    if (this.closed || this.stopping) return frame.release();
    if (this.leased.size >= MAX_LEASES) {
      frame.release();
      return this.fail(LEASE_LIMIT);
    }
    const id = ++this.sequence;
    let pixels: Uint8Array;
    try {
      // Read before the frame is entered as leased, so that a failed read needs no more than the
      // release below.
      pixels = frame.pixels();
    } catch (error) {
      frame.release();
      return this.fail(error instanceof Error ? error.message : String(error));
    }
    this.leased.set(id, frame);
    // Stopped by the acknowledgement. If that stays away for 6 seconds, the bridge fails.
    const timer = setTimeout(() => this.fail(RENDERER_STOPPED), GPU_FRAME_TIMEOUT_MS);
    timer.unref?.();
    const sentAt = this.now();
    this.awaiting = {
      id,
      timer,
      width: frame.width,
      height: frame.height,
      sentAt,
      captureWaitMs: sentAt - asked,
      sourceUs: frame.textureInfo.timestamp,
      capturedAt: frame.capturedAt,
      timing: frame.timing,
    };
    this.options.port.post(
      {
        type: 'frame',
        id,
        textureInfo: {
          ...frame.textureInfo,
          handle: { ntHandle: [...frame.textureInfo.handle.ntHandle] },
        },
        capturedAt: frame.capturedAt,
      },
      pixels,
    );
  }

  stop(): void {
    if (this.closed || this.stopping) return;
    this.stopping = true;
    try {
      this.options.port.post({ type: 'stop' });
    } catch {
      // The port is gone: closing follows.
    }
    // The page gets one second to return its frames; the bridge then closes even if some are still
    // out.
    this.stopTimer = setTimeout(() => this.close(), BRIDGE_STOP_MS);
    this.stopTimer.unref?.();
    if (this.leased.size === 0) this.close();
  }

  private fail(message: string): void {
    if (this.closed) return;
    // Reported before closing, because close() calls finished and the error should reach the host
    // first.
    this.options.report({ type: 'error', error: message });
    this.close();
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that a close event caused by closing the port below returns at once and
    // finished runs a single time.
    this.closed = true;
    clearTimeout(this.stopTimer);
    if (this.awaiting) clearTimeout(this.awaiting.timer);
    this.awaiting = undefined;
    this.options.capture.close();
    // The frames are dropped without a release of their own, as the capture has just been closed.
    this.leased.clear();
    try {
      this.options.port.close();
    } catch {
      // Gone already.
    }
    this.options.finished();
  }
}
