// The host's controller of the simulator's own replay. It runs one SDK helper in replay mode,
// keeps the helper's latest state line, decides whether the loaded replay is a lap's (from the
// lap's identity, or after the helper verified a saved offline replay against a probe), moves the
// replay with helper commands and owns every capture of the simulator window. Everything runs on
// the host's event thread; after every wait an operation compares owner, generation and target
// with what they were before and drops stale results.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../../../common/records.js';
import { recentWithin, waitHolds } from '../../../common/wall-clock.js';
import { replayTargetStatus, type ReplayTargetStatus } from '../../../common/collaboration/replay.js';
import {
  identityDrivers,
  isReplayTargetValid,
  replayTargetKey,
  type ReplayTarget,
} from '../../../common/replay-target.js';
import { flagOff, flagOn, isFiniteNumber, sampleSession, sampleValues } from '../../../common/live/frame.js';
import {
  isOfflineReplayTarget,
  planReplaySync,
  replaySessionTimeNow,
  showsReplay,
  type ReplaySyncState,
} from '../../../common/live/sync.js';
import { HELPER_UNAVAILABLE as SDK_HELPER_MISSING } from '../live-sdk.js';
import { parseLine } from '../sdk-output.js';
import {
  DisplayMediaGrant,
  type DisplayMediaAnswer,
  type DisplayMediaRequest,
  type RendererFrame,
  type WindowSource,
} from './grant.js';
import { endProgram } from './end-program.js';
import { exitReason, processGoneLine, type ProcessGoneDetails } from '../../../common/process-gone.js';
import { shownFailureText } from '../../commands/shown-failure.js';

/**
 * Compared with the decoded text's length, so it counts string units and not bytes. It also bounds
 * the unfinished text kept between two output chunks.
 */
export const MAX_HELPER_LINE = 131_072;
export const COMMAND_TIMEOUT_MS = 3000;
export const VERIFY_TIMEOUT_MS = 10_000;
export const RESTART_DELAY_MS = 3000;
const HELPER_GONE_REPEAT_MS = 60_000;
/**
 * Measured from the last accepted request of the owner. The check runs in the timer, so with the
 * default 1-second period a silent owner is let go somewhat after 5 seconds, not exactly at them.
 */
export const OWNER_SILENCE_MS = 5000;
/**
 * A line exactly this old still counts as fresh; one millisecond more makes the replay
 * uncontrollable in the status.
 */
export const STALE_MS = 2000;
export const VERIFY_BUSY_RETRY_MS = 2000;
const KILL_AFTER_MS = 1500;
/**
 * Time one seek attempt has to show up in the helper's state lines. The single retry gets a new
 * deadline of the same length.
 */
const SEEK_DEADLINE_MS = 3000;
const CAMERA_DEADLINE_MS = 1000;
const BROADCAST_SIZE = { width: 1280, height: 720 };

/** The replay's helper as the log and the error reports name it. */
export const REPLAY_HELPER_PROCESS = 'replay-helper';

export const HELPER_UNAVAILABLE = 'Replay helper unavailable.';
export const HELPER_STOPPED = 'Replay helper stopped.';
export const COMMAND_TIMED_OUT = 'Replay command timed out.';
export const COMMAND_FAILED = 'Replay command failed.';
export const REPLAY_DISCONNECTED = 'Replay disconnected.';
export const INVALID_CLIENT = 'Invalid replay client.';
/**
 * This text is also part of the exchange with the helper: the verification compares the helper's
 * error with it to tell a busy helper from a failed probe. Changing the wording here alone would
 * turn busy answers into failures.
 */
export const VERIFY_BUSY = 'Replay verification busy.';
export const VERIFY_OUTDATED = 'Replay verification requires the updated SDK helper.';
export const NO_MATCHING_REPLAY = 'No matching iRacing replay is loaded.';
export const SESSION_CHANGED = 'Replay session changed.';
export const STILL_SWITCHING = 'Replay is still switching. Try again.';
export const RETURN_TO_REPLAY = 'Return to the matching iRacing replay before controlling it.';
export const CONNECTION_CHANGED = 'Replay connection changed. Reconnect to continue.';
export const NO_SIMULATOR_WINDOW = 'Keep the iRacing simulator window open and restored.';
export const SEVERAL_SIMULATOR_WINDOWS = 'More than one iRacing simulator window was found.';
const SHELL_CAPTURE = 'Replay video is captured directly by the shell’s own window capture in standard mode.';

/**
 * Shared by client ids and texture receiver keys: 1 to 80 letters, digits, underscores or hyphens.
 * An empty string is refused.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type ReplayMatch = ReplayTargetStatus;
export type SyncState = 'seeking' | 'linked' | 'camera-mismatch' | 'sync-timeout';
export type CaptureMethod = 'native' | 'standard';

/**
 * Optional fields are left out when they have nothing to tell, so a reader must treat absence as
 * "not known" or "not so". The frame, texture and audio fields are added by the capture actions on
 * top of the common status.
 */
export interface ReplayStatus {
  match: ReplayMatch;
  connected: boolean;
  verification?: 'checking' | 'failed';
  broadcasting: boolean;
  controllable: boolean;
  time?: number;
  error?: string;
  windowName?: string;
  sync?: SyncState;
  simulatorPause?: SimulatorPause;
  captureMethod: CaptureMethod;
  encodedVideo?: true;
  localTextureKey?: string;
  captureMode: 'gpu' | 'shell';
  nativeCapture: boolean;
  gpuCapture: boolean;
  cameraGroups: { id: number; name: string }[];
  gameAudio: boolean;
  cameraGroup?: unknown;
  uiHidden?: boolean;
  savedReplays: { id: string; name: string; coverage: 'unverified' }[];
  indexError?: string;
  frame?: unknown;
  texture?: { width: number; height: number; capturedAt: number; ageMs: number } | undefined;
  audio?: unknown;
}

/**
 * A pause made in the simulator itself while the page's clock was running. The page acknowledges
 * it by sending a sync with rate 0 and this id, which then needs no command to the simulator.
 */
export interface SimulatorPause {
  id: string;
  time: number;
  seekRevision?: number;
}

/** The replay folder index the controller reads (its saved replays and their files). */
export interface ReplayFileIndex {
  /**
   * Gets each accepted state line, and a bare "waiting" state when the helper stops, so the index
   * follows the same state as the controller.
   */
  observe(line: Record<string, unknown>): void;
  candidates(target: unknown): { id: string; name: string; coverage: 'unverified' }[];
  reveal(fileId: unknown, target: unknown, reveal: (path: string) => unknown): Promise<unknown> | unknown;
  readonly error: string;
}

/** A frame source, a GPU capture, an audio source and a GPU video host, as their factories make them. */
export interface ClosableCapture {
  close(): void;
}
export interface FrameSource extends ClosableCapture {
  /** The next frame; a size given is checked (frames keep the capture's own size). */
  next(size?: { width?: unknown; height?: unknown }): Promise<unknown>;
}
export interface GpuFrame {
  width: number;
  height: number;
  capturedAt: number;
  ageMs: number;
  release(): void;
}
export interface GpuWindowCapture extends ClosableCapture {
  frame(width: number, height: number): Promise<GpuFrame | undefined>;
}
export interface AudioSource extends ClosableCapture {
  next(): Promise<unknown>;
}
/**
 * The controller calls prepare while it sets the capture up and start when the page's
 * display-media request arrives. On a failed setup close can be called twice in a row, so an
 * implementation must accept a repeated close.
 */
export interface ReplayVideoHost extends ClosableCapture {
  /** The stream key of a local-texture host. */
  readonly streamKey?: string;
  /** The host's video window frame (none for a local-texture host). */
  readonly frame?: RendererFrame;
  prepare(): Promise<void>;
  /** Starts it and settles true with its first presented frame, false when it closed first. */
  start(): Promise<boolean>;
  /**
   * An undefined size stands for the window's original size; otherwise the capture is set to the
   * given one.
   */
  setCaptureSize(size: { width: number; height: number } | undefined): void;
}

/** The parts of a child process the controller uses. */
export type HelperProcess = Pick<
  ChildProcess,
  'stdin' | 'stdout' | 'once' | 'kill' | 'exitCode' | 'signalCode'
>;

/**
 * The optional factories decide which capture ways exist: a missing one makes its action throw,
 * changes the status flags or leaves the capture to the shell's own grant. The clock, the helper
 * start and the timer period can be replaced too.
 */
