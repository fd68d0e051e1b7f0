// A desktop of a build that may send usage analytics, signed in with an account that agreed, and
// the account's usage events as the host stored them or already sent them to the analytics stand-in.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { OutsideServicesEmulator } from '../../emulators/account/outside.js';
import { openSignedInShell, startOutsideDesktop, type TestDesktop } from './desktop.js';

export interface RecordedUsage {
  event_type: string;
  event_properties: Record<string, unknown>;
}

export interface UsageDesktop {
  desktop: TestDesktop;
  accountId: string;
  /** The analytics stand-in the desktop uploads to. */
  outside: OutsideServicesEmulator;
  /** The account's events, sent first, then stored, oldest first. */
  events(): RecordedUsage[];
  /** The account's events the host holds unsent, oldest first. */
  stored(): RecordedUsage[];
  close(): Promise<void>;
}

type Bridge = { qvDesktop: { analytics(op: string, data: unknown): Promise<unknown> } };

export async function startUsageDesktop(email: string): Promise<UsageDesktop> {
  const { desktop, outside, close } = await startOutsideDesktop({
    analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'EU' },
  });
  await openSignedInShell(desktop, email);
  const accountId = desktop.accounts.account(email)!.id;
  await desktop.page.evaluate(
    (id) => (window as unknown as Bridge).qvDesktop.analytics('preference', { accountId: id, enabled: true }),
    accountId,
  );
  const stored = () => {
    const db = new Database(join(desktop.userData, 'usage', 'usage.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT data FROM events WHERE owner = ? ORDER BY time')
        .all(accountId)
        .map((row) => JSON.parse((row as { data: string }).data) as RecordedUsage);
    } finally {
      db.close();
    }
  };
  return {
    desktop,
    accountId,
    outside,
    events: () => [...(outside.analyticsEvents as unknown as RecordedUsage[]), ...stored()],
    stored,
    close,
  };
}
