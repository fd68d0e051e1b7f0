// @vitest-environment happy-dom
// The map panel takes the keyboard focus when it becomes active, except from a field being typed in.
import { afterEach, describe, expect, it } from 'vitest';
import { useWorkspacePanelFocus } from '../../../app/trackmap/frame/panel-focus.js';
import { render, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
let panel: HTMLElement | undefined;
let outside: HTMLElement | undefined;
afterEach(() => {
  // Unmounting comes first, so the component's own cleanup runs while its host is still in the
  // document.
  view?.unmount();
  panel?.remove();
  outside?.remove();
  view = panel = outside = undefined;
});

function Panel({ host }: { host: HTMLElement }) {
  useWorkspacePanelFocus(host, true, true);
  return null;
}

describe('map panel focus as it becomes active', () => {
  it.each([
    ['a sidebar name field', 'field', '<input type="text">'],
    ['a text area', 'field', '<textarea></textarea>'],
    ['a button', 'panel', '<button>Open</button>'],
    ['a checkbox', 'panel', '<input type="checkbox">'],
  ])('from %s, the focus goes to the %s', async (_, expected, html) => {
    outside = document.createElement('div');
    outside.innerHTML = html;
    panel = document.createElement('section');
    // A section takes no focus by default. The -1 lets a script focus it without adding it to the
    // tab order.
    panel.tabIndex = -1;
    panel.setAttribute('data-analysis-workspace', '');
    // Both elements must be in the document before anything is focused, since a detached element
    // cannot become the active one.
    document.body.append(outside, panel);
    const focused = outside.firstElementChild as HTMLElement;
    focused.focus();
    // Proves the starting point. Without it, a row expecting the field could pass or fail for the
    // wrong reason.
    expect(document.activeElement).toBe(focused);
    view = render(<Panel host={panel} />);
    // Leaves time for a focus move made from a timer, so the field rows also catch one that comes
    // late.
    await new Promise((done) => setTimeout(done, 5));
    expect(document.activeElement).toBe(expected === 'field' ? focused : panel);
  });
});
