// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { gapReading } from '../../app/workspace/timeline/RangeReadouts.js';
import {
  headerTextSpan,
  rangeLabel,
  SectionSelector,
  sectorDisplayName,
} from '../../app/workspace/timeline/SectionSelector.js';
import { placeDeltaReading } from '../../app/workspace/timeline/DeltaGraph.js';
import { sectorsFromStarts } from '../../app/analysis/track-sections.js';
import {
  readTimelineHeights,
  TIMELINE_HEIGHT_KEY,
  TimelinePanel,
} from '../../app/workspace/timeline/TimelinePanel.js';
import { MapFullscreenContext } from '../../app/analysis/track/map-fullscreen.js';
import { render } from '../../testing/app/render.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { timedComparison } from '../../testing/app/replay-fixtures.js';

/**
 * Three sectors as fractions of a lap: 0 to 0.3, 0.3 to 0.7 and 0.7 to 1.
 */
const sectors = sectorsFromStarts([0, 0.3, 0.7]);
/**
 * Stands in for the translation function, so the labels come out as their English source texts.
 */
const identity = (text: string) => text;

/**
 * Renders the selector as a controlled component whose owner never accepts a change: onSelect only
 * records the call, and `range` stays as given.
 */
function strip(range: [number, number], lengthMeters = 5000, locale: Locale = 'en') {
  const onSelect = vi.fn();
  const onSelectStart = vi.fn();
  const onPreview = vi.fn();
  const element = () => (
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <SectionSelector
        sections={sectors}
        range={range}
        lengthMeters={lengthMeters}
        position={0.4}
        referencePosition={0.39}
        onSeek={vi.fn()}
        onSelect={onSelect}
        onSelectStart={onSelectStart}
        note="Recorded iRacing track sectors"
        getRangeDelta={() => undefined}
        onPreview={onPreview}
        comparison={timedComparison((f) => f * 90)}
      />
    </LocaleProvider>
  );
  const view = render(element());
  // Each press is followed by the render the owner's answer brings; the range itself stays.
  const key = (selector: string, init: KeyboardEventInit) => {
    act(() => {
      view.container
        .querySelector(selector)!
        .dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
    });
    // Renders again with the unchanged range, so the next key press starts from the range given to
    // strip() and not from the last step.
    view.rerender(element());
  };
  return { view, onSelect, onSelectStart, onPreview, key };
}

describe('section strip keyboard', () => {
  it('moves the end handle of a 5,000 m lap by 1 m with Ctrl+Shift+Right and 5 m without Shift', () => {
    const { onSelect, onSelectStart, key, view } = strip([0.3, 0.7]);
    key('.section-handle.end', { key: 'ArrowRight', ctrlKey: true, shiftKey: true });
    expect(onSelectStart).toHaveBeenCalledTimes(1);
    const [[a, b]] = onSelect.mock.calls.at(-1)! as [[number, number]];
    expect(a).toBe(0.3);
    // 1 m of a 5,000 m lap is 1 / 5000 = 0.0002 of the range.
    expect(b - 0.7).toBeCloseTo(0.0002, 12);
    key('.section-handle.start', { key: 'ArrowLeft', ctrlKey: true });
    // The coarse step of 5 m is 5 / 5000 = 0.001, so the start goes from 0.3 to 0.299.
    expect(onSelect.mock.calls.at(-1)![0][0]).toBeCloseTo(0.299, 12);
    key('.section-handle.start', { key: 'Home', ctrlKey: true });
    // Home takes the start edge to 0. The end reads exactly 0.7 because the render after each
    // press brought back the owner's range.
    expect(onSelect.mock.calls.at(-1)![0]).toStrictEqual([0, 0.7]);
    // Without Ctrl the keys belong to the replay.
    key('.section-handle.end', { key: 'ArrowRight' });
    // Still the three calls made with Ctrl held: the plain arrow key selected nothing.
    expect(onSelect).toHaveBeenCalledTimes(3);
    view.unmount();
  });

  it('steps each of two presses that come before a render', () => {
    const { onSelect, view } = strip([0.3, 0.7]);
    const handle = view.container.querySelector('.section-handle.end')!;
    // Both presses fall into one act, so no render comes between them. The second must build on
    // the result of the first, 0.7 + 2 × 0.001 = 0.702; a step taken from the range prop would end
    // at 0.701.
    act(() => {
      for (let i = 0; i < 2; i++)
        handle.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', ctrlKey: true, bubbles: true }),
        );
    });
    expect(onSelect.mock.calls.at(-1)![0][1]).toBeCloseTo(0.702, 12);
    view.unmount();
  });

  it('keeps the end handle at least the minimum span after the start', () => {
    // The span is already at the minimum here: 0.0025 of 4,000 m is 10 m. A 5 m step to the left
    // would shorten it, so the edge is held and the same range is reported again.
    const { onSelect, key, view } = strip([0.3, 0.3025], 4000);
    key('.section-handle.end', { key: 'ArrowLeft', ctrlKey: true });
    expect(onSelect.mock.calls.at(-1)![0]).toStrictEqual([0.3, 0.3025]);
    view.unmount();
  });

  it('selects a sector header from the keyboard', () => {
    const { onSelect, view } = strip([0, 1]);
    // The header is a real button, which browsers activate with a click on Enter or Space, so
    // click() stands for the key press.
    act(() => (view.container.querySelector('[data-section-id="section-3"]') as HTMLButtonElement).click());
    expect(onSelect).toHaveBeenCalledWith([0.7, 1]);
    view.unmount();
  });
});

