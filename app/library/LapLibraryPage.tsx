// The lap library page: circuit layouts, the laps of the chosen layout by session or flat, MAIN /
// REF / further laps for an analysis, batch management with Deleted, and file imports. The page
// composes its hooks (`use-*.ts`) and its parts (circuit list, heading, results toolbar, session
// list, notices, trays, dialogs), each in a file of its own beside it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { bracketed, useLocale } from '../foundation/locale.js';
import { recordProductAction } from '../foundation/usage.js';
import { normalizeHexColor, roleDefaultColors } from '../analysis/lap-appearance-entry.js';
import { useTheme } from '../foundation/theme.js';
import { cleanCommandError } from '../foundation/errors.js';
import { Glyph } from './LapDialog.js';
import { LapBrowserLayout } from './LapBrowserLayout.js';
import { LapDetailsDialog, type LapDetails } from './LapDetailsDialog.js';
import { ImportDialog, ScanDialog } from './ImportDialogs.js';
import { LapTable } from './LapTable.js';
import { BatchConfirmDialog } from './ConfirmDialog.js';
import { LapFilterBar } from './LapFilterBar.js';
import { LapManageTray } from './LapManageTray.js';
import {
  buildLayoutGroups,
  carOptions,
  chosenLayoutIdOf,
  countText,
  matchesLayoutSearch,
} from './library-page-model.js';
import {
  isAnalysisLapSet,
  latestLayoutActivity,
  libraryDrivers,
  readCollapsedSessions,
  writeCollapsedSessions,
  type LapLibraryFilters,
  type LibraryLap,
} from './model.js';
import { lapRoleStyleVars } from '../analysis/role-style.js';
import { defaultFilters, PAGE_ROWS, sameIds, telemetry } from './library-page-defaults.js';
import type { LapLibraryPageProps, LibraryCalendarTarget, LibraryDialog } from './library-page-props.js';
import { LapCircuitList } from './LapCircuitList.js';
import { LapLibraryHeading } from './LapLibraryHeading.js';
import { usePageFocus } from './use-page-focus.js';
import { LapBatchNotice, LapCalendarStrip, LapImportNotice } from './LapLibraryNotices.js';
import { LapResultsToolbar } from './LapResultsToolbar.js';
import { LapSelectionTray } from './LapSelectionTray.js';
import { LapSessionList } from './LapSessionList.js';
import { LapResultsEmpty } from './LapResultsEmpty.js';
import { useAnalysisCreate } from './use-analysis-create.js';
import { useBatchManagement } from './use-batch-management.js';
import { useLapListing } from './use-lap-listing.js';
import { useOwnDriver, usePageLaps } from './use-page-laps.js';
import { useLapSelection } from './use-lap-selection.js';
import { useLapSort } from './use-lap-sort.js';
import { useLibraryCatalog } from './use-library-catalog.js';
import { useLibraryImport } from './use-library-import.js';
import { useLibraryTask } from './use-library-task.js';
import {
  useCalendarTarget,
  useImportRequest,
  useImportTarget,
  useSessionReveal,
  type LibraryPageView,
} from './use-library-navigation.js';
import { useSettledSearchUsage } from './use-settled-search.js';
import { useTableContext } from './use-table-context.js';
import './lap-library.css';

/**
 * Holds the page's shared state and passes it through hooks in one direction: the laps for the
 * mode, then layout groups, then the filtered listing, then the selections and the screen.
 * Filters, visible rows and batch selection are linked, so changes to the filters should go
 * through applyLibraryFilters, which keeps the three in step. Work that ends after a later render
 * reads propsRef or busyRef instead of the values it was started with.
 */
