// The host's owner of the native media helper: its launch and probe, the JSON-line requests of one
// broadcast session run one after another, the single native voice owner, the wait for the
// helper's Agora connection to go, and the lifecycle log. Every line from the helper is checked
// before use; a bad one is logged by kind and dropped.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, delimiter, join, resolve } from 'node:path';
import {
  DEFAULT_NATIVE_VOICE_SETTINGS,
  parseNativeVoiceSettings,
  type NativeVoiceSettings,
} from '../../common/media/native-settings.js';
import { shownFailureText } from '../commands/shown-failure.js';
import { askedToEnd, watchChildProcess } from '../platform/child-processes.js';

export const NATIVE_MEDIA_PROGRAM = 'native-media/qv-native-media.exe';
export const NATIVE_VIDEO_UNKNOWN = 'Unknown native video action';
export const NATIVE_SESSION_CHANGED = 'Native video session changed';
export const NATIVE_HELPER_STOPPED = 'Native video helper stopped.';
/** The helper as the log and the error reports name it. */
const NATIVE_MEDIA_PROCESS = 'native-media';
export const NATIVE_TIMED_OUT = 'Native video timed out';
export const NATIVE_NOT_RUNNING = 'Native video is not running';
export const VOICE_OWNER_CHANGED = 'The native voice session changed';
export const MICROPHONE_AFTER_JOIN = 'Enable the microphone after joining native voice';

const PROBE_LIMIT_MS = 10_000;
const PROBE_OUTPUT_LIMIT = 4096;
const REQUEST_LIMIT_MS = 25_000;
const FORCED_STOP_MS = 3000;
const CLOSE_FAILS_MS = 4500;
const RELEASE_WAIT_MS = 10_000;
/** Lifecycle logs of earlier runs kept beside this run's. */
const KEPT_EARLIER_LOGS = 10;
/** A reply line longer than this is dropped unread. */
export const REPLY_LINE_LIMIT = 1024 * 1024;
const RATE_DECISIONS_KEPT = 128;
const ID_LIMIT = 128;

type Rec = Record<string, unknown>;

export interface NativeMediaCapabilities {
  nvenc: boolean;
  features?: { gcc: boolean; ulpFec: boolean; fastBitrateProbe?: boolean; rtmp?: boolean };
}

/** How a helper is started: program, arguments, folder and environment, never through a shell. */
export type NativeMediaLauncher = (
  program: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; stdio: ('pipe' | 'ignore')[]; windowsHide: true },
) => ChildProcess;

export interface NativeMediaHostOptions {
  packaged: boolean;
  dataRoot: string;
  /** The helper program; the shipped one below the root unless a verified release brings its own. */
  program?: () => string;
  /**
   * Packaged builds: the tools folder the given program runs from, so that it loads the libraries
   * that lie beside it (the active release's when it brings the helper); the root when absent.
   */
  toolsRoot?: (program: string) => string;
  launch?: NativeMediaLauncher;
  platform?: NodeJS.Platform;
}

