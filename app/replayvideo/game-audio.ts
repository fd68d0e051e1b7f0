// The simulator's sound for a broadcast: pulls raw 48 kHz stereo packets through the replay
// command and schedules each right behind the previous one in an audio graph whose output is a
// media-stream track. A backlog is dropped rather than played late.

export type ReplayApi = (action: string, payload: Record<string, unknown>) => Promise<unknown>;

export interface GameAudioChunk {
  /**
   * Raw bytes, not samples: 16-bit little-endian integers with left and right interleaved, so one
   * frame takes 4 bytes.
   */
  pcm: Uint8Array | ArrayBuffer | ArrayLike<number>;
  sampleRate: number;
  channels: number;
}

export const GAME_AUDIO_RATE = 48_000;
/**
 * At 4 bytes a frame this is 4800 frames, which last 100 ms at 48 kHz. The limit is inclusive.
 */
export const GAME_AUDIO_MAX_BYTES = 19_200;
/**
 * Seconds between now and the start of a packet that has nothing queued ahead of it.
 */
const LEAD_S = 0.02;
const BACKLOG_S = 0.12;
/**
 * Maps 16-bit samples into the audio graph's range: -32768 becomes -1 and 16384 becomes 0.5.
 */
const SCALE = 1 / 32768;

export const INVALID_GAME_AUDIO = 'Invalid game audio packet.';
export const GAME_AUDIO_DISCONNECTED = 'Game audio disconnected.';
export const GAME_AUDIO_UNAVAILABLE = 'Game audio is unavailable on this client.';
export const GAME_AUDIO_STOPPED = 'Game audio stopped.';

/**
 * Typed arrays and buffers are viewed in place without copying; only a plain array is copied.
 * Anything else gives undefined.
 */
function bytesOf(pcm: unknown): Uint8Array | undefined {
  if (pcm instanceof Uint8Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  if (ArrayBuffer.isView(pcm)) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  // Every element is checked because Uint8Array.from would wrap silently, turning 256 into 0.
  if (Array.isArray(pcm) && pcm.every((value) => Number.isInteger(value) && value >= 0 && value < 256))
    return Uint8Array.from(pcm as number[]);
  return undefined;
}

/** The packet's bytes when it is one the player can play, else none. */
export function gameAudioBytes(chunk: unknown): Uint8Array | undefined {
  if (typeof chunk !== 'object' || chunk === null) return undefined;
  const { pcm, sampleRate, channels } = chunk as Partial<GameAudioChunk>;
  if (sampleRate !== GAME_AUDIO_RATE || channels !== 2) return undefined;
  const bytes = bytesOf(pcm);
  // A length that is not a multiple of 4 would end inside a frame. An empty packet passes here,
  // and append ignores it.
  if (!bytes || bytes.byteLength % 4 !== 0 || bytes.byteLength > GAME_AUDIO_MAX_BYTES) return undefined;
  return bytes;
}

export class GameAudioPlayer {
  private context: AudioContext | undefined;
  private destination: MediaStreamAudioDestinationNode | undefined;
  /**
   * Packets scheduled or playing, kept so that a backlog or a close can stop them.
   */
  private readonly sources = new Set<AudioBufferSourceNode>();
  private closed = false;
  /** Audio-clock time at which the next packet should start. */
  nextTime = 0;

  constructor(
    private readonly api: ReplayApi,
    private readonly clientId: string,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {}

  async start(): Promise<MediaStreamTrack> {
    const reply = (await this.api('audio', { clientId: this.clientId })) as { audio?: unknown } | undefined;
    // close() may have run during the request. Checking before the context is created leaves
    // nothing behind to release.
    if (this.closed) throw new Error(GAME_AUDIO_DISCONNECTED);
    if (!reply?.audio) throw new Error(GAME_AUDIO_UNAVAILABLE);
    const context = new AudioContext({ sampleRate: GAME_AUDIO_RATE, latencyHint: 'interactive' });
    this.context = context;
    this.destination = context.createMediaStreamDestination();
    await context.resume();
    if (this.closed) throw new Error(GAME_AUDIO_DISCONNECTED);
    // The first reply doubles as the availability check and the first sound. An invalid packet
    // makes start() reject.
    this.append(reply.audio);
    const track = this.destination.stream.getAudioTracks()[0]!;
    track.contentHint = 'music';
    // Not awaited, since it runs until close. It catches its own errors and reports them through
    // onError.
    void this.pump();
    return track;
  }

  append(chunk: unknown): void {
    const context = this.context;
    const destination = this.destination;
    if (this.closed || !context || !destination) return;
    const bytes = gameAudioBytes(chunk);
    if (!bytes) throw new Error(INVALID_GAME_AUDIO);
    const frames = bytes.byteLength / 4;
    // createBuffer throws for a length of zero.
    if (frames === 0) return;
    // With the clock at 5.00 and nextTime at 5.15, the queue is past 5.12: everything scheduled is
    // stopped and this packet starts at 5.02 instead.
    if (this.nextTime > context.currentTime + BACKLOG_S) {
      for (const source of this.sources) {
        try {
          source.stop();
        } catch {
          // Never started or already over.
        }
      }
      this.sources.clear();
      this.nextTime = 0;
    }
    const buffer = context.createBuffer(2, frames, GAME_AUDIO_RATE);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let channel = 0; channel < 2; channel++) {
      const samples = buffer.getChannelData(channel);
      // The right sample of frame 3 sits at byte 4 * 3 + 2 = 14.
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(4 * i + 2 * channel, true) * SCALE;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    this.sources.add(source);
    source.onended = () => {
      this.sources.delete(source);
      source.disconnect();
    };
    // Normally the packet starts exactly where the last one ends. After an underrun nextTime lies
    // in the past, so the lead applies.
    const at = Math.max(context.currentTime + LEAD_S, this.nextTime);
    source.start(at);
    this.nextTime = at + buffer.duration;
  }

  /**
   * Keeps one request out at a time, so packets are appended in order. An empty reply or an
   * invalid packet ends the loop.
   */
  private async pump(): Promise<void> {
    try {
      while (!this.closed) {
        const reply = (await this.api('audio', { clientId: this.clientId })) as
          { audio?: unknown } | undefined;
        if (this.closed) return;
        if (!reply?.audio) throw new Error(GAME_AUDIO_STOPPED);
        this.append(reply.audio);
      }
    } catch (error) {
      if (this.closed) return;
      // Closes first, so the player is already released when onError runs.
      this.close();
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Already over.
      }
    }
    this.sources.clear();
    this.destination?.stream.getTracks().forEach((track) => track.stop());
    const context = this.context;
    // With both fields cleared, a later append returns without doing anything.
    this.context = undefined;
    this.destination = undefined;
    if (context) void context.close().catch(() => undefined);
  }
}
