// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoTelemetryDivider } from '../../../app/video/window/VideoTelemetryDivider.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let shown: Rendered | undefined;
let canvasParent: HTMLElement | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  canvasParent?.remove();
});

const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/** A landscape divider over a 1000 × 500 px canvas, with the shares it sent. */
function mount() {
  const parent = document.createElement('div');
  const canvas = document.createElement('canvas');
  parent.appendChild(canvas);
  document.body.appendChild(parent);
  canvasParent = parent;
  const box = { left: 0, top: 0, width: 1000, height: 500, right: 1000, bottom: 500, x: 0, y: 0 };
  canvas.getBoundingClientRect = () => box as DOMRect;
  parent.getBoundingClientRect = () => box as DOMRect;
  const onChange = vi.fn();
  shown = render(
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <VideoTelemetryDivider
        canvas={canvas}
        portrait={false}
        metricCount={3}
        share={0.4}
        onChange={onChange}
      />
    </LocaleProvider>,
  );
  const divider = shown.container.querySelector<HTMLElement>('[role="separator"]')!;
  const fire = (type: string, clientX: number, buttons: number) =>
    act(() => {
      divider.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          button: 0,
          buttons,
          clientX,
        }),
      );
    });
  return { onChange, fire };
}

describe('video telemetry divider drag', () => {
  it.each([
    // The capture went (another window took the pointer) before any release reached the divider.
    ['a lost pointer capture', (d: ReturnType<typeof mount>) => d.fire('lostpointercapture', 600, 0)],
    // The button came up where the divider could not see it.
    ['a move without the button', (d: ReturnType<typeof mount>) => d.fire('pointermove', 650, 0)],
  ])('ends at %s, so a pointer passing over it later moves nothing', async (_name, end) => {
    const divider = mount();
    divider.fire('pointerdown', 500, 1);
    divider.fire('pointermove', 600, 1);
    await frame();
    end(divider);
    await frame();
    const sent = divider.onChange.mock.calls.length;
    expect(sent).toBeGreaterThan(0);
    divider.fire('pointermove', 200, 0);
    divider.fire('pointermove', 250, 0);
    await frame();
    expect(divider.onChange).toHaveBeenCalledTimes(sent);
  });
});
