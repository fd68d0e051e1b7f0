// Placement of the cars' readout cards: beside their cars, clear of the cars, of each other and of
// the panels floating over the map, shrunk in 5 % steps while the view is too crowded.
import type { Role } from '../../compute/prepare.js';

/**
 * A box in view pixels, with `top` growing downward. Boxes of cards, cars and panels must share
 * one origin, as they are compared directly.
 */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CarAnchor {
  role: Role;
  x: number;
  y: number;
  /** The car glyph's drawn bounds. */
  bounds?: Rect;
}

export interface InputCardRect extends Rect {
  role: Role;
  /** The card's car. */
  x: number;
  y: number;
}

export type InputCardMode = 'graph' | 'gauges' | 'both' | 'none';
export type InputCardModes = InputCardMode | Partial<Record<Role, InputCardMode>>;

/**
 * One mode for both roles, or one per role. A role left out of the record counts as 'none' and
 * gets no card.
 */
export const overlayModeFor = (mode: InputCardModes, role: Role): InputCardMode =>
  typeof mode === 'string' ? mode : (mode[role] ?? 'none');

/**
 * Least distance between a card and the border of the view. Where a card is larger than the room
 * inside it, the card stays at this left or top and runs over the far side.
 */
const EDGE = 12;
const GAP = 10;
const CAR_MARGIN = 8;
export const MIN_CARD_PERCENT = 75;
export const MAX_CARD_PERCENT = 200;
const SHRINK_STEP = 5;
/**
 * Overlap in square pixels up to which two boxes count as merely touching. Candidate spots lie
 * exactly against other boxes, and rounding there could otherwise be taken for a collision.
 */
const COUNTS = 0.01;
/**
 * The weights rank the goals in `resolveCardOverlap`: one square pixel on a car costs as much as a
 * million on a panel or another card, and one of those as much as a vertical move of 1000 pixels.
 */
const CAR_WEIGHT = 1e12;
const OVERLAP_WEIGHT = 1e6;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Follows the map scale between 19.5 and 45.24 pixels. A scale of 10 gives 45 before the factor
 * and 35.1 after it.
 */
export const carRadius = (scale: number): number => 0.78 * clamp(4.5 * scale, 25, 58);

export const cardWidthFor = (graphs: boolean): number => (graphs ? 304 : 208);

/**
 * Height at 100 %. Three graph rows give 72 + 96 = 168, and 'both' adds 68 for 236. The row count
 * does not matter to 'gauges'.
 */
export function cardDesignHeight(mode: InputCardMode, graphRows: number): number {
  const graph = 72 + 32 * graphRows;
  if (mode === 'gauges') return 124;
  if (mode === 'graph') return graph;
  if (mode === 'both') return graph + 68;
  return 0;
}

/**
 * Growing one box of a pair by the margin and testing it against the other, ungrown box demands
 * that margin between them. Growing both would demand it twice.
 */
export const inflateRect = (rect: Rect, margin: number): Rect => ({
  left: rect.left - margin,
  top: rect.top - margin,
  width: rect.width + 2 * margin,
  height: rect.height + 2 * margin,
});

/**
 * Shared area, zero for boxes that only touch. Both sides must be positive, as two negative ones
 * would multiply to a positive area.
 */
export function cardOverlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

const overlaps = (a: Rect, b: Rect) => cardOverlapArea(a, b) > COUNTS;

/**
 * The boxes cards must keep off: the drawn bounds, or a square of half-width `r` around the car
 * where there are none, plus the car margin. Cars without finite coordinates are skipped.
 */
export function vehicleObstacles(
  vehicles: readonly CarAnchor[],
  width: number,
  height: number,
  r: number,
): Rect[] {
  const out: Rect[] = [];
  for (const v of vehicles) {
    if (!Number.isFinite(v.x) || !Number.isFinite(v.y)) continue;
    const box = inflateRect(
      v.bounds ?? { left: v.x - r, top: v.y - r, width: 2 * r, height: 2 * r },
      CAR_MARGIN,
    );
    // Tested with the margin included, so a car just outside the border still counts while its
    // margin reaches into the view.
    if (box.left < width && box.left + box.width > 0 && box.top < height && box.top + box.height > 0)
      out.push(box);
  }
  return out;
}

