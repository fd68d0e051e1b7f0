// The map tools as the analysis workspace mounts them: its range editing, the measurement, the
// tools panel with the layer order, and what the map reads back of them.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useSharedState } from '../../foundation/shared-state.js';
import { LapAppearanceProvider, useLapAppearance } from '../../analysis/LapAppearanceProvider.js';
import type { WorkspaceRange } from '../workspace-range.js';
import type { MapToolboxGeometry } from '../../analysis/track/map-camera.js';
import type { VehicleKind } from '../../analysis/track/vehicles.js';
import { AnalysisToolbox, useMapToolboxDisplay } from '../../trackmap/tools/FloatingToolbox.js';
import { MapToolboxView } from '../../trackmap/frame/TrackPanel.js';
import { useLocale } from '../../foundation/locale.js';
import { ShortcutHelpButton } from '../../foundation/shortcut-help-button.js';
import { captureUsageEvent, useUsageAccount } from '../../foundation/usage.js';
import type { InputDockMode, InputDockSlotProps } from '../../analysis/panel-slots.js';
import { useAnalysisFocus, useAnalysisFocusControl } from '../../trackmap/analysis-focus.js';
import { MapInputDock } from './MapInputDock.js';
import { MapLayerOrder, type LayerVehicles } from '../../trackmap/tools/MapLayerOrder.js';
import { MapRangeTools } from '../../trackmap/tools/MapRangeTools.js';
import type { RangeEditing } from '../../trackmap/tools/RangeHandles.js';
import { RotationMeasureProvider } from '../../analysis/rotation-measure.js';
import { RotationMeasureToggle } from '../../trackmap/tools/rotation-measure.js';
import { MapDrawingToggle } from './MapDrawing.js';
import '../../trackmap/tools/tools.css';

type Role = 'you' | 'ref';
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
  | 'replay'
>;

const bothShown: Record<Role, boolean> = { you: true, ref: true };

/** What the map view takes from its tools. */
export interface WorkspaceMapInputs {
  readonly toolbox: MapToolboxGeometry | null;
  readonly onToolbox: (box: MapToolboxGeometry | null) => void;
  readonly visibility: Record<Role, boolean>;
  readonly vehicleKinds?: Record<Role, VehicleKind>;
  readonly vehicleDisplay?: { opacity: Record<Role, number>; foreground: Role };
  readonly analysisRole: Role;
}

function MapInputs(props: {
  readonly single: Role | undefined;
  readonly children: (inputs: WorkspaceMapInputs) => ReactNode;
}) {
  const { single } = props;
  const [toolbox, setToolbox] = useState<MapToolboxGeometry | null>(null);
  const [stored] = useSharedState<Record<Role, boolean>>('visibility', bothShown);
  // The other side of a one-lap comparison holds a copy of its lap: no view draws it.
  const visibility = useMemo(
    () => (single ? { ...stored, [single === 'you' ? 'ref' : 'you']: false } : stored),
    [single, stored],
  );
  const [focus] = useSharedState<Role>('analysisFocus', 'ref');
  const appearance = useLapAppearance();
  return props.children({
    toolbox,
    onToolbox: setToolbox,
    visibility,
    analysisRole: focus === 'you' ? 'you' : 'ref',
    ...(appearance ? { vehicleKinds: appearance.kinds, vehicleDisplay: appearance.display } : {}),
  });
}

/** The lap appearance of the enclosing workspace, or one of the map's own when none is given. */
function AppearanceScope({
  comparison,
  children,
}: {
  comparison: Workspace['comparison'];
  children: ReactNode;
}) {
  const outer = useLapAppearance();
  if (outer) return <>{children}</>;
  return <LapAppearanceProvider comparison={comparison}>{children}</LapAppearanceProvider>;
}

