// Runs the account service emulator until interrupted and prints its origin.
// Usage: tsx emulators/account/main.ts [--port N]
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startAccountServiceEmulator } from './server.js';
import { startTurnRelay, turnRelayInstalled, type TurnRelay } from '../turn/relay.js';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../media/services.js';

const portFlag = process.argv.indexOf('--port');
const port =
  portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.QV_ACCOUNT_EMULATOR_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[account-emulator] The port must be a whole number from 0 to 65535.');
  process.exit(2);
}

// The map signing key is made at the first start and kept next to the emulator's other state.
const stateFolder =
  process.env.QV_ACCOUNT_EMULATOR_STATE ?? join(homedir(), '.local', 'state', 'qv-replay-emulator');
// The relayed media routes use coturn when it is installed; without it they are refused.
let turnRelay: TurnRelay | undefined;
if (turnRelayInstalled()) {
  turnRelay = await startTurnRelay().catch((error: unknown) => {
    console.error(`[account-emulator] The TURN relay did not start: ${String(error)}`);
    return undefined;
  });
}
// The LiveKit and Cloudflare routes meet local stand-ins unless QV_MEDIA_EMULATORS is "0".
let mediaEmulators: LocalMediaEmulators | undefined;
if (process.env.QV_MEDIA_EMULATORS !== '0') {
  mediaEmulators = await startLocalMediaEmulators().catch((error: unknown) => {
    console.error(`[account-emulator] The local media services did not start: ${String(error)}`);
    return undefined;
  });
}
const emulator = await startAccountServiceEmulator({
  port,
  maps: { keyFile: join(stateFolder, 'map-signing-key.pem') },
  ...(turnRelay ? { turnRelay } : {}),
  ...(mediaEmulators ? { media: mediaEmulators.services } : {}),
});
console.log(emulator.origin);
if (turnRelay) console.log(`TURN relay at ${turnRelay.address}`);
if (mediaEmulators) {
  console.log(`LiveKit stand-in at ${mediaEmulators.livekit.url}`);
  console.log(`Cloudflare Realtime stand-in at ${mediaEmulators.cloudflare.sfuUrl}`);
  console.log(`RTC channel stand-in at ${mediaEmulators.rtc.url}`);
}
if (emulator.maps) console.log(`maps-public-key: ${emulator.maps.publicKey}`);
const shutdown = () => {
  void Promise.all([emulator.close(), turnRelay?.close(), mediaEmulators?.close()]).then(() =>
    process.exit(0),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
