// The live telemetry channel between windows: the main window's live annotations publish their
// frames, and the telemetry overlay adds them to the host's frames while they are fresh.

export const REF_TELEMETRY_CHANNEL = 'qv-replay-ref-telemetry-v1';
const FRESH_MS = 1000;
const FUTURE_MS = 100;

export interface RefTelemetryMessage {
  trackId: number;
  sentAt: number;
  status: string;
  frame?: { pct?: number; [field: string]: unknown };
  metrics?: unknown;
}

export interface OverlayFrame {
  pct?: number;
  elapsed?: number;
  status?: string;
  telemetry?: { frame: unknown; metrics: unknown };
  [field: string]: unknown;
}

type Subscribe = (listener: (frame: unknown) => void) => () => void;

/**
 * Passes on the host's frames; while the host's frame is "ready" without telemetry, adds the
 * newest fresh "ready" message of the channel for the same track.
 */
export function subscribeRefTelemetryFrames(
  trackId: number,
  onHostFrame: Subscribe,
  listener: (frame: OverlayFrame) => void,
  now: () => number = Date.now,
): () => void {
  let host: OverlayFrame | undefined;
  let message: RefTelemetryMessage | undefined;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const fresh = (entry: RefTelemetryMessage | undefined) =>
    !!entry &&
    Number.isFinite(entry.sentAt) &&
    now() - entry.sentAt < FRESH_MS &&
    entry.sentAt - now() <= FUTURE_MS;
  const emit = () => {
    if (!host) return;
    if (host.status === 'ready' && !host.telemetry && message && fresh(message) && message.frame) {
      listener({
        ...host,
        pct: message.frame.pct ?? host.pct,
        telemetry: { frame: message.frame, metrics: message.metrics },
      });
      return;
    }
    listener(host);
  };
  const channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(REF_TELEMETRY_CHANNEL);
  if (channel) {
    channel.onmessage = (event: MessageEvent<RefTelemetryMessage>) => {
      const data = event.data;
      if (!data || typeof data !== 'object' || data.trackId !== trackId) return;
      if (data.status !== 'ready') {
        message = undefined;
        emit();
        return;
      }
      if (!fresh(data)) return;
      message = data;
      if (expiry !== undefined) clearTimeout(expiry);
      // A used message stops counting a second after it was sent: the host's frame shows alone.
      expiry = setTimeout(
        () => {
          message = undefined;
          emit();
        },
        Math.max(0, data.sentAt + FRESH_MS - now()),
      );
      emit();
    };
  }
  const stopHost = onHostFrame((frame) => {
    host = frame && typeof frame === 'object' ? (frame as OverlayFrame) : undefined;
    emit();
  });
  return () => {
    stopHost();
    if (expiry !== undefined) clearTimeout(expiry);
    channel?.close();
  };
}
