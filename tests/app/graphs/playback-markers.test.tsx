// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { createReplayMotionStore } from '../../../app/analysis/replay-motion.js';
import { PlaybackMarkers } from '../../../app/graphs/TelemetryTraces.js';
import { stubIntersectionObserver } from '../../../testing/app/intersection.js';
import { render } from '../../../testing/app/render.js';

// The markers read only the comparison's distance grid: 101 samples from 0 to 1.
const comparison = {
  grid: Float64Array.from({ length: 101 }, (_, i) => i / 100),
} as unknown as LapComparison;

function mount(end: number) {
  const motion = createReplayMotionStore({ comparison, you: 50, ref: 40, seekRevision: 0 });
  const view = render(
    <PlaybackMarkers
      comparison={comparison}
      replayMotion={motion}
      start={0}
      end={end}
      markers={[
        { role: 'you', index: 0 },
        { role: 'ref', index: 0 },
      ]}
      point={(index) => ({ x: index, y: 100 - index })}
    />,
  );
  const [youLine, youDot, refLine] = [...view.container.querySelectorAll('line')] as SVGLineElement[];
  const publish = (you: number, ref: number) =>
    act(async () => motion.publish({ comparison, you, ref, seekRevision: 0 }));
  return { view, youLine: youLine!, youDot: youDot!, refLine: refLine!, publish };
}

// Where a marker is moved to, in the plot's units: its translation.
const placed = (line: SVGLineElement) =>
  line.style.display === 'none'
    ? 'hidden'
    : (line.style.transform.match(/-?[\d.]+/g) ?? []).map(Number).join(' ');

describe('playback markers', () => {
  it('follow the clock and hide while outside the shown range', async () => {
    const { view, youLine, youDot, publish } = mount(50);
    await publish(50, 40);
    const cases: [you: number, line: string, dot: string][] = [
      [20, '400', '400 80'],
      [80, 'hidden', 'hidden'],
      [10, '200', '200 90'],
      [50, '1000', '1000 50'],
    ];
    for (const [you, line, dot] of cases) {
      await publish(you, 40);
      expect([placed(youLine), placed(youDot)]).toStrictEqual([line, dot]);
    }
    view.unmount();
  });

  it('leave a marker that did not move untouched', async () => {
    const { view, youLine, youDot, refLine, publish } = mount(100);
    await publish(30, 40);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    observer.observe(view.container, { attributes: true, subtree: true });
    // Only the reference moves: the main car's line and dot are not written to.
    await publish(30, 45);
    await Promise.resolve();
    records.push(...observer.takeRecords());
    observer.disconnect();
    expect(records.filter((r) => r.target === youLine || r.target === youDot)).toStrictEqual([]);
    expect(placed(refLine)).toBe('450');
    view.unmount();
  });

  describe('scrolled out of view', () => {
    afterEach(() => vi.unstubAllGlobals());

    it("wait while hidden and show the clock's position once back in view", async () => {
      const visible = stubIntersectionObserver();
      const { view, youLine, youDot, refLine, publish } = mount(100);
      await publish(30, 40);
      act(() => visible(false));
      await publish(60, 70);
      // Out of view: still where it was.
      expect([placed(youLine), placed(youDot), placed(refLine)]).toStrictEqual(['300', '300 70', '400']);
      act(() => visible(true));
      expect([placed(youLine), placed(youDot), placed(refLine)]).toStrictEqual(['600', '600 40', '700']);
      await publish(65, 70);
      expect(placed(youLine)).toBe('650');
      // A scroll may bring them back before the view says so: it places them meanwhile.
      act(() => visible(false));
      await publish(20, 70);
      expect(placed(youLine)).toBe('650');
      act(() => {
        view.container.dispatchEvent(new Event('scroll'));
      });
      expect([placed(youLine), placed(youDot)]).toStrictEqual(['200', '200 80']);
      view.unmount();
    });
  });
});
