// @vitest-environment happy-dom
import { act, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LapDialog } from '../../../app/library/LapDialog.js';
import { usePageFocus } from '../../../app/library/use-page-focus.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Each test renders one tree into this. Focus is state of the whole document, so the tree must be
 * unmounted before the next test starts from its own focus.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

// A library page with one opener; `dropOpens` opens the dialog as a file drop does, with no control
// focused, and `removeOpener` takes the opener away while the dialog is open.
function Page({ dropOpens = false, removeOpener = false }) {
  // Starting open means that no press came before the dialog, so there is no focused opener for it
  // to remember.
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

/**
 * Sent straight to the window, so it does not depend on which element holds the focus.
 */
const escape = () =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });

describe('closing a library dialog', () => {
  // The expected ids name where the focus ends. `first` is the second button of the page: the one
  // before it is disabled and has to be skipped.
  it.each<[string, { dropOpens?: boolean; removeOpener?: boolean }, string]>([
    ['to the control that opened it', {}, 'opener'],
    ['to the page’s first enabled control when that control is gone', { removeOpener: true }, 'first'],
    ['to the page’s first enabled control when a drop opened it', { dropOpens: true }, 'first'],
  ])('gives the focus back %s, never to the page body', async (_, props, expected) => {
    view = render(<Page {...props} />);
    const opener = document.getElementById('opener');
    if (!props.dropOpens) {
      // `click()` from a script does not move the focus as a real press can, so the opener is
      // focused by hand before it.
      opener!.focus();
      act(() => opener!.click());
    }
    await settle();
    // Checks that the focus went into the dialog, since otherwise its return after Escape would
    // prove nothing.
    expect(document.querySelector('[role=dialog]')?.contains(document.activeElement)).toBe(true);
    await escape();
    await settle();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    // The body has no id, so losing the focus to it fails here as well.
    expect(document.activeElement?.id).toBe(expected);
  });
});

