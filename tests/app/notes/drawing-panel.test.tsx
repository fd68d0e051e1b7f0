// @vitest-environment happy-dom
// The replay video's drawing tools: while their panel is open, an automatic workspace switch
// waits, so a reload does not interrupt drawing.
import { afterEach, describe, expect, it } from 'vitest';
import { DrawingOverlay } from '../../../app/notes/drawing/DrawingOverlay.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { workspacePageIdle } from '../../../app/foundation/workspace-update.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let box: HTMLElement | undefined;
afterEach(() => {
  view?.unmount();
  box?.remove();
  // Both names are cleared so that a later test which fails before mounting cannot unmount or
  // remove this one's leftovers again.
  view = box = undefined;
});

describe('replay video drawing panel', () => {
  it('holds an automatic workspace switch back while open, and not once closed', () => {
    box = document.createElement('div');
    const host = document.createElement('div');
    // The drawing surface sits inside the box that also receives the controls, so removing the box
    // clears both from the page.
    box.append(host);
    document.body.append(box);
    const tree = (open: boolean) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DrawingOverlay host={host} controlsHost={box} surface="video" open={open} />
      </LocaleProvider>
    );
    view = render(tree(false));
    // The panel is already in the page while closed, so the idle check has to follow the open
    // flag: the mere presence of the panel must not hold a switch back.
    expect(box.querySelector('.drawing-panel')).not.toBeNull();
    expect(workspacePageIdle()).toBe(true);
    view.rerender(tree(true));
    expect(workspacePageIdle()).toBe(false);
    view.rerender(tree(false));
    expect(workspacePageIdle()).toBe(true);
  });
});
