// @vitest-environment happy-dom
// The workspace's Marks tab takes the loaded laps' replay match results from the workspace's
// replay context, where the simulator replay section reports them.
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplaySettingsProvider } from '../../../app/foundation/display-units.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import type { PreparedComparison } from '../../../app/foundation/replay.js';
import { emptySessionLink } from '../../../app/live/live-link.js';
import { ReplayWorkspaceProvider, useReplayWorkspace } from '../../../app/replayvideo/workspace-context.js';
import { WorkspaceReviewMarks } from '../../../app/workspace/WorkspaceReviewMarks.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { choiceOf, panelProps, queueOf, reviewDisplay } from '../notes/review-fixture.js';

let shown: Rendered | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * The two raw laps have equal content and differ only as objects. The same objects go into the
 * reported comparison and into the loaded laps of the tab, so they have to stay shared constants.
 */
const mainRaw = { channels: {}, metadata: {} };
const refRaw = { channels: {}, metadata: {} };
const comparison = { you: { raw: mainRaw }, ref: { raw: refRaw } } as unknown as PreparedComparison;

/**
 * Plays the part of the replay section by reporting match results into the context. It reports
 * from an effect, after rendering, and again when a result changes. It must sit inside
 * ReplayWorkspaceProvider, as the context is used without a check.
 */
function Reporter({ main, ref }: { main: string; ref: string }) {
  const report = useReplayWorkspace()!.replayLaps.report;
  useEffect(() => report(comparison, { you: { match: main }, ref: { match: ref } }), [report, main, ref]);
  return null;
}

describe('the Marks tab in the workspace', () => {
  it("offers the simulator's replay for the loaded lap the replay matched, not by the lap list", () => {
    // The link's own lap list names c2 while the match result varies for MAIN. The two sources
    // thus point at different marks, and the offered row tells which one was used.
    const tab = (main: string) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DisplaySettingsProvider value={reviewDisplay}>
          <ReplayWorkspaceProvider
            state={emptySessionLink}
            trackId={5}
            markReplay={{ current: undefined }}
            openMarkReplay={{ current: undefined }}
          >
            <Reporter main={main} ref="different-car" />
            <WorkspaceReviewMarks
              {...panelProps()}
              loaded={{ you: mainRaw, ref: refRaw }}
              review={queueOf([choiceOf('c1'), choiceOf('c2', { lap: 8 })], { refChoiceId: 'c2' })}
              link={{ mode: 'replay', replayAvailable: true, trackId: 5, replayLapIds: ['c2'] }}
            />
          </ReplayWorkspaceProvider>
        </DisplaySettingsProvider>
      </LocaleProvider>
    );
    // Gives the ids of the marks whose row has a replay control, in page order.
    const offered = () =>
      [...document.querySelectorAll('[data-review-mark]')]
        .filter((row) => row.querySelector('[data-review-replay]'))
        .map((row) => row.getAttribute('data-review-mark'));
    shown = render(tab('matched'));
    // MAIN is matched, so its mark c1 is offered, although c2 is the one in replayLapIds.
    expect(offered()).toEqual(['mark-c1']);
    // The list still names c2, but with MAIN no longer matched nothing may be offered.
    shown.rerender(tab('waiting'));
    expect(offered()).toEqual([]);
  });
});
