// Cursor-free replay frames: 720p NV12 frames (1,382,400 bytes) read through the window capture
// and its one-ahead reader from a capture program that answers each request, against a raw read
// of the same frames' bytes, written by the same kind of program at once and copied once into
// frame buffers (target: at least 0.9 times its frames a second); and the same frames asked one
// after another by the built page in Chromium as command answers through the bridge and the
// binary path, against the same bytes sent on request over a bare loopback WebSocket into the
// same page (target: at most 1.5 times its time per frame). And the GPU form at 1280×720: frames the
// capture program's stand-in hands through the utility process into the page's receiver and its
// track, against the same frames' BGRA bytes streamed over a bare loopback WebSocket into the
// same page (target: at least 0.8 times its frames a second), with the host's event-loop delay
// p99 while those frames flow against the same host idle (target: at most 1.2 times).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { commandChannel } from '../common/commands.js';
import { ReplayFramePrefetcher, ReplayWindowCapture } from '../host/media/replay/window-capture.js';
import { openSignedInShell, startTestDesktop } from '../testing/e2e/desktop.js';
import { replayAction } from '../testing/e2e/replay-page.js';
import { sdkToolsFolder, startSimulator } from '../testing/sdk/emulator.js';
import { writeReplaySession } from '../testing/sdk/replay-session.js';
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

const GPU_CLIENT = 'bench-gpu';
const GPU_SECONDS = 5;
const BGRA_BYTES = 1280 * 720 * 4;

