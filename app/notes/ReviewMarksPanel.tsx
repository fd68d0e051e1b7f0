// The Marks tab of the notes drawer: the review marks of the analysis's laps, "Add mark" at the
// live car or the MAIN playback position, jumps, the simulator's replay or a team mate's broadcast
// at a mark, and deleting marks (a recorded mark hides in this analysis only).
import { useState, useSyncExternalStore } from 'react';
import { reviewMarkAuthor, type Annotation } from '../../common/annotations.js';
import { canDeleteReviewMarks, pickBroadcastSource, roomSupports } from '../../common/collaboration/rooms.js';
import { sessionTimeAtLapPct } from '../../common/replay-target.js';
import {
  COLLABORATION_NOTES_EVENT,
  sendCollaborationAction,
  useCollaborationState,
  type ReplaySource,
} from '../collaboration/collaboration-state.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { focusOnOpen, ModalDialog } from '../foundation/dialog.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { cleanCommandError } from '../foundation/errors.js';
import { formatLapTime } from '../foundation/lap-time-format.js';
import { useLocale } from '../foundation/locale.js';
import { useLiveSessionActive, useLiveSessionStore } from '../live/live-session.js';
import { ReviewLapsButton, useReviewText } from './ReviewLapsDialog.js';
import { reviewOf, type ReviewChoice, type ReviewLapQueue, type ReviewMarkEntry } from './review-queue.js';
import './review.css';

/**
 * English tooltip of the replay button while a room is open and this user does not hold its
 * control lease; the button is disabled in the same case.
 */
export const TAKE_CONTROL_TO_BROADCAST = 'Take control to broadcast the other participant’s replay';

