// @vitest-environment happy-dom
// A saved playback position reaches the workspace only when it fits the analysis' comparison.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANALYSIS_ALGORITHM } from '../../../common/analysis.js';
import { parseReplayResume } from '../../../app/analysis/replay-motion.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { WorkspacePersistence } from '../../../app/shell/WorkspacePersistence.js';
import type { AnalysisWorkspaceProps } from '../../../app/workspace/workspace-props.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Eleven grid points have the indexes 0 to 10, which sets the limit for an anchor: 10 still fits,
 * and 10.5 or 40 does not.
 */
const comparison = { grid: new Float64Array(11), you: { raw: {} }, ref: { raw: {} }, analyses: {} };
/**
 * Fits the comparison in every field. The refused cases each change one field of it, so a refusal
 * can be traced to that field.
 */
const good = {
  range: [0.2, 0.6],
  view: [0.3, 0.5],
  anchor: 4.5,
  elapsed: 12,
  rate: 2,
  loop: false,
  trackId: 163,
};

describe('saved playback position', () => {
  it.each([
    ['a range that runs backwards', { range: [0.6, 0.2] }],
    ['a range beyond the lap', { range: [0, 1.2] }],
    ['a view of three numbers', { view: [0, 0.5, 1] }],
    ['an anchor past the grid', { anchor: 10.5 }],
    ['an anchor that is not a number', { anchor: null }],
    ['a negative time', { elapsed: -1 }],
    ['an infinite time', { elapsed: Infinity }],
    ['a speed not offered', { rate: 3 }],
    ['a loop that is no flag', { loop: 'yes' }],
    ['a track id that is no whole number', { trackId: 1.5 }],
    ['a track id of zero', { trackId: 0 }],
  ])('is refused with %s', (_name, change) => {
    // One bad field refuses the whole record. Nothing is clamped or replaced by a default.
    expect(parseReplayResume({ ...good, ...change }, comparison)).toBeUndefined();
  });

  it('keeps a fitting record, with or without a track, and refuses one without a comparison', () => {
    // toBe asks for the very object that was passed in, so a fitting record is not rebuilt.
    expect(parseReplayResume(good, comparison)).toBe(good);
    // A null track is accepted, and so is the anchor on the last grid point.
    const noTrack = { ...good, trackId: null, anchor: 10 };
    expect(parseReplayResume(noTrack, comparison)).toBe(noTrack);
    // Takes the field out altogether, which differs from null: a record without any trackId is
    // also accepted.
    const { trackId: _dropped, ...absent } = good;
    expect(parseReplayResume(absent, comparison)).toEqual({ ...absent });
    expect(parseReplayResume(good, undefined)).toBeUndefined();
    expect(parseReplayResume('position', comparison)).toBeUndefined();
  });
});

describe('the analysis page', () => {
  let view: Rendered | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
  });

  // A position that does not fit must not keep the analysis from opening. With anchor 40 on a grid
  // of 11 points, the workspace still appears and gets undefined as its start.
  it.each([
    ['a fitting position', good, good],
    ['a position of another grid', { ...good, anchor: 40 }, undefined],
  ])('hands the workspace %s', async (_name, resume, expected) => {
    const host = createFakeHost();
    // The saved position arrives as part of the loaded analysis, next to the comparison that it is
    // checked against.
    host.handle('load', () => ({
      version: 1,
      algorithm: ANALYSIS_ALGORITHM,
      id: 'e1',
      savedAt: 1,
      comparison,
      resume,
    }));
    host.handle('preferences', () => ({}));
    host.handle('map-drawings', () => ({ version: 1, layouts: {} }));
    const seen: unknown[] = [];
    // Takes the place of the real workspace and records the initial position at each render, so
    // the test sees what is handed over without drawing anything heavy.
    const Workspace = (props: AnalysisWorkspaceProps) => {
      seen.push(props.initial);
      return <p>workspace</p>;
    };
    await act(async () => {
      view = render(
        <LocaleProvider initialLocale="en" persist={false}>
          <WorkspacePersistence
            analysisId="0b7c8e52-9d1e-4d7f-9b8a-2a3b4c5d6e7f"
            accountId="acc-1"
            analysisName="Spa"
            flushSlot={{ current: async () => {} }}
            bridge={host.bridge}
            workspace={Workspace}
          />
        </LocaleProvider>,
      );
    });
    await vi.waitFor(async () => {
      await settle();
      expect(view!.container.textContent).toContain('workspace');
    });
    expect(seen.at(-1)).toEqual(expected);
  });
});
