// A helper program with scripted output, for tests of the host's decoders and clock client over a
// real pipe. The mode is its first argument; it exits when its input ends.
import { createInterface } from 'node:readline';

const mode = process.argv[2];

// "frames": a capture program answering each "frame" line with one 1280 x 720 NV12 frame;
// "frame-stream <count>": the same frames' bytes written at once, unasked, then an exit.
const FRAME_BYTES = 1280 * 720 * 1.5;
const frameHeader = () => {
  const bytes = Buffer.alloc(24);
  bytes.writeUInt32LE(FRAME_BYTES, 0);
  bytes.writeUInt32LE(1280, 4);
  bytes.writeUInt32LE(720, 8);
  bytes.writeDoubleLE(Date.now(), 16);
  return bytes;
};
const framePixels = Buffer.alloc(FRAME_BYTES, 100);
if (mode === 'frame-stream') {
  const count = Number(process.argv[3]);
  const next = (left) => {
    if (left === 0) return process.stdout.end();
    process.stdout.write(frameHeader());
    if (process.stdout.write(framePixels)) setImmediate(() => next(left - 1));
    else process.stdout.once('drain', () => next(left - 1));
  };
  next(count);
}
// "relay": writes the bytes of each message of its parent's IPC channel as they come and says
// when they are written; its input lines go back over the channel; "exit" leaves with an error text.
if (mode === 'relay') {
  process.on('message', (message) => {
    if (message.exit !== undefined) process.stderr.write(message.exit, () => process.exit(1));
    else process.stdout.write(message.bytes, () => process.send({ written: true }));
  });
}
const sample = (tick, values) => JSON.stringify({ state: 'live', tick, sampleAgeMs: 1, values }) + '\n';
const requests = [];

if (mode === 'incidents') {
  process.stdout.write([0, 0, 2, 2, 0].map((count, i) => sample(i + 1, { PlayerIncidents: count })).join(''));
} else if (mode === 'split') {
  const bytes = Buffer.from(sample(1, { DriverName: 'Zürich 测试' }));
  const cut = bytes.indexOf(0xc3) + 1;
  process.stdout.write(bytes.subarray(0, cut));
  setTimeout(() => process.stdout.write(bytes.subarray(cut)), 100);
}

createInterface({ input: process.stdin })
  .on('line', (line) => {
    // "echo" writes every line back as it came; "hold" takes lines and answers none.
    if (mode === 'echo') {
      process.stdout.write(line + '\n');
      return;
    }
    if (mode === 'hold') return;
    if (mode === 'relay') {
      process.send({ line });
      return;
    }
    if (mode === 'frames') {
      if (line === 'frame') {
        process.stdout.write(frameHeader());
        process.stdout.write(framePixels);
      }
      return;
    }
    const request = JSON.parse(line);
    if (mode === 'reverse') {
      requests.push(request);
      if (requests.length === 2)
        for (const [i, held] of requests.reverse().entries())
          process.stdout.write(JSON.stringify({ type: 'clock', id: held.id, qpcMs: 1000 + i }) + '\n');
    } else if (mode === 'wrong') {
      process.stdout.write(JSON.stringify({ type: 'clock', id: request.id, qpcMs: '12' }) + '\n');
      process.stdout.write(JSON.stringify({ type: 'output', id: request.id, endpointId: 'speakers' }) + '\n');
    }
  })
  .on('close', () => process.exit(0));
