// The shared room's notices outside the sharing menu: the idle warning before an idle room ends,
// the banner of sharing errors, and the drawer of requests that wait for this member's answer.
import { useState, type ReactNode } from 'react';
import { cleanCommandError } from '../foundation/errors.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import {
  isSharingEndedError,
  sendCollaborationAction,
  useCollaborationState,
} from './collaboration-state.js';
import { sharingFailureText } from './sharing-failure.js';
import { joinRefusal, pendingSharingRequests, type SharingRequest } from './sharing-requests.js';

/**
 * Keeps no timer of its own: the warning level comes with the shared state, and the button only
 * sends an activity action for the room. The bar goes away once a later state carries no level.
 */
export function SharingIdleWarning({ floating = false }: { floating?: boolean }) {
  const { t } = useLocale();
  const state = useCollaborationState();
  const room = state.room;
  // No room and a room without a warning both become 0, which the next check treats as nothing to
  // show.
  const level = room?.idleWarning ?? 0;
  if (!room || room.status === 'ended' || !level) return null;
  // A room can be held whose member list lacks this user; the warning is only for someone in the
  // list.
  if (!room.members.some((member) => member.id === state.userId)) return null;
  // Level 1 is the final step, read out as an alert with the one-minute text. Any other non-zero
  // level, say 2, is a quieter status with the five-minute text. The level is part of the key, so
  // a step from 2 to 1 mounts a new element instead of changing the role of the old one.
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
  // A given message wins even when it is empty: '' hides the banner although the state holds an
  // error. Only an absent message falls back to the state's.
  const text = props.message ?? state.error ?? '';
  if (!text) return null;
  // With the room already marked ended, an error saying just that adds nothing; other errors still
  // show.
  if (state.room?.status === 'ended' && isSharingEndedError(text)) return null;
  return (
    <OperationErrorNotice
      operation="sharing"
      scope={state.room?.id ?? ''}
      error={text}
      onDismiss={() => {
        props.dismiss?.();
        // Only the state's own error is dismissed through the host; a message passed in by the
        // caller is cleared by its callback alone.
        if (text === state.error)
          void sendCollaborationAction('dismiss-error', { message: text }).catch(() => undefined);
      }}
    />
  );
}

/** Pending join and control requests with their answers; one answer runs at a time. */
export function SharingRequestDrawer() {
  const { locale, t } = useLocale();
  const state = useCollaborationState();
  // Derived from the state on each render, so an answered request leaves the list when a new state
  // arrives, not by local removal.
  const requests = pendingSharingRequests(state);
  const [running, setRunning] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  // Stays below the hooks, which must run in the same order on every render.
  if (requests.length === 0) return null;
  const answer = async (request: SharingRequest, accept: boolean) => {
    setRunning(request.key);
    setError('');
    // Accepting a join sends 'approve', declining it 'deny'; any other kind sends 'control' or
    // 'control-deny'.
    const action =
      request.kind === 'join' ? (accept ? 'approve' : 'deny') : accept ? 'control' : 'control-deny';
    try {
      // A state returned by the action is applied before this resolves, so the row may be gone
      // before the running key is cleared.
      await sendCollaborationAction(action, { userId: request.userId });
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setRunning(undefined);
    }
  };
  // One running answer locks the buttons of every row, not just its own.
  const disabled = !state.connected || running !== undefined;
  // A guest still waiting once the room holds two would only meet the service's refusal.
  const refusal = joinRefusal(state);
  // An empty reason means joining is possible. Otherwise only Allow on join rows is blocked;
  // Decline and control requests stay usable.
  const fullReason = refusal ? sharingFailureText(refusal, locale === 'zh-CN', t) : '';
  return (
    <section
      className="sharing-request-drawer"
      aria-label={t('Sharing requests')}
      data-replay-shortcuts="ignore"
    >
      <h3>
        <HandIcon /> {t('Needs your response')}
      </h3>
      <ul>
        {requests.map((request) => (
          <li key={request.key}>
            <span>
              <strong>{request.name}</strong>{' '}
              {request.kind === 'join' ? t('wants to join') : t('requests control')}
            </span>
            {request.kind === 'join' && fullReason && (
              <small className="sharing-request-reason">{fullReason}</small>
            )}
            <button
              type="button"
              className="primary"
              disabled={disabled || (request.kind === 'join' && !!fullReason)}
              title={request.kind === 'join' && fullReason ? fullReason : undefined}
              onClick={() => void answer(request, true)}
            >
              {running === request.key
                ? t('Applying…')
                : request.kind === 'join'
                  ? t('Allow')
                  : t('Grant control')}
            </button>
            <button type="button" disabled={disabled} onClick={() => void answer(request, false)}>
              {t('Decline')}
            </button>
          </li>
        ))}
      </ul>
      {error && <p role="alert">{sharingFailureText(error, locale === 'zh-CN', t)}</p>}
    </section>
  );
}

/** The notices of a page without the full-screen host's provider, floating over it. */
export function FloatingSharingNotices({ cards }: { cards?: ReactNode }) {
  // Each notice renders nothing when it has nothing to say, so this may come down to the cards
  // alone.
  return (
    <>
      <SharingRequestDrawer />
      <SharingIdleWarning floating />
      <SharingErrorBanner />
      {cards}
    </>
  );
}

function HandIcon() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 14 14"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M4 7V3.2a.9.9 0 0 1 1.8 0v3.3M5.8 6.5V2.2a.9.9 0 0 1 1.8 0v4.3M7.6 6.5V2.8a.9.9 0 0 1 1.8 0v4.5M9.4 7.3V4.6a.9.9 0 0 1 1.8 0v3.9c0 2.6-1.8 4.3-4.2 4.3-1.7 0-2.7-.8-3.6-2.1L2 8.6a.9.9 0 0 1 1.4-1.1L4 8.3" />
    </svg>
  );
}
