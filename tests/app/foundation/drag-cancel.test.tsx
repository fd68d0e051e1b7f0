// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDragCancel, type DragCancelOptions } from '../../../app/foundation/drag-cancel.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Mounts a component whose only job is to call the hook, then fires window events and counts how
 * often the cancel callback runs. The table test checks which events cancel under each set of
 * options; the second test follows one component through idle, rerender, drag and removal. The
 * mounted view is shared through one variable, so a test that unmounts it clears the variable too,
 * or the cleanup would unmount it a second time.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function Drag({ cancel, options }: { cancel: () => void; options?: DragCancelOptions }) {
  useDragCancel(cancel, options);
  return null;
}

const escape = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });

describe('useDragCancel', () => {
  it.each([
    { name: 'plain', options: undefined, escapes: false, resizes: false },
    { name: 'escape', options: { escapeWhile: () => true }, escapes: true, resizes: false },
    { name: 'resize', options: { resize: true }, escapes: false, resizes: true },
  ])('$name: blur always cancels, Escape and resize only where asked', ({ options, escapes, resizes }) => {
    const cancel = vi.fn();
    const later = vi.fn();
    // Added before the component mounts, so a hook listener that merely queued up behind this one
    // could not keep Escape from it.
    window.addEventListener('keydown', later);
    try {
      view = render(<Drag cancel={cancel} options={options} />);
      window.dispatchEvent(new Event('blur'));
      expect(cancel).toHaveBeenCalledTimes(1);

      const key = escape();
      window.dispatchEvent(key);
      // Blur already counted one call, so a taken Escape makes two.
      expect(cancel).toHaveBeenCalledTimes(escapes ? 2 : 1);
      // A taken Escape reaches no other listener.
      expect(later).toHaveBeenCalledTimes(escapes ? 0 : 1);
      expect(key.defaultPrevented).toBe(escapes);

      cancel.mockClear();
      window.dispatchEvent(new Event('resize'));
      expect(cancel).toHaveBeenCalledTimes(resizes ? 1 : 0);
    } finally {
      window.removeEventListener('keydown', later);
    }
  });

  it('leaves Escape alone while no drag runs, uses the latest cancel and cancels on removal', () => {
    let dragging = false;
    const first = vi.fn();
    const second = vi.fn();
    view = render(<Drag cancel={first} options={{ escapeWhile: () => dragging }} />);
    const idle = escape();
    window.dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
    expect(first).not.toHaveBeenCalled();

    view.rerender(<Drag cancel={second} options={{ escapeWhile: () => dragging }} />);
    // Set after the last render, so Escape is taken only if the hook asks escapeWhile at the key
    // press itself.
    dragging = true;
    window.dispatchEvent(escape());
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    view.unmount();
    view = undefined;
    // Escape made the first call and unmounting makes the second.
    expect(second).toHaveBeenCalledTimes(2);
    // Nothing listens after removal.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('resize'));
    expect(second).toHaveBeenCalledTimes(2);
  });
});
