// @vitest-environment happy-dom
// The simulator replay dock above the telemetry sections: its divider.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { PanelLayoutProvider, usePanelSectionToggle } from '../../../app/foundation/panel-layout.js';
import { ReplaySidebarDock } from '../../../app/workspace/sidebar/ReplaySidebar.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Opens the replay section through the layout context, so it must be rendered inside
 * PanelLayoutProvider. The dock is given it as a child, next to the pane it controls.
 */
function OpenReplay() {
  const { toggle } = usePanelSectionToggle('iracingReplay');
  return (
    <button type="button" className="open-replay" onClick={toggle}>
      open
    </button>
  );
}

// Storage and page are both emptied, so neither a stored value nor leftover markup from the first
// locale reaches the second.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('replay dock', () => {
  it.each([
    ['en', 'Resize replay and telemetry panels'],
    ['zh-CN', '调整回放与遥测面板大小'],
  ] as const)('names its divider in %s once the replay pane opens', async (locale, name) => {
    const view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <PanelLayoutProvider>
          <ReplaySidebarDock pane={<p>replay</p>}>
            <OpenReplay />
          </ReplaySidebarDock>
        </PanelLayoutProvider>
      </LocaleProvider>,
    );
    await settle();
    // With the pane closed there is nothing to resize. This check also shows that the divider
    // found below appears because of the click, and its label is then compared in the locale of
    // the case.
    expect(view.container.querySelector('[role=separator]')).toBeNull();
    act(() => view.container.querySelector<HTMLButtonElement>('.open-replay')!.click());
    expect(view.container.querySelector('[role=separator]')?.getAttribute('aria-label')).toBe(name);
    view.unmount();
  });
});
