// The workspace's lap loader, joined to its range. The loader lives as long as the analysis, so
// everything it reads from the workspace goes through one holder refreshed on every render.
import { useEffect, useMemo } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { PreparedComparison } from '../foundation/replay.js';
import { WorkspaceLapLoader, type LapLoadingDependencies } from './lap-loading.js';
import type { WorkspaceRange } from './workspace-range.js';

export interface WorkspaceLapLoaderOptions {
  analysisId: string;
  comparison: PreparedComparison | null;
  setComparison(next: PreparedComparison | null): void;
  workspace: WorkspaceRange;
  readOnly: boolean;
  shared: boolean;
  /** Exchange every per-role view state that does not follow its lap by itself. */
  swapViewState(): void;
  trackId?(comparison: PreparedComparison | null): number | undefined;
  rekey?(from: PreparedComparison | null, to: PreparedComparison | null): void;
  merge?: LapLoadingDependencies['merge'];
  readLap?: LapLoadingDependencies['readLap'];
}

export function useWorkspaceLapLoader(options: WorkspaceLapLoaderOptions): WorkspaceLapLoader {
  const current = useMemo(() => ({ options, seekAfterLoad: undefined as number | undefined }), []);
  current.options = options;
  const { workspace, comparison } = options;
  // A lap loaded at a fraction (a review mark) is shown there once its comparison has come in.
  useEffect(() => {
    const fraction = current.seekAfterLoad;
    if (fraction === undefined || !comparison) return;
    current.seekAfterLoad = undefined;
    workspace.showLoadedLapAt(fraction);
  }, [comparison]);
  const loader = useMemo(() => {
    const now = () => current.options;
    return new WorkspaceLapLoader({
      analysisId: options.analysisId,
      comparison: () => now().comparison,
      setComparison: (next) => now().setComparison(next),
      trackId: () => now().trackId?.(now().comparison),
      // The range's pause of the latest render: one of an earlier render may still think it follows.
      pause: () => now().workspace.pause(),
      readOnly: () => now().readOnly,
      shared: () => now().shared,
      locate: (fraction) => now().workspace.locateWorkspacePosition(fraction, true),
      swapViewState: () => now().swapViewState(),
      keepRange: (next) => now().workspace.keepRange(next as unknown as LapComparison),
      seekAfterLoad: (_next, fraction) => {
        current.seekAfterLoad = fraction;
      },
      rekey: (from, to) => now().rekey?.(from, to),
      ...(options.merge ? { merge: (...args) => now().merge!(...args) } : {}),
      ...(options.readLap ? { readLap: (...args) => now().readLap!(...args) } : {}),
    });
  }, [options.analysisId]);
  // A follower's laps are the controller's: a load of their own started before must not land.
  useEffect(() => {
    if (!options.readOnly) return;
    current.seekAfterLoad = undefined;
    loader.cancel();
  }, [loader, options.readOnly]);
  return loader;
}