export const cardsHitVehicles = (
  cards: readonly Rect[],
  vehicles: readonly CarAnchor[],
  width: number,
  height: number,
  r: number,
): boolean => {
  const cars = vehicleObstacles(vehicles, width, height, r);
  return cards.some((card) => cars.some((car) => overlaps(card, car)));
};

const heightOf = (heights: number | Partial<Record<Role, number>>, role: Role) =>
  typeof heights === 'number' ? heights : (heights[role] ?? 0);

/** Moves a group of cards up, clear of the panels, taking the lowest panel first. */
function clearFromPanels(
  group: InputCardRect[],
  panels: readonly Rect[],
  limitFor: (panel: Rect) => number,
): void {
  // Lifting cards clear of a low panel can push them into a higher one, which is then still to be
  // tested. The copy keeps the caller's array in its order.
  const ordered = [...panels].sort((a, b) => b.top - a.top);
  for (const panel of ordered) {
    const grown = inflateRect(panel, GAP);
    if (!group.some((card) => cardOverlapArea(grown, card) > 0)) continue;
    // The whole group moves by one distance, measured from its lowest edge, so cards in a row stay
    // in a row. With a lowest edge at 400 and a limit of 350, each card rises by 50.
    const lowest = Math.max(...group.map((card) => card.top + card.height));
    const shift = lowest - limitFor(panel);
    if (shift <= 0) continue;
    // The top margin wins over the panel: a card at 40 lifted by 50 stops at 12.
    for (const card of group) card.top = Math.max(EDGE, card.top - shift);
  }
}

/**
 * First placement, before the cars are treated as obstacles. Each card is centred on its own car,
 * below it if there is room and above it otherwise. Two cards that would come too close share one
 * row, and panels then push cards up. Only the first two entries of `cards` are considered for
 * pairing.
 */
export function layoutInputCards(
  anchors: readonly CarAnchor[],
  width: number,
  height: number,
  r: number,
  cardWidth: number,
  heights: number | Partial<Record<Role, number>>,
  panels: readonly Rect[],
  distance: number,
): InputCardRect[] {
  // Cars outside the view get no card. NaN coordinates fail these comparisons too.
  const inView = anchors.filter((a) => a.x >= 0 && a.x <= width && a.y >= 0 && a.y <= height);
  // `y1` is the upper car and `y2` the lower, so a shared row clears both. With height 600, r 30,
  // distance 20 and h 200, a car at 300 puts the card at 350, ending at 550. A car at 400 would
  // need 650, more than 588, so the card goes above, at 150.
  const topFor = (y1: number, y2: number, h: number) => {
    const below = y2 + r + distance;
    const top = below + h <= height - EDGE ? below : y1 - r - distance - h;
    return clamp(top, EDGE, Math.max(EDGE, height - h - EDGE));
  };
  const cards: InputCardRect[] = inView.map((a) => {
    const h = heightOf(heights, a.role);
    return {
      role: a.role,
      x: a.x,
      y: a.y,
      left: clamp(a.x - cardWidth / 2, EDGE, Math.max(EDGE, width - cardWidth - EDGE)),
      top: topFor(a.y, a.y, h),
      width: cardWidth,
      height: h,
    };
  });
  // Centres the pair between its cars; the 5 is half of `GAP`. `first` takes the left place
  // whatever the cars' own order from left to right.
  const sideBySide = (first: InputCardRect, second: InputCardRect, top: number) => {
    first.left = clamp(
      (first.x + second.x) / 2 - cardWidth - 5,
      EDGE,
      Math.max(EDGE, width - 2 * cardWidth - GAP - EDGE),
    );
    second.left = first.left + cardWidth + GAP;
    first.top = top;
    second.top = top;
  };
  // A lifted group must end above its topmost car as well as above the panel, or it could come to
  // rest on the car.
  const limitOf = (group: InputCardRect[]) => (panel: Rect) =>
    Math.min(panel.top - GAP, Math.min(...group.map((card) => card.y)) - r - distance);

  const [a, b] = cards;
  if (
    cards.length === 2 &&
    a &&
    b &&
    Math.abs(a.left - b.left) < cardWidth + GAP &&
    a.top < b.top + b.height + GAP &&
    b.top < a.top + a.height + GAP
  ) {
    // The taller card decides whether the row fits below the cars, since both share one top.
    sideBySide(a, b, topFor(Math.min(a.y, b.y), Math.max(a.y, b.y), Math.max(a.height, b.height)));
    clearFromPanels(cards, panels, limitOf(cards));
    return cards;
  }
  for (const card of cards) clearFromPanels([card], panels, limitOf([card]));
  // Clearing the panels one card at a time can bring the two together, so they are tested again
  // and put in a row at the higher top. That row may reach a panel once more, hence the second
  // clearing.
  if (cards.length === 2 && a && b && cardOverlapArea(inflateRect(a, GAP), b) > 0) {
    sideBySide(a, b, Math.min(a.top, b.top));
    clearFromPanels(cards, panels, limitOf(cards));
  }
  return cards;
}

