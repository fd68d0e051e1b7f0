// Usage analytics over the application's real path: what reaches the analytics stand-in for an
// account that agreed, and that switching off or signing out drops what was still queued and
// keeps every later event out.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestDesktop } from '../../testing/e2e/desktop.js';
import { startUsageDesktop, type UsageDesktop } from '../../testing/e2e/usage.js';

const EMAIL = 'usage-consent@example.test';

type Bridge = { qvDesktop: { analytics(op: string, data: unknown): Promise<unknown> } };

// The fields of a stored event, and the two the analytics client adds as it uploads a batch.
const EVENT_FIELDS = [
  'app_version',
  'event_properties',
  'event_type',
  'insert_id',
  'os_name',
  'platform',
  'session_id',
  'time',
  'user_id',
];
const CLIENT_FIELDS = ['event_id', 'library'];

describe('usage analytics by the account’s choice', () => {
  let usage: UsageDesktop;

  const analytics = (operation: string, data: object = {}) =>
    usage.desktop.page.evaluate(
      ([op, payload]) => (window as unknown as Bridge).qvDesktop.analytics(op as string, payload),
      [operation, { accountId: usage.accountId, ...data }] as const,
    );
  // A page event that the store keeps whenever the account allows it; gives its attempt id.
  const shortcutsOpened = async () => {
    const attempt = randomUUID();
    await analytics('capture', {
      event: 'product_action',
      properties: { feature: 'help', action: 'shortcuts', result: 'requested', attempt_id: attempt },
    });
    return attempt;
  };
  const attemptOf = (event: { event_properties: Record<string, unknown> }) =>
    event.event_properties.attempt_id;

  beforeAll(async () => {
    usage = await startUsageDesktop(EMAIL);
  });
  afterAll(async () => {
    await usage?.close();
  });

  it('uploads the agreed account’s events with the listed fields only', async () => {
    await shortcutsOpened();
    // The store uploads its queue every 30 seconds.
    await expect
      .poll(() => usage.outside.analyticsEvents.map((event) => event.event_type), { timeout: 45_000 })
      .toEqual(expect.arrayContaining(['desktop_session_started', 'product_action']));
    for (const event of usage.outside.analyticsEvents) {
      expect(
        Object.keys(event)
          .filter((key) => !CLIENT_FIELDS.includes(key))
          .sort(),
      ).toEqual(EVENT_FIELDS);
      expect(event.user_id).toBe(usage.accountId);
    }
    expect(JSON.stringify(usage.outside.analyticsEvents)).not.toContain(EMAIL);
  });

  it.each([
    { change: 'switching off', act: () => analytics('preference', { enabled: false }) },
    {
      change: 'signing out',
      act: () =>
        usage.desktop.page.evaluate(() =>
          (window as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth(
            'logout',
          ),
        ),
    },
  ])('drops the queued events on $change and keeps later ones out', async ({ change, act }) => {
    // The stand-in takes no batch now: whatever the host queued stays queued until it is dropped.
    usage.outside.refuseEvent = () => true;
    try {
      if (change === 'signing out') await analytics('preference', { enabled: true });
      const queuedAttempt = await shortcutsOpened();
      await expect.poll(() => usage.stored().some((event) => attemptOf(event) === queuedAttempt)).toBe(true);
      await act();
      expect(usage.stored()).toEqual([]);
      if (change === 'switching off') {
        await shortcutsOpened();
        expect(usage.stored()).toEqual([]);
        expect(await analytics('status')).toMatchObject({ enabled: false, decided: true });
      } else {
        // Signed in again the account's choice is still on, and nothing of before came back.
        await signInTestDesktop(usage.desktop, EMAIL);
        await expect
          .poll(() => usage.stored().map((event) => event.event_type))
          .toEqual(['desktop_session_started']);
      }
      expect(usage.events().some((event) => attemptOf(event) === queuedAttempt)).toBe(false);
    } finally {
      usage.outside.refuseEvent = undefined;
    }
  });
});
