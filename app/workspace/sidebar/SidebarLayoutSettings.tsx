// "Sidebar sections": the shared video's broadcast settings while a shared room offers them,
// curve styles, the order and visibility of the sections and charts, and a reset that keeps the
// curve styles.
import { useRoomBroadcastControls } from '../../collaboration/broadcast-controls.js';
import { useCollaborationState } from '../../collaboration/collaboration-state.js';
import { useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import {
  defaultPanelLayout,
  moveListItemById,
  panelSections,
  rangeDeltaLabel,
  usePanelLayout,
  type PanelLayoutItem,
} from '../../foundation/panel-layout.js';
import { ReorderableList } from '../../foundation/ReorderableList.js';
import { BroadcastSettingsDialog } from '../../replayvideo/BroadcastSettingsDialog.js';
import { hasSharedMediaRegion } from '../../replayvideo/MediaRegionPicker.js';
import { CurveStyleSettings } from './CurveStyleSettings.js';

/**
 * Keyed by chart id. The telemetry list below looks each metric up here and falls back to the raw
 * id, so a metric without an entry still gets a row, just with an untranslated name.
 */
export const chartLabels: Readonly<Record<string, string>> = {
  speed: 'Speed',
  gear: 'Gear',
  rpm: 'Engine speed',
  brake: 'Brake',
  throttle: 'Throttle',
  steering: 'Steering wheel',
  yawRate: 'Rotation per distance',
  delta: rangeDeltaLabel,
};

/**
 * Flips visibility by id and leaves the order alone. Only the matching item is copied and the rest
 * keep their identity; an id that isn't in the list gives a new array with the same items. Nothing
 * is mutated, so it can run inside a `setLayout` updater.
 */
const toggle = <T extends string>(items: readonly PanelLayoutItem<T>[], id: string) =>
  items.map((item) => (item.id === id ? { ...item, visible: !item.visible } : item));

/**
 * Each edit goes through the updater form of `setLayout`, so it builds on the current layout
 * rather than on the one captured at render, and fields it doesn't name are carried over by the
 * spread.
 */
export function SidebarLayoutSettings() {
  const { t } = useLocale();
  const { layout, setLayout, storageError } = usePanelLayout();
  const sharing = useCollaborationState();
  // The shared replay pane publishes them; without the pane only the media node can be set here.
  const broadcast = useRoomBroadcastControls(sharing.room?.id);
  // The `iracingReplay` section is filtered out of the rows only. The handlers work on the
  // unfiltered `current.sections`, so its entry survives every move and toggle instead of being
  // dropped when the list is written back. Reset starts from `defaultPanelLayout()` and puts back
  // just `lineStyles`, so section order, visibility and stored heights all return to their
  // defaults.
  return (
    <div className="sidebar-layout-settings" data-collaboration-independent="">
      <OperationErrorNotice
        operation="settings"
        scope="panel-layout"
        severity="warning"
        message={storageError ? t('Applied for this session · local storage unavailable') : undefined}
      />
      {(broadcast || hasSharedMediaRegion(sharing)) && (
        <BroadcastSettingsDialog labelled controls={broadcast ?? null} />
      )}
      <CurveStyleSettings />
      <ReorderableList
        label="Sidebar sections"
        items={layout.sections
          .filter((item) => item.id !== 'iracingReplay')
          .map((item) => ({
            id: item.id,
            visible: item.visible,
            label: panelSections.find((s) => s.id === item.id)?.label ?? item.id,
          }))}
        onMove={(id, target) =>
          setLayout((current) => ({
            ...current,
            sections: [...moveListItemById(current.sections, id, target)],
          }))
        }
        onVisibility={(id) =>
          setLayout((current) => ({ ...current, sections: toggle(current.sections, id) }))
        }
      />
      <ReorderableList
        label="Telemetry charts"
        items={layout.metrics.map((item) => ({
          id: item.id,
          visible: item.visible,
          label: chartLabels[item.id] ?? item.id,
        }))}
        onMove={(id, target) =>
          setLayout((current) => ({
            ...current,
            metrics: [...moveListItemById(current.metrics, id, target)],
          }))
        }
        onVisibility={(id) => setLayout((current) => ({ ...current, metrics: toggle(current.metrics, id) }))}
      />
      <button
        type="button"
        className="sidebar-layout-reset"
        onClick={() => setLayout((current) => ({ ...defaultPanelLayout(), lineStyles: current.lineStyles }))}
      >
        {t('Reset layout')}
      </button>
    </div>
  );
}
