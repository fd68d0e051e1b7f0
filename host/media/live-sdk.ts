// The host's live SDK state: the one SDK helper child, the latest sample, and whether the user
// asked for live telemetry. Every sample and state record takes the same road to the usage store,
// the snapshot, the standings trackers and the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { askedToEnd, watchChildProcess } from '../platform/child-processes.js';
import { sdkHelperLineDecoder, SdkClockClient, stampReceived, type SdkRecord } from './sdk-output.js';

export const SDK_HELPER = 'sdk-helper.exe';
export const HELPER_UNAVAILABLE = 'Helper unavailable. Build the SDK helper first.';
export const INVALID_SDK_OPERATION = 'Invalid SDK operation.';
/** The live helper as the log and the error reports name it. */
export const LIVE_SDK_PROCESS = 'live-sdk-helper';
const KILL_AFTER_MS = 2000;

export type SdkOperation = 'start' | 'stop' | 'status';
export type SdkRequester = 'user' | 'overlay';

/** What keeps the helper running for the overlays; each is false until its overlay exists. */
export interface OverlayDemand {
  overlayServer?(): boolean;
  refOverlayShown?(): boolean;
  /** The standings window is shown outside its test race. */
  overlayWindowShown?(): boolean;
}

export interface LiveSdkOptions {
  /** The helper program to start (see `sdkHelperProgram`). */
  program(): string;
  platformName?: NodeJS.Platform;
  /** The usage store's observer of every sample. */
  observe?(sample: SdkRecord): void;
  /** A start that failed: captured as an operation failure of the usage store. */
  helperUnavailable?(): void;
  /** The standings overlay: its trackers see every sample, and while it serves it needs the helper. */
  overlayServer?: { readonly running: boolean; update(sample: SdkRecord): void };
  /** Sends the sample to the main window. */
  push(sample: SdkRecord): void;
  /** Tries the held-back map announcement (live samples ended, or the user stopped live). */
  flushMaps?(): void;
  now?(): number;
}

/** The helper of the active release when its verified file list holds one, else the shipped one. */
export function sdkHelperProgram(
  toolsFolder: string,
  release?: { toolPath?(path: string): string | undefined },
): string {
  return release?.toolPath?.(SDK_HELPER) ?? join(toolsFolder, SDK_HELPER);
}

export class LiveSdk {
  private sample: SdkRecord = { state: 'stopped' };
  private child: ChildProcess | undefined;
  private userLive = false;
  /** The host's single clock client. */
  readonly clock = new SdkClockClient();

  /** The overlays' hooks; each overlay sets its own once it exists. */
  readonly demand: Required<OverlayDemand> = {
    overlayServer: () => this.options.overlayServer?.running === true,
    refOverlayShown: () => false,
    overlayWindowShown: () => false,
  };

  constructor(private readonly options: LiveSdkOptions) {}

  /** The latest sample ({state "stopped"} before the first and after a stop). */
  get latest(): SdkRecord {
    return this.sample;
  }

  /** The running helper, for clock and output requests. */
  get helper(): ChildProcess | undefined {
    return this.child;
  }

  get userWantsLive(): boolean {
    return this.userLive;
  }

  /**
   * The user's live telemetry session runs: the user asked for live and the simulator sends live
   * samples. An open analysis asks for live by itself, so asking alone is no session yet.
   */
  get userLiveRunning(): boolean {
    return this.userLive && this.sample.state === 'live';
  }

  /** Whether an overlay needs the helper now. */
  overlayNeeds(): boolean {
    const demand = this.demand;
    return demand.overlayServer() || demand.refOverlayShown() || demand.overlayWindowShown();
  }

  controlSdkHelper(operation: unknown, by: SdkRequester): SdkRecord {
    if (operation !== 'start' && operation !== 'stop' && operation !== 'status')
      throw new Error(INVALID_SDK_OPERATION);
    if (by === 'user' && operation !== 'status') this.userLive = operation === 'start';
    if (by === 'user' && operation === 'stop') this.options.flushMaps?.();
    if (operation === 'stop' && !this.overlayNeeds()) this.stopSdkHelper();
    if (operation === 'start' && !this.child) this.launch();
    return this.sample;
  }

  /** After an overlay showed or started something: start for the overlays, else stop unless the user asked. */
  ensureOverlaySdk(): void {
    if (this.overlayNeeds()) this.controlSdkHelper('start', 'overlay');
    else if (!this.userLive) this.stopSdkHelper();
  }

  publishSdkSample(sample: SdkRecord): void {
    this.options.observe?.(sample);
    const ended = this.sample.state === 'live' && sample.state !== 'live';
    this.sample = sample;
    if (sample.state === 'stopped' || ended) this.options.flushMaps?.();
    this.options.overlayServer?.update(sample);
    this.options.push(sample);
  }

  /** Forgets the child, publishes "stopped", closes its input and kills it when it lingers. */
  stopSdkHelper(): void {
    const child = this.child;
    this.child = undefined;
    this.publishSdkSample({ state: 'stopped' });
    if (!child) return;
    askedToEnd(child);
    this.clock.stop(child);
    try {
      child.stdin?.end();
    } catch {
      // An input that is gone already is what closing wants.
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => this.kill(child), KILL_AFTER_MS);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  /** Stops the helper when nothing needs it any more (a window closed, all windows closed). */
  releaseIfUnneeded(): void {
    if (!this.overlayNeeds() && !this.userLive && this.child) this.stopSdkHelper();
  }

  private launch(): void {
    let child: ChildProcess;
    try {
      // An argument list, never a shell: nothing here is read as a command line.
      child = spawn(this.options.program(), ['--managed', '--overlay-data'], {
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
      });
    } catch {
      this.unavailable(undefined);
      return;
    }
    watchChildProcess(child, LIVE_SDK_PROCESS);
    this.child = child;
    this.publishSdkSample({ state: 'waiting' });
    child.stdin?.on('error', () => undefined);
    const now = this.options.now ?? Date.now;
    const decode = sdkHelperLineDecoder(
      (sample) => {
        // The host's clock stamps when it took the sample; the helper's own clock is another.
        if (this.child === child) this.publishSdkSample(stampReceived(sample, now()));
      },
      (reply) => this.clock.accept(child, reply),
    );
    child.stdout?.on('data', (chunk: Buffer) => decode(chunk));
    child.once('error', () => this.unavailable(child));
    child.once('exit', () => {
      this.clock.stop(child);
      if (this.child !== child) return;
      this.child = undefined;
      this.publishSdkSample({ state: 'stopped' });
    });
  }

  private unavailable(child: ChildProcess | undefined): void {
    if (child) this.clock.stop(child);
    if (child && this.child !== child) return;
    this.child = undefined;
    this.options.helperUnavailable?.();
    this.publishSdkSample({ state: 'error', message: HELPER_UNAVAILABLE });
  }

  private kill(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if ((this.options.platformName ?? process.platform) === 'win32' && child.pid !== undefined) {
      const killer = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.once('error', () => undefined);
      return;
    }
    child.kill('SIGKILL');
  }
}