export interface IracingReplayOptions {
  helper: string;
  getSources(): Promise<WindowSource[]> | WindowSource[];
  frame(): RendererFrame | undefined;
  now?: () => number;
  spawnHelper?: (program: string, args: string[]) => HelperProcess;
  diagnostic?: (event: string, details: Record<string, unknown>) => void;
  /**
   * A helper that ended unasked: the host logs and reports it. This module may be a release's own
   * copy, so it cannot reach the host's reports itself. Without it, `log` hears the line.
   */
  onGone?: ((details: ProcessGoneDetails) => void) | undefined;
  /** Where a helper that ended unasked is told of without `onGone`; the console by default. */
  log?: (line: string) => void;
  files?: ReplayFileIndex;
  revealFile?: (path: string) => unknown;
  captureGStreamer?: (sourceId: string) => FrameSource;
  captureGpuWindow?: (sourceId: string) => GpuWindowCapture;
  sendTexture?: (
    frame: RendererFrame | undefined,
    texture: GpuFrame,
    key: { clientId: string; key: string },
  ) => Promise<void>;
  createVideoHost?: (
    sourceId: string,
    failed: (message: string) => void,
    size: { width: number; height: number } | undefined,
    localTexture: boolean,
  ) => ReplayVideoHost | undefined;
  captureAudio?: (sourceId: string) => AudioSource;
  verifyWindow?: (sourceId: string) => Promise<void>;
  /** The 1-second timer's own period (tests shorten nothing; they call `tick`). */
  timerMs?: number;
}

/**
 * One command waiting for its answer, stored under its random id. The helper is kept with it so
 * that an answer counts only when it comes from the process the command was written to.
 */
