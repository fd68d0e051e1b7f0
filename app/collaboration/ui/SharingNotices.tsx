// The shared room's notices outside the sharing menu: the idle warning before an idle room ends,
// and the banner of sharing errors.
import { useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import {
  isSharingEndedError,
  sendCollaborationAction,
  useCollaborationState,
} from '../collaboration-state.js';

export function SharingIdleWarning({ floating = false }: { floating?: boolean }) {
  const { t } = useLocale();
  const state = useCollaborationState();
  const room = state.room;
  // A missing room and a missing warning both become 0, which hides the notice. Level 1 gives the
  // one-minute text as an alert; any other non-zero level gives the five-minute text as a status.
  const level = room?.idleWarning ?? 0;
  if (!room || room.status === 'ended' || !level) return null;
  // Users who are not in the member list get no warning, even while the state holds the room.
  if (!room.members.some((member) => member.id === state.userId)) return null;
  const last = level === 1;
  return (
    <div
      key={`${room.id}:${level}`}
      className={`sharing-idle-warning${floating ? ' floating' : ''}`}
      role={last ? 'alert' : 'status'}
    >
      <span aria-hidden="true">⚠</span>
      <span>
        {last ? t('No activity — sharing ends in 1 minute.') : t('No activity — sharing ends in 5 minutes.')}
      </span>
      <button
        type="button"
        disabled={!state.connected}
        onClick={() => void sendCollaborationAction('activity', { roomId: room.id }).catch(() => undefined)}
      >
        {t('Keep sharing')}
      </button>
    </div>
  );
}

export function SharingErrorBanner(props: { message?: string; dismiss?: () => void }) {
  const state = useCollaborationState();
  // An empty message from the caller is kept, because `??` falls back to the stored error only for
  // null or undefined.
  const text = props.message ?? state.error ?? '';
  if (!text) return null;
  if (state.room?.status === 'ended' && isSharingEndedError(text)) return null;
  return (
    <OperationErrorNotice
      operation="sharing"
      scope={state.room?.id ?? ''}
      error={text}
      onDismiss={() => {
        props.dismiss?.();
        // The stored error is dismissed only when it is the text on show. Closing a local message
        // leaves a different stored error in place.
        if (text === state.error)
          void sendCollaborationAction('dismiss-error', { message: text }).catch(() => undefined);
      }}
    />
  );
}
