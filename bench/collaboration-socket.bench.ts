// The room socket on loopback against the local collaboration service, set against a plain
// Socket.IO echo with the default parser carrying the same bytes, in the same run:
// - an acknowledged "command" round trip, median of 1,000 (target: at most 1.5 times the echo's);
// - a volatile "position" stream at 60 a second for 30 s relayed to the partner: the send buffer
//   is empty at the end (printed), and the process CPU time is at most 1.2 times the echo's.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as plainClient, type Socket } from 'socket.io-client';
import { encodeMessage } from '../common/collaboration/codec.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { activeRoom } from '../testing/host/collaboration.js';
import { judge } from './verdict.js';

const ROUND_TRIPS = 1_000;
const WARM_UP = 100;
const RATE = 60;
const STREAM_MS = 30_000;
const SLICE_MS = 5_000;
const WARM_STREAM_MS = 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function plainEcho() {
  const server = createServer();
  const io = new Server(server, { transports: ['websocket'], serveClient: false });
  io.of('/echo').on('connection', (socket) => {
    socket.on('command', (bytes: Buffer, ack: (bytes: Buffer) => void) => ack(bytes));
    socket.on('position', (bytes: Buffer) => socket.broadcast.volatile.emit('position', bytes));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
  const open = async () => {
    const socket = plainClient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return socket;
  };
  const [sender, partner] = [await open(), await open()];
  return {
    sender,
    partner,
    close: async () => {
      sender.disconnect();
      partner.disconnect();
      io.close();
    },
  };
}

/** Sends at `RATE` a second for `ms`; gives the process CPU time it cost, in microseconds. */
async function stream(send: () => void, ms: number): Promise<number> {
  const start = process.cpuUsage();
  const began = performance.now();
  let sent = 0;
  while (performance.now() - began < ms) {
    sent += 1;
    send();
    const next = began + (sent * 1000) / RATE;
    await sleep(Math.max(0, next - performance.now()));
  }
  await sleep(100);
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

export async function run(): Promise<void> {
  const accounts = await startAccountServiceEmulator({ log: () => undefined });
  const shared = await activeRoom(accounts);
  const echo = await plainEcho();
  try {
    const { ownerSocket: room, guestSocket: partner } = shared;

    // Round trips, taken in turns so both see the same load.
    const heartbeat = () => ({ id: randomUUID(), kind: 'heartbeat', payload: {} });
    const bytes = Buffer.from(encodeMessage('Packet', { command: heartbeat(), ackId: 0 }));
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
      let at = performance.now();
      await room.request('command', heartbeat());
      const own = performance.now() - at;
      at = performance.now();
      await echo.sender.timeout(10_000).emitWithAck('command', bytes);
      const base = performance.now() - at;
      if (i >= WARM_UP) {
        ours.push(own);
        plain.push(base);
      }
    }
    const ourMedian = median(ours);
    const plainMedian = median(plain);
    judge(
      'acknowledged command round trip / plain echo (median)',
      ourMedian / plainMedian,
      1.5,
      `${(ourMedian * 1000).toFixed(0)} µs against ${(plainMedian * 1000).toFixed(0)} µs`,
    );

    // The position stream, relayed to the partner, then the same bytes through the plain echo.
    let relayed = 0;
    partner.on('position', () => relayed++);
    let dropped = 0;
    const positionBytes = Buffer.from(
      encodeMessage('Packet', { position: { context: 1, sequence: 1, progress: 0.5 } }),
    );
    let echoed = 0;
    (echo.partner as Socket).on('position', () => echoed++);
    let sequence = 0;
    const sendOurs = () => {
      sequence += 1;
      if (!room.volatile('position', { context: 1, sequence, progress: (sequence % 1000) / 1000 })) dropped++;
    };
    const sendPlain = () => void echo.sender.volatile.emit('position', positionBytes);
    // Both warm first; then slices in turns, so neither pays alone for the machine's moments.
    await stream(sendOurs, WARM_STREAM_MS);
    await stream(sendPlain, WARM_STREAM_MS);
    let ourCpu = 0;
    let plainCpu = 0;
    for (let slice = 0; slice < STREAM_MS / SLICE_MS; slice++) {
      ourCpu += await stream(sendOurs, SLICE_MS);
      plainCpu += await stream(sendPlain, SLICE_MS);
    }
    console.log(
      `room socket send buffer after the stream: ${room.buffered} (${relayed} relayed, ${dropped} dropped; plain echo ${echoed} relayed)`,
    );
    judge(
      'volatile position stream CPU / plain echo',
      ourCpu / plainCpu,
      1.2,
      `${(ourCpu / 1000).toFixed(0)} ms against ${(plainCpu / 1000).toFixed(0)} ms over ${STREAM_MS / 1000} s`,
    );
    if (room.buffered !== 0) console.log('The room socket left packets in its send buffer.  MISSED');
    room.disconnect();
    partner.disconnect();
  } finally {
    await echo.close();
    await shared.close();
    await accounts.close();
  }
}
