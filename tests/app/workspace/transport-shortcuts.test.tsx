// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTransportShortcuts } from '../../../app/workspace/transport-shortcuts.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Kept outside the component so that each render passes the same object. The callbacks do nothing,
 * since these tests look at focus alone.
 */
const options = {
  isLive: () => false,
  modal: false,
  toggle: () => undefined,
  step: () => undefined,
  stepDistance: () => undefined,
  jumpTo: () => undefined,
};

/** A workspace button, and one that hands focus on to a field as a dialog it opens would. */
function Workspace() {
  useTransportShortcuts(options);
  const field = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button type="button">Plain</button>
      <button type="button" onClick={() => field.current?.focus()}>
        Opens
      </button>
      <button type="button" ref={field}>
        Close dialog
      </button>
    </>
  );
}

let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * Dispatching a click does not move focus as a real mouse press does, so the button is focused by
 * hand first. A detail of 1 marks a mouse click; clicks made from the keyboard carry 0.
 */
async function mouseClick(name: string): Promise<string> {
  const button = [...view!.container.querySelectorAll('button')].find((b) => b.textContent === name)!;
  act(() => {
    button.focus();
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
  });
  await settle();
  const active = document.activeElement;
  return active === document.body ? 'body' : (active?.textContent ?? '');
}

describe('a mouse click in the workspace', () => {
  // Plain gives its focus up to the body, but focus that the click handler has already moved
  // elsewhere must be left there.
  it.each([
    ['Plain', 'body'],
    ['Opens', 'Close dialog'],
  ])('on %s leaves focus on %s', async (name, focused) => {
    view = render(<Workspace />);
    expect(await mouseClick(name)).toBe(focused);
  });
});
