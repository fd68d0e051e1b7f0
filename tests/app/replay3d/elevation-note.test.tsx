// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import {
  ElevationSourceNote,
  elevationSummary,
  prepareOverlayCanvas,
  type ElevationSourceNoteProps,
} from '../../../app/replay3d/ElevationSourceNote.js';
import { render } from '../../../testing/app/render.js';

/**
 * With nothing set, the note falls through to its last case, the flat circuit; each test turns on
 * just the props it needs.
 */
const base: ElevationSourceNoteProps = { recordedLapCount: 0, surroundingTerrain: false, mapError: false };

/**
 * Renders the note under a fixed locale, English by default, so the expected strings don't depend
 * on the machine's language.
 */
function show(props: ElevationSourceNoteProps, locale: Locale = 'en') {
  return render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <ElevationSourceNote {...props} />
    </LocaleProvider>,
  );
}

describe('ElevationSourceNote', () => {
  // The rows pin the precedence: sample data beats a map error, and a map error beats the recorded
  // lap count. Surrounding terrain only changes the wording within the sample and recorded cases.
  it.each([
    [
      { sample: true, surroundingTerrain: true, mapError: true },
      'Simulated road height · surrounding terrain from DEM',
    ],
    [{ sample: true }, 'Simulated telemetry'],
    [{ mapError: true, recordedLapCount: 2 }, 'SVG overlay unavailable for this layout'],
    [{ surroundingTerrain: true, recordedLapCount: 1 }, 'IBT road · surrounding terrain from DEM'],
    [{ recordedLapCount: 2 }, 'Road built from 2 IBT lap(s) · shared by both cars and analysis'],
    [{}, 'No usable IBT altitude · flat circuit'],
  ])('summarises %o as "%s"', (props, text) => {
    const view = show({ ...base, ...props });
    expect(view.container.querySelector('span')!.textContent).toBe(text);
    view.unmount();
  });

  it('opens its panel from the toggle and closes it on Escape, letting Escape through while closed', () => {
    const view = show({ ...base, recordedLapCount: 1 });
    const note = view.container.querySelector<HTMLElement>('[data-replay-shortcuts="ignore"]')!;
    const toggle = view.container.querySelector('button')!;
    const panel = view.container.querySelector<HTMLElement>('[role="note"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('About 3D elevation');
    expect(toggle.getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.hidden).toBe(true);
    let reached = 0;
    // Counts the keydowns that bubble up as far as the body, which shows whether the note let
    // Escape through.
    document.body.addEventListener('keydown', () => reached++);
    const escape = () =>
      act(() => {
        note.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    escape();
    // While closed, the note must not swallow the key, or Escape would stop working for the rest
    // of the page.
    expect(reached).toBe(1);
    act(() => toggle.click());
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(panel.hidden).toBe(false);
    expect(panel.textContent).toContain('Elevation requires at least one selected IBT lap');
    escape();
    // The count stays at 1: the open panel used this Escape and kept it from reaching the body.
    expect(reached).toBe(1);
    expect(panel.hidden).toBe(true);
    view.unmount();
  });

  // Escape pressed outside the note still closes the panel, unless it comes from a menu or an open
  // dialog, which need the key for themselves.
  it.each([
    ['the panel that took the focus back', true, '<section tabindex="-1" id="from"></section>'],
    ['the page body', true, ''],
    ['an open menu', false, '<div role="menu"><button id="from">Text</button></div>'],
    ['a control of an open dialog', false, '<dialog open><button id="from">Close</button></dialog>'],
  ])('with its panel open, Escape from %s closes the panel: %s', (_, closes, markup) => {
    const view = show({ ...base, recordedLapCount: 1 });
    const outside = document.createElement('div');
    outside.innerHTML = markup;
    document.body.append(outside);
    try {
      const panel = view.container.querySelector<HTMLElement>('[role="note"]')!;
      act(() => view.container.querySelector('button')!.click());
      // Later handlers still see the key, marked as used only where the note took it.
      const used: boolean[] = [];
      const record = (event: KeyboardEvent) => used.push(event.defaultPrevented);
      // Added after the panel has opened and on the outermost target, so it runs after handlers
      // registered by opening and sees their preventDefault.
      window.addEventListener('keydown', record);
      // The empty markup has no such element, and the key then comes from the body itself.
      const from = outside.querySelector('#from') ?? document.body;
      act(() => {
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false in each row.
        from.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      });
      window.removeEventListener('keydown', record);
      expect(panel.hidden).toBe(closes);
      // A single entry also proves that the event still reached the window once, whether or not
      // the note used it.
      expect(used).toEqual([closes]);
    } finally {
      // A leftover menu or open dialog could change how Escape is treated in later cases, so it
      // goes even when an assertion fails.
      outside.remove();
      view.unmount();
    }
  });

  it('speaks Simplified Chinese with the lap count in place', () => {
    const view = show({ ...base, recordedLapCount: 3 }, 'zh-CN');
    expect(view.container.querySelector('span')!.textContent).toBe(
      '路面由 3 圈 IBT 数据构建 · 两车与分析共用',
    );
    expect(view.container.querySelector('button')!.getAttribute('aria-label')).toBe('关于 3D 高程');
    view.unmount();
    // Called directly, elevationSummary gives the English text even after a Chinese render; the
    // translated strings above come from the rendered component.
    expect(elevationSummary({ ...base, sample: true }).text).toBe('Simulated telemetry');
  });
});

describe('prepareOverlayCanvas', () => {
  it('sizes the canvas for the pixel ratio and leaves a canvas of the right size alone', () => {
    const previous = window.devicePixelRatio;
    // configurable lets the finally block define the property again and put the previous ratio
    // back.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    try {
      const canvas = document.createElement('canvas');
      let assigned = 0;
      // Own accessors on this one element hide the built-in ones, so each write is counted, even
      // one that repeats the current value.
      for (const side of ['width', 'height'] as const) {
        let value = canvas[side];
        Object.defineProperty(canvas, side, {
          get: () => value,
          set: (next: number) => {
            assigned++;
            value = next;
          },
        });
      }
      prepareOverlayCanvas(canvas, { width: 100.2, height: 50 });
      // 100.2 × 2 = 200.4 becomes 200 and 50 × 2 = 100, with one write per side.
      expect([canvas.width, canvas.height, assigned]).toEqual([200, 100, 2]);
      // 100 × 2 is again 200, so nothing may be written: assigning a canvas size clears its pixels
      // even when the value is the same.
      prepareOverlayCanvas(canvas, { width: 100, height: 50 });
      expect(assigned).toBe(2);
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { value: previous, configurable: true });
    }
  });
});