export function LapLibraryPage(props: LapLibraryPageProps) {
  const { accountId, snapshot, editing, picking } = props;
  const { t, locale } = useLocale();
  const { theme } = useTheme();
  // Gives callbacks that finish after an await the props of the latest render. Without it they
  // would call the refresh or onCreated of the render they began in.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Read on mount only. A calendar target selects its layout and turns the complete-laps filter
  // off; a target that arrives later is handled by useCalendarTarget. The id is stored as a string
  // because filters.track is compared with group keys.
  const [filters, setFilters] = useState<LapLibraryFilters>(() =>
    props.target
      ? { ...defaultFilters(editing), track: String(props.target.trackId), complete: false }
      : defaultFilters(editing),
  );
  // Kept apart from filters because it is more than a car key. Changing the car or the layout
  // through applyLibraryFilters ends it.
  const [calendarScope, setCalendarScope] = useState<LibraryCalendarTarget | undefined>(props.target);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => readCollapsedSessions(accountId));
  const [bySession, setBySession] = useState(true);
  const [search, setSearch] = useState('');
  // Grows by PAGE_ROWS with each "Show more" and falls back to PAGE_ROWS when the filters, the
  // sort or the driver change.
  const [visibleCount, setVisibleCount] = useState(PAGE_ROWS);
  // One message shared by the page and its dialogs; withheld below decides which of them shows it.
  const [error, setError] = useState('');
  // The notice's English sentence, worded at render so it follows a change of language.
  const [notice, setNotice] = useState('');
  // A single value, so at most one of these dialogs is open. The lap details have their own state
  // and are not part of it.
  const [dialog, setDialog] = useState<LibraryDialog | undefined>();
  const [details, setDetails] = useState<LapDetails | undefined>();
  // Undefined means no restriction to particular recordings. It is set when the laps of an import
  // are viewed, and choosing a layout clears it.
  const [sourceFilter, setSourceFilter] = useState<string[] | undefined>();
  // Pairs the session with the navigation request that asked for it, so a leftover from an earlier
  // request can be told apart and ignored.
  const [arrival, setArrival] = useState<{ session: string; request: number } | undefined>();
  // The results scroll in their pane of the browser layout, not in their own region.
  const resultsPane = useRef<HTMLDivElement>(null);
  // busy is for rendering, and busyRef is for handlers that need the state at the moment they run
  // rather than at their last render.
  const { busy, busyRef, hold, runLibraryTask } = useLibraryTask(propsRef, setError);

  const usage = (
    action: Parameters<typeof recordProductAction<'library'>>[2],
    result: 'succeeded' | 'cancelled' = 'succeeded',
  ) => recordProductAction(accountId, 'library', action, result);

  useSettledSearchUsage(search, accountId);

  // --- Catalog -----------------------------------------------------------------------------
  const catalog = useLibraryCatalog(setError);

  // --- Batch management --------------------------------------------------------------------
  const batch = useBatchManagement({
    filters,
    setFilters,
    setVisibleCount,
    setNotice,
    setError,
    setDialog,
    runLibraryTask,
    busyRef,
    // Runs when a deletion has answered, long after this render declared the selection.
    onMoved: (ids) => selection.dropLaps(ids),
  });
  const { mode, batchSelection, setBatchSelection, deletedLaps, exitBatchManagement } = batch;

  // --- Derived values ------------------------------------------------------------------------
  const { editedLaps, pageLaps } = usePageLaps(editing, snapshot.laps, mode, deletedLaps);
  const { myDriver, effectiveDriver, setOwnDriver } = useOwnDriver(
    accountId,
    snapshot.laps,
    deletedLaps,
    editedLaps,
  );

  // Activity covers the laps of the current mode, but drivers come from listed, deleted and edited
  // laps together. The driver menu therefore keeps its entries when the user switches between the
  // library and Deleted.
  const allDerived = useMemo(
    () => ({
      activity: latestLayoutActivity(pageLaps),
      drivers: libraryDrivers([...snapshot.laps, ...deletedLaps, ...editedLaps]),
    }),
    [pageLaps, snapshot.laps, deletedLaps, editedLaps],
  );
  // The full catalogue is requested only for plain browsing. Managing works on laps that exist,
  // and an edited analysis brings a track of its own.
  const layoutGroups = useMemo(
    () =>
      buildLayoutGroups(pageLaps, {
        catalog,
        listCatalog: mode === 'browse' && !editing,
        editedTrackId: editing?.trackId,
        // The race week's layout stays listed when its car scope is cleared.
        target: props.target,
        activity: allDerived.activity,
      }),
    [pageLaps, catalog, mode, editing, props.target, allDerived.activity],
  );
  // The search narrows the list of circuits and nothing else. currentLayout is looked up in
  // layoutGroups, so typing a search that hides the chosen layout does not close its laps.
  const visibleLayouts = useMemo(
    () => layoutGroups.filter((group) => matchesLayoutSearch(group, search, locale, t)),
    [layoutGroups, search, locale, t],
  );
  const cars = useMemo(() => carOptions(pageLaps, filters.track), [pageLaps, filters.track]);
  const currentLayout = layoutGroups.find((group) => group.key === filters.track);

  // The common path for a filter change. Besides merging, it records the use unless record is
  // false, ends the calendar scope when a car or track key is present, and returns to the first
  // rows. The test is for the key and not for a new value, so choosing the same layout again ends
  // the scope too.
  const applyLibraryFilters = (change: Partial<LapLibraryFilters>, record = true) => {
    if (record) usage('filter');
    if ('car' in change || 'track' in change) setCalendarScope(undefined);
    setFilters((current) => ({ ...current, ...change }));
    setVisibleCount(PAGE_ROWS);
    // A new order hides no lap, so it keeps the batch selection. {order} alone leaves the ticks in
    // place, while {car} or {order, car} clears them, since laps ticked earlier might now be out
    // of sight.
    if (Object.keys(change).some((key) => key !== 'order')) setBatchSelection(new Set());
  };

  // The hook changes the order through applyLibraryFilters, so a new sort is recorded like other
  // filter changes and does not clear the batch selection.
  const { columnSort, setColumnSort, effectiveSort, sortByColumn, chooseLapSort, sortChoice } = useLapSort(
    accountId,
    bySession,
    filters.order,
    {
      order: (order) => applyLibraryFilters({ order }),
      resetRows: () => setVisibleCount(PAGE_ROWS),
    },
  );

  const listing = useLapListing({
    pageLaps,
    filters,
    effectiveDriver,
    mode,
    calendarScope,
    sourceFilter,
    columnSort,
    collapsed,
    visibleCount,
    bySession,
  });
  const { filteredLaps, sessionGroups, displayedGroups, displayedLaps, hasMore } = listing;

  const selection = useLapSelection({
    editing,
    pageLaps,
    editedLaps,
    picking,
    onPicking: props.onPicking,
    onCancel: props.onCancel,
    busyRef,
    usage,
    setError,
    setNotice,
  });
  const { slots, appearance, slotLaps, selectedLaps } = selection;
  // True for a new analysis with no lap in a slot. An edited analysis does not count as empty,
  // even if its slots have been cleared.
  const emptyAnalysis = !editing && slots.every((id) => id === undefined);
  const chosenLayoutId = chosenLayoutIdOf(filters.track, layoutGroups);
  // An empty analysis needs nothing but a chosen layout. As soon as one lap is selected, the set
  // as a whole has to pass isAnalysisLapSet.
  const canCreate = emptyAnalysis ? chosenLayoutId !== undefined : isAnalysisLapSet(selectedLaps);
  const filteredIds = useMemo(() => new Set(filteredLaps.map((lap) => lap.id)), [filteredLaps]);
  // Selected laps remain selected when a filter hides them, and the tray is told how many: with
  // three selected and two of them in the filtered list, this is 1.
  const outsideFilterCount = selectedLaps.filter((lap) => !filteredIds.has(lap.id)).length;
  // Restoring, deleting and purging receive this list and not the raw selection, so they act only
  // on laps that are both ticked and inside the current filters.
  const batchSelectedLaps = useMemo(
    () => filteredLaps.filter((lap) => batchSelection.has(lap.id)),
    [filteredLaps, batchSelection],
  );
  // Counts distinct sessions: five laps out of two sessions give 2.
  const batchSessionCount = new Set(batchSelectedLaps.map((lap) => lap.sessionId)).size;
  const managing = mode !== 'browse';
  const pageRef = useRef<HTMLDivElement>(null);
  usePageFocus(pageRef, [mode, batch.batchNotice, busy, dialog]);

  // The batch selection keeps only laps that are still on the page.
  useEffect(() => {
    // Returning the same Set lets React skip the update. Otherwise a new Set is built from the ids
    // that are still present, for instance after a refresh removed some laps.
    setBatchSelection((current) => {
      if (current.size === 0 || sameIds(current, pageLaps)) return current;
      const ids = new Set(pageLaps.map((lap) => lap.id));
      return new Set([...current].filter((id) => ids.has(id)));
    });
  }, [pageLaps]);
  // While managing, a layout whose last lap was just deleted (or restored) gives way to all
  // layouts, whose laps the filters would otherwise all hide.
  const layoutGone = managing && !!filters.track && !currentLayout;
  // Clearing the track makes layoutGone false again, so this settles after one pass. It uses
  // setFilters directly because the user changed no filter: nothing is recorded, and the ticks and
  // visible rows stay.
  useEffect(() => {
    if (layoutGone) setFilters((current) => ({ ...current, track: '' }));
  }, [layoutGone]);
  // Remembers the driver of the previous run. The effect also runs on mount, where both values are
  // equal and the selection is left alone. It catches changes that do not come from
  // chooseOwnDriver, such as a driver derived from newly loaded laps.
  const lastDriver = useRef(effectiveDriver);
  useEffect(() => {
    if (lastDriver.current !== effectiveDriver) setBatchSelection(new Set());
    lastDriver.current = effectiveDriver;
  }, [effectiveDriver]);

  // --- Operations ----------------------------------------------------------------------------
  const resetLibraryFilters = () =>
    applyLibraryFilters({
      track: managing ? '' : (filters.track ?? ''),
      car: '',
      from: '',
      to: '',
      complete: false,
      unknown: true,
      mine: true,
      others: true,
      unidentified: true,
      conditions: {},
      setupParameters: {},
      setupKind: '',
    });

  const chooseLayout = (key: string) => {
    // Reads the ref so that a click landing before the next render is still refused while a task
    // runs.
    if (busyRef.current) return;
    // An analysis being edited is tied to its track. With trackId 5 the key '5' passes, while '7'
    // and the empty key for all layouts are ignored.
    if (typeof editing?.trackId === 'number' && key !== String(editing.trackId)) return;
    // filters.track still holds the previous layout here, so the selection is told both where it
    // leaves and where it goes. Managing and editing skip this, as does choosing the same layout
    // again.
    if (key !== filters.track && mode === 'browse' && !editing) selection.switchLayout(filters.track, key);
    // Car, conditions and setup are cleared because their choices belong to the laps of the old
    // layout. Dates, quality and driver filters apply to any layout and are kept.
    applyLibraryFilters({ track: key, car: '', conditions: {}, setupKind: '', setupParameters: {} });
    setSourceFilter(undefined);
    setNotice('');
    setError('');
    // The chained checks cover a pane that is not mounted and an element without scrollTo.
    resultsPane.current?.scrollTo?.({ top: 0 });
  };

  // The driver is not part of filters, so this cannot use applyLibraryFilters and repeats what it
  // does: record the use, return to the first rows and clear the batch selection.
  const chooseOwnDriver = (key: string) => {
    usage('filter');
    setOwnDriver(key);
    setVisibleCount(PAGE_ROWS);
    setBatchSelection(new Set());
  };

  // Updates the screen and the stored copy together. Calling setCollapsed alone would lose the
  // folding the next time the page mounts, when the initial state is read from storage.
  const writeCollapsed = (next: Set<string>) => {
    setCollapsed(next);
    writeCollapsedSessions(accountId, next);
  };
  const toggleSessionCollapsed = (id: string) => {
    // Works on a copy: changing the state's own Set would keep the same reference, and React would
    // not render again.
    const next = new Set(collapsed);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    writeCollapsed(next);
  };

  // The callback goes through propsRef because creation may finish after the page has received new
  // props.
  const { creating, createOrUpdateAnalysis, forgetCreated } = useAnalysisCreate(
    { busyRef, hold, setError, onCreated: (id) => propsRef.current.onCreated(id) },
    {
      accountId,
      editing,
      slots,
      appearance,
      emptyAnalysis,
      selectedLaps,
      chosenLayoutId,
      layoutName: currentLayout?.name,
      canCreate,
      t,
    },
  );

  // Deleted laps and laps whose id starts with 'analysis:' have no details to open, so the request
  // is not sent for them. The dialog appears once the answer has arrived, and a failure is shown
  // on the page instead.
  const showLapDetails = async (lap: LibraryLap) => {
    if (mode === 'trash' || lap.id.startsWith('analysis:')) return;
    try {
      setDetails(await telemetry<LapDetails>('details', { id: lap.id }));
    } catch (failure) {
      setError(cleanCommandError(failure));
    }
  };
  // The dialog follows the snapshot's replay candidates of its lap.
  useEffect(() => {
    // Replays are compared by reference, so an unchanged list causes no render. Just that one
    // field is replaced and the rest of the loaded details stays. A lap no longer in the snapshot
    // gets an empty list.
    setDetails((current) => {
      if (!current) return current;
      const lap = snapshot.laps.find((entry) => entry.id === current.id);
      const replays = lap?.replays;
      return replays === current.replays ? current : { ...current, replays: replays ?? [] };
    });
  }, [snapshot.laps]);

  // --- Import ------------------------------------------------------------------------------
  const imports = useLibraryImport({
    accountId,
    laps: snapshot.laps,
    layoutGroups,
    dialog,
    setDialog,
    setError,
    runLibraryTask,
    busyRef,
    managing,
    trash: mode === 'trash',
    loadDeleted: batch.loadDeleted,
  });
  const { importedLayouts, openImportDialog } = imports;

  // Shows imported laps even when the present filters would hide them, by clearing the search and
  // opening up the dates, quality and driver filters. The order matters: chooseLayout resets the
  // source filter, so the imported sources have to be set after it.
  const viewImportedLaps = (key: string) => {
    const sources = imports.importedSources;
    chooseLayout(key);
    setSearch('');
    // The second argument is false because chooseLayout has already recorded a filter use for the
    // same click.
    applyLibraryFilters(
      {
        track: key,
        from: '',
        to: '',
        complete: false,
        unknown: true,
        mine: true,
        others: true,
        unidentified: true,
      },
      false,
    );
    // Placed after chooseLayout, whose own call sets this to undefined; in the opposite order the
    // list would show the whole layout instead of the imported recordings.
    setSourceFilter(sources);
    imports.dismissImported();
  };

  // --- Navigation requests -------------------------------------------------------------------
  const navigationRequest = props.navigationRequest ?? 0;
  // Bundles the setters that the navigation hooks share. It hands out writeCollapsed and not
  // setCollapsed, so a session opened by navigation is also stored as open.
  const view: LibraryPageView = {
    setFilters,
    setSearch,
    setSourceFilter,
    setVisibleCount,
    setCalendarScope,
    setDialog,
    setDetails,
    setColumnSort,
    setBySession,
    writeCollapsed,
  };
  // React runs the effects of one component in the order they are declared, so the order of these
  // navigation hooks is part of their behaviour and should not be changed casually.
  useCalendarTarget(navigationRequest, props.target, exitBatchManagement, view);
  useSessionReveal(
    { sessionId: props.sessionId, navigationRequest, laps: snapshot.laps, editing, collapsed, setArrival },
    view,
  );
  // After the navigation's own reactions, which close every dialog.
  useImportRequest(props.importRequest ?? 0, () => openImportDialog(undefined, false));
  useImportTarget(
    {
      importTarget: props.importTarget,
      navigationRequest,
      laps: snapshot.laps,
      editing,
      collapsed,
      bySession,
      displayedLaps,
    },
    view,
    {
      abandonBatchManagement: batch.abandonBatchManagement,
      dismissImported: imports.dismissImported,
      selectAsRef: selection.selectAsRef,
      forgetCreated,
      setError,
      setNotice,
    },
  );

  // --- Screen -------------------------------------------------------------------------------
  const roleVars = lapRoleStyleVars(
    {
      you: normalizeHexColor(appearance.you.color) ?? roleDefaultColors.you,
      ref: normalizeHexColor(appearance.ref.color) ?? roleDefaultColors.ref,
    },
    theme,
  );
  // These four dialogs receive the error themselves, so the page's notice gets an empty text and
  // the message is not shown twice, once of them behind the backdrop.
  const withheld = dialog === 'import' || dialog === 'scan' || dialog === 'delete' || dialog === 'purge';

  const tableContext = useTableContext(
    { mode, busy, bySession, slots, batchSelection, effectiveSort, best: listing.best, collapsed },
    {
      sortByColumn,
      toggleBatchSelection: batch.toggleBatchSelection,
      toggleLapSelection: selection.toggleLapSelection,
      showLapDetails,
      toggleSessionCollapsed,
      managing,
    },
  );

  // Deleted has no ready-made total, so distinct sources are counted: seven deleted laps from
  // three recordings give 3. The other modes use the snapshot's own number.
  const recordings =
    mode === 'trash' ? new Set(deletedLaps.map((lap) => lap.sourceId)).size : snapshot.sources;

  const circuitList = (
    <LapCircuitList
      layoutGroups={layoutGroups}
      visibleLayouts={visibleLayouts}
      search={search}
      onSearch={setSearch}
      managing={managing}
      track={filters.track}
      busy={busy}
      lockedTrackId={editing?.trackId}
      allLapCount={pageLaps.length}
      recordings={recordings}
      onChoose={chooseLayout}
    />
  );

  // Filled in two steps. Without a chosen layout, outside management, there is just a prompt to
  // choose one. Otherwise the toolbar is always included, even over an empty result, so the
  // filters that emptied the list can still be changed.
  let body: ReactNode;
  // A layout whose last lap went elsewhere (its layout corrected, deleted) is no longer chosen.
  if (!managing && !currentLayout) {
    body = (
      <LapResultsEmpty
        kind="choose-layout"
        anyLayout={layoutGroups.length > 0}
        onImport={() => openImportDialog()}
      />
    );
  } else {
    // The order of the tests matters. Deleted has its own empty text, a layout without any lap
    // offers an import because resetting filters would not help there, and what remains is a list
    // emptied by filters. Only then does the view choose between sessions and the flat table.
    let content: ReactNode;
    if (filteredLaps.length === 0 && mode === 'trash') {
      content = (
        <LapResultsEmpty kind="deleted" anyDeleted={deletedLaps.length > 0} onReset={resetLibraryFilters} />
      );
    } else if (filteredLaps.length === 0 && !managing && !editing && currentLayout?.count === 0) {
      content = <LapResultsEmpty kind="new-layout" onImport={() => openImportDialog()} />;
    } else if (filteredLaps.length === 0) {
      content = (
        <LapResultsEmpty
          kind="filtered"
          anyLap={snapshot.laps.length > 0}
          hidden={currentLayout ? currentLayout.count : snapshot.laps.length}
          completeOnly={filters.complete === true}
          onReset={resetLibraryFilters}
          onImport={() => openImportDialog()}
        />
      );
    } else if (bySession) {
      // The arrival counts only for the request that set it: one stored under request 3 is ignored
      // at request 4. onArrived clears it, so the list is not sent to the same session again on a
      // later render.
      content = (
        <LapSessionList
          context={tableContext}
          groups={displayedGroups}
          collapsed={collapsed}
          arrival={arrival?.request === navigationRequest ? arrival.session : undefined}
          onArrived={() => setArrival(undefined)}
        />
      );
    } else content = <LapTable context={tableContext} laps={displayedLaps} />;

    body = (
      <>
        <LapResultsToolbar
          layout={currentLayout}
          lapCount={filteredLaps.length}
          sessionCount={sessionGroups.length}
          onShowAll={!managing && sourceFilter ? () => setSourceFilter(undefined) : undefined}
          filterBar={
            <LapFilterBar
              contextLaps={mode === 'trash' ? deletedLaps : snapshot.laps}
              filters={filters}
              applyLibraryFilters={applyLibraryFilters}
              calendarScope={calendarScope}
              cars={cars}
              effectiveDriver={effectiveDriver}
              myDriver={myDriver}
              drivers={allDerived.drivers}
              chooseOwnDriver={chooseOwnDriver}
              bySession={bySession}
              setBySession={setBySession}
              sortChoice={sortChoice}
              chooseLapSort={chooseLapSort}
              sessionGroups={sessionGroups}
              collapsed={collapsed}
              writeCollapsed={writeCollapsed}
            />
          }
          batch={
            managing
              ? {
                  trash: mode === 'trash',
                  busy,
                  displayedLaps,
                  batchSelection,
                  filteredCount: filteredLaps.length,
                  selectedCount: batchSelectedLaps.length,
                  // Toggles the rows now on screen, while the next handler takes the whole
                  // filtered list. With 120 matching laps and 50 displayed, this one passes 50 and
                  // the other 120.
                  onToggleDisplayed: () => batch.toggleBatchSelection(displayedLaps),
                  onSelectAll: () => batch.selectAllFilteredLaps(filteredLaps),
                }
              : undefined
          }
        />
        <div className="lap-results-body">{content}</div>
        {hasMore && filteredLaps.length > 0 ? (
          <button
            type="button"
            className="lap-show-more"
            onClick={() => setVisibleCount((count) => count + PAGE_ROWS)}
          >
            {t('Show more')}
          </button>
        ) : null}
      </>
    );
  }

  const results = (
    <section className="lap-results" aria-label={t('Layout laps')} data-visible-count={visibleCount}>
      {body}
    </section>
  );

  // Wording for the confirmation dialog, built from the same laps its confirm button acts on, so
  // the number shown is the number handled.
  const countLine = `${countText(batchSelectedLaps.length, 'lap', 'laps', t)} · ${countText(batchSessionCount, 'session', 'sessions', t)}`;
  // Held in a const so that the check made in the markup still narrows the type inside the arrow
  // function that runs later.
  const undoBatch = batch.undoBatch;

  return (
    <div
      ref={pageRef}
      className={`lap-library${currentLayout ? ' has-layout' : ''}${managing ? ' is-managing' : ''}`}
      style={roleVars}
      data-replay-shortcuts="ignore"
      onDragOver={(event) => {
        // A browser fires drop only where dragover was cancelled, so without this onDrop would
        // never run. Drags that carry no files, such as selected text, keep their default
        // behaviour.
        if ([...(event.dataTransfer?.types ?? [])].includes('Files')) event.preventDefault();
      }}
      onDrop={imports.onDrop}
    >
      {calendarScope && !managing ? (
        <LapCalendarStrip label={calendarScope.label} onAllCars={() => setCalendarScope(undefined)} />
      ) : null}
      <div className="lap-library-scroll">
        <LapLibraryHeading
          accountId={accountId}
          snapshot={snapshot}
          mode={mode}
          picking={picking}
          editing={editing}
          busy={busy}
          onExitManagement={exitBatchManagement}
          onImport={() => openImportDialog()}
          onCancel={props.onCancel}
          onScanActivity={() => setDialog('scan')}
          onSettings={props.onSettings}
        />
        <OperationErrorNotice operation="library" scope={accountId} error={withheld ? '' : error} />
        <OperationErrorNotice
          operation="library"
          scope={accountId}
          severity="info"
          message={notice ? t(notice) : ''}
          onDismiss={() => setNotice('')}
        />
        {mode === 'browse' && !editing ? (
          <div className="lap-tools">
            <span className="lap-muted">{t('Choose a layout, then select laps.')}</span>
            <button type="button" disabled={busy} onClick={batch.enterBatchManagement}>
              {t('Batch manage')}
            </button>
            <button type="button" disabled={busy} onClick={() => void batch.openDeletedLaps()}>
              <Glyph>⌫</Glyph> {t('Deleted')}
              {snapshot.deletedCount > 0 ? bracketed(locale, String(snapshot.deletedCount)) : ''}
            </button>
          </div>
        ) : null}
        {!managing && importedLayouts.length > 0 ? (
          <LapImportNotice
            layouts={importedLayouts}
            onView={viewImportedLaps}
            onDismiss={imports.dismissImported}
          />
        ) : null}
        <LapBrowserLayout list={circuitList} results={results} resultsPane={resultsPane} />
      </div>
      {batch.batchNotice ? (
        <LapBatchNotice
          notice={batch.batchNotice}
          busy={busy}
          onUndo={undoBatch ? () => void batch.restoreLibraryLaps(batchSelectedLaps, undoBatch) : undefined}
          onDismiss={batch.dismissBatchNotice}
        />
      ) : null}
      {managing ? (
        <LapManageTray
          trash={mode === 'trash'}
          busy={busy}
          restoring={busy && dialog !== 'purge'}
          selected={batchSelectedLaps.length}
          sessions={batchSessionCount}
          anySelected={batchSelection.size > 0}
          onClear={() => setBatchSelection(new Set())}
          onExit={exitBatchManagement}
          onRestore={() => void batch.restoreLibraryLaps(batchSelectedLaps)}
          onConfirm={(which) => {
            // The confirmation dialog shows the page's error state, so an older message is cleared
            // before it opens and cannot look like the result of this operation.
            setError('');
            setDialog(which);
          }}
        />
      ) : (
        <LapSelectionTray
          accountId={accountId}
          slots={slots}
          slotLaps={slotLaps}
          selectedLaps={selectedLaps}
          outsideFilterCount={outsideFilterCount}
          busy={busy}
          creating={creating}
          editing={!!editing}
          picking={picking}
          dialogOpen={!!dialog}
          emptyAnalysis={emptyAnalysis}
          layoutChosen={chosenLayoutId !== undefined}
          canCreate={canCreate}
          onClear={selection.clearSelectionSlot}
          onSwap={selection.swapSelectedRoles}
          onCancel={selection.cancelLapPicking}
          onCreate={() => void createOrUpdateAnalysis()}
        />
      )}
      {dialog === 'delete' || dialog === 'purge' ? (
        <BatchConfirmDialog
          which={dialog}
          busy={busy}
          onClose={() => setDialog(undefined)}
          error={error}
          countLine={countLine}
          disabled={busy || batchSelectedLaps.length === 0}
          onConfirm={() =>
            void (dialog === 'delete'
              ? batch.deleteSelectedLaps(batchSelectedLaps)
              : batch.purgeSelectedLaps(batchSelectedLaps))
          }
        />
      ) : null}
      {dialog === 'import' ? (
        <ImportDialog
          busy={busy}
          choosing={imports.choosingFiles}
          error={error}
          files={imports.importFiles}
          results={imports.importResults}
          options={imports.csvOptions}
          catalog={catalog}
          current={snapshot.current}
          onOptions={imports.setCsvOptions}
          onImport={(files) => void imports.importLibraryFiles(files)}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
      {dialog === 'scan' ? (
        <ScanDialog
          snapshot={snapshot}
          busy={busy}
          error={error}
          onRetry={(key) => void runLibraryTask(() => telemetry('retry', { key }))}
          onScan={() => void runLibraryTask(() => telemetry('scan'))}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
      {details ? (
        <LapDetailsDialog
          details={details}
          catalog={catalog}
          onClose={() => setDetails(undefined)}
          onError={setError}
          onChanged={async (next) => {
            // The open dialog gets the edited lap at once, and the page's laps follow with the
            // refresh. Because the refresh is awaited, the dialog stays busy until it is done, and
            // a failure returns to the dialog's own error handling.
            setDetails(next);
            await propsRef.current.refresh();
          }}
        />
      ) : null}
    </div>
  );
}
