// The sharing controller behind the real host in headless Chromium: the page's collaboration
// command, the published state, and what usage analytics keep of a shared room.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

/**
 * One signed-in desktop serves every test here, so the order matters: the first test opens a room
 * and must end it before the cases that expect no room.
 */
let desktop: TestDesktop;
const COPIED = 'ABCD-EFGH';

beforeAll(async () => {
  desktop = await startTestDesktop({
    configure: ({ platform }) => {
      // Reads through the platform's clipboard resolve to COPIED and writes are dropped, so the
      // run neither depends on nor changes what the machine has copied.
      Object.defineProperty(platform, 'clipboard', {
        value: { readText: async () => COPIED, writeText: async () => undefined },
      });
    },
  });
  const { page } = desktop;
  await page.waitForLoadState('load');
  const email = 'sharing@example.com';
  // The send has to finish before the login below, because lastCode looks up the code that the
  // account emulator issued for this address.
  await page.evaluate((address) => window.qvDesktop!.auth!('send', { email: address }), email);
  await page.evaluate(([address, code]) => window.qvDesktop!.auth!('login', { email: address, otp: code }), [
    email,
    desktop.accounts.lastCode(email)!,
  ] as const);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    // The list hangs on the page's window because the callback runs there; later evaluate calls
    // read the newest state from it with at(-1).
    (window as unknown as { sharingStates: unknown[] }).sharingStates = seen;
    window.qvDesktop!.onCollaboration!((state: unknown) => seen.push(state));
  });
});
afterAll(() => desktop?.close());

type Page = TestDesktop['page'];
/**
 * Runs one collaboration command in the page and folds both outcomes into a plain object, so a
 * refusal can be matched like a result. A rejected join, for example, comes back as { error:
 * '...Invalid invitation...' } instead of throwing out of evaluate.
 */
const sharing = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(
    ([action, record]) =>
      (window.qvDesktop!.collaboration as (name: string, args: unknown) => Promise<unknown>)(
        action,
        record,
      ).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [name, args] as const,
  ) as Promise<{ value?: Record<string, unknown>; error?: string }>;

describe('sharing from the page', () => {
  it('shares an analysis, publishes the state and refuses a bad invitation', async () => {
    const { page } = desktop;
    await expect(sharing(page, 'status')).resolves.toMatchObject({ value: { available: true } });
    await expect(sharing(page, 'join', { invite: 'not an invitation' })).resolves.toMatchObject({
      error: expect.stringMatching(/Invalid invitation\./),
    });
    const created = (await page.evaluate(() =>
      (window.qvDesktop!.projects as (op: string, data: unknown) => Promise<{ id: string }[]>)('create', {
        name: 'Shared stint',
      }),
    )) as { id: string }[];
    const analysisId = created[0]!.id;
    await page.evaluate(
      (id) =>
        (window.qvDesktop!.preferences as (id: string, prefs: unknown) => Promise<unknown>)(id, {
          libraryTrackId: 262,
        }),
      analysisId,
    );
    const shared = await sharing(page, 'share', { analysisId });
    expect(shared.value).toMatchObject({ joining: false, analysisId, room: { status: 'waiting' } });
    // Polled, since share may resolve before a connected state has been pushed. With no state
    // recorded yet, at(-1)?.connected is undefined and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { sharingStates: { connected?: boolean }[] }).sharingStates.at(-1)
              ?.connected,
        ),
      )
      .toBe(true);
    await expect(sharing(page, 'share', { analysisId })).resolves.toMatchObject({
      error: expect.stringMatching(/Sharing: ALREADY_SHARING/),
    });
    await expect(
      sharing(page, 'voice/join', { roomId: (shared.value!.room as { id: string }).id }),
    ).resolves.toMatchObject({
      error: expect.stringMatching(/The sharing connection is offline\./),
    });

    // The usage store keeps the room's measure, never its invitation, token or join code.
    const room = shared.value!;
    // Directory entries are needed to skip folders, and parentPath to rebuild the path of nested
    // files. Decoding as latin1 maps every byte to one character, so ASCII secrets stay findable
    // even inside binary files. A missing usage folder makes readdirSync throw, which fails the
    // test.
    const usage = readdirSync(join(desktop.userData, 'usage'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
      .join('\n');
    const token = new URL(room.invite as string).searchParams.get('invite')!;
    // Pins the token's shape first, so the search below looks for a full 43-character token and
    // not for some other query value.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The bare token is searched as well as the whole link, because a token stored without its
    // link would escape a search for the link alone.
    for (const secret of [room.invite as string, token, room.joinCode as string])
      expect(usage).not.toContain(secret);
    // Closes the room; the voice and refresh cases below rely on there being none.
    await sharing(page, 'end');
  });

  it.each([
    ['a bad invitation', 'join', { invite: 'not an invitation' }, 'Invalid invitation.', '无效的邀请。'],
    ['voice without a room', 'voice/join', {}, 'The sharing connection is offline.', '共享连接已离线。'],
    [
      'a join code refresh without a room',
      'invitation',
      { refresh: true },
      'Only the owner can manage invitations.',
      '只有房主可以管理邀请。',
    ],
  ])('shows the refusal of %s on a page in both languages', async (_, name, args, english, chinese) => {
    const { page } = desktop;
    await injectTestSurface(page, await bundleTestSurface('testing/app/sharing-page.ts', 'qvSharingPage'));
    // Mounts the page afresh for each locale, runs the action and reads the error element's whole
    // text. If no such element exists the result is undefined, which fails the exact comparison.
    const shown = (locale: string) =>
      page.evaluate(
        async ([action, record, language]) => {
          const surface = (
            window as unknown as {
              qvSharingPage: {
                mountSharingPage(): Promise<{ run(n: string, a: unknown, l: string): Promise<string> }>;
              };
            }
          ).qvSharingPage;
          const mounted = await surface.mountSharingPage();
          await mounted.run(action, record, language);
          return document.querySelector('#sharing-error')?.textContent;
        },
        [name, args, locale] as const,
      );
    await expect(shown('en')).resolves.toBe(english);
    await expect(shown('zh-CN')).resolves.toBe(chinese);
  });
});
