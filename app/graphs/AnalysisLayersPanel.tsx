// The switches of the map's analysis layers per lap, a toggle per row for both laps, and the
// map tool rows (the racing lines).
import type { ReactNode } from 'react';
import type { Role } from '../../compute/prepare.js';
import type { RacingLineLayerKey, RacingLineLayers } from '../foundation/analysis-layers.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel } from '../foundation/replay.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';
import { analysisLayerKeys, analysisLayerLabels, layerDescription } from './analysis-layer-texts.js';
import { AnalysisLayerSymbol } from './AnalysisLayerSymbol.js';
import './analysis-layers.css';

/**
 * Each key doubles as the index into Tools and mapToolLabels, so a new one needs an entry in both
 * and a place in mapToolOrder, or its row never appears.
 */
export type MapToolKey = 'lines' | 'inputs' | 'graphs';
export type Tools = Readonly<Record<MapToolKey, boolean>>;
export type RoleTools = Readonly<Record<Role, Tools>>;

/**
 * Serves as the default set of tool rows and as their fixed display order.
 */
const mapToolOrder: readonly MapToolKey[] = ['lines', 'inputs', 'graphs'];
const mapToolLabels: Readonly<Record<MapToolKey, string>> = {
  lines: 'Lines',
  inputs: 'Inputs',
  graphs: 'Graphs',
};
/**
 * Sets the column order. The header cells and the checkbox cells both map over it, which keeps
 * each checkbox under its own lap.
 */
const ROLES: readonly Role[] = ['you', 'ref'];

export interface AnalysisLayersPanelProps {
  id: string;
  layers: Readonly<Record<Role, RacingLineLayers>>;
  /**
   * Receives the complete layer set of one role, not just the switched key, so the receiver can
   * store it as it comes.
   */
  onLayers(role: Role, layers: RacingLineLayers): void;
  available: Readonly<Record<Role, boolean>>;
  /**
   * The tool rows appear only when both mapTools and onMapTools are given; with one of them absent
   * the table holds the layer rows alone.
   */
  mapTools?: RoleTools;
  onMapTools?: (role: Role, key: MapToolKey, value: boolean) => void;
  /**
   * Availability for the tool rows only. When omitted, they use the same availability as the layer
   * rows.
   */
  mapAvailable?: Readonly<Record<Role, boolean>>;
  /**
   * Selects tool rows but does not order them. Omitted means all tools; an empty array means none.
   */
  mapToolKeys?: readonly MapToolKey[];
  additionalTools?: ReactNode;
}

/**
 * One curve stands for every tool row. It keeps the size and class of the layer symbols so that
 * labels in both kinds of row start at the same place.
 */
function ToolIcon() {
  return (
    <svg width="22" height="12" viewBox="0 0 22 12" aria-hidden="true" className="layer-symbol">
      <path d="M1 9C6 9 7 3 11 3S16 9 21 9" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * One switch row: a toggle for every role in `roles` (pressed when all of them are on; a click
 * sets them all to the opposite) and a checkbox per role.
 */
function SwitchRow(props: {
  shareKey: string;
  label: string;
  icon: ReactNode;
  headTitle?: string | undefined;
  toggleTitle?: string | undefined;
  /**
   * The roles this row may change. A role left out still gets its cell, with a disabled checkbox,
   * and the row toggle skips it.
   */
  roles: readonly Role[];
  colors: Readonly<Record<Role, string>>;
  checked(role: Role): boolean;
  onSet(role: Role, value: boolean): void;
  className?: string;
}) {
  const { t } = useLocale();
  // The length check matters because every() returns true for an empty list: without it, a row
  // with no available lap would show as pressed.
  const allOn = props.roles.length > 0 && props.roles.every((role) => props.checked(role));
  return (
    <tr data-share-layer={props.shareKey} className={props.className}>
      <th scope="row" title={props.headTitle}>
        <button
          type="button"
          className="toolbox-layer-toggle"
          aria-label={t('Toggle {0} for both laps', [props.label])}
          aria-pressed={allOn}
          title={props.toggleTitle}
          disabled={props.roles.length === 0}
          onClick={() => {
            // Each role gets the same target, worked out at render time. With you on and ref off,
            // allOn is false, so both are set to true; the next click finds allOn true and
            // switches both off.
            for (const role of props.roles) props.onSet(role, !allOn);
          }}
        >
          {props.icon}
          <span>{props.label}</span>
        </button>
      </th>
      {ROLES.map((role) => (
        <td key={role} data-share-role={role}>
          <input
            type="checkbox"
            aria-label={`${replayRoleLabel(role)} ${props.label}`}
            checked={props.checked(role)}
            disabled={!props.roles.includes(role)}
            style={{ accentColor: props.colors[role] }}
            onChange={(event) => props.onSet(role, event.target.checked)}
          />
        </td>
      ))}
    </tr>
  );
}

/**
 * Holds no switch state of its own. It reads the current values from props, builds one SwitchRow
 * per tool and per layer, and reports changes through onMapTools and onLayers; a checkbox moves
 * only once the parent passes new values back.
 */
export function AnalysisLayersPanel(props: AnalysisLayersPanelProps) {
  const { t } = useLocale();
  const colors = useRoleColors();
  const availableRoles = ROLES.filter((role) => props.available[role]);
  const mapAvailable = props.mapAvailable ?? props.available;
  const mapRoles = ROLES.filter((role) => mapAvailable[role]);
  // Taken into constants so that the check for undefined in the markup still holds for TypeScript
  // inside the row callbacks, where a property of props would lose its narrowing.
  const mapTools = props.mapTools;
  const onMapTools = props.onMapTools;
  // Filtering the fixed order, rather than mapping the requested keys, keeps rows in place and
  // drops duplicates: a request for graphs, lines, graphs shows lines and then graphs, once each.
  const toolKeys = mapToolOrder.filter((key) => (props.mapToolKeys ?? mapToolOrder).includes(key));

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
            toolKeys.map((key) => (
              <SwitchRow
                key={key}
                shareKey={key}
                className="analysis-map-tool"
                label={t(mapToolLabels[key])}
                icon={<ToolIcon />}
                roles={mapRoles}
                colors={colors}
                checked={(role) => mapTools[role][key]}
                onSet={(role, value) => onMapTools(role, key, value)}
              />
            ))}
          {analysisLayerKeys.map((key: RacingLineLayerKey) => {
            // Translated once and used for both the visible label and the toggle's tooltip, so the
            // two agree in every locale.
            const label = t(analysisLayerLabels[key]);
            // A layer may have no description; the heading then carries no title attribute at all.
            const description = layerDescription(key);
            return (
              <SwitchRow
                key={key}
                shareKey={key}
                label={label}
                icon={<AnalysisLayerSymbol layer={key} color="currentColor" />}
                headTitle={description ? t(description) : undefined}
                toggleTitle={`${label} · ${t('Toggle for both laps')}`}
                roles={availableRoles}
                colors={colors}
                checked={(role) => props.layers[role][key]}
                onSet={(role, value) => props.onLayers(role, { ...props.layers[role], [key]: value })}
              />
            );
          })}
        </tbody>
      </table>
      {props.additionalTools}
    </section>
  );
}
