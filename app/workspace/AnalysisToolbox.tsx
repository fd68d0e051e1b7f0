// The analysis layer switches and the map legend of the workspace's map, from its shared
// preferences (`analysisLayers`, `mapTools`, `visibility`).
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { defaultRacingLineLayers, type RacingLineLayers } from '../foundation/analysis-layers.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useSharedState } from '../foundation/shared-state.js';
import { captureAnalysisLayerChanges, useUsageAccount } from '../foundation/usage.js';
import { AnalysisLayersPanel, type MapToolKey, type RoleTools } from '../graphs/AnalysisLayersPanel.js';
import { AnalysisLegend } from '../graphs/AnalysisLegend.js';
import type { MapRoleAnalysis } from '../analysis/track/map-roles.js';
import { useRoleColors, useRoleTextColors } from '../analysis/LapAppearanceProvider.js';
import { analysisLayersRole, useAnalysisFocus } from '../trackmap/analysis-focus.js';
import { DOCK_CLEARANCE_VAR } from './map-tools/MapInputDock.js';
import './analysis-toolbox.css';

const ROLES: readonly Role[] = ['you', 'ref'];

/** The roles that hold a lap: a single-lap comparison names its one. */
export const loadedRoles = (comparison: LapComparison | null): Role[] =>
  !comparison ? [] : comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
const defaultLayers = defaultRacingLineLayers;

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
  /** MAIN and REF exchanged their laps: layers, tools and visibility go with them. */
  swapRoles(): void;
}

const swapped = <T,>(pair: Record<Role, T>): Record<Role, T> => ({ you: pair.ref, ref: pair.you });

export function useAnalysisMapState(comparison: LapComparison | null): AnalysisMapState {
  const [layers, setAllLayers] = useSharedState('analysisLayers', defaultAnalysisLayers());
  const [mapTools, setAllTools] = useSharedState<RoleTools>('mapTools', defaultMapTools());
  const [visibility, setVisibility] = useSharedState<Record<Role, boolean>>('visibility', {
    you: true,
    ref: true,
  });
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
  const swapRoles = useCallback(() => {
    setAllLayers(swapped);
    setAllTools(swapped);
    setVisibility(swapped);
  }, [setAllLayers, setAllTools, setVisibility]);
  return { layers, setLayers, mapTools, setMapTool, visibility, analyses, swapRoles };
}

/** The analysis layers and the Lines row, in the map's "Analysis tools" panel. */
export function WorkspaceAnalysisLayers({
  comparison,
  state,
  tools,
}: {
  comparison: LapComparison | null;
  state: AnalysisMapState;
  /** The switches shown after the layers table. */
  tools?: ReactNode;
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
      additionalTools={tools}
    />
  );
}

/** Above this share of the map's area the whole legend would hide the map: it folds to its head. */
export const LEGEND_MAP_SHARE = 0.2;
/** The legend's room kept clear of the annotations switch in the map's corner. */
const LEGEND_CORNER_CLEAR = 76;

/** How far above the map's foot the driver input dock reaches, 0 while it is hidden. */
const dockClearance = (map: HTMLElement) => parseFloat(map.style.getPropertyValue(DOCK_CLEARANCE_VAR)) || 0;

/**
 * How the legend stands over the map. `small`: the whole legend would take more than
 * `LEGEND_MAP_SHARE` of the open map beside it (its whole size is the one it last had shown
 * unfolded on its own). `wide`: unfolded over a small map, it does not fit beside the map's
 * controls and may reach over them.
 */
function useLegendRoom(legend: RefObject<HTMLDivElement | null>): { small: boolean; wide: boolean } {
  const [room, setRoom] = useState({ small: false, wide: false });
  const whole = useRef<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = legend.current;
    const map = element?.offsetParent;
    if (!element || !(map instanceof HTMLElement)) return undefined;
    const measure = () => {
      const own = element.getBoundingClientRect();
      const wide = element.hasAttribute('data-wide');
      const unfolded = element.hasAttribute('data-unfolded');
      // Unfolded by hand it is squeezed beside the controls: not its whole size.
      if (!element.hasAttribute('data-folded') && !unfolded && own.width > 0) whole.current = own;
      // The map beside the legend's left edge: tools docked at the left cover the rest, and the
      // driver input dock along the foot.
      const beside = Math.max(0, map.clientWidth - element.offsetLeft);
      const above = Math.max(0, map.clientHeight - dockClearance(map));
      const size = whole.current;
      const small = !!size && beside > 0 && size.width * size.height > LEGEND_MAP_SHARE * beside * above;
      let reach = false;
      if (small && unfolded) {
        // The same clearance as the legend's own width limit.
        reach = wide
          ? element.scrollWidth > beside - LEGEND_CORNER_CLEAR
          : element.scrollWidth > element.clientWidth + 1;
      }
      setRoom((current) =>
        current.small === small && current.wide === reach ? current : { small, wide: reach },
      );
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(map);
    resize.observe(element);
    // The dock's clearance comes as a style value on the map panel.
    const styles = new MutationObserver(measure);
    styles.observe(map, { attributes: true, attributeFilter: ['style'] });
    return () => {
      resize.disconnect();
      styles.disconnect();
    };
  }, [legend]);
  return room;
}

export function WorkspaceMapLegend({
  comparison,
  state,
}: {
  comparison: LapComparison | null;
  state: AnalysisMapState;
}) {
  const { t } = useLocale();
  // The lap in front (Tab switches it), else the other one that shows a layer.
  const focus = useAnalysisFocus();
  const colors = useRoleColors();
  const textColors = useRoleTextColors();
  const element = useRef<HTMLDivElement>(null);
  const [unfolded, setUnfolded] = useState(false);
  // On a small map the legend folds to its head; the driver may unfold it.
  const { small, wide } = useLegendRoom(element);
  const folded = small && !unfolded;
  const loaded = loadedRoles(comparison);
  const visible = loaded.filter((role) => state.visibility[role]);
  const entries = state.analyses;
  const enabled = ROLES.some((role) => entries[role]);
  const head = (
    <>
      {/* Folded, a mark and the lap colours alone: it has to fit beside the map's controls. */}
      {folded ? <LineIcon name="legend" /> : <span>{t('MAP LEGEND')}</span>}
      {visible.map((role) => (
        <span key={role} className="map-legend-role" style={{ color: textColors[role] }}>
          <span className="map-legend-dot" style={{ background: colors[role] }} />
          {folded ? null : replayRoleLabel(role)}
        </span>
      ))}
    </>
  );
  return (
    <div
      ref={element}
      className="map-legends"
      role="group"
      aria-label={t('Map legend')}
      data-folded={folded || undefined}
      data-unfolded={(small && unfolded) || undefined}
      data-wide={(small && unfolded && wide) || undefined}
    >
      {small && enabled ? (
        <button
          type="button"
          className="map-legend-head map-legend-fold"
          aria-expanded={!folded}
          aria-label={folded ? t('Show map legend') : t('Hide map legend')}
          title={folded ? t('Show map legend') : t('Hide map legend')}
          onClick={() => setUnfolded(folded)}
        >
          {head}
          {folded ? null : <span aria-hidden="true">▾</span>}
        </button>
      ) : (
        <div className="map-legend-head">{head}</div>
      )}
      {enabled && !folded && (
        <AnalysisLegend
          hoverRole={analysisLayersRole(focus, entries, state.visibility)}
          roles={loaded}
          traceLayers={visible.flatMap((role) => (entries[role] ? [state.layers[role]] : []))}
          vectorsVisible={visible.some((role) => entries[role]?.layers.vectors)}
        />
      )}
    </div>
  );
}