interface Pending {
  action: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Session {
  child: ChildProcess;
  clientId: string;
  streamId: string;
  agora: boolean;
  exited: Promise<void>;
}

interface VoiceOwner {
  clientId: string;
  callId: string;
  streamId: string;
  settings: NativeVoiceSettings;
  revision: number;
  error?: string;
}

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT;
const hasAgora = (data: Rec) => isRecord(data.agora);
const description = (value: unknown) =>
  value === undefined || (isRecord(value) && typeof value.type === 'string' && typeof value.sdp === 'string');
const ACTIONS = new Set([
  'start',
  'answer',
  'ice',
  'preview-answer',
  'preview-ice',
  'status',
  'configure',
  'keyframe',
  'feedback',
  'voice-configure',
  'voice-status',
  'renew-token',
]);

/** The helper of the active release when its verified file list holds one, else the shipped one. */
export function nativeMediaProgram(
  toolsFolder: string,
  release?: { toolPath?(path: string): string | undefined },
): string {
  return release?.toolPath?.(NATIVE_MEDIA_PROGRAM) ?? join(toolsFolder, NATIVE_MEDIA_PROGRAM);
}

/**
 * The tools folder of a helper program: the active release's when the program is the release's,
 * else the shipped one. It reads no file: the program was checked when it was chosen.
 */
export function nativeMediaRoot(
  toolsFolder: string,
  release: { toolsDirectory?: string } | undefined,
  program: string,
): string {
  const own = release?.toolsDirectory;
  return own && program === join(own, NATIVE_MEDIA_PROGRAM) ? own : toolsFolder;
}

/** The helper's launch: program, arguments and environment for a mode. */
export function nativeMediaLaunch(
  root: string,
  packaged: boolean,
  dataRoot: string,
  mode: 'probe' | 'session',
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv } {
  const program = packaged
    ? join(root, NATIVE_MEDIA_PROGRAM)
    : join(root, '.local', 'native-media', 'qv-native-media.exe');
  const runtime = packaged
    ? [join(root, 'gstreamer', 'bin'), join(root, 'native-media', 'agora')]
    : ['gstreamer_libs', 'gstreamer_plugins', 'gstreamer_plugins_libs']
        .map((name) => join(root, '.local', 'gstreamer-capture', 'runtime', name, 'bin'))
        .filter((folder) => existsSync(folder));
  const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  const hostPath = pathName ? (env[pathName] ?? '') : '';
  const launchEnv: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (name.toUpperCase() !== 'PATH') launchEnv[name] = value;
  launchEnv.PATH = [...runtime, hostPath].join(platform === 'win32' ? ';' : delimiter);
  launchEnv.QV_NATIVE_MEDIA_PACKAGED = packaged ? '1' : '0';
  launchEnv.QV_NATIVE_MEDIA_DATA = resolve(dataRoot);
  const modeArgs = mode === 'probe' ? ['--probe'] : ['--stdio', '--game-audio'];
  return { program, args: ['--root', root, ...modeArgs], cwd: root, env: launchEnv };
}

const REASONS = ['unknown', 'delay-overuse', 'packet-loss', 'delay-recovery', 'loss-recovery'];
const DECISION_REASONS = new Set([
  ...REASONS,
  'bounded-decrease',
  'probe-up',
  'probe-backoff',
  'sdk-feedback',
]);
const PROBE_STATES = [
  'off',
  'unavailable',
  'idle',
  'testing',
  'confirmed',
  'congestion-backoff',
  'unconfirmed-backoff',
];
const NETWORK_FIELDS = [
  'ingressBytes',
  'sentBytes',
  'sentPackets',
  'queuedBytes',
  'peakQueuedBytes',
  'oldestQueuedMs',
  'peak5msBytes',
  'feedbackReports',
  'feedbackPackets',
  'feedbackAgeMs',
  'recentLossPercent',
  'recentDelayChangeMs',
  'delayDecreases',
  'lossDecreases',
];

/** A decision's number member as `JSON.stringify` writes it: finite or null, else left out. */
const numberMember = (key: string, value: unknown) =>
  value === null
    ? `${key}null`
    : typeof value === 'number' && Number.isFinite(value)
      ? key + String(value)
      : '';

const decisionReason = (value: unknown) =>
  DECISION_REASONS.has(value as string) ? (value as string) : 'unknown';

/**
 * The status record's summary for the log, the JSON text of its new rate decisions, and the
 * highest rate-decision sequence it logged.
 */
export function statusSummary(
  result: unknown,
  logged: number,
): { summary: Rec; decisions: string | undefined; logged: number } {
  const summary: Rec = {};
  const status = isRecord(result) ? result : {};
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const copy = (from: unknown, name: string, as = name) => {
    if (isRecord(from) && finite(from[name])) summary[as] = from[name];
  };
  for (const name of [
    'encodedFrames',
    'encodedBytes',
    'sourceFps',
    'sourceMbps',
    'keyframeRequests',
    'agoraKeyframeRequests',
  ])
    copy(status, name);
  const settings = status.settings;
  copy(settings, 'frameRate');
  if (isRecord(settings) && (finite(settings.keyframeIntervalMs) || settings.keyframeIntervalMs === null))
    summary.keyframeIntervalMs = settings.keyframeIntervalMs;
  const timing = isRecord(status.timing) ? status.timing : {};
  for (const name of ['mean', 'p95', 'p99'])
    copy(timing.inputToReadyMs, name, `encoderInputToReadyMs_${name}`);
  copy(timing, 'unmatchedFrames', 'timingUnmatchedFrames');
  const transport = isRecord(status.transport) ? status.transport : {};
  for (const name of [
    'estimatedBitrateBps',
    'encoderBitrateKbps',
    'recommendedVideoKbps',
    'recommendationAgeMs',
    'bandwidthUpdates',
  ])
    copy(transport, name);
  const network = isRecord(transport.network) ? transport.network : {};
  for (const name of NETWORK_FIELDS) copy(network, name, `network_${name}`);
  if (REASONS.includes(network.controllerReason as string))
    summary.network_controllerReason = network.controllerReason;
  const startup = isRecord(transport.startup) ? transport.startup : {};
  copy(startup, 'starts', 'startup_starts');
  copy(startup, 'suppressedPackets', 'startup_suppressedPackets');
  if (typeof startup.open === 'boolean') summary.startup_open = startup.open;
  const probe = isRecord(transport.bandwidthProbe) ? transport.bandwidthProbe : {};
  for (const name of ['started', 'confirmed', 'failed', 'targetBps']) copy(probe, name, `probe_${name}`);
  if (PROBE_STATES.includes(probe.state as string)) summary.probe_state = probe.state;
  if (typeof probe.enabled === 'boolean') summary.probe_enabled = probe.enabled;
  // A status carries up to 128 decisions a second: each is written as JSON text straight from the
  // checked entry, with the members in the order and form `JSON.stringify` gives them.
  let decisions = '';
  const entries = Array.isArray(transport.rateDecisions)
    ? transport.rateDecisions.slice(-RATE_DECISIONS_KEPT)
    : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const sequence = entry.sequence;
    if (!Number.isSafeInteger(sequence) || (sequence as number) <= logged) continue;
    if (entry.kind !== 'transport' && entry.kind !== 'encoder') continue;
    const missing = (sequence as number) - logged - 1;
    decisions +=
      (decisions ? ',{"sequence":' : '{"sequence":') +
      String(sequence as number) +
      numberMember(',"atMs":', entry.atMs) +
      numberMember(',"beforeBps":', entry.beforeBps) +
      numberMember(',"rawBps":', entry.rawBps) +
      numberMember(',"afterBps":', entry.afterBps) +
      numberMember(',"lossPercent":', entry.lossPercent) +
      numberMember(',"delayChangeMs":', entry.delayChangeMs) +
      numberMember(',"feedbackAgeMs":', entry.feedbackAgeMs) +
      numberMember(',"queuedBytes":', entry.queuedBytes) +
      numberMember(',"oldestQueuedMs":', entry.oldestQueuedMs) +
      (entry.kind === 'transport' ? ',"kind":"transport","reason":"' : ',"kind":"encoder","reason":"') +
      decisionReason(entry.reason) +
      '","controllerReason":"' +
      decisionReason(entry.controllerReason) +
      (missing > 0 ? `","missingBefore":${String(missing)}}` : '"}');
    logged = sequence as number;
  }
  return { summary, decisions: decisions ? `[${decisions}]` : undefined, logged };
}

