// What moved things share: the arrow keys' step and keeping a box a margin inside its room.

/** The move of an arrow key by `step` (x right, y down), or none for any other key. */
export function arrowKeyMove(key: string, step: number): readonly [number, number] | undefined {
  switch (key) {
    case 'ArrowLeft':
      return [-step, 0];
    case 'ArrowRight':
      return [step, 0];
    case 'ArrowUp':
      return [0, -step];
    case 'ArrowDown':
      return [0, step];
    default:
      return undefined;
  }
}

/**
 * A start edge kept `margin` inside a room along one axis: at least the margin, at most the room
 * less the length and the margin; a box longer than that stays at the margin.
 */
export function keepInside(value: number, length: number, room: number, margin = 8): number {
  return Math.max(margin, Math.min(room - length - margin, value));
}
