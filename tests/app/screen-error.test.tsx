// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { ScreenErrorBoundary } from '../../app/foundation/screen-error.js';
import { render, settle, type Rendered } from '../../testing/app/render.js';

let view: Rendered | undefined;
// Unmounts while console.error is still silenced, and only then restores it. The optional call
// covers a test that failed before it rendered anything.
afterEach(() => {
  view?.unmount();
  vi.restoreAllMocks();
});

/**
 * The never return type says that it always throws, and it still fits as a component because never
 * is assignable to every type.
 */
function Broken(): never {
  throw new Error('render failed');
}

describe('an error that escapes a screen', () => {
  it.each([
    ['en', 'Something went wrong', 'Reload'],
    ['zh-CN', '出现问题', '重新加载'],
  ] as const)('leaves a message and a reload, not an empty window (%s)', async (locale, heading, button) => {
    // React logs an error caught by a boundary through console.error, so the expected failure
    // would otherwise fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <ScreenErrorBoundary onReload={reload}>
          <p>before</p>
          <Broken />
        </ScreenErrorBoundary>
      </LocaleProvider>,
    );
    await settle();
    const alert = document.querySelector('[role=alert]');
    expect(alert?.querySelector('h1')?.textContent).toBe(heading);
    // The boundary replaces its whole subtree, so the healthy sibling disappears together with the
    // component that threw.
    expect(document.body.textContent).not.toContain('before');
    const action = alert?.querySelector('button');
    expect(action?.textContent).toBe(button);
    action?.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows the screen itself while nothing fails', async () => {
    // There is no locale provider here, so the boundary also has to pass its children through
    // without one.
    view = render(
      <ScreenErrorBoundary>
        <p>screen</p>
      </ScreenErrorBoundary>,
    );
    await settle();
    // The exact match on the body text shows that the boundary adds no text of its own around a
    // working screen.
    expect(document.body.textContent).toBe('screen');
    expect(document.querySelector('[role=alert]')).toBeNull();
  });
});
