// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SessionLapNotices, type SessionLapNoticesProps } from '../../../app/graphs/SessionLapNotices.js';
import { render } from '../../../testing/app/render.js';

/**
 * Kept outside the tests so that afterEach can take the view down even when an expect throws
 * halfway.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * The defaults describe a state with nothing to report, and a test overrides what it needs.
 * `alerts` queries the container at each call, so it reflects the current render. The merged props
 * are returned so that a test can inspect the default `onRefreshChoices` mock.
 */
function mount(props: Partial<SessionLapNoticesProps>, locale: 'en' | 'zh-CN' = 'en') {
  const all: SessionLapNoticesProps = {
    scope: 'analysis-1',
    loadError: '',
    choicesError: '',
    onRefreshChoices: vi.fn(),
    added: 0,
    ...props,
  };
  const r = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <SessionLapNotices {...all} />
    </LocaleProvider>,
  );
  unmount = r.unmount;
  const alerts = () => [...r.container.querySelectorAll<HTMLElement>('[role=alert]')];
  return { alerts, props: all };
}

describe('SessionLapNotices', () => {
  it('explains a failed lap load in words and runs it again on Retry', () => {
    const onRetryLoad = vi.fn();
    const { alerts } = mount({ loadError: 'Lap not found in this analysis.', onRetryLoad });
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]!.textContent).toContain('Lap not found in this analysis.');
    const retry = alerts()[0]!.querySelector('button')!;
    expect(retry.textContent).toBe('Retry');
    act(() => retry.click());
    expect(onRetryLoad).toHaveBeenCalledOnce();
  });

  // The notice text is matched by its English wording and translated, so the caller passes the
  // same `loadError` in either locale.
  it('reads in Chinese', () => {
    const { alerts } = mount({ loadError: 'Lap not found in this analysis.', onRetryLoad: vi.fn() }, 'zh-CN');
    expect(alerts()[0]!.textContent).toContain('在此分析中找不到该圈。');
    expect(alerts()[0]!.textContent).not.toContain('Retry');
  });

  it('shows the live link failure only while no lap load failed', () => {
    const link = 'Account changed.';
    expect(
      mount({ linkError: link })
        .alerts()
        .map((alert) => alert.textContent),
    ).toEqual([link]);
    // A second mount overwrites `unmount`, and afterEach would then leave the first view in place,
    // so that one is taken down here.
    unmount?.();
    const both = mount({ loadError: 'Lap not found in this analysis.', linkError: link }).alerts();
    expect(both).toHaveLength(1);
    expect(both[0]!.textContent).toContain('Lap not found in this analysis.');
    expect(both[0]!.textContent).not.toContain(link);
  });

  // No handler is passed in; the click must reach the mock that `mount` supplied.
  it('offers the lap list read again when it failed', () => {
    const { alerts, props } = mount({ choicesError: 'Library is busy.' });
    act(() => alerts()[0]!.querySelector('button')!.click());
    expect(props.onRefreshChoices).toHaveBeenCalledOnce();
  });
});
