// A development run started by a runner process with an IPC channel: what the host tells the
// runner (its window, its page loads, invitations) and what the runner asks of it (show the
// window, restart).
import type { Bounds, PlatformWindow, WindowEvent } from '../platform/types.js';
import type { CollaborationProfile } from './development-profile.js';

export interface RunnerMessage {
  type: string;
  [key: string]: unknown;
}

/** The part of a Node process that talks to its parent. */
export interface RunnerProcess {
  send?: (
    message: unknown,
    handle?: undefined,
    options?: object,
    callback?: (error: Error | null) => void,
  ) => boolean;
  readonly connected?: boolean;
  channel?: { unref(): void } | null | undefined;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface DevelopmentRunner {
  send(message: RunnerMessage): void;
  /** Listens for the runner's messages of one type; gives the remover. */
  on(type: string, listener: (message: RunnerMessage) => void): () => void;
}

/** The parent runner of this process, when it was started with an IPC channel. */
export function developmentRunner(proc: RunnerProcess): DevelopmentRunner | undefined {
  if (typeof proc.send !== 'function') return undefined;
  return {
    send(message) {
      if (proc.connected === false) return;
      try {
        // A runner that went away is no failure of the application.
        proc.send!(message, undefined, {}, () => undefined);
      } catch {
        // the channel closed meanwhile
      }
    },
    on(type, listener) {
      const receive = (message: unknown) => {
        if (message && typeof message === 'object' && (message as { type?: unknown }).type === type)
          listener(message as RunnerMessage);
      };
      proc.on('message', receive);
      // Listening must not keep the process alive once the application quits.
      proc.channel?.unref();
      return () => proc.off('message', receive);
    },
  };
}

/** What the runner needs from a development start, carried from the process's start to the host application. */
export interface DevelopmentStart {
  profile?: CollaborationProfile;
  runner?: DevelopmentRunner;
  /** Set once the runner asked for a restart. */
  restartRequested: boolean;
  /** Called when a restart is asked for (set by the host application once its window exists). */
  onRestart?: () => void;
}

/** Listens for the runner's "desktop:restart", which closes the application once it is idle. */
export function developmentStart(
  profile: CollaborationProfile | undefined,
  runner: DevelopmentRunner | undefined,
  env: NodeJS.ProcessEnv,
): DevelopmentStart {
  const start: DevelopmentStart = {
    ...(profile ? { profile } : {}),
    ...(runner ? { runner } : {}),
    restartRequested: false,
  };
  if (runner && env.QV_DESKTOP_DEV === 'true')
    runner.on('desktop:restart', () => {
      start.restartRequested = true;
      start.onRestart?.();
    });
  return start;
}

interface WindowReport {
  visible: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: Bounds;
}

function windowReport(window: PlatformWindow): WindowReport {
  return {
    visible: window.isVisible(),
    focused: window.isFocused(),
    alwaysOnTop: window.isAlwaysOnTop(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    bounds: window.getBounds(),
  };
}

const REPORTED_EVENTS: readonly WindowEvent[] = [
  'show',
  'hide',
  'focus',
  'blur',
  'always-on-top-changed',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'move',
  'resize',
];

/**
 * Tells the runner of the main window on each of its changes and its first page load, and brings
 * it to the front when the runner asks. Gives the remover.
 */
export function reportWindowToRunner(
  runner: DevelopmentRunner,
  window: PlatformWindow,
  bringForward: () => void,
): () => void {
  const report = () => {
    if (!window.isDestroyed()) runner.send({ type: 'collaboration:window', ...windowReport(window) });
  };
  const removers = REPORTED_EVENTS.map((event) => window.on(event, report));
  const first = window.on('page-loaded', () => {
    first();
    report();
  });
  removers.push(
    first,
    runner.on('collaboration:show', () => bringForward()),
  );
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Writes the page's loads, console errors and failed loads to the host's console, for a page
 * taken from the development page server.
 */
export function logRendererLoads(
  window: PlatformWindow,
  role: string | undefined,
  log: { log(line: string): void; error(line: string): void } = console,
): () => void {
  const prefix = role ? `[${role}] ` : '';
  const loaded = window.on('page-loaded', () => {
    if (!window.isDestroyed()) log.log(`${prefix}Desktop renderer loaded: ${window.page.mainFrameUrl()}`);
  });
  const problems = window.onPageReport((report) => {
    log.error(
      report.kind === 'load-failed'
        ? `${prefix}Desktop renderer load failed: ${report.message} ${report.url}`
        : `${prefix}Desktop renderer console error: ${report.message}`,
    );
  });
  return () => {
    loaded();
    problems();
  };
}

const IDLE_CLOSE_INTERVAL_MS = 250;

/**
 * The idle close of a development restart: the stream views close first, then the main window
 * closes as soon as the desktop is not busy and no close request is pending.
 */
export function startIdleClose(options: {
  closeStreams: () => void;
  busy: () => boolean;
  closePending: () => boolean;
  close: () => void;
  closed: () => boolean;
  intervalMs?: number;
}): () => void {
  try {
    options.closeStreams();
  } catch (error) {
    console.error(`[development] Could not close the stream views: ${String(error)}`);
  }
  const timer = setInterval(() => {
    if (options.closed()) {
      clearInterval(timer);
      return;
    }
    if (options.busy() || options.closePending()) return;
    clearInterval(timer);
    options.close();
  }, options.intervalMs ?? IDLE_CLOSE_INTERVAL_MS);
  return () => clearInterval(timer);
}
