// @vitest-environment happy-dom
// The settings preview of the broadcast canvas: where the widget stands, and what a drag, a width
// drag, an arrow key or the lock reports.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  normalizeOverlayConfig,
  type OverlayConfig,
  type StandingsModel,
} from '../../../common/live/standings/index.js';
import { StandingsOverlayCanvas } from '../../../app/live-tools/StandingsOverlayCanvas.js';
import {
  arrowMoved,
  arrowResized,
  canvasPlacement,
  draggedTo,
  resizedWidth,
} from '../../../app/live-tools/standings-canvas.js';
import { render } from '../../../testing/app/render.js';

/**
 * Checks the standings preview in two layers. The first group calls the pure functions that place,
 * move and resize the widget, with numbers that can be worked out by hand. The second renders the
 * canvas, sends pointer and key events and looks at what `onChange` receives. A drag should show
 * on the widget while it runs but be reported once, at the release, and a drag that ends in
 * another way should leave no trace.
 */
const model: StandingsModel = { status: 'Waiting for live race data', track: '', groups: [] };
const config = (change: Record<string, unknown> = {}) => normalizeOverlayConfig(change);

describe('the preview canvas placement', () => {
  // Each row gives a config change, the measured widget height (0 when unknown) and the expected
  // fields. An unknown height does not limit the scale. A height of 2160 halves it, so the widget
  // becomes 1080 tall and y drops from 500 to 0. At 1500 a widget 644 wide would pass the right
  // edge of the 1920 canvas, so x becomes 1276.
  it.each([
    ['the defaults, unmeasured', {}, 0, { fitted: 644, k: 1, x: 48, y: 80 }],
    [
      'scale 140 at width 1400, the widest layout',
      { scale: 140, width: 1400, fontScale: 150, nameWidth: 180 },
      300,
      { fitted: 1103, k: 1.4 },
    ],
    ['scale 140 before its height is known', { scale: 140 }, 0, { k: 1.4 }],
    ['a widget taller than the canvas', { standings: { y: 500 } }, 2160, { k: 0.5, y: 0 }],
    ['a place past the right edge', { standings: { x: 1500 } }, 400, { x: 1920 - 644 }],
  ])('%s', (_, change, h, expected) => {
    // `toMatchObject` compares just the fields a row lists, so a row can leave out values it is
    // not about.
    expect(canvasPlacement(config(change), h)).toMatchObject(expected);
  });

  it('moves by the pointer travel over the stage scale, within the canvas', () => {
    const placement = canvasPlacement(config(), 400);
    const start = { x: 48, y: 80, pointerX: 500, pointerY: 300 };
    // The pointer travels 100 screen pixels on a stage shown at half size, which is 200 canvas
    // pixels: 48 + 200 = 248.
    expect(draggedTo(start, { x: 600, y: 300 }, 0.5, placement)).toEqual({ x: 248, y: 80 });
    expect(draggedTo(start, { x: 0, y: 0 }, 0.5, placement)).toEqual({ x: 0, y: 0 });
    expect(draggedTo(start, { x: 5000, y: 5000 }, 0.5, placement)).toEqual({
      x: placement.mx,
      y: placement.my,
    });
  });

  it('widens between the narrowest width and 1400, and steps with the arrow keys', () => {
    const base = config();
    // (150 - 100) / 0.5 = 100, so 644 grows to 744. The next two go far past the ends and stop at
    // 344 and 1400.
    expect(resizedWidth(base, { width: 644, pointerX: 100 }, 150, 0.5)).toBe(744);
    expect(resizedWidth(base, { width: 644, pointerX: 100 }, -1000, 0.5)).toBe(344);
    expect(resizedWidth(base, { width: 644, pointerX: 100 }, 2000, 0.5)).toBe(1400);
    // The narrowest width depends on the config: with larger text and a wider name column it is
    // 616 instead of 344, so 700 - 500 = 200 is raised to 616.
    expect(
      resizedWidth(config({ fontScale: 150, nameWidth: 180 }), { width: 700, pointerX: 0 }, -500, 1),
    ).toBe(616);
    // An arrow key changes the width by 16: 644 + 16 = 660.
    expect(arrowResized(base, 'ArrowRight')!.width).toBe(660);
    // At the narrowest width the key still returns a config, with the width unchanged. `undefined`
    // is for keys that do not resize.
    expect(arrowResized(config({ width: 344 }), 'ArrowLeft')!.width).toBe(344);
    expect(arrowResized(base, 'ArrowUp')).toBeUndefined();
  });

  it('keeps x at the right edge with an arrow key there', () => {
    const edge = config({ standings: { x: 1500 } });
    const placement = canvasPlacement(edge, 400);
    // The stored x is 1500 but the widget stands at `mx`, so a step to the right ends at that edge
    // instead of storing a place further out.
    expect(arrowMoved(edge, 'ArrowRight', placement)!.standings.x).toBe(Math.round(placement.mx));
    expect(arrowMoved(edge, 'ArrowDown', placement)!.standings.y).toBe(90);
    expect(arrowMoved(edge, 'Enter', placement)).toBeUndefined();
  });
});

