// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DataSharingOnboarding } from '../../../app/shell/Onboarding.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  document.body.innerHTML = '';
});

function sharingHost(options: { usageFails?: boolean } = {}) {
  const fake = createFakeHost();
  const saved: Record<string, boolean> = {};
  let track = { enabled: false, decided: false };
  fake.handle('track-metadata', (operation, data) => {
    if (operation === 'preference') track = { enabled: Boolean(data?.enabled), decided: true };
    return { layouts: [], preference: track };
  });
  fake.handle('analytics', (operation, data) => {
    if (operation === 'preference') {
      if (options.usageFails) throw new Error('disk full');
      saved.usage = Boolean(data?.enabled);
    }
    return { available: true, enabled: true, decided: true };
  });
  fake.handle('error-reporting', () => ({ available: true, enabled: false, decided: false }));
  return { fake, saved, track: () => track };
}

const button = (text: string) =>
  [...document.querySelectorAll('dialog button')].find(
    (entry) => entry.textContent === text,
  ) as HTMLButtonElement;

describe('data-sharing onboarding', () => {
  it('declining keeps earlier choices and saves undecided ones as off', async () => {
    const { fake, track } = sharingHost();
    let done = 0;
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => (done += 1)} />);
    await settle();
    await act(async () => button('Continue without new sharing').click());
    await settle();
    expect(done).toBe(1);
    expect(track()).toEqual({ enabled: false, decided: true });
    expect(fake.callsOf('analytics').filter(([op]) => op === 'preference')).toEqual([]);
    expect(fake.callsOf('error-reporting').filter(([op]) => op === 'preference')).toEqual([
      ['preference', { accountId: 'a', enabled: false }],
    ]);
  });

  it('a failing save keeps what was saved before it and offers Retry', async () => {
    const { fake, track } = sharingHost({ usageFails: true });
    let done = 0;
    view = render(<DataSharingOnboarding bridge={fake.bridge} accountId="a" onDone={() => (done += 1)} />);
    await settle();
    const usage = [...document.querySelectorAll<HTMLInputElement>('dialog input[type=checkbox]')][1]!;
    await act(async () => usage.click());
    await act(async () => button('Save choices & continue').click());
    await settle();
    expect(done).toBe(0);
    expect(track().decided).toBe(true);
    expect(document.querySelector('dialog [role=alert]')?.textContent).toContain('Could not load or save');
    expect(button('Retry')).toBeDefined();
  });
});
