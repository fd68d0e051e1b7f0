// A shared room whose account service drops away behind a bad network: the host keeps the room,
// asks again every 2 seconds and no faster, says what failed, and is back in the same room with
// the failure cleared once the service answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisOn, published, sharing } from '../../../testing/host/sharing-hosts.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import {
  gatewayReply,
  HTML_ERROR_PAGE,
  startFaultyProxy,
  type FaultyProxy,
  type ProxyFault,
} from '../../../testing/network/faulty-proxy.js';

// The hosts reach the service through the proxy; its address is known once the service runs.
const runtime: { localDevelopment: boolean; apiOrigin?: string } = { localDevelopment: true };
const hosts = useSignedInHosts(runtime);
let proxy: FaultyProxy;

beforeAll(async () => {
  proxy = await startFaultyProxy({ port: hosts.accounts.port });
  hosts.accounts.serveAt(proxy.origin);
  runtime.apiOrigin = proxy.origin;
});
afterAll(() => proxy.close());

const OUTAGE_MS = 6_000;
const tickets = (from: number) =>
  proxy.requests.slice(from).filter((line) => line === 'POST /api/collaboration/ticket').length;

describe('a shared room through an outage', () => {
  const faults: [string, ProxyFault, string | undefined][] = [
    ['connections reset', { kind: 'down' }, 'fetch failed'],
    [
      'a gateway error page',
      { kind: 'reply', raw: gatewayReply(502, HTML_ERROR_PAGE) },
      'Account service is unavailable.',
    ],
    // A request still waiting for its answer is no failure yet.
    ['no answer', { kind: 'silent' }, undefined],
  ];
  it.each(faults)(
    '%s: kept, retried every 2 s, back in the same room after',
    async (_, fault, shown) => {
      await proxy.set({ kind: 'pass' });
      const owner = await hosts.signedIn();
      const side = published(owner);
      await sharing(owner, 'status');
      const shared = await sharing(owner, 'share', { analysisId: await analysisOn(owner) });
      await side.until((state) => state.connected);

      const from = side.states.length;
      const requestsFrom = proxy.requests.length;
      await proxy.set(fault);
      await side.until((state) => !state.connected, from);
      if (shown) await side.until((state) => state.error === shown, from);
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      const during = side.states.slice(from);
      expect(during.every((state) => state.room?.id === shared.room!.id)).toBe(true);
      if (fault.kind === 'reply') {
        const asked = tickets(requestsFrom);
        expect(asked).toBeGreaterThanOrEqual(2);
        expect(asked).toBeLessThanOrEqual(OUTAGE_MS / 2_000 + 1);
      }

      await proxy.set({ kind: 'pass' });
      const back = await side.until((state) => state.connected, side.states.length);
      expect(back).toMatchObject({ error: '', room: { id: shared.room!.id, status: 'waiting' } });
      expect(back.invite).toBe(shared.invite);
    },
    40_000,
  );
});
