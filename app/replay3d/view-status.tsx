// The 3D view's start-up line (loading, or why it could not start with a retry) and the live car's
// dot over the circuit, which the per-frame pass places.
import type { RefObject } from 'react';
import { useLocale } from '../foundation/locale.js';
import { LOADING_TEXT } from './view-props.js';
import { Spinner } from '../foundation/spinner.js';

export function Replay3dStatus({ status, onRetry }: { status: string; onRetry: () => void }) {
  const { t } = useLocale();
  return (
    <div className="replay3d-status" role="status" data-replay3d-status>
      {status === '' || status === LOADING_TEXT ? (
        <>
          <Spinner className="replay3d-spinner" />
          <span>{t(LOADING_TEXT)}</span>
        </>
      ) : (
        <>
          <span>{t(status)}</span>
          <button type="button" onClick={onRetry}>
            {t('Retry')}
          </button>
        </>
      )}
    </div>
  );
}

export function Replay3dLiveDot({
  dotRef,
  shown,
}: {
  dotRef: RefObject<SVGGElement | null>;
  shown: boolean;
}) {
  const { t } = useLocale();
  return (
    <svg
      className="replay3d-live"
      aria-label={t('Live lap position')}
      style={{ display: shown ? undefined : 'none' }}
    >
      <title>{t('Lap progress on the track centerline · approximate position')}</title>
      <g ref={dotRef} style={{ display: 'none' }} data-live-dot>
        <circle r={16} className="replay3d-live-halo" />
        <circle r={10} className="replay3d-live-dot" />
        <text y={-22} textAnchor="middle">
          LIVE
        </text>
      </g>
    </svg>
  );
}
