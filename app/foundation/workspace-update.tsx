// The page side of workspace releases: when to ask the host to switch (on request, or while the
// user is idle), the switch itself with the user's work saved first, and on the reloaded page the
// hand-off that reopens the screen and confirms the bundle's version to the host.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorkspaceUpdateBridge } from '../../common/bridge.js';
import type { WorkspaceIntent, WorkspaceLocation } from '../../common/commands.js';
import { ModalDialog } from './dialog.js';
import { useLocale } from './locale.js';
import { WORKSPACE_BUNDLE_VERSION } from './workspace-version.js';
import './workspace-update.css';
import { Spinner } from './spinner.js';

/**
 * Used twice through `recent`: as the quiet time needed after the last user activity, and as the
 * least time between two automatic attempts.
 */
export const WORKSPACE_IDLE_MS = 60_000;
export const WORKSPACE_TICK_MS = 60_000;
/**
 * 360 minutes, so the host is asked every six hours.
 */
export const WORKSPACE_POLL_MS = 360 * 60_000;

/** Whether `at`, on the monotonic clock, lies within the idle wait. */
const recent = (at: number) => performance.now() - at < WORKSPACE_IDLE_MS;

export type WorkspaceUpdatePhase = 'updating' | 'error' | undefined;

export interface WorkspaceUpdateControl {
  /**
   * False means there was nothing to switch to, or no bridge, or the page was no longer idle. True
   * means the run dealt with the request, which includes a cancelled or failed switch, so it is no
   * proof of success.
   */
  beforeShare(intent: WorkspaceIntent): Promise<boolean>;
  apply(): Promise<boolean>;
  /**
   * Asks the host now and updates `availableVersion`. A failed question rejects, so callers must
   * handle it.
   */
  check(refresh?: boolean): Promise<string | undefined>;
  availableVersion: string | undefined;
  /**
   * The intent that was handed to the host before the reload and came back with its answer to
   * `ready`. It stays until `clearResume`.
   */
  resume: WorkspaceIntent | undefined;
  clearResume(): void;
  phase: WorkspaceUpdatePhase;
  dismiss(): void;
}

const ACTIVITY_EVENTS = ['pointerdown', 'pointerup', 'pointermove', 'keydown', 'wheel', 'input'] as const;
/**
 * A focused button holds no typed text, so these types do not block a reload. Other input types
 * do, checkboxes and sliders included.
 */
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset', 'image']);

function matches(selector: string): boolean {
  try {
    return document.querySelector(selector) !== null;
  } catch {
    // An engine that does not know the selector has no such element either.
    return false;
  }
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !BUTTON_INPUTS.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && (element.isContentEditable || element.contentEditable === 'true');
}

/** Nothing on the page that a reload would interrupt: no busy view, dialog, popover or text field. */
export function workspacePageIdle(): boolean {
  if (
    matches('[data-workspace-update-busy]') ||
    matches('dialog[open]') ||
    matches(':popover-open') ||
    matches('.replay-drawing-toolbar.is-open') ||
    matches('[role="dialog"]')
  )
    return false;
  return !isTextField(document.activeElement);
}

/** The hand-off nonce of a page that the host reloaded into another release. */
export function workspaceHandoffNonce(search: string): string | undefined {
  // A missing parameter and an empty one (`?workspace=`) both mean that the page was opened
  // normally.
  return new URLSearchParams(search).get('workspace') || undefined;
}

/**
 * One pass through the switch. `cancelled` is only a request that `execute` looks at after its
 * waits, while `activating` marks the point from which the run can no longer be stopped. `done`
 * settles after the run has been cleared from `running`, so whoever awaits it can start the next
 * one.
 */
interface Run {
  auto: boolean;
  cancelled: boolean;
  activating: boolean;
  done: Promise<boolean>;
}

