// The analysis layer switches and the map legend of the workspace's map, from its shared
// preferences (`analysisLayers`, `mapTools`, `visibility`).
import { useCallback, useMemo, useRef } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../foundation/analysis-layers.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useSharedState } from '../foundation/shared-state.js';
import { captureAnalysisLayerChanges, useUsageAccount } from '../foundation/usage.js';
import { AnalysisLayersPanel, type MapToolKey, type RoleTools } from '../graphs/AnalysisLayersPanel.js';
import { AnalysisLegend } from '../graphs/AnalysisLegend.js';
import type { MapRoleAnalysis } from '../trackmap/TrackMap.js';
import { useRoleColors } from './LapAppearanceProvider.js';
import './analysis-toolbox.css';

const ROLES: readonly Role[] = ['you', 'ref'];

/** The roles that hold a lap: a single-lap comparison names its one. */
export const loadedRoles = (comparison: LapComparison | null): Role[] =>
  !comparison ? [] : comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
const ribbonOff = new Set(['speed', 'steering', 'slip', 'yawRate']);
const defaultLayers = (): RacingLineLayers =>
  Object.fromEntries(racingLineLayerKeys.map((key) => [key, !ribbonOff.has(key)])) as RacingLineLayers;

export const defaultAnalysisLayers = (): Record<Role, RacingLineLayers> => ({
  you: defaultLayers(),
  ref: defaultLayers(),
});
export const defaultMapTools = (): RoleTools => ({
  you: { lines: true, inputs: false, graphs: true },
  ref: { lines: true, inputs: false, graphs: true },
});

export interface AnalysisMapState {
  layers: Record<Role, RacingLineLayers>;
  setLayers(role: Role, layers: RacingLineLayers): void;
  mapTools: RoleTools;
  setMapTool(role: Role, key: MapToolKey, value: boolean): void;
  visibility: Record<Role, boolean>;
  /** Per role the analysis the map draws: only with an analysis and a layer on. */
  analyses: Partial<Record<Role, MapRoleAnalysis>>;
}

export function useAnalysisMapState(comparison: LapComparison | null): AnalysisMapState {
  const [layers, setAllLayers] = useSharedState('analysisLayers', defaultAnalysisLayers());
  const [mapTools, setAllTools] = useSharedState<RoleTools>('mapTools', defaultMapTools());
  const [visibility] = useSharedState<Record<Role, boolean>>('visibility', { you: true, ref: true });
  const account = useUsageAccount();
  const shown = useRef(layers);
  shown.current = layers;
  const setLayers = useCallback(
    (role: Role, next: RacingLineLayers) => {
      // One usage event per switch that changed, against what the panel showed.
      captureAnalysisLayerChanges(account, role, shown.current[role], next);
      shown.current = { ...shown.current, [role]: next };
      setAllLayers((current) => ({ ...current, [role]: next }));
    },
    [setAllLayers, account],
  );
  const setMapTool = useCallback(
    (role: Role, key: MapToolKey, value: boolean) =>
      setAllTools((current) => ({ ...current, [role]: { ...current[role], [key]: value } })),
    [setAllTools],
  );
  const analyses = useMemo(() => {
    const out: Partial<Record<Role, MapRoleAnalysis>> = {};
    for (const role of ROLES) {
      const analysis = loadedRoles(comparison).includes(role) ? comparison?.analyses[role] : null;
      if (analysis && Object.values(layers[role]).some(Boolean))
        out[role] = { analysis, layers: layers[role] };
    }
    return out;
  }, [comparison, layers]);
  return { layers, setLayers, mapTools, setMapTool, visibility, analyses };
}

/** The analysis layers and the Lines row, in the map's "Analysis tools" panel. */
export function WorkspaceAnalysisLayers({
  comparison,
  state,
}: {
  comparison: LapComparison | null;
  state: AnalysisMapState;
}) {
  const roles = loadedRoles(comparison);
  const loaded = { you: roles.includes('you'), ref: roles.includes('ref') };
  const available = {
    you: loaded.you && !!comparison?.analyses.you,
    ref: loaded.ref && !!comparison?.analyses.ref,
  };
  return (
    <AnalysisLayersPanel
      id="analysis-settings"
      layers={state.layers}
      onLayers={state.setLayers}
      available={available}
      mapTools={state.mapTools}
      onMapTools={state.setMapTool}
      mapAvailable={loaded}
      mapToolKeys={['lines']}
    />
  );
}

/** The analysis focus role when that lap shows a layer, else the other under the same test. */
export function legendHoverRole(
  focus: Role,
  visibility: Record<Role, boolean>,
  analyses: Partial<Record<Role, MapRoleAnalysis>>,
): Role | null {
  const shows = (role: Role) => visibility[role] && !!analyses[role];
  if (shows(focus)) return focus;
  const other: Role = focus === 'you' ? 'ref' : 'you';
  return shows(other) ? other : null;
}

export function WorkspaceMapLegend({
  comparison,
  state,
  focus = 'ref',
}: {
  comparison: LapComparison | null;
  state: AnalysisMapState;
  focus?: Role;
}) {
  const { t } = useLocale();
  const colors = useRoleColors();
  const loaded = loadedRoles(comparison);
  const visible = loaded.filter((role) => state.visibility[role]);
  const entries = state.analyses;
  const enabled = ROLES.some((role) => entries[role]);
  return (
    <div className="map-legends" role="group" aria-label={t('Map legend')}>
      <div className="map-legend-head">
        <span>{t('MAP LEGEND')}</span>
        {visible.map((role) => (
          <span key={role} className="map-legend-role" style={{ color: colors[role] }}>
            <span className="map-legend-dot" style={{ background: colors[role] }} />
            {replayRoleLabel(role)}
          </span>
        ))}
      </div>
      {enabled && (
        <AnalysisLegend
          hoverRole={legendHoverRole(focus, state.visibility, entries)}
          roles={loaded}
          traceLayers={visible.flatMap((role) => (entries[role] ? [state.layers[role]] : []))}
          vectorsVisible={visible.some((role) => entries[role]?.layers.vectors)}
        />
      )}
    </div>
  );
}