/** What the panel reads of the loaded MAIN lap. */
export interface MainLapData {
  /**
   * Of unknown shape, so it is read through reviewOf in sessionOfLap and not directly.
   */
  review?: unknown;
  metadata?: Readonly<Record<string, string | undefined>>;
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/**
 * What inSimulatorReplay decides from. It matters without a room; inside a room the broadcast plan
 * decides instead.
 */
export interface ReviewLinkState {
  mode: 'driving' | 'replay' | 'waiting';
  replayAvailable?: boolean;
  trackId?: number;
  /**
   * Laps the simulator's replay holds, compared with a choice's localId, or with its id when it
   * has no localId.
   */
  replayLapIds?: readonly string[];
}

export interface ReviewMarksPanelProps {
  review: ReviewLapQueue;
  analysisId?: string;
  trackId?: number;
  current?: MainLapData | null;
  /**
   * Called at the press in addMark, so the mark takes the playback position of that moment and not
   * that of the last draw.
   */
  getPct(): number;
  busy: boolean;
  /**
   * When false, both the row's own button and its replay button are disabled.
   */
  canLocate: boolean;
  reading: boolean;
  link: ReviewLinkState;
  /** Whether the simulator's current replay matched the loaded MAIN and REF laps, when known. */
  replayMatches?: { main?: boolean; ref?: boolean };
  /**
   * A falsy result means the position was not reached, and replay() then sends no broadcast
   * request.
   */
  onPlay(choice: ReviewChoice, pct: number): Promise<boolean> | boolean;
}

/**
 * An empty session string becomes undefined, so the ?? chain that builds mainSession goes on to
 * its next candidate instead of stopping at ''.
 */
const sessionOfLap = (lap: { review?: unknown } | null | undefined) => {
  const session = reviewOf(lap?.review)?.session;
  return typeof session === 'string' && session !== '' ? session : undefined;
};

/**
 * Reads lapnumber, or lap when lapnumber is absent. The blank check has to come first because
 * Number('') is 0, which would pass as lap 0. So '12' gives 12, while '', '12.5' and 'abc' give
 * undefined.
 */
const lapNumber = (metadata: MainLapData['metadata']): number | undefined => {
  const text = metadata?.lapnumber ?? metadata?.lap;
  if (text === undefined || String(text).trim() === '') return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
};

/**
 * How a mark's replay would be broadcast in the room. plan() builds it at draw time and the button
 * hands the same object to replay(), so what was shown and what is sent agree. Without a source
 * the row gets no replay button in a room.
 */
interface BroadcastPlan {
  source?: ReplaySource;
  lapJump: boolean;
  streaming: boolean;
  streamId?: string;
}

/**
 * Draws from three places: the review queue for marks and choices, the live store for driving, and
 * the collaboration state for the room. One pending flag covers saving, replaying and deleting, so
 * these buttons are disabled together while one of the actions runs.
 */
export function ReviewMarksPanel(props: ReviewMarksPanelProps) {
  const { review, analysisId, trackId, current, link } = props;
  const say = useReviewText();
  const { t, locale } = useLocale();
  const display = useDisplaySettingsContext();
  const liveStore = useLiveSessionStore();
  const liveActive = useLiveSessionActive();
  const collaboration = useCollaborationState();
  const [pending, setPending] = useState(false);
  // Holds the id of the mark to delete and not the mark itself, so the dialog shows the current
  // row.
  const [confirming, setConfirming] = useState<string | undefined>();
  const bridge = getDesktopBridge();

  // A room counts only when it belongs to this analysis and has not ended. Otherwise room is
  // undefined and the panel follows the rules for working alone.
  const room =
    collaboration.analysisId === analysisId && collaboration.room && collaboration.room.status !== 'ended'
      ? collaboration.room
      : undefined;
  const userId = collaboration.userId;
  // Video state is ignored while disconnected, so no source or stream id is taken from a
  // connection that is gone.
  const video = collaboration.connected && room ? (collaboration.video ?? undefined) : undefined;
  const canMark = !room || roomSupports(room, 'review.marks.v1');
  // Deleting in a room also needs a connection, unlike canMark, which looks at the room's features
  // alone.
  const canDelete = !room || (collaboration.connected && canDeleteReviewMarks(room, userId));
  const mainChoice = review.choices.find((choice) => choice.id === review.mainChoiceId);
  // The loaded lap's own session comes first, then the choice's, then that of the choice's raw
  // record.
  const mainSession = sessionOfLap(current) ?? sessionOfLap(mainChoice) ?? sessionOfLap(mainChoice?.raw);
  // Only the live frame's review session is drawn from: the panel draws again when it changes.
  const liveSession = useSyncExternalStore(
    liveStore.subscribe,
    () => liveStore.getSnapshot().frame?.reviewSession,
    () => undefined,
  );
  // While live there is no fallback to the MAIN lap's session: a live frame without a session
  // leaves the button disabled, because the mark would otherwise name a session that is not being
  // driven.
  const markSession = liveActive ? liveSession : mainSession;
  // Marks without a matching lap choice are left out, which is what makes mark.choice! valid in
  // replay() and in the row drawing.
  const rows = review.marks.filter((mark) => mark.choice !== undefined);

  // Sent after the bridge call has resolved, so a failed save or delete announces no change.
  const notify = () => window.dispatchEvent(new Event(COLLABORATION_NOTES_EVENT));

  // Takes position, time, lap and session from one source, the live frame or the MAIN lap, and
  // saves them as an annotation through the desktop bridge.
  const addMark = async () => {
    const snapshot = liveStore.getSnapshot();
    // If driving started or stopped since the last draw, the press is ignored. The button was
    // enabled for the other source, and the mark would land somewhere the user did not see.
    if (snapshot.active !== liveActive) return;
    let session: string | undefined;
    let pct: number | undefined;
    let time: number | undefined;
    let lap: number | undefined;
    // All four values come from the one snapshot taken above, so they describe the same moment
    // even if a new frame arrives meanwhile.
    if (snapshot.active) {
      session = snapshot.frame?.reviewSession;
      pct = snapshot.frame?.pct;
      time = snapshot.frame?.time;
      lap = snapshot.frame?.lap;
    } else {
      session = mainSession;
      pct = props.getPct();
      // A lap position alone does not say when in the session it was, so the time is derived from
      // the loaded lap at that position.
      time = current ? sessionTimeAtLapPct(current, pct) : undefined;
      lap = lapNumber(current?.metadata);
    }
    if (!session || !canMark || !bridge?.notes || !analysisId || trackId === undefined) return;
    // These checks also reject undefined, since isFinite and isSafeInteger return false for it;
    // that is what allows pct!, time! and lap! below. A position, time or lap of 0 passes.
    if (!Number.isFinite(pct) || !Number.isFinite(time) || !Number.isSafeInteger(lap) || pending) return;
    setPending(true);
    const now = new Date().toISOString();
    // Stays undefined without a room, and the author is then worked out from the MAIN lap's driver
    // alone.
    const member = room?.members.find((item) => item.id === userId);
    // A mark is an ordinary annotation with a reviewMark part added. Its playback is off and both
    // timestamps share one value, so a new mark does not look edited.
    const note: Annotation = {
      id: crypto.randomUUID(),
      anchor: { trackKey: `iracing:${trackId}`, lapDistPct: pct! },
      text: 'Mark',
      playback: { enabled: false, leadMeters: 0 },
      createdAt: now,
      updatedAt: now,
      reviewMark: {
        session,
        lap: lap!,
        time: time!,
        author: reviewMarkAuthor(member?.name, current?.metadata?.driver),
      },
    };
    try {
      await bridge.notes(analysisId, { kind: 'save', note } as never);
      notify();
    } catch (failure) {
      review.report(cleanCommandError(failure));
    } finally {
      setPending(false);
    }
  };

  // A loaded lap's own match result decides: it also covers a saved replay verified for the lap,
  // which the live session's lap list does not hold.
  const inSimulatorReplay = (choice: ReviewChoice) => {
    // All three must hold: the simulator is in replay, that replay is available, and it runs on
    // this analysis's track.
    if (link.mode !== 'replay' || link.replayAvailable !== true || link.trackId !== trackId) return false;
    // Stays undefined for a lap that is neither MAIN nor REF, and for one whose match is not known
    // yet.
    const matched =
      choice.id === review.mainChoiceId
        ? props.replayMatches?.main
        : choice.id === review.refChoiceId
          ? props.replayMatches?.ref
          : undefined;
    // The ?? matters: a match result of false is final and hides the button even if the lap list
    // names the lap. The list is asked only when there is no result.
    return matched ?? (link.replayLapIds ?? []).includes(choice.localId ?? choice.id);
  };

  // Undefined without a room. In a room the plan is returned even when nothing can be broadcast,
  // just without a source.
  const plan = (choice: ReviewChoice): BroadcastPlan | undefined => {
    if (!room) return undefined;
    // Broadcasting at a mark needs a connection, an active room and both video features; lacking
    // one of them leaves source undefined.
    const broadcast =
      collaboration.connected &&
      room.status === 'active' &&
      roomSupports(room, 'video.mark-broadcast.v1') &&
      roomSupports(room, 'video.control.v1');
    const lapJump = roomSupports(room, 'video.lap-jump.v1');
    const streamId = video?.streamId ?? undefined;
    // An empty stream id counts as no stream.
    const streaming = typeof streamId === 'string' && streamId !== '';
    let source: ReplaySource | undefined;
    if (broadcast && lapJump) {
      source = pickBroadcastSource(video?.replaySources, choice.id, room.controllerId, video?.sourceId);
    } else if (broadcast) {
      // Without lap jumps a running stream cannot change its source, so only the source now
      // streaming may serve the lap. If A is streaming and just B holds the lap, this list is
      // empty and the row offers no replay.
      const holding = (video?.replaySources ?? []).filter(
        (item) => item.lapIds.includes(choice.id) && (!streaming || item.sourceId === video?.sourceId),
      );
      // The selected source is wanted first; with none selected, this user's own replay is used if
      // it holds the lap.
      const wanted = video?.sourceId ?? userId;
      source = holding.find((item) => item.sourceId === wanted);
    }
    return { ...(source ? { source } : {}), lapJump, streaming, ...(streaming ? { streamId } : {}) };
  };

  // Locates first and broadcasts second: the room is asked to show the mark after onPlay has
  // reported success. Without a room, or without a source in the plan, the work ends at locating.
  const replay = async (mark: ReviewMarkEntry, route: BroadcastPlan | undefined) => {
    const choice = mark.choice!;
    setPending(true);
    try {
      const located = await props.onPlay(choice, mark.pct);
      if (!located || !route?.source || !room) return;
      // Every press gets its own id, so two requests for the same mark can be told apart. A room
      // without an epoch counts as 0.
      const broadcastMark = {
        id: crypto.randomUUID(),
        sourceId: route.source.sourceId,
        lapId: choice.id,
        pct: mark.pct,
        epoch: room.epoch ?? 0,
      };
      // With lap jumps and no stream yet, the request goes out as a signal with a null stream id.
      // In the other cases, a running stream or a room without lap jumps, it goes to video/mark.
      if (route.lapJump && !route.streaming)
        await sendCollaborationAction('video/signal', {
          kind: 'lap-request',
          streamId: null,
          mark: broadcastMark,
        });
      else
        await sendCollaborationAction('video/mark', {
          roomId: room.id,
          streamId: route.streamId ?? null,
          mark: broadcastMark,
        });
    } catch (failure) {
      review.report(cleanCommandError(failure));
    } finally {
      setPending(false);
    }
  };

  const remove = async (mark: ReviewMarkEntry) => {
    // Checked again at the press, because the mark or the right to delete may have gone while the
    // dialog was open.
    if (!bridge?.notes || !analysisId || !canDelete || !rows.some((row) => row.id === mark.id)) return;
    setPending(true);
    try {
      await bridge.notes(analysisId, { kind: 'delete', id: mark.id } as never);
      // Closes the dialog on success only; after a failure it stays open and the user can try
      // again.
      setConfirming(undefined);
      notify();
    } catch (failure) {
      review.report(cleanCommandError(failure));
    } finally {
      setPending(false);
    }
  };

  // Formats in the chosen locale and local time zone. Only undefined gives the unknown text, so a
  // time of 0 is still formatted as a date.
  const created = (time: number | undefined) =>
    time !== undefined
      ? new Intl.DateTimeFormat(locale, {
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        }).format(time)
      : t('Date unknown');

  // Looked up at each draw, so the dialog disappears by itself when the mark leaves the list, for
  // instance after another member deleted it.
  const confirm = rows.find((row) => row.id === confirming);
  const position = (mark: ReviewMarkEntry) => display.formatLapPosition(mark.pct, review.trackLengthMeters);

  return (
    <div className="review-marks" data-review-marks-panel data-collaboration-independent="">
      <div className="review-marks-actions">
        <button
          type="button"
          className="primary"
          data-add-mark
          disabled={!markSession || !canMark || trackId === undefined || pending}
          onClick={() => void addMark()}
        >
          {say('Add mark', '添加标记')}
        </button>
        {review.pending.length > 0 && (
          <ReviewLapsButton
            count={review.pending.length}
            reading={props.reading}
            onOpen={() => review.openQueue()}
          />
        )}
      </div>
      {rows.length > 0 ? (
        <ul className="review-mark-list">
          {rows.map((mark) => {
            const choice = mark.choice!;
            const role =
              choice.id === review.mainChoiceId
                ? 'MAIN'
                : choice.id === review.refChoiceId
                  ? 'REF'
                  : undefined;
            const route = plan(choice);
            // While something is streaming, the button shows just for laps whose source is the one
            // on air. Without a room, the simulator's own replay decides.
            const showReplay = room
              ? route?.source !== undefined && (!route.streaming || video?.sourceId === route.source.sourceId)
              : inSimulatorReplay(choice);
            // True without a room. In a room the user must be the named controller and the lease
            // must still run, compared with the clock at the time of the draw.
            const controller =
              !room ||
              (room.controllerId === userId &&
                typeof room.leaseUntil === 'number' &&
                room.leaseUntil > Date.now());
            // A running stream is moved to the mark; without one, the press starts a broadcast, so
            // the label differs.
            const replayLabel = room
              ? route?.streaming
                ? say('Jump to mark', '定位直播')
                : say('Broadcast replay', '直播回放')
              : t('Replay available');
            const stamp = created(mark.createdAt);
            return (
              <li key={mark.id} className="review-mark" data-review-mark={mark.id}>
                <button
                  type="button"
                  className="review-mark-main"
                  disabled={props.busy || !props.canLocate}
                  onClick={() => review.select(mark)}
                >
                  <span className="review-mark-lap">{say(`Lap ${mark.lap}`, `第 ${mark.lap} 圈`)}</span>
                  {role && <span className={`tag review-role ${role.toLowerCase()}`}>{role}</span>}
                  <span title={t('Recorded lap time')}>{formatLapTime(choice)}</span>
                  <span className="review-mark-position">{position(mark)}</span>
                  <span>{mark.author || say('Driver', '车手')}</span>
                  <span className="muted" title={t('Mark created · local time: {0}', [stamp])}>
                    {stamp}
                  </span>
                </button>
                {showReplay && (
                  <button
                    type="button"
                    data-review-replay
                    title={
                      room && !controller
                        ? say(TAKE_CONTROL_TO_BROADCAST, '取得控制权后可操作对方的回放直播')
                        : replayLabel
                    }
                    disabled={props.busy || pending || !props.canLocate || !controller}
                    onClick={() => void replay(mark, route)}
                  >
                    {replayLabel}
                  </button>
                )}
                <button
                  type="button"
                  className="icon-button"
                  data-review-delete
                  title={say('Delete mark', '删除标记')}
                  aria-label={say(`Delete mark on lap ${mark.lap}`, `删除第 ${mark.lap} 圈的标记`)}
                  disabled={!canDelete || pending}
                  onClick={() => setConfirming(mark.id)}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p role="status" className="muted">
          {say(
            'No marks yet. Press Mark in iRacing while driving, or use Add mark to save your current position.',
            '暂无标记。在 iRacing 跑圈时按 Mark，或点「添加标记」记录当前位置。',
          )}
        </p>
      )}
      {confirm && (
        <ModalDialog
          label={say('Delete mark', '删除标记')}
          onClose={() => {
            // The dialog cannot be dismissed while the delete is running; it closes when that
            // succeeds.
            if (!pending) setConfirming(undefined);
          }}
        >
          <span hidden data-replay-transport="native" />
          <div className="review-delete" data-review-delete-confirm>
            <h2>{say('Delete mark', '删除标记')}</h2>
            <p>
              {say(
                `Delete the mark at ${position(confirm)} on lap ${confirm.lap} from this analysis?`,
                `从当前分析删除第 ${confirm.lap} 圈 ${position(confirm)} 处的标记？`,
              )}
            </p>
            <div className="dialog-actions">
              <button
                type="button"
                ref={focusOnOpen}
                disabled={pending}
                onClick={() => setConfirming(undefined)}
              >
                {say('Cancel', '取消')}
              </button>
              <button
                type="button"
                className="primary"
                disabled={pending || !canDelete}
                onClick={() => void remove(confirm)}
              >
                {say('Delete mark', '删除标记')}
              </button>
            </div>
          </div>
        </ModalDialog>
      )}
      {review.skipLocatePrompt && (
        <button type="button" className="quiet review-ask-again" onClick={() => review.rememberLocate(false)}>
          {say('Ask before jumping to marks again', '恢复定位前确认')}
        </button>
      )}
    </div>
  );
}
