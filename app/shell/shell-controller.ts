// The main page's account and navigation state: the first account check and the ready report,
// re-checks, the host's account notices, the account actions and the one way to open a place.
// Every asynchronous step remembers the generation and the account and drops a late answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountView } from '../../common/account.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError, wasReported } from '../foundation/errors.js';
import { ACCOUNT_REFRESH_EVENT } from '../foundation/notifications.js';
import { clearLoadedTrackMapAssetCache } from '../maps/asset-cache-slot.js';
import type { FlushSlot } from './analysis-session.js';
import type { ProjectSummary } from './analysis-groups.js';
import {
  findHistoryStep,
  initialShellHistory,
  pushShellHistory,
  replaceShellHistory,
  type HistoryDirection,
  type ShellHistory,
  type ShellLocation,
  type ShellPage,
} from './navigation.js';

export const ACCOUNT_RECHECK_MS = 60_000;
const noop = async () => {};

export interface ShellState {
  account: AccountView | undefined;
  checking: boolean;
  error: string;
  busy: boolean;
  projects: ProjectSummary[];
  page: ShellPage;
  selected: string | undefined;
  history: ShellHistory;
  navigating: boolean;
  editing: unknown;
  picking: boolean;
  libraryRequest: number;
  /** The open analysis's save status in the title bar; it goes with the analysis. */
  status: string;
  /** Raised by every navigation that opened its place. */
  navigations: number;
}

const initialState = (): ShellState => ({
  account: undefined,
  checking: true,
  error: '',
  busy: false,
  projects: [],
  page: 'home',
  selected: undefined,
  history: initialShellHistory(),
  navigating: false,
  editing: undefined,
  picking: false,
  libraryRequest: 0,
  status: '',
  navigations: 0,
});

const messageOf = (error: unknown) => cleanCommandError(error) || String(error);
/** The host keeps the record of a session the service no longer accepts, marked so. */
const expired = (account: AccountView | undefined) => account?.authorizationAllowed === false;
const EXPIRED_MESSAGE = 'Please sign in again.';

let firstCheck: { bridge: DesktopBridge; status: Promise<unknown>; signedOut?: boolean } | undefined;

/**
 * Sends the first account check from the page's entry, before anything renders; the controller's
 * first check then takes this answer instead of asking again.
 */
export function sendFirstAccountCheck(bridge: DesktopBridge): Promise<unknown> | undefined {
  const status = bridge.auth?.('status');
  const check = status ? { bridge, status, signedOut: false } : undefined;
  // Its failure is the controller's to show.
  status?.then(
    (account) => {
      if (check) check.signedOut = account === undefined || account === null;
    },
    () => undefined,
  );
  firstCheck = check;
  return status;
}

/** Whether the first check, sent before anything rendered, has already answered "nobody". */
function firstCheckSignedOut(bridge: DesktopBridge): boolean {
  return firstCheck?.bridge === bridge && firstCheck.signedOut === true;
}

function firstAccountStatus(bridge: DesktopBridge): Promise<unknown> | undefined {
  const sent = firstCheck?.bridge === bridge ? firstCheck.status : undefined;
  firstCheck = undefined;
  return sent ?? bridge.auth?.('status');
}

/**
 * The list with the analysis `id` on layout `trackId`; its track and layout texts belonged to the
 * old layout, so they are left empty for the catalog's names. The same list when nothing changes.
 */
export function withProjectLayout(
  projects: ProjectSummary[],
  id: string,
  trackId: number | undefined,
): ProjectSummary[] {
  const index = projects.findIndex((project) => project.id === id);
  const project = projects[index];
  if (!project || (project.trackId ?? undefined) === trackId) return projects;
  const { trackId: _old, ...rest } = project;
  const moved: ProjectSummary = {
    ...rest,
    ...(trackId !== undefined ? { trackId } : {}),
    track: '',
    layout: '',
  };
  return projects.map((entry, at) => (at === index ? moved : entry));
}

export function asProjects(value: unknown): ProjectSummary[] {
  return Array.isArray(value) ? (value as ProjectSummary[]) : [];
}

export interface ShellController {
  state: ShellState;
  setError: (error: string) => void;
  setStatus: (status: string) => void;
  setProjects: (projects: ProjectSummary[]) => void;
  /** The open analysis now shows another layout: its entry moves to that layout's group. */
  setProjectLayout: (id: string, trackId: number | undefined) => void;
  applyAccount: (account: AccountView | undefined) => Promise<void>;
  /** Runs an account action under the shared frame: generation raised, others kept out. */
  accountAction: (action: () => Promise<void>, onError?: (error: unknown) => void) => Promise<void>;
  navigateShell: (location: ShellLocation, index?: number) => Promise<boolean>;
  /** Puts another place of the page on screen in the current history entry, without navigating. */
  replaceShellLocation: (location: ShellLocation) => void;
  canOpenLocation: (location: ShellLocation) => boolean;
  stepShellHistory: (direction: HistoryDirection) => void;
  /** Leaves the open analysis: its page can save no more through the slot. */
  resetFlush: () => void;
  isCurrent: (generation: number) => boolean;
  generation: () => number;
  actionRunning: () => boolean;
  /** The newest state, for steps that must not act on old values. */
  latest: () => ShellState;
  navigationInFlight: () => boolean;
}

