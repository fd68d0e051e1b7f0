// Live driving in a shared session on the page: the feed that puts the selected driver's samples
// (as the host forwards them) into the workspace's live session store, with waiting and stale
// states, and the member's own live link, switched on while the local simulator runs the room's
// track and off otherwise.
import { useEffect, useRef, useState } from 'react';
import {
  canUseSharedLive,
  isLiveParticipant,
  participantLiveState,
} from '../../common/collaboration/rooms.js';
import { LiveFrameAcceptor, METRIC_KEYS, type LiveMetrics } from '../../common/live/index.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import {
  sendCollaborationAction,
  useCollaborationState,
  type CollaborationState,
  type Room,
} from './collaboration-state.js';
import { emptySessionLink, type SessionLinkState } from '../live/live-link.js';
import type { LiveSessionStore } from '../live/live-session.js';

export const FEED_STALE_MS = 1500;
export const FEED_CHECK_MS = 250;

type FeedStore = Pick<LiveSessionStore, 'publish' | 'reset'>;

const roomOf = (state: CollaborationState, analysisId: string | null | undefined): Room | undefined =>
  analysisId && state.analysisId === analysisId ? state.room : undefined;

/** The live state the page shows: the member's own while it drives, else the driving partner's. */
export function selectedLive(state: CollaborationState, room: Room | undefined) {
  return participantLiveState(room as never, state.userId, !!state.liveLink);
}

/** A metric the sender left out arrives as not-a-number. */
export function metricsOf(value: unknown): LiveMetrics {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Object.fromEntries(
    METRIC_KEYS.map((key) => [key, typeof record[key] === 'number' ? record[key] : Number.NaN]),
  ) as unknown as LiveMetrics;
}

/**
 * Feeds the store from the room while the analysis's room can use live data and someone is
 * selected. While off it leaves the store's active flag to the session lap link. Gives whether it
 * feeds the store.
 */
export function useSharedLiveFeed(
  analysisId: string | null | undefined,
  store: FeedStore,
  enabled = true,
): boolean {
  const state = useCollaborationState();
  const room = roomOf(state, analysisId);
  const selected = selectedLive(state, room)?.live ?? undefined;
  const on =
    enabled && !!room && state.connected && canUseSharedLive(room as never, state.userId) && !!selected;
  const latest = useRef({ room, selected });
  latest.current = { room, selected };

  useEffect(() => {
    if (!on) return;
    const bridge = getDesktopBridge();
    const acceptor = new LiveFrameAcceptor();
    let running = true;
    store.publish({ active: true, status: 'waiting' });
    const stop = bridge?.onCollaborationLive?.((forwarded: unknown) => {
      const { room: now, selected: live } = latest.current;
      if (!running || !now || !forwarded || typeof forwarded !== 'object') return;
      const { roomId, at, ...sample } = forwarded as Record<string, unknown>;
      if (roomId !== now.id || typeof at !== 'number' || Date.now() - at > FEED_STALE_MS) return;
      const accepted = acceptor.accept(
        sample,
        live ?? undefined,
        Number(now.epoch),
        Number(now.trackId),
        // The feed's silence is measured: a clock set back would hide a stopped feed for as long.
        performance.now(),
      );
      if (!accepted) return;
      store.publish(
        {
          active: true,
          status: accepted.status,
          ...(accepted.frame ? { frame: accepted.frame } : {}),
          ...(accepted.metrics ? { metrics: metricsOf(accepted.metrics) } : {}),
        },
        accepted.length,
      );
    });
    const timer = setInterval(() => {
      if (!acceptor.stale(performance.now())) return;
      const driving = latest.current.selected?.mode === 'driving';
      store.publish({ active: true, status: driving ? 'stale' : 'waiting' });
    }, FEED_CHECK_MS);
    return () => {
      running = false;
      stop?.();
      clearInterval(timer);
      store.reset();
    };
  }, [on, room?.id, selected?.id, selected?.mode, store]);
  return on;
}

export interface LiveLinkResult {
  available: boolean;
  linked: boolean;
  state: SessionLinkState;
  disabled: boolean;
  error: string;
  start(): void;
  stop(): void;
}

/** The member's own live link: on while its simulator runs this analysis's track, one action at a time. */
export function useLiveLink(
  analysisId: string | null | undefined,
  localSessionKey: string | undefined,
): LiveLinkResult {
  const state = useCollaborationState();
  const held = roomOf(state, analysisId);
  const room = held && held.status !== 'ended' ? held : undefined;
  const available = !!room && isLiveParticipant(room as never, state.userId);
  const linked = !!room && !!state.liveLink;
  const usable = state.connected && canUseSharedLive(room as never, state.userId);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ roomId: string; message: string } | undefined>();
  const busyRef = useRef(false);
  const attempt = useRef<string | undefined>(undefined);

  const set = (enabled: boolean) => {
    if (!room || busyRef.current) return;
    const roomId = room.id;
    busyRef.current = true;
    setBusy(true);
    setFailure((old) => (old?.roomId === roomId ? undefined : old));
    sendCollaborationAction('live-link', { roomId, enabled })
      .catch((error: unknown) =>
        setFailure({ roomId, message: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };

  useEffect(() => {
    const wanted = available && !!localSessionKey;
    if (!room || !state.connected || (wanted && !usable)) {
      attempt.current = undefined;
      return;
    }
    if (linked === wanted || busy) return;
    const key = JSON.stringify([room.id, localSessionKey ?? null, wanted]);
    if (key === attempt.current) return;
    attempt.current = key;
    set(wanted);
  }, [room?.id, state.connected, available, usable, localSessionKey, linked, busy]);

  return {
    available,
    linked,
    state: { ...emptySessionLink, ...(state.liveLink ?? {}) } as SessionLinkState,
    disabled: busy || (!linked && !usable),
    error: failure && room && failure.roomId === room.id ? failure.message : '',
    start: () => set(true),
    stop: () => set(false),
  };
}
