// The requests that wait for this member's answer (people asking to join, a member asking for
// control) and the short two-tone chime that announces new ones.
import type { CollaborationState } from './room.js';

export interface SharingRequest {
  key: string;
  kind: 'join' | 'control';
  userId: string;
  name: string;
}

/** "user:room" while there is a room that is not ended, else empty: another room starts afresh. */
export const sharingScope = (state: CollaborationState): string =>
  state.room && state.room.status !== 'ended' ? `${state.userId ?? ''}:${state.room.id}` : '';

export function pendingSharingRequests(state: CollaborationState): SharingRequest[] {
  const room = state.room;
  const userId = state.userId;
  if (!room || room.status === 'ended' || !userId || !room.members.some((member) => member.id === userId))
    return [];
  const requests: SharingRequest[] = [];
  if (room.ownerId === userId)
    for (const person of room.pending ?? [])
      requests.push({ key: `join:${person.id}`, kind: 'join', userId: person.id, name: person.name ?? '' });
  const asking = room.controlRequest
    ? room.members.find((member) => member.id === room.controlRequest)
    : undefined;
  if (asking && asking.id !== userId && (room.ownerId === userId || room.controllerId === userId))
    requests.push({ key: `control:${asking.id}`, kind: 'control', userId: asking.id, name: asking.name });
  return requests;
}

/**
 * The service's refusal an approval would meet now, or empty: a session holds two people, so a
 * guest still waiting once the partner is in cannot be let in.
 */
export const joinRefusal = (state: CollaborationState): string =>
  (state.room?.members.length ?? 0) >= 2 ? 'Sharing: ROOM_FULL' : '';

/** A notifier of states that runs `onNew` when a request not seen while connected appears. */
export function watchSharingRequests(onNew: () => void): (state: CollaborationState) => void {
  let scope = '';
  let seen = new Set<string>();
  return (state) => {
    const next = sharingScope(state);
    if (next !== scope) {
      scope = next;
      seen = new Set();
    }
    if (!state.connected || !scope) return;
    const keys = pendingSharingRequests(state).map((request) => request.key);
    const fresh = keys.some((key) => !seen.has(key));
    seen = new Set(keys);
    if (fresh) onNew();
  };
}

let chimeContext: AudioContext | undefined;

/** Makes (or remakes) the chime's audio context and asks it to run; needs a user gesture first. */
export function ensureChimeContext(): AudioContext | undefined {
  try {
    if (!chimeContext || chimeContext.state === 'closed')
      chimeContext = new AudioContext({ latencyHint: 'interactive' });
    chimeContext.resume().catch(() => undefined);
    return chimeContext;
  } catch {
    return undefined;
  }
}

/** Two short tones, 740 Hz then 988 Hz, when the audio runs and `stillWanted` holds. */
export async function playJoinChime(stillWanted: () => boolean): Promise<void> {
  try {
    const context = ensureChimeContext();
    if (!context) return;
    await context.resume().catch(() => undefined);
    if (context.state !== 'running' || !stillWanted()) return;
    for (const [offset, frequency] of [
      [0, 740],
      [0.16, 988],
    ] as const) {
      const at = context.currentTime + offset + 0.01;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(0.07, at + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.001, at + 0.13);
      oscillator.connect(gain).connect(context.destination);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
      oscillator.start(at);
      oscillator.stop(at + 0.14);
    }
  } catch {
    // The chime never reports a failure: no audio device, blocked or closed audio.
  }
}
