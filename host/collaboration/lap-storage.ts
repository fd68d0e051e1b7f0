// The laps a room reaches in the library: an analysis's lap pool and one lap of it.
import type { LibraryLap } from '../../common/library.js';
import {
  addLapsToAnalysis,
  readAnalysisLap,
  type PoolLibrary,
  type PoolTelemetryLibrary,
} from '../library/lap-pool.js';
import type { RawLap } from '../library/types.js';

export interface LapStorage {
  /** Adds the laps (none: adds nothing) and gives the analysis's lap pool. */
  list(
    project: string,
    ids?: unknown[],
    options?: { automatic?: boolean },
  ): LibraryLap[] | Promise<LibraryLap[]>;
  read(project: string, lapId: unknown): Promise<RawLap>;
}

export function workspaceLaps(
  library: PoolLibrary,
  telemetry: () => PoolTelemetryLibrary | undefined,
): LapStorage {
  return {
    list: (project, ids = [], options = {}) =>
      addLapsToAnalysis(library, library.project(project).id, ids, options.automatic === true),
    read(project, lapId) {
      const running = telemetry();
      if (!running) throw new Error('Sign in to open your library.');
      return readAnalysisLap(running, library.project(project).id, lapId);
    },
  };
}
