// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { MapRequestStatus } from '../../app/foundation/map-request-vote.js';
import { createFakeHost } from '../../testing/app/fake-host.js';
import { render, settle } from '../../testing/app/render.js';

/**
 * Holds the uninstall function of the host now in place. It starts as a no-op so that the hook
 * below can run even when a test fails before it installs a host. The hook calls it through an
 * arrow, so it gets the latest assignment.
 */
let uninstall: () => void = () => {};
afterEach(() => uninstall());

const track = { id: 341, displayName: 'Okayama Full' };

/**
 * Expected texts in the tests depend on the locale chosen here: English unless a test passes
 * another.
 */
function show(
  enabled = true,
  shownTrack: typeof track & { registration?: string } = track,
  locale: 'en' | 'zh-CN' = 'en',
) {
  return render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <MapRequestStatus accountId="acct" track={shownTrack} enabled={enabled}>
        <span>map readout</span>
      </MapRequestStatus>
    </LocaleProvider>,
  );
}

describe('map request vote', () => {
  it('a double-click sends one vote and ends voted', async () => {
    const host = createFakeHost();
    let voted = false;
    // `voted` is read when the answer is built, so the list call answers false and the set call
    // answers true once its delay is over.
    host.handle('track-votes', async (operation) => {
      if (operation === 'set') {
        // The delay keeps the first vote unanswered while the second click lands.
        await new Promise((resolve) => setTimeout(resolve, 20));
        voted = true;
      }
      return { candidates: [{ id: 341, voted }] };
    });
    uninstall = host.install();
    const view = show();
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>('.map-request-button')!;
    expect(button.textContent).toBe('Request this map');
    expect(button.title).toBe('Request this map · Okayama Full');
    // Both clicks go into one act, so the second comes before the first has any answer.
    act(() => {
      button.click();
      button.click();
    });
    // Both clicks are in: the vote's answer is what ends the wait.
    await vi.waitFor(async () => {
      await settle();
      expect(view.container.querySelector('[data-state]')!.getAttribute('data-state')).toBe('voted');
    });
    // Listing uses the same channel, so only the calls whose first argument is 'set' count as
    // votes.
    const sets = host.callsOf('desktop:track-votes').filter((args) => args[0] === 'set');
    expect(sets).toEqual([['set', { accountId: 'acct', trackId: 341, voted: true }]]);
    expect(view.container.querySelector('[data-state]')!.getAttribute('data-state')).toBe('voted');
    expect(view.container.textContent).toContain('Vote recorded. We prioritize maps with more votes.');
    view.unmount();
  });

  // Each row breaks one condition alone: the first has a registration but is enabled, the second
  // has no registration but is disabled.
  it.each([
    ['a layout with a map', true, { ...track, registration: 'maps/341.json' }],
    ['a demo analysis', false, track],
  ])('draws no control for %s', async (_, enabled, shown) => {
    const host = createFakeHost();
    // The host does offer layout 341 for voting, so a missing control can only come from the
    // props.
    host.handle('track-votes', () => ({ candidates: [{ id: 341, voted: false }] }));
    uninstall = host.install();
    const view = show(enabled, shown);
    await settle();
    expect(view.container.querySelector('.map-request-vote')).toBeNull();
    expect(view.container.textContent).toBe('map readout');
    view.unmount();
  });

  it('a layout missing from the list is closed; a failed vote offers a retry; a late answer changes nothing', async () => {
    const host = createFakeHost();
    host.handle('track-votes', () => ({ candidates: [] }));
    uninstall = host.install();
    let view = show(true, track, 'zh-CN');
    await settle();
    expect(view.container.querySelector('.map-request-button')).toBeNull();
    expect(view.container.textContent).toContain('此布局当前已不在投票列表中。');
    view.unmount();
    // The first host has to go before the variable is given the second one's uninstall function.
    uninstall();

    const failing = createFakeHost();
    // Each vote puts its own resolver here, so `release` ends the latest vote and must be called
    // after the click.
    let release: () => void = () => {};
    failing.handle('track-votes', async (operation) => {
      if (operation === 'list') return { candidates: [{ id: 341, voted: false }] };
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('Account changed. Reopen track voting.');
    });
    uninstall = failing.install();
    view = show();
    await settle();
    act(() => view.container.querySelector<HTMLButtonElement>('.map-request-button')!.click());
    release();
    await settle();
    expect(view.container.querySelector('.map-request-button')!.textContent).toBe('Retry request');
    // The host's own error text must not reach the reader; only the retry label tells of the
    // failure.
    expect(view.container.textContent).not.toContain('Account changed');
    // This retry is still waiting when the view unmounts, and its rejection arrives afterwards. No
    // expectation follows: the step only has to end without an error surfacing.
    act(() => view.container.querySelector<HTMLButtonElement>('.map-request-button')!.click());
    view.unmount();
    release();
    await settle();
  });
});
