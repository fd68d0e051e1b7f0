// Starts the built application. Without a configured account service (no "apiOrigin" in
// runtime.json and no QV_ACCOUNT_SERVICE_ORIGIN), it first starts the local account service
// emulator, so a new user can sign in on this machine; its log shows the e-mail sign-in codes.
// Beside its sharing service run local LiveKit and Cloudflare Realtime stand-ins for the voice
// and video routes (QV_MEDIA_EMULATORS=0 leaves them out).
// Without a configured voice package download (no "voicePackage" in runtime.json and no
// QV_VOICE_PACKAGE), it also starts the local download service with a stand-in package, and
// without a stream service ("twitch" in runtime.json, QV_TWITCH) the local stream service. The
// host finds its helper programs in build/tools.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const build = join(root, 'build');
// This script waits on the terminal beside the host: a terminal that went away ends it as it
// ends the host.
const { hangUpWhenTerminalGone } = await import(join(build, 'main', 'host', 'platform', 'terminal-exit.js'));
hangUpWhenTerminalGone();

function runtimeConfig() {
  try {
    return JSON.parse(readFileSync(join(build, 'runtime.json'), 'utf8'));
  } catch {
    return {};
  }
}

function configuredOrigin() {
  if (process.env.QV_ACCOUNT_SERVICE_ORIGIN) return process.env.QV_ACCOUNT_SERVICE_ORIGIN;
  const runtime = runtimeConfig();
  return typeof runtime.apiOrigin === 'string' ? runtime.apiOrigin : undefined;
}

function voicePackageConfigured() {
  return Boolean(process.env.QV_VOICE_PACKAGE) || Object.hasOwn(runtimeConfig(), 'voicePackage');
}

/** Starts an emulator that prints one JSON line (what the host needs of it) before anything else. */
function startJsonLineEmulator(name, label) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(build, 'main', 'emulators', name, 'main.js')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The ${label} emulator stopped (${code}).`)));
    const lines = createInterface({ input: child.stdout });
    let settled = false;
    lines.on('line', (line) => {
      if (!settled && line.startsWith('{')) {
        settled = true;
        resolve({ child, line });
      } else if (!line.includes('Voice package downloads on')) {
        console.log(line);
      }
    });
  });
}

/** The voice download emulator prints the download entry and its certificate file. */
async function startVoiceEmulator() {
  const { child, line } = await startJsonLineEmulator('voice', 'voice package');
  return { child, ...JSON.parse(line) };
}

function twitchConfigured() {
  return Boolean(process.env.QV_TWITCH) || Object.hasOwn(runtimeConfig(), 'twitch');
}

/** The stream service emulator prints its origins and its key's hash. */
async function startTwitchEmulator() {
  const { child, line } = await startJsonLineEmulator('twitch', 'stream service');
  return { child, entry: line };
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
    let rtcStandIn;
    lines.on('line', (line) => {
      // The emulator prints its origin, then the public key of its map index signatures.
      const key = /^maps-public-key: ([A-Za-z0-9+/=]+)$/.exec(line.trim());
      // The local RTC channel service, for the "agora" and "anyrtc" routes.
      const rtc = /^RTC channel stand-in at (ws:\/\/127\.0\.0\.1:\d+)$/.exec(line.trim());
      if (rtc) rtcStandIn = rtc[1];
      if (!origin && /^http:\/\/127\.0\.0\.1:\d+$/.test(line.trim())) {
        origin = line.trim();
      } else if (origin && key) {
        resolve({ child, origin, mapKey: key[1], rtcStandIn });
      } else if (!line.includes('Account service emulator at')) {
        console.log(line);
      }
    });
  });
}

// Without a display the host says so and stops: it does so before any local service starts and
// prints its address, so its message is the first thing a user reads.
const args = process.argv.slice(2);
const windowless =
  process.env.QV_HEADLESS !== '1' &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY &&
  !args.some((arg) => arg === '--headless' || arg.startsWith('--headless='));

let emulator;
let origin = configuredOrigin();
const env = { ...process.env };
if (!origin && !windowless) {
  emulator = await startEmulator();
  origin = emulator.origin;
  env.QV_MAP_PUBLIC_KEY = emulator.mapKey;
  if (emulator.rtcStandIn) env.QV_RTC_STANDIN = emulator.rtcStandIn;
  // The host announces the local account service once it knows it can show its windows.
  env.QV_LOCAL_ACCOUNT_SERVICE = '1';
}

if (origin) env.QV_ACCOUNT_SERVICE_ORIGIN = origin;
// The development tools: the simulator's stand-in runs as the SDK helper (QV_SDK_SOURCE names
// an IBT recording or a scenario for it to play).
env.QV_DESKTOP_TOOLS ??= join(build, 'tools');
let voiceEmulator;
if (!voicePackageConfigured() && !windowless) {
  voiceEmulator = await startVoiceEmulator();
  env.QV_VOICE_PACKAGE = JSON.stringify(voiceEmulator.voicePackage);
  env.QV_DEVELOPMENT_CA = voiceEmulator.certificate;
  console.log(`[voice-emulator] Stand-in voice package at ${voiceEmulator.voicePackage.url}`);
}

let twitchEmulator;
if (!twitchConfigured() && !windowless) {
  twitchEmulator = await startTwitchEmulator();
  env.QV_TWITCH = twitchEmulator.entry;
  console.log(`[twitch-emulator] Local stream service at ${JSON.parse(twitchEmulator.entry).web}`);
}

const host = spawn(process.execPath, [join(build, 'main', 'host', 'main.js'), ...args], {
  stdio: 'inherit',
  env,
});
const stop = (signal) => host.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGHUP', () => stop('SIGHUP'));
host.on('exit', (code, signal) => {
  for (const running of [emulator, voiceEmulator, twitchEmulator]) {
    running?.child.removeAllListeners('exit');
    running?.child.kill('SIGTERM');
  }
  process.exitCode = code ?? (signal ? 1 : 0);
});