describe('Tab inside a library dialog', () => {
  // Plays the part of the browser for Tab, because a dispatched key event moves no focus by
  // itself. The dialog gets the event first, and the move below happens only if it did not prevent
  // the default.
  const tab = (shiftKey = false) =>
    act(() => {
      // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
      // stays false, so the dialog's own handling would go unseen.
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      // The browser's own move, when the dialog left the key alone.
      if (!event.defaultPrevented) {
        const from = document.activeElement!;
        // Collects what Tab could reach in document order. Buttons in a closed `details` are left
        // out, but its summary stays, since it can be focused while the content is folded.
        const order = [...document.querySelectorAll<HTMLElement>('button:not(:disabled), summary')].filter(
          (element) => !element.closest('details:not([open])') || element.tagName === 'SUMMARY',
        );
        // Descendants count as following too, so when the dialog element itself has the focus, its
        // first button is the next stop.
        const after = (element: Element) =>
          Boolean(from.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
        // Backwards takes the nearest earlier control, and forwards the nearest later one. At
        // either end the move wraps around the whole page, so the button behind the dialog is
        // within reach unless the dialog steps in.
        const next = shiftKey
          ? (order.filter((element) => element !== from && !after(element)).at(-1) ?? order.at(-1))
          : (order.find((element) => after(element)) ?? order[0]);
        next?.focus();
      }
    });

  it('wraps from the last control to the first and back, past folded content, never to the page', async () => {
    view = render(
      <div className="lap-library">
        <button type="button">Behind</button>
        <LapDialog title="Lap details" onClose={() => undefined} footer={<button type="button">Save</button>}>
          <details>
            <summary>View setup snapshot</summary>
            <button type="button">Folded</button>
          </details>
        </LapDialog>
      </div>,
    );
    await settle();
    const names: string[] = [];
    // Four presses cover the dialog's three stops and the wrap: close button, summary, Save, close
    // button again. `Folded` and `Behind` must not turn up.
    for (let i = 0; i < 4; i += 1) {
      await tab();
      names.push(document.activeElement?.textContent ?? '');
    }
    expect(names).toEqual(['✕', 'View setup snapshot', 'Save', '✕']);
    // From the close button, the first step back wraps to Save and the second reaches the summary,
    // passing over the folded button between them.
    await tab(true);
    await tab(true);
    expect(document.activeElement?.textContent).toBe('View setup snapshot');
  });
});

// The import dialog over the page: its import button is busy while the work runs and gone after.
function ImportingPage({ finish }: { finish: { current: () => void } }) {
  const [busy, setBusy] = useState(false);
  const [ready, setReady] = useState(true);
  const root = useRef<HTMLDivElement>(null);
  // The page's own focus handling runs along with the dialog's, and `busy` is its dependency, so
  // it gets its chance to act when the work starts and ends. `Batch manage` is an enabled control
  // on the page that could wrongly receive the focus.
  usePageFocus(root, [busy]);
  // Set on each render so that the test can end the work from outside. Both updates run in one
  // `act`, so the import button goes from disabled to gone without being enabled in between.
  finish.current = () => {
    setBusy(false);
    setReady(false);
  };
  return (
    <div className="lap-library" ref={root}>
      <div className="lap-tools">
        <button type="button">Batch manage</button>
      </div>
      <LapDialog
        title="Import to your library"
        busy={busy}
        onClose={() => undefined}
        footer={
          ready ? (
            <button type="button" id="import" disabled={busy} onClick={() => setBusy(true)}>
              Import files
            </button>
          ) : null
        }
      />
    </div>
  );
}

describe('work inside a library dialog', () => {
  it('keeps the focus in the dialog when the pressed control goes, not on the page behind it', async () => {
    // The empty function is only a placeholder; rendering `ImportingPage` replaces it before the
    // test calls it.
    const finish = { current: () => undefined };
    view = render(<ImportingPage finish={finish} />);
    await settle();
    const importing = document.getElementById('import')!;
    importing.focus();
    // The press makes the button disabled while it holds the focus, and `finish` later removes it,
    // so the focus has lost its element by the time of the last check.
    act(() => importing.click());
    await settle();
    act(() => finish.current());
    await settle();
    expect(document.getElementById('import')).toBeNull();
    // With its footer button gone, the dialog element itself is expected to hold the focus, not
    // merely something inside it.
    expect(document.activeElement).toBe(document.querySelector('[role=dialog]'));
  });
});

describe('a press outside a library dialog', () => {
  // As the engine sends a press: pointerdown without a count, then mousedown with the click count.
  const pressBackdrop = (detail: number) =>
    act(() => {
      const backdrop = document.querySelector('.lap-dialog-backdrop')!;
      // A pointerdown carries a `detail` of 0, so code that looks for the click count there could
      // not tell a first press from a second one.
      backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, detail }));
    });

  it('closes it, but not the second press of the double click that opened it', async () => {
    view = render(<Page />);
    act(() => document.getElementById('opener')!.click());
    await settle();
    // A count of 2 marks the second press of a double click whose first click opened the dialog.
    // It lands on the backdrop that has just appeared and must not close it.
    await pressBackdrop(2);
    expect(document.querySelector('[role=dialog]')).not.toBeNull();
    await pressBackdrop(1);
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});

describe('typing with an input method in a library dialog', () => {
  // Escape as the engine sends it while a candidate is shown: marked as composing, or with the
  // input method's key code.
  it.each([
    ['marked as composing', { isComposing: true }],
    ['with the input method’s key code', { keyCode: 229 }],
  ])('keeps the dialog and the typed text on an Escape %s; a plain Escape closes it', async (_, init) => {
    // `onClose` only records the call and the dialog stays mounted, so the same field can take
    // both presses and the array shows how often closing was asked for.
    const closed: string[] = [];
    view = render(
      <LapDialog title="Import to your library" onClose={() => closed.push('closed')}>
        <input type="text" aria-label="Session name (optional)" defaultValue="铃鹿 练习" />
      </LapDialog>,
    );
    await settle();
    const field = view.container.querySelector('input')!;
    field.focus();
    const press = (extra: KeyboardEventInit) =>
      act(() => {
        // Dispatched on the field and bubbling, as a typed key would be, so handlers on the field,
        // the dialog and the window all get to see it.
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...extra }));
      });
    await press(init);
    expect(closed).toEqual([]);
    expect(field.value).toBe('铃鹿 练习');
    // The plain Escape shows that the first one was ignored for its marking, not because the
    // dialog was deaf to the key.
    await press({});
    expect(closed).toEqual(['closed']);
  });
});
