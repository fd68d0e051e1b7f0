// The map tools as the analysis workspace mounts them: its range editing and the measurement.
import { useMemo, type ReactNode } from 'react';
import type { WorkspaceRange } from '../../workspace/workspace-range.js';
import { MapRangeTools } from './MapRangeTools.js';
import type { RangeEditing } from './RangeHandles.js';
import { RotationMeasureProvider, RotationMeasureToggle } from './rotation-measure.js';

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

export function WorkspaceRotationMeasure(props: {
  readonly workspace: Workspace;
  readonly trackId?: string | number | null | undefined;
  readonly children?: ReactNode;
}) {
  const { workspace } = props;
  return (
    <RotationMeasureProvider
      comparison={workspace.comparison}
      trackId={props.trackId ?? null}
      readOnly={workspace.readOnly}
      onStart={workspace.pause}
    >
      {props.children}
    </RotationMeasureProvider>
  );
}

export function WorkspaceMapTools({ workspace }: { readonly workspace: Workspace }) {
  const { readOnly, comparison, rangeEditingStart, setPreview, selectWorkspaceRange } = workspace;
  const editing = useMemo<RangeEditing | null>(
    () =>
      readOnly || !comparison
        ? null
        : {
            onStart: rangeEditingStart,
            onPreview: (range) => setPreview(range ?? undefined),
            onSelect: (range) => selectWorkspaceRange(range),
          },
    [readOnly, comparison, rangeEditingStart, setPreview, selectWorkspaceRange],
  );
  return (
    <>
      <div className="map-tools-strip" data-replay-shortcuts="ignore">
        <RotationMeasureToggle />
      </div>
      <MapRangeTools range={workspace.range} preview={workspace.preview} editing={editing} />
    </>
  );
}
