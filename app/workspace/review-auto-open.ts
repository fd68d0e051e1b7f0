// The workspace's side of the review queue opening by itself: what holds the user here, so the
// queue waits until a dialog or tool panel is closed and a lap being opened has come in.
import { useReviewQueueAutoOpen, type LiveLinkView } from '../live-tools/LiveTelemetry.js';
import type { ReviewLapQueue } from '../notes/review-queue.js';

export interface WorkspaceReviewAutoOpen {
  /** Live telemetry is linked to this analysis (a session on its layout, or waiting for one). */
  enabled: boolean;
  link: LiveLinkView;
  review: Pick<ReviewLapQueue, 'open' | 'openQueue' | 'queueReady' | 'queueReading' | 'pending'>;
  /** A dialog or tool panel of the workspace is open. */
  panelOpen: boolean;
  /** A lap (one of the review queue's among them) is being opened, or a changed pair prepared. */
  lapLoading: boolean;
  /** Names the account, the analysis and the layout. */
  scope: string;
}

export function useWorkspaceReviewAutoOpen(options: WorkspaceReviewAutoOpen): void {
  const { review } = options;
  useReviewQueueAutoOpen(
    options.enabled,
    options.link,
    review.open,
    options.panelOpen || options.lapLoading,
    () => review.openQueue(),
    {
      scope: options.scope,
      ready: review.queueReady,
      reading: review.queueReading,
      count: review.pending.length,
    },
  );
}
