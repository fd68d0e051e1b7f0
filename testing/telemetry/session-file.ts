// Writes a long generated session to disk in chunks: laps of about 90 s over the test circuit,
// with the channel table of the real recording, so benchmarks read files of realistic shape.
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeSessionText } from '../../compute/session-info.js';
import { channelTableOf, ibtChunks, type IbtDescription } from './ibt-writer.js';

/** A real recording (Red Bull Ring, 390 records, no whole lap), copied into the project. */
export const realRecording = fileURLToPath(
  new URL('../../tests/fixtures/ibt/spielberg-gp-390-samples.ibt', import.meta.url),
);

/** The session text of the real recording, decoded as the reader decodes it. */
export function realSessionText(): string {
  const bytes = new Uint8Array(readFileSync(realRecording));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getInt32(16, true);
  const offset = view.getInt32(20, true);
  return decodeSessionText(bytes.subarray(offset, offset + length));
}

/** `startTime` (SessionTime of the first record) tells otherwise equal sessions apart. */
export async function writeSessionFile(path: string, minutes: number, startTime?: number): Promise<number> {
  const { channels, stride } = channelTableOf(new Uint8Array(readFileSync(realRecording)));
  const laps = Array.from({ length: Math.round((minutes * 60) / 90) }, (_, i) => ({
    seconds: 90 + (i % 3),
    ...(i === 5 ? { pit: [0.92, 0.99] as [number, number], refuel: 20 } : {}),
  }));
  const description: IbtDescription = {
    channels,
    stride,
    sessions: [{ laps }],
    ...(startTime === undefined ? {} : { startTime }),
  };
  const out = createWriteStream(path);
  let size = 0;
  for (const chunk of ibtChunks(description)) {
    size += chunk.length;
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return size;
}
