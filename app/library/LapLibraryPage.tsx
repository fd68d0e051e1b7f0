// The lap library page: circuit layouts, the laps of the chosen layout by session or flat, MAIN /
// REF / further laps for an analysis, batch management with Deleted, and file imports.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { cleanCommandError } from '../foundation/errors.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useLocale } from '../foundation/locale.js';
import { recordProductAction, startProductAttempt } from '../foundation/usage.js';
import { normalizeHexColor, roleDefaultColors } from '../analysis/lap-appearance-entry.js';
import type { RoleAppearance } from '../analysis/lap-appearance-entry.js';
import { useTheme } from '../foundation/theme.js';
import { Glyph } from './LapDialog.js';
import { LapBrowserLayout } from './LapBrowserLayout.js';
import { readLibraryColumnWidths, writeLibraryColumnWidths } from './columns.js';
import { libraryDerived } from './derived.js';
import { LapDetailsDialog, type LapDetails } from './LapDetailsDialog.js';
import { ImportDialog, ScanDialog, type CsvImportOptions, type ImportFileResult } from './ImportDialogs.js';
import { LapTable, LapSessionHeader, type TableContext } from './LapTable.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { LapFilterBar } from './LapFilterBar.js';
import { LapManageTray } from './LapManageTray.js';
import { createLibraryAnalysis } from './library-analysis.js';
import {
  addLapSlot,
  BATCH_CAP_NOTICE,
  buildLayoutGroups,
  carOptions,
  capBatchSelection,
  chosenLayoutIdOf,
  countText,
  EMPTY_SLOTS,
  isSelectableLap,
  matchesLayoutSearch,
  MAX_SELECTED_LAPS,
  newAnalysisName,
  removeLapSlot,
  removeSlotsWhere,
  type LapSelectionSlots,
} from './library-page-model.js';
import {
  carFilterKey,
  filterLibraryLaps,
  groupLapsIntoSessions,
  isAnalysisLapSet,
  latestLayoutActivity,
  layoutGroupKey,
  libraryDrivers,
  limitSessionRows,
  ownDriverFromScans,
  readCollapsedSessions,
  readLibraryDriver,
  sortLibraryLaps,
  writeCollapsedSessions,
  writeLibraryDriver,
  type LapLibraryFilters,
  type LibraryLap,
} from './model.js';
import { lapRoleStyleVars } from '../analysis/role-style.js';
import {
  bridge,
  defaultAppearance,
  defaultFilters,
  PAGE_ROWS,
  resetAppearance,
  sameIds,
  telemetry,
} from './library-page-defaults.js';
import type {
  DeletionBatch,
  LapColumnSort,
  LapLibraryPageProps,
  LibraryCalendarTarget,
  LibraryDialog,
  LibraryPageMode,
} from './library-page-props.js';
import { LapCircuitList } from './LapCircuitList.js';
import { LapLibraryHeading } from './LapLibraryHeading.js';
import { LapSelectionTray } from './LapSelectionTray.js';
import { LapResultsEmpty } from './LapResultsEmpty.js';
import { useDeletedLapsPoll } from './use-deleted-laps-poll.js';
import { useLibraryCatalog } from './use-library-catalog.js';
import { useScrollToRow } from './use-scroll-to-row.js';
import { useSessionRevealFocus } from './use-session-reveal.js';
import { useSettledSearchUsage } from './use-settled-search.js';
import './lap-library.css';