export class NativeMediaHost {
  private session: Session | undefined;
  private intent: { clientId: string; streamId: string; agora: boolean } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Requests in the queue that have not let the next one go yet. */
  private queued = 0;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closing: Promise<void> | undefined;
  private probe: Promise<NativeMediaCapabilities> | undefined;
  private loggedSequence = 0;
  private owner: VoiceOwner | undefined;
  private readonly launcher: NativeMediaLauncher;
  private readonly logFile: string;

  constructor(
    readonly root: string,
    private readonly onStop: () => void,
    private readonly options: NativeMediaHostOptions,
  ) {
    this.launcher =
      options.launch ?? ((program, args, launch) => spawn(program, args, { ...launch, shell: false }));
    const folder = options.packaged
      ? join(options.dataRoot, 'diagnostics')
      : join(root, '.local', 'native-h264', 'diagnostics');
    this.logFile = join(folder, `lifecycle-${process.pid}.jsonl`);
  }

  /** The lifecycle log's file. */
  get logPath(): string {
    return this.logFile;
  }

  private launchOf(mode: 'probe' | 'session') {
    // The program is chosen (and a release's checked) once; its folder follows from it.
    const program = this.options.program?.();
    const launch = nativeMediaLaunch(
      (this.options.packaged && program !== undefined && this.options.toolsRoot?.(program)) || this.root,
      this.options.packaged,
      this.options.dataRoot,
      mode,
      process.env,
      this.options.platform,
    );
    return { ...launch, program: program ?? launch.program };
  }

