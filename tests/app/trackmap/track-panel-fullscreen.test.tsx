// @vitest-environment happy-dom
// Page-level full screen of the map panel and the platform's full screen that backs it.
import { act, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { useMapFullscreenState } from '../../../app/analysis/track/map-fullscreen.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
/**
 * Stands for the browser's full-screen element. The fullscreenElement getter reads this variable,
 * so the tests and the component see the same state.
 */
let nativeElement: Element | null = null;
const lock = vi.fn<(keys?: string[]) => Promise<void>>();
const unlock = vi.fn();

/**
 * The element is set before the event is sent, because listeners read document.fullscreenElement
 * while handling it and must find the new value.
 */
function setNative(element: Element | null) {
  nativeElement = element;
  document.dispatchEvent(new Event('fullscreenchange'));
}

beforeEach(() => {
  nativeElement = null;
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => nativeElement });
  Object.defineProperty(document, 'exitFullscreen', {
    configurable: true,
    value: vi.fn(async () => setNative(null)),
  });
  Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', {
    configurable: true,
    value: vi.fn(async function (this: HTMLElement) {
      setNative(this);
    }),
  });
  Object.defineProperty(navigator, 'keyboard', { configurable: true, value: { lock, unlock } });
  // Both mocks live for the whole file, so call counts and a rejection set by one test must be
  // wiped before the next.
  lock.mockReset().mockResolvedValue(undefined);
  unlock.mockReset();
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  delete (document as { exitFullscreen?: unknown }).exitFullscreen;
  delete (HTMLElement.prototype as { requestFullscreen?: unknown }).requestFullscreen;
  delete (navigator as { keyboard?: unknown }).keyboard;
});

function mount() {
  let toggle: (() => void) | undefined;
  function Probe() {
    toggle = useMapFullscreenState().toggle;
    return null;
  }
  // A sibling of the rendered container in the body. It shows what full screen does to the rest of
  // the page, and each test has to remove it itself.
  const outside = document.createElement('button');
  document.body.appendChild(outside);
  view = render(
    <StrictMode>
      <LocaleProvider initialLocale="en" persist={false}>
        <TrackPanel>
          <Probe />
        </TrackPanel>
      </LocaleProvider>
    </StrictMode>,
  );
  const panel = view.container.querySelector<HTMLElement>('.track-panel')!;
  return {
    panel,
    outside,
    full: () => panel.classList.contains('map-fullscreen'),
    // Entering runs through several promises, the full-screen request and then the key lock.
    // Settle lets them finish before the test looks at the result.
    toggle: async () => {
      await act(async () => toggle!());
      await settle();
    },
  };
}

describe('map full screen', () => {
  it('locks Escape in the platform full screen and leaves both on a platform exit', async () => {
    const map = mount();
    // Focus is placed outside the panel first, so the end of the test can check that leaving full
    // screen gives it back.
    map.outside.focus();
    await map.toggle();
    expect(map.full()).toBe(true);
    expect(lock).toHaveBeenCalledWith(['Escape']);
    expect(map.outside.inert).toBe(true);
    // Simulates the browser leaving full screen by itself, without the toggle. The page-level
    // state, the key lock and the inert flag must all follow.
    await act(async () => setNative(null));
    expect(map.full()).toBe(false);
    expect(unlock).toHaveBeenCalled();
    expect(map.outside.inert).toBe(false);
    expect(document.activeElement).toBe(map.outside);
    map.outside.remove();
  });

  it('stays page-level when the Escape lock fails', async () => {
    lock.mockRejectedValue(new Error('refused'));
    const map = mount();
    await map.toggle();
    // The panel did enter the platform's full screen and backs out once the lock is refused,
    // keeping only the page-level mode.
    expect(document.exitFullscreen).toHaveBeenCalled();
    expect(nativeElement).toBeNull();
    expect(map.full()).toBe(true);
    map.outside.remove();
  });

  it('is page-level only without a keyboard lock, and the notes drawer leaves it', async () => {
    // Removed before mounting, so the panel never sees a keyboard lock and must not even request
    // platform full screen.
    delete (navigator as { keyboard?: unknown }).keyboard;
    const map = mount();
    await map.toggle();
    expect(map.full()).toBe(true);
    expect(HTMLElement.prototype.requestFullscreen).not.toHaveBeenCalled();
    await act(async () => window.dispatchEvent(new Event('qv:open-notes')));
    expect(map.full()).toBe(false);
    map.outside.remove();
  });

  it('leaves a platform full screen of the panel that nothing asked for', async () => {
    const map = mount();
    // The panel becomes the full-screen element without a toggle. The component must exit and must
    // not adopt that state as its own.
    await act(async () => setNative(map.panel));
    await settle();
    expect(nativeElement).toBeNull();
    expect(map.full()).toBe(false);
    map.outside.remove();
  });

  it('gives back the inert flags that were set before', async () => {
    const map = mount();
    const already = document.createElement('div');
    already.inert = true;
    document.body.appendChild(already);
    await map.toggle();
    expect([already.inert, map.outside.inert]).toEqual([true, true]);
    await map.toggle();
    // Leaving restores each element's earlier flag. Clearing every flag would wrongly make the
    // already inert element active again.
    expect([already.inert, map.outside.inert]).toEqual([true, false]);
    already.remove();
    map.outside.remove();
  });
});
