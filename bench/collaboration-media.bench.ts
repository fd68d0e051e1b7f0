// The media parts of a shared session on loopback, each against a baseline of the same run:
// - an acknowledged "voice" signal relayed to the partner through the local collaboration
//   service, median of 1,000 (target: at most 1.5 times a plain acknowledged Socket.IO relay of
//   the same bytes);
// - a probe of 12 media nodes on 127.0.0.1 (target: at most 1.2 times the four attempts of the
//   slowest node alone).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as plainClient, type Socket } from 'socket.io-client';
import { encodeMessage } from '../common/collaboration/codec.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { startMediaNode } from '../emulators/collaboration/media.js';
import { probeMediaNodes } from '../host/collaboration/media/probes.js';
import { createNetworkClient } from '../host/platform/network.js';
import { activeRoom } from '../testing/host/collaboration.js';
import { judge } from './verdict.js';

/**
 * Rounds that count, for each side. With the warm-up the loop in voiceRelay runs 1,100 times, and
 * a round sends one signal each way of relaying.
 */
const SIGNALS = 1_000;
const WARM_UP = 100;
const PROBES = 30;
const NODES = 12;

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: 1,000 samples give index 500, the 501st smallest. The list must not be
 * empty, as the result would then be undefined despite the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A plain Socket.IO relay with the default parser: bytes to the other socket, then the ack. */
async function plainRelay() {
  const server = createServer();
  const io = new Server(server, { transports: ['websocket'], serveClient: false });
  io.of('/relay').on('connection', (socket) => {
    socket.on('voice', (bytes: Buffer, ack: (answer: Buffer) => void) => {
      // The broadcast leaves out the sender, so only the partner's listener fires. The ack follows
      // at once and does not wait for the partner, which is why the benchmark waits for both.
      socket.broadcast.emit('voice', bytes);
      ack(Buffer.from([0x08, 0x01]));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
  const open = async () => {
    // WebSocket is the only transport on both ends, so no switch from polling can fall into the
    // timings.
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
      await io.close();
    },
  };
}

async function voiceRelay(): Promise<void> {
  const accounts = await startAccountServiceEmulator({ log: () => undefined });
  const shared = await activeRoom(accounts);
  const relay = await plainRelay();
  try {
    const { roomId, owner, guest, ownerSocket: room, guestSocket: partner } = shared;
    // The owner joins first because the call id for the signal below is read from this answer.
    const joined = await owner.routes.request('voice/join', { roomId, route: 'direct' });
    await guest.routes.request('voice/join', { roomId });
    const callId = (joined.voice as { callId: string }).callId;

    // One slot for the resolver of the current wait, shared by both partner listeners. That works
    // because a single signal is under way at a time: each await below ends before the next send
    // replaces the slot.
    let arrived: (() => void) | undefined;
    partner.on('voice', () => arrived?.());
    (relay.partner as Socket).on('voice', () => arrived?.());
    // The promise's executor runs at once, so the slot is filled in the same turn as the send,
    // before an arrival can be handled.
    const reached = () => new Promise<void>((resolve) => (arrived = resolve));
    const signal = { kind: 'status', callId, muted: true, deafened: false };
    // Encoded once before the loop, so the plain side's timings hold no encoding work.
    const bytes = Buffer.from(encodeMessage('Packet', { voice: signal, ackId: 0 }));

    const ours: number[] = [];
    const plain: number[] = [];
    // Taken in turns, so both see the same load.
    for (let i = 0; i < WARM_UP + SIGNALS; i++) {
      let at = performance.now();
      // The clock stops at the later of two events: the sender has its answer and the partner has
      // the signal.
      await Promise.all([room.request('voice', signal), reached()]);
      const own = performance.now() - at;
      at = performance.now();
      await Promise.all([relay.sender.timeout(10_000).emitWithAck('voice', bytes), reached()]);
      const base = performance.now() - at;
      // Rounds 0 to 99 are thrown away; rounds 100 to 1,099 leave 1,000 samples on each side.
      if (i >= WARM_UP) {
        ours.push(own);
        plain.push(base);
      }
    }
    const ourMedian = median(ours);
    const plainMedian = median(plain);
    // The ratio is judged, not the times, so the machine's speed largely cancels out. The times
    // are in milliseconds; times 1,000 they print as microseconds, so 0.25 ms reads 250 µs.
    judge(
      'acknowledged voice signal relayed to the partner / plain relay (median)',
      ourMedian / plainMedian,
      1.5,
      `${(ourMedian * 1000).toFixed(0)} µs against ${(plainMedian * 1000).toFixed(0)} µs`,
    );
  } finally {
    // Closed in the reverse order of starting, also after a failed measurement: the room was
    // opened against the account service, so that service goes last.
    await relay.close();
    await shared.close();
    await accounts.close();
  }
}

async function nodeProbes(): Promise<void> {
  // Each node answers after a few milliseconds; the last is the slowest.
  const nodes = await Promise.all(
    Array.from({ length: NODES }, (_, index) => startMediaNode([{ delayMs: 2 + index }])),
  );
  const network = createNetworkClient();
  const options = { network, allowLoopbackHttp: true };
  // Promise.all keeps the order of the nodes, so node-0 is the fastest and node-11 the slowest.
  const all = nodes.map((node, index) => ({ id: `node-${index}`, url: node.url }));
  // The last node has the longest delay: 2 + 11 = 13 ms.
  const slowest = [all[NODES - 1]!];
  try {
    const ours: number[] = [];
    const alone: number[] = [];
    // Three warm-up rounds come first, so 33 rounds leave 30 samples of each kind.
    for (let i = 0; i < PROBES + 3; i++) {
      let at = performance.now();
      // The ratio shows whether nodes are probed side by side. One after another, the delays of
      // one attempt would add up to 2 + 3 + ... + 13 = 90 ms against 13 ms for the slowest alone,
      // far above the target of 1.2.
      await probeMediaNodes(all, options);
      const every = performance.now() - at;
      at = performance.now();
      await probeMediaNodes(slowest, options);
      const one = performance.now() - at;
      if (i >= 3) {
        ours.push(every);
        alone.push(one);
      }
    }
    const ourMedian = median(ours);
    const aloneMedian = median(alone);
    judge(
      `probe of ${NODES} loopback nodes / the slowest node alone (median)`,
      ourMedian / aloneMedian,
      1.2,
      `${ourMedian.toFixed(1)} ms against ${aloneMedian.toFixed(1)} ms`,
    );
  } finally {
    for (const node of nodes) await node.close();
  }
}

/**
 * One after the other, so the load of one measurement stays out of the timings of the other.
 */
export async function run(): Promise<void> {
  await voiceRelay();
  await nodeProbes();
}