export function useShellController(
  bridge: DesktopBridge,
  flush: FlushSlot,
  options: { dialogOpen?: () => boolean } = {},
): ShellController {
  // A first check that already found nobody signed in is settled: the form opens ready.
  const [state, setState] = useState(() =>
    firstCheckSignedOut(bridge) ? { ...initialState(), checking: false } : initialState(),
  );
  const latest = useRef(state);
  latest.current = state;
  const guard = useRef({
    generation: 0,
    action: false,
    navigating: false,
    recheck: false,
    mounted: true,
    ready: false,
  });
  const update = useCallback((change: Partial<ShellState>) => {
    latest.current = { ...latest.current, ...change };
    setState((previous) => ({ ...previous, ...change }));
  }, []);
  const resetFlush = useCallback(() => {
    flush.current = noop;
  }, [flush]);

  const applyAccount = useCallback(
    async (account: AccountView | undefined) => {
      const generation = guard.current.generation;
      const projects = account ? asProjects(await bridge.projects?.('list')) : [];
      if (generation !== guard.current.generation) return;
      // Maps loaded for another account must not be served to this one.
      if (account?.id !== latest.current.account?.id) clearLoadedTrackMapAssetCache();
      resetFlush();
      guard.current.navigating = false;
      update({
        projects,
        selected: undefined,
        page: 'home',
        editing: undefined,
        picking: false,
        history: initialShellHistory(),
        error: '',
        navigating: false,
        libraryRequest: 0,
        status: '',
        account,
      });
    },
    [bridge, resetFlush, update],
  );

  // An expired sign-in leaves the shell for the sign-in page, saying why; the open analysis
  // saves first, as it does before the window closes.
  const signOutExpired = useCallback(async () => {
    await Promise.resolve(flush.current()).catch(() => undefined);
    await applyAccount(undefined);
    update({ error: EXPIRED_MESSAGE });
  }, [applyAccount, flush, update]);

  // First check, ready report, re-checks on a timer and on events.
  useEffect(() => {
    const g = guard.current;
    g.mounted = true;
    const generation = g.generation;
    (async () => {
      try {
        const account = (await firstAccountStatus(bridge)) as AccountView | undefined;
        if (!g.mounted || generation !== g.generation) return;
        if (expired(account ?? undefined)) await signOutExpired();
        else {
          await applyAccount(account ?? undefined);
          if (g.mounted) update({ error: '' });
        }
      } catch (error) {
        if (g.mounted && generation === g.generation) update({ error: messageOf(error), account: undefined });
      } finally {
        if (g.mounted) update({ checking: false });
        // Ready once the first check has settled either way: a page that shows its error works.
        if (!g.ready) {
          g.ready = true;
          bridge.startupReady?.().catch(() => undefined);
        }
      }
    })();

    const recheck = async () => {
      if (g.recheck || g.action || latest.current.checking) return;
      g.recheck = true;
      const started = g.generation;
      try {
        const account = (await bridge.auth?.('status')) as AccountView | undefined;
        if (!g.mounted || started !== g.generation || g.action) return;
        if (expired(account ?? undefined)) {
          if (latest.current.account) await signOutExpired();
        } else if (account?.id !== latest.current.account?.id) await applyAccount(account ?? undefined);
        else if (account) update({ account });
      } catch (error) {
        // Keep the account (and the unsaved analysis work): a failed check is no sign-out.
        if (g.mounted && started === g.generation) update({ error: messageOf(error) });
      } finally {
        g.recheck = false;
      }
    };
    const timer = setInterval(() => void recheck(), ACCOUNT_RECHECK_MS);
    const onEvent = () => void recheck();
    for (const type of ['focus', 'online', ACCOUNT_REFRESH_EVENT]) window.addEventListener(type, onEvent);
    const unsubscribeNotice = bridge.onAccountNotification?.((notice) => {
      if (g.action || notice.accountId !== latest.current.account?.id) return;
      const account = notice.account as unknown as AccountView | undefined;
      if (expired(account)) void signOutExpired().catch(() => undefined);
      else if (account) update({ account });
      else void applyAccount(undefined).catch(() => undefined);
    });
    const unsubscribeMaps = bridge.onMapsUpdated?.((payload) =>
      window.dispatchEvent(new CustomEvent('qv:maps-updated', { detail: payload })),
    );
    const onOnline = () => void bridge.maps?.('check').catch(() => undefined);
    window.addEventListener('online', onOnline);
    const unsubscribeClose = bridge.onClose?.(() => {
      clearLoadedTrackMapAssetCache();
      return flush.current();
    });
    return () => {
      g.mounted = false;
      clearInterval(timer);
      for (const type of ['focus', 'online', ACCOUNT_REFRESH_EVENT])
        window.removeEventListener(type, onEvent);
      window.removeEventListener('online', onOnline);
      unsubscribeNotice?.();
      unsubscribeMaps?.();
      unsubscribeClose?.();
      clearLoadedTrackMapAssetCache();
    };
  }, [bridge, applyAccount, signOutExpired, update, flush]);

  const accountAction = useCallback(
    async (action: () => Promise<void>, onError?: (error: unknown) => void) => {
      const g = guard.current;
      if (g.action) return;
      g.generation += 1;
      g.action = true;
      update({ busy: true });
      try {
        await action();
      } catch (error) {
        if (onError) onError(error);
        else if (!wasReported(error)) update({ error: messageOf(error) });
      } finally {
        g.action = false;
        g.navigating = false;
        update({ busy: false, navigating: false });
      }
    },
    [update],
  );

  const canOpenLocation = useCallback((location: ShellLocation) => {
    const { account, projects } = latest.current;
    if (!account) return false;
    const known = (id: string | undefined) => projects.some((project) => project.id === id);
    if (location.page === 'analysis') return known(location.id);
    if (location.page === 'library' && location.editingId !== undefined) return known(location.editingId);
    return true;
  }, []);

  const navigateShell = useCallback(
    async (location: ShellLocation, index?: number) => {
      const g = guard.current;
      const accountId = latest.current.account?.id;
      if (!accountId || g.navigating || g.action) return false;
      const generation = g.generation;
      const stale = () => generation !== g.generation || latest.current.account?.id !== accountId;
      g.navigating = true;
      update({ navigating: true });
      try {
        await flush.current();
        if (stale() || (index !== undefined && !canOpenLocation(location))) return false;
        let editing: unknown;
        let projects: ProjectSummary[] | undefined;
        if (location.page === 'library' && location.editingId !== undefined)
          editing = await bridge.telemetry?.('analysis', { id: location.editingId });
        else if (location.page === 'calendar' || location.page === 'home')
          projects = asProjects(await bridge.projects?.('list'));
        if (stale()) return false;
        const current = latest.current;
        const sameAnalysis =
          current.page === 'analysis' && location.page === 'analysis' && current.selected === location.id;
        if (!sameAnalysis) resetFlush();
        const library = location.page === 'library' ? location : undefined;
        update({
          ...(projects ? { projects } : {}),
          ...(location.page === 'analysis' ? { selected: location.id } : {}),
          page: location.page,
          editing,
          picking: library?.picking ?? false,
          ...(library ? { libraryRequest: current.libraryRequest + 1 } : {}),
          ...(sameAnalysis ? {} : { status: '' }),
          navigations: current.navigations + 1,
          history:
            index === undefined
              ? pushShellHistory(current.history, location)
              : { entries: current.history.entries, index },
        });
        return true;
      } catch (error) {
        if (!wasReported(error) && !stale()) update({ error: messageOf(error) });
        return false;
      } finally {
        if (generation === g.generation) {
          g.navigating = false;
          update({ navigating: false });
        }
      }
    },
    [bridge, flush, canOpenLocation, resetFlush, update],
  );

  const replaceShellLocation = useCallback(
    (location: ShellLocation) => {
      const current = latest.current;
      // A navigation in flight puts its own entry in place; a place of another page is no change.
      if (guard.current.navigating || !current.account || current.page !== location.page) return;
      update({
        history: replaceShellHistory(current.history, location),
        ...(location.page === 'library' ? { picking: location.picking } : {}),
      });
    },
    [update],
  );

  const stepShellHistory = useCallback(
    (direction: HistoryDirection) => {
      if (options.dialogOpen?.()) return;
      const step = findHistoryStep(latest.current.history, direction, canOpenLocation);
      if (step) void navigateShell(step.location, step.index);
    },
    [canOpenLocation, navigateShell, options],
  );

  return {
    state,
    setError: useCallback((error: string) => update({ error }), [update]),
    setStatus: useCallback(
      (status: string) => {
        if (latest.current.status !== status) update({ status });
      },
      [update],
    ),
    setProjects: useCallback((projects: ProjectSummary[]) => update({ projects }), [update]),
    setProjectLayout: useCallback(
      (id: string, trackId: number | undefined) => {
        const projects = withProjectLayout(latest.current.projects, id, trackId);
        if (projects !== latest.current.projects) update({ projects });
      },
      [update],
    ),
    applyAccount,
    accountAction,
    navigateShell,
    replaceShellLocation,
    canOpenLocation,
    stepShellHistory,
    resetFlush,
    isCurrent: useCallback((generation: number) => generation === guard.current.generation, []),
    generation: useCallback(() => guard.current.generation, []),
    actionRunning: useCallback(() => guard.current.action, []),
    latest: useCallback(() => latest.current, []),
    navigationInFlight: useCallback(() => guard.current.navigating, []),
  };
}
