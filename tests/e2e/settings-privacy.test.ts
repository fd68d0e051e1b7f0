// The privacy cards of the settings on the real host and its stores: the usage store's choice,
// the track sections found in the account's recordings, and their contribution to the account
// service.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import {
  keepArtefact,
  keepScreenshots,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';
import { onceIdle } from '../../testing/host/once-idle.js';

const EMAIL = 'privacy@example.test';

type Bridge = { qvDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> };
/**
 * The method name and arguments are sent into the page as data, so they must be serialisable. The
 * answer is untyped and callers cast it themselves.
 */
const bridgeCall = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => (window as unknown as Bridge).qvDesktop[name as string]!(...(values as unknown[])),
    [method, args] as const,
  );

/**
 * Searches depth first and returns the first entry with exactly this name, or undefined when there
 * is none. The name is compared before the type, so a folder of that name would match as well.
 */
function findFile(folder: string, name: string): string | undefined {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.name === name) return path;
    if (entry.isDirectory() && entry.name !== 'engine-profile') {
      const found = findFile(path, name);
      if (found) return found;
    }
  }
  return undefined;
}

// Recordings as an import leaves them: one indexed IBT source per layout, with its sectors.
function addRecordings(db: Database.Database, from: number, count: number): string[] {
  const names: string[] = [];
  const source = db.prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, ?)');
  const indexed = db.prepare(
    'INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, 0)',
  );
  // The upper bound is exclusive: from 100 with a count of 25 gives tracks 100 to 124, with ids
  // `privacy-100` to `privacy-124`.
  for (let trackId = from; trackId < from + count; trackId += 1) {
    const id = `privacy-${trackId}`;
    // The preview test depends on these values: three section starts become "3 sectors", and a
    // length of 4321.6 is shown as "4322 m". Numbers are kept as strings inside `metadata`.
    const index = {
      metadata: {
        identitysource: 'iracing-ibt',
        sectionssource: 'iRacing SplitTimeInfo.Sectors',
        trackid: String(trackId),
        sections: JSON.stringify([0, 0.31, 0.64]),
        lengthmeters: '4321.6',
        track: `Circuit ${trackId}`,
        layout: 'Grand Prix',
      },
      laps: [{ recordedAt: Date.UTC(2026, 2, 1) }],
    };
    source.run(id, `${id}.ibt`, 1000);
    indexed.run(id, JSON.stringify({ kind: 'ibt', index }));
    names.push(id);
  }
  return names;
}

