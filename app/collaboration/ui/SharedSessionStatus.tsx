// One sentence in the title bar that tells the member what the shared analysis is doing now:
// who drives live, whether the partner's replay is here, whether one waits, who controls the view.
import { useContext } from 'react';
import { createPortal } from 'react-dom';
import { participantLiveState } from '../../../common/collaboration/rooms.js';
import { useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { useLiveSessionSnapshot } from '../../live/live-session.js';
import {
  SharingStatusTargetContext,
  useCollaborationState,
  type CollaborationState,
  type Room,
} from '../collaboration-state.js';

export interface SharedSessionStatusProps {
  active: Room | undefined;
  error: string;
  loading: boolean;
  locked: boolean;
  following: boolean;
}

type Translate = (text: string) => string;

/** The status sentence of a shared analysis; `liveReady` is the live display's readiness. */
export function sharedStatusSentence(
  state: CollaborationState,
  props: Pick<SharedSessionStatusProps, 'loading' | 'locked' | 'following'>,
  liveReady: boolean,
  t: Translate,
): string {
  const room = state.room;
  const source = participantLiveState(room, state.userId, !!state.liveLink);
  const live = source?.live;
  const name = room?.members.find((member) => member.id === source?.sourceId)?.name ?? '';
  const partner = !!source && source.sourceId !== state.userId;
  const extra = room as (Room & { replayEnabled?: boolean }) | undefined;
  const localReplays = (state as { localReplays?: Record<string, string> }).localReplays ?? {};
  if (live?.mode === 'driving') {
    if (partner && state.following === false) return `${name}${t(' is driving · Free view')}`;
    return liveReady ? `LIVE · ${name}` : `${t('Waiting for live telemetry · ')}${name}`;
  }
  if (live?.mode === 'replay') {
    if (extra?.replayEnabled) {
      if (live.replayId) {
        if (!partner) return t('Complete RPY shared');
        return live.replayId in localReplays
          ? t('RPY downloaded · Open it in iRacing → Replays')
          : t('Receiving the complete replay…');
      }
      if (live.lapId) return `${t('Waiting for ')}${name}${t(' to save the complete RPY')}`;
      return t('Waiting for session telemetry and a saved RPY');
    }
    return live.lapId ? t('Session telemetry ready for review') : t('Waiting for session telemetry');
  }
  if (props.loading) return t('Receiving selected lap…');
  if (props.locked) return t('Preparing shared analysis…');
  if (room?.status === 'waiting') return t('Waiting for your partner · You can keep analysing.');
  if (props.following) return t('Use Free view to move your camera independently.');
  if (room?.controllerId !== state.userId) return t('Free view · Laps and playback follow the controller.');
  // Annotations only travel while both ends are online and ready; saying otherwise would
  // promise edits the service refuses.
  if (!state.connected) return t('Reconnecting…');
  const partners = room?.members.filter((member) => member.id !== state.userId) ?? [];
  if (partners.some((member) => !member.online))
    return t('Your partner is offline · Annotations are shared once both of you are online.');
  // The partner turns ready only once the shown laps are on its side; until then the host
  // refuses shared notes as well.
  if (partners.some((member) => member.ready !== true))
    return t(
      'Your partner is still loading the shared laps · Annotations are shared once both of you are ready.',
    );
  return t('Both people can add annotations.');
}

export function SharedSessionStatus(props: SharedSessionStatusProps) {
  const { t } = useLocale();
  const state = useCollaborationState();
  const target = useContext(SharingStatusTargetContext);
  const live = useLiveSessionSnapshot('display');
  if (!props.active || !target) return null;
  const sentence = sharedStatusSentence(state, props, live.status === 'ready', t);
  return (
    <>
      <OperationErrorNotice operation="sharing" scope={state.room?.id ?? ''} error={props.error} />
      {createPortal(
        <span className="shared-session-status" title={sentence}>
          {sentence}
        </span>,
        target,
      )}
    </>
  );
}
