// A loopback port for a server that a test starts more than once on the same address.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A port nobody listens on now (taken and given back). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
