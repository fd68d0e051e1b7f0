// Two real desktops of two accounts in one shared session on the local sharing service: the owner
// shares a new analysis, the partner joins by its code and the owner allows it, all through the
// page bridge. Each member then mounts a test surface on its own window, on its side's analysis.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from './desktop.js';

type Rec = Record<string, unknown>;

export const bridgeCall = (page: Page, name: string, args: Rec = {}): Promise<Rec> =>
  page.evaluate(
    ([action, record]) =>
      (window.qvDesktop!.collaboration as (n: string, a: unknown) => Promise<unknown>)(action, record),
    [name, args] as const,
  ) as Promise<Rec>;

export interface SharedMember {
  desktop: TestDesktop;
  page: Page;
  userId: string;
  /** This side's analysis of the session (the partner's is its shared copy). */
  analysisId: string;
}

async function member(accounts: AccountServiceEmulator, email: string, name: string) {
  const desktop = await startTestDesktop({}, mkdtempSync(join(tmpdir(), 'qv-shared-')), { shared: accounts });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, email);
  const status = await bridgeCall(desktop.page, 'status');
  await bridgeCall(desktop.page, 'profile-update', { accountId: status.userId, name });
  return { desktop, page: desktop.page, userId: String(status.userId) };
}

async function until<T>(read: () => Promise<T | undefined>, what: string, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One service and the two members of its active room, "ana" owning and controlling. */
export async function startSharedPair(): Promise<{
  owner: SharedMember;
  partner: SharedMember;
  close(): Promise<void>;
}> {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const started: TestDesktop[] = [];
  const close = async () => {
    for (const desktop of started.splice(0)) await desktop.close();
    await accounts.close();
  };
  try {
    const a = await member(accounts, 'ana@example.com', 'ana');
    started.push(a.desktop);
    const b = await member(accounts, 'ben@example.com', 'ben');
    started.push(b.desktop);
    const created = (await a.page.evaluate(() =>
      (window.qvDesktop!.projects as (op: string, data: unknown) => Promise<{ id: string }[]>)('create', {
        name: 'Spa run',
      }),
    )) as { id: string }[];
    const analysisId = created[0]!.id;
    await a.page.evaluate(
      (id) =>
        (window.qvDesktop!.preferences as (id: string, prefs: unknown) => Promise<unknown>)(id, {
          libraryTrackId: 262,
        }),
      analysisId,
    );
    await bridgeCall(a.page, 'share', { analysisId });
    const code = String((await bridgeCall(a.page, 'invitation')).joinCode);
    await bridgeCall(b.page, 'join', { invite: code });
    await until(async () => {
      const status = await bridgeCall(a.page, 'status');
      const pending = (status.room as { pending?: { id: string }[] } | undefined)?.pending ?? [];
      return pending.some((person) => person.id === b.userId) || undefined;
    }, 'the join request');
    await bridgeCall(a.page, 'approve', { userId: b.userId });
    const active = async (page: Page) => {
      const status = await bridgeCall(page, 'status');
      const room = status.room as { status?: string } | undefined;
      return room?.status === 'active' && typeof status.analysisId === 'string'
        ? String(status.analysisId)
        : undefined;
    };
    const ownerAnalysis = await until(() => active(a.page), "the owner's active room");
    const partnerAnalysis = await until(() => active(b.page), "the partner's active room");
    return {
      owner: { ...a, analysisId: ownerAnalysis },
      partner: { ...b, analysisId: partnerAnalysis },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