// The tests share one desktop, one account and one open settings dialog, and they run as a
// sequence: each starts from the switches and the remaining layouts that the earlier ones left.
describe('privacy cards', () => {
  let desktop: TestDesktop;
  let accountId: string;
  let library: Database.Database;
  // One entry per submit call, holding the ids in the order they were sent.
  const submitted: string[][] = [];
  let failNextUsageStatus = false;
  let agreedInNextUsageStatus = false;
  let usageSaves = 0;

  beforeAll(async () => {
    desktop = await startTestDesktop({
      automaticSections: false,
      configure: ({ platform }) => {
        // Notes the ids before passing the call on, so a submit that later fails is recorded too.
        // The array is copied to keep the record independent of the request.
        wrapRegistered(platform, 'desktop:track-metadata', (registered) => (request, args) => {
          const [operation, data] = args as [string, { ids?: string[] }];
          if (operation === 'submit') submitted.push([...(data.ids ?? [])]);
          return registered(request, args);
        });
        // Counts saves and can distort a single status answer. Each flag is cleared before it
        // takes effect, so one status call is affected and the next reaches the real handler
        // unchanged.
        wrapRegistered(platform, 'desktop:analytics', (registered) => (request, args) => {
          if ((args as unknown[])[0] === 'preference') usageSaves += 1;
          if ((args as unknown[])[0] === 'status' && failNextUsageStatus) {
            failNextUsageStatus = false;
            throw new Error('The usage store is busy.');
          }
          if ((args as unknown[])[0] === 'status' && agreedInNextUsageStatus) {
            agreedInNextUsageStatus = false;
            // The real handler still runs and just its answer is altered, so the page sees an
            // agreement while the store keeps what it had. `Promise.resolve` accepts a plain or a
            // promised answer.
            return Promise.resolve(registered(request, args)).then((answer) => ({
              ...(answer as object),
              enabled: true,
            }));
          }
          return registered(request, args);
        });
      },
    });
    const { page, accounts, userData } = desktop;
    await page.waitForLoadState('load');
    // The code must be sent before it is read, and arguments are evaluated at the call, so a
    // second sign-in picks up its own new code.
    const signIn = async () => {
      await bridgeCall(page, 'auth', 'send', { email: EMAIL });
      await bridgeCall(page, 'auth', 'login', { email: EMAIL, otp: accounts.lastCode(EMAIL) });
    };
    // The first sign-in makes the account exist so that its id can be read. The preference row is
    // then written while signed out, and the second sign-in starts with the agreement already
    // stored.
    await signIn();
    accountId = accounts.account(EMAIL)!.id;
    await onceIdle(() => bridgeCall(page, 'auth', 'logout'));
    // An agreement kept from a build that could send usage analytics.
    const usage = new Database(join(userData, 'usage', 'usage.sqlite'));
    usage.prepare('INSERT INTO preferences (owner, enabled) VALUES (?, 1)').run(accountId);
    usage.close();
    await signIn();
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await page.locator('.desktop-shell').waitFor();
    // The first-run dialogs come one after another, and each pass waits for its own enabled button
    // inside an open dialog. `dispatchEvent` fires the click without Playwright's checks for
    // visibility or overlap.
    for (const name of ['Got it, continue', 'Continue without new sharing', 'Set up later'])
      await page.locator('dialog[open] button:enabled', { hasText: name }).dispatchEvent('click');
    await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
    // Stays open for the whole suite because a later test deletes rows through it; `afterAll`
    // closes it before the desktop.
    library = new Database(findFile(userData, 'library.sqlite')!);
    // Added before the settings open, so that the track card's first count already includes all
    // 25.
    addRecordings(library, 100, 25);
    await openSettings(page, 'Privacy & data');
  });
  afterAll(async () => {
    library?.close();
    await desktop?.close();
  });

  const card = (name: string): Locator =>
    desktop.page
      .getByRole('dialog', { name: 'Settings & account' })
      .getByRole('region', { name, exact: true });
  // Asks the host instead of reading the card, and keeps the host's order, which the send test
  // compares against. Layouts already contributed no longer have the status `new` and drop out.
  const previewIds = async () =>
    (
      (await bridgeCall(desktop.page, 'trackMetadata', 'preview', { accountId })) as {
        layouts: { id: string; status: string }[];
      }
    ).layouts
      .filter((layout) => layout.status === 'new')
      .map((layout) => layout.id);
  // Dispatches a plain window event, which makes the matching card load its state again without a
  // reload of the page.
  const announce = (event: string) =>
    desktop.page.evaluate((name) => window.dispatchEvent(new Event(name)), event);

  it('keeps an agreement switchable where the build cannot send, and says it cannot', async () => {
    const usage = card('Usage analytics');
    const toggle = usage.getByRole('switch', { name: 'Share usage analytics' });
    await usage.getByText('Usage analytics is unavailable in this build.').waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await toggle.isEnabled()).toBe(true);
    await usage.screenshot().then((png) => keepArtefact('settings-usage-card.png', png));

    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Off in a build that cannot send: nothing left to switch, by pointer or by key.
    expect(await toggle.isEnabled()).toBe(false);
    // Uses raw mouse coordinates because a locator click would wait for the disabled switch to
    // become enabled. Four pixels in and half the height down lands on the label's text.
    const label = (await usage.locator('label span', { hasText: 'Share usage analytics' }).boundingBox())!;
    await desktop.page.mouse.click(label.x + 4, label.y + label.height / 2);
    await desktop.page.keyboard.press('Space');
    expect(await toggle.isChecked()).toBe(false);
    // The one save is the switch-off above; neither the click on the label nor the Space key added
    // another. The counter is never reset, so this holds while no earlier test saves.
    expect(usageSaves).toBe(1);
    expect(await bridgeCall(desktop.page, 'analytics', 'status', { accountId })).toMatchObject({
      enabled: false,
      decided: true,
    });
  });

  it('keeps the notice of a failed load through a later good load, until the next save', async () => {
    const usage = card('Usage analytics');
    const toggle = usage.getByRole('switch', { name: 'Share usage analytics' });
    // The flag is set before the event, since the event is what triggers the status call that has
    // to fail.
    failNextUsageStatus = true;
    await announce('qv:usage-preference');
    await usage.getByText('Not saved').waitFor();
    await desktop.page.getByText('Could not save the preference. Please try again.').first().waitFor();
    // The good load shows the host's choice (here an agreement), not that the user's was kept.
    agreedInNextUsageStatus = true;
    await announce('qv:usage-preference');
    // The stored choice is off, so the switch turning on proves that the altered second answer has
    // arrived. Checked any earlier, the notice could still be there merely because the load was
    // pending.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await usage.getByText('Not saved').isVisible()).toBe(true);
    await toggle.click();
    await usage.getByText('Not saved').waitFor({ state: 'detached' });
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });

  it('counts 25 new layouts, previews 20 and sends the first 20 once sharing is on', async () => {
    const track = card('Track sectors');
    await track.getByText('Ready to contribute：25 layouts').waitFor();
    await track.getByRole('button', { name: 'Preview contribution' }).click();
    const list = track.getByRole('list', { name: 'Contribution preview' });
    // The preview stops at 20 entries although 25 are ready, and the send button's label uses the
    // same 20.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(20);
    expect(await list.getByRole('listitem').first().innerText()).toBe(
      'Circuit 100 Grand Prix\n#100 · 3 sectors · 4322 m',
    );
    const send = track.getByRole('button', { name: 'Send 20 layouts now' });
    // Sharing is off: nothing can be sent.
    expect(await send.isDisabled()).toBe(true);

    await track.getByRole('switch', { name: 'Share IBT track metadata automatically' }).click();
    await expect.poll(() => send.isEnabled()).toBe(true);
    // Read before sending, because afterwards these layouts are no longer new and the list would
    // start with the five that are left.
    const expected = (await previewIds()).slice(0, 20);
    await send.click();
    await track.getByText('20 received. Reviewed sectors become available to CSV analyses.').waitFor();
    // Proves a single submit call with exactly the previewed ids in order; 25 less these 20 leaves
    // the 5 awaited below.
    expect(submitted).toEqual([expected]);
    await list.waitFor({ state: 'detached' });
    await track.getByText('Ready to contribute：5 layouts').waitFor();
  });

  it('keeps the preview open after a send that fails part-way, offering what is left', async () => {
    const track = card('Track sectors');
    // Tracks 120 to 124 are left after the previous test; removing the last two leaves 120, 121
    // and 122.
    library.prepare("DELETE FROM telemetry_sources WHERE source IN ('privacy-123', 'privacy-124')").run();
    await announce('qv:track-sharing-preference');
    await track.getByText('Ready to contribute：3 layouts').waitFor();
    const [first] = await previewIds();
    // Two one-time answers for the same route: the first contribution is accepted and the second
    // gets a 503. Of three layouts one is received, so two must remain in the preview.
    desktop.accounts.respondOnce('POST', '/api/tracks/metadata/contributions', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: 1, id: first, trackId: 120, status: 'pending' }),
    });
    desktop.accounts.respondOnce('POST', '/api/tracks/metadata/contributions', {
      status: 503,
      body: '{"error":{"code":"BUSY"}}',
    });
    await track.getByRole('button', { name: 'Preview contribution' }).click();
    await track.getByRole('button', { name: 'Send 3 layouts now' }).click();
    await track.getByText('1 received. Reviewed sectors become available to CSV analyses.').waitFor();
    await track
      .getByRole('alert')
      .filter({ hasText: 'Could not save the preference or send all records.' })
      .waitFor();
    const list = track.getByRole('list', { name: 'Contribution preview' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    await track.getByRole('button', { name: 'Send 2 layouts now' }).waitFor();
    await track.screenshot().then((png) => keepArtefact('settings-track-card.png', png));
    await track.scrollIntoViewIfNeeded();
    // Runs for each look. Waiting for the translated heading and the theme attribute keeps a
    // picture from being taken before the page has switched.
    await keepScreenshots(desktop, 'settings-privacy', async (locale, theme) => {
      const heading = locale === 'en' ? 'Track sectors' : '赛道计时段';
      await desktop.page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await desktop.page.waitForFunction((look) => document.documentElement.dataset.theme === look, theme);
    });
    // The preview must come through the changes of look still open with its two layouts, because
    // the next test looks for this same button.
    await track.getByRole('button', { name: 'Send 2 layouts now' }).waitFor();
  });

  it('follows a choice saved elsewhere by its event', async () => {
    const toggle = card('Track sectors').getByRole('switch', {
      name: 'Share IBT track metadata automatically',
    });
    // Still on from the switch in the contribution test, so the change to off below is a real one.
    expect(await toggle.isChecked()).toBe(true);
    // As the first-run sharing choice saves and announces it.
    await bridgeCall(desktop.page, 'trackMetadata', 'preference', { accountId, enabled: false });
    // The choice was saved through the bridge, past the card, so the card learns of it from this
    // event. Its send button must then lock although two layouts are still waiting.
    await announce('qv:track-sharing-preference');
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await card('Track sectors').getByRole('button', { name: 'Send 2 layouts now' }).isDisabled()).toBe(
      true,
    );
  });
});
