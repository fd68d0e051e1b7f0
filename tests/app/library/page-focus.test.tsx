// @vitest-environment happy-dom
import { act, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageFocus } from '../../../app/library/use-page-focus.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

// The page's heading and tools as the library lays them out, with a passing notice.
function Page() {
  const [managing, setManaging] = useState(false);
  const [notice, setNotice] = useState(true);
  const root = useRef<HTMLDivElement>(null);
  // The two listed values are the states whose change takes a button out of the page: managing
  // swaps the heading button and drops the tools, notice drops the dismiss button.
  usePageFocus(root, [managing, notice]);
  return (
    <div className="lap-library" ref={root}>
      <div className="lap-heading-actions">
        {managing ? (
          <button key="exit" type="button" className="primary" onClick={() => setManaging(false)}>
            Exit management
          </button>
        ) : (
          <button key="import" type="button">
            External import
          </button>
        )}
      </div>
      {!managing && (
        <div className="lap-tools">
          <button type="button" onClick={() => setManaging(true)}>
            Batch manage
          </button>
        </div>
      )}
      {notice && (
        <div className="lap-batch-notice">
          <button type="button" onClick={() => setNotice(false)}>
            Dismiss notification
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Finds a button by its exact text and presses it the way a user would. A scripted click does not
 * move the focus, so the button is focused first; without that the control that disappears would
 * not hold the focus and the cases below would test nothing.
 */
const press = async (name: string) => {
  const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent === name)!;
  button.focus();
  act(() => button.click());
  await settle();
};

describe('the library page keeps the focus when the control under it goes away', () => {
  // Each case lists the buttons to press in order and the text of the button that must hold the
  // focus at the end. Dismissing the notice leads to "Batch manage" in the tools, not to "External
  // import", which stands earlier in the page.
  it.each([
    ['entering batch management', ['Batch manage'], 'Exit management'],
    ['leaving batch management', ['Batch manage', 'Exit management'], 'Batch manage'],
    ['dismissing a notice', ['Dismiss notification'], 'Batch manage'],
  ])('%s', async (_, presses, expected) => {
    view = render(<Page />);
    await settle();
    for (const name of presses) await press(name);
    expect(document.activeElement?.textContent).toBe(expected);
  });

  it('leaves the focus alone when it was never in the page', async () => {
    view = render(<Page />);
    await settle();
    const notice = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Dismiss notification',
    )!;
    // Clicked without focusing it first, unlike press, so the body holds the focus before and
    // after the notice goes.
    act(() => notice.click());
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
