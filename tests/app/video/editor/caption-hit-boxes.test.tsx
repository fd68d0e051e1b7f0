// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CaptionHitBoxes } from '../../../../app/video/editor/EditorTimeline.js';
import type { EditorModel } from '../../../../app/video/editor/editor-model.js';
import type { CaptionBox } from '../../../../app/video/editor/neighbours.js';
import type { VideoTitle } from '../../../../app/video/project.js';
import { render, type Rendered } from '../../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

const title: VideoTitle = {
  id: 'c1',
  shotId: 's1',
  text: 'Brake here',
  start: 0,
  duration: 3,
  size: 28,
  mode: 'free',
  position: 'custom',
  placement: { x: 0.5, y: 0.5 },
};
/**
 * Position and size are in pixels of the 720p frame. The font fields only complete the shape and
 * stay the same for each box.
 */
const box = (x: number, y: number, width: number, height: number) =>
  ({ x, y, width, height, font: '', fontSize: 28, lineHeight: 34, paddingY: 8 }) as CaptionBox;

function model(
  orientation: 'landscape' | 'portrait',
  captionBox: CaptionBox,
  rendered: boolean,
): EditorModel {
  // Holds just a part of the editor model, hence the cast. The playhead at 1 s lies inside the
  // caption's span of 0 to 3 s, and the caption is not selected.
  return {
    scene: { orientation },
    // The preview renderer draws at 720p; before it exists the boxes must sit in the same place.
    renderer: rendered
      ? orientation === 'landscape'
        ? { width: 1280, height: 720 }
        : { width: 720, height: 1280 }
      : undefined,
    sourcePreview: false,
    inOutro: false,
    playing: false,
    playhead: 1,
    titleSpans: [{ title, start: 0, end: 3 }],
    captionBoxes: [{ title, box: captionBox }],
    selectedTitle: undefined,
    // Returns the English text as it is, so the label can be compared in English.
    tx: (english: string) => english,
  } as unknown as EditorModel;
}

describe('caption boxes over the preview', () => {
  // Percentages are taken from a frame of 1280 × 720 or 720 × 1280. Landscape: 320 / 1280 = 25%,
  // 540 / 720 = 75%, 640 / 1280 = 50%, 90 / 720 = 12.5%. Portrait: 180 / 720 and 320 / 1280 are
  // both 25%, and 128 / 1280 = 10%.
  it.each([
    ['landscape', box(320, 540, 640, 90), { left: '25%', top: '75%', width: '50%', height: '12.5%' }],
    ['portrait', box(180, 320, 360, 128), { left: '25%', top: '25%', width: '50%', height: '10%' }],
  ] as const)('sit on the 720p frame (%s) with or without a preview renderer', (orientation, laid, place) => {
    for (const rendered of [true, false]) {
      // The view of the first pass is removed before the second one is rendered, so the query
      // below finds the new button.
      view?.unmount();
      view = render(<CaptionHitBoxes model={model(orientation, laid, rendered)} />);
      const button = view.container.querySelector<HTMLButtonElement>('button')!;
      expect(button.getAttribute('aria-label')).toBe('Move caption: Brake here');
      expect({
        left: button.style.left,
        top: button.style.top,
        width: button.style.width,
        height: button.style.height,
      }).toStrictEqual(place);
    }
  });
});
