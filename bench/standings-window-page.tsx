// The settings page's preview canvas, bundled for the benchmark's browser page: one step of a
// position drag against a redraw with a changed model, each with the layout it causes.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { OverlayConfig, StandingsModel } from '../common/live/standings/index.js';
import { StandingsOverlayCanvas } from '../app/live-tools/StandingsOverlayCanvas.js';

// Means: the page's clock is coarse (0.1 ms) beside a drag step.
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export function runPreview(models: StandingsModel[], config: OverlayConfig, rounds: number) {
  const host = document.createElement('div');
  host.style.width = '960px';
  document.body.appendChild(host);
  const root = createRoot(host);
  const draw = (model: StandingsModel) =>
    flushSync(() =>
      root.render(<StandingsOverlayCanvas config={config} model={model} onChange={() => undefined} />),
    );
  draw(models[0]!);
  const widget = host.querySelector<HTMLElement>('.overlay-draggable')!;
  const pointer = (type: string, x: number) =>
    new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, screenX: x, screenY: 300 });
  const redraws: number[] = [];
  const steps: number[] = [];
  for (let round = 0; round < rounds; round++) {
    models.forEach((model, i) => {
      let started = performance.now();
      draw(model);
      void widget.offsetHeight;
      redraws.push(performance.now() - started);
      if (i === 0) flushSync(() => widget.dispatchEvent(pointer('pointerdown', 300)));
      started = performance.now();
      flushSync(() => widget.dispatchEvent(pointer('pointermove', 300 + ((i % 40) + 1) * 2)));
      void widget.offsetHeight;
      steps.push(performance.now() - started);
    });
    flushSync(() => widget.dispatchEvent(pointer('pointercancel', 300)));
  }
  root.unmount();
  host.remove();
  return { redrawMs: mean(redraws), stepMs: mean(steps) };
}
