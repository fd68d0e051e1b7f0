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

/** A divider (landscape by default) over a 1000 × 500 px canvas, with the shares it sent. */
function mount(
  options: { portrait?: boolean; metricCount?: number; share?: number; disabled?: boolean } = {},
) {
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
        portrait={options.portrait ?? false}
        metricCount={options.metricCount ?? 3}
        share={options.share ?? 0.4}
        onChange={onChange}
        disabled={options.disabled}
      />
    </LocaleProvider>,
  );
  const divider = shown.container.querySelector<HTMLElement>('[role="separator"]')!;
  const press = (key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    act(() => {
      divider.dispatchEvent(event);
    });
    return event.defaultPrevented;
  };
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
  return { onChange, fire, press, shown: shown.container.querySelector('[role="separator"]') !== null };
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

describe('video telemetry divider keys', () => {
  // Landscape shares run from 360 / 1792 to 0.55; portrait ones from 375 / 1652 to 0.7.
  it.each([
    ['landscape Shift+ArrowLeft widens by 0.05', false, 0.4, 'ArrowLeft', true, 0.45],
    ['landscape Shift+ArrowLeft stops at the largest share', false, 0.52, 'ArrowLeft', true, 0.55],
    ['landscape ArrowRight narrows by 0.01', false, 0.4, 'ArrowRight', false, 0.39],
    ['landscape ArrowRight stops at the smallest share', false, 0.205, 'ArrowRight', false, 360 / 1792],
    ['portrait ArrowUp widens by 0.01', true, 0.5, 'ArrowUp', false, 0.51],
    ['portrait Shift+ArrowDown narrows by 0.05', true, 0.5, 'ArrowDown', true, 0.45],
    ['Home sends the largest share', false, 0.4, 'Home', false, 0.55],
    ['End sends the smallest share', true, 0.5, 'End', false, 375 / 1652],
  ])('%s', (_name, portrait, share, key, shift, sent) => {
    const divider = mount({ portrait, share });
    expect(divider.press(key, shift)).toBe(true);
    expect(divider.onChange).toHaveBeenCalledTimes(1);
    expect(divider.onChange.mock.calls[0]![0]).toBeCloseTo(sent, 9);
  });

  it('resets with Enter and leaves the arrows of the other orientation alone', () => {
    const divider = mount({ portrait: true, share: 0.5 });
    expect(divider.press('ArrowLeft')).toBe(false);
    expect(divider.press('ArrowRight')).toBe(false);
    expect(divider.onChange).not.toHaveBeenCalled();
    expect(divider.press('Enter')).toBe(true);
    expect(divider.onChange).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ['without charts', { metricCount: 0 }],
    ['while disabled', { disabled: true }],
  ])('is not drawn %s', (_name, options) => {
    expect(mount(options).shown).toBe(false);
  });
});
