// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { workspacePageIdle } from '../../../app/foundation/workspace-update.js';
import { MapDrawingToggle, useDrawingViewStore } from '../../../app/workspace/map-tools/MapDrawing.js';
import { TrackPanel } from '../../../app/trackmap/frame/TrackPanel.js';
import { WorkspacePanelSlots } from '../../../app/workspace/panel-slots.js';
import { createDrawingViewStore, type DrawingViewStore } from '../../../app/analysis/notes/view-store.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * vi.mock is moved above the imports, so its factory can use only values that are hoisted with it.
 * The tests change this object to steer the mocked hook.
 */
const sharing = vi.hoisted(() => ({ error: '', retry: () => {} }));
// Replaces the shared drawings hook with one that has no marks and allows every edit. Sharing
// counts as active exactly when an error text is set, and the hook reads that text on each render,
// so a test sets it before mounting.
vi.mock('../../../app/notes/drawing/shared-drawings.js', () => ({
  useSharedMapDrawings: () => ({
    active: sharing.error !== '',
    marks: [],
    change: () => {},
    clear: () => {},
    canEdit: () => true,
    canDelete: () => true,
    error: sharing.error,
    retry: sharing.retry,
  }),
}));

let view: Rendered | undefined;
// Clearing the error also turns sharing off again, so the next test starts with local drawings.
afterEach(() => {
  view?.unmount();
  sharing.error = '';
});

/**
 * Reports the view store seen at its place in the tree, once for each render.
 */
function StoreProbe({ seen }: { seen: (store: DrawingViewStore | null) => void }) {
  seen(useDrawingViewStore());
  return null;
}

/**
 * Places one toggle outside the track panel and one inside it. The outer one has no drawing tools
 * around it and must render nothing, which is why the tests find a single toggle.
 */
const mount = (locale: 'en' | 'zh-CN' = 'en') =>
  render(
    <WorkspacePanelSlots>
      <LocaleProvider initialLocale={locale} persist={false}>
        <MapDrawingToggle />
        <TrackPanel drawingTools drawingScope="iracing:341">
          <div className="track-canvas" />
          <MapDrawingToggle />
        </TrackPanel>
      </LocaleProvider>
    </WorkspacePanelSlots>,
  );

describe('map drawing switch', () => {
  it('exists only in a panel with drawing tools, opens the drawing panel and closes it with Escape', () => {
    view = mount();
    const toggles = view.container.querySelectorAll<HTMLButtonElement>('.map-drawing-toggle');
    expect(toggles).toHaveLength(1);
    expect(view.container.querySelector('.map-drawing-controls')).toBeNull();
    act(() => toggles[0]!.click());
    expect(toggles[0]!.getAttribute('aria-pressed')).toBe('true');
    const controls = view.container.querySelector<HTMLElement>('.map-drawing-controls')!;
    expect(controls.getAttribute('aria-label')).toBe('Drawing');
    // Listed as a map overlay, and letter shortcuts stay off inside it.
    expect(controls.hasAttribute('data-map-popover')).toBe(true);
    expect(controls.dataset.replayShortcuts).toBe('ignore');
    expect(controls.querySelector('.drawing-toolbar')).not.toBeNull();
    // It must be cancelable for the last check to mean anything. A prevented default tells other
    // Escape handlers that the key has been used.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      // Sent from a button inside the controls, where focus would be, so the key reaches the
      // panel's handler by bubbling.
      controls.querySelector('button')!.dispatchEvent(escape);
    });
    expect(view.container.querySelector('.map-drawing-controls')).toBeNull();
    expect(toggles[0]!.getAttribute('aria-pressed')).toBe('false');
    expect(escape.defaultPrevented).toBe(true);
  });

  it('holds an automatic workspace switch back while the drawing panel is open', () => {
    view = mount();
    const toggle = view.container.querySelector<HTMLButtonElement>('.map-drawing-toggle')!;
    // Checked before opening as well, so that the false below can come only from the open panel,
    // and the final true shows that closing releases the hold.
    expect(workspacePageIdle()).toBe(true);
    act(() => toggle.click());
    expect(workspacePageIdle()).toBe(false);
    act(() => toggle.click());
    expect(view.container.querySelector('.map-drawing-controls')).toBeNull();
    expect(workspacePageIdle()).toBe(true);
  });

  it('gives the map views one view store, the given one when the panel has an owner', () => {
    const seen: (DrawingViewStore | null)[] = [];
    const given = createDrawingViewStore();
    view = render(
      <WorkspacePanelSlots>
        <LocaleProvider initialLocale="en" persist={false}>
          <StoreProbe seen={(s) => seen.push(s)} />
          <TrackPanel drawingTools>
            <StoreProbe seen={(s) => seen.push(s)} />
          </TrackPanel>
          <TrackPanel drawingTools drawingView={given}>
            <StoreProbe seen={(s) => seen.push(s)} />
          </TrackPanel>
        </LocaleProvider>
      </WorkspacePanelSlots>,
    );
    // The probes render in document order: outside any panel there is no store, a panel without an
    // owner makes its own, and the third hands on the very store it was given.
    expect(seen[0]).toBeNull();
    expect(seen[1]).not.toBeNull();
    expect(seen[2]).toBe(given);
  });

  it('reports a sync failure as an operation error with retry and marks the panel "Not synced"', () => {
    // Both fields are set before mounting because the mocked hook reads them while rendering.
    sharing.error = 'The sharing connection is offline.';
    sharing.retry = vi.fn();
    view = mount('zh-CN');
    // Reported while the tool is closed too: the room's drawings are saved without opening it.
    const notice = view.container.querySelector<HTMLElement>('.error-message')!;
    expect(notice.getAttribute('role')).toBe('alert');
    // The message is written in English, and the notice has to show it translated under the zh-CN
    // locale.
    expect(notice.textContent).toContain('共享连接已离线。');
    // The button in the notice is the retry, and one click must call the hook's retry exactly
    // once.
    act(() => notice.querySelector('button')!.click());
    expect(sharing.retry).toHaveBeenCalledTimes(1);
    // Opening the tool adds a second sign of the failure inside the controls, so the user sees
    // there that the drawings are not synced.
    act(() => view!.container.querySelector<HTMLButtonElement>('.map-drawing-toggle')!.click());
    expect(view.container.querySelector('.map-drawing-controls .operation-pending')?.textContent).toBe(
      '待同步',
    );
  });
});
