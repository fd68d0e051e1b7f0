// The workspace in a shared session: the controller publishes its playback state, a follower's
// clock is driven by what the room passes on (a paused seek glides there) and its transport is
// read-only. Every received view is checked field by field first; a malformed one is ignored.
import { useEffect, useRef } from 'react';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { checkSharedView, type SharedAnalysisView } from '../analysis/shared-messages.js';
import type { WorkspaceRange } from './workspace-range.js';

/** What the workspace needs of the collaboration client's room. */
export interface SharedRoomLink {
  controller: boolean;
  sendView(view: SharedAnalysisView): void;
  /** Views the room passes on; the returned function stops listening. */
  onView(listener: (view: unknown) => void): () => void;
}

export function useSharedPlaybackFollow(link: SharedRoomLink | undefined, workspace: WorkspaceRange): void {
  const { comparison, replay, range, view } = workspace;
  const latest = useRef(workspace);
  latest.current = workspace;

  // The controller tells the room its playback state whenever it changes.
  const key = JSON.stringify([
    range,
    view,
    replay.anchor,
    replay.rate,
    replay.loop,
    replay.playing,
    replay.playing ? null : replay.elapsed,
  ]);
  useEffect(() => {
    if (!link?.controller || !comparison) return;
    const grid = comparison.grid;
    link.sendView({
      you: null,
      ref: null,
      range,
      view,
      anchor: sampleAt(grid, replay.anchor),
      elapsed: replay.elapsed,
      rate: replay.rate as SharedAnalysisView['rate'],
      loop: replay.loop,
      playing: replay.playing,
      preview: null,
      threeD: false,
    });
  }, [link, comparison, key]);

  useEffect(() => {
    if (!link || link.controller) return undefined;
    return link.onView((received) => {
      const shared = checkSharedView(received);
      const current = latest.current;
      if (!shared || !current.comparison) return;
      const grid = current.comparison.grid;
      const start = gridIndex(grid, shared.range[0]);
      const end = gridIndex(grid, shared.range[1]);
      current.applySharedWorkspaceView({ range: shared.range, view: shared.view }, false);
      current.replay.applyRemote({
        anchor: gridIndex(grid, shared.anchor),
        start,
        end,
        elapsed: shared.elapsed,
        rate: shared.rate,
        loop: shared.loop,
        playing: shared.playing,
        smooth: true,
      });
    });
  }, [link]);
}
