import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgoraVoiceSession, type AgoraSdkModule } from '../../../app/collaboration/media/agora.js';
import {
  agoraClientKey,
  recordAgoraCloseFailure,
  waitForAgoraBrowserRelease,
} from '../../../app/collaboration/media/agora-registry.js';

const grant = (channel: string) => ({ appId: 'app', token: '', channel, identity: 'me', expiresAt: 0 });

afterEach(() => {
  vi.useRealTimers();
});

describe('provider client books', () => {
  it('keeps the last 32 failed leaves: the 33rd drops the oldest', async () => {
    for (let index = 0; index < 33; index += 1)
      recordAgoraCloseFailure(agoraClientKey('agora', grant(`failed-${index}`)), new Error(`leave ${index}`));
    await expect(waitForAgoraBrowserRelease(grant('failed-0'))).resolves.toBeUndefined();
    await expect(waitForAgoraBrowserRelease(grant('failed-1'))).rejects.toThrow('leave 1');
    await expect(waitForAgoraBrowserRelease(grant('failed-32'))).rejects.toThrow('leave 32');
  });

  it('leaves 1000 ms after the last owner went while the join still hangs', async () => {
    vi.useFakeTimers();
    const leave = vi.fn(async () => undefined);
    // The provider's channel never answers the join.
    const module = {
      createClient: () => ({
        remoteUsers: [],
        join: () => new Promise(() => undefined),
        leave,
        on: () => undefined,
        removeAllListeners: () => undefined,
      }),
    } as unknown as AgoraSdkModule;
    const session = new AgoraVoiceSession({
      grant: grant('hanging'),
      renew: async () => grant('hanging'),
      remoteId: 'partner',
      loader: async () => module,
    });
    void session.start().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    session.close();
    await vi.advanceTimersByTimeAsync(990);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(leave).toHaveBeenCalledTimes(1);
    // The page's client of the identity is gone once the leave settled.
    await expect(waitForAgoraBrowserRelease(grant('hanging'))).resolves.toBeUndefined();
  });
});
