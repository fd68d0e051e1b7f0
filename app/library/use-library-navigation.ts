// What the shell asks the library page to show: a calendar race week, a session (its layout with
// every filter that could hide it lifted), or a lap that a browser import brought in.
import { useEffect, useRef, useState } from 'react';
import type { LapDetails } from './LapDetailsDialog.js';
import { PAGE_ROWS } from './library-page-defaults.js';
import { isSelectableLap } from './library-page-model.js';
import type {
  AnalysisEditContext,
  LapColumnSort,
  LibraryCalendarTarget,
  LibraryDialog,
  LibraryImportTarget,
} from './library-page-props.js';
import {
  filterLibraryLaps,
  groupLapsIntoSessions,
  layoutGroupKey,
  type LapLibraryFilters,
  type LibraryLap,
} from './model.js';
import { useScrollToRow } from './use-scroll-to-row.js';
import { useSessionRevealFocus } from './use-session-reveal.js';

/** What a navigation may change of the page's view. */
export interface LibraryPageView {
  readonly setFilters: (filters: LapLibraryFilters) => void;
  readonly setSearch: (search: string) => void;
  /**
   * Typed to take only undefined: a navigation can lift this filter but not set one.
   */
  readonly setSourceFilter: (sources: undefined) => void;
  readonly setVisibleCount: (count: number) => void;
  readonly setCalendarScope: (target: LibraryCalendarTarget | undefined) => void;
  readonly setDialog: (dialog: LibraryDialog | undefined) => void;
  readonly setDetails: (details: LapDetails | undefined) => void;
  readonly setColumnSort: (sort: LapColumnSort | undefined) => void;
  readonly setBySession: (bySession: boolean) => void;
  readonly writeCollapsed: (next: Set<string>) => void;
}

/** A layout's laps with no filter that could hide the one asked for, newest first. */
const layoutFilters = (track: string): LapLibraryFilters => ({
  track,
  car: '',
  from: '',
  to: '',
  complete: false,
  unknown: true,
  order: 'newest',
});

/** A new navigation request or calendar target: management ends and the race week's layout shows. */
export function useCalendarTarget(
  navigationRequest: number,
  target: LibraryCalendarTarget | undefined,
  exitBatchManagement: () => void,
  view: LibraryPageView,
): void {
  // Both refs start with the values at mount, so the first render does not count as a request; the
  // effect acts once either value changes.
  const seenNavigation = useRef(navigationRequest);
  const seenTarget = useRef(target);
  useEffect(() => {
    // The target is compared by identity, so a new object for the same week counts as a new
    // target.
    if (navigationRequest === seenNavigation.current && target === seenTarget.current) return;
    seenNavigation.current = navigationRequest;
    seenTarget.current = target;
    exitBatchManagement();
    view.setDialog(undefined);
    // Runs for an undefined target too, which ends an earlier week's scope while the filters and
    // search stay as they are.
    view.setCalendarScope(target);
    if (target) {
      view.setFilters(layoutFilters(String(target.trackId)));
      view.setSearch('');
      view.setSourceFilter(undefined);
      view.setVisibleCount(PAGE_ROWS);
    }
  }, [navigationRequest, target, exitBatchManagement]);
}

interface SessionRevealInputs {
  readonly sessionId: string | undefined;
  readonly navigationRequest: number;
  readonly laps: readonly LibraryLap[];
  readonly editing: AnalysisEditContext | undefined;
  readonly collapsed: ReadonlySet<string>;
  readonly setArrival: (arrival: { session: string; request: number }) => void;
}

/** A session to show: its layout with every filter that could hide it lifted, enough rows for it. */
export function useSessionReveal(inputs: SessionRevealInputs, view: LibraryPageView): void {
  const { sessionId, navigationRequest, laps, editing, collapsed } = inputs;
  // Remembers the last request carried out. The effect runs again whenever the laps or the
  // collapsed sessions change, and without this each refresh would pull the user back to the
  // session.
  const handledSession = useRef<string | undefined>(undefined);
  const [pendingReveal, setPendingReveal] = useState<string | undefined>();
  useEffect(() => {
    // While an analysis is edited nothing is revealed and a waiting reveal is dropped; the request
    // is not marked as handled, so it can still run when editing ends.
    if (!sessionId || editing) {
      setPendingReveal(undefined);
      return;
    }
    // Joins both parts, so asking for the same session again under a new number is a new request.
    const request = `${navigationRequest}:${sessionId}`;
    if (handledSession.current === request) return;
    const lap = laps.find((entry) => entry.sessionId === sessionId);
    // The session's laps may not be loaded yet. Leaving before the request is marked lets the next
    // change of laps try again.
    if (!lap) return;
    handledSession.current = request;
    const key = layoutGroupKey(lap);
    // Grouped newest first, like the filters set below, so that positions counted here match the
    // list about to be shown.
    const sessions = groupLapsIntoSessions(
      laps.filter((entry) => layoutGroupKey(entry) === key),
      laps,
      'newest',
    );
    const index = sessions.findIndex((group) => group.id === sessionId);
    let before = 0;
    // Counts the rows above the session, a collapsed one as a single row: sessions of 40 laps, 10
    // laps collapsed and 20 laps give 40 + 1 + 20 = 61.
    for (const group of sessions.slice(0, Math.max(0, index)))
      before += collapsed.has(group.id) ? 1 : group.laps.length;
    const own = sessions[index]?.laps.length ?? 0;
    view.setDetails(undefined);
    view.setCalendarScope(undefined);
    view.setSourceFilter(undefined);
    view.setFilters(layoutFilters(key));
    view.setSearch('');
    // A column sort would reorder the laps and sessions only show when grouped, so both are set
    // for the reveal.
    view.setColumnSort(undefined);
    view.setBySession(true);
    // The set is copied before the change, as the one passed in is shared state that React
    // compares by identity.
    if (collapsed.has(sessionId)) {
      const next = new Set(collapsed);
      next.delete(sessionId);
      view.writeCollapsed(next);
    }
    // Shows the rows above plus at most one page of the session's own, and never less than a page.
    // If a page were 100 rows, 61 above and 300 of its own would give 161; 5 above and 20 of its
    // own would give 100.
    view.setVisibleCount(Math.max(PAGE_ROWS, before + Math.min(PAGE_ROWS, own)));
    // Focus is left to the hook below, since the rows asked for here exist only after the next
    // render.
    setPendingReveal(sessionId);
  }, [sessionId, navigationRequest, laps, editing, collapsed]);
  useSessionRevealFocus(pendingReveal, navigationRequest, inputs.setArrival, setPendingReveal);
}

