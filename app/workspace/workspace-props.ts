// What the shell hands the analysis workspace: the analysis, its comparison and the playback
// position to resume from, which the shell keeps and writes.
import type { SavedReplayPosition } from '../analysis/replay-motion.js';
import type { PreparedComparison } from '../foundation/replay.js';

export interface ReplayResumeLike {
  trackId?: number;
  [field: string]: unknown;
}

export interface AnalysisWorkspaceProps {
  accountId: string;
  analysisId: string;
  analysisName: string;
  onLiveChange?: (live: boolean) => void;
  liveToolRequest?: number;
  videoRequest?: number;
  onVideoOpened?: () => void;
  comparison: PreparedComparison | undefined;
  setComparison: (comparison: PreparedComparison | undefined) => void;
  /** The saved position, already checked against the comparison. */
  initial: SavedReplayPosition | undefined;
  onResumeChange: (resume: ReplayResumeLike, playing: boolean) => void;
}
