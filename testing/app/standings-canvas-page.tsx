// The settings preview of the broadcast canvas on a bare page, 960 px wide, with the test race
// drawn on it; the reported configurations are kept for the test to read.
import { createRoot } from 'react-dom/client';
import {
  normalizeOverlayConfig,
  simulateOverlayRace,
  type OverlayConfig,
} from '../../common/live/standings/index.js';
import { StandingsOverlayCanvas } from '../../app/live-tools/StandingsOverlayCanvas.js';

export const reports: OverlayConfig[] = [];

export function mount(change: Record<string, unknown> = {}): void {
  const host = document.createElement('div');
  host.style.width = '960px';
  document.body.appendChild(host);
  const root = createRoot(host);
  let config = normalizeOverlayConfig(change);
  const draw = () =>
    root.render(
      <StandingsOverlayCanvas
        config={config}
        model={simulateOverlayRace(12_000, config).model}
        onChange={(next) => {
          reports.push(next);
          config = normalizeOverlayConfig(next);
          draw();
        }}
      />,
    );
  draw();
}
