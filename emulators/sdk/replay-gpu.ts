// The stand-in of the replay capture program, reading the stand-in simulator (QV_SIMULATOR names
// its control socket):
//   --verify-window <handle>   prints "verified" only for the handle the simulator's window
//                              reported; otherwise nothing, exit 1
//   --gstreamer <handle> <w> <h>
//                              for each "frame" line one 24-byte header and an NV12 frame (BT.709,
//                              limited range) of the simulator's picture with its time strip
//   --game-audio <handle>      an empty handshake packet, then 10 ms packets of engine sound
//                              (48 kHz, stereo, 16-bit) whose pitch follows the followed car's RPM
//   <handle> <page pid>        GPU mode: for each "frame <w> <h>" line one JSON frame line whose
//                              handle names one of six shared-memory slots (files private to the
//                              user in a folder of this process's id) holding the picture's BGRA
//                              pixels, kept until "release <id>"; {"idle":true} without a replay.
//                              Each line carries the program's own time split of its frame:
//                              `frameMs` getting the window's picture (the simulator's state),
//                              `slotMs` choosing a free slot, `submitMs` drawing it at the asked
//                              size, `gpuWaitMs` until its pixels are in the shared slot
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { jsonLines } from './simulator.js';
import { TIME_STRIP } from './simulator-window.js';

const args = process.argv.slice(2);
const mode = args[0];
const gpuMode = /^\d{1,20}$/.test(mode ?? '');
const handle = (gpuMode ? mode : args[1]) ?? '';
const usage = () => {
  process.stderr.write(
    'usage: replay-gpu --verify-window <handle> | --gstreamer <handle> <width> <height> | --game-audio <handle> | <handle> <page pid>\n',
  );
  process.exit(2);
};
if (!/^\d{1,20}$/.test(handle)) usage();
const address = process.env.QV_SIMULATOR;

/** One question at a time to the simulator's control socket. */
function simulatorLink(): (request: Record<string, unknown>) => Promise<Record<string, unknown>> {
  if (!address) {
    process.stderr.write('The iRacing simulator is not running.\n');
    process.exit(1);
  }
  const socket: Socket = connect(address);
  const waiting: ((record: Record<string, unknown>) => void)[] = [];
  socket.on('error', () => {
    process.stderr.write('The iRacing simulator closed.\n');
    process.exit(1);
  });
  socket.on('close', () => process.exit(1));
  jsonLines(socket, (record) => waiting.shift()?.(record));
  return (request) =>
    new Promise((resolve) => {
      waiting.push(resolve);
      socket.write(`${JSON.stringify(request)}\n`);
    });
}

interface View {
  waiting?: boolean;
  time?: number;
  cameraCar?: number;
  cars?: { carIdx: number; pct?: number; speed?: number; rpm?: number }[];
}

const LUMA_BLACK = 16;
const LUMA_WHITE = 235;

/** The simulator's picture in NV12: a dark field, the cars as bright squares, the time strip. */
function nv12Frame(view: View, width: number, height: number): Uint8Array {
  const frame = new Uint8Array(width * height * 1.5);
  frame.fill(48, 0, width * height);
  frame.fill(128, width * height);
  const box = (x0: number, y0: number, x1: number, y1: number, luma: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++)
      frame.fill(luma, y * width + Math.max(0, x0), y * width + Math.min(width, x1));
  };
  for (const car of view.cars ?? []) {
    if (typeof car.pct !== 'number') continue;
    const angle = car.pct * Math.PI * 2 - Math.PI / 2;
    const x = Math.round(((640 + 460 * Math.cos(angle)) / TIME_STRIP.width) * width);
    const y = Math.round(((340 + 250 * Math.sin(angle)) / TIME_STRIP.frameHeight) * height);
    const size = Math.max(2, Math.round(width / 90));
    box(x - size, y - size, x + size, y + size, car.carIdx === view.cameraCar ? LUMA_WHITE : 160);
  }
  const ms = Math.max(0, Math.round((view.time ?? 0) * 1000)) >>> 0;
  const scaleX = width / TIME_STRIP.width;
  const scaleY = height / TIME_STRIP.frameHeight;
  for (let i = 0; i < TIME_STRIP.blocks; i++) {
    const on = (ms >>> (TIME_STRIP.blocks - 1 - i)) & 1;
    box(
      Math.round(i * TIME_STRIP.blockWidth * scaleX),
      Math.round(TIME_STRIP.top * scaleY),
      Math.round((i + 1) * TIME_STRIP.blockWidth * scaleX),
      Math.round((TIME_STRIP.top + TIME_STRIP.height) * scaleY),
      on ? LUMA_WHITE : LUMA_BLACK,
    );
  }
  return frame;
}

function frames(width: number, height: number): void {
  const ask = simulatorLink();
  const header = Buffer.alloc(24);
  let chain = Promise.resolve();
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line.trim() !== 'frame') return;
      chain = chain.then(async () => {
        const { view } = (await ask({ view: true })) as { view: View };
        const waiting = view.waiting === true;
        header.writeUInt32LE(waiting ? 0 : width * height * 1.5, 0);
        header.writeUInt32LE(width, 4);
        header.writeUInt32LE(height, 8);
        header.writeUInt32LE(0, 12);
        header.writeDoubleLE(Date.now(), 16);
        process.stdout.write(Buffer.from(header));
        if (!waiting) process.stdout.write(nv12Frame(view, width, height));
      });
    })
    .on('close', () => process.exit(0));
}

