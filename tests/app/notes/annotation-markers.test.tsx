// @vitest-environment happy-dom
// Markers are painted, so a press finds its marker by the painted points: the one under the
// pointer gets its button placed over its face, and a camera change moves only placed buttons.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDisplayUnitFormatter,
  DisplaySettingsProvider,
  type DisplaySettings,
} from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import type { Annotation } from '../../../app/analysis/notes/annotation-stores.js';
import { AnnotationMarkersLayer, shownAnnotationMarkers } from '../../../app/notes/AnnotationMarkersLayer.js';
import { annotationMarkerAt } from '../../../app/notes/marker-painting.js';
import type { AnnotationMapBinding } from '../../../app/analysis/notes/useAnalysisAnnotations.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { recordingContext } from '../../../testing/app/recording-context.js';
import { textNote } from './note-fixture.js';

// These cases call the lookup as a plain function, with no rendering: a list of markers and a
// point go in, and the id of the hit marker or null comes out.
describe('finding the marker under a point', () => {
  // Two faces 10 px apart overlap; the later one is painted over the earlier.
  const markers = [
    { id: 'first', x: 100, y: 100 },
    { id: 'second', x: 110, y: 100 },
    { id: 'far', x: 300, y: 40 },
  ];
  // The two rim rows bracket the edge of a face. 8.4 px on both axes is about 11.9 px from the
  // centre and still hits; 8.6 px on both is about 12.2 px away and misses. In the overlap row, x
  // 105 is 5 px from both centres, so distance cannot decide and the later marker in the list
  // wins. At x 92 the point is 8 px from 'first' but 18 px from 'second'.
  it.each([
    ['the centre of a lone face', 300, 40, 'far'],
    ['the rim of a face', 300 + 8.4, 40 + 8.4, 'far'],
    ['just past the rim', 300 + 8.6, 40 + 8.6, null],
    ['where two faces overlap: the topmost', 105, 100, 'second'],
    ['the part of the lower face left uncovered', 92, 100, 'first'],
    ['between faces, on neither', 200, 100, null],
  ] as const)('%s', (_, x, y, expected) => {
    expect(annotationMarkerAt(markers, x, y)).toBe(expected);
  });
});

let view: Rendered | undefined;
// The lookup cases render nothing, so view may still be undefined when this hook runs.
afterEach(() => view?.unmount());

const TRACK = 'iracing:403';
/**
 * Holds just what the formatter provides, behind a cast, so a component that reads some other
 * display setting gets undefined here.
 */
const display = {
  ...createDisplayUnitFormatter({ distance: 'metric', speed: 'kmh' } as never, 5000),
} as unknown as DisplaySettings;

/**
 * Builds a binding with fresh mocks on each call, so call counts don't carry over between tests.
 * The extra values are spread last and win over the defaults. By default a drag is accepted, since
 * startMove returns true, and its move resolves without a value.
 */
function binding(notes: Annotation[], extra: Partial<AnnotationMapBinding> = {}): AnnotationMapBinding {
  return {
    notes,
    visible: true,
    selectedId: null,
    draftId: null,
    editing: false,
    hoveredId: null,
    create: vi.fn(),
    edit: vi.fn(),
    select: vi.fn(),
    hover: vi.fn(),
    startMove: vi.fn(() => true),
    move: vi.fn(async () => {}),
    ...extra,
  };
}

/**
 * Renders the layer with a simple projection: x is the lap fraction times 1000 plus the offset,
 * and y stays 100. A note at 0.2 therefore stands at (200, 100), and at (250, 100) once the camera
 * has shifted by 50. The expected coordinates in the tests below follow from this.
 */
