// @vitest-environment happy-dom
// The library search is recorded as a usage event once it settles: a text typed and deleted again
// before it settles is no search at all.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettledSearchUsage } from '../../../app/library/use-settled-search.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Renders nothing and just runs the hook, so a rerender with another search stands for one
 * keystroke.
 */
function Probe({ search, accountId = 'driver-1' }: { search: string; accountId?: string }) {
  useSettledSearchUsage(search, accountId);
  return null;
}

let captured: { properties: { action: string } }[];
let shown: Rendered | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  captured = [];
  // The events are caught at the desktop bridge on window. Calls other than "capture" are answered
  // too but not kept, so they cannot disturb the counts.
  (window as { qvDesktop?: unknown }).qvDesktop = {
    analytics: (operation: string, payload: { properties: { action: string } }) => {
      if (operation === 'capture') captured.push(payload);
      return Promise.resolve({});
    },
  };
});

// The view is unmounted while the fake timers and the bridge are still in place, so that the
// hook's cleanup meets the same surroundings as its start.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  delete (window as { qvDesktop?: unknown }).qvDesktop;
  vi.useRealTimers();
});

/** Types the texts one after another, 100 ms apart, then waits a second. */
function typeAndWait(texts: string[]): number {
  shown = render(<Probe search="" />);
  // With "a", "ab" and "abc" the first two texts stand for 100 ms each before the next replaces
  // them, and the last one stands for the whole second. An empty list leaves the text of the first
  // render alone.
  for (const text of texts) {
    act(() => vi.advanceTimersByTime(100));
    shown.rerender(<Probe search={text} />);
  }
  act(() => vi.advanceTimersByTime(1000));
  return captured.filter((event) => event.properties.action === 'search').length;
}

describe('library search usage', () => {
  it.each([
    ['typing "abc" records one search', ['a', 'ab', 'abc'], 1],
    ['typing "a" and deleting it records none', ['a', ''], 0],
    ['blanks typed and deleted record none', [' ', ''], 0],
    ['the first text records nothing', [], 0],
  ])('%s', (_name, texts, count) => {
    expect(typeAndWait(texts)).toBe(count);
  });

  // "spa" settles and counts one; "spa " with a blank at its end is another text and makes two.
  // "spax" stands for just 100 ms before "spa " returns, so neither of them adds a third event.
  it('records again after the settled text changes, and not when it comes back to it later', () => {
    expect(typeAndWait(['spa'])).toBe(1);
    shown!.rerender(<Probe search="spa " />);
    act(() => vi.advanceTimersByTime(700));
    expect(captured).toHaveLength(2);
    shown!.rerender(<Probe search="spax" />);
    act(() => vi.advanceTimersByTime(100));
    shown!.rerender(<Probe search="spa " />);
    act(() => vi.advanceTimersByTime(700));
    expect(captured).toHaveLength(2);
  });
});
