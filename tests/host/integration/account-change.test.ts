// One computer, two accounts: what the first account left running must not hold up or reach the
// second once it has signed out.
import { describe, expect, it } from 'vitest';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { smallAiInput } from '../../../testing/ai/records.js';
import { createAiServiceState } from '../../../emulators/account/ai.js';

const hosts = useTestHosts('qv-account-change-');
const { folders, start, signIn } = hosts;

const input = () =>
  smallAiInput(
    Array.from({ length: 16 }, (_, k) => ({ ranges: [[k / 20, (k + 0.5) / 20]] as [number, number][] })),
  );

describe('signing out and in as another account', () => {
  it('ends the analysis the first account left running, so the next account can start one', async () => {
    const service = hosts.accounts();
    Object.assign(service.ai, createAiServiceState());
    const { call } = await start(folders());
    const first = await signIn(call, 'parent@example.com');
    service.ai.hooks.analyzeDelayMs = 60_000;
    const left = call('ai-analysis', 'analyze', { accountId: first.id, requestId: 'req-a', input: input() });
    await expect
      .poll(() => service.requests.some((request) => request.path === '/api/ai/analyze'))
      .toBe(true);

    await hosts.signOut(call);
    // The page's own cancel comes after sign-out, under an account that is no longer signed in.
    await call('ai-analysis', 'cancel', { accountId: first.id, requestId: 'req-a' }).catch(() => undefined);
    await expect(left).resolves.toHaveProperty('error');

    service.ai.hooks.analyzeDelayMs = 0;
    const second = await signIn(call, 'child@example.com');
    await expect(
      call('ai-analysis', 'analyze', { accountId: second.id, requestId: 'req-b', input: input() }),
    ).resolves.toMatchObject({ data: { model: 'qv-local-coach-1' } });
  });
});
