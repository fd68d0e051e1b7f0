// The replay video pane's drawing surface. Until the game replay video lands it shows a labelled
// stand-in picture of a video's aspect, filled like the video ("cover"), with the drawing tool.
import { useState } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { DrawingOverlay, type DrawingOverlayProps } from './DrawingOverlay.js';

export function VideoDrawingSurface(props: Omit<DrawingOverlayProps, 'host' | 'surface' | 'videoFit'>) {
  const { t } = useLocale();
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={setHost}
      className="video-drawing-surface"
      role="region"
      aria-label={t('Replay video')}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div className="video-drawing-placeholder" aria-hidden="true">
        {t('Game replay video not available yet')}
      </div>
      <div className="video-drawing-launcher">
        <DrawingOverlay {...props} host={host} surface="video" videoFit="cover" />
      </div>
    </div>
  );
}