function layer(annotations: AnnotationMapBinding, shift = 0, locate?: (x: number) => number) {
  const element = (offset: number) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <DisplaySettingsProvider value={display}>
        <div className="host">
          <AnnotationMarkersLayer
            annotations={annotations}
            project={(pct) => [pct * 1000 + offset, 100]}
            locate={locate}
            range={[0, 1]}
            context="lap"
          />
        </div>
      </DisplaySettingsProvider>
    </LocaleProvider>
  );
  // The shared variable has to be set before the helpers are used: they read the container through
  // it, and the cleanup hook unmounts through it.
  view = render(element(shift));
  const host = view.container.querySelector<HTMLElement>('.host')!;
  // The transform is written on the button's parent, the slot, so this returns the slot. It
  // queries afresh on each call and throws for an id that has no button.
  const slot = (id: string) =>
    view!.container.querySelector(`[data-annotation-marker="${id}"]`)!.parentElement as HTMLElement;
  return {
    host,
    slot,
    placed: () =>
      [
        ...view!.container.querySelectorAll('.annotation-marker-slot[data-placed] [data-annotation-marker]'),
      ].map((button) => button.getAttribute('data-annotation-marker')),
    // The move is dispatched on the host, which is the layer's parent, so the layer has to listen
    // there or higher up. Wrapping it in act applies the resulting React updates before the next
    // assertion.
    pointAt(x: number, y: number) {
      act(() => {
        host.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
      });
    },
    // Renders the same tree with the same binding, but with a new projection function. Even an
    // unchanged offset therefore arrives as a different function.
    camera: (offset: number) => view!.rerender(element(offset)),
  };
}

