// The live panel of a shared analysis: whose driving it shows, whether telemetry flows, "Free
// view" for a follower who does not control, and the same live tool cards as the Live tools panel.
import { useLocale } from '../foundation/locale.js';
import { sendCollaborationAction, useCollaborationState } from '../collaboration/collaboration-state.js';
import { useLiveSessionSnapshot } from '../live/live-session.js';
import { selectedLive } from '../collaboration/shared-live.js';
import { LiveToolsControls, type LiveToolsProps } from './LiveToolsPanel.js';

/**
 * Each pair is English first, Chinese second, the order in which say destructures it. The keys are
 * compared with live.status, and a status with no entry here falls back to WAITING.
 */
const STATUS_TEXT: Record<string, [string, string]> = {
  ready: ['Live telemetry connected', '实时遥测已连接'],
  stale: ['Telemetry interrupted · Waiting to reconnect', '遥测中断 · 等待恢复'],
  pit: ['In the pits', '正在维修区'],
};
const WAITING: [string, string] = ['Waiting for live telemetry', '等待实时遥测'];

export function SharedLivePanel(props: LiveToolsProps) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  const say = ([en, chinese]: readonly [string, string]) => (zh ? chinese : en);
  const collaboration = useCollaborationState();
  const live = useLiveSessionSnapshot();
  const room = collaboration.room;
  const userId = collaboration.userId;
  const driverId = selectedLive(collaboration, room)?.sourceId;
  // The undefined test comes first because two missing ids would otherwise compare equal, and a
  // room with no selected live would read as the user's own.
  const own = driverId !== undefined && driverId === userId;
  const driver = room?.members.find((member) => member.id === driverId)?.name ?? '';
  // Each condition can hide the button: the user's own telemetry, not following, being the
  // controller, or an ended room. With no room the last two checks pass, so following and own
  // decide alone. Clicking only sends the follow action; the button goes once the collaboration
  // state says following is false.
  const freeView =
    !own && collaboration.following && room?.controllerId !== userId && room?.status !== 'ended';
  const status = say(STATUS_TEXT[live.status] ?? WAITING);
  // The note depends on whose telemetry is shown, not on its status, so a user whose own feed is
  // stale reads the interrupted text followed by the sharing note.
  const note = own
    ? say(['Sharing your live telemetry.', '正在共享你的实时遥测。'])
    : say([
        'Connect your simulator to use overlays, cues and off-track warnings.',
        '连接本机模拟器后可使用浮窗、自动播报和驶出赛道提醒。',
      ]);
  return (
    <section
      className="live-tools-panel shared-live-panel"
      aria-label={say(['Shared Live', '共享 Live'])}
      tabIndex={-1}
      data-collaboration-independent=""
      data-replay-shortcuts="ignore"
    >
      <h2 className="live-tools-heading">
        <span aria-hidden="true">●</span>
        <strong> LIVE</strong> <span className="shared-live-driver">{driver}</span>
      </h2>
      {freeView ? (
        <button
          type="button"
          className="live-tools-exit"
          disabled={!collaboration.connected}
          onClick={() => void sendCollaborationAction('follow', { following: false }).catch(() => undefined)}
        >
          {say(['Free view', '自由查看'])}
        </button>
      ) : null}
      <p className="shared-live-description" role="status">
        {status} · {note}
      </p>
      <LiveToolsControls {...props} />
    </section>
  );
}
