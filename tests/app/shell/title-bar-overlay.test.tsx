// @vitest-environment happy-dom
// The document element says whether the window's buttons lie over the title bar.
import { afterEach, describe, expect, it } from 'vitest';
import { followTitleBarOverlay, WINDOW_OVERLAY_CLASS } from '../../../app/shell/title-bar-overlay.js';

/**
 * Stands in for the overlay with the two things these tests use: a `visible` flag and the
 * `geometrychange` event. `change` sets the flag first because `dispatchEvent` runs its listeners
 * at once, so a listener that reads `visible` already sees the new value.
 */
class FakeOverlay extends EventTarget {
  visible = false;
  change(visible: boolean) {
    this.visible = visible;
    this.dispatchEvent(new Event('geometrychange'));
  }
}

afterEach(() => {
  // Deleting works because the test below defines the property as configurable. Where no test
  // defined it, the delete does nothing.
  delete (navigator as unknown as { windowControlsOverlay?: unknown }).windowControlsOverlay;
});

describe('title bar overlay mark', () => {
  it('follows every geometry change and goes with the shell', () => {
    const overlay = new FakeOverlay();
    overlay.visible = true;
    const root = document.createElement('html');
    const stop = followTitleBarOverlay(root, overlay);
    expect(root.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(true);
    overlay.change(false);
    expect(root.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(false);
    overlay.change(true);
    expect(root.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(true);
    // The overlay is still visible here, so the class has to go because of `stop` itself, and the
    // later `change(true)` must not bring it back.
    stop();
    expect(root.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(false);
    overlay.change(true);
    expect(root.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(false);
  });

  it("reads the page's own overlay, and marks nothing where the window has none", () => {
    const stopBare = followTitleBarOverlay();
    expect(document.documentElement.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(false);
    stopBare();
    const overlay = new FakeOverlay();
    overlay.visible = true;
    Object.defineProperty(navigator, 'windowControlsOverlay', { value: overlay, configurable: true });
    const stop = followTitleBarOverlay();
    expect(document.documentElement.classList.contains(WINDOW_OVERLAY_CLASS)).toBe(true);
    // Takes the class off the document element, which outlives this test.
    stop();
  });
});
