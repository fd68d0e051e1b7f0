// The end of the user's desktop session (log-out, shutdown). Every window hears the session-end
// query first, so the host saves what must not wait and lets its close through without asking;
// then each window is asked to close as the system would ask it. The host quits once its windows
// are gone; the deadline quits anyway, since the system ends the process soon after and a dialog
// left open would hold nothing but the loss of everything else.

/** Past the close guard's 15 s wait for the page's save, well within the system's stop time-out. */
export const SESSION_END_DEADLINE_MS = 20_000;

/**
 * The signals this desktop ends a session with: a log-out's and a lost terminal's, and Ctrl+C in
 * the terminal, which must not lose what the page has not saved yet either.
 */
export const SESSION_END_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;

export interface SessionEndTarget<W extends { isDestroyed(): boolean; close(): void }> {
  windows(): W[];
  /** Emits the window's `session-end` event. */
  announce(window: W): void;
  quit(exitCode: number): Promise<void>;
  /** Settles once a quit has begun, whoever began it. */
  quitBegun: Promise<void>;
}

export function endUserSession<W extends { isDestroyed(): boolean; close(): void }>(
  target: SessionEndTarget<W>,
  deadlineMs = SESSION_END_DEADLINE_MS,
): Promise<void> {
  const windows = target.windows();
  for (const window of windows) if (!window.isDestroyed()) target.announce(window);
  for (const window of windows) if (!window.isDestroyed()) window.close();
  if (target.windows().length === 0) void target.quit(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((done) => {
    timer = setTimeout(done, deadlineMs);
  });
  let late = false;
  const lateness = deadline.then(() => (late = true));
  return Promise.race([target.quitBegun, lateness]).then(() => {
    clearTimeout(timer);
    if (!late) return target.quit(0);
    // Whatever was still open had not saved: the end is no clean one, and the log says so.
    const open = target.windows().filter((window) => !window.isDestroyed()).length;
    console.error(
      `[desktop-session] The session ended before QV replay had finished closing ` +
        `(${open} window${open === 1 ? '' : 's'} still open at the deadline); what was not saved is lost.`,
    );
    return target.quit(1);
  });
}

/**
 * Waits for a start that is under way: until it has opened its windows there is nothing to close,
 * and a quit then would leave the start to run on. Gives whether it settled before the deadline.
 */
function startSettled(
  starting: Promise<unknown> | undefined,
  deadlineMs = SESSION_END_DEADLINE_MS,
): Promise<boolean> {
  if (!starting) return Promise.resolve(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((done) => {
    timer = setTimeout(() => done(false), deadlineMs);
  });
  const settled = starting.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/**
 * Ends the session once a start under way has settled, all within one deadline counted from the
 * signal: the time the start took is not given to the page's save again. A start that has not
 * settled by then is `hung`.
 */
export async function endAfterStart(
  starting: Promise<unknown> | undefined,
  end: (deadlineMs: number) => Promise<void>,
  hung: () => Promise<void>,
  deadlineMs = SESSION_END_DEADLINE_MS,
): Promise<void> {
  const began = performance.now();
  if (!(await startSettled(starting, deadlineMs))) return hung();
  return end(Math.max(0, deadlineMs - (performance.now() - began)));
}

/**
 * Runs `end` at the first session-end signal; later ones are taken (not the default exit, which
 * would cut the session's saving short) and do nothing more. Gives the remover.
 */
export function onSessionEndSignals(
  signals: Pick<NodeJS.Process, 'on' | 'off'>,
  end: () => void,
): () => void {
  let ended = false;
  const listener = () => {
    if (ended) return;
    ended = true;
    end();
  };
  for (const signal of SESSION_END_SIGNALS) signals.on(signal, listener);
  return () => {
    for (const signal of SESSION_END_SIGNALS) signals.off(signal, listener);
  };
}
