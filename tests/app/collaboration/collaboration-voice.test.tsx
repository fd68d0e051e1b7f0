// @vitest-environment happy-dom
// The room's voice call as the page runs it, over the real bridge of an in-memory host: what the
// user is shown once the call that failed is over.
import { afterEach, describe, expect, it } from 'vitest';
import type { CollaborationState } from '../../../app/collaboration/collaboration-state.js';
import {
  useCollaborationVoice,
  type CollaborationVoice,
} from '../../../app/collaboration/voice/collaboration-voice.js';
import { VoiceStatus } from '../../../app/collaboration/voice/VoiceStatus.js';
import type { VoiceTransport } from '../../../app/collaboration/voice/voice-transports.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { CAPABILITIES } from '../../../common/collaboration/media.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Online, ready and with the full list of capabilities, so that the joined flag in the voice part
 * is what decides whether a call is possible.
 */
const member = (id: string, name: string) => ({
  id,
  name,
  online: true,
  ready: true,
  capabilities: [...CAPABILITIES],
});

/** Both members in an active room; `partnerJoined` says whether the partner is in the call. */
const stateOf = (partnerJoined: boolean): CollaborationState =>
  ({
    available: true,
    connected: true,
    following: true,
    localLapIds: {},
    userId: 'owner',
    voiceAvailable: true,
    room: {
      id: 'room-1',
      status: 'active',
      ownerId: 'owner',
      controllerId: 'owner',
      members: [member('owner', 'Ada'), member('guest', 'Bo')],
    },
    voice: {
      callId: 'call-1',
      route: 'direct',
      members: [
        { id: 'owner', joined: true, muted: true, deafened: false },
        { id: 'guest', joined: partnerJoined, muted: true, deafened: false },
      ],
    },
  }) as unknown as CollaborationState;

afterEach(() => {
  document.body.innerHTML = '';
  delete window.qvDesktop;
});

describe('voice call after the partner leaves', () => {
  // The same message arrives by two paths: report calls onError after a start that succeeded,
  // start rejects the start itself. Both have to end in the same failed state and clear the same
  // way.
  it.each([
    ['the transport reports a failure', 'report'],
    ['the transport cannot start', 'start'],
  ] as const)(
    'drops the failed call’s error when %s and the partner then leaves voice',
    async (_name, how) => {
      const host = createFakeHost();
      host.handleChannel('desktop:collaboration', () => ({ ok: true }));
      host.install();
      // Filled in when the hook creates its transport, so it can be called only after the first
      // settle().
      let report: ((failure: unknown) => void) | undefined;
      const createTransport = (_context: unknown, callbacks: { onError(failure: unknown): void }) => {
        report = callbacks.onError;
        return {
          start: async () => {
            // Inside an async function this becomes a rejected promise, not an exception thrown at
            // the caller of start().
            if (how === 'start') throw new Error('Voice could not connect. Retry voice.');
          },
          receive: async () => undefined,
          refresh: async () => undefined,
          setMicrophone: async () => undefined,
          close: () => undefined,
        } as unknown as VoiceTransport;
      };
      let voice: CollaborationVoice | undefined;
      function Call({ state }: { state: CollaborationState }) {
        // Copies the hook's result out on each render, so the assertions below see the latest one.
        voice = useCollaborationVoice(state, { createTransport: createTransport as never });
        return <VoiceStatus voice={voice} />;
      }
      // The first render and the rerender share this tree, so Call stays mounted and the hook
      // keeps its failed state when the room changes. A remount would clear the error by itself
      // and prove nothing.
      const view = (state: CollaborationState) => (
        <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
          <Call state={state} />
        </LocaleProvider>
      );
      const page = render(view(stateOf(true)));
      await settle();
      if (how === 'report') report!(new Error('Voice could not connect. Retry voice.'));
      await settle();
      // Checks that the failure was really shown; without this the empty error further down could
      // pass for a call that never failed.
      expect(voice).toMatchObject({ connection: 'failed', error: 'Voice could not connect. Retry voice.' });
      const line = () => page.container.querySelector('[role="status"]')?.textContent;
      expect(line()).toBe('Voice could not connect. Retry voice.');

      page.rerender(view(stateOf(false)));
      await settle();
      // The owner is still in the call, so joined stays true, but with the partner gone no call is
      // possible. The connection returns to new and the error is emptied; a leftover error would
      // hide the waiting line.
      expect(voice).toMatchObject({ eligible: false, joined: true, connection: 'new', error: '' });
      expect(line()).toBe('Waiting for your partner to join voice');
      page.unmount();
    },
  );
});

describe('voice call while nothing about it changes', () => {
  it('keeps one voice object across room changes it does not read', async () => {
    const host = createFakeHost();
    host.handleChannel('desktop:collaboration', () => ({ ok: true }));
    host.install();
    // Every step succeeds, so no error or retry can be the reason for a new voice object.
    const createTransport = () =>
      ({
        start: async () => undefined,
        receive: async () => undefined,
        refresh: async () => undefined,
        setMicrophone: async () => undefined,
        close: () => undefined,
      }) as unknown as VoiceTransport;
    const seen: CollaborationVoice[] = [];
    function Call({ state }: { state: CollaborationState }) {
      // Keeps the result of each render in order; the last entry is what a consumer would hold
      // now.
      seen.push(useCollaborationVoice(state, { createTransport: createTransport as never }));
      return null;
    }
    const page = render(<Call state={stateOf(true)} />);
    await settle();
    // The object may still change while the call is set up, so the reference is taken after things
    // have settled.
    const settled = seen.at(-1)!;
    // The round trip of the sharing connection changes every few seconds.
    page.rerender(<Call state={{ ...stateOf(true), rttMs: 42 } as CollaborationState} />);
    await settle();
    // stateOf() builds fresh room, member and voice objects and rttMs is new, so nothing is
    // identical on input. The result must still be the same object, or whatever depends on it
    // would run again with each new round trip time.
    expect(seen.at(-1)).toBe(settled);
    page.unmount();
  });
});
