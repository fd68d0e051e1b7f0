// The analysis workspace and everything under it load apart from the shell, so the sign-in page
// and the library appear without them; they are fetched once the shell has settled.
import { lazy, Suspense } from 'react';
import type { WorkspacePersistenceProps } from './WorkspacePersistence.js';

const loadWorkspace = () => import('./WorkspacePersistence.js');
const Workspace = lazy(() => loadWorkspace().then((module) => ({ default: module.WorkspacePersistence })));

let prefetched = false;
/** Starts fetching the workspace when the page is idle; an analysis then opens without a wait. */
export function prefetchWorkspace(): void {
  if (prefetched) return;
  prefetched = true;
  const fetchNow = () => void loadWorkspace().catch(() => (prefetched = false));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: 2_000 });
  else setTimeout(fetchNow, 500);
}

export function WorkspacePersistence(props: WorkspacePersistenceProps) {
  return (
    <Suspense fallback={null}>
      <Workspace {...props} />
    </Suspense>
  );
}
