// The map pane of the workspace: the map panel in the `map` view slot, with the transport's own
// place under it, from which the panel takes the transport into the full-screen map.
import { useState } from 'react';
import { TrackPanel, type TrackPanelProps } from './TrackPanel.js';
import { WorkspaceViewSlot } from './view-slots.js';

export type MapPlaybackWorkspaceProps = Omit<TrackPanelProps, 'playbackTarget'>;

export function MapPlaybackWorkspace(props: MapPlaybackWorkspaceProps) {
  const [target, setTarget] = useState<HTMLElement | null>(null);
  if (props.playback === undefined) return <TrackPanel {...props} />;
  return (
    <div className="map-playback-workspace panel">
      <WorkspaceViewSlot view="map">
        <TrackPanel {...props} playbackTarget={target} />
      </WorkspaceViewSlot>
      <div className="workspace-playback-slot" ref={setTarget} />
    </div>
  );
}
