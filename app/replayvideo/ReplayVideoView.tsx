// The simulator's replay on screen: a video in a box that keeps the picture's aspect and centres
// it, with the viewer's sharpening drawn over it when asked.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { replayAspectRect, type ReplayAspect } from '../foundation/panel-layout.js';
import { ReceiverSharpener } from './sharpener.js';
import './replayvideo.css';

/**
 * Pixels relative to the outer element; `ratio` is width divided by height.
 */
export interface VideoBox {
  left: number;
  top: number;
  width: number;
  height: number;
  ratio: number;
}

/** The crop box of a picture shown at an aspect inside an outer box. */
export function replayVideoBox(
  videoWidth: number,
  videoHeight: number,
  aspect: string,
  outerWidth: number,
  outerHeight: number,
): VideoBox {
  // A video reports 0 by 0 until its metadata is loaded; 16 by 9 stands in until then, so the
  // ratio is not computed from zeros.
  const sized = videoWidth > 0 && videoHeight > 0;
  const rect = replayAspectRect(sized ? videoWidth : 16, sized ? videoHeight : 9, aspect as ReplayAspect);
  const ratio = rect.width / rect.height;
  // The largest box of that ratio that fits. At 16:9 in 800 by 600, the width is min(800, 1066.7)
  // = 800 and the height 450, leaving `top` at 75 and `left` at 0.
  const width = Math.min(outerWidth, outerHeight * ratio);
  const height = width / ratio;
  return { left: (outerWidth - width) / 2, top: (outerHeight - height) / 2, width, height, ratio };
}

const sameBox = (a: VideoBox, b: VideoBox) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.ratio === b.ratio;

export interface ReplayVideoViewProps {
  video: RefObject<HTMLVideoElement | null>;
  aspect: string;
  /**
   * Receives the crop box, not the outer element, so whatever uses it as host lines up with the
   * picture.
   */
  onHost?: RefObject<HTMLDivElement | null>;
  label?: string;
  children?: ReactNode;
  muted?: boolean;
  sharpen?: boolean;
  onSharpeningError?: (error: Error) => void;
}

export function ReplayVideoView({
  video,
  aspect,
  onHost,
  label,
  children,
  muted = true,
  sharpen = false,
  onSharpeningError,
}: ReplayVideoViewProps) {
  const outer = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<VideoBox>({ left: 0, top: 0, width: 0, height: 0, ratio: 16 / 9 });
  const [ready, setReady] = useState(false);
  // Holds the latest callback, so that a parent passing a new function at each render doesn't
  // restart the sharpener.
  const onError = useRef(onSharpeningError);
  onError.current = onSharpeningError;

  // A layout effect measures before the browser paints, so the initial 0 by 0 box is not shown
  // first.
  useLayoutEffect(() => {
    const element = outer.current;
    const player = video.current;
    if (!element) return;
    const layout = () => {
      const next = replayVideoBox(
        player?.videoWidth ?? 0,
        player?.videoHeight ?? 0,
        aspect,
        element.clientWidth,
        element.clientHeight,
      );
      // Keeping the old object when nothing moved lets React skip the render.
      setBox((previous) => (sameBox(previous, next) ? previous : next));
    };
    layout();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : undefined;
    observer?.observe(element);
    // The video's own `resize` event reports a change of picture size, which the observer on the
    // outer element can't see. Both feed the same `layout`.
    player?.addEventListener('resize', layout);
    player?.addEventListener('loadedmetadata', layout);
    return () => {
      observer?.disconnect();
      player?.removeEventListener('resize', layout);
      player?.removeEventListener('loadedmetadata', layout);
    };
  }, [video, aspect]);

  useEffect(() => {
    // A new run must not inherit readiness from the previous one; the canvas stays marked as not
    // ready until the sharpener calls `setReady`.
    setReady(false);
    const player = video.current;
    const surface = canvas.current;
    if (!sharpen || !player || !surface) return;
    try {
      // The returned value becomes the effect's cleanup. Later errors come through the callback
      // and a failure at start through the `catch`, so both reach `onError`.
      return ReceiverSharpener(player, surface, setReady, (error) => onError.current?.(error));
    } catch (error) {
      onError.current?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
  }, [video, sharpen]);

  return (
    <div
      ref={outer}
      className="iracing-replay-video"
      data-aspect={aspect}
      style={{ ['--replay-aspect-ratio' as string]: String(box.ratio) }}
    >
      <div
        ref={onHost}
        className="iracing-replay-video-crop"
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      >
        <video ref={video} muted={muted} playsInline aria-label={label} />
        {sharpen && (
          <canvas
            ref={canvas}
            className="replay-receiver-sharpening"
            aria-hidden="true"
            data-ready={ready ? 'true' : 'false'}
          />
        )}
      </div>
      {children}
    </div>
  );
}