/** The picture in BGRA at a size: the NV12 picture's luma as grey. */
function bgraFrame(view: View, width: number, height: number): Uint8Array {
  const nv12 = nv12Frame(view, width, height);
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const grey = Math.round(((nv12[i]! - 16) * 255) / 219);
    pixels[i * 4] = grey;
    pixels[i * 4 + 1] = grey;
    pixels[i * 4 + 2] = grey;
    pixels[i * 4 + 3] = 255;
  }
  return pixels;
}

const SLOTS = 6;

function gpuFrames(): void {
  const ask = simulatorLink();
  const root = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const folder = join(root, `qv-replay-gpu-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { mode: 0o700 });
  const leased = new Map<number, number>();
  let nextId = 1;
  const started = performance.now();
  let lastUs = -1;
  const end = () => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', end);
  let chain = Promise.resolve();
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      const release = /^release (\d+)$/.exec(line);
      if (release) {
        leased.delete(Number(release[1]));
        return;
      }
      const asked = /^frame (\d+) (\d+)$/.exec(line);
      if (!asked) return;
      chain = chain.then(async () => {
        const begun = performance.now();
        const { view } = (await ask({ view: true })) as { view: View };
        const grabbed = performance.now();
        const capturedAt = Date.now();
        const used = new Set(leased.values());
        const slot = [...Array(SLOTS).keys()].map((i) => i + 1).find((i) => !used.has(i));
        if (view.waiting === true || slot === undefined) {
          process.stdout.write('{"idle":true}\n');
          return;
        }
        const slotted = performance.now();
        // The source is the window's 1280 x 720, fitted into the asked size.
        const scale = Math.min(1, Number(asked[1]) / 1280, Number(asked[2]) / 720);
        const width = Math.max(1, Math.round(1280 * scale));
        const height = Math.max(1, Math.round(720 * scale));
        const pixels = bgraFrame(view, width, height);
        const drawn = performance.now();
        writeFileSync(join(folder, String(slot)), pixels, { mode: 0o600 });
        const written = performance.now();
        const id = nextId++;
        leased.set(id, slot);
        const timestampUs = Math.max(lastUs + 1, Math.round((grabbed - started) * 1000));
        lastUs = timestampUs;
        const ms = (value: number) => Math.round(value * 1000) / 1000;
        const timing = {
          frameMs: ms(grabbed - begun),
          slotMs: ms(slotted - grabbed),
          submitMs: ms(drawn - slotted),
          gpuWaitMs: ms(written - drawn),
        };
        process.stdout.write(
          `${JSON.stringify({ id, width, height, handle: String(slot), capturedAt, timestampUs, timing })}\n`,
        );
      });
    })
    .on('close', end);
}

const RATE = 48_000;
const PACKET_FRAMES = 480;

function audio(): void {
  const ask = simulatorLink();
  const packet = (bytes: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length, 0);
    process.stdout.write(Buffer.concat([length, bytes]));
  };
  packet(Buffer.alloc(0));
  let phase = 0;
  let frequency = 0;
  const started = performance.now();
  let sent = 0;
  const step = async () => {
    const { view } = (await ask({ view: true })) as { view: View };
    const followed = view.cars?.find((car) => car.carIdx === view.cameraCar);
    // The engine's firing tone: revolutions per second times half its cylinders (a V6 here).
    frequency = view.waiting ? 0 : ((followed?.rpm ?? 0) / 60) * 3;
    const due = Math.floor(((performance.now() - started) / 1000) * RATE);
    while (sent + PACKET_FRAMES <= due) {
      const bytes = Buffer.alloc(PACKET_FRAMES * 4);
      for (let i = 0; i < PACKET_FRAMES; i++) {
        const value = Math.round(Math.sin(phase) * 0.3 * 32767);
        phase += (2 * Math.PI * frequency) / RATE;
        bytes.writeInt16LE(value, i * 4);
        bytes.writeInt16LE(value, i * 4 + 2);
      }
      phase %= 2 * Math.PI;
      packet(bytes);
      sent += PACKET_FRAMES;
    }
    setTimeout(() => void step(), 10);
  };
  void step();
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

if (mode === '--verify-window') {
  if (!address) process.exit(1);
  const socket = connect(address, () => socket.write(`${JSON.stringify({ isWindow: handle })}\n`));
  socket.on('error', () => process.exit(1));
  jsonLines(socket, (record) => {
    if (record.isWindow === true) process.stdout.write('verified\n');
    process.exit(record.isWindow === true ? 0 : 1);
  });
} else if (mode === '--gstreamer') {
  const width = Number(args[2]);
  const height = Number(args[3]);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) usage();
  frames(width, height);
} else if (mode === '--game-audio') {
  audio();
} else if (gpuMode && /^\d{1,10}$/.test(args[1] ?? '')) {
  gpuFrames();
} else {
  usage();
}
