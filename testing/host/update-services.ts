// The outside services of a host with workspace updates on, for a whole test file: the account
// service on loopback TLS (its certificate trusted by the account client's own requests), the
// release host, and the update policies cleared after each test.
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { createLoopbackTls } from '../../emulators/tls.js';
import { createNetworkClient, type NetworkClient } from '../../host/platform/network.js';

export function useUpdateServices(): {
  readonly accounts: AccountServiceEmulator;
  readonly outside: OutsideServicesEmulator;
  readonly cert: string;
  /** The host's network client: both certificates trusted, the release host routed. */
  network(): NetworkClient;
} {
  let accounts: AccountServiceEmulator | undefined;
  let outside: OutsideServicesEmulator | undefined;
  let cert = '';
  let previousDispatcher: Dispatcher | undefined;
  beforeAll(async () => {
    const tls = await createLoopbackTls();
    cert = tls.cert;
    accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, tls });
    outside = await startOutsideServicesEmulator();
    previousDispatcher = getGlobalDispatcher();
    setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
  });
  afterAll(async () => {
    if (previousDispatcher) setGlobalDispatcher(previousDispatcher);
    await accounts?.close();
    await outside?.close();
  });
  afterEach(() => accounts?.features.updatePolicies.clear());
  return {
    get accounts() {
      return accounts!;
    },
    get outside() {
      return outside!;
    },
    get cert() {
      return cert;
    },
    network: () =>
      createNetworkClient({
        ca: [cert, outside!.cert],
        route: (url) => (url.hostname === RELEASE_HOST ? outside!.route(url) : undefined),
      }),
  };
}