describe('section strip focus', () => {
  // The range and the visible part are separate arguments, since a zoom can hide headers without
  // changing the selection. The extra button gives the focus somewhere to go outside the strip.
  const element = (range: [number, number], view: [number, number]) => (
    <>
      <SectionSelector
        sections={sectors}
        range={range}
        view={view}
        lengthMeters={5000}
        position={range[0]}
        referencePosition={range[0]}
        onSeek={vi.fn()}
        onSelect={vi.fn()}
        onSelectStart={vi.fn()}
        note=""
        getRangeDelta={() => undefined}
        onPreview={vi.fn()}
        comparison={null}
      />
      <button type="button" className="outside">
        Elsewhere
      </button>
    </>
  );
  const header = (container: HTMLElement, id: string) =>
    container.querySelector<HTMLElement>(`[data-section-id="${id}"]`)!;

  // In the first case the whole lap stays selected but only 0.72 to 0.9 is in view, which leaves
  // section-3. In the second, section-2 is the first header in view, yet the chosen range from 0.7
  // takes precedence. In the third, 0.5 to 0.8 touches sectors 2 and 3, and the earlier one gets
  // the focus.
  it.each([
    ['a zoom away from it goes to the first header in view', [0, 1], [0.72, 0.9], 'section-3'],
    ['a range chosen elsewhere goes to that range’s header', [0.7, 1], [0.3, 1], 'section-3'],
    ['a range over two sectors goes to its first header', [0.5, 0.8], [0.5, 0.8], 'section-2'],
  ] as const)('keeps the keyboard focus off the page body: %s', (_name, range, view, expected) => {
    const rendered = render(element([0, 1], [0, 1]));
    act(() => header(rendered.container, 'section-1').focus());
    rendered.rerender(element([...range], [...view]));
    // The focused header is now hidden. Browsers drop the focus from a hidden element to the page
    // body, so the strip has to move it on itself.
    expect(header(rendered.container, 'section-1').style.display).toBe('none');
    expect(document.activeElement).toBe(header(rendered.container, expected));
    rendered.unmount();
  });

  it('leaves the focus where it went when a header it left is hidden', () => {
    const rendered = render(element([0, 1], [0, 1]));
    act(() => header(rendered.container, 'section-1').focus());
    const outside = rendered.container.querySelector<HTMLElement>('.outside')!;
    act(() => outside.focus());
    // This hides section-1 too, but the focus had already left it. Having been focused once is no
    // reason to pull the focus back into the strip.
    rendered.rerender(element([0.7, 1], [0.7, 1]));
    expect(document.activeElement).toBe(outside);
    rendered.unmount();
  });
});

