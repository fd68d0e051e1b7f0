// The race calendar feed in the real host: sign-in fetches and stores the local publisher's
// season, and a new publication reaches the page through its push socket.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { testSchedule } from '../../testing/calendar/publications.js';

/**
 * Drives the calendar bridge of a running desktop from inside its page and compares the answers
 * with what the local publisher holds and with the files in the user data folder. Updates are
 * counted in the page and read back from the test. The cases run in order on one desktop: the
 * first signs in, and the second has no sign-in of its own.
 */
let desktop: TestDesktop;

interface Bridge {
  auth(operation: string): Promise<unknown>;
  calendar(operation: string): Promise<{ state: string; revision?: string; schedule: unknown }>;
  calendarNotification(reminder: unknown): Promise<{ submitted: boolean }>;
  onCalendarUpdated(listener: () => void): void;
}
type Scope = { qvDesktop: Bridge; calendarUpdates: number };

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { maps: {} });
  await desktop.page.waitForLoadState('load');
  // The listener is a function and cannot be passed in from the test, so it is made in the page
  // and leaves its count on the global scope. It is registered before the first sign-in.
  await desktop.page.evaluate(() => {
    const scope = globalThis as unknown as Scope;
    scope.calendarUpdates = 0;
    scope.qvDesktop.onCalendarUpdated(() => (scope.calendarUpdates += 1));
  });
});
afterAll(() => desktop?.close());

/**
 * Reads the file afresh on each call, so the same name can be compared before and after a
 * publication.
 */
const file = (name: string) =>
  JSON.parse(readFileSync(join(desktop.userData, 'calendar', 'beta', name), 'utf8')) as unknown;
const status = () =>
  desktop.page.evaluate(() => (globalThis as unknown as Scope).qvDesktop.calendar('status'));
const updates = () => desktop.page.evaluate(() => (globalThis as unknown as Scope).calendarUpdates);

describe('race calendar feed in the real host', () => {
  it('stores the publication at sign-in and takes a new one from the push socket', async () => {
    const { page, accounts } = desktop;
    await page.evaluate(() => (globalThis as unknown as Scope).qvDesktop.auth('development'));
    // Kept now because publishing replaces the current envelope; the same value is expected in
    // previous.json at the end.
    const first = accounts.calendar.envelope();
    await expect.poll(() => status().then((snapshot) => snapshot.state)).toBe('current');
    expect(await status()).toMatchObject({ revision: accounts.calendar.revision() });
    expect(file('current.json')).toEqual(first);
    // The publication below is meant to arrive by push, so the socket must be open first.
    await expect.poll(() => accounts.openSockets('qv-calendar-v1')).toBe(1);

    // Taken after the first fetch has settled, so that only a later update can raise the count
    // above it.
    const seen = await updates();
    const revision = accounts.calendar.publish({
      schedule: testSchedule({ season: 'Published in the test' }),
    });
    await expect.poll(updates).toBeGreaterThan(seen);
    await expect.poll(() => status().then((snapshot) => snapshot.revision)).toBe(revision);
    expect(await status()).toMatchObject({ state: 'current', schedule: { season: 'Published in the test' } });
    expect(file('previous.json')).toEqual(first);
    expect(file('current.json')).toEqual(accounts.calendar.envelope());
  });

  it("answers the page's other calendar requests", async () => {
    const { page, accounts } = desktop;
    const accountId = accounts.account('developer@qv-replay.test')!.id;
    const outcome = await page.evaluate(async (accountId) => {
      const bridge = (globalThis as unknown as Scope).qvDesktop;
      // Turns a rejection into its message, so one refused call does not end the whole evaluate
      // and all three outcomes come back together.
      const failure = (work: Promise<unknown>) =>
        work.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      // With a lead of 5 minutes, a start 5 minutes from now makes the reminder due at once. The
      // early variant starts 65 minutes from now, so it is due only in an hour and is refused.
      const start = Date.now() + 5 * 60_000;
      const reminder = {
        accountId,
        seriesId: 'a1b2c3d4e5f6',
        start,
        lead: 5,
        series: 'Cup',
        track: 'Red Bull Ring',
        layout: '',
        locale: 'en',
      };
      return {
        other: await failure(bridge.calendar('refresh')),
        early: await failure(bridge.calendarNotification({ ...reminder, start: start + 60 * 60_000 })),
        // A window-less run has no desktop notifications.
        shown: await bridge.calendarNotification(reminder),
      };
    }, accountId);
    expect(outcome.other).toContain('Invalid calendar action');
    expect(outcome.early).toContain('Invalid race reminder.');
    expect(outcome.shown).toEqual({ submitted: false });
  });
});
