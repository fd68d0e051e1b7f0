// What the race calendar records of its use, in a build that may send usage analytics and for an
// account that agreed: one view per activation, the date, view and "Now" changes and the hand-offs
// to the simulator, landing in the host's usage store (or already sent to the analytics stand-in).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUsageDesktop, type UsageDesktop } from '../../testing/e2e/usage.js';

let usage: UsageDesktop;
let desktop: UsageDesktop['desktop'];

/** The calendar events of the account, stored or sent, oldest first. */
const calendarEvents = () => usage.events().filter((event) => event.event_type.startsWith('calendar_'));

/**
 * Leaving out the filter counts the events of that name whatever their properties, which is what
 * the view count needs, since it passes no filter.
 */
const count = (name: string, filter?: string) =>
  calendarEvents().filter(
    (event) =>
      event.event_type === name && (filter === undefined || event.event_properties.filter === filter),
  ).length;

beforeAll(async () => {
  usage = await startUsageDesktop('calendar-usage@example.com');
  desktop = usage.desktop;
}, 180_000);

afterAll(async () => {
  // If the start-up hook throws, usage is still undefined. The optional call then skips the close,
  // so the hook adds no second error to the first.
  await usage?.close();
});

describe('race calendar usage', () => {
  it('records one view per activation, each date, view and "Now" change, and a rested search once', async () => {
    const { page } = desktop;
    const calendar = page.locator('section.race-calendar');
    const open = async () => {
      await page.locator('nav button', { hasText: 'Race calendar' }).first().click();
      await calendar.waitFor({ state: 'visible' });
    };
    await open();
    await expect.poll(() => count('calendar_viewed')).toBe(1);
    // Leaving for Home and coming back makes a second activation, so the count must go from 1 to 2
    // although the page was not reloaded.
    await page.locator('nav button', { hasText: 'Home' }).first().click();
    await open();
    await expect.poll(() => count('calendar_viewed')).toBe(2);

    await calendar.getByRole('button', { name: 'Weekly' }).click();
    // Each click is followed by a wait for its own event before the next click, so an exact total
    // can be tied to one action: Weekly brings the view count to 1 and Hourly to 2.
    await expect.poll(() => count('calendar_filter_changed', 'view')).toBe(1);
    await calendar.getByRole('button', { name: 'Hourly' }).click();
    await expect.poll(() => count('calendar_filter_changed', 'view')).toBe(2);
    await calendar.getByRole('button', { name: /^Next/ }).first().click();
    await expect.poll(() => count('calendar_filter_changed', 'date')).toBe(1);
    // "Now" is counted under the same filter as stepping with Next: Next makes the date count 1
    // and "Now" makes it 2.
    await calendar.getByRole('button', { name: 'Now', exact: true }).click();
    await expect.poll(() => count('calendar_filter_changed', 'date')).toBe(2);

    // A search is recorded once, when the typing rests.
    await calendar.locator('.calendar-search input').pressSequentially('mx5', { delay: 40 });
    await expect.poll(() => count('calendar_filter_changed', 'search')).toBe(1);
    // A later event lands after any the typing could have made.
    await calendar.getByRole('button', { name: 'Now', exact: true }).click();
    await expect.poll(() => count('calendar_filter_changed', 'date')).toBe(3);
    // A plain check, because a poll would accept a 1 that later grows. One event per key would
    // have given 3 here, for m, mx and mx5.
    expect(count('calendar_filter_changed', 'search')).toBe(1);
    const search = calendarEvents().find((event) => event.event_properties.filter === 'search')!;
    expect(search.event_properties.search_used).toBe(true);
    // The events come oldest first, so this finds the view recorded on the first activation,
    // before Weekly or Hourly was clicked. The hour view it must carry is therefore the one the
    // calendar opened with.
    const viewed = calendarEvents().find((event) => event.event_type === 'calendar_viewed')!;
    expect(viewed.event_properties).toMatchObject({
      view: 'hour',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
  });
  it('records each hand-off to the simulator with its source, and nothing for a cancelled one', async () => {
    const { page } = desktop;
    const opened: string[] = [];
    // Replaced before the first hand-off, so the addresses end up in the array, where their number
    // can be checked.
    desktop.platform.openExternal = async (url: string) => {
      opened.push(url);
    };
    // Each event becomes a text such as "request_iracing:details". Sorting makes the comparison
    // independent of the order of arrival, so the expected lists are in alphabetical order too.
    const actions = () =>
      calendarEvents()
        .filter((event) => event.event_type === 'calendar_action_clicked')
        .map((event) => `${String(event.event_properties.action)}:${String(event.event_properties.source)}`)
        .sort();
    const calendar = page.locator('section.race-calendar');
    // This test does no navigation of its own: it goes on from the calendar the first test left
    // open, where "mx5" is still in the search field and would narrow the races.
    await calendar.locator('.calendar-search input').fill('');
    await calendar.getByRole('button', { name: 'Weekly' }).click();
    // The event goes straight to the element, without the visibility and hit checks a Playwright
    // click makes first.
    await calendar.locator('.race-card-main').first().dispatchEvent('click');
    const details = page.locator('dialog[open]', { hasText: 'Race details' });
    const handoff = page.locator('dialog[open]', { hasText: 'Go to iRacing to register?' });
    const register = details.getByRole('button', { name: /Register in iRacing/ });
    await register.click();
    await handoff.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => handoff.count()).toBe(0);
    // Asking to register is recorded when the dialog opens, so the cancelled attempt leaves one
    // request and no open event.
    await expect.poll(actions).toEqual(['request_iracing:details']);
    await register.click();
    await handoff.getByLabel('Do not ask again').check();
    await handoff.getByRole('button', { name: /Open iRacing/ }).click();
    await expect.poll(() => opened.length).toBe(1);
    // With "Do not ask again" ticked in the step before, this click must reach openExternal
    // directly. That is why the number opened goes to 2 and no dialog is found afterwards.
    await register.click();
    await expect.poll(() => opened.length).toBe(2);
    expect(await handoff.count()).toBe(0);
    // Three clicks on Register give three requests. The first was cancelled, so two open events
    // stand beside them.
    await expect
      .poll(actions)
      .toEqual([
        'open_iracing:details',
        'open_iracing:details',
        'request_iracing:details',
        'request_iracing:details',
        'request_iracing:details',
      ]);
  });
});