describe('section strip drags', () => {
  // Drags the end handle of [0.3, 0.7] from 70 % to 80 % of a 1000 px strip; `interrupt` runs
  // before the release.
  function dragEnd(interrupt?: () => void) {
    const parts = strip([0.3, 0.7]);
    const area = parts.view.container.querySelector<HTMLElement>('.section-strip')!;
    // happy-dom computes no layout, so the strip gets a fixed box. With a width of 1000 px from 0,
    // clientX 700 stands for 0.7 of the lap.
    area.getBoundingClientRect = () => new DOMRect(0, 0, 1000, 40);
    const handle = parts.view.container.querySelector('.section-handle.end')!;
    // Each event gets its own act, so its state change is rendered before the next event arrives.
    // The shared pointer id makes them one gesture.
    const pointer = (type: string, target: Element, clientX: number) =>
      act(() => {
        target.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, buttons: 1, clientX }),
        );
      });
    pointer('pointerdown', handle, 700);
    pointer('pointermove', area, 800);
    // While the drag lasts, the new edge goes out as a preview only.
    expect(parts.onPreview.mock.calls.at(-1)![0][1]).toBeCloseTo(0.8, 9);
    if (interrupt) act(interrupt);
    // After an interruption this release arrives for a drag that has already ended, and it must
    // not commit anything.
    pointer('pointerup', area, 800);
    parts.view.unmount();
    return parts;
  }

  it('commits the dragged edge on release', () => {
    const { onSelect } = dragEnd();
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]![0][1]).toBeCloseTo(0.8, 9);
  });

  it.each([
    ['the window losing focus', 'blur'],
    ['a window resize', 'resize'],
  ])('ends a drag without a change on %s', (_name, type) => {
    const { onSelect, onPreview } = dragEnd(() => globalThis.dispatchEvent(new Event(type)));
    expect(onSelect).not.toHaveBeenCalled();
    // The last preview call carries undefined, which takes back the previewed range so that the
    // owner's own range applies again.
    expect(onPreview.mock.calls.at(-1)).toStrictEqual([undefined]);
  });
});

