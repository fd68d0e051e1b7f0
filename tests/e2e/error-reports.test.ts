// Error reports over the application's real path: the page's failures reach the host's store and
// the error-ingestion stand-in only for a signed-in account that switched reporting on, carry no
// message, path or account, and what was queued goes when reporting is switched off or the
// account signs out.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { OutsideServicesEmulator } from '../../emulators/account/outside.js';
import { signInTestDesktop, startOutsideDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

const EMAIL = 'reports@example.test';
const SECRET = 'invite=Zy9_-abcdefghijklmnop';
const USER_PATH = '/home/alice/telemetry/monza.ibt';

type Bridge = { qvDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> };

describe('error reports from the page', () => {
  let outside: OutsideServicesEmulator;
  let desktop: TestDesktop;
  let accountId: string;
  let logged: MockInstance<typeof console.error>;
  let close: (() => Promise<void>) | undefined;

  const call = (method: string, ...args: unknown[]) =>
    desktop.page.evaluate(
      ([name, values]) => (window as unknown as Bridge).qvDesktop[name as string]!(...(values as unknown[])),
      [method, args] as const,
    );
  const reporting = (enabled: boolean) => call('errorReporting', 'preference', { accountId, enabled });
  const queued = (): { attempts: number }[] => {
    const file = join(desktop.userData, 'diagnostics', 'errors.sqlite');
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT attempts FROM events').all() as { attempts: number }[];
    } finally {
      db.close();
    }
  };
  // An uncaught failure of the page whose message holds a secret and a user's path; resolves
  // once the host has taken it (it logs each one before its store sees it).
  const fail = async (type: string) => {
    const seen = logged.mock.calls.length;
    await desktop.page.evaluate(
      ([name, text]) => {
        const kinds = globalThis as unknown as Record<string, new (message: string) => Error>;
        setTimeout(() => {
          throw new kinds[name as string]!(text as string);
        }, 0);
      },
      [type, `${SECRET} ${USER_PATH}`] as const,
    );
    await expect
      .poll(() =>
        logged.mock.calls.slice(seen).some((args) => String(args[0]).startsWith(`[renderer] ${type}`)),
      )
      .toBe(true);
  };

  beforeAll(async () => {
    ({ desktop, outside, close } = await startOutsideDesktop({
      errorReporting: { dsn: 'https://0123456789abcdef0123456789abcdef@o42.ingest.sentry.io/7' },
    }));
    await desktop.page.waitForLoadState('load');
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    logged?.mockRestore();
    await close?.();
  });

  it('records nothing signed out, nor for an account that has not agreed', async () => {
    await fail('TypeError');
    await signInTestDesktop(desktop, EMAIL);
    accountId = desktop.accounts.account(EMAIL)!.id;
    expect(await call('errorReporting', 'status', { accountId })).toEqual({
      available: true,
      enabled: false,
      decided: false,
    });
    await fail('RangeError');
    expect(queued()).toEqual([]);
    expect(outside.envelopes).toEqual([]);
  });

  it('sends a switched-on account’s report with the type and process alone', async () => {
    await reporting(true);
    await fail('SyntaxError');
    await expect.poll(() => outside.envelopes.length).toBe(1);
    const [envelope] = outside.envelopes;
    expect(envelope!.project).toBe('7');
    expect(Object.keys(envelope!.event).sort()).toEqual(
      [
        'environment',
        'event_id',
        'exception',
        'level',
        'platform',
        'release',
        'tags',
        'timestamp',
        'user',
      ].sort(),
    );
    expect(envelope!.event.exception).toEqual({
      values: [{ type: 'SyntaxError', value: 'SyntaxError in renderer' }],
    });
    expect(envelope!.event.user).toEqual({ ip_address: '0.0.0.0' });
    expect(Object.keys(envelope!.event.tags as object).sort()).toEqual(['app_version', 'os', 'process']);
    const sent = JSON.stringify(envelope);
    for (const kept of [SECRET, USER_PATH, 'alice', accountId, EMAIL]) expect(sent).not.toContain(kept);
    // Only the report that came while it was on went out.
    expect(sent).not.toMatch(/TypeError|RangeError/);
    await expect.poll(() => queued()).toEqual([]);
  });

  it.each([
    { change: 'switching reporting off', type: 'ReferenceError', act: () => reporting(false) },
    { change: 'signing out', type: 'EvalError', act: () => call('auth', 'logout') },
  ])('drops a report still queued on $change', async ({ type, act }) => {
    if (!(await call('auth', 'status'))) await signInTestDesktop(desktop, EMAIL);
    await reporting(true);
    const sent = outside.envelopes.length;
    // The service fails the first send: the report stays queued for its retry a minute later.
    outside.answerNext('ingest', { status: 500 });
    await fail(type);
    await expect.poll(() => queued()).toEqual([{ attempts: 1 }]);
    await act();
    await expect.poll(() => queued()).toEqual([]);
    expect(outside.envelopes.length).toBe(sent);
  });
});