/** Waits for a state the page reaches (the page's content policy allows no evaluated predicates). */
async function until(reached: () => Promise<unknown>): Promise<void> {
  for (let tries = 0; !(await reached()); tries++) {
    if (tries > 600) throw new Error('The page never reached the state.');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The host's event-loop delay p99 (ms) over `ms`. */
async function loopDelayP99(ms: number): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await new Promise((done) => setTimeout(done, ms));
  histogram.disable();
  return histogram.percentile(99) / 1e6;
}

/** Frames a second into the local replay track, the same over a bare socket, and the host's p99s. */
async function gpuTransfer(): Promise<{ gpu: number[]; bare: number[]; idle: number[]; busy: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-bench-gpu-'));
  const session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
  const simulator = await startSimulator(session.paths);
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const tools = sdkToolsFolder(join(folder, 'tools'), { gstreamer: true });
  const desktop = await startTestDesktop({ toolsFolder: tools.folder });
  // The bare transfer streams the frames from a process of its own, as the utility process does,
  // as fast as the socket takes them, nothing asked.
  const bareServer = spawn(
    process.execPath,
    [
      '-e',
      `const { WebSocketServer } = require('ws');
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
      server.on('listening', () => console.log(server.address().port));
      server.on('connection', (socket) => {
        const pixels = new Uint8Array(${BGRA_BYTES}).fill(90);
        const next = () => { if (socket.readyState === socket.OPEN) socket.send(pixels, { binary: true }, next); };
        next();
      });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const barePort = new Promise<number>((resolve) =>
    bareServer.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  const result = { gpu: [] as number[], bare: [] as number[], idle: [] as number[], busy: [] as number[] };
  const stops: (() => void)[] = [];
  try {
    const { page } = desktop;
    // The settled shell, so that no dialog of the first start takes the capture click.
    await openSignedInShell(desktop, 'gpu-bench@example.com');
    const target = await session.target('Alice', 1);
    await until(async () => (await replayAction(page, GPU_CLIENT, 'status', { target })).match === 'matched');
    const prepared = await replayAction(page, GPU_CLIENT, 'prepare', {
      target,
      localTextureTrack: true,
      originalSize: false,
    });
    if (prepared.captureMode !== 'gpu') throw new Error(`Not the GPU path: ${JSON.stringify(prepared)}`);
    const element = `qv-local-replay-${prepared.localTextureKey}`;
    await page.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'bench-capture';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
      button.addEventListener('click', () =>
        navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(
          (stream) => { stream.getTracks().forEach((track) => track.stop()); button.dataset.result = 'granted'; },
          (error) => (button.dataset.result = 'failed ' + error.name),
        ));
      document.body.append(button);
    })()`);
    await page.click('#bench-capture');
    await until(() => page.evaluate(`document.getElementById('bench-capture').dataset.result === 'granted'`));
    await until(() => page.evaluate(`!!document.getElementById(${JSON.stringify(element)})?.srcObject`));

    // The page keeps its capture as the replay section does, with a status poll a second.
    const keep = setInterval(
      () => void replayAction(page, GPU_CLIENT, 'status', { target }).catch(() => undefined),
      1000,
    );
    stops.push(() => clearInterval(keep));
    const url = `ws://127.0.0.1:${await barePort}/`;

    for (let round = 0; round < 3; round++) {
      result.idle.push(await loopDelayP99(GPU_SECONDS * 1000));
      // Every frame the receiver writes into the track, read from a clone of it.
      const counting = page.evaluate(`(async () => {
        const source = document.getElementById(${JSON.stringify(element)}).srcObject.getVideoTracks()[0];
        const track = source.clone();
        const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
        const first = (await reader.read()).value;
        const size = first ? first.codedWidth + 'x' + first.codedHeight : 'none';
        first?.close();
        if (size !== '1280x720') throw new Error('The replay track carries ' + size + ' frames.');
        const started = performance.now();
        let frames = 0;
        while (performance.now() - started < ${GPU_SECONDS * 1000}) {
          const { value, done } = await reader.read();
          if (done) throw new Error('The replay track ended.');
          value.close();
          frames += 1;
        }
        const seconds = (performance.now() - started) / 1000;
        reader.cancel();
        track.stop();
        return frames / seconds;
      })()`);
      const [fps, busy] = await Promise.all([counting, loopDelayP99(GPU_SECONDS * 1000)]);
      result.gpu.push(Number(fps));
      result.busy.push(busy);
      result.bare.push(
        Number(
          await page.evaluate(`(async () => {
            const socket = new WebSocket(${JSON.stringify(url)});
            socket.binaryType = 'arraybuffer';
            let frames = -1;
            let started = 0;
            let short = false;
            socket.onmessage = (event) => {
              if (event.data.byteLength !== ${BGRA_BYTES}) short = true;
              if (++frames === 0) started = performance.now();
            };
            await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
            while (frames < 0) await new Promise((resolve) => setTimeout(resolve, 10));
            await new Promise((resolve) => setTimeout(resolve, ${GPU_SECONDS * 1000}));
            if (short) throw new Error('A frame came short.');
            socket.close();
            return frames / ((performance.now() - started) / 1000);
          })()`),
        ),
      );
    }
    await replayAction(page, GPU_CLIENT, 'close', {});
    return result;
  } finally {
    for (const stop of stops) stop();
    bareServer.kill();
    await desktop.close();
    await simulator.close();
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const best = (values: number[]) => Math.max(...values);
  // First, while this process's heap is small: each frame is a new 1.38 MB buffer, and on the
  // heap the desktops leave behind, the collections those buffers bring on cost both readers
  // several times their own work.
  const raw: number[] = [];
  const read: number[] = [];
  // This process's processor time per frame of each: where a miss comes from the load rather
  // than from the reader, the two stay alike.
  const rawCpu: number[] = [];
  const readCpu: number[] = [];
  const cpuMsPerFrame = async (measure: () => Promise<number>, rates: number[], cpu: number[]) => {
    const before = process.cpuUsage();
    rates.push(await measure());
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000 / FRAMES);
  };
  for (let round = 0; round < 3; round++) {
    await cpuMsPerFrame(rawRead, raw, rawCpu);
    await cpuMsPerFrame(captured, read, readCpu);
  }
  const ratio = best(read) / best(raw);
  const cpuText = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
  // Judged as the raw read's share of the capture's time per frame: a higher rate is better.
  judge(
    'raw read against NV12 through capture and prefetcher, time per frame',
    1 / ratio,
    1 / 0.9,
    `capture ${best(read).toFixed(1)} frames/s, raw read ${best(raw).toFixed(1)} frames/s (${ratio.toFixed(2)}×, target ≥ 0.9×); processor ms per frame: capture ${cpuText(readCpu)}, raw read ${cpuText(rawCpu)}`,
  );

  const gpu = await gpuTransfer();
  const fixed = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  // Judged as the bare transfer's share of the GPU path's time per frame: a higher rate is better.
  judge(
    'bare loopback transfer against GPU frames into the receiver track at 1280×720, time per frame',
    best(gpu.bare) / best(gpu.gpu),
    1 / 0.8,
    `GPU path ${fixed(gpu.gpu)} frames/s, bare socket ${fixed(gpu.bare)} frames/s (${(best(gpu.gpu) / best(gpu.bare)).toFixed(2)}×, target ≥ 0.8×)`,
  );
  const least = (values: number[]) => Math.min(...values);
  judge(
    'host event-loop delay p99 while GPU frames flow against idle',
    least(gpu.busy) / least(gpu.idle),
    1.2,
    `busy ${fixed(gpu.busy)} ms, idle ${fixed(gpu.idle)} ms`,
  );

  const page = await pageTransfer();
  judge(
    'NV12 frames into the page through the bridge and binary path against a bare loopback WebSocket, time per frame',
    page.bridge / page.bare,
    1.5,
    `bridge ${(1000 / page.bridge).toFixed(1)} frames/s, bare socket ${(1000 / page.bare).toFixed(1)} frames/s`,
  );
}