/** The workspace's rotation measurement for a view; every scope shares the one stored state. */
export function WorkspaceRotationScope(props: {
  readonly workspace: Pick<Workspace, 'comparison' | 'readOnly' | 'pause'>;
  readonly trackId?: string | number | null | undefined;
  readonly children: ReactNode;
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

/** Holds what the map's tools share with the map: the measurement, the tools panel's box, layers. */
export function WorkspaceMapFrame(props: {
  readonly workspace: Workspace;
  readonly trackId?: string | number | null | undefined;
  readonly children: (inputs: WorkspaceMapInputs) => ReactNode;
}) {
  const { workspace } = props;
  return (
    <AppearanceScope comparison={workspace.comparison}>
      <WorkspaceRotationScope workspace={workspace} trackId={props.trackId}>
        <MapInputs single={workspace.comparison?.singleRole}>{props.children}</MapInputs>
      </WorkspaceRotationScope>
    </AppearanceScope>
  );
}

/**
 * The measuring and drawing switches (and whatever tool the caller adds), which follow the layers
 * table, so a short tools panel opens on the layers rather than on these buttons.
 */
export function WorkspaceToolSwitches({ children }: { readonly children?: ReactNode }) {
  return (
    <div className="toolbox-group">
      <RotationMeasureToggle />
      <MapDrawingToggle />
      {children}
    </div>
  );
}

function WorkspaceLayers({ workspace }: { readonly workspace: Workspace }) {
  const appearance = useLapAppearance();
  const [visibility, setVisibility] = useSharedState<Record<Role, boolean>>('visibility', bothShown);
  const [focus, setFocus] = useSharedState<Role>('analysisFocus', 'ref');
  const vehicles = useMemo<LayerVehicles | null>(
    () =>
      appearance && {
        choices: appearance.choices,
        detected: appearance.detected,
        colors: appearance.colors,
        display: appearance.display,
        onChange: appearance.changeKind,
        onColorChange: appearance.changeColor,
        onColorReset: appearance.resetColor,
        onOpacityChange: appearance.changeOpacity,
      },
    [appearance],
  );
  const onVisibility = useCallback(
    (role: Role) => setVisibility((v) => ({ ...bothShown, ...v, [role]: !(v?.[role] ?? true) })),
    [setVisibility],
  );
  const c = workspace.comparison;
  if (!vehicles || !c) return null;
  const roles: Role[] = c.singleRole ? [c.singleRole] : ['you', 'ref'];
  return (
    <MapLayerOrder
      roles={roles}
      vehicles={vehicles}
      visibility={{ ...bothShown, ...visibility }}
      onVisibility={onVisibility}
      focus={{ role: focus === 'you' ? 'you' : 'ref', select: setFocus, readOnly: workspace.readOnly }}
    />
  );
}

/** The driver input dock's mode while the workspace shows the dock, else none. */
export function useWorkspaceInputDock(): InputDockMode | null {
  const [visible] = useSharedState<boolean>('mapInputDockVisible', false);
  const [merged, setMerged] = useSharedState<boolean>('mapInputDockMerged', false);
  const account = useUsageAccount();
  return useMemo(
    () =>
      visible
        ? {
            merged,
            toggle: () => {
              captureUsageEvent(account, 'analysis_tool_changed', {
                tool: 'input_dock_merged',
                enabled: !merged,
              });
              setMerged(!merged);
            },
          }
        : null,
    [visible, merged, setMerged, account],
  );
}

/** The dock a map view shows while it is given a dock mode; its portraits pick the analysis focus. */
export function WorkspaceInputDock(props: InputDockSlotProps) {
  const role = useAnalysisFocus();
  const { select, readOnly } = useAnalysisFocusControl();
  const focus = useMemo(() => ({ role, select, readOnly }), [role, select, readOnly]);
  return <MapInputDock {...props} focus={focus} />;
}

/** The map's "Vehicle status" button: shows or hides the driver input dock. */
export function VehicleStatusButton({ disabled }: { readonly disabled: boolean }) {
  const { t } = useLocale();
  const [visible, setVisible] = useSharedState<boolean>('mapInputDockVisible', false);
  const label = t('Vehicle status');
  return (
    <button
      type="button"
      className={visible ? 'vehicle-status-toggle active' : 'vehicle-status-toggle'}
      aria-label={label}
      title={label}
      aria-pressed={visible}
      disabled={disabled}
      onClick={() => setVisible((v) => !v)}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
        <path d="M2 12h12M4 9v3M8 5v7M12 7v5" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
    </button>
  );
}

export function WorkspaceMapTools({
  workspace,
  onToolbox,
  children,
}: {
  readonly workspace: Workspace;
  readonly onToolbox?: (box: MapToolboxGeometry | null) => void;
  /** More tools of the workspace, shown in the panel after the tool buttons. */
  readonly children?: ReactNode;
}) {
  const [display, setDisplay] = useMapToolboxDisplay();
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
      <AnalysisToolbox
        display={display}
        onDisplayChange={setDisplay}
        headerActions={<ShortcutHelpButton icon="info" className="toolbox-info" />}
        {...(onToolbox ? { onGeometry: onToolbox } : {})}
      >
        <div className="toolbox-layer-scroll">
          {children}
          <WorkspaceLayers workspace={workspace} />
        </div>
        <MapToolboxView />
      </AnalysisToolbox>
      <MapRangeTools range={workspace.range} preview={workspace.preview} editing={editing} />
    </>
  );
}
