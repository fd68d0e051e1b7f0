// The overlay command's own rules over a real server on a free port: who the overlay belongs to,
// what each operation writes into "overlay-beta", and what an account change meanwhile does.
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountCallChain,
  overlayCommand,
  OverlayServer,
  type OverlayStatus,
} from '../../../host/media/index.js';

/**
 * `splice(0)` empties the list while handing over its servers, so none is stopped again after a
 * later test.
 */
const servers: OverlayServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.stop();
});

/**
 * Builds the command around a real server and an in-memory settings store. `state` is read through
 * functions at each use, so a test changes the account simply by assigning to it, even while a
 * call is under way.
 */
function setup(stored: Record<string, unknown> = {}) {
  const settings = new Map<string, unknown>(Object.entries(stored));
  const state = { account: 'a' as string | undefined, changing: false, ensured: 0 };
  const current = () =>
    state.account ? { id: state.account, email: `${state.account}@example.com` } : undefined;
  const server = new OverlayServer({
    snapshot: () => ({ state: 'stopped' }),
    // The server stops accepting its owner as soon as the account differs or a change is in
    // progress.
    authorized: (owner) => owner === state.account && !state.changing,
    port: 0,
  });
  servers.push(server);
  const library = {
    // The number of arguments separates a read from a write, so writing `undefined` would still
    // count as a write.
    setting: (key: string, ...rest: unknown[]) => {
      if (rest.length === 0) return settings.get(key);
      settings.set(key, rest[0]);
      return rest[0];
    },
  };
  const command = overlayCommand({
    server,
    library: () => library,
    current: current as never,
    changing: () => state.changing,
    chain: accountCallChain({ current: current as never, changing: () => state.changing }),
    // Counts the requests for the helper, which the first test compares after each operation.
    ensureSdk: () => state.ensured++,
    window: () => undefined,
    // A fixed value, so the address and the stored token can be checked exactly.
    newToken: () => '0f0e0d0c-0b0a-4909-8807-060504030201',
  });
  const call = (operation: string, data?: unknown) => command(operation, data) as Promise<OverlayStatus>;
  return { settings, state, server, call };
}

describe('the overlay command', () => {
  it('replaces only its own fields of the stored record and asks for the helper after enable and disable', async () => {
    const { settings, state, call } = setup({
      'overlay-beta': { nativePosition: { x: 5, y: 6 }, token: '../../etc', config: { width: 700 } },
    });
    expect((await call('status')).config.width).toBe(700);
    // The width is taken as sent and a count of 30 is brought down to 20. The position and the
    // token beside `config` have to survive the write.
    await call('configure', { width: 800, ownCount: 30 });
    expect(settings.get('overlay-beta')).toMatchObject({
      nativePosition: { x: 5, y: 6 },
      token: '../../etc',
      config: { width: 800, ownCount: 20 },
    });
    expect(state.ensured).toBe(0);
    // A stored token that is not one we made is not put into an address.
    const enabled = await call('enable');
    expect(enabled.url).toMatch(/\/0f0e0d0c-0b0a-4909-8807-060504030201\/overlay$/);
    expect(settings.get('overlay-beta')).toMatchObject({
      nativePosition: { x: 5, y: 6 },
      token: '0f0e0d0c-0b0a-4909-8807-060504030201',
    });
    expect(state.ensured).toBe(1);
    await call('disable');
    expect(state.ensured).toBe(2);
  });

  it("stops the server and forgets the trackers before another account's first call", async () => {
    const { state, server, call } = setup();
    await call('enable');
    // Plants a tracker entry by hand. It must be gone after the switch, or the first account's
    // grid places would count in the second one's overlay.
    server.gaps.startPositions.set(3, 4);
    state.account = 'b';
    const other = await call('status');
    expect(other).toMatchObject({ enabled: false, url: '' });
    expect(server.owner).toBe('b');
    expect(server.gaps.startPositions.size).toBe(0);
  });

  it('fails a call whose account changed before its turn, and an enable that an account change overtook', async () => {
    const { state, server, call } = setup();
    // Both calls are made under account `a`, and the account changes in the same step, before
    // either has been awaited. Each must fail rather than run for `b`.
    const first = call('enable');
    const second = call('status');
    state.account = 'b';
    await expect(first).rejects.toThrow('Account changed.');
    await expect(second).rejects.toThrow('Account changed.');
    state.account = 'a';

    // A sign-in begins while the server starts listening.
    const start = server.start.bind(server);
    // Lets the real start finish and only then flips the flag, so the change falls between a
    // listening server and the command's answer.
    server.start = async (...args) => {
      const status = await start(...args);
      state.changing = true;
      return status;
    };
    await expect(call('enable')).rejects.toThrow('Account changed.');
    // Failing the call is not enough: the server that had already begun to listen must be stopped
    // as well.
    expect(server.running).toBe(false);
  });
});
