// One computer, two accounts: what the first account left running must not hold up or reach the
// second once it has signed out.
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { smallAiInput } from '../../../testing/ai/records.js';
import { createAiServiceState } from '../../../emulators/account/ai.js';
import type { MemoryWindow } from '../../../host/platform/memory/index.js';

const hosts = useTestHosts('qv-account-change-');
const { folders, start, signIn } = hosts;

/**
 * A function, so each request gets an input of its own. The sixteen ranges do not overlap and stay
 * below 1: the first is 0 to 0.025, the last 0.75 to 0.775.
 */
const input = () =>
  smallAiInput(
    Array.from({ length: 16 }, (_, k) => ({ ranges: [[k / 20, (k + 0.5) / 20]] as [number, number][] })),
  );

describe('signing out and in as another account', () => {
  it('ends the analysis the first account left running, so the next account can start one', async () => {
    const service = hosts.accounts();
    // Overwrites the fields of the existing object, so the running service keeps its reference and
    // starts from a fresh AI state.
    Object.assign(service.ai, createAiServiceState());
    const { call } = await start(folders());
    const first = await signIn(call, 'parent@example.com');
    // Far longer than the test takes, so the first analysis cannot end by itself before the
    // sign-out.
    service.ai.hooks.analyzeDelayMs = 60_000;
    // Not awaited: the call has to stay open while the account changes.
    const left = call('ai-analysis', 'analyze', { accountId: first.id, requestId: 'req-a', input: input() });
    // Waits until the request has reached the service. Signing out earlier might catch the
    // analysis before it was sent, and the test would show less.
    await expect
      .poll(() => service.requests.some((request) => request.path === '/api/ai/analyze'))
      .toBe(true);

    await hosts.signOut(call);
    // The page's own cancel comes after sign-out, under an account that is no longer signed in.
    await call('ai-analysis', 'cancel', { accountId: first.id, requestId: 'req-a' }).catch(() => undefined);
    // The page's call is answered with an error value and not a rejection, and it must not stay
    // open after the sign-out.
    await expect(left).resolves.toHaveProperty('error');

    // Set back before the second account asks, or its analysis would wait a minute as well.
    service.ai.hooks.analyzeDelayMs = 0;
    const second = await signIn(call, 'child@example.com');
    await expect(
      call('ai-analysis', 'analyze', { accountId: second.id, requestId: 'req-b', input: input() }),
    ).resolves.toMatchObject({ data: { model: 'qv-local-coach-1' } });
  });
});

describe('what the page leaves open when the account goes', () => {
  it('closes the Twitch views at sign-out, whose own close the host refuses once nobody is signed in', async () => {
    const { platform, app, call } = await start(folders());
    await signIn(call, 'stream@example.com');
    const bounds = { x: 0, y: 0, width: 400, height: 300 };
    await call('twitch', 'watch', {
      players: [{ channel: 'a', bounds }],
      audioChannel: 'a',
      chatChannel: 'a',
      chat: { channel: 'a', bounds },
    });
    // The views live in a partition named after the window's id, so the key is built from the
    // window this host opened.
    const partition = platform.partitions.get(`twitch-${app.mainWindow.id}`)!;
    // Reads the views anew on each call, so the same check works before and after the sign-out.
    const open = () => partition.views().filter((view) => !view.isDestroyed());
    // One view for the player and one for the chat, although both belong to the same channel.
    expect(open()).toHaveLength(2);

    await hosts.signOut(call);
    // The page can no longer close the views itself, so the next check holds only if the sign-out
    // closed them.
    await expect(call('twitch', 'close')).rejects.toThrow('Sign in to QV replay first.');
    expect(open()).toHaveLength(0);
    // A destroyed view must also be taken off the window, not left behind in its list.
    expect((app.mainWindow as MemoryWindow).childViews).toHaveLength(0);
  });
});

describe('a session the service no longer accepts', () => {
  it('signs out, and the next account starts on its own library', async () => {
    const { call } = await start(folders());
    const first = await signIn(call, 'revoked@example.com');
    await call('projects', 'create', { name: 'Revoked laps' });
    // Ends the account's sessions at the service without telling the host. A count above zero
    // proves there was one to end.
    expect(hosts.accounts().endSessions(first.id)).toBeGreaterThan(0);
    // This call gives the host an occasion to learn from the service that the session is over; the
    // call itself still gets an answer.
    await expect(call('ai-analysis', 'usage', { accountId: first.id })).resolves.toBeDefined();
    // The account stays known by its id, and only the permission goes. The change may come a
    // little after the call, so the status is polled.
    await expect
      .poll(() => call('auth', 'status'))
      .toMatchObject({ id: first.id, authorizationAllowed: false });

    // Signing out has to work even though the service no longer knows the session; otherwise the
    // user would be stuck in this state.
    await expect(hosts.signOut(call)).resolves.toBeUndefined();
    await expect(call('auth', 'status')).resolves.toBeUndefined();
    await signIn(call, 'next@example.com');
    // The project named above belongs to the first account's library, so an empty list shows that
    // the second one opened its own.
    await expect(call('projects', 'list')).resolves.toEqual([]);
  });
});
