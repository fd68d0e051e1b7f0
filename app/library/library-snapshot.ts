// Keeps the library snapshot of one account loaded: asks the host at start, at an interval while
// enabled, and on demand. The host answers with what changed since the revision the page holds,
// and unchanged laps keep their objects, so views can memoise what they derive by identity.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  decodeLapMaps,
  LIBRARY_PROGRESS_TASK,
  type LibraryLap,
  type LibraryProgress,
  type LibrarySnapshot,
  type LibrarySnapshotChanges,
  type LibraryStatus,
} from '../../common/library.js';
import { getDesktopBridge, DESKTOP_UNAVAILABLE } from '../foundation/desktop.js';

export const emptyLibrarySnapshot: LibrarySnapshot = Object.freeze({
  folder: '',
  folderError: '',
  active: false,
  current: null,
  laps: [],
  deletedCount: 0,
  sources: 0,
  jobs: [],
}) as LibrarySnapshot;

const STATUS_FIELDS = ['folder', 'folderError', 'active', 'current', 'deletedCount', 'sources'] as const;

function sameStatus(a: LibraryStatus, b: LibraryStatus): boolean {
  return STATUS_FIELDS.every((field) =>
    field === 'current'
      ? (a.current?.name ?? null) === (b.current?.name ?? null) &&
        (a.current?.progress ?? null) === (b.current?.progress ?? null) &&
        (a.current?.position ?? null) === (b.current?.position ?? null) &&
        (a.current?.total ?? null) === (b.current?.total ?? null)
      : a[field] === b[field],
  );
}

function statusOf(answer: LibraryStatus): LibraryStatus {
  return {
    folder: typeof answer.folder === 'string' ? answer.folder : '',
    folderError: typeof answer.folderError === 'string' ? answer.folderError : '',
    active: answer.active === true,
    current: answer.current ?? null,
    deletedCount: typeof answer.deletedCount === 'number' ? answer.deletedCount : 0,
    sources: typeof answer.sources === 'number' ? answer.sources : 0,
  };
}

const positions = new WeakMap<readonly LibraryLap[], Map<string, number>>();

/** How a laps list came from the one before it: laps that left (old objects) and laps that came. */
export interface LapListChange {
  previous: readonly LibraryLap[];
  gone: LibraryLap[];
  added: LibraryLap[];
}
const changes = new WeakMap<readonly LibraryLap[], LapListChange>();

/** The change that made this laps list, when it was made by applying an answer. */
export const lapListChange = (laps: readonly LibraryLap[]): LapListChange | undefined => changes.get(laps);

function indexOf(laps: readonly LibraryLap[]): Map<string, number> {
  const at = new Map<string, number>();
  laps.forEach((lap, i) => at.set(lap.id, i));
  return at;
}

/**
 * Applies a revisioned answer to the snapshot it was asked against. Returns the same snapshot
 * object when nothing changed; laps that did not change stay the same objects.
 */
export function applyLibraryChanges(
  previous: LibrarySnapshot | undefined,
  answer: LibrarySnapshotChanges,
): LibrarySnapshot {
  const status = statusOf(answer);
  if (answer.full === true || !previous) {
    const laps = decodeLapMaps(answer.lapsJson, answer.mapsJson);
    positions.set(laps, indexOf(laps));
    return { ...status, laps, jobs: answer.jobs ?? previous?.jobs ?? [] };
  }
  const removed = new Set(answer.removed ?? []);
  const changed = decodeLapMaps(answer.lapsJson, answer.mapsJson);
  if (answer.unchanged === true || (changed.length === 0 && removed.size === 0 && !answer.jobs)) {
    return sameStatus(previous, status) ? previous : { ...previous, ...status };
  }
  let laps: LibraryLap[] = previous.laps;
  if (removed.size > 0 || changed.length > 0) {
    const gone = removed.size > 0 ? laps.filter((lap) => removed.has(lap.id)) : [];
    laps = removed.size > 0 ? laps.filter((lap) => !removed.has(lap.id)) : [...laps];
    // Without removals the positions stay: the previous list's index serves the new one.
    const at = (removed.size === 0 && positions.get(previous.laps)) || indexOf(laps);
    for (const lap of changed) {
      const index = at.get(lap.id);
      if (index === undefined) {
        at.set(lap.id, laps.length);
        laps.push(lap);
      } else {
        gone.push(laps[index]!);
        laps[index] = lap;
      }
    }
    positions.delete(previous.laps);
    positions.set(laps, at);
    changes.set(laps, { previous: previous.laps, gone, added: changed });
  }
  return { ...status, laps, jobs: answer.jobs ?? previous.jobs };
}

export interface LibrarySnapshotResult {
  snapshot: LibrarySnapshot;
  loaded: boolean;
  refresh: () => void;
  error: string;
}

