// Batch management and the Deleted view: the laps chosen across sessions, moving them to Deleted
// with an undo, restoring and purging there; the browse filters are kept aside meanwhile.
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { PAGE_ROWS, telemetry } from './library-page-defaults.js';
import { BATCH_CAP_NOTICE, capBatchSelection, type BatchNotice } from './library-page-model.js';
import type { DeletionBatch, LibraryDialog, LibraryPageMode } from './library-page-props.js';
import type { LapLibraryFilters, LibraryLap } from './model.js';
import { useDeletedLapsPoll } from './use-deleted-laps-poll.js';

interface BatchManagementInputs {
  readonly filters: LapLibraryFilters;
  readonly setFilters: Dispatch<SetStateAction<LapLibraryFilters>>;
  readonly setVisibleCount: Dispatch<SetStateAction<number>>;
  readonly setNotice: (message: string) => void;
  readonly setError: (message: string) => void;
  readonly setDialog: (dialog: LibraryDialog | undefined) => void;
  readonly runLibraryTask: (task: () => Promise<unknown>) => Promise<void>;
  readonly busyRef: { readonly current: boolean };
  /** Laps that moved to Deleted. */
  readonly onMoved: (ids: ReadonlySet<string>) => void;
}

export function useBatchManagement(inputs: BatchManagementInputs) {
  const { filters, setFilters, setVisibleCount, setNotice, setError, setDialog, runLibraryTask, busyRef } =
    inputs;
  const [mode, setMode] = useState<LibraryPageMode>('browse');
  const [batchSelection, setBatchSelection] = useState<ReadonlySet<string>>(new Set());
  const [deletedLaps, setDeletedLaps] = useState<LibraryLap[]>([]);
  const [undoBatch, setUndoBatch] = useState<DeletionBatch | undefined>();
  // Kept as count and texts, translated where shown, so a language change applies to it too.
  const [batchNotice, setBatchNotice] = useState<BatchNotice | undefined>();
  // The browse filters while managing or viewing Deleted. Undefined means there is nothing to put
  // back.
  const savedFilters = useRef<LapLibraryFilters | undefined>(undefined);

  const enterBatchManagement = () => {
    savedFilters.current = filters;
    setMode('manage');
    setBatchSelection(new Set());
    // Only the layout filter is lifted, so laps can be chosen across layouts while the other
    // filters stay in force.
    setFilters((current) => ({ ...current, track: '' }));
    setVisibleCount(PAGE_ROWS);
    setNotice('');
    setError('');
  };

  const loadDeleted = async () => {
    const laps = await telemetry<LibraryLap[]>('deleted');
    // An answer that is not an array is shown as an empty list.
    setDeletedLaps(Array.isArray(laps) ? laps : []);
  };

  const openDeletedLaps = () =>
    runLibraryTask(async () => {
      // Loaded before anything changes, so a failed request leaves the filters, the selection and
      // the mode as they were.
      const laps = await telemetry<LibraryLap[]>('deleted');
      savedFilters.current = filters;
      setDeletedLaps(Array.isArray(laps) ? laps : []);
      setBatchSelection(new Set());
      // Replaces the browse filters entirely, so car, driver and setup choices cannot hide deleted
      // laps; `unknown` is true so that undated ones appear too.
      setFilters({ track: '', from: '', to: '', complete: false, unknown: true, order: 'newest' });
      setVisibleCount(PAGE_ROWS);
      setMode('trash');
    });

  const modeRef = useRef(mode);
  // Renewed on each render because `exitBatchManagement` is created once and would otherwise see
  // the mode of the first render.
  modeRef.current = mode;
  const exitBatchManagement = useCallback(() => {
    const saved = savedFilters.current;
    if (saved) {
      // Leaving batch management returns only the layout, so other filters changed meanwhile are
      // kept. Leaving Deleted puts back the whole saved set, since that view had replaced all of
      // it.
      if (modeRef.current === 'manage') setFilters((now) => ({ ...now, track: saved.track ?? '' }));
      else if (modeRef.current === 'trash') setFilters(saved);
      // Cleared after use, so a second call does not overwrite filters chosen since.
      savedFilters.current = undefined;
      setVisibleCount(PAGE_ROWS);
    }
    // Set by hand because the state reaches the ref only with the next render.
    modeRef.current = 'browse';
    setMode('browse');
    setBatchSelection(new Set());
    setError('');
  }, []);

  /** Back to browsing without the filters kept aside: the page shows something else now. */
  const abandonBatchManagement = () => {
    setMode('browse');
    setBatchSelection(new Set());
    savedFilters.current = undefined;
  };

  useDeletedLapsPoll(mode, setDeletedLaps, setError);

  const toggleBatchSelection = (laps: readonly LibraryLap[]) => {
    if (busyRef.current) return;
    setBatchSelection((current) => {
      const next = new Set(current);
      // Removes the laps only when all of them are already chosen, otherwise adds the rest. With
      // "a" chosen, toggling "a" and "b" selects both, and toggling again clears both.
      if (laps.every((lap) => current.has(lap.id))) for (const lap of laps) next.delete(lap.id);
      else for (const lap of laps) next.add(lap.id);
      // The cap matters only when the selection grows; removing laps never triggers the notice.
      if (next.size > current.size) {
        const capped = capBatchSelection([...next]);
        if (capped.capped) {
          setNotice(BATCH_CAP_NOTICE);
          return new Set(capped.ids);
        }
      }
      return next;
    });
  };

  const selectAllFilteredLaps = (filteredLaps: readonly LibraryLap[]) => {
    // Replaces the selection instead of adding to it, so laps chosen earlier outside the filter
    // are dropped.
    const capped = capBatchSelection(filteredLaps.map((lap) => lap.id));
    if (capped.capped) setNotice(BATCH_CAP_NOTICE);
    setBatchSelection(new Set(capped.ids));
  };

  const deleteSelectedLaps = (selected: readonly LibraryLap[]) =>
    runLibraryTask(async () => {
      // Everything below runs only after the command succeeds; on failure the selection and the
      // dialog stay for another try.
      const answer = await telemetry<DeletionBatch>('deleteLaps', {
        ids: selected.map((lap) => lap.id),
      });
      inputs.onMoved(new Set(answer.ids));
      // The answer, not the selection, says what moved. Undo is offered only if at least one lap
      // did, and it replaces the batch of an earlier deletion.
      setUndoBatch(answer.ids.length > 0 ? answer : undefined);
      setBatchNotice({
        count: answer.ids.length,
        one: 'lap moved to Deleted',
        many: 'laps moved to Deleted',
      });
      setBatchSelection(new Set());
      setDialog(undefined);
    });

  const restoreLibraryLaps = (selected: readonly LibraryLap[], batch?: DeletionBatch) =>
    runLibraryTask(async () => {
      // With a batch its own ids are restored and `selected` is ignored, so undo works after the
      // selection has been cleared.
      const answer = await telemetry<DeletionBatch>('restoreLaps', {
        ids: batch ? batch.ids : selected.map((lap) => lap.id),
        ...(batch?.batchId ? { batchId: batch.batchId } : {}),
      });
      setBatchNotice({ count: answer.ids.length, one: 'lap restored', many: 'laps restored' });
      setUndoBatch(undefined);
      setBatchSelection(new Set());
      // Only the Deleted view shows the list of deleted laps, so only there is it fetched again.
      if (mode === 'trash') await loadDeleted();
    });

  const purgeSelectedLaps = (selected: readonly LibraryLap[]) => {
    // Purging is refused outside the Deleted view, during another task and for an empty selection;
    // the caller then gets undefined and no promise.
    if (busyRef.current || mode !== 'trash' || selected.length === 0) return;
    const ids = selected.map((lap) => lap.id);
    return runLibraryTask(async () => {
      const answer = await telemetry<{ ids?: string[] }>('purgeLaps', { ids });
      // If the answer names no ids, all requested laps are taken as purged.
      const purged = new Set(answer?.ids ?? ids);
      // Filters the current list, which may have been reloaded while the command ran.
      setDeletedLaps((current) => current.filter((lap) => !purged.has(lap.id)));
      // The undo offer goes too, as its batch may contain laps that were just purged.
      setUndoBatch(undefined);
      setBatchNotice({
        count: purged.size,
        one: 'lap permanently deleted',
        many: 'laps permanently deleted',
      });
      setBatchSelection(new Set());
      setDialog(undefined);
    });
  };

  const dismissBatchNotice = () => {
    setBatchNotice(undefined);
    // The undo goes with its notice, so dismissing the message also gives up the offer to undo.
    setUndoBatch(undefined);
  };

  return {
    mode,
    batchSelection,
    setBatchSelection,
    deletedLaps,
    undoBatch,
    batchNotice,
    enterBatchManagement,
    openDeletedLaps,
    exitBatchManagement,
    abandonBatchManagement,
    loadDeleted,
    toggleBatchSelection,
    selectAllFilteredLaps,
    deleteSelectedLaps,
    restoreLibraryLaps,
    purgeSelectedLaps,
    dismissBatchNotice,
  };
}
