// The four-screen lineup: exactly four entries, each a channel or empty; entry i is screen i + 1.
export type Lineup = readonly [string, string, string, string];

export const EMPTY_LINEUP: Lineup = ['', '', '', ''];

export function lineupChannels(lineup: Lineup): string[] {
  return lineup.filter((channel) => channel !== '');
}

export function withSlot(lineup: Lineup, slot: number, channel: string): Lineup {
  const next = [...lineup] as [string, string, string, string];
  next[slot] = channel;
  return next;
}

export function swapSlots(lineup: Lineup, a: number, b: number): Lineup {
  const next = [...lineup] as [string, string, string, string];
  [next[a], next[b]] = [next[b]!, next[a]!];
  return next;
}

/** From grip `from`, the grip an arrow key goes to in the two-column grid, or undefined. */
export function arrowTarget(from: number, key: string): number | undefined {
  const to =
    key === 'ArrowLeft' && from % 2 === 1
      ? from - 1
      : key === 'ArrowRight' && from % 2 === 0
        ? from + 1
        : key === 'ArrowUp'
          ? from - 2
          : key === 'ArrowDown'
            ? from + 2
            : undefined;
  return to !== undefined && to >= 0 && to < 4 ? to : undefined;
}
