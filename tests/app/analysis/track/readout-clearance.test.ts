import { describe, expect, it } from 'vitest';
import { clearReadoutTop } from '../../../../app/analysis/track/readout-clearance.js';
import { scaleBarAnchor, scaleBarBox } from '../../../../app/trackmap/painting/paint-pass.js';

// A column 150 px wide and 60 px tall at x 20 (the top note with the elevation note below it).
const column = { left: 20, width: 150, height: 60 };
const delta = { left: 120, top: 12, right: 280, bottom: 48 };
const request = { left: 130, top: 54, right: 270, bottom: 90 };

describe('top notes beside the delta readout', () => {
  it.each([
    ['nothing in the way', 20, [], 20],
    ['the delta beside the column', 20, [{ ...delta, left: 180, right: 340 }], 20],
    ['the delta across the column', 20, [delta], 56],
    ['the delta and the request below it', 20, [request, delta], 98],
    ['a lower base already clear', 120, [delta, request], 120],
    ['a lower base inside the request', 72, [delta, request], 98],
    ['a box without height', 20, [{ ...delta, bottom: 12 }], 20],
  ] as const)('%s', (_name, base, boxes, top) => {
    expect(clearReadoutTop(base, column, boxes)).toBe(top);
  });
});

describe('the 2D map scale bar beside the readouts', () => {
  // The label box of the bar at its usual place in a map 600 px wide: top 44, 29 tall, from x 22.
  const anchor = scaleBarAnchor({ left: 0, top: 0, width: 600, height: 400 }, false);
  const label = scaleBarBox(anchor);
  const bar = { left: label.left, width: label.width, height: label.height };
  it.each([
    ['the delta alone, above the label', [{ left: 150, top: 12, right: 450, bottom: 36 }], 44],
    ['a request box over the label', [{ left: 60, top: 12, right: 540, bottom: 70 }], 78],
    ['a request wrapped to two lines', [{ left: 60, top: 12, right: 540, bottom: 90 }], 98],
    ['a request clear to the right', [{ left: 140, top: 12, right: 460, bottom: 90 }], 44],
  ] as const)('%s', (_name, boxes, top) => {
    const cleared = clearReadoutTop(label.top, bar, boxes);
    expect(cleared).toBe(top);
    // The line stands at the foot of its moved label, where the overlays beside it measure it.
    const moved = scaleBarAnchor({ left: 0, top: 0, width: 600, height: 400 }, false, cleared + 28);
    expect(scaleBarBox(moved)).toStrictEqual({ ...label, top: cleared });
  });
});