/**
 * Sideways movement costs 1.2 times as much: 10 pixels across cost 120, 10 pixels up or down 100.
 */
const moveCost = (from: Rect, to: Rect) => 1.2 * (to.left - from.left) ** 2 + (to.top - from.top) ** 2;

type Spot = { left: number; top: number };

/** The best spot free of the cars and of the obstacles (strict) and the best free of the cars only (lenient), in one pass. */
function bestSpots(
  rect: Rect,
  cars: readonly Rect[],
  obstacles: readonly Rect[],
  width: number,
  height: number,
): { strict: Spot | null; lenient: Spot | null } {
  const maxLeft = Math.max(EDGE, width - EDGE - rect.width);
  const maxTop = Math.max(EDGE, height - EDGE - rect.height);
  // Instead of scanning every pixel, only useful coordinates are tried: the present one, the
  // view's margins, and those that put the card flush against a side of some box. The sets drop
  // duplicates, which matters because each left is paired with each top.
  const lefts = new Set<number>();
  const tops = new Set<number>();
  // Clamping can push a flush position back onto its box, so a candidate proves nothing until its
  // overlap is measured below.
  const addLeft = (v: number) => lefts.add(clamp(v, EDGE, maxLeft));
  const addTop = (v: number) => tops.add(clamp(v, EDGE, maxTop));
  addLeft(rect.left);
  addLeft(EDGE);
  addLeft(width - EDGE - rect.width);
  addTop(rect.top);
  addTop(EDGE);
  addTop(height - EDGE - rect.height);
  for (const o of [...cars, ...obstacles]) {
    addLeft(o.left - rect.width);
    addLeft(o.left + o.width);
    addTop(o.top - rect.height);
    addTop(o.top + o.height);
  }
  let strict: Spot | null = null;
  let strictScore = Infinity;
  let lenient: Spot | null = null;
  let lenientScore = Infinity;
  const { width: w, height: h } = rect;
  // The inner loop runs for every candidate pair: plain numbers, no records.
  const area = (left: number, top: number, o: Rect) => {
    const x = Math.min(left + w, o.left + o.width) - Math.max(left, o.left);
    if (x <= 0) return 0;
    const y = Math.min(top + h, o.top + o.height) - Math.max(top, o.top);
    return y > 0 ? x * y : 0;
  };
  for (const left of lefts) {
    const dx = left - rect.left;
    for (const top of tops) {
      let hitsCar = false;
      for (const car of cars) {
        if (area(left, top, car) > COUNTS) {
          hitsCar = true;
          break;
        }
      }
      // A spot on a car is out for both results, so either can be null when the cars leave no
      // room.
      if (hitsCar) continue;
      let sum = 0;
      for (const o of obstacles) sum += area(left, top, o);
      const dy = top - rect.top;
      // The 1.2 has to match `moveCost`, so that a single spot and a whole arrangement are judged
      // alike.
      const score = sum * OVERLAP_WEIGHT + 1.2 * dx * dx + dy * dy;
      if (score < lenientScore) {
        lenientScore = score;
        lenient = { left, top };
      }
      if (sum <= COUNTS && score < strictScore) {
        strictScore = score;
        strict = { left, top };
      }
    }
  }
  return { strict, lenient };
}

