// The Marks tab as the workspace mounts it: with the replay match results of the loaded laps,
// which the simulator replay section reports inside the workspace.
import type { ReplayRole } from '../foundation/replay.js';
import { ReviewMarksPanel, type ReviewMarksPanelProps } from '../notes/ReviewMarksPanel.js';
import { useReplayWorkspace } from '../replayvideo/workspace-context.js';

export function WorkspaceReviewMarks({
  loaded,
  ...props
}: Omit<ReviewMarksPanelProps, 'replayMatches'> & { loaded: Partial<Record<ReplayRole, unknown>> }) {
  const matches = useReplayWorkspace()?.replayLaps.matches;
  const resultOf = (raw: unknown) => (raw !== undefined && matches?.has(raw) ? matches.get(raw) : undefined);
  const main = resultOf(loaded.you);
  const ref = resultOf(loaded.ref);
  return (
    <ReviewMarksPanel
      {...props}
      replayMatches={{ ...(main !== undefined ? { main } : {}), ...(ref !== undefined ? { ref } : {}) }}
    />
  );
}
