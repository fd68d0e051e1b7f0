// The stand-in of the native media helper, for machines without the graphics card's encoder and
// the Windows voice library. It speaks the helper's protocol:
//   --root <folder> --probe              one JSON line: what this machine can do (no NVENC)
//   --root <folder> --stdio --game-audio JSON lines {id, action, data} answered by {id, result}
//                                        or {id, error}; it exits when its input ends
// A test mode is the JSON file that QV_NATIVE_MEDIA_STAND_IN names (none: this machine as it is):
//   nvenc, rtmp          the probe reports the encoder and RTMPS
//   probe                "oversized" (more than 4 KiB) or "garbage" (no JSON)
//   silent               actions left unanswered
//   fail                 action → error text
//   noise                before each reply, a line that is no JSON and a reply of an unknown id
//   longLine             before each reply, a line of more than 1 MiB
//   malformed            actions whose reply first comes as a result of the wrong shape
//   rateDecisions        one list of rate decisions for each status reply, in turn
//   decisionsPerStatus   else this many new rate decisions in each status reply ({count, kind})
//   record               every received line is appended to the mode file's name + ".log"
//   lingers              stays running after its input ends (a helper stuck in its shutdown)
//   media                real media: werift preview and publisher connections fed by ffmpeg
//   agoraService         with media, on the "agora" route the publisher joins the grant's channel
//                        of the provider stand-in at this WebSocket address, as the helper would
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { StandInMediaSession } from './media.js';

export interface StandInMode {
  nvenc?: boolean;
  rtmp?: boolean;
  probe?: 'oversized' | 'garbage';
  silent?: string[];
  /** Ends the helper with exit code 4 at this action, unanswered: a helper that crashed. */
  exitOn?: string;
  fail?: Record<string, string>;
  noise?: boolean;
  longLine?: boolean;
  malformed?: string[];
  rateDecisions?: unknown[][];
  decisionsPerStatus?: { count: number; kind?: string };
  record?: boolean;
  lingers?: boolean;
  media?: boolean;
  agoraService?: string;
}

const args = process.argv.slice(2);
const modeFile = process.env.QV_NATIVE_MEDIA_STAND_IN;

function readMode(): StandInMode {
  if (!modeFile) return {};
  try {
    return JSON.parse(readFileSync(modeFile, 'utf8')) as StandInMode;
  } catch {
    return {};
  }
}

const mode = readMode();
const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

if (args.includes('--probe')) {
  if (mode.probe === 'oversized') {
    write({ nvenc: true, reason: 'x'.repeat(5000) });
  } else if (mode.probe === 'garbage') {
    process.stdout.write('no encoder here\n');
  } else if (mode.nvenc) {
    write({
      nvenc: true,
      features: { gcc: true, ulpFec: true, fastBitrateProbe: true, rtmp: mode.rtmp === true },
    });
  } else {
    write({ nvenc: false, reason: 'unsupported', features: { gcc: true, ulpFec: false } });
  }
} else if (args.includes('--stdio')) {
  let frames = 0;
  let statusCount = 0;
  let sequence = 0;
  const madeDecisions = () =>
    Array.from({ length: mode.decisionsPerStatus?.count ?? 0 }, () => {
      sequence += 1;
      return {
        sequence,
        kind: mode.decisionsPerStatus?.kind ?? 'transport',
        atMs: sequence * 8,
        beforeBps: 10_000_000,
        rawBps: 9_500_000,
        afterBps: 9_800_000,
        lossPercent: 0.1,
        delayChangeMs: 1.5,
        feedbackAgeMs: 20,
        queuedBytes: 4096,
        oldestQueuedMs: 3,
        reason: 'delay-overuse',
        controllerReason: 'delay-overuse',
      };
    });
  let state = 'idle';
  let settings: Record<string, unknown> = {};
  let voice: Record<string, unknown> = {};
  const answer = (action: string, body: Record<string, unknown>): unknown => {
    switch (action) {
      case 'start':
        state = 'connecting';
        settings = (body.settings as Record<string, unknown> | undefined) ?? {};
        voice = (body.agoraVoice as Record<string, unknown> | undefined) ?? {};
        return {
          preview: { type: 'offer', sdp: 'v=0\r\ns=qv-native-media preview\r\n' },
          offer: { type: 'offer', sdp: 'v=0\r\ns=qv-native-media\r\n' },
        };
      case 'answer':
        state = 'connected';
        return {};
      case 'status': {
        frames += 60;
        const decisions = mode.rateDecisions?.[statusCount] ?? madeDecisions();
        statusCount += 1;
        return {
          state,
          encodedFrames: frames,
          encodedBytes: frames * 20_000,
          sourceFps: 60,
          sourceMbps: 9.6,
          keyframeRequests: 0,
          agoraKeyframeRequests: 0,
          settings: {
            frameRate: settings.frameRate ?? 60,
            keyframeIntervalMs: settings.keyframeIntervalMs ?? null,
          },
          timing: { inputToReadyMs: { mean: 4, p95: 6, p99: 8 }, unmatchedFrames: 0 },
          transport: { estimatedBitrateBps: 10_000_000, rateDecisions: decisions },
        };
      }
      case 'configure':
        settings = { ...settings, ...((body.settings as Record<string, unknown> | undefined) ?? {}) };
        return {};
      case 'voice-configure':
        voice = (body.settings as Record<string, unknown> | undefined) ?? {};
        return { state, voice };
      case 'voice-status':
        return { state, voice: { localLevel: 0, remoteLevel: 0, error: null }, settings: voice };
      default:
        return {};
    }
  };
  const media = mode.media
    ? new StandInMediaSession(mode.agoraService ? { agoraService: mode.agoraService } : {})
    : undefined;
  const MEDIA_ACTIONS = new Set([
    'start',
    'restart',
    'preview-answer',
    'answer',
    'preview-ice',
    'ice',
    'configure',
    'status',
    'stop',
    'renew-token',
  ]);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (mode.record && modeFile) appendFileSync(`${modeFile}.log`, `${line}\n`);
    let message: { id?: unknown; action?: unknown; data?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    const action = typeof message.action === 'string' ? message.action : '';
    if (mode.silent?.includes(action)) return;
    if (mode.exitOn === action) process.exit(4);
    if (mode.noise) {
      process.stdout.write('helper log: frame pacing\n');
      write({ id: 999_999, result: {} });
    }
    if (mode.longLine) write({ id: message.id, result: { filler: 'x'.repeat(1100 * 1024) } });
    if (mode.malformed?.includes(action)) write({ id: message.id, result: 'not a record' });
    const failure = mode.fail?.[action];
    const body = (message.data ?? {}) as Record<string, unknown>;
    if (failure) write({ id: message.id, error: failure });
    else if (media && MEDIA_ACTIONS.has(action))
      (action === 'start' || action === 'restart' ? media.start(body) : media.handle(action, body)).then(
        (result) => write({ id: message.id, result }),
        (error: unknown) =>
          write({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
      );
    else write({ id: message.id, result: answer(action, body) });
  });
  process.stdin.on('end', () => {
    if (mode.lingers) setInterval(() => undefined, 60_000);
    else void (media?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  });
} else {
  process.stderr.write('usage: qv-native-media --root <folder> --probe | --stdio --game-audio\n');
  process.exit(2);
}
