// The switches of the map's analysis layers per lap, a toggle per row for both laps, and the
// map tool rows (the racing lines).
import type { ReactNode } from 'react';
import type { Role } from '../../compute/prepare.js';
import type { RacingLineLayerKey, RacingLineLayers } from '../foundation/analysis-layers.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useRoleColors } from '../workspace/LapAppearanceProvider.js';
import { analysisLayerKeys, analysisLayerLabels, layerDescription } from './analysis-layer-texts.js';
import { AnalysisLayerSymbol } from './AnalysisLayerSymbol.js';
import './analysis-layers.css';

export type MapToolKey = 'lines' | 'inputs' | 'graphs';
export type Tools = Readonly<Record<MapToolKey, boolean>>;
export type RoleTools = Readonly<Record<Role, Tools>>;

const mapToolOrder: readonly MapToolKey[] = ['lines', 'inputs', 'graphs'];
const mapToolLabels: Readonly<Record<MapToolKey, string>> = {
  lines: 'Lines',
  inputs: 'Inputs',
  graphs: 'Graphs',
};
const ROLES: readonly Role[] = ['you', 'ref'];

export interface AnalysisLayersPanelProps {
  id: string;
  layers: Readonly<Record<Role, RacingLineLayers>>;
  onLayers(role: Role, layers: RacingLineLayers): void;
  available: Readonly<Record<Role, boolean>>;
  mapTools?: RoleTools;
  onMapTools?: (role: Role, key: MapToolKey, value: boolean) => void;
  mapAvailable?: Readonly<Record<Role, boolean>>;
  mapToolKeys?: readonly MapToolKey[];
  additionalTools?: ReactNode;
}

function ToolIcon() {
  return (
    <svg width="22" height="12" viewBox="0 0 22 12" aria-hidden="true" className="layer-symbol">
      <path d="M1 9C6 9 7 3 11 3S16 9 21 9" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/** One checkbox per role, named by the role label and the row's label. */
function RoleCells(props: {
  label: string;
  colors: Readonly<Record<Role, string>>;
  checked(role: Role): boolean;
  enabled(role: Role): boolean;
  onChange(role: Role, checked: boolean): void;
}) {
  return ROLES.map((role) => (
    <td key={role} data-share-role={role}>
      <input
        type="checkbox"
        aria-label={`${replayRoleLabel(role)} ${props.label}`}
        checked={props.checked(role)}
        disabled={!props.enabled(role)}
        style={{ accentColor: props.colors[role] }}
        onChange={(event) => props.onChange(role, event.target.checked)}
      />
    </td>
  ));
}

export function AnalysisLayersPanel(props: AnalysisLayersPanelProps) {
  const { t } = useLocale();
  const colors = useRoleColors();
  const availableRoles = ROLES.filter((role) => props.available[role]);
  const mapAvailable = props.mapAvailable ?? props.available;
  const mapRoles = ROLES.filter((role) => mapAvailable[role]);
  const mapTools = props.mapTools;
  const onMapTools = props.onMapTools;
  const toolKeys = mapToolOrder.filter((key) => (props.mapToolKeys ?? mapToolOrder).includes(key));

  const layerRow = (key: RacingLineLayerKey) => {
    const label = t(analysisLayerLabels[key]);
    const allOn = availableRoles.length > 0 && availableRoles.every((role) => props.layers[role][key]);
    const description = layerDescription(key);
    return (
      <tr key={key} data-share-layer={key}>
        <th scope="row" title={description ? t(description) : undefined}>
          <button
            type="button"
            className="toolbox-layer-toggle"
            aria-label={t('Toggle {0} for both laps', [label])}
            aria-pressed={allOn}
            title={`${label} · ${t('Toggle for both laps')}`}
            disabled={availableRoles.length === 0}
            onClick={() => {
              const value = !allOn;
              for (const role of availableRoles)
                props.onLayers(role, { ...props.layers[role], [key]: value });
            }}
          >
            <AnalysisLayerSymbol layer={key} color="currentColor" />
            <span>{label}</span>
          </button>
        </th>
        <RoleCells
          label={label}
          colors={colors}
          checked={(role) => props.layers[role][key]}
          enabled={(role) => props.available[role]}
          onChange={(role, checked) => props.onLayers(role, { ...props.layers[role], [key]: checked })}
        />
      </tr>
    );
  };

  return (
    <section id={props.id} className="analysis-layers-panel" aria-label={t('Analysis settings')}>
      <table>
        <thead>
          <tr>
            <th scope="col">
              <span className="visually-hidden">{t('Analysis settings')}</span>
            </th>
            {ROLES.map((role) => (
              <th key={role} scope="col">
                <span className="analysis-role-head" style={{ borderColor: colors[role] }}>
                  {replayRoleLabel(role)}
                </span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {mapTools &&
            onMapTools &&
            toolKeys.map((key) => {
              const label = t(mapToolLabels[key]);
              const allOn = mapRoles.length > 0 && mapRoles.every((role) => mapTools[role][key]);
              return (
                <tr key={key} data-share-layer={key} className="analysis-map-tool">
                  <th scope="row">
                    <button
                      type="button"
                      className="toolbox-layer-toggle"
                      aria-label={t('Toggle {0} for both laps', [label])}
                      aria-pressed={allOn}
                      disabled={mapRoles.length === 0}
                      onClick={() => {
                        for (const role of mapRoles) onMapTools(role, key, !allOn);
                      }}
                    >
                      <ToolIcon />
                      <span>{label}</span>
                    </button>
                  </th>
                  <RoleCells
                    label={label}
                    colors={colors}
                    checked={(role) => mapTools[role][key]}
                    enabled={(role) => mapAvailable[role]}
                    onChange={(role, checked) => onMapTools(role, key, checked)}
                  />
                </tr>
              );
            })}
          {analysisLayerKeys.map(layerRow)}
        </tbody>
      </table>
      {props.additionalTools}
    </section>
  );
}
