// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LiveToolsControls } from '../../../app/live-tools/LiveToolsPanel.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { circleComparison } from '../../../testing/live/ref-overlay-laps.js';

const views: Rendered[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.unmount();
});

/** The host's `ref-overlay` with every show and hide held until the test lets it go. */
function heldHost() {
  // One release per waiting show or hide, in the order they were asked for, so held[0] belongs to
  // the first click.
  const held: (() => void)[] = [];
  let shown = false;
  const call = (operation: string): Promise<unknown> => {
    // Other operations, such as the status query, answer at once with the state as last released.
    if (operation !== 'show' && operation !== 'hide')
      return Promise.resolve({ shown, config: { locale: 'en' } });
    return new Promise((resolve) =>
      held.push(() => {
        // Changes only on release. Both clicks below therefore find the window hidden, and both
        // ask for a show.
        shown = operation === 'show';
        resolve({ shown });
      }),
    );
  };
  return { call, held };
}

describe('the overlay toggle buttons', () => {
  it('stay held by the running toggle when one from an earlier activation completes', async () => {
    const host = heldHost();
    const props = {
      comparison: circleComparison() as unknown as LapComparison,
      track: { id: 403 },
      analysisName: 'Run',
      refOverlay: host.call,
    };
    const view = render(<LiveToolsControls {...props} active />);
    views.push(view);
    await settle();
    const map = () => view.container.querySelector<HTMLButtonElement>('.live-overlay-toggle')!;
    const telemetry = () => view.container.querySelector<HTMLButtonElement>('.live-ref-telemetry-toggle')!;

    map().click();
    await settle();
    expect(host.held).toHaveLength(1);
    // Ends the activation and begins another while the first show is unanswered. The new one
    // starts with its buttons free.
    view.rerender(<LiveToolsControls {...props} active={false} />);
    view.rerender(<LiveToolsControls {...props} active />);
    await settle();
    expect(map().disabled).toBe(false);

    map().click();
    await settle();
    expect(host.held).toHaveLength(2);
    host.held[0]!();
    await settle();
    // The first toggle belonged to the earlier activation: the second still runs.
    expect([map().disabled, telemetry().disabled]).toEqual([true, true]);
    // A third request here would mean that the late answer had released the lock of the second
    // toggle.
    map().click();
    await settle();
    expect(host.held).toHaveLength(2);

    // Only the running toggle's own answer frees the button and marks it pressed.
    host.held[1]!();
    await settle();
    expect([map().disabled, map().getAttribute('aria-pressed')]).toEqual([false, 'true']);
  });
});