describe('strip texts and placement', () => {
  it('names the shown range after the sectors it covers', () => {
    expect(rangeLabel([0, 1], sectors, identity)).toBe('Full course');
    expect(rangeLabel([0.3, 0.7], sectors, identity)).toBe('Sector 2');
    // A start just short of a sector line counts as lying on it. Without that tolerance the label
    // would name sectors 1 and 2 because of a rounding error.
    expect(rangeLabel([0.2999999999, 0.7], sectors, identity)).toBe('Sector 2');
    expect(rangeLabel([0.1, 0.8], sectors, identity)).toBe('Sector 1 – Sector 3');
    // Without sectors there are no names to use, so a general text takes their place.
    expect(rangeLabel([0.1, 0.2], [], identity)).toBe('Selected range');
    // Only the generic "Section N" form is reworded; a corner's own name stays as it is.
    expect(sectorDisplayName({ name: 'Section 4' })).toBe('Sector 4');
    expect(sectorDisplayName({ name: 'Esses' })).toBe('Esses');
  });

  // The length is the selected share of the lap: from 0.3 to 0.7 is 0.4 × 5,000 m = 2,000 m.
  it.each([
    ['en', [0, 1], 'Full course, 5,000 m'],
    ['zh-CN', [0, 1], '全赛道，5,000 m'],
    ['zh-CN', [0.3, 0.7], '计时段 2，2,000 m'],
  ] as const)('tells a %s screen reader the range %j as %j', (locale, range, summary) => {
    const { view } = strip([...range], 5000, locale);
    expect(view.container.querySelector('.section-summary')!.textContent).toBe(summary);
    view.unmount();
  });

  it('reads range deltas to the millisecond with a tone', () => {
    // The tone follows the rounded value: 0.0004 s shows as 0.000 and is level, without a sign.
    // Negative readings use the true minus sign U+2212, not a hyphen.
    expect(gapReading(0.0004)).toStrictEqual({ text: '0.000', tone: 'level' });
    expect(gapReading(-0.0126)).toStrictEqual({ text: '\u22120.013', tone: 'faster' });
    expect(gapReading(0.25)).toStrictEqual({ text: '+0.250', tone: 'slower' });
  });

  it('moves a delta reading 12 px clear of the handle it would cover, to the nearer side', () => {
    expect(placeDeltaReading(1000, 60, 500, [])).toStrictEqual({ centre: 500, displaced: false });
    // Near the strip's edge the centre moves from 10 to 48 so that the 60 px reading stays inside.
    // This does not count as displaced, which is kept for moving clear of a handle.
    expect(placeDeltaReading(1000, 60, 10, [])).toStrictEqual({ centre: 48, displaced: false });
    // The end handle at [790, 800]: the reading goes to whichever clear side is nearer, left on a tie.
    expect(placeDeltaReading(1000, 60, 796, [[790, 800]])).toStrictEqual({ centre: 842, displaced: true });
    // A clear centre lies half the reading plus the gap from the handle, 30 + 12 = 42 px: 790 − 42
    // = 748 on the left or 800 + 42 = 842 on the right. From 796 the right is nearer (46 against
    // 48 px), from 795 both are 47 px away, and from 780 the left is nearer (32 against 62 px).
    expect(placeDeltaReading(1000, 60, 795, [[790, 800]])).toStrictEqual({ centre: 748, displaced: true });
    expect(placeDeltaReading(1000, 60, 780, [[790, 800]])).toStrictEqual({ centre: 748, displaced: true });
  });

  // The text box in pixels on a strip of `width`, as the browser resolves the span's insets.
  const textBox = (
    block: readonly [number, number],
    handles: { start?: number; end?: number },
    width: number,
  ) => {
    // The span lists several candidates per side, each a percentage plus a pixel offset. The
    // innermost one wins on both sides: the largest left and the smallest right.
    const span = headerTextSpan(block, handles);
    const at = ([p, px]: readonly [number, number]) => (p / 100) * width + px;
    return [Math.max(...span.lefts.map(at)), Math.min(...span.rights.map(at))] as const;
  };

  // A start handle's body reaches 10 px to the left of its edge, an end handle's 10 px to the
  // right. A start at 55 % covers 540 to 550 px and leaves 340 px of text on its left against 50
  // px on its right, so the text keeps the left part. A start at 60.5 % covers 595 to 605 px and
  // so still cuts into a block that ends at 600.
  it.each([
    // Block [20, 60] % of a 1000 px strip; handle edges in strip percent.
    ['no handle', {}, [200, 600]],
    ['start just past the sector line: the text goes right of it', { start: 20.1 }, [201, 600]],
    ['start in the middle, late: the text stays left of the handle body', { start: 55 }, [200, 540]],
    ['start just past the block end still reaches in by its width', { start: 60.5 }, [200, 595]],
    ['end just before the block start reaches in by its width', { end: 19.5 }, [205, 600]],
    ['both handles inside: the widest part between them', { start: 25, end: 50 }, [250, 500]],
    ['handles far outside change nothing', { start: 5, end: 90 }, [200, 600]],
  ] as const)('keeps a header text clear of the range handles: %s', (_, handles, expected) => {
    expect(textBox([20, 60], handles, 1000)).toStrictEqual(expected);
  });

  it('never lets a handle cover a header text, whatever the strip width', () => {
    // Works out the pixels the handles cover independently of headerTextSpan, with the start body
    // left of its edge and the end body right of it.
    const handleBoxes = (h: { start?: number; end?: number }, width: number) => [
      ...(h.start === undefined ? [] : [[(h.start / 100) * width - 10, (h.start / 100) * width]]),
      ...(h.end === undefined ? [] : [[(h.end / 100) * width, (h.end / 100) * width + 10]]),
    ];
    for (const width of [240, 767, 1378])
      for (const start of [0, 19.9, 20, 20.05, 21, 40, 59.5, 60, 61])
        for (const end of [undefined, start + 0.5, start + 10, 100]) {
          // An absent end is left out of the object, not passed as an undefined key.
          const handles = { start, ...(end === undefined ? {} : { end }) };
          const [x0, x1] = textBox([20, 60], handles, width);
          // No width is left for the text at this size, so there is nothing a handle could cover.
          if (x1 <= x0) continue;
          // The text must also stay within its own block, 20 to 60 % of the strip. The small
          // tolerance absorbs floating-point error.
          expect(x0).toBeGreaterThanOrEqual(200 * (width / 1000) - 1e-9);
          expect(x1).toBeLessThanOrEqual(600 * (width / 1000) + 1e-9);
          for (const [h0, h1] of handleBoxes(handles, width)) {
            // The text is clear of a handle when it ends before the handle's body begins or starts
            // after the body ends.
            expect(
              x1 <= h0! + 1e-9 || x0 >= h1! - 1e-9,
              `${width} px, handles ${JSON.stringify(handles)}`,
            ).toBe(true);
          }
        }
  });

  it('reads stored timeline heights within 24..200', () => {
    localStorage.setItem(TIMELINE_HEIGHT_KEY, JSON.stringify({ normal: 500, fullscreen: '80' }));
    // A number out of range is clamped, 500 to 200, while the string '80' is dropped and not
    // converted.
    expect(readTimelineHeights()).toStrictEqual({ normal: 200, fullscreen: undefined });
    // Malformed JSON counts as nothing stored and must not throw while the panel is being set up.
    localStorage.setItem(TIMELINE_HEIGHT_KEY, '{');
    expect(readTimelineHeights()).toStrictEqual({ normal: undefined, fullscreen: undefined });
  });
});

