// Runs the stream service emulator until interrupted and prints one JSON line: its four origins
// and the base64 SHA-256 of its certificate's public key.
// Usage: tsx emulators/twitch/main.ts
import { startTwitchEmulator } from './server.js';

const emulator = await startTwitchEmulator();
console.log(JSON.stringify({ ...emulator.origins, spki: emulator.spki }));
const shutdown = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
