// The 3.2-second closing card of every video: the last frame darkens, streaks sweep across, the
// brand mark assembles with a glow, shine and underline, then the caption and the web address.
import { interfaceFontStack } from '../foundation/replay-fonts.js';
import {
  drawVideoBrandMark,
  drawVideoCreditBlock,
  interfaceFont,
  measureVideoBrandMark,
  videoColors,
  type VideoSurface,
} from './overlays.js';
import { smoothStep as S, videoOutroSeconds } from './shot-plan.js';

/** The product's web address shown on the card. */
export const productWebAddress = 'qvreplay.app';
/**
 * The glow's outer stop, rgba(3,7,8,0), is this same colour at zero opacity, so change the two
 * together to keep the glow melting into the backdrop.
 */
export const videoCardBackdrop = '#030708';

const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

function scratchCanvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

export type VideoCardPainter = (surface: VideoSurface, time: number) => void;

/**
 * Sizing, mark drawing and notice layout run once here; the returned painter derives each frame
 * from its time argument alone, so frames can be painted in any order. W and H are fixed in, so a
 * new frame size needs a new painter.
 */
export function renderVideoBrandCard(W: number, H: number, caption: string, notice = ''): VideoCardPainter {
  const probe = scratchCanvas(1, 1).getContext('2d')!;
  // The mark takes 70% of the frame width, at most 760. A width of 1080 gives 756 and k of about
  // 0.995; 1920 gives 760 and k = 1. Offsets and fonts multiplied by k shrink with the mark.
  const m = Math.min(760, 0.7 * W);
  const s = m / measureVideoBrandMark(probe, interfaceFontStack);
  const h = 34 * s;
  const k = m / 760;
  // The four extra pixels match the drawing offset of 2, leaving a two-pixel margin so that soft
  // edges are not cut off.
  const A = scratchCanvas(Math.ceil(m + 4), Math.ceil(h + 4));
  const B = scratchCanvas(A.width, A.height);
  const a = A.getContext('2d')!;
  const b = B.getContext('2d')!;
  drawVideoBrandMark(a, 2, 2, s, interfaceFontStack);
  const footer = drawVideoCreditBlock(
    probe,
    notice,
    { x: 48, y: 0, width: W - 96, height: H - 48 },
    'notice',
  );

  return (surface, time) => {
    // NaN needs its own test because clamp would pass it through.
    const c = clamp(Number.isNaN(time) ? 0 : time, 0, videoOutroSeconds);
    const r = S((c - 0.28) / 0.72);
    // The mark and texts fade between 2.3 s and 3.12 s, so only the backdrop and the end of the
    // notice's fade remain at 3.2 s.
    const f = 1 - S((c - 2.3) / 0.82);
    // The caller's opacity is multiplied into each layer, so a card drawn into a fade keeps that
    // fade.
    const base = surface.globalAlpha;
    surface.save();
    surface.globalAlpha = base * S(c / 0.42);
    surface.fillStyle = videoCardBackdrop;
    surface.fillRect(0, 0, W, H);
    surface.restore();

    surface.save();
    surface.globalAlpha = base * f;
    surface.translate(W / 2, H / 2 - 60 * k);
    // glow
    surface.save();
    surface.scale(1, 0.6);
    const glow = surface.createRadialGradient(-0.23 * m, 0, 0, 0, 0, 0.9 * m);
    glow.addColorStop(0, `rgba(255,212,0,${0.14 * r})`);
    glow.addColorStop(0.5, `rgba(121,103,27,${0.045 * r})`);
    glow.addColorStop(1, 'rgba(3,7,8,0)');
    surface.fillStyle = glow;
    surface.fillRect(-W / 2, -H, W, 2 * H);
    surface.restore();
    // streaks
    const p = Math.sin(Math.PI * clamp((c - 0.12) / 1.65, 0, 1));
    surface.save();
    surface.globalAlpha *= 0.34 * p;
    for (let i = 0; i < 6; i++) {
      const side = i % 2 === 1 ? 1 : -1;
      const yi = (i - 2.5) * 52;
      const xi = -0.7 * W + (0.75 * c + 0.13 * i) * W;
      const streak = surface.createLinearGradient(xi - 180, yi, xi + 130, yi - 35);
      streak.addColorStop(0, 'rgba(255,212,0,0)');
      streak.addColorStop(0.8, '#ffd400');
      streak.addColorStop(1, 'rgba(255,212,0,0)');
      surface.strokeStyle = streak;
      surface.lineWidth = i === 0 || i === 3 ? 2 : 1;
      surface.beginPath();
      surface.moveTo(xi - 180, side * (h + 65) + yi);
      surface.lineTo(xi + 130, side * (h + 65) + yi - 35);
      surface.stroke();
    }
    surface.restore();
    // mark, shine and underline in the mark's space
    surface.save();
    const z = 1 + 0.06 * (1 - r);
    surface.scale(z, z);
    surface.translate(-A.width / 2, -A.height / 2 + 12 * (1 - r));
    surface.save();
    surface.globalAlpha *= r;
    if (r === 1) surface.drawImage(A, 0, 0);
    else if (r > 0) {
      // While r is below 1 the mark is cut into five bands pushed alternately right and left, by
      // 23 pixels at r = 0.5. Neighbouring bands share a floored boundary, so they neither overlap
      // nor leave a row out.
      for (let j = 0; j < 5; j++) {
        const top = Math.floor((j * A.height) / 5);
        const bottom = Math.floor(((j + 1) * A.height) / 5);
        if (bottom <= top) continue;
        const shift = 46 * (1 - r) * (j % 2 === 0 ? 1 : -1);
        surface.drawImage(A, 0, top, A.width, bottom - top, shift, top, A.width, bottom - top);
      }
    }
    if (c > 0.82 && c < 1.85) {
      const xs = ((c - 0.82) / 1.03) * (A.width + 300) - 150;
      // B still has the source-atop mode of the previous shine frame; without this reset the copy
      // of the mark would not land on the cleared canvas.
      b.globalCompositeOperation = 'source-over';
      b.clearRect(0, 0, B.width, B.height);
      b.drawImage(A, 0, 0);
      // From here paint lands only where the mark already has pixels, which keeps the shine inside
      // its shape.
      b.globalCompositeOperation = 'source-atop';
      const shine = b.createLinearGradient(xs - 100, 0, xs + 100, A.height);
      shine.addColorStop(0, 'rgba(255,255,235,0)');
      shine.addColorStop(0.5, 'rgba(255,255,235,0.65)');
      shine.addColorStop(1, 'rgba(255,255,235,0)');
      b.fillStyle = shine;
      b.fillRect(0, 0, B.width, B.height);
      surface.drawImage(B, 0, 0);
    }
    surface.restore();
    const u = 0.8 * m * S((c - 0.55) / 0.6);
    if (u > 0) {
      surface.save();
      surface.globalAlpha *= 0.55 * (1 - S((c - 1.6) / 0.6));
      const x = (A.width - u) / 2;
      const bar = surface.createLinearGradient(x, 0, x + u, 0);
      bar.addColorStop(0, 'rgba(255,212,0,0)');
      bar.addColorStop(0.5, '#ffd400');
      bar.addColorStop(1, 'rgba(255,212,0,0)');
      surface.fillStyle = bar;
      surface.fillRect(x, A.height + 20 * k, u, 2);
      surface.restore();
    }
    surface.restore();
    // texts
    const q = S((c - 0.65) / 0.4);
    surface.globalAlpha *= q;
    surface.textAlign = 'center';
    surface.textBaseline = 'middle';
    const y = h / 2 + (80 + 8 * (1 - q)) * k;
    surface.fillStyle = videoColors.live;
    surface.font = interfaceFont(600, 34 * k);
    surface.fillText(caption, 0, y, 0.84 * W);
    surface.fillStyle = videoColors.text;
    surface.font = interfaceFont(500, 40 * k);
    surface.fillText(productWebAddress, 0, y + 56 * k, 0.84 * W);
    surface.restore();

    surface.save();
    // This starts from base rather than the faded group, so the notice stays until 2.8 s, after
    // the mark has begun to leave, and is laid out in plain frame coordinates.
    surface.globalAlpha = base * S(c / 0.42) * (1 - S((c - 2.8) / 0.4));
    footer(surface);
    surface.restore();
  };
}