export function LapLibraryPage(props: LapLibraryPageProps) {
  const { accountId, snapshot, editing, picking } = props;
  const { t, locale } = useLocale();
  const { theme } = useTheme();
  const propsRef = useRef(props);
  propsRef.current = props;

  const [filters, setFilters] = useState<LapLibraryFilters>(() =>
    props.target
      ? { ...defaultFilters(editing), track: String(props.target.trackId), complete: false }
      : defaultFilters(editing),
  );
  const [calendarScope, setCalendarScope] = useState<LibraryCalendarTarget | undefined>(props.target);
  const [columnSort, setColumnSort] = useState<LapColumnSort | undefined>();
  const [columnWidths, setColumnWidths] = useState<number[] | undefined>(readLibraryColumnWidths);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => readCollapsedSessions(accountId));
  const [myDriver, setMyDriver] = useState<string | undefined>(() => readLibraryDriver(accountId));
  const [bySession, setBySession] = useState(true);
  const [search, setSearch] = useState('');
  const [visibleCount, setVisibleCount] = useState(PAGE_ROWS);
  const [slots, setSlots] = useState<LapSelectionSlots>(() =>
    editing ? [editing.slots[0]?.id, editing.slots[1]?.id] : EMPTY_SLOTS,
  );
  const [appearance, setAppearance] = useState<RoleAppearance>(() => defaultAppearance(editing));
  const slotMemory = useRef(new Map<string, { slots: LapSelectionSlots; appearance: RoleAppearance }>());
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [dialog, setDialog] = useState<LibraryDialog | undefined>();
  const [details, setDetails] = useState<LapDetails | undefined>();
  const [mode, setMode] = useState<LibraryPageMode>('browse');
  const [busy, setBusy] = useState(false);
  const [creating, setCreating] = useState(false);
  const [importedSources, setImportedSources] = useState<string[]>([]);
  const [sourceFilter, setSourceFilter] = useState<string[] | undefined>();
  const [batchSelection, setBatchSelection] = useState<ReadonlySet<string>>(new Set());
  const [deletedLaps, setDeletedLaps] = useState<LibraryLap[]>([]);
  const [undoBatch, setUndoBatch] = useState<DeletionBatch | undefined>();
  const [batchNotice, setBatchNotice] = useState('');
  const savedFilters = useRef<LapLibraryFilters | undefined>(undefined);
  const [importFiles, setImportFiles] = useState<File[] | undefined>();
  const [choosingFiles, setChoosingFiles] = useState(false);
  const [importResults, setImportResults] = useState<ImportFileResult[]>([]);
  const [csvOptions, setCsvOptions] = useState<CsvImportOptions>({});
  const [arrival, setArrival] = useState<{ session: string; request: number } | undefined>();
  const createLock = useRef(false);
  const lastCreated = useRef<{ identity: string; id: string } | undefined>(undefined);
  const resultsRef = useRef<HTMLElement>(null);
  const busyRef = useRef(false);
  busyRef.current = busy;

  const usage = (
    action: Parameters<typeof recordProductAction<'library'>>[2],
    result = 'succeeded' as const,
  ) => recordProductAction(accountId, 'library', action, result);

  useSettledSearchUsage(search, accountId);

  // --- Catalog -----------------------------------------------------------------------------
  const catalog = useLibraryCatalog(setError);

  // --- Derived values ------------------------------------------------------------------------
  const editedLaps = useMemo(() => {
    const list: (LibraryLap | null | undefined)[] = editing ? [...editing.slots] : [];
    return list.filter((lap): lap is LibraryLap => !!lap);
  }, [editing]);
  const pageLaps = useMemo(() => {
    if (mode === 'trash') return deletedLaps;
    if (editedLaps.length === 0) return snapshot.laps;
    const byId = new Map(snapshot.laps.map((lap, i) => [lap.id, i]));
    const out = [...snapshot.laps];
    for (const lap of editedLaps) {
      const at = byId.get(lap.id);
      if (at === undefined) out.push({ ...lap, replays: [] });
      else out[at] = { ...lap, replays: out[at]!.replays };
    }
    return out;
  }, [mode, deletedLaps, snapshot.laps, editedLaps]);

  const effectiveDriver = useMemo(
    () => myDriver ?? ownDriverFromScans([...snapshot.laps, ...deletedLaps, ...editedLaps]),
    [myDriver, snapshot.laps, deletedLaps, editedLaps],
  );
  useEffect(() => {
    if (myDriver === undefined && effectiveDriver) {
      setMyDriver(effectiveDriver);
      writeLibraryDriver(accountId, effectiveDriver);
    }
  }, [myDriver, effectiveDriver, accountId]);

  const derived = libraryDerived(pageLaps, filters, effectiveDriver);
  const allDerived = useMemo(
    () => ({
      activity: latestLayoutActivity(pageLaps),
      drivers: libraryDrivers([...snapshot.laps, ...deletedLaps, ...editedLaps]),
    }),
    [pageLaps, snapshot.laps, deletedLaps, editedLaps],
  );
  const layoutGroups = useMemo(
    () =>
      buildLayoutGroups(pageLaps, {
        catalog,
        listCatalog: mode === 'browse' && !editing,
        editedTrackId: editing?.trackId,
        target: calendarScope,
        activity: allDerived.activity,
      }),
    [pageLaps, catalog, mode, editing, calendarScope, allDerived.activity],
  );
  const visibleLayouts = useMemo(
    () => layoutGroups.filter((group) => matchesLayoutSearch(group, search, locale)),
    [layoutGroups, search, locale],
  );
  const cars = useMemo(() => carOptions(pageLaps, filters.track), [pageLaps, filters.track]);
  const currentLayout = layoutGroups.find((group) => group.key === filters.track);

  const filteredLaps = useMemo(() => {
    if (mode === 'browse' && !filters.track) return [];
    let laps = derived.filtered;
    if (mode === 'browse' && calendarScope) {
      const cars = new Set(calendarScope.cars);
      laps = laps.filter((lap) => cars.has(carFilterKey(lap)));
    }
    if (mode === 'browse' && sourceFilter) {
      const sources = new Set(sourceFilter);
      laps = laps.filter((lap) => lap.sourceId !== undefined && sources.has(lap.sourceId));
    }
    if (columnSort) laps = sortLibraryLaps(laps, columnSort);
    return laps;
  }, [mode, filters.track, derived.filtered, calendarScope, sourceFilter, columnSort]);

  const sessionGroups = useMemo(() => {
    if (filteredLaps === derived.filtered && !columnSort) return derived.sessions;
    const filtered = new Set(filteredLaps);
    return derived.sessions
      .map((group) => {
        const laps = group.laps.filter((lap) => filtered.has(lap));
        return { ...group, laps: columnSort ? sortLibraryLaps(laps, columnSort) : laps };
      })
      .filter((group) => group.laps.length > 0);
  }, [filteredLaps, derived, columnSort]);
  const displayedGroups = useMemo(
    () => limitSessionRows(sessionGroups, visibleCount, collapsed),
    [sessionGroups, visibleCount, collapsed],
  );
  const displayedLaps = useMemo(
    () => (bySession ? displayedGroups.flatMap((entry) => entry.laps) : filteredLaps.slice(0, visibleCount)),
    [bySession, displayedGroups, filteredLaps, visibleCount],
  );
  const hasMore = bySession
    ? displayedGroups.length < sessionGroups.length ||
      displayedGroups.some(
        (entry) => !collapsed.has(entry.group.id) && entry.laps.length < entry.group.laps.length,
      )
    : filteredLaps.length > visibleCount;

  // Built only while laps are selected: a poll of a large library then costs nothing here.
  const anySlot = slots.some((id) => id !== undefined);
  const lapById = useMemo(
    () => (anySlot ? new Map(pageLaps.map((lap) => [lap.id, lap])) : new Map<string, LibraryLap>()),
    [pageLaps, anySlot],
  );
  const slotLaps = slots.map((id) => {
    if (id === undefined) return undefined;
    return editedLaps.find((lap) => lap.id === id) ?? lapById.get(id);
  });
  const selectedLaps = slotLaps.filter((lap): lap is LibraryLap => !!lap);
  const emptyAnalysis = !editing && slots.every((id) => id === undefined);
  const chosenLayoutId = chosenLayoutIdOf(filters.track, layoutGroups);
  const canCreate = emptyAnalysis ? chosenLayoutId !== undefined : isAnalysisLapSet(selectedLaps);
  const filteredIds = useMemo(() => new Set(filteredLaps.map((lap) => lap.id)), [filteredLaps]);
  const outsideFilterCount = selectedLaps.filter((lap) => !filteredIds.has(lap.id)).length;
  const batchSelectedLaps = useMemo(
    () => filteredLaps.filter((lap) => batchSelection.has(lap.id)),
    [filteredLaps, batchSelection],
  );
  const batchSessionCount = new Set(batchSelectedLaps.map((lap) => lap.sessionId)).size;
  const managing = mode !== 'browse';

  // The batch selection keeps only laps that are still on the page.
  useEffect(() => {
    setBatchSelection((current) => {
      if (current.size === 0 || sameIds(current, pageLaps)) return current;
      const ids = new Set(pageLaps.map((lap) => lap.id));
      return new Set([...current].filter((id) => ids.has(id)));
    });
  }, [pageLaps]);
  const lastDriver = useRef(effectiveDriver);
  useEffect(() => {
    if (lastDriver.current !== effectiveDriver) setBatchSelection(new Set());
    lastDriver.current = effectiveDriver;
  }, [effectiveDriver]);

  // --- Operations ----------------------------------------------------------------------------
  const runLibraryTask = useCallback(async (task: () => Promise<unknown>) => {
    setBusy(true);
    busyRef.current = true;
    setError('');
    try {
      await task();
      await propsRef.current.refresh();
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
      busyRef.current = false;
    }
  }, []);

  const applyLibraryFilters = (change: Partial<LapLibraryFilters>, record = true) => {
    if (record) usage('filter');
    if ('car' in change || 'track' in change) setCalendarScope(undefined);
    setFilters((current) => ({ ...current, ...change }));
    setVisibleCount(PAGE_ROWS);
    if (Object.keys(change).some((key) => key !== 'order')) setBatchSelection(new Set());
  };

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
    if (busyRef.current) return;
    if (typeof editing?.trackId === 'number' && key !== String(editing.trackId)) return;
    if (key !== filters.track && mode === 'browse' && !editing) {
      if (filters.track) slotMemory.current.set(filters.track, { slots, appearance });
      const remembered = slotMemory.current.get(key);
      const inGroup = new Set(pageLaps.filter((lap) => layoutGroupKey(lap) === key).map((lap) => lap.id));
      const next = removeSlotsWhere(remembered?.slots ?? EMPTY_SLOTS, (id) => !inGroup.has(id));
      setSlots(next);
      setAppearance(remembered?.appearance ?? defaultAppearance());
      props.onPicking(next.some((id) => id !== undefined));
    }
    applyLibraryFilters({ track: key, car: '', conditions: {}, setupKind: '', setupParameters: {} });
    setSourceFilter(undefined);
    setNotice('');
    setError('');
    resultsRef.current?.scrollTo?.({ top: 0 });
  };

  const chooseOwnDriver = (key: string) => {
    usage('filter');
    setMyDriver(key);
    writeLibraryDriver(accountId, key);
    setVisibleCount(PAGE_ROWS);
    setBatchSelection(new Set());
  };

  const effectiveSort: LapColumnSort = useMemo(
    () =>
      columnSort ??
      (bySession
        ? { key: 'lap', direction: 'asc' }
        : { key: 'recordedAt', direction: filters.order === 'newest' ? 'desc' : 'asc' }),
    [columnSort, bySession, filters.order],
  );

  const sortByColumn = (key: string) => {
    const next: LapColumnSort =
      effectiveSort.key === key && effectiveSort.direction === 'asc'
        ? { key, direction: 'desc' }
        : { key, direction: 'asc' };
    setColumnSort(next);
    usage('sort');
    setVisibleCount(PAGE_ROWS);
  };

  const chooseLapSort = (choice: string) => {
    if (choice === 'fastest' || choice === 'slowest') {
      setColumnSort({ key: 'seconds', direction: choice === 'fastest' ? 'asc' : 'desc' });
      usage('sort');
    } else if (choice === 'newest' || choice === 'oldest') {
      applyLibraryFilters({ order: choice });
      setColumnSort(undefined);
    }
    setVisibleCount(PAGE_ROWS);
  };

  const sortChoice =
    !bySession && columnSort
      ? columnSort.key === 'recordedAt'
        ? columnSort.direction === 'asc'
          ? 'oldest'
          : 'newest'
        : columnSort.key === 'seconds'
          ? columnSort.direction === 'asc'
            ? 'fastest'
            : 'slowest'
          : 'column'
      : (filters.order ?? 'newest');

  const writeCollapsed = (next: Set<string>) => {
    setCollapsed(next);
    writeCollapsedSessions(accountId, next);
  };
  const toggleSessionCollapsed = (id: string) => {
    const next = new Set(collapsed);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    writeCollapsed(next);
  };

  const clearSelectionSlot = (position: number) => {
    if (busyRef.current) return;
    usage('clear');
    if (position === 0)
      setAppearance((current) => ({ ...current, you: resetAppearance('you', current.you) }));
    if (position === 1)
      setAppearance((current) => ({ ...current, ref: resetAppearance('ref', current.ref) }));
    setSlots((current) => removeLapSlot(current, position));
    if (selectedLaps.length === 1 && !editing) props.onPicking(false);
  };

  const toggleLapSelection = (lap: LibraryLap) => {
    if (busyRef.current || !isSelectableLap(lap)) return;
    setError('');
    const position = slots.indexOf(lap.id);
    if (position >= 0) {
      clearSelectionSlot(position);
      return;
    }
    if (selectedLaps.length >= MAX_SELECTED_LAPS) {
      setNotice(t('Up to 2,000 laps can be selected at once.'));
      return;
    }
    if (selectedLaps[0] && selectedLaps[0].trackId !== lap.trackId) {
      setError('Choose laps on the same exact layout.');
      return;
    }
    usage('select');
    if (!picking) props.onPicking(true);
    setSlots((current) => addLapSlot(current, lap.id));
  };

  const swapSelectedRoles = () => {
    if (busyRef.current) return;
    usage('swap');
    setSlots((current) => [current[1], current[0], ...current.slice(2)]);
    setAppearance((current) => ({ you: current.ref, ref: current.you }));
  };

  const cancelLapPicking = () => {
    usage('cancel_selection', 'cancelled' as never);
    setSlots(EMPTY_SLOTS);
    props.onCancel();
  };

  const createOrUpdateAnalysis = async () => {
    if (createLock.current || busyRef.current || !canCreate) return;
    const finish = startProductAttempt(accountId, 'library', editing ? 'update' : 'create');
    createLock.current = true;
    setBusy(true);
    busyRef.current = true;
    setCreating(true);
    setError('');
    try {
      const ids = [slots[0] ?? null, slots[1] ?? null];
      const lapIds = slots.filter((id): id is string => id !== undefined);
      const kind = emptyAnalysis
        ? 'Empty analysis'
        : lapIds.length === 1
          ? 'Single lap analysis'
          : 'Lap comparison';
      const name = newAnalysisName(currentLayout?.name, selectedLaps[0], kind, t);
      const lapAppearance = { you: appearance.you, ref: appearance.ref };
      const identity = JSON.stringify([
        ids,
        lapIds,
        lapAppearance,
        chosenLayoutId,
        editing?.id,
        editing?.entryId,
      ]);
      let id = lastCreated.current?.identity === identity ? lastCreated.current.id : undefined;
      if (id === undefined) {
        if (emptyAnalysis) id = await createLibraryAnalysis(name, chosenLayoutId, lapAppearance);
        else if (editing)
          id = String(
            await telemetry('updateAnalysis', {
              id: editing.id,
              entryId: editing.entryId,
              ids,
              lapIds,
              lapAppearance,
            }),
          );
        else {
          id = String(await telemetry('create', { ids, lapIds, name, lapAppearance }));
        }
        lastCreated.current = { identity, id };
      }
      await propsRef.current.onCreated(id);
      lastCreated.current = undefined;
      finish('succeeded');
    } catch (failure) {
      finish('failed');
      setError(cleanCommandError(failure));
    } finally {
      createLock.current = false;
      setBusy(false);
      busyRef.current = false;
      setCreating(false);
    }
  };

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
    setDetails((current) => {
      if (!current) return current;
      const lap = snapshot.laps.find((entry) => entry.id === current.id);
      const replays = lap?.replays;
      return replays === current.replays ? current : { ...current, replays: replays ?? [] };
    });
  }, [snapshot.laps]);

  // --- Batch management --------------------------------------------------------------------
  const enterBatchManagement = () => {
    savedFilters.current = filters;
    setMode('manage');
    setBatchSelection(new Set());
    setFilters((current) => ({ ...current, track: '' }));
    setVisibleCount(PAGE_ROWS);
    setNotice('');
    setError('');
  };

  const loadDeleted = async () => {
    const laps = await telemetry<LibraryLap[]>('deleted');
    setDeletedLaps(Array.isArray(laps) ? laps : []);
  };

  const openDeletedLaps = () =>
    runLibraryTask(async () => {
      const laps = await telemetry<LibraryLap[]>('deleted');
      savedFilters.current = filters;
      setDeletedLaps(Array.isArray(laps) ? laps : []);
      setBatchSelection(new Set());
      setFilters({ track: '', from: '', to: '', complete: false, unknown: true, order: 'newest' });
      setVisibleCount(PAGE_ROWS);
      setMode('trash');
    });

  const modeRef = useRef(mode);
  modeRef.current = mode;
  const exitBatchManagement = useCallback(() => {
    const saved = savedFilters.current;
    if (saved) {
      if (modeRef.current === 'manage') setFilters((now) => ({ ...now, track: saved.track ?? '' }));
      else if (modeRef.current === 'trash') setFilters(saved);
      savedFilters.current = undefined;
      setVisibleCount(PAGE_ROWS);
    }
    modeRef.current = 'browse';
    setMode('browse');
    setBatchSelection(new Set());
    setError('');
  }, []);

  useDeletedLapsPoll(mode, setDeletedLaps, setError);

  const toggleBatchSelection = (laps: readonly LibraryLap[]) => {
    if (busyRef.current) return;
    setBatchSelection((current) => {
      const next = new Set(current);
      if (laps.every((lap) => current.has(lap.id))) for (const lap of laps) next.delete(lap.id);
      else for (const lap of laps) next.add(lap.id);
      if (next.size > current.size) {
        const capped = capBatchSelection([...next]);
        if (capped.capped) {
          setNotice(t(BATCH_CAP_NOTICE));
          return new Set(capped.ids);
        }
      }
      return next;
    });
  };

  const selectAllFilteredLaps = () => {
    const capped = capBatchSelection(filteredLaps.map((lap) => lap.id));
    if (capped.capped) setNotice(t(BATCH_CAP_NOTICE));
    setBatchSelection(new Set(capped.ids));
  };

  const deleteSelectedLaps = () =>
    runLibraryTask(async () => {
      const answer = await telemetry<DeletionBatch>('deleteLaps', {
        ids: batchSelectedLaps.map((lap) => lap.id),
      });
      const moved = new Set(answer.ids);
      setSlots((current) => removeSlotsWhere(current, (id) => moved.has(id)));
      for (const [key, memory] of slotMemory.current)
        slotMemory.current.set(key, {
          ...memory,
          slots: removeSlotsWhere(memory.slots, (id) => moved.has(id)),
        });
      setUndoBatch(answer.ids.length > 0 ? answer : undefined);
      setBatchNotice(`${answer.ids.length} ${t('laps moved to Deleted')}`);
      setBatchSelection(new Set());
      setDialog(undefined);
    });

  const restoreLibraryLaps = (batch?: DeletionBatch) =>
    runLibraryTask(async () => {
      const answer = await telemetry<DeletionBatch>('restoreLaps', {
        ids: batch ? batch.ids : batchSelectedLaps.map((lap) => lap.id),
        ...(batch?.batchId ? { batchId: batch.batchId } : {}),
      });
      setBatchNotice(countText(answer.ids.length, 'lap restored', 'laps restored', t));
      setUndoBatch(undefined);
      setBatchSelection(new Set());
      if (mode === 'trash') await loadDeleted();
    });

  const purgeSelectedLaps = () => {
    if (busyRef.current || mode !== 'trash' || batchSelectedLaps.length === 0) return;
    const ids = batchSelectedLaps.map((lap) => lap.id);
    return runLibraryTask(async () => {
      const answer = await telemetry<{ ids?: string[] }>('purgeLaps', { ids });
      const purged = new Set(answer?.ids ?? ids);
      setDeletedLaps((current) => current.filter((lap) => !purged.has(lap.id)));
      setUndoBatch(undefined);
      setBatchNotice(`${purged.size} ${t('laps permanently deleted')}`);
      setBatchSelection(new Set());
      setDialog(undefined);
    });
  };

  // --- Import ------------------------------------------------------------------------------
  const openImportDialog = (files?: File[], clearError = true) => {
    setImportFiles(files && files.length > 0 ? files : undefined);
    setImportResults([]);
    setDialog('import');
    if (clearError) setError('');
  };

  const importLibraryFiles = (files?: File[]) =>
    runLibraryTask(async () => {
      const finish = startProductAttempt(accountId, 'library', 'import');
      let results: ImportFileResult[];
      // Without files the host asks for them first: nothing is imported while its dialog is open.
      setChoosingFiles(!files);
      try {
        results = (await bridge().importTelemetry(
          files ?? null,
          csvOptions,
        )) as unknown as ImportFileResult[];
      } catch (failure) {
        finish('failed');
        throw failure;
      } finally {
        setChoosingFiles(false);
      }
      finish(
        results.length === 0
          ? 'cancelled'
          : results.some((r) => r.state === 'error')
            ? 'failed'
            : 'succeeded',
      );
      if (results.length === 0) return;
      setImportResults(results);
      setImportFiles(undefined);
      const sources = results.filter((r) => r.state === 'indexed' && r.sourceId).map((r) => r.sourceId!);
      if (sources.length > 0) setImportedSources(sources);
      if (mode === 'trash' && results.some((r) => (r.restoredLaps ?? 0) > 0)) await loadDeleted();
    });

  const importedLayouts = useMemo(() => {
    if (importedSources.length === 0) return [];
    const sources = new Set(importedSources);
    const keys = new Set(
      snapshot.laps
        .filter((lap) => lap.sourceId && sources.has(lap.sourceId))
        .map((lap) => layoutGroupKey(lap)),
    );
    return layoutGroups.filter((group) => keys.has(group.key));
  }, [importedSources, snapshot.laps, layoutGroups]);

  const viewImportedLaps = (key: string) => {
    const sources = importedSources;
    chooseLayout(key);
    setSearch('');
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
    setSourceFilter(sources);
    setImportedSources([]);
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    if (busyRef.current || managing) return;
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    if (dialog === 'import') {
      setImportFiles(files);
      setImportResults([]);
    } else openImportDialog(files);
  };

  // --- Navigation requests -------------------------------------------------------------------
  const importRequest = props.importRequest ?? 0;
  const seenImportRequest = useRef(importRequest);
  useEffect(() => {
    if (importRequest !== 0 && importRequest !== seenImportRequest.current)
      openImportDialog(undefined, false);
    seenImportRequest.current = importRequest;
  }, [importRequest]);

  const navigationRequest = props.navigationRequest ?? 0;
  const seenNavigation = useRef(navigationRequest);
  const seenTarget = useRef(props.target);
  useEffect(() => {
    if (navigationRequest === seenNavigation.current && props.target === seenTarget.current) return;
    seenNavigation.current = navigationRequest;
    seenTarget.current = props.target;
    exitBatchManagement();
    setDialog(undefined);
    setCalendarScope(props.target);
    if (props.target) {
      setFilters({
        track: String(props.target.trackId),
        car: '',
        from: '',
        to: '',
        complete: false,
        unknown: true,
        order: 'newest',
      });
      setSearch('');
      setSourceFilter(undefined);
      setVisibleCount(PAGE_ROWS);
    }
  }, [navigationRequest, props.target, exitBatchManagement]);

  // A session to show: its layout with every filter that could hide it lifted, enough rows for it.
  const handledSession = useRef<string | undefined>(undefined);
  const [pendingReveal, setPendingReveal] = useState<string | undefined>();
  useEffect(() => {
    const sessionId = props.sessionId;
    if (!sessionId || editing) {
      setPendingReveal(undefined);
      return;
    }
    const request = `${navigationRequest}:${sessionId}`;
    if (handledSession.current === request) return;
    const lap = snapshot.laps.find((entry) => entry.sessionId === sessionId);
    if (!lap) return;
    handledSession.current = request;
    const key = layoutGroupKey(lap);
    const sessions = groupLapsIntoSessions(
      snapshot.laps.filter((entry) => layoutGroupKey(entry) === key),
      snapshot.laps,
      'newest',
    );
    const index = sessions.findIndex((group) => group.id === sessionId);
    let before = 0;
    for (const group of sessions.slice(0, Math.max(0, index)))
      before += collapsed.has(group.id) ? 1 : group.laps.length;
    const own = sessions[index]?.laps.length ?? 0;
    setDetails(undefined);
    setCalendarScope(undefined);
    setSourceFilter(undefined);
    setFilters({ track: key, car: '', from: '', to: '', complete: false, unknown: true, order: 'newest' });
    setSearch('');
    setColumnSort(undefined);
    setBySession(true);
    if (collapsed.has(sessionId)) {
      const next = new Set(collapsed);
      next.delete(sessionId);
      writeCollapsed(next);
    }
    setVisibleCount(Math.max(PAGE_ROWS, before + Math.min(PAGE_ROWS, own)));
    setPendingReveal(sessionId);
  }, [props.sessionId, navigationRequest, snapshot.laps, editing, collapsed]);
  useSessionRevealFocus(pendingReveal, navigationRequest, setArrival, setPendingReveal);

  // A lap that a browser import brought in: selected as REF, its row scrolled into view.
  const handledTarget = useRef<string | undefined>(undefined);
  const [scrollTarget, setScrollTarget] = useState<string | undefined>();
  useEffect(() => {
    const target = props.importTarget;
    if (!target || editing) return;
    const identity = `${navigationRequest}:${target.requestId}`;
    if (handledTarget.current === identity) return;
    const lap = snapshot.laps.find((entry) => entry.id === target.lapId);
    if (!lap) return;
    handledTarget.current = identity;
    const usable = isSelectableLap(lap);
    const key = layoutGroupKey(lap);
    setMode('browse');
    setBatchSelection(new Set());
    savedFilters.current = undefined;
    setDialog(undefined);
    setDetails(undefined);
    setCalendarScope(undefined);
    setSourceFilter(undefined);
    setImportedSources([]);
    setSearch('');
    setColumnSort(undefined);
    const next: LapLibraryFilters = {
      track: key,
      car: '',
      from: '',
      to: '',
      complete: false,
      unknown: true,
      order: 'newest',
      mine: true,
      others: true,
      unidentified: true,
    };
    setFilters(next);
    setSlots(usable ? [undefined, lap.id] : EMPTY_SLOTS);
    props.onPicking(usable);
    setAppearance((current) => ({
      you: resetAppearance('you', current.you),
      ref: resetAppearance('ref', current.ref),
    }));
    if (lap.sessionId && collapsed.has(lap.sessionId)) {
      const open = new Set(collapsed);
      open.delete(lap.sessionId);
      writeCollapsed(open);
    }
    const listed = filterLibraryLaps(snapshot.laps, {
      ...next,
      mine: undefined,
      others: undefined,
      unidentified: undefined,
    });
    const order = bySession
      ? groupLapsIntoSessions(listed, snapshot.laps, 'newest').flatMap((group) => group.laps)
      : listed;
    setVisibleCount(Math.max(PAGE_ROWS, order.findIndex((entry) => entry.id === lap.id) + 1));
    lastCreated.current = undefined;
    setError('');
    setNotice(
      t(
        usable
          ? 'Imported lap selected as REF. Choose your lap or continue when ready.'
          : typeof lap.trackId !== 'number'
            ? 'Lap imported. Assign its exact layout in lap details before selecting it as REF.'
            : 'Lap imported. Review its details before analysis.',
      ),
    );
    setScrollTarget(lap.id);
  }, [props.importTarget, navigationRequest, snapshot.laps, editing]);

  useScrollToRow(scrollTarget, displayedLaps, setScrollTarget);

  // --- Screen -------------------------------------------------------------------------------
  const roleVars = lapRoleStyleVars(
    {
      you: normalizeHexColor(appearance.you.color) ?? roleDefaultColors.you,
      ref: normalizeHexColor(appearance.ref.color) ?? roleDefaultColors.ref,
    },
    theme,
  );
  const withheld = dialog === 'import' || dialog === 'scan' || dialog === 'delete' || dialog === 'purge';

  // The rows call through a ref, so the context (and with it every memoised row) changes only
  // when what a row shows changes, not on every render of the page.
  const rowOps = useRef({
    sortByColumn,
    toggleBatchSelection,
    toggleLapSelection,
    showLapDetails,
    toggleSessionCollapsed,
    managing,
  });
  rowOps.current = {
    sortByColumn,
    toggleBatchSelection,
    toggleLapSelection,
    showLapDetails,
    toggleSessionCollapsed,
    managing,
  };
  const tableContext: TableContext = useMemo(
    () => ({
      mode,
      busy,
      bySession,
      slots,
      batchSelection,
      effectiveSort,
      best: derived.best,
      columnWidths,
      onWidths: (next) => {
        setColumnWidths(next ?? undefined);
        writeLibraryColumnWidths(next);
      },
      onSort: (key) => rowOps.current.sortByColumn(key),
      onToggle: (lap) =>
        rowOps.current.managing
          ? rowOps.current.toggleBatchSelection([lap])
          : rowOps.current.toggleLapSelection(lap),
      onToggleMany: (laps) => rowOps.current.toggleBatchSelection(laps),
      onDetails: (lap) => void rowOps.current.showLapDetails(lap),
      onCollapse: (id) => rowOps.current.toggleSessionCollapsed(id),
      collapsed,
    }),
    [mode, busy, bySession, slots, batchSelection, effectiveSort, derived.best, columnWidths, collapsed],
  );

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

  let body: ReactNode;
  if (!managing && !filters.track) {
    body = (
      <LapResultsEmpty
        kind="choose-layout"
        anyLayout={layoutGroups.length > 0}
        onImport={() => openImportDialog()}
      />
    );
  } else {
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
          onReset={resetLibraryFilters}
          onImport={() => openImportDialog()}
        />
      );
    } else if (bySession) {
      content = displayedGroups.map(({ group, laps }) => {
        const isCollapsed = collapsed.has(group.id);
        return (
          <section
            key={group.id}
            className="lap-session"
            data-library-session={group.id}
            data-collapsed={isCollapsed ? 'true' : 'false'}
          >
            <LapSessionHeader context={tableContext} group={group} shown={laps.length} />
            <div id={`lap-session-${group.id}`} hidden={isCollapsed}>
              {isCollapsed ? null : (
                <LapTable
                  context={tableContext}
                  laps={laps.length === group.laps.length ? group.laps : laps}
                />
              )}
            </div>
            {arrival?.session === group.id && arrival.request === navigationRequest ? (
              <span
                className="lap-session-arrival"
                aria-hidden="true"
                onAnimationEnd={() => setArrival(undefined)}
              />
            ) : null}
          </section>
        );
      });
    } else content = <LapTable context={tableContext} laps={displayedLaps} />;

    body = (
      <>
        <div className="lap-results-toolbar">
          <div className="lap-results-heading">
            <h3>
              {currentLayout
                ? currentLayout.circuit === 'Layout not assigned'
                  ? t(currentLayout.circuit)
                  : currentLayout.circuit
                : t('All layouts')}
            </h3>
            {currentLayout?.layout ? <span>{currentLayout.layout}</span> : null}
            <span className="lap-muted">
              {countText(filteredLaps.length, 'lap', 'laps', t)} ·{' '}
              {countText(sessionGroups.length, 'session', 'sessions', t)}
            </span>
          </div>
          {!managing && sourceFilter ? (
            <div className="lap-import-filter">
              {t('Showing newly imported laps')}
              <button type="button" onClick={() => setSourceFilter(undefined)}>
                <Glyph>✕</Glyph> {t('Show all layout laps')}
              </button>
            </div>
          ) : null}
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
          {managing ? (
            <div className="lap-batch-toolbar">
              <label>
                <input
                  type="checkbox"
                  aria-label={t('Select all displayed laps')}
                  disabled={busy}
                  checked={
                    displayedLaps.length > 0 && displayedLaps.every((lap) => batchSelection.has(lap.id))
                  }
                  onChange={() => toggleBatchSelection(displayedLaps)}
                />{' '}
                {t('Select displayed')} {countText(displayedLaps.length, 'lap', 'laps', t)}
              </label>
              {filteredLaps.length > displayedLaps.length ? (
                <button
                  type="button"
                  disabled={busy || batchSelectedLaps.length === filteredLaps.length}
                  onClick={selectAllFilteredLaps}
                >
                  {t('Select all filtered laps')} ({filteredLaps.length})
                </button>
              ) : null}
              <small>
                {t(
                  mode === 'trash'
                    ? 'Restore or permanently delete selected laps below'
                    : 'Session checkboxes select all filtered laps in that session.',
                )}
              </small>
            </div>
          ) : null}
        </div>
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
    <section
      className="lap-results"
      aria-label={t('Layout laps')}
      ref={resultsRef}
      data-visible-count={visibleCount}
    >
      {body}
    </section>
  );

  const countLine = `${countText(batchSelectedLaps.length, 'lap', 'laps', t)} · ${countText(batchSessionCount, 'session', 'sessions', t)}`;

  return (
    <div
      className={`lap-library${filters.track ? ' has-layout' : ''}${managing ? ' is-managing' : ''}`}
      style={roleVars}
      data-replay-shortcuts="ignore"
      onDragOver={(event) => {
        if ([...(event.dataTransfer?.types ?? [])].includes('Files')) event.preventDefault();
      }}
      onDrop={onDrop}
    >
      {calendarScope && !managing ? (
        <div className="lap-calendar-strip">
          <Glyph>▦</Glyph> {t('Calendar filter')} · {calendarScope.label}
          <button type="button" onClick={() => setCalendarScope(undefined)}>
            {t('All cars')}
          </button>
        </div>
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
          message={notice}
          onDismiss={() => setNotice('')}
        />
        {mode === 'browse' && !editing ? (
          <div className="lap-tools">
            <span className="lap-muted">{t('Choose a layout, then select laps.')}</span>
            <button type="button" disabled={busy} onClick={enterBatchManagement}>
              {t('Batch manage')}
            </button>
            <button type="button" disabled={busy} onClick={() => void openDeletedLaps()}>
              <Glyph>⌫</Glyph> {t('Deleted')}
              {snapshot.deletedCount > 0 ? ` (${snapshot.deletedCount})` : ''}
            </button>
          </div>
        ) : null}
        {!managing && importedLayouts.length > 0 ? (
          <div className="lap-import-notice" role="status">
            <Glyph>⇩</Glyph> {t('New laps imported')}
            {importedLayouts.map((group) => (
              <button type="button" key={group.key} onClick={() => viewImportedLaps(group.key)}>
                {t('View laps')} · {group.name}
              </button>
            ))}
            <button
              type="button"
              className="icon-button"
              aria-label={t('Dismiss import notice')}
              onClick={() => setImportedSources([])}
            >
              ✕
            </button>
          </div>
        ) : null}
        <LapBrowserLayout list={circuitList} results={results} />
      </div>
      {batchNotice ? (
        <div className="lap-batch-notice" role="status">
          {batchNotice}
          {undoBatch ? (
            <button type="button" disabled={busy} onClick={() => void restoreLibraryLaps(undoBatch)}>
              <Glyph>↶</Glyph> {t('Undo')}
            </button>
          ) : null}
          <button
            type="button"
            className="icon-button"
            aria-label={locale === 'zh-CN' ? '关闭提示' : 'Dismiss notification'}
            disabled={busy}
            onClick={() => {
              setBatchNotice('');
              setUndoBatch(undefined);
            }}
          >
            ✕
          </button>
        </div>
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
          onRestore={() => void restoreLibraryLaps()}
          onConfirm={(which) => {
            setError('');
            setDialog(which);
          }}
        />
      ) : (
        <LapSelectionTray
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
          onClear={clearSelectionSlot}
          onSwap={swapSelectedRoles}
          onCancel={cancelLapPicking}
          onCreate={() => void createOrUpdateAnalysis()}
        />
      )}
      {dialog === 'delete' || dialog === 'purge' ? (
        <ConfirmDialog
          title={dialog === 'delete' ? 'Delete selected laps?' : 'Permanently delete selected laps?'}
          busy={busy}
          onClose={() => setDialog(undefined)}
          error={error}
          countLine={countLine}
          lines={
            dialog === 'delete'
              ? [
                  'Selected laps will move to Deleted. Original IBT / CSV files and existing analyses are retained.',
                  'Automatic scanning will not add these laps again. You can undo this action or restore them from Deleted.',
                ]
              : [
                  'These laps will be permanently removed from Deleted. This cannot be undone or restored.',
                  'Original IBT / CSV files and existing analyses are retained. Automatic scanning will not add these laps again.',
                ]
          }
          confirm={dialog === 'delete' ? 'Delete laps' : 'Permanently delete'}
          disabled={busy || batchSelectedLaps.length === 0}
          onConfirm={() => void (dialog === 'delete' ? deleteSelectedLaps() : purgeSelectedLaps())}
        />
      ) : null}
      {dialog === 'import' ? (
        <ImportDialog
          busy={busy}
          choosing={choosingFiles}
          error={error}
          files={importFiles}
          results={importResults}
          options={csvOptions}
          catalog={catalog}
          current={snapshot.current}
          onOptions={setCsvOptions}
          onImport={(files) => void importLibraryFiles(files)}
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
            setDetails(next);
            await propsRef.current.refresh();
          }}
        />
      ) : null}
    </div>
  );
}
