import { describe, expect, it } from 'vitest';
import { quickExportFileName, resultSummary } from '../../../app/video/window/VideoExportWindow.js';

describe('the quick export result line and file name', () => {
  it('reads 12.34 million bytes in 8.04 s as 12.3 MB and 8.0 s', () => {
    expect(resultSummary(12_340_000, 8.04)).toEqual({ megabytes: '12.3', seconds: '8.0' });
  });

  it.each([
    ['2d', 'follow', undefined, 'mp4', 'qv-replay-2d-landscape-both-2025-03-01T18-04-05-120Z.mp4'],
    ['3d', 'ref', undefined, 'mp4', 'qv-replay-3d-ref-landscape-both-2025-03-01T18-04-05-120Z.mp4'],
    ['2d', 'overview', 'you', 'webm', 'qv-replay-2d-landscape-you-2025-03-01T18-04-05-120Z.webm'],
  ] as const)('names a %s export with camera %s', (view, mode, single, extension, name) => {
    const camera = { mode, overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 };
    expect(
      quickExportFileName(
        { view, orientation: 'landscape' },
        camera,
        single,
        extension,
        new Date(Date.UTC(2025, 2, 1, 18, 4, 5, 120)),
      ),
    ).toBe(name);
  });
});
