/*
 * Checks the geometry that places input cards beside the car markers of a view: how large a card
 * may get, where it goes and how it gives way. Sizes bound the cards, the layout puts them below
 * or above their cars, and a later pass moves or shrinks cards that would cover a car. The last
 * group covers handle drags, which start from recorded cards instead of a new layout. Expected
 * values are plain pixel sums, so most cases share one car radius and a card of 208 × 124.
 */
import { describe, expect, it } from 'vitest';
import {
  carRadius,
  cardsHitVehicles,
  fitInputCards,
  frozenCards,
  layoutInputCards,
  overlaySizes,
  resolveCardOverlap,
  type CarAnchor,
  type InputCardRect,
} from '../../../app/analysis/input-card-layout.js';

const car = (role: 'you' | 'ref', x: number, y: number): CarAnchor => ({ role, x, y });
/**
 * 19.5 px, as the radius table below pins. With the distance of 26 used in most cases, a card edge
 * lies 45.5 px from the centre of its car.
 */
const r = carRadius(1);
const bottom = (c: InputCardRect) => c.top + c.height;
const right = (c: InputCardRect) => c.left + c.width;

describe('card sizes', () => {
  // The limits fit a 12 px margin at both sides and 10 px between two cards, rounded down: (400 −
  // 24) / 208 gives 180 % and (700 − 24 − 10) / (2 × 304) gives 109 %. In the 150 px view the base
  // width itself drops to 126, so 100 % already fills the room.
  it.each([
    ['one gauges card, 400 × 300', [car('you', 200, 100)], 'gauges', 400, 300, 208, 180],
    [
      'two graph cards with three rows, 700 × 500',
      [car('you', 200, 100), car('ref', 500, 100)],
      'graph',
      700,
      500,
      304,
      109,
    ],
    ['a view narrower than a card', [car('you', 100, 100)], 'gauges', 150, 300, 126, 100],
  ] as const)('%s', (_name, anchors, mode, w, h, baseWidth, max) => {
    const sizes = overlaySizes(anchors, mode, w, h, 1, 3);
    expect(sizes.baseWidth).toBe(baseWidth);
    expect(sizes.maxPercent).toBe(max);
  });

  it('gives no card to a car in mode none and sizes the tallest card', () => {
    const sizes = overlaySizes(
      [car('you', 1, 1), car('ref', 2, 2)],
      { you: 'none', ref: 'both' },
      1000,
      800,
      1,
      3,
    );
    expect(sizes.shown.map((s) => s.anchor.role)).toEqual(['ref']);
    // The car in mode none is passed as an anchor but must leave neither a shown entry nor a
    // height.
    expect(sizes.heights).toEqual({ ref: 72 + 96 + 68 });
  });

  it.each([
    [1, 19.5],
    [10, 35.1],
    [20, 45.24],
  ])('car radius at %s px a metre is %s px', (scale, radius) => {
    expect(carRadius(scale)).toBeCloseTo(radius, 9);
  });
});

describe('layout beside the cars', () => {
  it('sets two cars at the same height side by side, 10 px apart, the first on the left', () => {
    const cards = layoutInputCards(
      [car('you', 300, 100), car('ref', 400, 100)],
      1000,
      600,
      r,
      208,
      124,
      [],
      26,
    );
    const [a, b] = cards as [InputCardRect, InputCardRect];
    expect(a.role).toBe('you');
    expect(b.left - right(a)).toBeCloseTo(10, 9);
    // The pair is centred on the midpoint of the cars, not each card on its own car: 2 × 208 + 10
    // = 426 px around 350 puts the left edges at 137 and 355.
    expect((a.left + right(b)) / 2).toBeCloseTo(350, 9);
    expect(a.top).toBe(b.top);
    expect(a.top).toBeCloseTo(100 + r + 26, 9);
  });

  it('puts the card above a car 50 px above the bottom edge, below one with room', () => {
    // Below the car the card would run from 595.5 to 719.5, past the 600 px view, so it flips
    // above and ends at 504.5. From a car at 400 it ends at 569.5 and stays below.
    const [above] = layoutInputCards([car('you', 300, 550)], 1000, 600, r, 208, 124, [], 26);
    expect(bottom(above!)).toBeCloseTo(550 - r - 26, 9);
    const [below] = layoutInputCards([car('you', 300, 400)], 1000, 600, r, 208, 124, [], 26);
    expect(below!.top).toBeCloseTo(400 + r + 26, 9);
  });

  it('pushes a card up from a floating panel under it, to the higher of the two lines', () => {
    const panel = { left: 200, top: 450, width: 300, height: 100 };
    // The place below spans 345.5 to 469.5 and would run into the panel that starts at 450, so the
    // card takes the line above the car. With the panel at 800 the same place is free again.
    const [card] = layoutInputCards([car('you', 300, 300)], 1000, 600, r, 208, 124, [panel], 26);
    expect(bottom(card!)).toBeCloseTo(300 - r - 26, 9);
    const [far] = layoutInputCards(
      [car('you', 300, 300)],
      1000,
      900,
      r,
      208,
      124,
      [{ ...panel, top: 800 }],
      26,
    );
    expect(far!.top).toBeCloseTo(300 + r + 26, 9);
  });

  it('drops cars outside the view', () => {
    expect(
      layoutInputCards([car('you', -5, 100), car('ref', 100, 700)], 1000, 600, r, 208, 124, [], 26),
    ).toEqual([]);
  });
});

