// The map's rotation readout and compass.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocale } from '../foundation/locale.js';

/** Clockwise degrees from north, 0 to 359.9. */
export function mapRotationDegrees(rotation: number): number {
  // Minus a quarter turn gives 270. Adding 360 is needed because % keeps the sign of a negative
  // number, and it covers rotations down to minus one full turn. The last % catches rounding:
  // 359.96 becomes 360.0 and must read 0.
  return (Math.round((((rotation * 180) / Math.PI + 360) % 360) * 10) / 10) % 360;
}

/**
 * One timer serves both functions, and each call drops the pending hide first, so an earlier
 * timeout can't cut a later showing short. A sticky show stays until `hideAfter` or a non-sticky
 * show sets a new timeout.
 */
export function useRotationReadout() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((sticky: boolean) => {
    clearTimeout(timer.current);
    setShown(true);
    if (!sticky) timer.current = setTimeout(() => setShown(false), 1000);
  }, []);
  const hideAfter = useCallback((ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), ms);
  }, []);
  return { shown, show, hideAfter };
}

/**
 * The status role would announce changes by itself; aria-live is off so that a turning map does
 * not read out every new angle.
 */
export function MapRotationReadout(props: { rotation: number; left: number; top: number }) {
  const { t } = useLocale();
  return (
    <div
      className="map-rotation"
      role="status"
      aria-live="off"
      aria-label={t('Map rotation')}
      style={{ position: 'absolute', left: props.left, top: props.top, transform: 'translate(-50%, -50%)' }}
    >
      <span>{t('Map rotation')}</span> <strong>{mapRotationDegrees(props.rotation).toFixed(1)}°</strong>
    </div>
  );
}

export function MapCompass(props: { rotation: number; onReset: () => void }) {
  const { t } = useLocale();
  const label = t('Reset map rotation to north');
  return (
    <button type="button" className="compass" title={label} aria-label={label} onClick={props.onReset}>
      <span>N</span>
      <span aria-hidden="true" style={{ display: 'inline-block', transform: `rotate(${props.rotation}rad)` }}>
        ↑
      </span>
    </button>
  );
}
