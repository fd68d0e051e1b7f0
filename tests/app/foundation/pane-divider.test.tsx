// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PaneDivider, type ResizeMeasure2 } from '../../../app/foundation/PaneDivider.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Drives a rendered divider handle with synthetic pointer, keyboard and window events and checks
 * what reaches its preview, change and reset callbacks. The mount helper hands back the handle
 * with fresh mocks, and the event helpers dispatch inside act so that React has settled before the
 * next assertion. Animation frames are queued by a stub and run only when a test asks for them.
 * The measure is fixed, with y only 5 px below its maximum, so a small move down already reaches
 * the limit.
 */
const MEASURE: ResizeMeasure2 = {
  x: { value: 900, min: 420, max: 1000 },
  y: { value: 300, min: 144, max: 305 },
};

let view: Rendered | undefined;
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // push returns the new queue length, which serves as a nonzero frame id.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Cancelling does nothing here, so a cancelled callback stays queued and would still run at the
  // next frame().
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  // Unmounting comes before the globals are restored, so whatever the component does on removal
  // still meets the stubs.
  view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
});

/**
 * A default parameter replaces only undefined, so passing null really means that there is no
 * measurement.
 */
function mount(measure: ResizeMeasure2 | null = MEASURE, locale: 'en' | 'zh-CN' = 'en') {
  const onChange = vi.fn();
  const onReset = vi.fn();
  const onPreview = vi.fn();
  view = render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <PaneDivider
        label="junction"
        measure={() => measure}
        onChange={onChange}
        onReset={onReset}
        onPreview={onPreview}
      />
    </LocaleProvider>,
  );
  const handle = view.container.querySelector<HTMLElement>('.qv-pane-divider')!;
  return { handle, onChange, onReset, onPreview };
}

/**
 * The defaults describe the primary pointer with its main button; extra is spread last so that a
 * test can override them.
 */
const pointer = (handle: HTMLElement, type: string, x: number, y: number, extra: PointerEventInit = {}) =>
  act(() => {
    handle.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        pointerId: 1,
        isPrimary: true,
        button: 0,
        ...extra,
      }),
    );
  });
const key = (handle: HTMLElement, name: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    handle.dispatchEvent(event);
  });
  return event;
};
/**
 * splice(0) empties the queue before the callbacks run, so a frame requested from inside one waits
 * for the next call.
 */
const frame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));

