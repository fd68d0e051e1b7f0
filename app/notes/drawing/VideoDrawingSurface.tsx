// The drawing layer over the replay video: the drawing tool laid over the player's crop box,
// filled like the video ("cover"), its controls in the box's parent unless told otherwise.
import type { VideoDrawingSlotProps } from '../../analysis/panel-slots.js';
import type { MapDrawing } from '../../analysis/notes/marks.js';
import { DrawingOverlay, type DrawingOverlayProps } from './DrawingOverlay.js';

export type VideoDrawingSurfaceProps = Omit<
  DrawingOverlayProps,
  'host' | 'surface' | 'videoFit' | 'remoteMarks'
> &
  VideoDrawingSlotProps;

export function VideoDrawingSurface({ host, controlsHost, remoteMarks, ...props }: VideoDrawingSurfaceProps) {
  return (
    <DrawingOverlay
      {...props}
      host={host}
      controlsHost={controlsHost ?? host?.parentElement ?? host}
      surface="video"
      videoFit="cover"
      {...(remoteMarks !== undefined ? { remoteMarks: remoteMarks as readonly MapDrawing[] | null } : {})}
    />
  );
}
