/*
 * Drives AgoraVoiceSession with small hand-made SDK modules and checks when its client leaves the
 * channel, what waitForAgoraBrowserRelease answers in the meantime, and which states and errors
 * reach the owner. A session gets its client from the injected loader and joins in start();
 * close() leads to the leave, and the wait settles by how that leave went. The registry remembers
 * clients and failures beyond a single session, so the tests use different channel names to stay
 * independent. Timing cases run on fake timers, the connection-state cases on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgoraVoiceSession, type AgoraSdkModule } from '../../../app/collaboration/media/agora.js';
import {
  agoraClientKey,
  recordAgoraCloseFailure,
  waitForAgoraBrowserRelease,
} from '../../../app/collaboration/media/agora-registry.js';

const grant = (channel: string) => ({ appId: 'app', token: '', channel, identity: 'me', expiresAt: 0 });

// The last test sleeps on a real 20 ms timer, which would never fire if fake timers were left on.
afterEach(() => {
  vi.useRealTimers();
});

describe('provider client books', () => {
  it('keeps the last 32 failed leaves: the 33rd drops the oldest', async () => {
    // Indexes 0 to 32 make 33 failures under 33 different keys. With 32 kept, failed-0 is
    // forgotten and its wait resolves, while failed-1 and failed-32 are the two ends of what
    // remains.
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
    // Not awaited, because start() hangs with the join. The catch keeps a later rejection from
    // surfacing as unhandled.
    void session.start().catch(() => undefined);
    // Gives the async loader and the steps before the join time to run, so that the close meets a
    // join already under way.
    await vi.advanceTimersByTimeAsync(10);
    session.close();
    // 990 ms after the close is still short of the 1000 ms; the next 20 ms bring it to 1010 and
    // past the limit.
    await vi.advanceTimersByTimeAsync(990);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(leave).toHaveBeenCalledTimes(1);
    // The page's client of the identity is gone once the leave settled.
    await expect(waitForAgoraBrowserRelease(grant('hanging'))).resolves.toBeUndefined();
  });

  // The shift is one hour in ms. In the second row the close comes at 20 000 ms, after the 12 000
  // ms the test advances, so the wait has to end by its own limit.
  it.each([
    ['forward: still waits for a client that is leaving', 3_600_000, 500, 'released'],
    ['back: still gives up on one that stays past the limit', -3_600_000, 20_000, 'still in use'],
  ])('under a clock set %s', async (_, shift, leaveAfterMs, outcome) => {
    vi.useFakeTimers();
    const module = {
      createClient: () => ({
        remoteUsers: [],
        join: async () => 'me',
        leave: async () => undefined,
        on: () => undefined,
        removeAllListeners: () => undefined,
        getRTCStats: () => ({}),
      }),
    } as unknown as AgoraSdkModule;
    const channel = `jump-${shift}`;
    const session = new AgoraVoiceSession({
      grant: grant(channel),
      renew: async () => grant(channel),
      remoteId: 'partner',
      loader: async () => module,
    });
    await session.start();
    // Turning both outcomes into text also attaches the rejection handler at once, so a wait that
    // fails while the timers advance is not reported as unhandled.
    const released = waitForAgoraBrowserRelease(grant(channel)).then(
      () => 'released',
      (error: Error) => (error.message.includes('still in use') ? 'still in use' : error.message),
    );
    // Moves the date without firing timers. A limit measured by the date would be over at once
    // when set forward, or an hour late when set back.
    vi.setSystemTime(Date.now() + shift);
    setTimeout(() => session.close(), leaveAfterMs);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(released).resolves.toBe(outcome);
    // In the second row the close timer is still pending here; this runs it and the leave before
    // real timers return.
    await vi.advanceTimersByTimeAsync(20_000);
  });
});

describe('provider connection state', () => {
  /** A client whose SDK reports the given states after the join; its leave reports disconnected. */
  function session(states: string[], channel: string) {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const emit = (state: string) => listeners.get('connection-state-change')?.(state);
    const module = {
      createClient: () => ({
        remoteUsers: [],
        join: async () => 'me',
        leave: async () => emit('DISCONNECTED'),
        on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, listener),
        removeAllListeners: () => undefined,
        getRTCStats: () => ({}),
      }),
    } as unknown as AgoraSdkModule;
    const seen = { states: [] as string[], errors: [] as string[] };
    const voice = new AgoraVoiceSession({
      grant: grant(channel),
      renew: async () => grant(channel),
      remoteId: 'partner',
      loader: async () => module,
      onState: (state) => seen.states.push(state),
      onError: (error) => seen.errors.push(error.message),
    });
    // The states are held back until report() is called, so a test can let start() finish first.
    return { voice, seen, report: () => states.forEach(emit) };
  }

  // The leading 'connected' comes from start() itself; the rest follows the reported states. A
  // DISCONNECTED nobody asked for adds an error, a reconnect does not.
  it.each([
    ['its own reconnect', ['CONNECTING', 'CONNECTED'], ['connected', 'connecting', 'connected'], []],
    ['a channel lost for good', ['DISCONNECTED'], ['connected', 'disconnected'], ['RTC connection lost.']],
  ])('after %s the owners see it', async (_case, states, shown, errors) => {
    const { voice, seen, report } = session(states, `state-${states.join('-')}`);
    await voice.start();
    report();
    expect(seen.states).toEqual(shown);
    expect(seen.errors).toEqual(errors);
    voice.close();
  });

  it('a close of the session is no failure', async () => {
    const { voice, seen } = session([], 'closing');
    await voice.start();
    voice.close();
    // The leave emits DISCONNECTED too. The pause lets it arrive, so an empty error list means it
    // was told apart from a lost channel.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.errors).toEqual([]);
    await expect(waitForAgoraBrowserRelease(grant('closing'))).resolves.toBeUndefined();
  });
});
