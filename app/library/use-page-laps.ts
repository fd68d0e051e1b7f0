// The laps the page works on: the snapshot's (with the edited analysis's laps where the snapshot
// lacks or differs from them), or the deleted ones in the Deleted view; and whose laps are "mine".
import { useEffect, useMemo, useState } from 'react';
import type { AnalysisEditContext, LibraryPageMode } from './library-page-props.js';
import { ownDriverFromScans, readLibraryDriver, writeLibraryDriver, type LibraryLap } from './model.js';

export function usePageLaps(
  editing: AnalysisEditContext | undefined,
  laps: readonly LibraryLap[],
  mode: LibraryPageMode,
  deletedLaps: readonly LibraryLap[],
) {
  const editedLaps = useMemo(() => {
    const list: (LibraryLap | null | undefined)[] = editing ? [...editing.slots] : [];
    return list.filter((lap): lap is LibraryLap => !!lap);
  }, [editing]);
  const pageLaps = useMemo(() => {
    if (mode === 'trash') return deletedLaps;
    if (editedLaps.length === 0) return laps;
    const byId = new Map(laps.map((lap, i) => [lap.id, i]));
    const out = [...laps];
    for (const lap of editedLaps) {
      const at = byId.get(lap.id);
      if (at === undefined) out.push({ ...lap, replays: [] });
      else out[at] = { ...lap, replays: out[at]!.replays };
    }
    return out;
  }, [mode, deletedLaps, laps, editedLaps]);
  return { editedLaps, pageLaps };
}

/** The driver the user chose as themselves, else the one their scans name, kept per account. */
export function useOwnDriver(
  accountId: string,
  laps: readonly LibraryLap[],
  deletedLaps: readonly LibraryLap[],
  editedLaps: readonly LibraryLap[],
) {
  const [myDriver, setMyDriver] = useState<string | undefined>(() => readLibraryDriver(accountId));
  const effectiveDriver = useMemo(
    () => myDriver ?? ownDriverFromScans([...laps, ...deletedLaps, ...editedLaps]),
    [myDriver, laps, deletedLaps, editedLaps],
  );
  useEffect(() => {
    if (myDriver === undefined && effectiveDriver) {
      setMyDriver(effectiveDriver);
      writeLibraryDriver(accountId, effectiveDriver);
    }
  }, [myDriver, effectiveDriver, accountId]);
  const setOwnDriver = (key: string) => {
    setMyDriver(key);
    writeLibraryDriver(accountId, key);
  };
  return { myDriver, effectiveDriver, setOwnDriver };
}
