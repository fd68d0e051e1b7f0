// The simulator's own sound for a broadcast: the capture program's game-audio mode for the
// simulator window's process writes length-prefixed packets of 48 kHz stereo 16-bit PCM, the
// first one empty. Only the latest 100 ms or so are kept, so a slow reader loses sound rather
// than building up delay; each request answers within 100 ms with what arrived since the last.
import {
  endProgram,
  FailingCapture,
  REPLAY_CAPTURE_PROCESS,
  startCaptureProgram,
  type SpawnCapture,
} from './end-program.js';
import { INVALID_WINDOW, windowHandle } from './verify-window.js';

/**
 * One second of sound: 48,000 samples × 2 channels × 2 bytes = 192,000 bytes.
 */
export const MAX_PACKET_BYTES = 192_000;
export const MAX_UNREAD_BYTES = 400_000;
/**
 * At 192 bytes a millisecond this is 100 ms of sound.
 */
export const QUEUE_BYTES = 19_200;
export const FRESH_PACKET_MS = 150;
export const REQUEST_WAIT_MS = 100;
export const AUDIO_START_MS = 6000;
const KILL_AFTER_MS = 500;
const ERROR_TAIL = 1200;

export const INVALID_PACKET = 'Invalid game audio packet.';
export const INVALID_HANDSHAKE = 'Invalid game audio handshake.';
export const AUDIO_NOT_STARTED = 'iRacing game audio did not start.';
export const AUDIO_STOPPED = 'iRacing game audio stopped.';
export const AUDIO_IN_FLIGHT = 'A game audio request is already in flight.';
export const AUDIO_DISCONNECTED = 'Game audio disconnected.';

export interface GameAudioChunk {
  pcm: Uint8Array;
  sampleRate: 48000;
  channels: 2;
}

export class ReplayProcessAudio extends FailingCapture {
  private readonly child: ReturnType<SpawnCapture>;
  private readonly now: () => number;
  private unread: Buffer = Buffer.alloc(0);
  private queue: { bytes: Buffer; at: number }[] = [];
  private queued = 0;
  private started = false;
  private readonly ready: Promise<void>;
  private startFailed!: (error: Error) => void;
  private startDone!: () => void;
  private readonly startTimer: ReturnType<typeof setTimeout>;
  private request:
    | {
        timer: ReturnType<typeof setTimeout>;
        resolve(chunk: GameAudioChunk): void;
        reject(error: Error): void;
      }
    | undefined;

  constructor(
    program: string,
    sourceId: string,
    options: { spawnHelper?: SpawnCapture; now?: () => number } = {},
  ) {
    super();
    const handle = windowHandle(sourceId);
    if (!handle) throw new Error(INVALID_WINDOW);
    // A packet's freshness is its age: on the wall clock a jump would play stale sound or none.
    this.now = options.now ?? (() => performance.now());
    this.ready = new Promise<void>((resolve, reject) => {
      this.startDone = resolve;
      this.startFailed = reject;
    });
    // close() rejects this promise even when no next() is waiting on it, which without a handler
    // would be an unhandled rejection. Callers that await it still get the error.
    this.ready.catch(() => undefined);
    this.startTimer = setTimeout(() => {
      if (!this.started) this.fail(AUDIO_NOT_STARTED);
    }, AUDIO_START_MS);
    this.startTimer.unref?.();
    this.child = startCaptureProgram(program, ['--game-audio', handle], {
      spawnHelper: options.spawnHelper,
      errorTail: ERROR_TAIL,
      stopped: AUDIO_STOPPED,
      watchAs: REPLAY_CAPTURE_PROCESS,
      output: (chunk) => this.read(chunk),
      fail: (message) => this.fail(message),
    });
  }

  private read(chunk: Buffer): void {
    if (this.closed) return;
    this.unread = this.unread.length === 0 ? chunk : Buffer.concat([this.unread, chunk]);
    // The whole buffer is measured before it is split, so the limit also counts complete packets
    // that arrived in one chunk.
    if (this.unread.length > MAX_UNREAD_BYTES) return this.fail(INVALID_PACKET);
    while (this.unread.length >= 4 && !this.closed) {
      const length = this.unread.readUInt32LE(0);
      // A stereo sample pair takes 4 bytes, so a length that is not a multiple of 4 cannot be
      // whole sound, and the place of the next prefix could not be relied on.
      if (length > MAX_PACKET_BYTES || length % 4 !== 0) return this.fail(INVALID_PACKET);
      // The prefix stays in the buffer until its packet is complete: with a length of 3,840 and
      // 1,000 bytes in hand, the next chunk starts again from the same prefix.
      if (this.unread.length < 4 + length) return;
      const packet = this.unread.subarray(4, 4 + length);
      this.unread = this.unread.subarray(4 + length);
      this.take(packet);
    }
  }

  /**
   * The first packet has to be empty and only marks the start: it settles ready and stops the
   * start timer. Later empty packets carry nothing and are skipped.
   */
  private take(packet: Buffer): void {
    if (!this.started) {
      if (packet.length !== 0) return this.fail(INVALID_HANDSHAKE);
      this.started = true;
      clearTimeout(this.startTimer);
      this.startDone();
      return;
    }
    if (packet.length === 0) return;
    // A copy: the unread buffer it came from is reused for what follows.
    this.queue.push({ bytes: Buffer.from(packet), at: this.now() });
    this.queued += packet.length;
    // Whole packets go, oldest first: three of 7,680 bytes make 23,040, so one is dropped and
    // 15,360 remain. A packet above the limit by itself is dropped as well.
    while (this.queued > QUEUE_BYTES) this.queued -= this.queue.shift()!.bytes.length;
    if (this.request) this.answer();
  }

  async next(): Promise<GameAudioChunk> {
    await this.ready;
    if (this.closed) throw new Error(this.error || AUDIO_DISCONNECTED);
    // Checked after the await, so of two calls made before the start, the first to resume takes
    // the request and the second is refused.
    if (this.request) throw new Error(AUDIO_IN_FLIGHT);
    return new Promise((resolve, reject) => {
      // With no sound in this time the request resolves with an empty chunk instead of an error.
      const timer = setTimeout(() => this.answer(), REQUEST_WAIT_MS);
      timer.unref?.();
      this.request = { timer, resolve, reject };
      if (this.queue.length > 0) this.answer();
    });
  }

  private answer(): void {
    const request = this.request;
    if (!request) return;
    this.request = undefined;
    clearTimeout(request.timer);
    const now = this.now();
    const fresh = this.queue
      .filter((packet) => now - packet.at < FRESH_PACKET_MS)
      .map((packet) => packet.bytes);
    // Packets too old for this answer are discarded too, so they cannot come back in a later one.
    this.queue = [];
    this.queued = 0;
    request.resolve({ pcm: new Uint8Array(Buffer.concat(fresh)), sampleRate: 48000, channels: 2 });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.startTimer);
    const error = new Error(this.error || AUDIO_DISCONNECTED);
    // Has no effect once the handshake has resolved ready; before it, waiting next() calls get
    // this error.
    this.startFailed(error);
    const request = this.request;
    this.request = undefined;
    if (request) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    this.queue = [];
    this.queued = 0;
    this.unread = Buffer.alloc(0);
    endProgram(this.child, KILL_AFTER_MS);
  }
}
