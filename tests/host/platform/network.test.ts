// The host's network client taking a body chunk by chunk from a real local server: a taker that
// is still busy holds the body back, and its failure ends the request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNetworkClient } from '../../../host/platform/network.js';

const BODY = 4 * 1024 * 1024;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    if (request.url === '/stalls') {
      // A first part, then a line that goes quiet for good.
      response.write(Buffer.alloc(64 * 1024, 1));
      return;
    }
    // All at once: only the client's pause keeps it from arriving.
    response.end(Buffer.alloc(BODY, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a body taken chunk by chunk', () => {
  it('holds the body back while the taker is busy, and ends only after its last chunk', async () => {
    const network = createNetworkClient();
    let calls = 0;
    let taken = 0;
    let release: (() => void) | undefined;
    const done = network(`${origin}/archive`, {
      // Shorter than the hold: our own pause must not count as a stalled line.
      idleTimeoutMs: 100,
      maxBody: BODY,
      onChunk: (chunk) => {
        calls += 1;
        if (calls > 1) {
          taken += chunk.byteLength;
          return undefined;
        }
        return new Promise<void>((resolve) => {
          release = () => {
            taken += chunk.byteLength;
            resolve();
          };
        });
      },
    });
    // The hold counts from the first chunk's arrival, however slow the machine is to bring it.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000 });
    await sleep(300);
    expect(calls).toBe(1);
    release!();
    await expect(done).resolves.toMatchObject({ status: 200 });
    expect(taken).toBe(BODY);
    expect(calls).toBeGreaterThan(1);
  });

  it('still ends a line that goes quiet after the taker resumed', async () => {
    const network = createNetworkClient();
    let calls = 0;
    const started = Date.now();
    await expect(
      network(`${origin}/stalls`, {
        idleTimeoutMs: 150,
        maxBody: BODY,
        onChunk: () => {
          calls += 1;
          return calls === 1 ? sleep(300) : undefined;
        },
      }),
    ).rejects.toThrow();
    // The hold itself did not count; the silence after it did.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(calls).toBeGreaterThanOrEqual(1);
  });

  it('ends the request with the error of a taker that fails, taking nothing more', async () => {
    const network = createNetworkClient();
    let calls = 0;
    const full = Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    await expect(
      network(`${origin}/archive`, {
        idleTimeoutMs: 5_000,
        maxBody: BODY,
        onChunk: async () => {
          calls += 1;
          await sleep(10);
          throw full;
        },
      }),
    ).rejects.toBe(full);
    await sleep(50);
    expect(calls).toBe(1);
  });
});
