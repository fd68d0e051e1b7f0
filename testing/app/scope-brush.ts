// Brushes a scope plot laid out 1000 px wide from one x to another (the press held) and reads the
// labels of the brushed ends.
import { act } from 'react';

export function brushEndLabels(plot: HTMLElement, fromX: number, toX: number): (string | null)[] {
  plot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 100 }) as DOMRect;
  const fire = (type: string, clientX: number) =>
    act(() => {
      plot.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX }));
    });
  fire('pointerdown', fromX);
  fire('pointermove', toX);
  return [...plot.querySelectorAll('.scope-brush span')].map((node) => node.textContent);
}
