// Long HTTP responses from a loopback server to a page: the GPU replay video's pixels, and what the
// host sends a page on its binary path (command replies and their byte arrays). Each record is a
// kind byte, its length (4 bytes, little-endian) and then its bytes.
// These travel here and not as socket messages because the engine copies every socket message a
// page receives to its automation client, which at video rates saturates that pipe; a response
// body reaches it only as lengths.

export const FRAME_STREAM_PATH = '/frames';

/** The kinds of record: UTF-8 text, or bytes (a frame's pixels are one). */
export const STREAM_TEXT = 0;
export const STREAM_BYTES = 1;
export type StreamRecordKind = typeof STREAM_TEXT | typeof STREAM_BYTES;

/** The kind and length that go before a record's bytes. */
export function streamRecordHeader(kind: StreamRecordKind, length: number): Uint8Array {
  const header = new Uint8Array(5);
  header[0] = kind;
  new DataView(header.buffer).setUint32(1, length, true);
  return header;
}

/** Reads one record after another from the stream. */
export class FrameStreamReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /**
   * The next record, its bytes in an array of their own; `undefined` once the stream ended. A
   * kind not known here ends the stream's use: it throws.
   */
  async nextRecord(): Promise<{ kind: StreamRecordKind; bytes: Uint8Array } | undefined> {
    const header = await this.take(5);
    if (!header) return undefined;
    const kind = header[0];
    if (kind !== STREAM_TEXT && kind !== STREAM_BYTES) throw new Error(`Unknown stream record ${kind}.`);
    const bytes = await this.take(new DataView(header.buffer).getUint32(1, true));
    return bytes && { kind, bytes };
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