  /** The lifecycle log, open for appending while the host lives (reopened after a failure). */
  private logFd: number | undefined;

  /**
   * Appends one record to the lifecycle log; logging never fails a caller. `members` is ASCII JSON
   * text of further members, written after the fields.
   */
  record(event: string, fields: Rec = {}, members?: string): void {
    try {
      const line = { at: new Date().toISOString(), event, pid: this.session?.child.pid ?? null, ...fields };
      const json = JSON.stringify(line);
      const text = members ? `${json.slice(0, -1)},${members}}\n` : `${json}\n`;
      // A line that is ASCII throughout is copied out as it is, without a UTF-8 pass over the
      // rate decisions' tens of kilobytes.
      const encoding = members && Buffer.byteLength(json) === json.length ? 'latin1' : 'utf8';
      try {
        if (this.logFd === undefined) {
          this.logFd = openSync(this.logFile, 'a', 0o600);
          this.removeOldLogs();
        }
        writeSync(this.logFd, text, null, encoding);
      } catch {
        // The folder is made the first time, or again after someone removed it.
        this.closeLog();
        mkdirSync(join(this.logFile, '..'), { recursive: true });
        this.logFd = openSync(this.logFile, 'a', 0o600);
        writeSync(this.logFd, text, null, encoding);
      }
    } catch {
      // A log that cannot be written is no reason to stop the helper.
      this.closeLog();
    }
  }

  private oldLogsRemoved = false;

  /** Each run of the host leaves its own log: those of all but the last few runs go. */
  private removeOldLogs(): void {
    if (this.oldLogsRemoved) return;
    this.oldLogsRemoved = true;
    try {
      const folder = join(this.logFile, '..');
      const own = basename(this.logFile);
      const earlier = readdirSync(folder)
        .filter((name) => name !== own && /^lifecycle-\d+\.jsonl$/.test(name))
        .map((name) => ({ path: join(folder, name), time: statSync(join(folder, name)).mtimeMs }))
        .sort((a, b) => b.time - a.time);
      for (const { path } of earlier.slice(KEPT_EARLIER_LOGS)) rmSync(path, { force: true });
    } catch {
      // The next run tries again.
    }
  }

  private closeLog(): void {
    if (this.logFd === undefined) return;
    try {
      closeSync(this.logFd);
    } catch {
      // Closed already.
    }
    this.logFd = undefined;
  }

  capabilities(): Promise<NativeMediaCapabilities> {
    this.probe ??= this.runProbe().then(({ result, reason }) => {
      this.record('capabilities', { nvenc: result.nvenc, reason });
      return result;
    });
    return this.probe;
  }

