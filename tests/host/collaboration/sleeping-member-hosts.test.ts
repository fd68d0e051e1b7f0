// A member's computer sleeps during a shared session: its whole host is frozen while the sharing
// service and the owner stay awake. The service gives the sleeper up; once the host wakes it finds
// its way back into the room by itself, and nothing of the lost connection stays on screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import { startSleepingHost, type SleepingHost } from '../../../testing/host/sleeping-host.js';
import {
  analysisOn,
  admitted,
  published,
  sharing,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';
import { startFaultyProxy, type FaultyProxy } from '../../../testing/network/faulty-proxy.js';

// Short liveness pings, so the service notices a frozen member within seconds, as it would within
// a minute with its real settings. Both hosts reach the service through a proxy that can make the
// network vanish.
const runtime = { localDevelopment: true, apiOrigin: '' };
const hosts = useSignedInHosts(runtime, () => ({ socketPing: { intervalMs: 1000, timeoutMs: 1000 } }));
let proxy: FaultyProxy;
beforeAll(async () => {
  proxy = await startFaultyProxy({ port: Number(new URL(hosts.accounts.origin).port) });
  hosts.accounts.serveAt(proxy.origin);
  runtime.apiOrigin = proxy.origin;
});
afterAll(() => proxy?.close());

const sleepers: SleepingHost[] = [];
afterEach(() => {
  for (const sleeper of sleepers.splice(0)) sleeper.end();
});

const memberOnline = (state: SharedState, id: string) =>
  state.room?.members.some((member) => member.id === id && member.online === true) === true;

async function sleepInSharedSession(whileAsleep: () => void) {
  const owner = await hosts.signedIn();
  const ownerSide = published(owner);
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId: await analysisOn(owner) });
  await ownerSide.until((state) => state.connected);

  const sleeper = await startSleepingHost(hosts.accounts, proxy.origin);
  sleepers.push(sleeper);
  const { accountId } = sleeper;
  sleeper.send({ join: shared.invite });
  const pending = await ownerSide.until(
    (state) => ((state.room?.pending as { id: string }[]) ?? []).length === 1,
  );
  await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
  await sleeper.until((line) => !!line.state && admitted(line.state as SharedState));
  await ownerSide.until((state) => memberOnline(state, accountId));

  sleeper.sleep();
  whileAsleep();
  const asleep = ownerSide.states.length;
  await ownerSide.until((state) => !memberOnline(state, accountId), asleep);
  await expect.poll(() => hosts.accounts.collaboration.sockets(accountId)).toBe(0);
  // Asleep a while longer than it took the service to give up.
  await new Promise((resolve) => setTimeout(resolve, 2000));

  const before = sleeper.lines.length;
  const awake = ownerSide.states.length;
  sleeper.wake();
  await ownerSide.until((state) => memberOnline(state, accountId) && admitted(state), awake);
  const back = (await sleeper.until(
    (line) => !!line.state && admitted(line.state as SharedState) && (line.state as SharedState).error === '',
    before,
  )) as { state: SharedState };
  expect(back.state.room).toMatchObject({ id: shared.room!.id, status: 'active' });
  await expect.poll(() => hosts.accounts.collaboration.sockets(accountId)).toBe(1);
  // The last word of each host is the room, connected and without an error.
  const settled = (state: SharedState | undefined) => ({
    connected: state?.connected,
    error: state?.error,
    status: state?.room?.status,
  });
  const healthy = { connected: true, error: '', status: 'active' };
  await expect.poll(() => settled(sleeper.states.at(-1))).toEqual(healthy);
  await expect.poll(() => settled(ownerSide.states.at(-1))).toEqual(healthy);
  sleeper.send({ end: true });
}

describe('a member whose computer sleeps in a shared session', () => {
  it('is given up by the service while asleep and is back in the room, without an error, after waking', async () => {
    await sleepInSharedSession(() => undefined);
  }, 90_000);

  it('finds its way back when the network vanished under its sockets while it slept', async () => {
    // Neither end hears a close: the owner, awake, has to notice by itself as well.
    await sleepInSharedSession(() => proxy.sever());
  }, 90_000);
});