describe('the preview canvas', () => {
  // `onChange` is a spy and does not feed the new config back, so the canvas keeps the config it
  // was mounted with and each report starts from that. There is no shared cleanup here: each test
  // unmounts its own view.
  const mount = (value: OverlayConfig, disabled = false) => {
    const onChange = vi.fn();
    const view = render(
      <StandingsOverlayCanvas config={value} model={model} onChange={onChange} disabled={disabled} />,
    );
    const widget = view.container.querySelector<HTMLElement>('.overlay-draggable');
    return { view, widget, onChange };
  };
  // The primary button is held from the press until the release, as a mouse holds it.
  const pointer = (target: Element, type: string, screenX: number, screenY = 0, buttons?: number) =>
    act(() => {
      // `buttons` tells a drag from a pointer merely passing over. Down and move count as held by
      // default; passing 0 plays a release that the canvas did not see.
      const held = buttons ?? (type === 'pointerdown' || type === 'pointermove' ? 1 : 0);
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, button: 0, buttons: held, pointerId: 1, screenX, screenY }),
      );
    });
  const key = (target: Element, name: string) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: name }));
    });

  it('draws the widget with its handles and reports a drag at its end only', () => {
    const { widget, onChange, view } = mount(config());
    expect(widget!.getAttribute('aria-label')).toBe('Leaderboard position');
    expect(widget!.tabIndex).toBe(0);
    expect(widget!.querySelector('.ov-standings')).not.toBeNull();
    expect(view.container.querySelector('.overlay-canvas')!.getAttribute('data-replay-shortcuts')).toBe(
      'ignore',
    );
    pointer(widget!, 'pointerdown', 100, 100);
    pointer(widget!, 'pointermove', 200, 150);
    expect(onChange).not.toHaveBeenCalled();
    // The position follows the pointer before anything is reported. The stage is at half size
    // here, so 100 pixels of travel move the widget 200, from 48 to 248.
    expect(widget!.style.left).toBe('248px');
    pointer(widget!, 'pointerup', 200, 150);
    expect(onChange).toHaveBeenCalledTimes(1);
    // y takes the same path: 50 / 0.5 = 100, added to 80.
    expect(onChange.mock.calls[0]![0].standings).toMatchObject({ x: 248, y: 180 });
    view.unmount();
  });

  it('sends nothing for a cancelled drag, and nothing while locked or disabled', () => {
    const { widget, onChange, view } = mount(config());
    pointer(widget!, 'pointerdown', 100, 100);
    pointer(widget!, 'pointermove', 300, 100);
    pointer(widget!, 'pointercancel', 300, 100);
    expect(onChange).not.toHaveBeenCalled();
    // Cancelling puts the widget back where the config has it.
    expect(widget!.style.left).toBe('48px');
    view.unmount();

    const locked = mount(config({ standings: { locked: true } }));
    // A locked widget also leaves the tab order, so it cannot be reached by Tab and moved with the
    // arrow keys.
    expect(locked.widget!.tabIndex).toBe(-1);
    expect(
      locked.view.container.querySelector('.overlay-lock-handle, .overlay-width-handle, .overlay-grip'),
    ).toBeNull();
    pointer(locked.widget!, 'pointerdown', 100, 100);
    pointer(locked.widget!, 'pointerup', 300, 100);
    key(locked.widget!, 'ArrowRight');
    expect(locked.onChange).not.toHaveBeenCalled();
    locked.view.unmount();

    const disabled = mount(config(), true);
    key(disabled.widget!, 'ArrowRight');
    pointer(disabled.widget!, 'pointerdown', 100, 100);
    pointer(disabled.widget!, 'pointerup', 300, 100);
    expect(disabled.onChange).not.toHaveBeenCalled();
    // Disabled differs from locked: the lock handle is still drawn, but cannot be used.
    expect(disabled.view.container.querySelector<HTMLButtonElement>('.overlay-lock-handle')!.disabled).toBe(
      true,
    );
    disabled.view.unmount();
  });

  // Two ways a drag can end without `pointerup`. In the second, the first sign is a move that
  // arrives with no button held.
  it.each([
    ['the capture goes', (target: Element) => pointer(target, 'lostpointercapture', 300, 100, 0)],
    ['the button comes up unseen', (target: Element) => pointer(target, 'pointermove', 320, 100, 0)],
  ])('ends a drag or a width drag without a report when %s', (_name, end) => {
    const { widget, onChange, view } = mount(config());
    pointer(widget!, 'pointerdown', 100, 100);
    pointer(widget!, 'pointermove', 300, 100);
    end(widget!);
    // A pointer passing over the widget afterwards moves nothing.
    pointer(widget!, 'pointermove', 400, 200, 0);
    expect(widget!.style.left).toBe('48px');

    const handle = view.container.querySelector<HTMLButtonElement>('.overlay-width-handle')!;
    pointer(handle, 'pointerdown', 100);
    pointer(handle, 'pointermove', 50);
    expect(widget!.classList.contains('is-resizing')).toBe(true);
    end(handle);
    pointer(handle, 'pointermove', 20, 0, 0);
    expect(widget!.classList.contains('is-resizing')).toBe(false);
    // These releases come after the drags were dropped. If a drag were still remembered, they
    // would report it as finished.
    pointer(handle, 'pointerup', 20);
    pointer(widget!, 'pointerup', 400, 200);
    expect(onChange).not.toHaveBeenCalled();
    view.unmount();
  });

  it('locks, resizes by its handle and moves by the arrow keys, in the configured language', () => {
    const { widget, onChange, view } = mount(config({ locale: 'zh-CN' }));
    const lock = view.container.querySelector<HTMLButtonElement>('.overlay-lock-handle')!;
    expect(lock.getAttribute('aria-label')).toBe('锁定');
    act(() => lock.click());
    expect(onChange.mock.calls[0]![0].standings.locked).toBe(true);

    const handle = view.container.querySelector<HTMLButtonElement>('.overlay-width-handle')!;
    expect(handle.getAttribute('aria-label')).toBe('拖动调整宽度与显示列');
    pointer(handle, 'pointerdown', 100);
    pointer(handle, 'pointermove', 50);
    expect(widget!.classList.contains('is-resizing')).toBe(true);
    // The one call so far is the lock's: moving the width handle reports nothing until the
    // release.
    expect(onChange).toHaveBeenCalledTimes(1);
    pointer(handle, 'pointerup', 50);
    // (50 - 100) / 0.5 = -100, so the width goes from 644 to 544.
    expect(onChange.mock.calls[1]![0].width).toBe(544);
    expect(widget!.classList.contains('is-resizing')).toBe(false);

    key(widget!, 'ArrowLeft');
    expect(onChange.mock.calls[2]![0].standings.x).toBe(38);
    key(handle, 'ArrowRight');
    // 660 is 644 + 16, not 544 + 16, because the earlier width was reported but not passed back
    // in.
    expect(onChange.mock.calls[3]![0].width).toBe(660);
    // The total also shows that a key pressed on the width handle resizes without moving the
    // widget as well.
    expect(onChange).toHaveBeenCalledTimes(4);
    view.unmount();
  });
});