/**
 * Moves cards off the cars. If no card touches a car the layout is returned as it is, even where a
 * card overlaps a panel.
 */
export function resolveCardOverlap(
  cards: readonly InputCardRect[],
  vehicles: readonly CarAnchor[],
  width: number,
  height: number,
  r: number,
  panels: readonly Rect[],
): InputCardRect[] {
  const cars = vehicleObstacles(vehicles, width, height, r);
  if (!cards.some((card) => cars.some((car) => overlaps(card, car)))) return [...cards];
  const panelObstacles = panels.map((panel) => inflateRect(panel, GAP));

  const [a, b] = cards;
  if (cards.length === 2 && a && b && Math.abs(a.top - b.top) < 1) {
    const gap = Math.min(Math.abs(b.left - (a.left + a.width)), Math.abs(a.left - (b.left + b.width)));
    // Cards in a row lie `GAP` apart, and the extra pixel allows for rounding.
    if (gap <= 11) {
      const left = Math.min(a.left, b.left);
      const top = Math.min(a.top, b.top);
      const joint = {
        left,
        top,
        width: Math.max(a.left + a.width, b.left + b.width) - left,
        height: Math.max(a.height, b.height),
      };
      // A row moves as one block, which keeps its gap and order. Only a strict spot is accepted;
      // without one, the cards are placed separately below.
      const spot = bestSpots(joint, cars, panelObstacles, width, height).strict;
      if (spot) {
        const dx = spot.left - joint.left;
        const dy = spot.top - joint.top;
        return cards.map((card) => ({ ...card, left: card.left + dx, top: card.top + dy }));
      }
    }
  }

  // Places the cards one after another on copies. A card not yet reached still blocks at its old
  // place, so the order affects the result.
  const attempt = (order: number[]) => {
    const placed = cards.map((card) => ({ ...card }));
    for (const i of order) {
      const card = placed[i]!;
      const others = order.filter((j) => j !== i).map((j) => inflateRect(placed[j]!, GAP));
      const obstacles = [...panelObstacles, ...others];
      if (!cars.some((car) => overlaps(card, car)) && !obstacles.some((o) => overlaps(card, o))) continue;
      const spots = bestSpots(card, cars, obstacles, width, height);
      // With no spot clear of everything, covering a panel or another card is accepted before
      // covering a car. With no spot at all, the card stays put.
      const spot = spots.strict ?? spots.lenient;
      if (spot) {
        card.left = spot.left;
        card.top = spot.top;
      }
    }
    let carOverlap = 0;
    let otherOverlap = 0;
    let moves = 0;
    order.forEach((i, k) => {
      const card = placed[i]!;
      for (const car of cars) carOverlap += cardOverlapArea(card, car);
      for (const o of panelObstacles) otherOverlap += cardOverlapArea(card, o);
      // Only later cards are compared, so each pair is counted once.
      for (const j of order.slice(k + 1)) otherOverlap += cardOverlapArea(card, inflateRect(placed[j]!, GAP));
      moves += moveCost(cards[i]!, card);
    });
    return { placed, score: CAR_WEIGHT * carOverlap + OVERLAP_WEIGHT * otherOverlap + moves };
  };
  const given = cards.map((_, i) => i);
  const first = attempt(given);
  const second = attempt([...given].reverse());
  // Both orders are tried, and a tie keeps the given one.
  return second.score < first.score ? second.placed : first.placed;
}

export interface FitInput {
  anchors: readonly CarAnchor[];
  vehicles: readonly CarAnchor[];
  r: number;
  width: number;
  height: number;
  /** Card width at 100 %. */
  baseWidth: number;
  /** Design heights per role at 100 %. */
  heights: Partial<Record<Role, number>>;
  panels: readonly Rect[];
  distance: number;
  percent: number;
}

