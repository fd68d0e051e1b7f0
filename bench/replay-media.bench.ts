// Cursor-free replay frames on the host: 720p NV12 frames (1,382,400 bytes) read through the
// window capture and its one-ahead reader from a capture program that answers each request,
// against a raw read of the same frames' bytes, written by the same kind of program at once and
// copied once into frame buffers (target: at least 0.9 times its frames a second).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ReplayFramePrefetcher, ReplayWindowCapture } from '../host/media/replay/window-capture.js';
import { judge } from './verdict.js';

const scripted = fileURLToPath(new URL('../testing/sdk/scripted-helper.mjs', import.meta.url));
const FRAMES = 240;
const FRAME_BYTES = 24 + 1280 * 720 * 1.5;

/** Frames a second of reading the bytes as they come, with nothing asked. */
function rawRead(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [scripted, 'frame-stream', String(FRAMES)], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Read as a reader keeps frames: each byte copied once into a frame's buffer.
    let frame = new Uint8Array(FRAME_BYTES);
    let filled = 0;
    let bytes = 0;
    let started = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (started === 0) started = performance.now();
      bytes += chunk.length;
      for (let offset = 0; offset < chunk.length;) {
        const take = Math.min(FRAME_BYTES - filled, chunk.length - offset);
        frame.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === FRAME_BYTES) {
          frame = new Uint8Array(FRAME_BYTES);
          filled = 0;
        }
      }
    });
    child.stdout.on('end', () => {
      const seconds = (performance.now() - started) / 1000;
      child.stdin.end();
      resolve(bytes / FRAME_BYTES / seconds);
    });
    child.once('error', reject);
  });
}

/** Frames a second through the capture and the prefetcher, asked one after another. */
async function captured(): Promise<number> {
  const reader = new ReplayFramePrefetcher(
    new ReplayWindowCapture(process.execPath, 'window:1:0', {
      spawnHelper: (program) => spawn(program, [scripted, 'frames'], { stdio: ['pipe', 'pipe', 'pipe'] }),
    }),
    // Frames are handed out as they come: none is discarded as stale here.
    () => 0,
  );
  try {
    await reader.next();
    const started = performance.now();
    for (let i = 0; i < FRAMES; i++) await reader.next({ width: 1280, height: 720 });
    return FRAMES / ((performance.now() - started) / 1000);
  } finally {
    reader.close();
  }
}

export async function run(): Promise<void> {
  const raw: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < 3; round++) {
    raw.push(await rawRead());
    read.push(await captured());
  }
  const best = (values: number[]) => Math.max(...values);
  const ratio = best(read) / best(raw);
  // Judged as the raw read's share of the capture's time per frame: a higher rate is better.
  judge(
    'raw read against NV12 through capture and prefetcher, time per frame',
    1 / ratio,
    1 / 0.9,
    `capture ${best(read).toFixed(1)} frames/s, raw read ${best(raw).toFixed(1)} frames/s (${ratio.toFixed(2)}×, target ≥ 0.9×)`,
  );
}
