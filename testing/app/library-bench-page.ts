// The page's side of the library snapshot benchmark: one poll through the real bridge, applied
// to the held snapshot, with the lap library page's derived values.
import type { LibrarySnapshot, LibrarySnapshotChanges } from '../../common/library.js';
import { libraryDerived } from '../../app/library/derived.js';
import { applyLibraryChanges } from '../../app/library/library-snapshot.js';

let snapshot: LibrarySnapshot | undefined;
let revision: number | undefined;

export async function poll(): Promise<{ total: number; apply: number; derive: number; laps: number }> {
  const started = performance.now();
  const answer = (await window.qvDesktop!.telemetry!('list', {
    since: revision ?? 0,
  })) as LibrarySnapshotChanges;
  const received = performance.now();
  snapshot = applyLibraryChanges(snapshot, answer);
  revision = answer.revision;
  const applied = performance.now();
  libraryDerived(snapshot.laps);
  const derived = performance.now();
  return {
    total: derived - started,
    apply: applied - received,
    derive: derived - applied,
    laps: snapshot.laps.length,
  };
}