export interface FitResult {
  cards: InputCardRect[];
  percent: number;
  factor: number;
}

/**
 * Lays out at the wanted size and shrinks while a card still covers a car. From 83 it tries 78,
 * then 75, and the result at 75 is returned even if a car is still covered. A wanted size already
 * below the minimum is tried once, unchanged. `percent` in the result may therefore be smaller
 * than the one asked for.
 */
export function fitInputCards(input: FitInput): FitResult {
  const { anchors, vehicles, r, width, height, panels, distance } = input;
  let percent = input.percent;
  for (;;) {
    // Only the cards scale; the distance and the car radius keep their pixels.
    const factor = percent / 100;
    const heights: Partial<Record<Role, number>> = {};
    for (const role of ['you', 'ref'] as const) {
      const h = input.heights[role];
      if (h !== undefined) heights[role] = h * factor;
    }
    const laid = layoutInputCards(
      anchors,
      width,
      height,
      r,
      input.baseWidth * factor,
      heights,
      panels,
      distance,
    );
    const cards = resolveCardOverlap(laid, vehicles, width, height, r, panels);
    if (percent <= MIN_CARD_PERCENT || !cardsHitVehicles(cards, vehicles, width, height, r))
      return { cards, percent, factor };
    percent = Math.max(MIN_CARD_PERCENT, percent - SHRINK_STEP);
  }
}

export interface ShownCard {
  anchor: CarAnchor;
  mode: InputCardMode;
}

export interface OverlaySizes {
  r: number;
  shown: ShownCard[];
  baseWidth: number;
  heights: Partial<Record<Role, number>>;
  maxPercent: number;
}

/** Card sizes of a redraw: the room per card, the design sizes and the largest size that fits. */
export function overlaySizes(
  anchors: readonly CarAnchor[],
  mode: InputCardModes,
  width: number,
  height: number,
  scale: number,
  graphRows: number,
): OverlaySizes {
  const r = carRadius(scale);
  const shown = anchors
    .map((anchor) => ({ anchor, mode: overlayModeFor(mode, anchor.role) }))
    .filter((s) => s.mode !== 'none');
  const n = shown.length;
  // Width left for each card after margins and gaps. A 700 pixel view with two cards gives (700 -
  // 24 - 10) / 2 = 333, and with 304 wide cards the width allows 109 %.
  const room = Math.max(1, (width - 2 * EDGE - GAP * Math.max(0, n - 1)) / Math.max(1, n));
  const baseWidth = Math.min(cardWidthFor(shown.some((s) => s.mode === 'graph' || s.mode === 'both')), room);
  const free = Math.max(0, height - 2 * EDGE);
  const heights: Partial<Record<Role, number>> = {};
  // Cut to the free height, so that a full-size card fits a low view. Heights are kept per role,
  // so a second anchor of the same role would replace the first.
  for (const s of shown) heights[s.anchor.role] = Math.min(free, cardDesignHeight(s.mode, graphRows));
  // The 1 avoids a division by zero when no card is shown or no height is free.
  const tallest = Math.max(1, ...Object.values(heights));
  // The minimum is applied last and wins over the room, so 75 % is offered even where it does not
  // fit.
  const maxPercent = Math.max(
    MIN_CARD_PERCENT,
    Math.min(MAX_CARD_PERCENT, Math.floor((100 * room) / baseWidth), Math.floor((100 * free) / tallest)),
  );
  return { r, shown, baseWidth, heights, maxPercent };
}

/**
 * Text that changes with the view size, the row count, or a shown car's position, role or mode.
 * Distance and percent are left out, because a drag changes them itself; `interactionApplies`
 * checks those separately.
 */
export function layoutSignature(
  shown: readonly ShownCard[],
  width: number,
  height: number,
  graphRows: number,
): string {
  return [
    width,
    height,
    graphRows,
    ...shown.flatMap((s) => [s.anchor.role, s.anchor.x, s.anchor.y, s.mode]),
  ].join(':');
}

/**
 * The state recorded with a handle drag: its rectangles and the distance and percent that belonged
 * to them. `role` is the card whose handle is dragged.
 */
