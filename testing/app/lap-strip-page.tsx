// A test surface of the workspace frame's small pieces: the two lap cards and the map request
// vote, in a chosen language and theme, for screenshots.
import { createRoot } from 'react-dom/client';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapCard } from '../../app/workspace/LapCard.js';
import { MapRequestStatus } from '../../app/foundation/map-request-vote.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

/**
 * Sets the theme, then replaces the body with a 520 pixel wide column: a card for each of two laps
 * written out here, a reference card without a lap, and the map request panel for a fixed track.
 * The language comes from the argument and is not persisted, and the card callbacks do nothing, so
 * clicks change no lap.
 */
export function mountLapStrip(locale: 'en' | 'zh-CN', theme: Theme, accountId = 'acct'): void {
  getThemeStore().setTheme(theme);
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  // The two laps give the same facts in different forms: the car is under `car` here and `carname`
  // below, and the lap time is `1:23.456` here and a bare `83.9` below.
  const you = {
    name: 'okayama.ibt',
    metadata: { driver: 'Ana Costa', car: 'Porsche 911 GT3 R', fuelusedliters: '2.5', laptime: '1:23.456' },
    channels: {},
  };
  const ref = {
    name: 'reference.csv',
    metadata: { driver: 'Reference driver', carname: 'GT3', garage61fuellevel: '31.2 L', laptime: '83.9' },
    channels: {},
  };
  createRoot(host).render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <div style={{ display: 'grid', gap: 12, padding: 16, width: 520 }}>
          <LapCard role="you" lap={you} onImport={() => {}} onClear={() => {}} />
          <LapCard
            role="ref"
            lap={ref}
            onImport={() => {}}
            menu={{ toggle: () => {}, open: false, id: 'ref-menu' }}
          />
          <LapCard role="ref" onImport={() => {}} />
          <MapRequestStatus accountId={accountId} track={{ id: 341, displayName: 'Okayama Full' }} enabled>
            <span className="muted">map readout</span>
          </MapRequestStatus>
        </div>
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
