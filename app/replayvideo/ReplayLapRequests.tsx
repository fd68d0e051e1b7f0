// The controller's lap buttons in the shared replay pane: a click moves the running broadcast to
// the lap at once, or asks the member who has the lap's replay to broadcast it. That member sees
// "Broadcast your replay?", everyone else a waiting line; either side may cancel.
import './broadcast.css';
import { useEffect, useRef, useState } from 'react';
import type { BroadcastMark } from '../../common/collaboration/media.js';
import { pickBroadcastSource } from '../../common/collaboration/rooms.js';
import type { CollaborationState, Room } from '../collaboration/room.js';
import { ModalDialog, focusOnOpen } from '../foundation/dialog.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import { useLocale } from '../foundation/locale.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { LapReplayWatchButton } from './LapReplayCue.js';

/**
 * Built from a `lap-request` event. `from` is the member who asked, taken from the event's own
 * `sourceId`, while `mark.sourceId` names the member whose replay is wanted; the two can be the
 * same person.
 */
interface PendingRequest {
  mark: BroadcastMark;
  from: string;
  streamId: string | null;
}

type Rec = Record<string, unknown>;
type Video = CollaborationState['video'] & { status?: { replayLapId?: string | null } | null };

export interface ReplayLapRequestsProps {
  room: Room;
  state: CollaborationState;
  driving: boolean;
  /** The lap the replay plays now. */
  selected?: string | null;
  /**
   * Read again at every render and click, so a button follows the lap the role has at that moment.
   * Undefined means no button for that role.
   */
  lapAt(role: ReplayRole): { lapId: string; pct: number } | undefined;
  reportError(error: unknown): void;
  bridge?: DesktopBridge;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

const ROLES: readonly ReplayRole[] = ['you', 'ref'];

export function ReplayLapRequests(props: ReplayLapRequestsProps) {
  const { room, state, driving } = props;
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  const bridge = props.bridge ?? getDesktopBridge();
  const now = props.now ?? Date.now;
  const [pending, setPending] = useState<PendingRequest | undefined>();
  const [busy, setBusy] = useState(false);
  // State changes show only at the next render, so two quick clicks could both read `busy` as
  // false. The ref changes at once and is the real lock; `busy` only greys out the buttons.
  const busyRef = useRef(false);
  const [, setTick] = useState(0);
  const userId = state.userId;
  const video = state.video as Video | undefined;
  const streamId = video?.streamId ?? null;
  const lease = typeof room.leaseUntil === 'number' ? room.leaseUntil : 0;
  // A controller whose lease has run out counts as none, and a missing lease is 0, which has
  // always run out. The test is strict: at exactly `lease` the control is already gone.
  const controllerId = room.controllerId && lease > now() ? room.controllerId : undefined;

  // The lease runs out without a new state: show it when it does.
  useEffect(() => {
    const left = lease - now();
    if (!(left > 0)) return;
    // The extra millisecond puts the render after the lease's end: with 3000 ms left the timer
    // runs 3001 ms. The upper bound is the longest delay a timer holds; a larger one overflows and
    // fires at once.
    const timer = setTimeout(() => setTick((value) => value + 1), Math.min(left + 1, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [lease, now]);

  useEffect(() => {
    if (!bridge?.onCollaborationVideo) return;
    // A request belongs to the room and bridge it came through, so a change of either drops it
    // before the new subscription starts.
    setPending(undefined);
    return bridge.onCollaborationVideo((record: unknown) => {
      const event = record as Rec;
      const mark = event.mark as BroadcastMark | undefined;
      if (event.roomId !== room.id || !mark) return;
      if (event.kind === 'lap-request' && typeof event.sourceId === 'string') {
        setPending({
          mark,
          from: event.sourceId,
          streamId: typeof event.streamId === 'string' ? event.streamId : null,
        });
      } else if (event.kind === 'lap-dismiss') {
        // Compared by mark id, so a late dismissal of an earlier request leaves a newer one on
        // screen.
        setPending((current) => (current?.mark.id === mark.id ? undefined : current));
      }
    });
  }, [bridge, room.id]);

  // Undefined while driving or when no source is picked. That one result hides the lap's button,
  // stops a click and makes an open request invalid.
  const sourceOf = (lapId: string) =>
    driving
      ? undefined
      : pickBroadcastSource(video?.replaySources, lapId, controllerId, video?.sourceId)?.sourceId;

  // Also part of the validity test, as undefined ends the request. A lap card mark is named by the
  // role that shows its lap now, so it loses its label once neither role does. Other marks are
  // counted from one in the room's list: index 0 gives "lap 1".
  const labelOf = (mark: BroadcastMark): string | undefined => {
    if (mark.lapCard) {
      const role = ROLES.find((entry) => props.lapAt(entry)?.lapId === mark.lapId);
      if (!role) return undefined;
      return `${replayRoleLabel(role)}${zh ? ' 圈' : ' lap'}`;
    }
    const index = room.laps.findIndex((lap) => lap.id === mark.lapId);
    if (index < 0) return undefined;
    return zh ? `第 ${index + 1} 圈` : `lap ${index + 1}`;
  };

  const label = pending ? labelOf(pending.mark) : undefined;
  // A request holds only while its sender is still the controller, the epoch and stream are
  // unchanged and the same member would still be picked. A request made with no broadcast has
  // `streamId` null, so it ends by itself once the state carries a stream id; that closes the
  // dialog after a start.
  const valid =
    !!pending &&
    label !== undefined &&
    pending.from === controllerId &&
    pending.mark.epoch === room.epoch &&
    pending.streamId === streamId &&
    sourceOf(pending.mark.lapId) === pending.mark.sourceId;
  // Rendering already hides an invalid request. Clearing it as well keeps it from coming back if
  // the conditions later become true again.
  useEffect(() => {
    if (pending && !valid) setPending(undefined);
  }, [pending, valid]);

  const collaboration = (action: string, payload: unknown) => {
    const call = bridge?.collaboration as ((a: string, p: unknown) => Promise<unknown>) | undefined;
    return call ? call(action, payload) : Promise.reject(new Error('Desktop service unavailable.'));
  };
  // Runs one action at a time and drops, rather than queues, a call made meanwhile. Failures end
  // in `reportError`, so callers may ignore the promise, and `finally` frees the lock either way.
  const step = async (action: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      props.reportError(error);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const sendMark = (mark: BroadcastMark) =>
    collaboration('video/mark', { roomId: room.id, ...(streamId ? { streamId } : {}), mark });

  const click = (role: ReplayRole) =>
    void step(async () => {
      const at = props.lapAt(role);
      if (!at) return;
      const source = sourceOf(at.lapId);
      if (!source) return;
      // The position is clamped to 0..1, so a `pct` of 1.02 is sent as 1.
      const mark: BroadcastMark = {
        id: crypto.randomUUID(),
        sourceId: source,
        lapId: at.lapId,
        pct: Math.min(1, Math.max(0, at.pct)),
        epoch: room.epoch ?? 0,
        lapCard: true,
      };
      // Only a broadcast already coming from the picked member can be moved directly. With no
      // stream, or another member's, a request goes out instead. Nothing is set here: the dialog
      // or waiting line appears when the `lap-request` event arrives through the bridge.
      if (streamId && video?.sourceId === source) await sendMark(mark);
      else await collaboration('video/signal', { kind: 'lap-request', streamId, mark });
    });
  const cancel = () => {
    const request = pending;
    if (!request || busyRef.current) return;
    void step(async () => {
      await collaboration('video/signal', {
        kind: 'lap-dismiss',
        streamId: request.streamId,
        mark: request.mark,
      });
      // Compared by identity, since a newer request may have replaced this one while the signal
      // was being sent.
      setPending((current) => (current === request ? undefined : current));
    });
  };

  const nameOf = (id: string) =>
    room.members.find((member) => member.id === id)?.name ?? (zh ? '对方' : 'the other participant');
  // Without the first test, an absent user id would equal an absent controller id and enable the
  // buttons.
  const controller = !!userId && userId === controllerId;
  const playing = video?.status?.replayLapId ?? props.selected ?? null;

  return (
    <>
      {ROLES.map((role) => {
        const at = props.lapAt(role);
        if (!at || !sourceOf(at.lapId)) return null;
        return (
          <LapReplayWatchButton
            key={role}
            role={role}
            active={!!streamId && playing === at.lapId}
            disabled={!controller || busy || valid}
            availabilityKey={`shared:${room.id}:${at.lapId}`}
            readOnly={!controller}
            {...(controller
              ? {}
              : { hint: zh ? '回放可用，由控制者打开' : 'Replay available; the controller can open it' })}
            onClick={() => click(role)}
          />
        );
      })}
      {valid && pending && pending.mark.sourceId === userId && (
        <ModalDialog label="Broadcast your replay?" onClose={cancel}>
          <div className="lap-request-dialog" data-replay-shortcuts="ignore">
            <h2>{zh ? '开始直播回放？' : 'Broadcast your replay?'}</h2>
            <p>
              {pending.from === userId
                ? zh
                  ? `房间里的参与者将看到你的 ${label} 回放。`
                  : `People in the room will see your replay of ${label}.`
                : zh
                  ? `${nameOf(pending.from)} 想看你的 ${label} 回放。`
                  : `${nameOf(pending.from)} wants to watch your replay of ${label}.`}
            </p>
            <footer>
              <button type="button" ref={focusOnOpen} disabled={busy} onClick={cancel}>
                {zh ? '取消' : 'Cancel'}
              </button>
              <button
                type="button"
                className="primary"
                disabled={busy}
                onClick={() => void step(() => sendMark(pending.mark))}
              >
                {zh ? '开始直播' : 'Start broadcast'}
              </button>
            </footer>
          </div>
        </ModalDialog>
      )}
      {valid && pending && pending.mark.sourceId !== userId && (
        <div className="lap-request-waiting" role="status">
          <span>
            {zh
              ? `等待 ${nameOf(pending.mark.sourceId)} 确认开播`
              : `Waiting for ${nameOf(pending.mark.sourceId)} to start broadcasting`}
          </span>
          <button type="button" disabled={busy} onClick={cancel}>
            {zh ? '取消' : 'Cancel'}
          </button>
        </div>
      )}
    </>
  );
}
