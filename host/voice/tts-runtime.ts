// The speech program of the voice runtime and the clip files it writes: the voice table, the
// clip key, the WAV check, and one run of the program over its line protocol.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { constants, setPriority } from 'node:os';
import { join } from 'node:path';
import { realClock, type Clock } from '../account/notification-socket.js';
import { askedToEnd, watchChildProcess } from '../platform/child-processes.js';
import { TTS_HELPER_PATH, VOICE_RUNTIME_VERSION } from './package-format.js';
import {
  defaultNarrationVoice,
  MAX_VOICE_SPEED,
  MIN_VOICE_SPEED,
  VOICES,
  voiceOption,
  type VoiceOption,
} from '../../common/voices.js';

export { VOICES, voiceOption, type VoiceOption };
export const MIN_SPEED = MIN_VOICE_SPEED;
export const MAX_SPEED = MAX_VOICE_SPEED;
export const defaultVoice = defaultNarrationVoice;

export function validSpeed(speed: unknown): speed is number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= MIN_SPEED && speed <= MAX_SPEED;
}

/** The clip's content key: a new runtime, text, voice or speed is a new clip. */
export function clipKey(text: string, voice: number, speed: number): string {
  // The JSON array keeps the fields apart, so text "1" with voice 23 and text "12" with voice 3
  // differ. Trimming makes " Hi " and "Hi" share a clip.
  return createHash('sha256')
    .update(JSON.stringify([VOICE_RUNTIME_VERSION, text.trim(), voice, speed]), 'utf8')
    .digest('hex');
}

export const CLIP_KEY = /^[0-9a-f]{64}$/;
const HEADER = 44;
const MAX_CLIP_BYTES = 24 * 1024 * 1024;
/**
 * 24,000 samples a second, one channel, two bytes a sample.
 */
const BYTES_PER_SECOND = 48_000;

/** Byte count and duration of a valid clip file, or none. */
export async function readVoiceClipInfo(
  path: string,
): Promise<{ bytes: number; seconds: number } | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    // The smallest accepted file is 46 bytes: the header and one 16-bit sample.
    if (!info.isFile() || info.size < HEADER + 2 || info.size > MAX_CLIP_BYTES) return undefined;
    const header = Buffer.alloc(HEADER);
    const { bytesRead } = await handle.read(header, 0, HEADER, 0);
    if (bytesRead !== HEADER) return undefined;
    // Accepts just the plain layout: uncompressed PCM, mono, 24 kHz, 16 bits, with the data chunk
    // right after the format. The last comparison catches a file cut short, whose header promises
    // more than is there.
    const valid =
      header.toString('latin1', 0, 4) === 'RIFF' &&
      header.toString('latin1', 8, 12) === 'WAVE' &&
      header.readUInt16LE(20) === 1 &&
      header.readUInt16LE(22) === 1 &&
      header.readUInt32LE(24) === 24_000 &&
      header.readUInt16LE(34) === 16 &&
      header.toString('latin1', 36, 40) === 'data' &&
      header.readUInt32LE(40) === info.size - HEADER;
    // A file of 144,044 bytes holds 144,000 bytes of sound, which is 3 seconds.
    return valid ? { bytes: info.size, seconds: (info.size - HEADER) / BYTES_PER_SECOND } : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface TtsHelperRequest {
  modelDir: string;
  outputDir: string;
  items: { noteId: string; key: string; text: string }[];
  voice: number;
  speed: number;
}

export const PREPARATION_CANCELLED = 'Voice preparation cancelled.';
export const INVALID_RESPONSE = 'Invalid response from Kokoro.';
export const COULD_NOT_START = 'Kokoro runtime could not start. Run the voice setup again.';
export const TIMED_OUT = 'Voice preparation timed out. Try fewer or shorter notes.';
const LIMIT_MS = 600_000;
const MAX_LINE = 65_536;

export type TtsSynthesizer = (
  runtime: string,
  request: TtsHelperRequest,
  signal: AbortSignal,
  onReply: (key: string) => void,
) => Promise<void>;

/** One run of the speech program: the request on its input, one JSON line per finished clip. */
export function runTtsHelper(
  runtime: string,
  request: TtsHelperRequest,
  signal: AbortSignal,
  onReply: (key: string) => void,
  clock: Clock = realClock,
): Promise<void> {
  // A signal that is already aborted does not fire its event again, so the listener below would
  // miss it and the program would run.
  if (signal.aborted) return Promise.reject(new Error(PREPARATION_CANCELLED));
  return new Promise((resolve, reject) => {
    // The thread settings come after the inherited environment so that they win over values
    // already set there.
    const child = spawn(join(runtime, TTS_HELPER_PATH), [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, OMP_NUM_THREADS: '1', OPENBLAS_NUM_THREADS: '1', MKL_NUM_THREADS: '1' },
    });
    watchChildProcess(child, 'tts-helper');
    let settled = false;
    let rest = '';
    let errorText: string | undefined;
    let stderr = '';
    // Abort, time limit, bad output and exit can all arrive for one run; the first settles the
    // promise and later ones are ignored. On an error the program is killed if it is still
    // running.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) {
        if (child.exitCode === null && child.signalCode === null) {
          askedToEnd(child);
          child.kill('SIGKILL');
        }
        reject(error);
      } else resolve();
    };
    const onAbort = () => finish(new Error(PREPARATION_CANCELLED));
    const timer = clock.setTimeout(() => finish(new Error(TIMED_OUT)), LIMIT_MS);
    signal.addEventListener('abort', onAbort, { once: true });

    child.once('spawn', () => {
      try {
        if (child.pid !== undefined) setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // A lower priority is a courtesy to the simulator, not a requirement.
      }
    });
    child.once('error', () => finish(new Error(COULD_NOT_START)));
    // The program may exit before reading its input. Without a listener that write error would be
    // thrown as uncaught; the outcome comes from the close event instead.
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      let end: number;
      // A chunk can hold several lines or part of one, so the unfinished tail waits in rest for
      // the next chunk. Lines that are not JSON objects are skipped.
      while ((end = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        let reply: unknown;
        try {
          reply = JSON.parse(line);
        } catch {
          continue;
        }
        if (!reply || typeof reply !== 'object') continue;
        const { error, key } = reply as { error?: unknown; key?: unknown };
        // An error is only remembered here: the run goes on, clips can still be reported, and
        // close rejects even when the exit code is 0.
        if (error) errorText = String(error);
        else if (typeof key === 'string' && key) onReply(key);
      }
      // Measured after the finished lines are taken out, so only a single line without an end can
      // exceed it.
      if (rest.length > MAX_LINE) finish(new Error(INVALID_RESPONSE));
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    // Waits for close, not exit, because close comes after the output streams have ended and the
    // last replies have been read.
    child.once('close', (code, killed) => {
      if (code === 0 && errorText === undefined) finish();
      else finish(new Error(errorText ?? `Kokoro stopped (${code ?? killed}). ${stderr.slice(-300)}`));
    });
    // JSON escapes line breaks inside the texts, so the request stays one line; ending the input
    // tells the program nothing more follows.
    child.stdin.end(JSON.stringify(request) + '\n');
  });
}