/** The shell's request to open the import dialog: any new number but 0, also the first one. */
export function useImportRequest(importRequest: number, openImportDialog: () => void): void {
  const seen = useRef(0);
  useEffect(() => {
    if (importRequest !== 0 && importRequest !== seen.current) openImportDialog();
    // Stored even when it is 0, so a return to 0 rearms the request: 3, then 0, then 3 opens the
    // dialog twice, while 3 followed by 3 opens it once.
    seen.current = importRequest;
  }, [importRequest]);
}

interface ImportTargetInputs {
  readonly importTarget: LibraryImportTarget | undefined;
  readonly navigationRequest: number;
  readonly laps: readonly LibraryLap[];
  readonly editing: AnalysisEditContext | undefined;
  readonly collapsed: ReadonlySet<string>;
  readonly bySession: boolean;
  /** The rows on screen, where the lap's row is scrolled to. */
  readonly displayedLaps: readonly LibraryLap[];
}

/** What showing an imported lap does beyond the view: the rest of the page starts afresh. */
interface ImportTargetActions {
  readonly abandonBatchManagement: () => void;
  readonly dismissImported: () => void;
  readonly selectAsRef: (lapId: string | undefined) => void;
  readonly forgetCreated: () => void;
  readonly setError: (message: string) => void;
  readonly setNotice: (message: string) => void;
}

/** A lap that a browser import brought in: selected as REF, its row scrolled into view. */
export function useImportTarget(
  inputs: ImportTargetInputs,
  view: LibraryPageView,
  actions: ImportTargetActions,
): void {
  const { importTarget, navigationRequest, laps, editing, collapsed, bySession } = inputs;
  const handledTarget = useRef<string | undefined>(undefined);
  const [scrollTarget, setScrollTarget] = useState<string | undefined>();
  useEffect(() => {
    const target = importTarget;
    // A target that arrives during editing waits: it is not marked as handled, and the effect runs
    // again when editing ends.
    if (!target || editing) return;
    const identity = `${navigationRequest}:${target.requestId}`;
    if (handledTarget.current === identity) return;
    const lap = laps.find((entry) => entry.id === target.lapId);
    // An imported lap can be announced before the list holds it; the request stays open until a
    // later list does.
    if (!lap) return;
    // Marked before the page is changed, so later refreshes of the laps do not reset the user's
    // filters and selection again.
    handledTarget.current = identity;
    const usable = isSelectableLap(lap);
    const key = layoutGroupKey(lap);
    actions.abandonBatchManagement();
    view.setDialog(undefined);
    view.setDetails(undefined);
    view.setCalendarScope(undefined);
    view.setSourceFilter(undefined);
    actions.dismissImported();
    view.setSearch('');
    view.setColumnSort(undefined);
    // All three driver groups are switched on, so the lap is not hidden because of whose it is.
    const next: LapLibraryFilters = { ...layoutFilters(key), mine: true, others: true, unidentified: true };
    view.setFilters(next);
    // A lap that cannot be selected passes undefined, which empties the selection instead of
    // leaving the former laps chosen.
    actions.selectAsRef(usable ? lap.id : undefined);
    if (lap.sessionId && collapsed.has(lap.sessionId)) {
      const open = new Set(collapsed);
      open.delete(lap.sessionId);
      view.writeCollapsed(open);
    }
    // Works out the coming list now, because the filters just set reach the page only with the
    // next render. The driver groups are left out, as no driver is passed along here.
    const listed = filterLibraryLaps(laps, {
      ...next,
      mine: undefined,
      others: undefined,
      unidentified: undefined,
    });
    // The lap's position depends on the view: grouped, the laps follow session by session; flat,
    // they keep the filtered order. Collapsed sessions count with all their laps here.
    const order = bySession
      ? groupLapsIntoSessions(listed, laps, 'newest').flatMap((group) => group.laps)
      : listed;
    // An index becomes a row count by adding one: a lap at index 249 needs 250 rows. A lap not
    // found gives -1 + 1 = 0, and the page size applies.
    view.setVisibleCount(Math.max(PAGE_ROWS, order.findIndex((entry) => entry.id === lap.id) + 1));
    actions.forgetCreated();
    actions.setError('');
    // The three notices match the lap's state: selected as REF, not selectable because it has no
    // numeric layout id, or not selectable for another reason.
    actions.setNotice(
      usable
        ? 'Imported lap selected as REF. Choose your lap or continue when ready.'
        : typeof lap.trackId !== 'number'
          ? 'Lap imported. Assign its exact layout in lap details before selecting it as REF.'
          : 'Lap imported. Review its details before analysis.',
    );
    // Kept as state rather than scrolled to at once, because the row may not be on screen until
    // the changes above have rendered.
    setScrollTarget(lap.id);
  }, [importTarget, navigationRequest, laps, editing]);

  useScrollToRow(scrollTarget, inputs.displayedLaps, setScrollTarget);
}
