// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalysisRenameInput } from '../../../app/shell/AnalysisLibraryList.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('renaming an analysis in the sidebar', () => {
  it('takes no more of a name than the library keeps', async () => {
    view = render(
      <AnalysisRenameInput
        name="Spa · Lap comparison"
        pinned={false}
        active={false}
        onOpen={() => undefined}
        onRename={async () => undefined}
      />,
    );
    const button = view.container.querySelector<HTMLButtonElement>('button.analysis-name')!;
    act(() => button.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await settle();
    const field = view.container.querySelector<HTMLInputElement>('input.analysis-rename-field')!;
    expect(field.maxLength).toBe(120);
  });
});
