// @vitest-environment happy-dom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LapDialog } from '../../../app/library/LapDialog.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

// A library page with one opener; `dropOpens` opens the dialog as a file drop does, with no control
// focused, and `removeOpener` takes the opener away while the dialog is open.
function Page({ dropOpens = false, removeOpener = false }) {
  const [open, setOpen] = useState(dropOpens);
  return (
    <div className="lap-library">
      <button type="button" disabled>
        Busy action
      </button>
      <button type="button" id="first">
        External import
      </button>
      {!(removeOpener && open) && (
        <button type="button" id="opener" onClick={() => setOpen(true)}>
          Scan activity
        </button>
      )}
      {open && (
        <LapDialog title="Scan activity" onClose={() => setOpen(false)}>
          <button type="button">Retry</button>
        </LapDialog>
      )}
    </div>
  );
}

const escape = () =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });

describe('closing a library dialog', () => {
  it.each([
    ['to the control that opened it', {}, 'opener'],
    ['to the page’s first enabled control when that control is gone', { removeOpener: true }, 'first'],
    ['to the page’s first enabled control when a drop opened it', { dropOpens: true }, 'first'],
  ])('gives the focus back %s, never to the page body', async (_, props, expected) => {
    view = render(<Page {...props} />);
    const opener = document.getElementById('opener');
    if (!props.dropOpens) {
      opener!.focus();
      act(() => opener!.click());
    }
    await settle();
    expect(document.querySelector('[role=dialog]')?.contains(document.activeElement)).toBe(true);
    await escape();
    await settle();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement?.id).toBe(expected);
  });
});
