// Page side of the readout card benchmark: the crowded card placement with its whole shrink loop,
// and the overlay following two cars on every published frame, each against a plain baseline
// measured in the same run.
import {
  fitInputCards,
  layoutInputCards,
  resolveCardOverlap,
  type CarAnchor,
} from '../app/analysis/input-card-layout.js';
import { mountCarInputOverlay } from '../testing/app/car-input-overlay-page.js';

// A view too small for the cards to clear the cars at any size: the loop runs from 200 % to 75 %.
const W = 400;
const H = 240;
const r = 0.78 * 25;
const anchors: CarAnchor[] = [
  { role: 'you', x: 180, y: 120 },
  { role: 'ref', x: 220, y: 120 },
];
const panels = [
  { left: 8, top: 8, width: 120, height: 90 },
  { left: 300, top: 10, width: 90, height: 60 },
  { left: 120, top: 190, width: 160, height: 44 },
];
const vehicles = anchors;

const heights = { you: 72 + 32 * 3, ref: 72 + 32 * 3 };

function timed(run: () => void, minMs: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs || n < 5) {
    run();
    n++;
    now = performance.now();
  }
  return (now - start) / n;
}

export function runFit(): { fitMs: number; onePassMs: number; percent: number } {
  let percent = 0;
  const fit = () => {
    percent = fitInputCards({
      anchors,
      vehicles,
      r,
      width: W,
      height: H,
      baseWidth: 304,
      heights,
      panels,
      distance: 26,
      percent: 200,
    }).percent;
  };
  const onePass = () => {
    resolveCardOverlap(layoutInputCards(anchors, W, H, r, 304, 168, panels, 26), vehicles, W, H, r, panels);
  };
  fit();
  onePass();
  return { fitMs: timed(fit, 400), onePassMs: timed(onePass, 400), percent };
}

export function runFollow(frames: number): { followMs: number; baselineMs: number; renders: number } {
  const page = mountCarInputOverlay('en', 'dark');
  const at = (i: number): CarAnchor[] => [
    { role: 'you', x: 300 + 100 * Math.sin(i / 30), y: 200 + 60 * Math.cos(i / 40) },
    { role: 'ref', x: 500 + 80 * Math.cos(i / 25), y: 260 + 50 * Math.sin(i / 35) },
  ];
  for (let i = 0; i < 30; i++) page.publish(at(i));
  const before = page.renders();
  let total = 0;
  for (let i = 0; i < frames; i++) {
    const cars = at(i);
    const start = performance.now();
    page.publish(cars);
    total += performance.now() - start;
  }
  const renders = page.renders() - before;
  // Baseline: placing two elements and two lines directly, the least a frame update can do.
  const boxes = [0, 1].map(() => document.body.appendChild(document.createElement('div')));
  let base = 0;
  for (let i = 0; i < frames; i++) {
    const cars = at(i);
    const start = performance.now();
    cars.forEach((car, k) => {
      boxes[k]!.style.left = `${car.x}px`;
      boxes[k]!.style.top = `${car.y}px`;
    });
    base += performance.now() - start;
  }
  return { followMs: total / frames, baselineMs: base / frames, renders };
}