interface Handoff {
  nonce: string;
  /**
   * Kept so that the host's answer to `ready` is dropped when another account has signed in
   * meanwhile.
   */
  owner: string;
  location: WorkspaceLocation;
  rollback: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Before a reload: an offered version starts `update` from the tick or from a request, and
 * `execute` checks, prepares, saves and activates. After it: the nonce in the address fetches the
 * hand-off, `open` restores the screen, and `ready` confirms the bundle once that screen is shown.
 */
export function useWorkspaceUpdate(
  bridge: WorkspaceUpdateBridge | undefined,
  owner: string | undefined,
  screen: WorkspaceLocation,
  flush: () => Promise<unknown>,
  open: (location: WorkspaceLocation) => Promise<boolean>,
  loadedAnalysisId: string | undefined,
  autoAllowed: boolean,
): WorkspaceUpdateControl {
  // Read once at mount, so later changes to the address neither start nor repeat a hand-off.
  const [nonce] = useState(() =>
    typeof window === 'undefined' ? undefined : workspaceHandoffNonce(window.location.search),
  );
  const [availableVersion, setAvailableVersion] = useState<string | undefined>(undefined);
  const [phase, setPhase] = useState<WorkspaceUpdatePhase>(undefined);
  const [resume, setResume] = useState<WorkspaceIntent | undefined>(undefined);
  const [handoff, setHandoff] = useState<Handoff | undefined>(undefined);

  // Runs compare the latest of these with their snapshot between their steps.
  const latest = useRef({ bridge, owner, screen, flush, open, autoAllowed });
  // Written on every render, so the stable callbacks and a run that is waiting see the current
  // props and not those of the render that started them.
  latest.current = { bridge, owner, screen, flush, open, autoAllowed };
  // On the monotonic clock: a clock set back or forward would make an active user look idle.
  const times = useRef({ activity: -Infinity, auto: -Infinity });
  const running = useRef<Run | undefined>(undefined);
  // Kept in a ref so that `ready` goes out once however often its effect runs again.
  const readySent = useRef(false);

  const idle = useCallback(
    () => latest.current.autoAllowed && !recent(times.current.activity) && workspacePageIdle(),
    [],
  );

  useEffect(() => {
    // An offer and the activity seen belong to the former account or bridge. With minus infinity
    // the page counts as idle until the first input.
    setAvailableVersion(undefined);
    times.current = { activity: -Infinity, auto: -Infinity };
    if (!owner || !bridge?.available) return undefined;
    const available = bridge.available;
    let alive = true;
    const seen = () => {
      times.current.activity = performance.now();
    };
    // Listening on the window in the capture phase sees input even when a handler further down
    // stops the event.
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, seen, { capture: true, passive: true });
    const ask = () =>
      void available(false).then(
        (version) => {
          if (alive && latest.current.owner === owner) setAvailableVersion(version ?? undefined);
        },
        () => undefined,
      );
    // A page that has just been switched does not ask at once, so no automatic switch follows
    // directly on the reload. Its own first question comes with the poll.
    if (!nonce) ask();
    const poll = setInterval(ask, WORKSPACE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(poll);
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, seen, { capture: true });
    };
  }, [owner, bridge, nonce]);

  const check = useCallback(async (refresh = true): Promise<string | undefined> => {
    const { owner: asked, bridge: current } = latest.current;
    if (!asked || !current?.available) return undefined;
    const version = (await current.available(refresh)) ?? undefined;
    // The account changed during the wait, so the answer is not for the one now signed in.
    if (latest.current.owner !== asked) return undefined;
    setAvailableVersion(version);
    return version;
  }, []);

  const execute = useCallback(
    async (run: Run, updates: WorkspaceUpdateBridge, intent: WorkspaceIntent | undefined) => {
      // The screen is kept as text, both to compare it by content and to hand the host exactly the
      // screen the run began on.
      const snapshot = { owner: latest.current.owner, screen: JSON.stringify(latest.current.screen) };
      const unchanged = () => {
        if (
          latest.current.owner !== snapshot.owner ||
          JSON.stringify(latest.current.screen) !== snapshot.screen
        )
          throw new Error('Workspace changed');
      };
      // After each wait the world may have changed, so cancellation, owner, screen and idleness
      // are tested again between the steps. An automatic run gives way silently; a requested one
      // shows its progress and its failure.
      try {
        const status = intent ? await updates.check(intent) : (await check(false)) ? 'update' : 'current';
        if (run.cancelled || latest.current.owner !== snapshot.owner || status === 'installer') return true;
        if (status !== 'update' || (run.auto && !idle())) return false;
        // A requested run shows the dialog from the start. An automatic one waits until the
        // release is prepared and the user is still idle, so a long preparation disturbs nobody.
        if (!run.auto) setPhase('updating');
        const ticket = await updates.prepare();
        if (run.cancelled) return true;
        if (run.auto) {
          if (!idle()) return false;
          setPhase('updating');
        }
        unchanged();
        // Has to finish before `activate`, since the reload would lose unsaved work.
        await latest.current.flush();
        if (run.cancelled) return true;
        // Leaves out the page check that `idle` makes: the phase is already `updating`, and the
        // dialog showing it could itself count as an open dialog.
        if (run.auto && (!latest.current.autoAllowed || recent(times.current.activity))) {
          setPhase(undefined);
          return false;
        }
        unchanged();
        // Set right after the last check with no wait between, so `dismiss` cannot slip in once
        // activation begins.
        run.activating = true;
        await updates.activate(ticket, JSON.parse(snapshot.screen) as WorkspaceLocation, intent ?? null);
        return true;
      } catch (error) {
        // A failed automatic run just closes the dialog. Clearing the offer stops the ticks until
        // a poll or a check brings a version again.
        if (run.auto) {
          setPhase(undefined);
          // A busy host is tried again on a later tick; anything else waits for the next offer.
          if (!messageOf(error).includes('WORKSPACE_BUSY')) setAvailableVersion(undefined);
        } else if (!run.cancelled) setPhase('error');
        return true;
      }
    },
    [check, idle],
  );

  // Keeps at most one run going. A request by the user takes precedence over an automatic run that
  // has not begun to activate.
  const update = useCallback(
    async (auto: boolean, intent?: WorkspaceIntent): Promise<boolean> => {
      const updates = latest.current.bridge;
      if (!updates) return false;
      const going = running.current;
      if (!auto && going?.auto && !going.activating) {
        going.cancelled = true;
        // The cancelled run ends at its next check, so the new one must wait for it or two runs
        // would prepare at once.
        await going.done;
      }
      // Tested after the wait, because another request may have started a run in the meantime.
      if (running.current) return true;
      const run: Run = { auto, cancelled: false, activating: false, done: Promise.resolve(false) };
      running.current = run;
      run.done = execute(run, updates, intent).finally(() => {
        run.activating = false;
        if (running.current === run) running.current = undefined;
      });
      return run.done;
    },
    [execute],
  );

  useEffect(() => {
    // A shown phase stops the ticks, so nothing starts behind an error message the user has not
    // closed.
    if (!availableVersion || !owner || !autoAllowed || phase) return undefined;
    const tick = () => {
      if (running.current || !idle()) return;
      // The effect runs again, and ticks at once, when the phase returns to undefined. Without
      // this wait a busy host would be asked again immediately, over and over.
      if (recent(times.current.auto)) return;
      times.current.auto = performance.now();
      void update(true);
    };
    tick();
    const timer = setInterval(tick, WORKSPACE_TICK_MS);
    return () => clearInterval(timer);
  }, [availableVersion, owner, autoAllowed, phase, idle, update]);

  // The reloaded page: reopen the screen the switch started from.
  useEffect(() => {
    if (!nonce || !owner || !bridge?.handoff) return undefined;
    let alive = true;
    // Tells the host that this release could not restore the screen. If even that fails there is
    // nobody left to tell.
    const fail = () => void bridge.failed(nonce).catch(() => undefined);
    void (async () => {
      try {
        const answer = await bridge.handoff(nonce);
        // No answer means nothing to restore, and it is not reported as a failure.
        if (!alive || !answer) return;
        const location = answer.location;
        const opened = await latest.current.open(
          location.page === 'analysis' ? { page: 'analysis', id: location.id! } : { page: location.page },
        );
        if (!alive) return;
        if (!opened) return fail();
        // Opening is not yet success; the effect below waits until the screen is really shown.
        setHandoff({ nonce, owner, location, rollback: answer.rollback === true });
      } catch {
        if (alive) fail();
      }
    })();
    return () => {
      alive = false;
    };
  }, [nonce, owner, bridge]);

  // Ready once the screen shows the hand-off's page with its analysis loaded.
  useEffect(() => {
    if (!handoff || readySent.current || !bridge) return;
    const { location } = handoff;
    if (screen.page !== location.page) return;
    // For an analysis the right page is not enough: the screen must name it and its data must be
    // loaded. The effect runs again as either changes.
    if (location.page === 'analysis' && (screen.id !== location.id || loadedAnalysisId !== location.id))
      return;
    // Set before the call, so a render during the wait does not send it twice.
    readySent.current = true;
    bridge.ready(handoff.nonce, WORKSPACE_BUNDLE_VERSION).then(
      (intent) => {
        if (latest.current.owner !== handoff.owner) return;
        setHandoff(undefined);
        // After a rollback the page shows that the update was not completed, and the intent is not
        // resumed.
        if (handoff.rollback) setPhase('error');
        else setResume(intent ?? undefined);
      },
      () => void bridge.failed(handoff.nonce).catch(() => undefined),
    );
  }, [handoff, screen, loadedAnalysisId, bridge]);

  const dismiss = useCallback(() => {
    const going = running.current;
    // Too late to stop, so the dialog stays until the reload or an error.
    if (going?.activating) return;
    if (going) going.cancelled = true;
    setPhase(undefined);
  }, []);

  return {
    beforeShare: useCallback((intent: WorkspaceIntent) => update(false, intent), [update]),
    apply: useCallback(() => update(false), [update]),
    check,
    availableVersion,
    resume,
    clearResume: useCallback(() => setResume(undefined), []),
    phase,
    dismiss,
  };
}

/**
 * Closing means different things by phase: while updating it asks for cancellation, after an error
 * it only puts the message away. The caller passes `dismiss`-like behaviour as `onClose`.
 */
export function WorkspaceUpdateDialog({
  phase,
  onClose,
}: {
  phase: WorkspaceUpdatePhase;
  onClose: () => void;
}) {
  const { t } = useLocale();
  if (!phase) return null;
  const updating = phase === 'updating';
  const label = updating ? 'Updating QV replay…' : 'Update not completed';
  return (
    <ModalDialog label={label} onClose={onClose}>
      <section className="workspace-update-dialog" data-replay-shortcuts="ignore">
        <h2>{t(label)}</h2>
        <div role="status" className="workspace-update-text">
          {updating && <Spinner className="workspace-update-spinner" />}
          <p>
            {t(
              updating
                ? 'Your current page will reopen when the update is complete.'
                : 'You can keep using the current version. Please try updating again later.',
            )}
          </p>
        </div>
        <div className="dialog-actions">
          <button type="button" className={updating ? 'quiet' : 'primary'} onClick={onClose}>
            {t(updating ? 'Cancel' : 'Continue')}
          </button>
        </div>
      </section>
    </ModalDialog>
  );
}
