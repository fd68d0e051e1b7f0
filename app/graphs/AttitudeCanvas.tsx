// One car's nose against its direction of motion: the motion always points up, the car turns by
// its body slip proxy (counter-clockwise for a positive proxy).
import { useEffect, useRef, useState } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { useTheme } from '../foundation/theme.js';
import { drawCarGlyph, drawVehicleArrows } from '../analysis/painting/vehicles.js';
import type { VehicleKind } from '../analysis/track/vehicles.js';
import { useRoleColors } from '../analysis/LapAppearanceProvider.js';

export const ATTITUDE_WIDTH = 134;
export const ATTITUDE_HEIGHT = 98;

export interface AttitudeSample {
  bodySlipProxy: number;
  headingValid: boolean;
  brake: number;
}

/** The nose angle of the picture: straight up, turned by the proxy where the heading holds. */
export const attitudeHeading = (sample: AttitudeSample): number =>
  sample.headingValid && Number.isFinite(sample.bodySlipProxy)
    ? Math.PI / 2 + sample.bodySlipProxy
    : Math.PI / 2;

export function AttitudeCanvas({
  sample,
  role,
  kind,
}: {
  sample: AttitudeSample;
  role: ReplayRole;
  kind: VehicleKind;
}) {
  const { t } = useLocale();
  const { colors: theme } = useTheme();
  const colors = useRoleColors();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState({ width: ATTITUDE_WIDTH, height: ATTITUDE_HEIGHT });
  // Out of view (scrolled away in the sidebar) the picture waits: every clock frame would
  // otherwise draw and hand the compositor a canvas nobody sees.
  const [inView, setInView] = useState(true);

  useEffect(() => {
    const node = canvas.current;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setInView(entry.isIntersecting);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const node = canvas.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = node.clientWidth;
      const height = node.clientHeight;
      if (width > 0 && height > 0)
        setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const color = colors[role];
  const grid = theme['--plot-grid'];
  const { bodySlipProxy, headingValid, brake } = sample;
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    const node = canvas.current;
    if (!inView) return;
    const context = node?.getContext('2d');
    if (!node || !context) return;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    // Writing the size, even an equal one, restyles the canvas and clears it: only on a change.
    if (node.width !== width) node.width = width;
    if (node.height !== height) node.height = height;
    context.setTransform(width / ATTITUDE_WIDTH, 0, 0, height / ATTITUDE_HEIGHT, 0, 0);
    context.clearRect(0, 0, ATTITUDE_WIDTH, ATTITUDE_HEIGHT);
    // A kept canvas keeps its drawing state: each picture starts from the same one.
    context.save();
    context.strokeStyle = grid;
    context.lineWidth = 1;
    context.beginPath();
    context.arc(67, 59, 32, 0, 2 * Math.PI);
    context.stroke();
    const heading = attitudeHeading({ bodySlipProxy, headingValid, brake });
    drawVehicleArrows(context, 67, 59, heading, headingValid ? Math.PI / 2 : null, 51, color);
    drawCarGlyph(context, 67, 59, heading, color, 43, brake, kind);
    context.restore();
  }, [inView, size, ratio, color, grid, bodySlipProxy, headingValid, brake, kind]);

  return (
    <canvas
      ref={canvas}
      className="attitude-canvas"
      width={ATTITUDE_WIDTH}
      height={ATTITUDE_HEIGHT}
      style={{ width: ATTITUDE_WIDTH, height: ATTITUDE_HEIGHT }}
      role="img"
      aria-label={t('{0}: body orientation relative to motion', [replayRoleLabel(role)])}
      data-share-attitude={role}
    />
  );
}