  /** Whether the probe found the hardware encoder (the replay command's test for encoded video). */
  async nvenc(): Promise<boolean> {
    return (await this.capabilities()).nvenc;
  }

  private runProbe(): Promise<{ result: NativeMediaCapabilities; reason: string }> {
    return new Promise((done) => {
      const failed = (reason: string) => done({ result: { nvenc: false }, reason });
      const launch = this.launchOf('probe');
      let child: ChildProcess;
      try {
        child = this.launcher(launch.program, launch.args, {
          cwd: launch.cwd,
          env: launch.env,
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        failed('probe-failed');
        return;
      }
      watchChildProcess(child, NATIVE_MEDIA_PROCESS);
      const chunks: Buffer[] = [];
      let size = 0;
      let verdict: string | undefined;
      const timer = setTimeout(() => {
        verdict ??= 'probe-timeout';
        askedToEnd(child);
        child.kill('SIGKILL');
      }, PROBE_LIMIT_MS);
      timer.unref();
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PROBE_OUTPUT_LIMIT) {
          verdict ??= 'invalid-probe-output';
          askedToEnd(child);
          child.kill('SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      let settled = false;
      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (verdict) return failed(verdict);
        if (code !== 0) return failed('probe-failed');
        let output: unknown;
        try {
          output = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return failed('invalid-probe-output');
        }
        if (!isRecord(output)) return failed('invalid-probe-output');
        const result: NativeMediaCapabilities = { nvenc: output.nvenc === true };
        const features = output.features;
        if (isRecord(features)) {
          result.features = { gcc: features.gcc === true, ulpFec: features.ulpFec === true };
          if (features.fastBitrateProbe !== undefined)
            result.features.fastBitrateProbe = features.fastBitrateProbe === true;
          if (features.rtmp !== undefined) result.features.rtmp = features.rtmp === true;
        }
        const reason = result.nvenc
          ? 'available'
          : output.reason === 'runtime-unavailable'
            ? 'runtime-unavailable'
            : 'unsupported';
        done({ result, reason });
      };
      child.once('error', () => {
        verdict ??= 'probe-failed';
        finish(null);
      });
      child.once('close', (code) => finish(code));
    });
  }

  private spawnSession(clientId: string, streamId: string, agora: boolean): Session {
    const launch = this.launchOf('session');
    const child = this.launcher(launch.program, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    watchChildProcess(child, NATIVE_MEDIA_PROCESS);
    let exitedDone!: () => void;
    const exited = new Promise<void>((done) => (exitedDone = done));
    const session: Session = { child, clientId, streamId, agora, exited };
    let gone = false;
    const exit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (gone) return;
      gone = true;
      if (this.session !== session) {
        exitedDone();
        return;
      }
      this.record('exit', { code, signal });
      // A session's records go to one open file; the next session opens it afresh.
      this.closeLog();
      this.session = undefined;
      for (const [id, request] of this.pending) {
        clearTimeout(request.timer);
        this.pending.delete(id);
        request.reject(new Error(NATIVE_HELPER_STOPPED));
      }
      exitedDone();
      this.onStop();
    };
    child.once('error', () => exit(null, null));
    child.once('exit', (code, signal) => exit(code, signal));
    child.once('close', (code, signal) => exit(code, signal));
    child.stdin?.on('error', () => undefined);
    child.stderr?.resume();
    this.readReplies(child, session);
    return session;
  }

  private readReplies(child: ChildProcess, session: Session): void {
    let buffered = '';
    let skipping = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      let text = chunk;
      for (;;) {
        const end = text.indexOf('\n');
        if (end < 0) {
          if (!skipping) buffered += text;
          if (buffered.length > REPLY_LINE_LIMIT) {
            buffered = '';
            skipping = true;
            this.record('reply-ignored', { kind: 'line-too-long' });
          }
          return;
        }
        const line = skipping ? '' : buffered + text.slice(0, end);
        const wasSkipping = skipping;
        buffered = '';
        skipping = false;
        text = text.slice(end + 1);
        if (wasSkipping) continue;
        if (line.length > REPLY_LINE_LIMIT) this.record('reply-ignored', { kind: 'line-too-long' });
        else if (line.trim() !== '') this.reply(line, session);
      }
    });
  }

