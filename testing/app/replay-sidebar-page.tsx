// The frame the replay test surfaces mount their pane in: the app's providers, the workspace split
// with a map slot the pane can swap with, and the replay dock above the sidebar's content.
import type { ReactNode } from 'react';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import { LapReplayCueProvider } from '../../app/replayvideo/LapReplayCue.js';
import { WorkspaceViewSlot } from '../../app/trackmap/frame/view-slots.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';
import { ReplaySidebarDock } from '../../app/workspace/sidebar/ReplaySidebar.js';
import { WorkspaceSplit } from '../../app/workspace/WorkspaceSplit.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/workspace/workspace.css';
import '../../app/workspace/sidebar/sidebar.css';

export function ReplaySidebarPage(props: {
  locale: Locale;
  pane: ReactNode;
  /** The sidebar's content below the pane. */
  children: ReactNode;
  /** Inside the locale, beside the page (a handle on the locale). */
  beside?: ReactNode;
}) {
  return (
    <LocaleProvider initialLocale={props.locale} persist={false}>
      {props.beside}
      <DisplayUnitsProvider>
        <PanelLayoutProvider>
          <WorkspacePanelSlots>
            <LapReplayCueProvider>
              <div style={{ width: 1200, height: 760, display: 'flex' }}>
                <WorkspaceSplit
                  map={
                    <WorkspaceViewSlot view="map">
                      {/* As the track map: it fills the slot it stands in and has no height of its own. */}
                      <div
                        className="test-map"
                        style={{ height: '100%', background: 'var(--surface-panel)' }}
                      >
                        Map
                      </div>
                    </WorkspaceViewSlot>
                  }
                  sidebar={<ReplaySidebarDock pane={props.pane}>{props.children}</ReplaySidebarDock>}
                />
              </div>
            </LapReplayCueProvider>
          </WorkspacePanelSlots>
        </PanelLayoutProvider>
      </DisplayUnitsProvider>
    </LocaleProvider>
  );
}
