// @vitest-environment happy-dom
// The directory accessor: pushes and answers replace the state, a failed request keeps the list,
// and a page that goes closes the host's views before the next page asks for its read.
import { afterEach, describe, expect, it } from 'vitest';
import type { TwitchState } from '../../../common/twitch.js';
import { useTwitchDirectory } from '../../../app/streams/directory.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
// Unmounts even after a failed assertion, and does so before the bridge is deleted, because a page
// that goes still sends its close through it.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.qvDesktop;
});

const stream = (login: string) => ({
  login,
  displayName: login,
  title: '',
  viewers: '',
  thumbnail: '',
  tags: [],
});
/**
 * A finished read by default; the second argument turns it into one that is loading or incomplete.
 */
const state = (logins: string[], extra: Partial<TwitchState> = {}): TwitchState => ({
  streams: logins.map(stream),
  loading: false,
  complete: true,
  error: '',
  updatedAt: 1,
  ...extra,
});

/**
 * Records every operation in order before answering. The function is async, so an answer that
 * throws becomes a rejected request, not an error at the call.
 */
function bridge(answer: (operation: string) => unknown) {
  const calls: string[] = [];
  let push: ((state: unknown) => void) | undefined;
  window.qvDesktop = {
    twitch: (async (operation: string) => {
      calls.push(operation);
      return answer(operation);
    }) as never,
    onTwitch: ((listener: (state: unknown) => void) => {
      // Holds one listener, the latest. A push before the subscription or after its end does
      // nothing.
      push = listener;
      return () => (push = undefined);
    }) as never,
  };
  return { calls, push: (value: unknown) => push?.(value) };
}

/**
 * Puts the state where the test can read it, in text and data attributes, and makes a click the
 * refresh.
 */
function Names({ tag }: { tag: string }) {
  const { state: current, refresh } = useTwitchDirectory();
  return (
    <p data-tag={tag} data-error={current.error} data-loading={String(current.loading)} onClick={refresh}>
      {current.streams.map((entry) => entry.login).join(',')}
    </p>
  );
}

describe('directory accessor', () => {
  it('takes the answer, then the pushes of the read', async () => {
    const host = bridge(() => state(['a'], { loading: true, complete: false }));
    view = render(<Names tag="one" />);
    await settle();
    expect(view.container.textContent).toBe('a');
    host.push(state(['a', 'b']));
    await settle();
    expect(view.container.textContent).toBe('a,b');
  });

  it('keeps the list and reports the directory unavailable when a request fails', async () => {
    // Read at each request, so the first read succeeds and only the refresh fails.
    let fail = false;
    const host = bridge(() => {
      if (fail) throw new Error('gone');
      return state(['a']);
    });
    view = render(<Names tag="one" />);
    await settle();
    fail = true;
    // Pushed with loading set, so the failure has to do two things: keep both names and end the
    // loading.
    host.push(state(['a', 'b'], { loading: true }));
    await settle();
    const shown = view.container.querySelector('p')!;
    shown.click();
    await settle();
    expect([shown.textContent, shown.dataset.error, shown.dataset.loading]).toEqual([
      'a,b',
      'directory-unavailable',
      'false',
    ]);
  });

  it('closes the views of the page that goes before the next page asks for its read', async () => {
    const host = bridge(() => state([]));
    view = render(<Names key="home" tag="home" />);
    await settle();
    // The different key makes React unmount one page and mount another. With the same key it would
    // be an update, and no close would be due.
    view.rerender(<Names key="streams" tag="streams" />);
    await settle();
    expect(host.calls).toEqual(['directory', 'close', 'directory']);
  });

  it('reports the directory unavailable without a bridge', async () => {
    // No bridge was installed, so there is nothing to ask and the error has to come from the
    // accessor itself.
    view = render(<Names tag="one" />);
    await settle();
    expect(view.container.querySelector('p')!.dataset.error).toBe('directory-unavailable');
  });
});