describe('timeline panel', () => {
  it('keeps one plot height per mode and retracts the controls only in fullscreen', () => {
    localStorage.setItem(TIMELINE_HEIGHT_KEY, JSON.stringify({ normal: 90, fullscreen: 60 }));
    // Supplies the fullscreen state through the context, so a rerender with another flag switches
    // the mode on the same mounted panel.
    const panel = (active: boolean) => (
      <MapFullscreenContext.Provider value={{ active, overlays: [], toolbox: null }}>
        <TimelinePanel>
          <div className="delta-plot" />
        </TimelinePanel>
      </MapFullscreenContext.Provider>
    );
    const view = render(panel(false));
    // Looked up anew on each use, because a rerender may replace the element.
    const handle = () => view.container.querySelector('.playback-height-resize') as HTMLElement;
    const stored = () => JSON.parse(localStorage.getItem(TIMELINE_HEIGHT_KEY)!) as Record<string, unknown>;
    expect(view.container.querySelector('.timeline-retract')).toBeNull();
    act(() => {
      handle().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Enter on the resize handle clears the height of the current mode only. It is stored as null,
    // and the fullscreen height of 60 stays.
    expect(stored()).toStrictEqual({ normal: null, fullscreen: 60 });

    view.rerender(panel(true));
    const retract = view.container.querySelector('.timeline-retract') as HTMLButtonElement;
    expect(retract.getAttribute('aria-label')).toBe('Retract playback controls');
    act(() => retract.click());
    expect(view.container.querySelector('.timeline-panel')?.classList.contains('retracted')).toBe(true);
    // While the controls are retracted, the resize handle is also taken out of the tab order.
    expect(handle().getAttribute('tabindex')).toBe('-1');
    // Leaving fullscreen pulls the controls out again.
    view.rerender(panel(false));
    expect(view.container.querySelector('.timeline-panel')?.classList.contains('retracted')).toBe(false);
    view.unmount();
    // No hook in this file clears the store, so the test removes the heights it saved itself.
    localStorage.clear();
  });
});
