// What a LiveKit disconnect means to the user: the reason's bare name (SERVER_SHUTDOWN) tells
// nothing, so the screens show a sentence and the name stays in the diagnostics.
const DISCONNECTED = /^LiveKit disconnected: ([A-Z_]+)\.$/;

const REASONS: Readonly<Record<string, string>> = {
  SERVER_SHUTDOWN: 'The LiveKit server shut down. Retry in a moment.',
  ROOM_DELETED: 'The LiveKit room was closed. Retry to connect again.',
  ROOM_CLOSED: 'The LiveKit room was closed. Retry to connect again.',
  PARTICIPANT_REMOVED: 'You were removed from the LiveKit room. Retry to connect again.',
  DUPLICATE_IDENTITY: 'This account joined the LiveKit room from another window.',
};
const LOST = 'The connection to LiveKit was lost. Check the connection and retry.';

/** The sentence for a "LiveKit disconnected: REASON." failure, else undefined. */
export function liveKitDisconnectText(text: string): string | undefined {
  const reason = DISCONNECTED.exec(text)?.[1];
  if (reason === undefined) return undefined;
  return Object.hasOwn(REASONS, reason) ? REASONS[reason] : LOST;
}