describe('the junction handle', () => {
  it('previews both sizes once a frame and applies them on release', () => {
    const { handle, onChange, onPreview } = mount();
    pointer(handle, 'pointerdown', 100, 100);
    // The press alone previews, with a zero offset and the measured sizes, before any frame has
    // run.
    expect(onPreview.mock.lastCall).toEqual([
      { x: 0, y: 0 },
      { x: 900, y: 300 },
    ]);
    expect(handle.textContent).toBe('900 × 300px');
    pointer(handle, 'pointermove', 80, 90);
    pointer(handle, 'pointermove', 60, 120);
    // Two moves share one frame, which uses the later position: x is 900 + (60 - 100) = 860, and y
    // would be 300 + (120 - 100) = 320 without the limit.
    expect(frames).toHaveLength(1);
    frame();
    // y stops at its maximum of 305.
    expect(handle.textContent).toBe('860 × 305px');
    // The handle follows the limited offset, 5 px down instead of the pointer's 20.
    expect(handle.style.transform).toBe('translate(-40px, 5px)');
    expect(onPreview.mock.lastCall).toEqual([
      { x: -40, y: 5 },
      { x: 860, y: 305 },
    ]);
    // The release counts with its own position and waits for no frame: 900 - 50 = 850 and 300 - 20
    // = 280.
    pointer(handle, 'pointerup', 50, 80);
    expect(onChange).toHaveBeenCalledWith({ x: 850, y: 280 });
    expect(onPreview.mock.lastCall?.[0]).toBeNull();
    expect(handle.textContent).toBe('');
    expect(handle.style.transform).toBe('');
  });

  it.each([
    ['Escape', (handle: HTMLElement) => key(handle, 'Escape')],
    // A tool that takes Escape on the window must not leave the drag running, wherever focus went.
    [
      'Escape away from the handle',
      () => {
        const other = document.createElement('button');
        document.body.append(other);
        const tool = (event: KeyboardEvent) => event.stopImmediatePropagation();
        // Added after the drag began, so a capturing window listener that the drag already holds
        // runs first; one further down the path would never see the key.
        window.addEventListener('keydown', tool, true);
        try {
          key(other, 'Escape');
        } finally {
          window.removeEventListener('keydown', tool, true);
          other.remove();
        }
      },
    ],
    ['a cancelled pointer', (handle: HTMLElement) => pointer(handle, 'pointercancel', 0, 0)],
    ['lost capture', (handle: HTMLElement) => pointer(handle, 'lostpointercapture', 0, 0)],
    ['leaving the window', () => act(() => void window.dispatchEvent(new Event('blur')))],
    ['a window resize', () => act(() => void window.dispatchEvent(new Event('resize')))],
  ])('%s ends a drag without change', (_label, stop) => {
    const { handle, onChange, onPreview } = mount();
    pointer(handle, 'pointerdown', 100, 100);
    pointer(handle, 'pointermove', 150, 150);
    frame();
    stop(handle);
    expect(onPreview.mock.lastCall?.[0]).toBeNull();
    expect(handle.textContent).toBe('');
    // If the drag were still alive, this release would apply 950 × 305.
    pointer(handle, 'pointerup', 150, 150);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['a release where it started', 0, {}],
    ['a secondary button', 20, { button: 2 }],
    ['a second finger', 20, { isPrimary: false }],
  ])('%s changes nothing', (_label, moved, extra) => {
    const { handle, onChange, onPreview } = mount();
    pointer(handle, 'pointerdown', 100, 100, extra);
    pointer(handle, 'pointerup', 100 + moved, 100 + moved, extra);
    expect(onChange).not.toHaveBeenCalled();
    // A plain press does start a drag and previews, so only the rows with another button or
    // pointer must stay silent.
    if ('button' in extra || 'isPrimary' in extra) expect(onPreview).not.toHaveBeenCalled();
  });

  // A plain arrow steps 10 px and Shift makes it 1 px.
  it.each([
    ['ArrowLeft', false, { x: 890, y: 300 }],
    ['ArrowRight', true, { x: 901, y: 300 }],
    ['ArrowUp', false, { x: 900, y: 290 }],
    // Limited to the 305 px maximum.
    ['ArrowDown', false, { x: 900, y: 305 }],
    ['ArrowDown', true, { x: 900, y: 301 }],
  ])('%s (Shift %s) steps to %o', (name, shift, expected) => {
    const { handle, onChange } = mount();
    expect(key(handle, name, shift).defaultPrevented).toBe(true);
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  it('steps each of two presses that come before a render', () => {
    const { handle, onChange } = mount();
    // Both presses share one act, so no render falls between them and the measure still says 900 ×
    // 300. The second must build on the first, or it would report x as 900 again.
    act(() => {
      for (const name of ['ArrowRight', 'ArrowDown'])
        handle.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    });
    expect(onChange).toHaveBeenLastCalledWith({ x: 910, y: 305 });
  });

  it.each(['Enter', 'Home', 'dblclick'])('%s resets both', (name) => {
    const { handle, onReset, onChange } = mount();
    // The event has to bubble, because React listens at its root and not on the handle.
    if (name === 'dblclick')
      act(() => void handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    else key(handle, name);
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('without a measurement neither drags nor steps, and a click goes no further', () => {
    const { handle, onChange, onPreview } = mount(null);
    pointer(handle, 'pointerdown', 100, 100);
    pointer(handle, 'pointerup', 160, 160);
    // A key that does nothing keeps its default action.
    expect(key(handle, 'ArrowRight').defaultPrevented).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(onPreview).not.toHaveBeenCalled();
    const outer = vi.fn();
    // The body lies above the handle, so it hears the click unless something stops it on the way
    // up.
    document.body.addEventListener('click', outer);
    act(() => void handle.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
    document.body.removeEventListener('click', outer);
    expect(outer).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Drag to resize · Release to apply · Double-click to reset · Arrow keys to adjust'],
    ['zh-CN', '拖动调整尺寸 · 松开应用 · 双击恢复默认 · 方向键微调'],
  ] as const)('is titled in %s and left alone by the replay shortcuts', (locale, title) => {
    const { handle } = mount(MEASURE, locale);
    expect(handle.title).toBe(title);
    expect(handle.dataset.replayShortcuts).toBe('ignore');
  });
});
