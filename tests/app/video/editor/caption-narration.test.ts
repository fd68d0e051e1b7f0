/*
 * Checks how captions turn into speech requests and how long a caption becomes to fit its spoken
 * clip.
 */
import { describe, expect, it } from 'vitest';
import { fittedCaptionDuration } from '../../../../app/video/editor/CaptionNarrationPanel.js';
import { narrationRequests } from '../../../../app/video/editor/caption-narration.js';
import type { VideoTitle } from '../../../../app/video/project.js';

const title = (id: string, text: string, narration?: VideoTitle['narration']): VideoTitle => ({
  id,
  shotId: 'a',
  text,
  start: 0,
  duration: 3,
  size: 28,
  mode: 'subtitle',
  position: 'bottom',
  ...(narration ? { narration } : {}),
});

describe('narration requests of a project', () => {
  it('shares one request among captions of the same trimmed text, voice and speed', () => {
    const voice = { voice: 0, speed: 1 };
    const requests = narrationRequests({
      shots: [],
      titles: [
        title('a', 'Brake late.', voice),
        title('b', '  Brake late. ', voice),
        title('c', 'Brake late.', { voice: 0, speed: 1.1 }),
        title('d', '   ', voice),
        title('e', 'Not read'),
      ],
    });
    // The first two captions merge once trimmed, and the third differs in speed. The blank one and
    // the one without narration ask for nothing.
    expect(requests.map(({ text, speed }) => [text, speed])).toEqual([
      ['Brake late.', 1],
      ['Brake late.', 1.1],
    ]);
  });
});

describe('stretching a caption to its speech', () => {
  // The clip length is rounded up to a tenth and capped by the free time: 3.46 becomes 3.5, or 3.2
  // when no more is free, and the offer is then disabled because the speech would not fit. A clip
  // of 3.04 s against a 3 s caption needs no offer.
  it.each([
    ['a 3.46 s clip with 10 s free', 3.46, 10, { duration: 3.5, enabled: true }],
    ['a 3.46 s clip with 3.2 s free', 3.46, 3.2, { duration: 3.2, enabled: false }],
    ['a clip within 0.05 s of the caption', 3.04, 10, undefined],
    ['a clip just on the tenth', 3.4, 10, { duration: 3.4, enabled: true }],
  ])('%s', (_name, clip, available, expected) => {
    expect(fittedCaptionDuration(clip, 3, available)).toEqual(expected);
  });
});
