// Starts the built application. Without a configured account service (no "apiOrigin" in
// runtime.json and no QV_ACCOUNT_SERVICE_ORIGIN), it first starts the local account service
// emulator, so a new user can sign in on this machine; its log shows the e-mail sign-in codes.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const build = join(root, 'build');

function configuredOrigin() {
  if (process.env.QV_ACCOUNT_SERVICE_ORIGIN) return process.env.QV_ACCOUNT_SERVICE_ORIGIN;
  try {
    const runtime = JSON.parse(readFileSync(join(build, 'runtime.json'), 'utf8'));
    return typeof runtime.apiOrigin === 'string' ? runtime.apiOrigin : undefined;
  } catch {
    return undefined;
  }
}

function startEmulator() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(build, 'main', 'emulators', 'account', 'main.js'), '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The account service emulator stopped (${code}).`)));
    const lines = createInterface({ input: child.stdout });
    let origin;
    lines.on('line', (line) => {
      if (!origin && /^http:\/\/127\.0\.0\.1:\d+$/.test(line.trim())) {
        origin = line.trim();
        resolve({ child, origin });
      } else {
        console.log(line);
      }
    });
  });
}

let emulator;
let origin = configuredOrigin();
if (!origin) {
  emulator = await startEmulator();
  origin = emulator.origin;
  console.log(`[account-emulator] Local account service on ${origin}; sign-in codes appear here.`);
}

const host = spawn(process.execPath, [join(build, 'main', 'host', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, QV_ACCOUNT_SERVICE_ORIGIN: origin },
});
const stop = (signal) => host.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
host.on('exit', (code, signal) => {
  emulator?.child.removeAllListeners('exit');
  emulator?.child.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
