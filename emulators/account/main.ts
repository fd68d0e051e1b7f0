// Runs the account service emulator until interrupted and prints its origin.
// Usage: tsx emulators/account/main.ts [--port N]
import { startAccountServiceEmulator } from './server.js';

const portFlag = process.argv.indexOf('--port');
const port =
  portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.QV_ACCOUNT_EMULATOR_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[account-emulator] The port must be a whole number from 0 to 65535.');
  process.exit(2);
}

const emulator = await startAccountServiceEmulator({ port });
console.log(emulator.origin);
const shutdown = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
