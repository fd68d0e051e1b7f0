// Stand in for the REF overlay's map and telemetry views until they are built: they show what
// they were given so the window can be placed and tried.
import { useEffect, useState } from 'react';
import type { OverlayFrame } from '../ref-telemetry-channel.js';

/**
 * Shows a label and a small readout of the newest frame for either overlay view. Frames arrive
 * through the subscribe function, are held in component state, and each new one redraws the
 * readout; until the first arrives the values are dashes. Both exported views share one component
 * and differ in the view name they pass.
 */
export interface RefOverlayViewProps {
  source: unknown;
  config: Record<string, unknown>;
  subscribe: (listener: (frame: OverlayFrame) => void) => () => void;
}

function useFrame(subscribe: RefOverlayViewProps['subscribe']) {
  const [frame, setFrame] = useState<OverlayFrame | undefined>();
  // The function returned by subscribe ends the subscription on unmount. A new subscribe function
  // on each render would resubscribe each time, so callers should keep it stable.
  useEffect(() => subscribe(setFrame), [subscribe]);
  return frame;
}

function FrameReadout({ frame, zh }: { frame: OverlayFrame | undefined; zh: boolean }) {
  // The type check lets 0 show as 0.0%; a fraction of 0.4567 shows as 45.7%.
  const pct = typeof frame?.pct === 'number' ? `${(frame.pct * 100).toFixed(1)}%` : '—';
  return (
    <dl className="ref-overlay-readout">
      <dt>{zh ? '位置' : 'Position'}</dt>
      <dd data-testid="ref-overlay-pct">{pct}</dd>
      <dt>{zh ? '状态' : 'Status'}</dt>
      <dd data-testid="ref-overlay-status">{frame?.status ?? '—'}</dd>
      <dt>{zh ? '遥测' : 'Telemetry'}</dt>
      <dd data-testid="ref-overlay-telemetry">{frame?.telemetry ? (zh ? '实时' : 'live') : '—'}</dd>
    </dl>
  );
}

function PlaceholderView({ config, subscribe, view }: RefOverlayViewProps & { view: 'map' | 'telemetry' }) {
  const frame = useFrame(subscribe);
  // Any locale other than exactly zh-CN gets the English text.
  const zh = config.locale === 'zh-CN';
  const label =
    view === 'map'
      ? zh
        ? 'REF 地图视图（尚未构建）'
        : 'REF map view (not built yet)'
      : zh
        ? 'REF 遥测视图（尚未构建）'
        : 'REF telemetry view (not built yet)';
  return (
    <section className="ref-overlay-view" data-view={view}>
      <p className="ref-overlay-placeholder">{label}</p>
      <FrameReadout frame={frame} zh={zh} />
    </section>
  );
}

export const RefMapView = (props: RefOverlayViewProps) => <PlaceholderView {...props} view="map" />;
export const RefTelemetryView = (props: RefOverlayViewProps) => (
  <PlaceholderView {...props} view="telemetry" />
);
