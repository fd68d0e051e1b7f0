// @vitest-environment happy-dom
// Each change of the lap list's column sort is one "sort" usage record, also when choosing newest or
// oldest first ends a column sort; choosing the order again without a column sort records none.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLapSort } from '../../../app/library/use-lap-sort.js';
import { render, type Rendered } from '../../../testing/app/render.js';

type Sort = ReturnType<typeof useLapSort>;
let sort: Sort;
let view: Rendered | undefined;
let actions: string[];

function Probe({ bySession }: { bySession: boolean }) {
  sort = useLapSort('driver-1', bySession, 'newest', { order: () => undefined, resetRows: () => undefined });
  return null;
}

beforeEach(() => {
  actions = [];
  (window as { qvDesktop?: unknown }).qvDesktop = {
    analytics: (operation: string, payload: { properties: { action: string } }) => {
      if (operation === 'capture') actions.push(payload.properties.action);
      return Promise.resolve({});
    },
  };
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  delete (window as { qvDesktop?: unknown }).qvDesktop;
});

type Step = (sort: Sort) => void;
const column: Step = (s) => s.sortByColumn('car');
const choose =
  (choice: string): Step =>
  (s) =>
    s.chooseLapSort(choice);

describe('lap sort usage', () => {
  it.each([
    ['a column heading, twice', [column, column], 2],
    ['fastest, then newest first', [choose('fastest'), choose('newest')], 2],
    ['oldest first without a column sort', [choose('oldest')], 0],
    ['nothing', [], 0],
  ] as const)('%s', (_name, steps: readonly Step[], count) => {
    view = render(<Probe bySession={false} />);
    // Each step runs against the state the one before left.
    for (const step of steps) act(() => step(sort));
    expect(actions.filter((action) => action === 'sort')).toHaveLength(count);
  });
});