interface Held {
  account: string;
  snapshot: LibrarySnapshot | undefined;
  revision: number | undefined;
  error: string;
}

/** How long the host must report nothing under way before the page asks for the new laps. */
const SETTLED_MS = 150;

function isLibraryProgress(value: unknown): value is LibraryProgress {
  if (!value || typeof value !== 'object') return false;
  const { accountId, current } = value as Record<string, unknown>;
  if (typeof accountId !== 'string') return false;
  if (current === null) return true;
  if (!current || typeof current !== 'object') return false;
  const { name, progress, position, total } = current as Record<string, unknown>;
  const count = (n: unknown) => n === undefined || (typeof n === 'number' && Number.isInteger(n) && n > 0);
  return typeof name === 'string' && typeof progress === 'number' && count(position) && count(total);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useTelemetryLibrarySnapshot(
  accountId: string | undefined | null,
  enabled = true,
  interval = 2000,
): LibrarySnapshotResult {
  const [held, setHeld] = useState<Held | undefined>(undefined);
  const heldRef = useRef<Held | undefined>(undefined);
  const counter = useRef(0);
  const inFlight = useRef(0);
  const account = accountId ?? undefined;
  const accountRef = useRef(account);

  const request = useCallback(() => {
    const current = accountRef.current;
    if (current === undefined) return;
    const noted = ++counter.current;
    const base = heldRef.current?.account === current ? heldRef.current : undefined;
    const since = base?.snapshot ? base.revision : undefined;
    const telemetry = getDesktopBridge()?.telemetry;
    inFlight.current++;
    const ask = telemetry
      ? telemetry('list', { since: since ?? 0 })
      : Promise.reject(new Error(DESKTOP_UNAVAILABLE));
    void ask
      .then(
        (answer) => {
          if (counter.current !== noted || accountRef.current !== current) return;
          const changes = answer as LibrarySnapshotChanges;
          const previous = heldRef.current?.account === current ? heldRef.current : undefined;
          const snapshot = applyLibraryChanges(previous?.snapshot, changes);
          const next: Held = { account: current, snapshot, revision: changes.revision, error: '' };
          if (
            previous &&
            previous.snapshot === snapshot &&
            previous.revision === next.revision &&
            previous.error === ''
          )
            return;
          heldRef.current = next;
          setHeld(next);
        },
        (error: unknown) => {
          if (counter.current !== noted || accountRef.current !== current) return;
          const previous = heldRef.current?.account === current ? heldRef.current : undefined;
          const next: Held = {
            account: current,
            snapshot: previous?.snapshot,
            revision: previous?.revision,
            error: messageOf(error),
          };
          heldRef.current = next;
          setHeld(next);
        },
      )
      .finally(() => {
        inFlight.current--;
      });
  }, []);

  // A change of account drops the answers still on their way and what was held.
  useEffect(() => {
    accountRef.current = account;
    counter.current++;
    heldRef.current = undefined;
    setHeld(undefined);
    return () => {
      counter.current++;
    };
  }, [account]);

  useEffect(() => {
    if (account === undefined || !enabled) return;
    request();
    // A poll waits for the one before it: a host slower than the interval still gets answered.
    const timer = setInterval(() => {
      if (inFlight.current === 0) request();
    }, interval);
    return () => clearInterval(timer);
  }, [account, enabled, interval, request]);

  // The host tells the file under way as it changes: a dozen small files are imported well
  // within one poll. Once nothing is under way the laps it added are asked for.
  useEffect(() => {
    const subscribe = getDesktopBridge()?.onProgress;
    if (account === undefined || !subscribe) return;
    let settled: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = subscribe((taskId, value) => {
      if (taskId !== LIBRARY_PROGRESS_TASK || !isLibraryProgress(value) || value.accountId !== account)
        return;
      clearTimeout(settled);
      settled = undefined;
      if (value.current === null) settled = setTimeout(request, SETTLED_MS);
      const previous = heldRef.current;
      if (previous?.account !== account || !previous.snapshot) return;
      // A file under way runs on the host's import queue, so the library is busy until the host's
      // next answer says otherwise.
      const busy = value.current === null ? {} : { active: true };
      const next: Held = { ...previous, snapshot: { ...previous.snapshot, current: value.current, ...busy } };
      heldRef.current = next;
      setHeld(next);
    });
    return () => {
      clearTimeout(settled);
      unsubscribe();
    };
  }, [account, request]);

  const mine = held && held.account === account ? held : undefined;
  return {
    snapshot: mine?.snapshot ?? emptyLibrarySnapshot,
    loaded: mine?.snapshot !== undefined,
    refresh: request,
    error: mine?.error ?? '',
  };
}
