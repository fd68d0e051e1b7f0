// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalysisRenameInput, AnalysisSearchHeader } from '../../../app/shell/AnalysisLibraryList.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
// Unmounting comes before the globals are restored, so the component is gone before the real frame
// function returns.
afterEach(() => {
  view?.unmount();
  vi.unstubAllGlobals();
});

/** A name drawn beside another field and switched to editing; renames land in `renamed`. */
async function startEditing(renamed: string[] = [], name = 'Spa') {
  view = render(
    <div>
      <input className="elsewhere" />
      <AnalysisRenameInput
        name={name}
        pinned={false}
        active={false}
        onOpen={() => undefined}
        onRename={async (text) => void renamed.push(text)}
      />
    </div>,
  );
  // Looked up afresh on each call, because the button that appears after a rename need not be the
  // element that was double-clicked.
  const button = () => view!.container.querySelector<HTMLButtonElement>('button.analysis-name');
  act(() => button()!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  await settle();
  const field = view.container.querySelector<HTMLInputElement>('input.analysis-rename-field')!;
  const type = (text: string) =>
    act(() => {
      // The field must hold the focus first, or focusing the other input later would cause no blur
      // and so no commit.
      field.focus();
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes past it, so React sees a difference on the input event and runs
      // the change handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  return {
    button,
    field,
    type,
    elsewhere: view.container.querySelector<HTMLInputElement>('input.elsewhere')!,
  };
}

describe('renaming an analysis in the sidebar', () => {
  it('takes no more of a name than the library keeps', async () => {
    const { field } = await startEditing([], 'Spa · Lap comparison');
    expect(field.maxLength).toBe(120);
  });

  // Enter hands the keyboard back to the name; a blur went somewhere the user chose, and stays there.
  it.each([
    ['Enter', 'the name button'],
    ['a click in the search box', 'the search box'],
  ])('commits on %s and leaves the focus on %s', async (how) => {
    // As in a browser, a frame comes after React has drawn the change.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
    const renamed: string[] = [];
    const { button, field, type, elsewhere } = await startEditing(renamed);
    type('Spa race');
    // Enter is sent as a key event, while the other case only moves the focus, so there the rename
    // has to come from the blur.
    act(() => {
      if (how === 'Enter')
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      else elsewhere.focus();
    });
    await settle();
    // This frame is requested last, so a frame the component asked for earlier has already run,
    // and any focus move in it is done before the check.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    // Exactly one rename is expected, even though committing on Enter also takes the focused field
    // away.
    expect(renamed).toEqual(['Spa race']);
    expect(document.activeElement).toBe(how === 'Enter' ? button() : elsewhere);
  });
});

describe('typing with an input method in the sidebar', () => {
  // Keys as the engine sends them while a candidate is shown: marked as composing, or with the
  // input method's key code.
  const composing = [
    ['marked as composing', { isComposing: true }],
    ['with the input method’s key code', { keyCode: 229 }],
  ] as const;
  // `init` is spread last, so a case can add composing marks to an otherwise ordinary key press.
  const press = (target: Element, key: string, init: KeyboardEventInit = {}) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    });

  it.each(composing)('keeps the search text on an Escape %s; a plain Escape clears it', (_, init) => {
    const changes: string[] = [];
    view = render(
      <AnalysisSearchHeader
        query="铃鹿"
        onChange={(text) => changes.push(text)}
        count={1}
        canCollapse
        onToggleAll={() => undefined}
      />,
    );
    const field = view.container.querySelector('input[type=search]')!;
    // During composition Escape belongs to the input method, where it dismisses the candidates, so
    // the search text must stay. The query prop never changes here, so the plain Escape below
    // still has text to clear.
    press(field, 'Escape', init);
    expect(changes).toEqual([]);
    press(field, 'Escape');
    expect(changes).toEqual(['']);
  });

  it.each(composing)('neither saves nor drops a new name on Enter or Escape %s', async (_, init) => {
    const renamed: string[] = [];
    const { field, type } = await startEditing(renamed);
    type('铃鹿 排位');
    // Enter would save and Escape would drop the edit if these were plain keys. An empty list
    // rules out the first, and the field still being there rules out the second.
    press(field, 'Enter', init);
    press(field, 'Escape', init);
    await settle();
    expect(renamed).toEqual([]);
    expect(view!.container.querySelector('input.analysis-rename-field')).not.toBeNull();
    // A plain Enter afterwards saves the full text, so the ignored keys have left the edit usable.
    press(field, 'Enter');
    await settle();
    expect(renamed).toEqual(['铃鹿 排位']);
  });
});