  private reply(line: string, session: Session): void {
    if (this.session !== session) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.record('reply-ignored', { kind: 'not-json' });
      return;
    }
    if (!isRecord(message) || typeof message.id !== 'number' || !this.pending.has(message.id)) {
      this.record('reply-ignored', { kind: 'unknown-id' });
      return;
    }
    const request = this.pending.get(message.id)!;
    const failure = message.error;
    if (failure !== undefined && typeof failure !== 'string') {
      this.record('reply-ignored', { kind: 'invalid-reply' });
      return;
    }
    if (failure === undefined && !this.validResult(request.action, message.result)) {
      this.record('reply-ignored', { kind: 'invalid-reply' });
      return;
    }
    this.pending.delete(message.id);
    clearTimeout(request.timer);
    if (typeof failure === 'string') {
      if (request.action === 'start') this.record('reply', { action: 'start', ok: false });
      request.reject(new Error(failure.slice(0, 2000)));
      return;
    }
    if (request.action === 'start') this.record('reply', { action: 'start', ok: true });
    if (request.action === 'status') {
      const { summary, decisions, logged } = statusSummary(message.result, this.loggedSequence);
      this.loggedSequence = logged;
      this.record('status', summary, decisions && `"rateDecisions":${decisions}`);
    }
    request.resolve(message.result ?? null);
  }

  /** The shapes callers rely on: a start's session descriptions, a status's state. */
  private validResult(action: string, result: unknown): boolean {
    if (action === 'start')
      return isRecord(result) && description(result.preview) && description(result.offer);
    if (action === 'status' || action === 'voice-status')
      return isRecord(result) && (result.state === undefined || typeof result.state === 'string');
    return result === undefined || result === null || isRecord(result);
  }

  /** Sends one request to the helper of the session (a start launches it). */
  private dispatch(action: string, data: Rec, sent?: () => void): Promise<unknown> {
    if (!ACTIONS.has(action)) return Promise.reject(new Error(NATIVE_VIDEO_UNKNOWN));
    let body = data;
    if (action === 'start') {
      if (!isId(data.clientId)) return Promise.reject(new Error('Native video client required'));
      if (!isId(data.streamId)) return Promise.reject(new Error('Native video stream required'));
      if (this.session) return Promise.reject(new Error('Native video is already running'));
      try {
        this.session = this.spawnSession(data.clientId, data.streamId, hasAgora(data));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.loggedSequence = 0;
      this.record('spawn');
      body = { ...data, agoraVoice: { ...DEFAULT_NATIVE_VOICE_SETTINGS } };
    } else {
      if (!this.session) return Promise.reject(new Error(NATIVE_NOT_RUNNING));
      if (data.clientId !== this.session.clientId || data.streamId !== this.session.streamId)
        return Promise.reject(new Error(NATIVE_SESSION_CHANGED));
    }
    const session = this.session!;
    const id = ++this.nextId;
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.record('request-timeout', { action });
        reject(new Error(NATIVE_TIMED_OUT));
        void this.close('close').catch(() => undefined);
      }, REQUEST_LIMIT_MS);
      timer.unref();
      this.pending.set(id, { action, resolve: resolvePromise, reject, timer });
      if (action === 'start') this.record('request', { action });
      try {
        session.child.stdin!.write(`${JSON.stringify({ id, action, data: body })}\n`, (error) =>
          this.writeFailed(id, error),
        );
      } catch (error) {
        this.writeFailed(id, error instanceof Error ? error : new Error(String(error)));
      }
      sent?.();
    });
  }

  /** A request whose line could not be written fails with the pipe's error. */
  private writeFailed(id: number, error: Error | null | undefined): void {
    const request = error ? this.pending.get(id) : undefined;
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    request.reject(error!);
  }

  /**
   * Requests reach the helper one after another in arrival order. A start holds the queue until
   * its reply; any other request until its line is written, so one the helper leaves unanswered
   * does not hold back a new start.
   */
  private enqueue<T>(work: (release: () => void) => Promise<T>): Promise<T> {
    let done!: () => void;
    const released = new Promise<void>((resolveReleased) => (done = resolveReleased));
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      this.queued -= 1;
      done();
    };
    const previous = this.queue;
    this.queue = released;
    this.queued += 1;
    const run = previous.then(() => work(release));
    run.then(release, release);
    return run;
  }

  private ownsSession(clientId: unknown, streamId: unknown): boolean {
    return this.session?.clientId === clientId && this.session?.streamId === streamId;
  }

  /** A broadcast request of the page: start, restart, stop and the pass-through actions. */
  request(action: string, data: Rec = {}, wanted?: () => boolean): Promise<unknown> {
    const { clientId, streamId } = data;
    if (action === 'stop') {
      if (this.intent?.clientId === clientId && this.intent?.streamId === streamId) this.intent = undefined;
      if (!this.ownsSession(clientId, streamId)) return Promise.resolve({ ok: true });
      return this.close('requested-stop').then(() => ({ ok: true }));
    }
    if (action === 'restart' && !this.ownsSession(clientId, streamId))
      return Promise.reject(new Error(NATIVE_SESSION_CHANGED));
    const starting = action === 'start' || action === 'restart';
    let intent: NativeMediaHost['intent'];
    if (starting) {
      intent = { clientId: String(clientId), streamId: String(streamId), agora: hasAgora(data) };
      this.intent = intent;
    }
    // Nothing ahead in the queue and no helper closing: the line is written at once, as the queue
    // would have written it, without its extra turns.
    if (!starting && this.queued === 0 && !this.closing) {
      if (wanted !== undefined && !wanted()) return Promise.resolve({ state: 'connecting' });
      return this.dispatch(action, data);
    }
    const stillWanted = () => wanted === undefined || wanted();
    const work = async (release: () => void): Promise<unknown> => {
      try {
        if (!stillWanted()) return { state: 'connecting' };
        if (starting) {
          if (this.intent !== intent) throw new Error(NATIVE_SESSION_CHANGED);
          if (this.closing) await this.closing;
          else if (this.session) await this.close('media-restart');
          if (this.intent !== intent) throw new Error(NATIVE_SESSION_CHANGED);
        } else if (this.closing) {
          await this.closing.catch(() => undefined);
        }
        if (!stillWanted()) return { state: 'connecting' };
        return await this.dispatch(starting ? 'start' : action, data, starting ? undefined : release);
      } finally {
        if (starting && this.intent === intent) this.intent = undefined;
      }
    };
    return this.enqueue(work);
  }

  /** Ends the running helper: its input closes, and it is killed when it does not exit. */
  close(reason = 'close'): Promise<void> {
    if (this.closing) return this.closing;
    const session = this.session;
    if (!session) return Promise.resolve();
    this.record('close-requested', { reason });
    askedToEnd(session.child);
    const running = new Promise<void>((done, fail) => {
      const forced = setTimeout(() => {
        this.record('forced-stop');
        session.child.kill('SIGKILL');
      }, FORCED_STOP_MS);
      const failed = setTimeout(() => fail(new Error('Native video helper did not exit')), CLOSE_FAILS_MS);
      forced.unref();
      failed.unref();
      void session.exited.then(() => {
        clearTimeout(forced);
        clearTimeout(failed);
        done();
      });
    });
    try {
      session.child.stdin?.end();
    } catch {
      // An input that is gone already means the helper is on its way out.
    }
    const closing = running.finally(() => {
      if (this.closing === closing) this.closing = undefined;
    });
    this.closing = closing;
    return closing;
  }

  clearVoice(): void {
    this.owner = undefined;
  }

  /** Whether native voice currently has an owner (the bridge's reconcile looks first). */
  voiceOwner(): Readonly<VoiceOwner> | undefined {
    return this.owner;
  }

  private voiceReady(streamId: string): boolean {
    return !!this.session && this.session.agora && this.session.streamId === streamId && !this.closing;
  }

  /** Native voice over the helper's Agora connection: start, configure, status and stop. */
  async voice(action: string, data: Rec = {}): Promise<unknown> {
    const matches = (owner: VoiceOwner | undefined) =>
      !!owner &&
      owner.clientId === data.clientId &&
      owner.callId === data.callId &&
      owner.streamId === data.streamId;
    if (action === 'stop') {
      const owner = this.owner;
      if (matches(owner)) {
        this.owner = undefined;
        if (this.voiceReady(owner!.streamId)) {
          const session = this.session!;
          void this.request(
            'voice-configure',
            {
              clientId: session.clientId,
              streamId: session.streamId,
              settings: { ...DEFAULT_NATIVE_VOICE_SETTINGS },
            },
            () => this.owner === undefined,
          ).catch(() => undefined);
        }
      }
      return { ok: true };
    }
    let owner: VoiceOwner;
    let before: NativeVoiceSettings;
    if (action === 'start') {
      if (!isId(data.clientId) || !isId(data.callId) || !isId(data.streamId))
        throw new Error('Invalid native voice owner');
      const settings = parseNativeVoiceSettings(data.settings ?? {});
      if (settings.microphone || (isRecord(data.settings) && data.settings.microphone === true))
        throw new Error(MICROPHONE_AFTER_JOIN);
      owner = {
        clientId: data.clientId,
        callId: data.callId,
        streamId: data.streamId,
        settings: { ...settings, enabled: true, microphone: false },
        revision: 0,
      };
      before = owner.settings;
      this.owner = owner;
    } else {
      if (!matches(this.owner)) throw new Error(VOICE_OWNER_CHANGED);
      owner = this.owner!;
      before = owner.settings;
      if (action === 'configure') {
        owner.settings = parseNativeVoiceSettings(data.settings ?? {}, owner.settings);
        owner.revision += 1;
      } else if (action !== 'status') throw new Error('Unknown native voice action');
    }
    const connecting = () => ({ state: 'connecting', voice: owner.settings });
    if (!this.voiceReady(owner.streamId)) return connecting();
    const session = this.session!;
    const revision = owner.revision;
    const current = () => this.owner === owner && (action === 'status' || owner.revision === revision);
    let result: unknown;
    try {
      result = await this.request(
        action === 'status' ? 'voice-status' : 'voice-configure',
        {
          clientId: session.clientId,
          streamId: session.streamId,
          ...(action === 'status' ? {} : { settings: owner.settings }),
        },
        current,
      );
    } catch (error) {
      if (this.owner === owner && (this.session !== session || this.closing || !current()))
        return connecting();
      if (this.owner !== owner) throw new Error(VOICE_OWNER_CHANGED, { cause: error });
      owner.settings = { ...before, microphone: false };
      owner.error = shownFailureText(error, 'native-voice');
      throw error;
    }
    if (this.owner !== owner) throw new Error(VOICE_OWNER_CHANGED);
    if (this.session !== session || !current()) return connecting();
    if (action !== 'status' && owner.revision === revision) delete owner.error;
    return {
      ...(isRecord(result) ? result : {}),
      ...(owner.error !== undefined ? { voiceError: owner.error } : {}),
    };
  }

  /** Completes once no Agora connection of the helper is left. */
  async waitForAgoraRelease(): Promise<void> {
    const until = performance.now() + RELEASE_WAIT_MS;
    while ((this.session?.agora ?? false) || (this.intent?.agora ?? false)) {
      if (performance.now() >= until) throw new Error('The native Agora connection is still closing');
      if (this.closing) await this.closing.catch(() => undefined);
      else await new Promise((done) => setTimeout(done, 20).unref());
    }
  }
}
