/*
 * Checks how the owner of a listening loopback port is found. The first group feeds listenerUid
 * hand-written socket tables, so address, port, state and address family can be varied without
 * opening sockets. The second opens real listeners on Linux and asks portHeldByAnotherUser about
 * them. Its case with a foreign listener runs as root only.
 */
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenerUid, portHeldByAnotherUser } from '../../../host/platform/loopback-ports.js';
import { listenAsOtherUser } from '../../../testing/host/other-user-listener.js';

const HEAD =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, state: string, uid: number) =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1`;

describe('listenerUid', () => {
  it.each([
    ['127.0.0.1', false, row('0100007F:4D34', '0A', 1001), 1001],
    ['every address', false, row('00000000:4D34', '0A', 1002), 1002],
    ['another address', false, row('0101A8C0:4D34', '0A', 1003), undefined],
    ['another port', false, row('0100007F:4D35', '0A', 1004), undefined],
    ['a connection, not a listener', false, row('0100007F:4D34', '01', 1005), undefined],
    ['v4-mapped 127.0.0.1', true, row('0000000000000000FFFF00000100007F:4D34', '0A', 1006), 1006],
    ['every v6 address', true, row('00000000000000000000000000000000:4D34', '0A', 1007), 1007],
    ['v6 loopback alone', true, row('00000000000000000000000001000000:4D34', '0A', 1008), undefined],
  ])('finds the listener of port 19764 on %s', (_case, v6, line, uid) => {
    expect(listenerUid(`${HEAD}\n${line}\n`, 19764, v6)).toBe(uid);
  });
});

describe.runIf(process.platform === 'linux')('portHeldByAnotherUser', () => {
  it('is false for a port of this user and for one nobody holds', async () => {
    const server: Server = createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    try {
      expect(portHeldByAnotherUser(port)).toBe(false);
    } finally {
      await new Promise((done) => server.close(done));
    }
    // The server is closed by now, so the same number tests a port without a listener.
    expect(portHeldByAnotherUser(port)).toBe(false);
  });

  it.runIf(process.getuid?.() === 0)('is true for a port that another user listens on', async () => {
    const other = await listenAsOtherUser();
    try {
      expect(portHeldByAnotherUser(other.port)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