interface PendingCommand {
  helper: HelperProcess;
  timer: ReturnType<typeof setTimeout>;
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * The outcome of one saved-replay verification. It holds for one load of the replay: a different
 * load id in the state lines makes it void.
 */
interface Probe {
  loadId: string;
  state: 'checking' | 'verified' | 'failed';
}

/**
 * The state of the last sync, which the next one is planned against, extended by what the
 * simulator was seen doing since: whether it was seen playing, and a pause found there.
 */
interface SyncPoint extends ReplaySyncState {
  simulatorPlaying?: boolean;
  simulatorPause?: SimulatorPause;
}

/**
 * A seek that was sent but not yet seen to land. The time and tick tell old state lines from new
 * ones, and the camera flag limits a seek and its retry to one camera command.
 */
interface SeekConfirmation {
  at: number;
  deadline: number;
  tick: unknown;
  attempt: 1 | 2;
  cameraRequested: boolean;
}

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * A deep copy gives the chosen target an identity of its own. Operations compare that object
 * before and after a wait, so selecting even an equal target again counts as a change.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** Whether the simulator shows its replay (not the car on track). */
export const isReplayView = showsReplay;

/** The session's one driver that is the target's car, or undefined. */
export function findTargetDriver(target: ReplayTarget, line: unknown): Record<string, unknown> | undefined {
  // Two matching drivers are as useless as none: the car could not be told apart, so both cases
  // give undefined.
  const found = identityDrivers(target, sampleSession(line).drivers);
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Reads the camera groups defensively: a missing list becomes an empty one, entries without an
 * integer id are dropped, and a group without a text name is named by its id, so id 7 becomes "7".
 */
function cameraGroupsOf(line: unknown): { id: number; name: string }[] {
  const groups = sampleSession(line).cameraGroups;
  if (!Array.isArray(groups)) return [];
  return groups
    .filter((group): group is { id: number; name: string } => isRecord(group) && Number.isInteger(group.id))
    .map((group) => ({ id: group.id, name: typeof group.name === 'string' ? group.name : String(group.id) }));
}

/** The replay camera follows the target's car, outside the scenic camera, in a known group. */
export function cameraOnTarget(target: ReplayTarget, line: unknown): boolean {
  const driver = findTargetDriver(target, line);
  const values = sampleValues(line);
  const state = values.CamCameraState;
  if (!driver || values.CamCarIdx !== driver.carIdx) return false;
  // Tests one bit of a bit field, whatever else is set: 10 & 2 is 2 and fails the check, 8 & 2 is
  // 0 and passes. A state that is not an integer does not fail it.
  if (Number.isInteger(state) && ((state as number) & 2) === 2) return false;
  const groups = cameraGroupsOf(line);
  // Without a group list there is nothing to compare with, so the car and the camera state alone
  // decide.
  return groups.length === 0 || groups.some((group) => group.id === values.CamGroupNumber);
}

/** Whether a state line carries simulator data ("retry" is a passing state of a running one). */
function simulatorRunning(line: Record<string, unknown>): boolean {
  return line.state === 'live' || line.state === 'retry';
}

/**
 * Stricter than the running test above: a "retry" line does not count as fresh, nor does a line
 * that was never stamped with its arrival time.
 */
function isFresh(line: Record<string, unknown>, now: number): boolean {
  return line.state === 'live' && isFiniteNumber(line.receivedAt) && now - line.receivedAt <= STALE_MS;
}

/**
 * The match of a target against a state line, before saved-replay verification. `checked`: the
 * target is the controller's own copy of a valid one (the check runs for every state line).
 */
export const replayMatchState = (
  target: unknown,
  line: Record<string, unknown>,
  now: number,
  checked = false,
): ReplayMatch => replayTargetStatus(target, line, now, checked);

/** The probe key: identity fields, lap and window. */
export const probeKey = (target: ReplayTarget): string => replayTargetKey(target);

/** Simulator windows among the sources: "iRacing", optionally with the web domain and " Simulator". */
export function simulatorWindows(sources: WindowSource[]): WindowSource[] {
  // Trims the title and ignores case, and the whole title must fit, so "iRacing.com Simulator"
  // passes and "iRacing setup notes" does not. Screen sources drop out because their ids do not
  // start with "window:".
  const named = sources.filter(
    (source) =>
      typeof source.id === 'string' &&
      source.id.startsWith('window:') &&
      typeof source.name === 'string' &&
      /^iracing(\.com)?( simulator)?$/i.test(source.name.trim()),
  );
  // When a window titled with " Simulator" exists, it wins over the plainly named ones. With
  // "iRacing.com" and "iRacing.com Simulator" open the result is the second alone, which lets the
  // caller insist on exactly one window.
  const simulators = named.filter((source) => / simulator$/i.test(source.name.trim()));
  return simulators.length > 0 ? simulators : named;
}

/**
 * Holds one owner, one helper and at most one capture at a time. State lines arrive through
 * acceptLine and replace the snapshot; status reads it, and actions check it before they send
 * commands, whose answers come back through the same output. A capture starts in startCapture,
 * becomes active in displayMedia (or at once when external) and ends in disconnect, which also
 * raises the generation so that operations still waiting can notice. close additionally gives up
 * the owner and, outside background mode, the helper.
 */
export class IracingReplay {
  /**
   * The latest state line with its arrival time, replaced whole and emptied when the helper starts
   * or stops. An empty record means that nothing is known of the simulator.
   */
  snapshot: Record<string, unknown> = {};
  readonly pending = new Map<string, PendingCommand>();
  /**
   * Verification results by target key. An entry also blocks another probe of the same target, so
   * a failed one is not repeated until its entry is removed.
   */
  readonly probes = new Map<string, Probe>();
  probing: Promise<void> | undefined;
  probeRetryAt = 0;
  child: HelperProcess | undefined;
  retryAt = 0;
  error = '';
  owner: string | undefined;
  /**
   * When the owner last made a request that passed through watch.
   */
  touched = 0;
  /**
   * While set, the helper outlives its owner and is started again by the timer.
   */
  background = false;
  /**
   * Raised by each disconnect. An operation reads it before a wait and compares afterwards; a
   * different value means that the capture it worked for is gone.
   */
  generation = 0;
  /**
   * The lap being steered. A broadcast or preview can run without one, so code outside the checked
   * actions must expect undefined.
   */
  target: ReplayTarget | undefined;
  broadcasting = false;
  capturing = false;
  captureMethod: CaptureMethod | undefined;
  gstreamer = false;
  externalCapture = false;
  windowName: string | undefined;
  sourceId: string | undefined;
  syncState: SyncState | undefined;
  previous: SyncPoint | undefined;
  verifying: SeekConfirmation | undefined;
  private busyNow = false;
  private readonly idleWaiters = new Set<() => void>();
  /** The latest sync that came while a command was with the simulator. */
  private syncTurn = 0;
  /**
   * Set once a view command touched the simulator's own interface, so that disconnect knows it has
   * to ask for its restoration.
   */
  modifiedView = false;
  videoCapture: FrameSource | undefined;
  gpuCapture: GpuWindowCapture | undefined;
  videoHost: ReplayVideoHost | undefined;
  audioCapture: AudioSource | undefined;
  /**
   * A token object for the one texture delivery under way, compared by identity.
   */
  deliveringTexture: object | undefined;
  readonly capture: DisplayMediaGrant;
  readonly helper: string;

  private readonly now: () => number;
  private readonly timer: ReturnType<typeof setInterval>;
  private disposed = false;

  /** A command is with the simulator: a select refuses, a sync waits its turn. */
  get busy(): boolean {
    return this.busyNow;
  }

  set busy(value: boolean) {
    this.busyNow = value;
    if (value) return;
    // The waiters are copied and the set emptied before they are called, so a wait that begins
    // later joins the next round and is not released by this one.
    const waiters = [...this.idleWaiters];
    this.idleWaiters.clear();
    for (const waiter of waiters) waiter();
  }

  private whenIdle(): Promise<void> {
    // Resolving reserves nothing. Several waiters wake from one release and one of them may set
    // busy again, so a caller has to test busy anew after the wait.
    return this.busyNow ? new Promise((resolve) => this.idleWaiters.add(resolve)) : Promise.resolve();
  }

  constructor(private readonly options: IracingReplayOptions) {
    this.helper = options.helper;
    this.now = options.now ?? Date.now;
    this.capture = new DisplayMediaGrant(options.now);
    this.timer = setInterval(() => this.tick(), options.timerMs ?? 1000);
    // Keeps this timer alone from holding the host process open.
    this.timer.unref?.();
  }

  // ---- Helper process ----

  ensureHelper(): void {
    // Callers may call this as often as they like: it does nothing while a helper exists, after
    // disposal, or during the wait that follows a helper's end.
    if (this.child || this.disposed || waitHolds(this.retryAt, this.now(), RESTART_DELAY_MS)) return;
    let child: HelperProcess;
    try {
      // An argument list, never a shell.
      child = this.options.spawnHelper
        ? this.options.spawnHelper(this.helper, ['--managed', '--replay'])
        : spawn(this.helper, ['--managed', '--replay'], {
            stdio: ['pipe', 'pipe', 'ignore'],
            windowsHide: true,
            shell: false,
          });
    } catch {
      this.helperGone({ reason: 'launch-failed' });
      // No process exists to compare with, so undefined is passed; helperStopped then skips its
      // identity check and still sets the error and the restart wait.
      this.helperStopped(undefined, SDK_HELPER_MISSING);
      return;
    }
    this.child = child;
    this.snapshot = {};
    this.error = '';
    // Node throws an "error" event that has no listener. A write to a helper that has just ended
    // must not bring the host down; the failed command ends by its time-out or with the exit.
    child.stdin?.on('error', () => undefined);
    // A character of several bytes can be split between two chunks. The decoder holds the
    // incomplete bytes back until the rest arrives, where decoding chunk by chunk would damage
    // driver names.
    const decoder = new StringDecoder('utf8');
    let rest = '';
    let skipping = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output still buffered from a replaced or closed helper is ignored.
      if (this.child !== child) return;
      const decoded = decoder.write(chunk);
      rest = rest ? rest + decoded : decoded;
      let start = 0;
      for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n', start)) {
        const line = rest.slice(start, end);
        start = end + 1;
        // The text up to this line end is the tail of a line already given up. It is thrown away
        // instead of being parsed as a line of its own.
        if (skipping) {
          skipping = false;
          continue;
        }
        // An overlong line that arrived complete is dropped here; one still without its end is
        // handled after the loop.
        if (line.length <= MAX_HELPER_LINE) this.acceptLine(child, line);
        if (this.child !== child) return;
      }
      rest = rest.slice(start);
      // An overlong line is dropped whole, up to its end.
      if (rest.length > MAX_HELPER_LINE) {
        // Emptying the buffer keeps a helper that sends no line end from growing it without bound.
        // The flag makes the loop discard the remainder up to the next line end, after which
        // reading goes on normally.
        rest = '';
        skipping = true;
      }
    });
    // A program that cannot be started says so in the user's words, not as the raw spawn error.
    child.once('error', (error: NodeJS.ErrnoException) => {
      const missing = error.syscall?.startsWith('spawn') === true;
      // Must come before helperStopped, which clears the child and would make this comparison
      // fail, leaving the end unreported.
      if (missing && this.child === child) this.helperGone({ reason: 'launch-failed' });
      this.helperStopped(child, missing ? SDK_HELPER_MISSING : error.message);
    });
    // An exit after an error event, or after close let go of the process, finds another child or
    // none, so it is neither reported nor allowed to reset the state a second time.
    child.once('exit', (code, signal) => {
      const reason = exitReason(code, signal);
      if (this.child === child && reason)
        this.helperGone({ reason, exitCode: code ?? undefined, signal: signal ?? undefined });
      this.helperStopped(child, HELPER_STOPPED);
    });
  }

  /**
   * Remembers just the latest reported end, so a different end is reported at once and takes its
   * place.
   */
  private lastGone: { key: string; at: number } | undefined;

  /**
   * A helper that ends unasked, or cannot be started, is tried again every few seconds: the log and
   * the reports hear how it ended, and the same end again only once a minute.
   */
  private helperGone(details: ProcessGoneDetails): void {
    const key = JSON.stringify(details);
    const now = this.now();
    if (this.lastGone?.key === key && recentWithin(this.lastGone.at, now, HELPER_GONE_REPEAT_MS)) return;
    this.lastGone = { key, at: now };
    if (this.options.onGone) this.options.onGone(details);
    else (this.options.log ?? console.error)(processGoneLine(REPLAY_HELPER_PROCESS, details));
  }

  /** One line of the current helper: an answer or a state line. */
  acceptLine(child: HelperProcess, line: string): void {
    if (this.child !== child) return;
    // Text that does not parse to a record is ignored without an error, as is a record that is
    // neither a replay answer nor carries a state.
    const value = parseLine(line);
    if (!isRecord(value)) return;
    if (value.type === 'replay') {
      const id = value.id;
      const command = typeof id === 'string' ? this.pending.get(id) : undefined;
      // An answer that comes after its time-out finds no entry any more and is dropped, as is one
      // whose id this controller did not issue.
      if (!command || command.helper !== child) return;
      this.pending.delete(id as string);
      clearTimeout(command.timer);
      if (value.ok === true) command.resolve(value);
      else
        command.reject(
          new Error(typeof value.error === 'string' && value.error ? value.error : COMMAND_FAILED),
        );
      return;
    }
    if (typeof value.state !== 'string') return;
    // The parsed line is this controller's own record: the host's clock stamps when it came.
    const line_: Record<string, unknown> = value;
    const now = this.now();
    line_.receivedAt = now;
    // A capture error tells of a capture that has ended; once the simulator stops, or starts
    // again, it no longer says what is true, and the status shows the simulator as it is.
    if (this.error && !(simulatorRunning(line_) && simulatorRunning(this.snapshot))) this.error = '';
    // Replaced only after the error test above, which needs the line before this one, and before
    // the target test below, where the verification check reads the new line.
    this.snapshot = line_;
    this.options.files?.observe(line_);
    const target = this.target;
    // The replay no longer fits the chosen lap. A verified offline target is exempt, because its
    // match rests on the probe and not on the identity in the line.
    if (
      target &&
      replayMatchState(target, line_, now, true) !== 'matched' &&
      !(target.sessionId === 0 && this.verified(target))
    ) {
      // A broadcast shows the window, not the lap, so it keeps its video and just forgets the
      // target and its sync. A capture prepared for the lap has lost its purpose and is taken down
      // entirely.
      if (this.broadcasting) {
        this.target = undefined;
        this.previous = undefined;
        this.verifying = undefined;
        this.syncState = undefined;
      } else {
        this.disconnect();
      }
    }
    // A passing "retry" line may lack the load id and must not void the results. Any other line
    // with a different or missing load id removes the probes of earlier loads, including a failed
    // one, which may then be tried again.
    if (line_.state !== 'retry' && this.probes.size > 0) {
      const loadId = sampleSession(line_).replayLoadId;
      for (const [key, probe] of this.probes) if (probe.loadId !== loadId) this.probes.delete(key);
    }
  }

  private helperStopped(child: HelperProcess | undefined, message: string): void {
    if (child && this.child !== child) return;
    this.child = undefined;
    // The child and the snapshot are cleared before disconnect, so a restoration command sent from
    // there is refused at once and swallowed. The error is set before it too, because disconnect
    // puts it into its diagnostic.
    this.snapshot = {};
    this.error = message || HELPER_STOPPED;
    this.retryAt = this.now() + RESTART_DELAY_MS;
    this.options.files?.observe({ state: 'waiting' });
    this.disconnect();
    this.rejectPending(this.error);
  }

  rejectPending(message: string): void {
    for (const [id, command] of this.pending) {
      // Taking entries out of a Map while iterating over it is allowed in JavaScript. Each timer
      // is cleared as well, so none is left to run for a settled command.
      clearTimeout(command.timer);
      this.pending.delete(id);
      command.reject(new Error(message));
    }
  }

  /**
   * Writes one JSON line and settles with the answer of the same id, a time-out, or the text given
   * to rejectPending. Without a writable helper it rejects at once and queues nothing, so callers
   * decide whether to try again.
   */
  send(command: Record<string, unknown>, timeoutMs = COMMAND_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const child = this.child;
    if (!child?.stdin?.writable) return Promise.reject(new Error(HELPER_UNAVAILABLE));
    const stdin = child.stdin;
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Deleting tells whether the command was still open, so one answered in the meantime is
        // not rejected.
        if (this.pending.delete(id)) reject(new Error(COMMAND_TIMED_OUT));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(id, { helper: child, timer, resolve, reject });
      try {
        // The type and id come after the command's own fields and therefore win over fields of the
        // same name.
        stdin.write(`${JSON.stringify({ ...command, type: 'replay', id })}\n`);
      } catch {
        // A closed input shows as the time-out or as the helper's exit.
      }
    });
  }

  // ---- Matching and verification ----

  verified(target: unknown): boolean {
    // Only offline sessions are verified.
    if (!isRecord(target) || target.sessionId !== 0 || !isReplayTargetValid(target)) return false;
    const line = this.snapshot;
    // A stored result is not enough: the current line must still show an offline replay that fits
    // the target, and its load id must be the one that was probed.
    if (!isOfflineReplayTarget(target, line, this.now())) return false;
    const probe = this.probes.get(probeKey(target));
    return (
      probe !== undefined && probe.state === 'verified' && probe.loadId === sampleSession(line).replayLoadId
    );
  }

  match(target: unknown): ReplayMatch {
    if (this.verified(target)) return 'matched';
    // The watched target is a copy of a valid one, made when it was chosen.
    return replayMatchState(
      target,
      this.snapshot,
      this.now(),
      target !== undefined && target === this.target,
    );
  }

  commandTarget(target: ReplayTarget): Record<string, unknown> {
    // The car index is looked up in the current session each time, not taken from the target. If
    // no single driver fits it stays undefined, and JSON leaves the field out.
    const driver = findTargetDriver(target, this.snapshot);
    const command: Record<string, unknown> = {
      sessionKey: `${target.sessionId}/${target.subSessionId}`,
      trackId: target.trackId,
      sessionNum: target.sessionNum,
      carIdx: driver?.carIdx,
      carPath: target.carPath,
      driver: target.driver,
      lap: target.lap,
      start: target.start,
      end: target.end,
    };
    if (target.offline)
      command.offline = { simDate: target.offline.simDate, startedAt: target.offline.startedAt };
    // Names the load that was verified. The verification command adds the same field by hand,
    // because at that point the target does not count as verified yet.
    if (this.verified(target)) command.pairedReplayId = sampleSession(this.snapshot).replayLoadId;
    return command;
  }

  verifySavedReplay(target: unknown, probe: unknown): void {
    if (!isRecord(probe) || !isReplayTargetValid(target)) return;
    const line = this.snapshot;
    if (!isOfflineReplayTarget(target, line, this.now()) || this.verified(target)) return;
    // A length sent with the probe comes first, even if it is unusable; the session's own length
    // is used just when the probe has none. Accepted are 100 to 100,000 metres, both included.
    const length = probe.trackLength !== undefined ? probe.trackLength : sampleSession(line).lengthMeters;
    if (!isFiniteNumber(length) || length < 100 || length > 100_000) return;
    const key = probeKey(target);
    const windows = probe.windows;
    // Verification gives way to everything else: it does not start while another probe, a chosen
    // target, a broadcast or a command exists. It returns silently because each status request
    // with a probe comes here, and a later one can succeed.
    if (
      this.probes.has(key) ||
      this.probing ||
      this.target ||
      this.broadcasting ||
      this.busy ||
      waitHolds(this.probeRetryAt, this.now(), VERIFY_BUSY_RETRY_MS) ||
      !Array.isArray(windows) ||
      windows.length !== 3 ||
      !windows.every((window) => Array.isArray(window) && window.length <= 65)
    )
      return;
    const loadId = sampleSession(line).replayLoadId as string;
    const entry: Probe = { loadId, state: 'checking' };
    // Entered before the command goes out, so the next status already says "checking" and does not
    // start a second probe.
    this.probes.set(key, entry);
    const helper = this.child;
    const command = {
      operation: 'verify',
      target: { ...this.commandTarget(target), pairedReplayId: loadId },
      time: target.start,
      rate: 0,
      probe: { ...probe, trackLength: length },
    };
    let run: Promise<void> | undefined = undefined;
    // The function runs up to its first wait before it returns, and its finally block comes after
    // that wait. By then both run and the probing field are set, so the comparison there sees the
    // right promise.
    run = (async () => {
      try {
        const answer = await this.send(command, VERIFY_TIMEOUT_MS);
        // A helper that answers with success but without the verified flag has confirmed nothing,
        // so this counts as a failure.
        if (answer.verified !== true) throw new Error(VERIFY_OUTDATED);
        // The answer is good for the same helper, load and entry it was asked for. If the replay
        // changed meanwhile, the entry is removed, which leaves the target free for a new probe.
        if (
          this.child === helper &&
          sampleSession(this.snapshot).replayLoadId === loadId &&
          this.probes.get(key) === entry
        )
          entry.state = 'verified';
        else if (this.probes.get(key) === entry) this.probes.delete(key);
      } catch (error) {
        const message = text(error);
        // Busy says nothing about the replay. The entry is removed so that a status request can
        // try again after the 2-second wait, while any other error stays as "failed".
        if (message === VERIFY_BUSY) {
          if (this.probes.get(key) === entry) this.probes.delete(key);
          this.probeRetryAt = this.now() + VERIFY_BUSY_RETRY_MS;
        } else {
          entry.state = 'failed';
          this.options.diagnostic?.('replay-verification-failed', { message });
        }
      } finally {
        if (this.probing === run) this.probing = undefined;
      }
    })();
    this.probing = run;
  }

  // ---- Status ----

  status(target: unknown): ReplayStatus {
    const line = this.snapshot;
    const now = this.now();
    // Reading the status also changes state: a linked replay whose camera left the car is marked
    // here, and sync then sends no more playback commands for it.
    if (this.target && this.syncState === 'linked' && !cameraOnTarget(this.target, line))
      this.syncState = 'camera-mismatch';
    const values = sampleValues(line);
    const method = this.captureMethod ?? 'native';
    // A prepared capture is not connected yet: capturing turns true when the page takes its grant,
    // or at once for an external capture.
    const connected = (this.target !== undefined || this.broadcasting) && this.capturing;
    const status: ReplayStatus = {
      match: this.match(target),
      connected,
      broadcasting: this.broadcasting,
      controllable: connected && isFresh(line, now) && isReplayView(line),
      captureMethod: method,
      captureMode:
        method !== 'standard' && (this.options.createVideoHost !== undefined || this.gstreamer)
          ? 'gpu'
          : 'shell',
      nativeCapture: method !== 'standard' && this.gstreamer,
      gpuCapture:
        method !== 'standard' &&
        this.options.captureGpuWindow !== undefined &&
        this.options.sendTexture !== undefined &&
        this.options.createVideoHost === undefined,
      cameraGroups: cameraGroupsOf(line),
      gameAudio: this.options.captureAudio !== undefined,
      savedReplays: this.options.files ? this.options.files.candidates(target).slice(0, 5) : [],
    };
    // A verification state is shown just for a valid offline target that is still unverified. Once
    // verified, the match itself says so and this field stays absent.
    if (isReplayTargetValid(target) && isOfflineReplayTarget(target, line, now)) {
      const probe = this.probes.get(probeKey(target));
      if (probe && probe.state !== 'verified' && !this.verified(target)) status.verification = probe.state;
    }
    if (isFiniteNumber(values.ReplaySessionTime)) status.time = values.ReplaySessionTime;
    if (this.error) status.error = this.error;
    if (this.windowName !== undefined) status.windowName = this.windowName;
    if (this.syncState) status.sync = this.syncState;
    if (this.externalCapture) status.encodedVideo = true;
    if (this.videoHost?.streamKey) status.localTextureKey = this.videoHost.streamKey;
    if (values.CamGroupNumber !== undefined) status.cameraGroup = values.CamGroupNumber;
    // Tests one bit of the camera state: 12 & 8 is 8 and gives true, 4 & 8 is 0 and gives false.
    // Without a numeric state the field is left out.
    if (typeof values.CamCameraState === 'number') status.uiHidden = (values.CamCameraState & 8) === 8;
    const indexError = this.options.files?.error;
    if (indexError) status.indexError = indexError;
    return status;
  }

  /** The status for the current target, with a simulator pause made while linked. */
  private targetStatus(): ReplayStatus {
    const status = this.status(this.target);
    // The pause is given out as a copy and only while a target is set, so a change to the status
    // does not reach the stored sync point.
    const pause = this.previous?.simulatorPause;
    if (pause && this.target) status.simulatorPause = { ...pause };
    return status;
  }

  // ---- Ownership and lifecycle ----

  watch(clientId: unknown): void {
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) throw new Error(INVALID_CLIENT);
    if (this.owner !== clientId) {
      // A new client takes over from the old one. The old connection is closed before the new
      // owner is set, because close clears the owner.
      if (this.owner !== undefined) this.close();
      this.owner = clientId;
    }
    this.touched = this.now();
    this.ensureHelper();
  }

  /**
   * Turning the background mode off also closes the controller, unless the caller asks to keep a
   * connection that has an owner; that one then ends with its owner.
   */
  monitor(on: boolean, options: { preserveActive?: boolean } = {}): void {
    this.background = on;
    if (on) this.ensureHelper();
    else if (!(options.preserveActive && this.owner !== undefined)) this.close();
  }

  /** The 1-second timer: a silent owner loses the controller; background mode keeps a helper. */
  tick(): void {
    if (this.owner !== undefined && this.now() - this.touched > OWNER_SILENCE_MS) this.close();
    if (this.background) this.ensureHelper();
  }

  /**
   * Ends the capture and the chosen target but leaves the owner and the helper, so the same client
   * can prepare again without a restart. Calling it with nothing open is harmless apart from
   * raising the generation, which also makes a capture setup still waiting give up.
   */
  disconnect(): void {
    this.audioCapture?.close();
    this.audioCapture = undefined;
    // Reported while the fields still describe the connection, since they are reset further down.
    if (this.capturing)
      this.options.diagnostic?.('video-disconnected', {
        broadcasting: this.broadcasting,
        error: this.error,
        idleMs: this.now() - this.touched,
      });
    // The flag is cleared first and a failure is swallowed: the restoration is tried once and does
    // not hold up the rest of the teardown.
    if (this.modifiedView) {
      this.modifiedView = false;
      this.send({ operation: 'restore-ui' }).catch(() => undefined);
    }
    this.videoCapture?.close();
    this.videoCapture = undefined;
    this.sourceId = undefined;
    this.videoHost?.close();
    this.videoHost = undefined;
    this.gpuCapture?.close();
    this.gpuCapture = undefined;
    this.deliveringTexture = undefined;
    this.generation++;
    this.capture.clear();
    this.target = undefined;
    this.broadcasting = false;
    this.capturing = false;
    this.previous = undefined;
    this.captureMethod = undefined;
    this.gstreamer = false;
    this.externalCapture = false;
    this.verifying = undefined;
    this.syncState = undefined;
    this.windowName = undefined;
  }

  close(): void {
    this.disconnect();
    this.owner = undefined;
    // Drops the restart wait, so the next client does not have to sit out the pause left by an
    // earlier helper failure.
    this.retryAt = 0;
    if (this.background) return;
    // A running verification is allowed to finish with its helper. Afterwards the close is done
    // again, unless a client has arrived or the background mode was turned on in the meantime.
    if (this.probing) {
      void this.probing.then(() => {
        if (this.owner === undefined && !this.background) this.close();
      });
      return;
    }
    this.rejectPending(REPLAY_DISCONNECTED);
    this.probes.clear();
    const child = this.child;
    // Letting go of the child before it is ended makes its exit event look foreign, so a wanted
    // end is not reported as a failure and causes no restart wait.
    this.child = undefined;
    this.snapshot = {};
    if (!child) return;
    endProgram(child, KILL_AFTER_MS);
  }

  /**
   * The owning page went away (a new document or a lost page process). Its clock and its closed
   * replay section start over paused, so a replay it was steering is paused where it stands
   * instead of playing on unseen.
   */
  pageEnded(): void {
    const target = this.target;
    const line = this.snapshot;
    const values = sampleValues(line);
    // Slow motion counts as playing by itself, whatever the play speed says.
    const playing =
      (isFiniteNumber(values.ReplayPlaySpeed) && values.ReplayPlaySpeed !== 0) ||
      flagOn(values.ReplayPlaySlowMotion);
    if (target && isFresh(line, this.now()) && values.ReplaySessionNum === target.sessionNum && playing) {
      const actual = replaySessionTimeNow(line, this.now());
      const time = isFiniteNumber(actual) ? actual : target.start;
      // Sent before close, because send writes at once while close lets go of the helper. It sets
      // rate 0 without seeking, with the time held inside the lap: for a lap from 100 to 190 s and
      // a replay at 195 s it sends 190. The rejection that close may cause is swallowed.
      this.send({
        target: this.commandTarget(target),
        requestedAt: this.now(),
        end: target.end,
        time: Math.min(target.end, Math.max(target.start, time)),
        rate: 0,
        seek: false,
        speed: true,
        camera: false,
      }).catch(() => undefined);
    }
    this.close();
  }

  dispose(): void {
    // Turns the background mode off first, since close would otherwise keep the helper. The
    // disposed flag then stops later calls from starting a new one.
    this.monitor(false);
    this.close();
    this.disposed = true;
    clearInterval(this.timer);
  }

  // ---- Actions ----

  async action(
    name: unknown,
    request: unknown,
    options: { externalCapture?: boolean } = {},
  ): Promise<ReplayStatus> {
    if (!isRecord(request) || typeof request.clientId !== 'string')
      throw new Error('Invalid replay request.');
    const clientId = request.clientId;
    // Revealing a file, closing and resizing are handled before watch, so they neither start a
    // helper nor change the owner.
    if (name === 'reveal') {
      const files = this.options.files;
      if (!files) throw new Error('Saved replay is no longer available.');
      await files.reveal(request.fileId, request.target, (path) => this.options.revealFile?.(path));
      return this.status(request.target);
    }
    if (name === 'close' || name === 'disconnect') {
      // A late close from a client that was already replaced must not end its successor's
      // connection; it just gets the status.
      if (clientId === this.owner) {
        if (name === 'close') this.close();
        else this.disconnect();
      }
      return this.status(request.target);
    }
    if (name === 'local-size') {
      const host = this.videoHost;
      // The stream key ties the request to the present video host, so a request meant for an
      // earlier one is refused even when the owner is the same.
      if (
        clientId !== this.owner ||
        !host?.streamKey ||
        request.localTextureKey !== host.streamKey ||
        typeof request.originalSize !== 'boolean'
      )
        throw new Error('Local replay connection changed.');
      host.setCaptureSize(request.originalSize ? undefined : BROADCAST_SIZE);
      return this.status(this.target);
    }
    const known = [
      'status',
      'prepare',
      'preview',
      'broadcast',
      'select',
      'sync',
      'view',
      'frame',
      'texture',
      'audio',
    ];
    if (typeof name !== 'string' || !known.includes(name)) throw new Error('Invalid replay action.');
    // These actions need an existing connection and cannot take one over. The status and the three
    // capture starts are missing from the list: with them a new client becomes the owner through
    // watch.
    if (['sync', 'select', 'view', 'frame', 'texture', 'audio'].includes(name) && clientId !== this.owner)
      throw new Error('Replay connection expired.');
    // Other actions wait for the verification to end, since it uses the same helper and simulator.
    // Status requests go through, so the page can show the progress.
    if (name !== 'status') while (this.probing) await this.probing;
    this.watch(clientId);
    switch (name) {
      case 'status':
        this.verifySavedReplay(request.target, request.probe);
        return this.status(request.target);
      case 'prepare':
      case 'preview':
      case 'broadcast':
        return this.startCapture(name, request, options.externalCapture === true);
      case 'audio':
        return this.audio();
      case 'select':
        // Handled ahead of the check below, because a broadcast may have no target yet and this is
        // how it gets one.
        if (this.broadcasting) return this.selectBroadcast(request.target);
        break;
    }
    // Frames of a running broadcast are delivered whether or not a lap is chosen or matches. What
    // remains below needs a matching target, so select, sync and view may rely on it being set.
    if (!((name === 'frame' || name === 'texture') && this.broadcasting && this.capturing)) {
      if (!this.target || !this.capturing || this.match(this.target) !== 'matched') {
        // A broadcast goes on while the simulator shows something else and just refuses control. A
        // local connection is taken down, and the client has to prepare anew.
        if (this.broadcasting) throw new Error(RETURN_TO_REPLAY);
        this.disconnect();
        throw new Error(CONNECTION_CHANGED);
      }
    }
    switch (name) {
      case 'select':
        return this.selectLocal(request.target);
      case 'sync':
        return this.sync(request);
      case 'view':
        return this.view(request);
      case 'frame':
        return this.frame(request);
      default:
        return this.texture(request, clientId);
    }
  }

  private async startCapture(
    name: 'prepare' | 'preview' | 'broadcast',
    request: Record<string, unknown>,
    externalCapture: boolean,
  ): Promise<ReplayStatus> {
    const line = this.snapshot;
    if (name === 'preview' && !(isFresh(line, this.now()) && isReplayView(line)))
      throw new Error('Open an iRacing replay before opening video.');
    const method = request.captureMethod ?? 'native';
    if (method !== 'native' && method !== 'standard') throw new Error('Invalid replay capture method.');
    if (method === 'standard' && name !== 'broadcast')
      throw new Error('Standard window capture is only available for broadcasting.');
    // Must come before the generation is read below: disconnect raises it, and a value taken
    // earlier would make every later check fail.
    this.disconnect();
    this.error = '';
    const generation = this.generation;
    const owner = this.owner;
    // Only "prepare" is bound to a lap. The other two capture the window as it is, so for them the
    // later checks compare the owner and the generation alone.
    const target = name === 'prepare' ? request.target : undefined;
    if (name === 'prepare' && this.match(target) !== 'matched') throw new Error(NO_MATCHING_REPLAY);
    const stillCurrent = () =>
      this.owner === owner &&
      this.generation === generation &&
      (name !== 'prepare' || this.match(target) === 'matched');

    const windows = simulatorWindows(await this.options.getSources());
    if (!stillCurrent()) throw new Error(SESSION_CHANGED);
    if (windows.length === 0) throw new Error(NO_SIMULATOR_WINDOW);
    if (windows.length > 1) throw new Error(SEVERAL_SIMULATOR_WINDOWS);
    const source = windows[0]!;

    const nv12 =
      name === 'broadcast' &&
      method === 'native' &&
      request.frameFormat === 'NV12' &&
      this.options.captureGStreamer !== undefined;
    const localTexture =
      name !== 'broadcast' &&
      method === 'native' &&
      request.localTextureTrack === true &&
      this.options.captureGStreamer !== undefined;
    // These ways need the chosen window verified first, and a client that cannot do so is refused.
    // The wait makes a new comparison of owner and generation necessary.
    if (externalCapture || method === 'standard' || nv12 || localTexture) {
      if (!this.options.verifyWindow)
        throw new Error('Simulator window verification is unavailable in this client.');
      await this.options.verifyWindow(source.id);
      if (this.owner !== owner || this.generation !== generation) throw new Error(SESSION_CHANGED);
    }
    if (method === 'native' && !externalCapture && !nv12 && this.options.createVideoHost) {
      // A broadcast is captured at 1280 by 720, and so is a local texture unless the original size
      // was asked for. Any other capture passes undefined.
      const size =
        name === 'broadcast' || (localTexture && request.originalSize !== true) ? BROADCAST_SIZE : undefined;
      let host: ReplayVideoHost | undefined;
      try {
        host = this.options.createVideoHost(
          source.id,
          (message) => {
            // A failure message from a host that was already replaced must not end the present
            // connection.
            if (this.videoHost !== host) return;
            this.options.diagnostic?.('video-host-stopped', { message });
            this.error = message;
            this.disconnect();
          },
          size,
          localTexture,
        );
        // None: this client captures that way through the shell.
        if (host) {
          // Stored before the wait, so that a disconnect during prepare finds the host and closes
          // it. The check afterwards then sees that it is no longer the current one.
          this.videoHost = host;
          await host.prepare();
        }
        if (this.videoHost !== host || !stillCurrent()) throw new Error(SESSION_CHANGED);
      } catch (error) {
        // The host is closed here in case a disconnect has already removed it from the field. The
        // full disconnect follows just when it is still the current one, so a newer connection is
        // left alone.
        host?.close();
        if (host && this.videoHost === host) this.disconnect();
        throw error;
      }
    }
    this.captureMethod = method;
    this.gstreamer = nv12 && !externalCapture;
    this.externalCapture = externalCapture;
    this.options.diagnostic?.('capture-method', { method, sourceId: source.id });
    // Also true for a preview: like a broadcast it shows the window without a chosen lap, and
    // select can give it one later.
    this.broadcasting = name !== 'prepare';
    this.target = name === 'prepare' ? copy(target as ReplayTarget) : undefined;
    this.windowName = source.name;
    this.sourceId = source.id;
    // An external capture needs no display-media request, so it counts as capturing from here on.
    // For the others a grant is prepared, and capturing stays false until the page takes it.
    if (externalCapture) {
      this.capture.clear();
      this.capturing = true;
    } else {
      const frame = this.options.frame();
      if (frame) this.capture.prepare(source, frame);
    }
    return this.status(this.target);
  }

  /** Answers one display-media request of the host's page frame; `answer` is called once. */
  async displayMedia(
    request: DisplayMediaRequest,
    answer: (reply: DisplayMediaAnswer) => void,
  ): Promise<void> {
    this.options.diagnostic?.('video-request', {
      broadcasting: this.broadcasting,
      grant: this.capture.allowed(request.frame),
      userGesture: request.userGesture,
      videoRequested: request.videoRequested,
      audioRequested: request.audioRequested,
    });
    if (!this.broadcasting && (!this.target || this.match(this.target) !== 'matched')) {
      this.disconnect();
      answer({});
      return;
    }
    const taken = this.capture.take(request);
    // The grant decides: without a video in it nothing is captured, and the whole connection is
    // given up, not just this request.
    this.capturing = taken.video !== undefined;
    if (!taken.video) {
      this.disconnect();
      answer({});
      return;
    }
    const host = this.videoHost;
    // Without a video host the shell captures the granted window itself.
    if (!host) {
      answer(taken);
      return;
    }
    const generation = this.generation;
    let presented: boolean;
    try {
      presented = await host.start();
    } catch (error) {
      const message = text(error);
      this.options.diagnostic?.('video-host-failed', { message });
      if (this.videoHost === host) {
        this.error = shownFailureText(error, 'replay');
        this.disconnect();
      }
      answer({});
      return;
    }
    // Start may take long, and meanwhile the host can be replaced, the connection closed, or the
    // lap lost. It also settles false when it closed before its first frame. In each case the page
    // gets an empty answer instead of a dead video.
    if (
      this.videoHost !== host ||
      this.generation !== generation ||
      !presented ||
      (!this.broadcasting && (!this.target || this.match(this.target) !== 'matched'))
    ) {
      if (this.videoHost === host) this.disconnect();
      answer({});
      return;
    }
    try {
      // A local-texture host hands its picture over by stream key, so the page gets the plain
      // window grant. Another host offers its own frame as the video, and without one the answer
      // is empty.
      answer(host.streamKey ? taken : host.frame ? { video: host.frame } : {});
    } catch (error) {
      if (this.videoHost === host) {
        this.error = shownFailureText(error, 'replay');
        this.disconnect();
      }
      this.options.diagnostic?.('video-grant-failed', { message: text(error) });
    }
  }

  private async audio(): Promise<ReplayStatus> {
    if (this.externalCapture) throw new Error('Game audio is owned by the encoded media source.');
    const factory = this.options.captureAudio;
    if (!this.broadcasting || !this.capturing || !factory || !this.sourceId)
      throw new Error('Start broadcasting before capturing game audio.');
    // Created with the first request and shared by the following ones until disconnect closes it.
    this.audioCapture ??= factory(this.sourceId);
    const capture = this.audioCapture;
    const generation = this.generation;
    const chunk = await capture.next();
    // The source may have been closed or replaced during the wait; a chunk of the old connection
    // is not passed on.
    if (this.audioCapture !== capture || this.generation !== generation)
      throw new Error('Game audio disconnected.');
    return { ...this.status(this.target), audio: chunk };
  }

  private selectBroadcast(target: unknown): ReplayStatus {
    // Checks capturing itself, because a broadcast's select does not pass through the general
    // connection check in action.
    if (!this.capturing || this.match(target) !== 'matched') throw new Error(NO_MATCHING_REPLAY);
    if (this.busy) throw new Error(STILL_SWITCHING);
    return this.selected(target as ReplayTarget);
  }

  private selectLocal(target: unknown): ReplayStatus {
    if (this.match(target) !== 'matched') throw new Error(NO_MATCHING_REPLAY);
    if (this.busy) throw new Error(STILL_SWITCHING);
    return this.selected(target as ReplayTarget);
  }

  private selected(target: ReplayTarget): ReplayStatus {
    this.target = copy(target);
    // Without the earlier sync point and confirmation, the next sync is planned for the new lap
    // from nothing. Setting "seeking" also lifts a time-out or camera mismatch, in which sync
    // would send no command.
    this.previous = undefined;
    this.verifying = undefined;
    this.syncState = 'seeking';
    return this.status(this.target);
  }

  /**
   * Guards the two actions that fetch pictures through the controller. They apply only when no
   * encoded source, shell capture or video host already delivers the video.
   */
  private refuseOwnedVideo(): void {
    if (this.externalCapture) throw new Error('Video is owned by the encoded media source.');
    if (this.captureMethod === 'standard') throw new Error(SHELL_CAPTURE);
    if (this.videoHost) throw new Error('Replay video is owned by its dedicated renderer.');
  }

  private async texture(request: Record<string, unknown>, clientId: string): Promise<ReplayStatus> {
    this.refuseOwnedVideo();
    const { captureGpuWindow, sendTexture } = this.options;
    if (!captureGpuWindow || !sendTexture) throw new Error('GPU replay capture is unavailable.');
    const key = request.textureKey;
    if (typeof key !== 'string' || !CLIENT_ID.test(key)) throw new Error('Invalid replay texture receiver.');
    if (this.deliveringTexture) throw new Error('A replay frame is already in flight.');
    // An empty object serves as a unique token for this delivery.
    const delivery = {};
    this.deliveringTexture = delivery;
    try {
      // Texture and frame capture replace each other: each closes the other's source before it
      // opens its own.
      this.videoCapture?.close();
      this.videoCapture = undefined;
      this.gpuCapture ??= captureGpuWindow(this.sourceId ?? '');
      const generation = this.generation;
      const frame = await this.gpuCapture.frame(Number(request.captureWidth), Number(request.captureHeight));
      if (this.generation !== generation) {
        // The frame arrived for a connection that has ended. It goes to no receiver, so it has to
        // be released here.
        frame?.release();
        throw new Error(REPLAY_DISCONNECTED);
      }
      if (frame) {
        await sendTexture(this.options.frame(), frame, { clientId, key });
        if (this.generation !== generation) throw new Error(REPLAY_DISCONNECTED);
      }
      return {
        ...this.status(this.target),
        texture: frame
          ? { width: frame.width, height: frame.height, capturedAt: frame.capturedAt, ageMs: frame.ageMs }
          : undefined,
      };
    } finally {
      // A disconnect clears the token, and a newer delivery may have set its own since. Comparing
      // keeps an old delivery from unlocking the newer one.
      if (this.deliveringTexture === delivery) this.deliveringTexture = undefined;
    }
  }

  private async frame(request: Record<string, unknown>): Promise<ReplayStatus> {
    this.refuseOwnedVideo();
    if (!this.gstreamer || !this.options.captureGStreamer)
      throw new Error('Cursor-free capture is unavailable.');
    if (this.deliveringTexture) throw new Error('A replay frame is already in flight.');
    this.gpuCapture?.close();
    this.gpuCapture = undefined;
    this.videoCapture ??= this.options.captureGStreamer(this.sourceId ?? '');
    const generation = this.generation;
    let frame: unknown;
    try {
      frame = await this.videoCapture.next({ width: request.captureWidth, height: request.captureHeight });
    } catch (error) {
      // After a disconnect an error is the expected result of closing the source, so it is dropped
      // and the short status below is returned. In a living connection it goes to the caller.
      if (this.generation === generation) throw error;
    }
    if (this.generation !== generation) return { match: 'waiting', connected: false } as ReplayStatus;
    return { ...this.status(this.target), frame };
  }

  private async view(request: Record<string, unknown>): Promise<ReplayStatus> {
    // A seek still being confirmed also refuses the view, since its own camera command could
    // otherwise cross with this one.
    if (this.busy || this.verifying) throw new Error(STILL_SWITCHING);
    const { cameraGroup, hideUI } = request;
    if (cameraGroup === undefined && hideUI === undefined) throw new Error('Invalid replay view request.');
    if (
      cameraGroup !== undefined &&
      !(
        Number.isInteger(cameraGroup) &&
        cameraGroupsOf(this.snapshot).some((group) => group.id === cameraGroup)
      )
    )
      throw new Error('This camera is not available in the loaded replay.');
    if (hideUI !== undefined && typeof hideUI !== 'boolean') throw new Error('Invalid replay view request.');
    const target = this.target!;
    this.busy = true;
    try {
      // Set before the command is sent: after a time-out it is unknown whether the interface was
      // changed, and disconnect then still asks for its restoration.
      if (hideUI !== undefined) this.modifiedView = true;
      const time = sampleValues(this.snapshot).ReplaySessionTime;
      await this.send({
        target: this.commandTarget(target),
        time: isFiniteNumber(time) ? time : target.start,
        rate: 0,
        camera: cameraGroup !== undefined,
        ...(cameraGroup !== undefined ? { cameraGroup } : {}),
        ...(hideUI !== undefined ? { hideUI } : {}),
      });
      if (this.target !== target) throw new Error(REPLAY_DISCONNECTED);
      return this.status(target);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Runs in stages: wait for a free simulator, work out the wanted time, settle an earlier seek,
   * hold still in the states that need it, watch for a pause made in the simulator, and send at
   * most one command. The page is expected to call it repeatedly, because a seek is confirmed by
   * later calls and not within the call that sent it.
   */
  private async sync(request: Record<string, unknown>): Promise<ReplayStatus> {
    const target = this.target!;
    if (this.busy) {
      // The last one goes once the simulator has the command before it, so that a final sync
      // (a close's pause, a seek) is applied and not answered as done; the ones it overtook drop.
      const turn = ++this.syncTurn;
      while (this.busy) {
        await this.whenIdle();
        if (turn !== this.syncTurn || this.target !== target) return this.targetStatus();
      }
    }
    const now = this.now();
    const line = this.snapshot;
    const values = sampleValues(line);
    const actual = replaySessionTimeNow(line, now);
    const time = request.time;
    // Allows 0.05 s of rounding at both ends: a lap from 100 to 190 s accepts 99.95 to 190.05.
    // Written as a negated range so that NaN is refused too.
    if (typeof time !== 'number' || !(time >= target.start - 0.05 && time <= target.end + 0.05))
      throw new Error('Replay time is outside the selected lap.');
    const rate = request.rate as number;
    // Each part of the lead is held between 0 and 250 ms, so clocks that disagree or a long delay
    // shift the time by half a second at most at normal speed.
    const clampLead = (value: unknown) => (isFiniteNumber(value) ? Math.min(250, Math.max(0, value)) : 0);
    const lead = clampLead(request.captureLeadMs) + clampLead(now - (request.requestedAt as number));
    // Aims where the page will be when the picture arrives. With time 120 s, rate 1, a capture
    // lead of 80 ms and a request 40 ms old, the result is 120.12 s; at rate 0 it stays 120. It
    // does not pass the lap's end.
    const wanted = Math.min(target.end, time + (lead / 1000) * (typeof rate === 'number' ? rate : 0));
    const revision = request.seekRevision === undefined ? undefined : (request.seekRevision as number);
    const plan = planReplaySync(wanted, rate, this.previous, now, revision);
    const previous = this.previous;
    // A jump or a new rate is a new wish of the page. It decides whether a seek still under
    // confirmation is followed up or replaced.
    const change = plan.jump || (previous !== undefined && previous.rate !== rate);
    let next: SyncPoint = plan.next;
    let seek = plan.seek;
    let speed = plan.speed;
    let attempt: 1 | 2 = 1;

    const confirming = this.verifying;
    if (confirming && !change) {
      const tick = (line as { tick?: unknown }).tick;
      // The snapshot may still be the line from before the seek, and judging it would confirm the
      // old position. The tick decides when both are known, otherwise the arrival time.
      const newSample =
        confirming.tick !== undefined && tick !== undefined
          ? tick !== confirming.tick
          : isFiniteNumber(line.receivedAt) && line.receivedAt > confirming.at;
      // Landed means a new line, at least 75 ms after the seek, in the right session and within
      // 0.6 s of the wanted time: for 120 s wanted, 120.5 counts and 120.7 does not.
      const landed =
        newSample &&
        now - confirming.at >= 75 &&
        values.ReplaySessionNum === target.sessionNum &&
        actual !== undefined &&
        Math.abs(actual - wanted) <= 0.6;
      const onTarget = cameraOnTarget(target, line);
      // The camera is moved after the seek has landed, and once per seek. A camera that still does
      // not follow is left to the deadline.
      if (landed && !onTarget && !confirming.cameraRequested) {
        confirming.cameraRequested = true;
        this.busy = true;
        try {
          await this.send({ target: this.commandTarget(target), time: wanted, rate, camera: true });
          if (this.target !== target) return this.status(undefined);
          // The confirmation starts over from the present line, so the camera is judged by newer
          // data. The deadline is only ever extended: with 3000 ms as the seek's deadline, a
          // camera command at 2600 ms moves it to 3600, one at 1000 ms leaves it.
          confirming.at = this.now();
          confirming.tick = (this.snapshot as { tick?: unknown }).tick;
          confirming.deadline = Math.max(confirming.deadline, this.now() + CAMERA_DEADLINE_MS);
          this.previous = next;
          return this.targetStatus();
        } finally {
          this.busy = false;
        }
      }
      if (landed && onTarget) {
        this.verifying = undefined;
        this.syncState = 'linked';
        this.previous = next;
        return this.targetStatus();
      }
      // Still within the time allowed, so nothing is sent; the next sync looks again.
      if (now <= confirming.deadline) {
        this.previous = next;
        return this.targetStatus();
      }
      const details = { wanted, actual, rate };
      // The first miss falls through to the send below with both flags set and is tried once more.
      // The second ends the confirmation and names what was missing, the camera or the position.
      if (confirming.attempt === 1) {
        seek = true;
        speed = true;
        attempt = 2;
        this.options.diagnostic?.('seek retry', { ...details, attempt: 2 });
      } else {
        this.syncState = landed && !onTarget ? 'camera-mismatch' : 'sync-timeout';
        this.verifying = undefined;
        this.options.diagnostic?.(this.syncState, details);
        return this.targetStatus();
      }
    } else if (confirming && change) {
      // The new wish replaces the seek in progress. Its position was not confirmed, so seek and
      // speed are both sent, even if the plan alone asked for less.
      this.verifying = undefined;
      seek = true;
      speed = true;
    }

    if (this.syncState === 'linked' && !cameraOnTarget(target, line)) this.syncState = 'camera-mismatch';
    // In these two states no command goes to the simulator. Further syncs return the status until
    // a new selection sets "seeking" again or the connection ends.
    if (this.syncState === 'sync-timeout' || this.syncState === 'camera-mismatch') return this.targetStatus();

    // A pause found in the simulator is respected, not played over. Unless the page jumps, a sync
    // at the unchanged rate keeps the pause and sends nothing; rate 0 with the pause's id, while
    // the simulator stands still, accepts it and clears it. Another rate goes on to the send.
    if (this.syncState === 'linked' && previous?.simulatorPause && !plan.jump) {
      const paused = values.ReplayPlaySpeed === 0 && flagOff(values.ReplayPlaySlowMotion);
      if (
        rate === previous.rate ||
        (rate === 0 && paused && request.simulatorPauseId === previous.simulatorPause.id)
      ) {
        this.previous = rate === 0 ? { ...next } : { ...next, simulatorPause: previous.simulatorPause };
        return this.targetStatus();
      }
    }

    // Looks for a pause only in steady playback, when this sync has nothing to send, so the
    // controller's own rate changes are not mistaken for the user's. The playing flag is carried
    // over by hand because the plan's next state does not bring it.
    if (this.syncState === 'linked' && rate > 0 && previous && rate === previous.rate && !seek && !speed) {
      next = {
        ...next,
        ...(previous.simulatorPlaying !== undefined ? { simulatorPlaying: previous.simulatorPlaying } : {}),
      };
      const speedNow = values.ReplayPlaySpeed;
      if (isFresh(line, now) && values.ReplaySessionNum === target.sessionNum && Number.isInteger(speedNow)) {
        // The simulator must first be seen moving. Only a later standstill inside the lap is a
        // pause; without that order, a replay that has not yet started after a play command would
        // count as paused.
        if (speedNow !== 0 || flagOn(values.ReplayPlaySlowMotion)) next.simulatorPlaying = true;
        else if (
          next.simulatorPlaying &&
          actual !== undefined &&
          actual >= target.start &&
          actual <= target.end
        ) {
          next.simulatorPause = {
            id: randomUUID(),
            time: actual,
            ...(revision !== undefined ? { seekRevision: revision } : {}),
          };
          // Reset so that one standstill yields one pause id; another needs the simulator to be
          // seen playing again.
          next.simulatorPlaying = false;
        }
      }
    }

    if (seek || speed) {
      this.busy = true;
      try {
        // The drift is positive when the simulator lags behind: wanted 120.5 s and actual 120.2 s
        // give 300 ms.
        if (seek)
          this.options.diagnostic?.('seek', {
            reason: attempt === 2 ? 'retry' : (plan.reason ?? 'changed'),
            wanted,
            actual,
            rate,
            driftMs: actual === undefined ? undefined : Math.round((wanted - actual) * 1000),
          });
        // The time is held inside the lap again, because the accepted tolerance can lie slightly
        // before its start. The camera is left out here and follows once the seek has landed.
        await this.send({
          target: this.commandTarget(target),
          requestedAt: now,
          end: target.end,
          time: Math.min(target.end, Math.max(target.start, wanted)),
          rate,
          seek,
          speed,
          camera: false,
        });
        // The lap was changed or dropped during the wait. The result belongs to the old target, so
        // neither its confirmation nor its sync point may be stored.
        if (this.target !== target) return this.status(undefined);
        if (seek) {
          this.syncState = 'seeking';
          // The retry keeps the camera request of the first attempt: one camera command per seek.
          this.verifying = {
            at: now,
            deadline: now + SEEK_DEADLINE_MS,
            tick: (line as { tick?: unknown }).tick,
            attempt,
            cameraRequested: attempt === 2 && confirming !== undefined && confirming.cameraRequested,
          };
        }
      } finally {
        // Wakes the syncs that waited for this command, also when it failed.
        this.busy = false;
      }
    }
    // Reached only when sending succeeded or was not needed. After a failed command the old point
    // stays, so the next sync is planned from the last state that was applied.
    this.previous = next;
    return this.targetStatus();
  }
}
