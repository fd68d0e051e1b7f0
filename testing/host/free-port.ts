// A loopback port for a server that a test starts more than once on the same address.
import { createServer, type AddressInfo } from 'node:net';

/** A port nobody listens on now (taken and given back). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
