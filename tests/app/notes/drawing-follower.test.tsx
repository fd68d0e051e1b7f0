// @vitest-environment happy-dom
// A member following a shared session's controller draws on the screen drawing layer: the
// follower guard of the workspace's main area lets presses on it through, and the map panel leaves
// the focus a press gave the canvas.
import { afterEach, describe, expect, it } from 'vitest';
import { DrawingOverlay } from '../../../app/notes/drawing/DrawingOverlay.js';
import { guardFollowerPointer } from '../../../app/workspace/follower-guard.js';
import { useWorkspacePanelFocus } from '../../../app/trackmap/frame/panel-focus.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let main: HTMLElement | undefined;
afterEach(() => {
  view?.unmount();
  main?.remove();
  view = main = undefined;
});

describe('screen drawing while following', () => {
  it('a press on the open drawing canvas is not swallowed by the follower guard', () => {
    main = document.createElement('main');
    const host = document.createElement('div');
    main.append(host);
    document.body.append(main);
    main.addEventListener('pointerdown', (event) => guardFollowerPointer(event, true), true);
    view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DrawingOverlay host={host} surface="video" open />
      </LocaleProvider>,
    );
    const canvas = host.querySelector('.drawing-canvas')!;
    expect(canvas).not.toBeNull();
    const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 });
    let reached = false;
    canvas.addEventListener('pointerdown', () => (reached = true));
    canvas.dispatchEvent(press);
    expect([reached, press.defaultPrevented]).toEqual([true, false]);
  });
});

describe('screen drawing on the map panel', () => {
  function Panel({ host, open = true }: { host: HTMLElement; open?: boolean }) {
    useWorkspacePanelFocus(host.parentElement, true, true);
    return <DrawingOverlay host={host} surface="video" open={open} />;
  }
  const tree = (host: HTMLElement, open = true) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <Panel host={host} open={open} />
    </LocaleProvider>
  );

  it('leaves the focus on the canvas a press gave it while the tool is open, so the drawing keys reach the layer', async () => {
    main = document.createElement('section');
    main.tabIndex = -1;
    const host = document.createElement('div');
    main.append(host);
    document.body.append(main);
    view = render(tree(host));
    const canvas = host.querySelector<SVGSVGElement>('.drawing-canvas')!;
    await new Promise((done) => setTimeout(done, 5));
    canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
    expect(document.activeElement).toBe(canvas);
    // The panel's focus check runs on the next turn.
    await new Promise((done) => setTimeout(done, 5));
    expect(document.activeElement).toBe(canvas);
    // Once the tool closes, the canvas lets the keys go back to the map.
    view.rerender(tree(host, false));
    expect(document.activeElement).not.toBe(canvas);
  });
});