describe('clearing the cars', () => {
  it('moves a card placed on the other car to a free spot, vertically before horizontally', () => {
    const cards: InputCardRect[] = [
      { role: 'you', x: 300, y: 100, left: 250, top: 150, width: 208, height: 124 },
    ];
    const vehicles = [car('you', 300, 100), car('ref', 350, 200)];
    // The card covers 250 to 458 across and 150 to 274 down, which includes the second car at 350,
    // 200. An unchanged left edge shows that a vertical move was enough.
    const [moved] = resolveCardOverlap(cards, vehicles, 1000, 800, r, []);
    expect(cardsHitVehicles([moved!], vehicles, 1000, 800, r)).toBe(false);
    expect(moved!.left).toBe(250);
  });

  it('leaves cards that hit no car as they are', () => {
    const cards: InputCardRect[] = [
      { role: 'you', x: 300, y: 100, left: 500, top: 400, width: 208, height: 124 },
    ];
    expect(resolveCardOverlap(cards, [car('you', 300, 100)], 1000, 800, r, [])).toEqual(cards);
  });

  it('shrinks in 5 % steps and stops at 75 % when the cars cannot be avoided', () => {
    const vehicles: CarAnchor[] = [];
    // Cars every 40 px with a radius of 19.5 leave gaps of about 1 px, so no card size in the
    // allowed range can find a free spot.
    for (let x = 10; x < 400; x += 40) for (let y = 10; y < 300; y += 40) vehicles.push(car('ref', x, y));
    const fit = fitInputCards({
      anchors: [car('you', 200, 150)],
      vehicles,
      r,
      width: 400,
      height: 300,
      baseWidth: 208,
      heights: { you: 124 },
      panels: [],
      distance: 26,
      percent: 150,
    });
    // The lower limit wins over clearing the cars: the result is still a card, at 208 × 0.75 = 156
    // px, and not an empty list.
    expect(fit.percent).toBe(75);
    expect(fit.factor).toBe(0.75);
    expect(fit.cards[0]!.width).toBe(156);
  });

  it('keeps the size when nothing is in the way', () => {
    const fit = fitInputCards({
      anchors: [car('you', 300, 100), car('ref', 400, 100)],
      vehicles: [car('you', 300, 100), car('ref', 400, 100)],
      r,
      width: 1000,
      height: 600,
      baseWidth: 208,
      heights: { you: 124, ref: 124 },
      panels: [],
      distance: 26,
      percent: 120,
    });
    expect(fit.percent).toBe(120);
    expect(cardsHitVehicles(fit.cards, [car('you', 300, 100), car('ref', 400, 100)], 1000, 600, r)).toBe(
      false,
    );
  });
});

describe('frozen layout of a handle drag', () => {
  const recorded: InputCardRect[] = [
    { role: 'you', x: 300, y: 100, left: 137, top: 145.5, width: 208, height: 124 },
    { role: 'ref', x: 400, y: 100, left: 355, top: 145.5, width: 208, height: 124 },
  ];
  // The recorded cards are what the layout gives for cars at 300 and 400 with a distance of 26,
  // which makes 26 the zero point of a distance drag.
  const base = { comparison: {}, signature: 's', cards: recorded, distance: 26, percent: 100 };

  it('slides the cards away from their cars on a distance drag, keeping their left edges', () => {
    // The current cards are shifted by 40 px to prove that their left edges are ignored. Only the
    // change in distance counts: 46 − 26 = 20, so the tops go from 145.5 to 165.5.
    const moved = recorded.map((c) => ({ ...c, left: c.left + 40 }));
    const cards = frozenCards({ ...base, role: 'you', kind: 'distance' }, moved, 46, 1000, 600, []);
    expect(cards.map((c) => [c.left, c.top])).toEqual([
      [137, 165.5],
      [355, 165.5],
    ]);
  });

  it('grows the dragged card from its top-left corner and moves its partner along', () => {
    // Position 0, 0 is a decoy: the new width and height are taken from these cards, the corner
    // from the recorded ones.
    const grown = recorded.map((c) => ({ ...c, left: 0, top: 0, width: 416, height: 248 }));
    const cards = frozenCards({ ...base, role: 'ref', kind: 'size' }, grown, 26, 2000, 1000, []);
    const [you, ref] = cards as [InputCardRect, InputCardRect];
    // The partner on the left needs room: the corner moves right just enough to keep it in view.
    expect([ref.left, ref.top]).toEqual([12 + 416 + 10, 145.5]);
    expect(you.left).toBe(12);
    // Starting 400 px further right, the partner fits at 755 − 416 − 10 = 329, so the dragged
    // corner can stay exactly at its recorded 755.
    const shifted = recorded.map((c) => ({ ...c, left: c.left + 400 }));
    const roomy = frozenCards(
      { ...base, cards: shifted, role: 'ref', kind: 'size' },
      grown,
      26,
      2000,
      1000,
      [],
    );
    expect(roomy.map((c) => [c.left, c.top])).toEqual([
      [755 - 416 - 10, 145.5],
      [755, 145.5],
    ]);
  });
});
