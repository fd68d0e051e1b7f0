// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveLinkView } from '../../../app/live-tools/LiveTelemetry.js';
import type { PendingReviewLap } from '../../../app/notes/review-queue.js';
import {
  useWorkspaceReviewAutoOpen,
  type WorkspaceReviewAutoOpen,
} from '../../../app/workspace/review-auto-open.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Collected here so that the cleanup also reaches a view whose test failed. Taking the entries out
 * with splice leaves the list empty for the next case.
 */
const views: Rendered[] = [];
afterEach(() => {
  // Unmounting comes before the real timers return, so timers set under the fake clock are cleared
  // under it too.
  for (const view of views.splice(0)) view.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const driving = (sessionKey: string): LiveLinkView => ({ mode: 'driving', sessionKey, sessionNum: 0 });

describe('the workspace’s review queue opening by itself', () => {
  it.each([
    ['a lap is being opened', { lapLoading: true }],
    ['a tool panel is open', { panelOpen: true }],
  ] as const)('waits while %s, then opens once', (_case, holding) => {
    vi.useFakeTimers();
    // Pins the focus, so the result does not depend on whether the test page happens to have it.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const openQueue = vi.fn();
    const review = {
      open: false,
      openQueue,
      queueReady: true,
      queueReading: false,
      pending: [{ id: 'q1' } as PendingReviewLap],
    };
    // The props are spread after the defaults, so a case can turn one blocker on, and leaving it
    // out later turns it off again.
    function Probe(props: Partial<WorkspaceReviewAutoOpen> & { session: string }) {
      useWorkspaceReviewAutoOpen({
        enabled: true,
        link: driving(props.session),
        review,
        panelOpen: false,
        lapLoading: false,
        scope: 'acc:analysis:403',
        ...props,
      });
      return null;
    }
    const view = render(<Probe session="1/2" {...holding} />);
    views.push(view);
    // The session changes from 1/2 to 3/4 while the blocker still holds, so the queue must not
    // open yet.
    view.rerender(<Probe session="3/4" {...holding} />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).not.toHaveBeenCalled();
    // Only the blocker goes away here; the session stays 3/4. The opening therefore depends on the
    // earlier change having been remembered.
    view.rerender(<Probe session="3/4" />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).toHaveBeenCalledTimes(1);
  });
});