describe('the marker layer', () => {
  // The notes are passed as c, a, b on purpose: the buttons must come out sorted by lap position,
  // while the painted list keeps the order given, because that order decides which face lies on
  // top.
  it('keeps a hidden button per marker in track order and places the one under the pointer', () => {
    const notes = [textNote('c', 0.3, TRACK), textNote('a', 0.1, TRACK), textNote('b', 0.2, TRACK)];
    // The properties are evaluated in order, so layer() has already set view by the time its
    // container is read.
    const { slot, placed, pointAt, container } = { ...layer(binding(notes)), container: view!.container };
    expect(
      [...container.querySelectorAll('[data-annotation-marker]')].map((b) =>
        b.getAttribute('data-annotation-marker'),
      ),
    ).toStrictEqual(['a', 'b', 'c']);
    expect(placed()).toStrictEqual([]);
    expect(shownAnnotationMarkers(container.querySelector('[data-annotation-markers]')!)).toStrictEqual([
      { id: 'c', x: 300, y: 100 },
      { id: 'a', x: 100, y: 100 },
      { id: 'b', x: 200, y: 100 },
    ]);

    // (205, 95) is about 7 px from the centre of b, within its face. The slot goes to the marker's
    // own point, not to the pointer.
    pointAt(205, 95);
    expect(placed()).toStrictEqual(['b']);
    expect(slot('b').style.transform).toBe('translate(200px, 100px)');
    expect(slot('a').style.transform).toBe('');

    // x 250 is 50 px from both b and c, so no marker is hit, and b must lose its placement as well
    // as its transform.
    pointAt(250, 100);
    expect(placed()).toStrictEqual([]);
    expect(slot('b').style.transform).toBe('');
  });

  // The 40 markers stand 25 px apart. n30, at 750, is placed because it is selected, and n4, at
  // 100, because the pointer is on it.
  it('moves only the placed buttons when the camera changes', () => {
    const notes = Array.from({ length: 40 }, (_, i) => textNote(`n${i}`, i / 40, TRACK));
    const { slot, pointAt, camera } = layer(binding(notes, { selectedId: 'n30' }));
    pointAt(100, 100);
    const written: string[] = [];
    // Each style write adds an id without removing duplicates, so a slot written twice would show
    // up in the list as well as a slot that should have been left alone.
    const watch = new MutationObserver((records) => {
      for (const r of records)
        written.push((r.target as HTMLElement).querySelector('button')!.dataset.annotationMarker!);
    });
    watch.observe(view!.container, { subtree: true, attributes: true, attributeFilter: ['style'] });
    // After this shift n2 stands at 100, right under the resting pointer, yet it is not among the
    // expected writes: a camera change alone does not pick a new hovered marker.
    camera(50);
    // Mutation records arrive asynchronously, and disconnecting discards those still queued, so
    // the check waits for a later turn.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        watch.disconnect();
        // The sort compares strings, which puts 'n30' before 'n4'.
        expect(written.sort()).toStrictEqual(['n30', 'n4']);
        expect(slot('n30').style.transform).toBe('translate(800px, 100px)');
        resolve();
      }, 0),
    );
  });

  it('paints the canvas again only when what it shows changes, not on every render', () => {
    const contexts = new Map<HTMLCanvasElement, ReturnType<typeof recordingContext>>();
    // A regular function is needed to receive the canvas as its this value. Keeping one recorder
    // per canvas lets the calls of successive renders add up in one log.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      if (!contexts.has(this)) contexts.set(this, Object.assign(recordingContext(), { canvas: this }));
      return contexts.get(this) as unknown as CanvasRenderingContext2D;
    } as never);
    // The icons' outlines: only handed to the recording context.
    vi.stubGlobal('Path2D', class {});
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    try {
      const notes = [textNote('a', 0.1, TRACK), textNote('b', 0.2, TRACK)];
      const { camera } = layer(binding(notes));
      const canvas = view!.container.querySelector<HTMLCanvasElement>('.annotation-markers-canvas')!;
      const painted = () => contexts.get(canvas)?.calls.length ?? 0;
      const before = painted();
      // One image is drawn for each of the two markers in the first paint.
      expect(contexts.get(canvas)!.of('drawImage')).toHaveLength(2);
      // Each step: the camera of a render, and whether the canvas was drawn on.
      for (const [offset, drawn] of [
        [0, false],
        [0, false],
        [50, true],
        [50, false],
      ] as const) {
        // The count is taken just before the render, so the comparison covers that step alone.
        // Repeating an offset still passes a new projection function, so the decision to paint has
        // to rest on the resulting positions, not on the function's identity.
        const at = painted();
        camera(offset);
        expect({ offset, drawn: painted() > at }).toStrictEqual({ offset, drawn });
      }
      expect(painted()).toBeGreaterThan(before);
      // Markers gone: the canvas is cleared once, then left alone.
      const at = painted();
      view!.rerender(
        <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
          <DisplaySettingsProvider value={display}>
            <div className="host">
              <AnnotationMarkersLayer
                annotations={binding([])}
                project={(pct) => [pct * 1000, 100]}
                range={[0, 1]}
                context="lap"
              />
            </div>
          </DisplaySettingsProvider>
        </LocaleProvider>,
      );
      // Only the calls logged since the count above are compared, so one extra drawing operation
      // or a second clear would fail the test.
      expect(
        contexts
          .get(canvas)!
          .calls.slice(at)
          .map((c) => c.op),
      ).toStrictEqual(['clearRect']);
    } finally {
      // The spies sit on shared prototypes, so they are undone even when an assertion throws;
      // otherwise the later tests would inherit the fixed sizes.
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  // No pointer is involved here: focus alone places the button. Escape is sent to the window
  // rather than the button, and it removes just the tooltip, since the button still has the focus.
  it('places a focused button over its face and keeps it there when Escape hides the tooltip', () => {
    const { slot, placed } = layer(binding([textNote('a', 0.1, TRACK), textNote('b', 0.2, TRACK)]));
    const tooltip = () => view!.container.querySelectorAll('[data-annotation-tooltip]').length;
    act(() => slot('b').querySelector('button')!.focus());
    expect(placed()).toStrictEqual(['b']);
    expect(slot('b').style.transform).toBe('translate(200px, 100px)');
    expect(tooltip()).toBe(1);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(tooltip()).toBe(0);
    expect(placed()).toStrictEqual(['b']);
  });

  describe('the tooltip', () => {
    // The page is not laid out here: the layer claims a size of 800 × 400.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    });
    afterEach(() => vi.restoreAllMocks());
    const tooltip = () => view!.container.querySelector<HTMLElement>('[data-annotation-tooltip]');

    // With a width of 800, the marker at 0.2 lands on x 200, inside, and the one at 0.9 on x 900,
    // outside.
    it.each([
      ['on the layer', 0.2, true],
      ['beyond the layer', 0.9, false],
    ] as const)('for a focused marker %s: shown %s', (_, pct, shown) => {
      const { slot } = layer(binding([textNote('a', pct, TRACK)]));
      act(() => slot('a').querySelector('button')!.focus());
      expect(!!tooltip()).toBe(shown);
    });

    it('stands by the marker where a move still on its way has put it', () => {
      // This promise does not settle, so the move stays pending and the note in the binding still
      // says 0.2 while the layer shows the new place.
      const annotations = binding([textNote('b', 0.2, TRACK)], {
        move: vi.fn(() => new Promise<void>(() => {})),
      });
      // The locate function is the inverse of the projection, so releasing at x 300 gives the lap
      // fraction 0.3.
      const { slot } = layer(annotations, 0, (x) => x / 1000);
      const button = slot('b').querySelector('button')!;
      const pointer = (type: string, x: number) =>
        act(() => {
          button.dispatchEvent(
            new PointerEvent(type, {
              clientX: x,
              clientY: 100,
              bubbles: true,
              pointerId: 1,
              isPrimary: true,
            }),
          );
        });
      // Press, move and release share one pointer id and must come in this order to form a drag.
      pointer('pointerdown', 200);
      pointer('pointermove', 300);
      pointer('pointerup', 300);
      expect(annotations.move).toHaveBeenCalledWith(annotations.notes[0], 0.3);
      expect(slot('b').style.transform).toBe('translate(300px, 100px)');
      // 260 px wide, centred over the marker.
      expect(tooltip()!.style.left).toBe('170px');
      // The text too must use the pending position 0.3 rather than the stored 0.2.
      expect(tooltip()!.textContent).toContain(display.formatPreciseDistance(0.3));
    });
  });

  // The notes are painted at x 100 and 100.5, so the pointer at 101 is over both faces. Only the
  // placed button of b gets the click, and select receives the note object itself, not its id.
  it('selects the marker pressed through its placed button', () => {
    const annotations = binding([textNote('a', 0.1, TRACK), textNote('b', 0.1005, TRACK)]);
    const { slot, pointAt } = layer(annotations);
    // The two faces overlap: the later one is on top.
    pointAt(101, 100);
    const button = slot('b').querySelector('button')!;
    act(() => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(annotations.select).toHaveBeenCalledWith(annotations.notes[1]);
  });

  describe('a touch that lands on a painted face', () => {
    // The page is not laid out here: the point finds whichever marker button is placed there.
    const touchAt = (host: HTMLElement, type: string, x: number, y: number) => {
      // The touch starts on the canvas, as no button covers the face yet, and it is cancelable so
      // that a handler can take it over.
      const event = new PointerEvent(type, {
        clientX: x,
        clientY: y,
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        button: 0,
      });
      act(() => {
        host.querySelector('canvas')!.dispatchEvent(event);
      });
    };
    const setUp = () => {
      const annotations = binding([textNote('a', 0.1, TRACK), textNote('b', 0.2, TRACK)]);
      const parts = layer(annotations);
      // The lookup runs at call time, so it finds a button that the same press has just placed,
      // and falls back to the host when none is placed.
      vi.spyOn(document, 'elementFromPoint').mockImplementation(
        () => parts.host.querySelector('.annotation-marker-slot[data-placed] button') ?? parts.host,
      );
      // Stands for the map under the layer: it sees the press only where no marker takes it.
      const map = vi.fn();
      // This listener is on the event's own target, so it stays silent only if the press is
      // stopped before reaching it, for instance by a capturing listener on an ancestor.
      parts.host.querySelector('canvas')!.addEventListener('pointerdown', map);
      return { annotations, map, ...parts };
    };
    afterEach(() => vi.restoreAllMocks());

    it('selects that marker once, even when the browser also sends a click', () => {
      const { annotations, map, host, placed, slot } = setUp();
      // No pointermove comes first, as with a real finger: the press itself has to find b, 2 px
      // away, and place its button.
      touchAt(host, 'pointerdown', 202, 100);
      expect(placed()).toStrictEqual(['b']);
      expect(map).not.toHaveBeenCalled();
      const button = slot('b').querySelector('button')!;
      // The release and the click that follows it could each select the marker; the count of one
      // below shows that the pair acts as a single tap.
      act(() => {
        button.dispatchEvent(
          new PointerEvent('pointerup', { clientX: 203, clientY: 100, bubbles: true, pointerId: 7 }),
        );
        button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      });
      expect(annotations.select).toHaveBeenCalledTimes(1);
      expect(annotations.select).toHaveBeenCalledWith(annotations.notes[1]);
    });

    it('leaves a touch beside every marker to the map', () => {
      const { annotations, map, host, placed } = setUp();
      // x 150 lies 50 px from both markers, so the press must pass through untouched and leave no
      // button placed.
      touchAt(host, 'pointerdown', 150, 100);
      expect(map).toHaveBeenCalledTimes(1);
      expect(placed()).toStrictEqual([]);
      expect(annotations.select).not.toHaveBeenCalled();
    });
  });
});
