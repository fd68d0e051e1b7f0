// Runs the voice package download service emulator until interrupted. It builds the stand-in
// package in a temporary folder, then prints one JSON line: the download configuration entry
// that points at it and the file holding the server's certificate.
// Usage: tsx emulators/voice/main.ts [--port N]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInRuntimeFiles, STAND_IN_VERSION, writeVoicePackage } from './package.js';
import { startVoicePackageEmulator } from './server.js';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[voice-emulator] The port must be a whole number from 0 to 65535.');
  process.exit(2);
}

const folder = mkdtempSync(join(tmpdir(), 'qv-voice-emulator-'));
const written = await writeVoicePackage(join(folder, 'stand-in.qvvoice'), standInRuntimeFiles());
const emulator = await startVoicePackageEmulator({ port });
const url = emulator.publish(`/voice/${STAND_IN_VERSION}.qvvoice`, { file: written.path });
const certificate = join(folder, 'certificate.pem');
writeFileSync(certificate, emulator.cert);
console.log(
  JSON.stringify({
    voicePackage: {
      url,
      version: STAND_IN_VERSION,
      sha256: written.sha256,
      bytes: written.bytes,
      installedBytes: written.installedBytes,
    },
    certificate,
  }),
);
const shutdown = () => {
  void emulator.close().then(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
