// Cursor-free replay frames: 720p NV12 frames (1,382,400 bytes) read through the window capture
// and its one-ahead reader from a capture program that answers each request, against a raw read
// of the same frames' bytes, written by the same kind of program at once and copied once into
// frame buffers (target: at least 0.9 times its frames a second); and the same frames asked one
// after another by the built page in Chromium as command answers through the bridge and the
// binary path, against the same bytes sent on request over a bare loopback WebSocket into the
// same page (target: at most 1.5 times its time per frame).
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { commandChannel } from '../common/commands.js';
import { ReplayFramePrefetcher, ReplayWindowCapture } from '../host/media/replay/window-capture.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';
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

const PAGE_FRAMES = 120;
const FRAME_PIXELS = 1280 * 720 * 1.5;

/** Ms per frame in the page: through the bridge and binary path, and over a bare socket. */
async function pageTransfer(): Promise<{ bridge: number; bare: number }> {
  const desktop = await startTestDesktop();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  try {
    await desktop.page.waitForLoadState('load');
    const pixels = new Uint8Array(FRAME_PIXELS).fill(100);
    const channel = commandChannel('iracing-replay');
    desktop.platform.removeHandler(channel);
    desktop.platform.handle(channel, () => ({
      match: 'matched',
      frame: { width: 1280, height: 720, capturedAt: Date.now(), ageMs: 0, pixels, format: 'NV12' },
    }));
    server.on('connection', (socket) => socket.on('message', () => socket.send(pixels, { binary: true })));
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Scripts as text: the bench's own compiler would add helpers the page lacks.
      bridge.push(
        Number(
          await desktop.page.evaluate(`(async () => {
            const ask = () => qvDesktop.iracingReplay('frame', { captureWidth: 1280, captureHeight: 720 });
            await ask();
            const started = performance.now();
            let bytes = 0;
            for (let i = 0; i < ${PAGE_FRAMES}; i++) bytes += (await ask()).frame.pixels.byteLength;
            if (bytes !== ${PAGE_FRAMES * FRAME_PIXELS}) throw new Error('A frame came short.');
            return (performance.now() - started) / ${PAGE_FRAMES};
          })()`),
        ),
      );
      bare.push(
        Number(
          await desktop.page.evaluate(`(async () => {
            const socket = new WebSocket(${JSON.stringify(url)});
            socket.binaryType = 'arraybuffer';
            await new Promise((resolve, reject) => {
              socket.onopen = resolve;
              socket.onerror = reject;
            });
            const ask = () =>
              new Promise((resolve) => {
                socket.onmessage = (event) => resolve(new Uint8Array(event.data));
                socket.send('frame');
              });
            await ask();
            const started = performance.now();
            let bytes = 0;
            for (let i = 0; i < ${PAGE_FRAMES}; i++) bytes += (await ask()).byteLength;
            socket.close();
            if (bytes !== ${PAGE_FRAMES * FRAME_PIXELS}) throw new Error('A frame came short.');
            return (performance.now() - started) / ${PAGE_FRAMES};
          })()`),
        ),
      );
    }
    return { bridge: Math.min(...bridge), bare: Math.min(...bare) };
  } finally {
    server.close();
    await desktop.close();
  }
}

export async function run(): Promise<void> {
  const page = await pageTransfer();
  judge(
    'NV12 frames into the page through the bridge and binary path against a bare loopback WebSocket, time per frame',
    page.bridge / page.bare,
    1.5,
    `bridge ${(1000 / page.bridge).toFixed(1)} frames/s, bare socket ${(1000 / page.bare).toFixed(1)} frames/s`,
  );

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
