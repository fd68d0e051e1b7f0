// The pixel stream of the GPU replay video: one long HTTP response from the utility process to the
// receiving page, each frame's pixels as their length (4 bytes, little-endian) and then the bytes.
// Pixels travel here and not as socket messages because the engine copies every socket message a
// page receives to its automation client, which at video rates saturates that pipe; a response
// body reaches it only as lengths.

export const FRAME_STREAM_PATH = '/frames';

/** The length that goes before a frame's pixels. */
export function frameStreamHeader(length: number): Uint8Array {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, length, true);
  return header;
}

/** Reads one frame's pixels after another from the stream. */
export class FrameStreamReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** The next frame's pixels, in an array of their own; `undefined` once the stream ended. */
  async next(): Promise<ArrayBuffer | undefined> {
    const header = await this.take(4);
    if (!header) return undefined;
    const length = new DataView(header.buffer, header.byteOffset, 4).getUint32(0, true);
    const pixels = await this.take(length);
    return pixels?.buffer as ArrayBuffer | undefined;
  }

  cancel(): void {
    this.reader.cancel().catch(() => undefined);
  }

  /** Exactly `length` bytes, copied once into a fresh array. */
  private async take(length: number): Promise<Uint8Array | undefined> {
    while (this.buffered < length) {
      const { done, value } = await this.reader.read();
      if (done) return undefined;
      if (value.byteLength === 0) continue;
      this.chunks.push(value);
      this.buffered += value.byteLength;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.chunks[0]!;
      const part = Math.min(chunk.byteLength, length - filled);
      out.set(part === chunk.byteLength ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.byteLength) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    this.buffered -= length;
    return out;
  }
}