export interface CardInteraction {
  comparison: object;
  signature: string;
  role: Role;
  cards: readonly InputCardRect[];
  kind: 'distance' | 'size';
  distance: number;
  percent: number;
}

/** Whether a recorded drag still holds the cards where they were. */
export function interactionApplies(
  interaction: CardInteraction | null,
  comparison: object,
  signature: string,
  previewing: boolean,
  distance: number,
  percent: number,
): interaction is CardInteraction {
  // Compared by identity, so a rebuilt comparison object ends the hold even with equal contents.
  if (!interaction || interaction.comparison !== comparison) return false;
  // During a preview the cars or the view may change without releasing the cards.
  if (!previewing && interaction.signature !== signature) return false;
  // Each kind of drag varies one value, so the other must still be as recorded. A size drag stops
  // applying once the distance differs, and the reverse.
  return interaction.kind === 'distance'
    ? percent === interaction.percent
    : distance === interaction.distance;
}

/** The layout frozen by a handle drag: cards slide from or toward their cars, or grow from a corner. */
export function frozenCards(
  interaction: CardInteraction,
  cards: readonly InputCardRect[],
  distance: number,
  width: number,
  height: number,
  panels: readonly Rect[],
): InputCardRect[] {
  const recorded = (role: Role) => interaction.cards.find((c) => c.role === role);
  const R = recorded(interaction.role);
  const N = cards.find((c) => c.role === interaction.role);
  // If the dragged card is missing from the recording or from the present layout, there is nothing
  // to hold on to and the present layout stands.
  if (!R || !N) return [...cards];
  const O = interaction.cards.find((c) => c.role !== interaction.role);
  // The same test for a row as in `resolveCardOverlap`: equal tops and at most a pixel more than
  // the gap.
  const adjacent =
    !!O &&
    Math.abs(O.top - R.top) < 1 &&
    Math.min(Math.abs(O.left - (R.left + R.width)), Math.abs(R.left - (O.left + O.width))) <= 11;
  const clampTop = (top: number, h: number) => clamp(top, EDGE, Math.max(EDGE, height - EDGE - h));
  let out: InputCardRect[];
  if (interaction.kind === 'distance') {
    const change = distance - interaction.distance;
    out = cards.map((card) => {
      const old = recorded(card.role);
      if (!old) return { ...card };
      // Each card slides away from its own car on the side where it was recorded. When the
      // distance goes from 20 to 35, a card below moves from 350 to 365 and one above from 150 to
      // 135.
      const top = old.top > old.y ? old.top + change : old.top - change;
      return { ...card, left: old.left, top: clampTop(top, card.height) };
    });
  } else {
    const otherLeft = !!O && O.left < R.left;
    // The dragged card keeps its left edge as far as the view allows, leaving room for its
    // neighbour. In a 1000 pixel view with 300 wide cards and the neighbour on the right, the left
    // edge stops at 1000 - 12 - 300 - 310 = 378.
    const L = clamp(
      R.left,
      EDGE + (adjacent && otherLeft ? N.width + GAP : 0),
      Math.max(EDGE, width - EDGE - N.width - (adjacent && !otherLeft ? N.width + GAP : 0)),
    );
    out = cards.map((card) => {
      const old = recorded(card.role);
      const top = clampTop((old ?? card).top, card.height);
      if (card.role === interaction.role) return { ...card, left: L, top };
      let left: number;
      // The neighbour is placed from the dragged card's new edge, so the gap stays the same while
      // both grow. Cards that were apart keep their own left edges.
      if (adjacent) left = otherLeft ? L - card.width - GAP : L + N.width + GAP;
      else left = clamp((old ?? card).left, EDGE, Math.max(EDGE, width - EDGE - card.width));
      return { ...card, left, top };
    });
  }
  // Unlike the limit in `layoutInputCards`, this one ignores the cars, so a held card rises only
  // as far as the panel requires.
  const limit = (panel: Rect) => panel.top - GAP;
  if (adjacent) clearFromPanels(out, panels, limit);
  else for (const card of out) clearFromPanels([card], panels, limit);
  return out;
}
