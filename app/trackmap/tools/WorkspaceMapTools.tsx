// The map tools as the analysis workspace mounts them: its range editing and the measurement.
import { useMemo, useState, type ReactNode } from 'react';
import type { MapToolboxGeometry } from '../camera/camera.js';
import { AnalysisToolbox, useMapToolboxDisplay } from './FloatingToolbox.js';
import './tools.css';
import type { WorkspaceRange } from '../../workspace/workspace-range.js';
import { MapRangeTools } from './MapRangeTools.js';
import type { RangeEditing } from './RangeHandles.js';
import { RotationMeasureProvider, RotationMeasureToggle } from './rotation-measure.js';

/**
 * Connects the workspace's range and playback state to the map tools. WorkspaceMapFrame provides
 * the measurement around its children and holds the toolbox box, handing them both the box and its
 * setter. WorkspaceMapTools, given that setter as onToolbox, reports the toolbox geometry back up,
 * and it turns the workspace's range methods into the editing object that MapRangeTools passes to
 * the handles.
 */
type Workspace = Pick<
  WorkspaceRange,
  | 'comparison'
  | 'readOnly'
  | 'range'
  | 'preview'
  | 'rangeEditingStart'
  | 'setPreview'
  | 'selectWorkspaceRange'
  | 'pause'
>;

/** Holds what the map's tools share with the map: the measurement and the tools panel's box. */
export function WorkspaceMapFrame(props: {
  readonly workspace: Workspace;
  readonly trackId?: string | number | null | undefined;
  readonly children: (
    toolbox: MapToolboxGeometry | null,
    onToolbox: (box: MapToolboxGeometry | null) => void,
  ) => ReactNode;
}) {
  const { workspace } = props;
  // Null until a child reports a box through the setter, so the render function has to cope with
  // null.
  const [toolbox, setToolbox] = useState<MapToolboxGeometry | null>(null);
  return (
    <RotationMeasureProvider
      comparison={workspace.comparison}
      trackId={props.trackId ?? null}
      readOnly={workspace.readOnly}
      onStart={workspace.pause}
    >
      {props.children(toolbox, setToolbox)}
    </RotationMeasureProvider>
  );
}

export function WorkspaceMapTools({
  workspace,
  onToolbox,
}: {
  readonly workspace: Workspace;
  readonly onToolbox?: (box: MapToolboxGeometry | null) => void;
}) {
  const [display, setDisplay] = useMapToolboxDisplay();
  const { readOnly, comparison, rangeEditingStart, setPreview, selectWorkspaceRange } = workspace;
  // Null withdraws the range handles, which happens for a read-only workspace and without a
  // comparison. The memo keeps the object stable while the workspace's methods are.
  const editing = useMemo<RangeEditing | null>(
    () =>
      readOnly || !comparison
        ? null
        : {
            onStart: rangeEditingStart,
            // The handles clear a preview with null, while the workspace is given undefined for
            // the same purpose.
            onPreview: (range) => setPreview(range ?? undefined),
            onSelect: (range) => selectWorkspaceRange(range),
          },
    [readOnly, comparison, rangeEditingStart, setPreview, selectWorkspaceRange],
  );
  return (
    <>
      <AnalysisToolbox
        display={display}
        onDisplayChange={setDisplay}
        {...(onToolbox ? { onGeometry: onToolbox } : {})}
      >
        <div className="toolbox-layer-scroll">
          <section className="toolbox-group">
            <RotationMeasureToggle />
          </section>
        </div>
        <div className="map-toolbox-view" />
      </AnalysisToolbox>
      <MapRangeTools range={workspace.range} preview={workspace.preview} editing={editing} />
    </>
  );
}
