// The in-place control of the workspace's map area that lets the user vote for a layout without a
// drawn map; maps with more votes are made first.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { getDesktopBridge } from './desktop.js';
import { useLocale } from './locale.js';
import './map-request.css';
import { Spinner } from './spinner.js';

/**
 * "checking" leads to ready, voted or closed. A vote goes from ready or error to pending, then to
 * voted, error or closed. Only ready and error accept a click.
 */
export type MapRequestState = 'checking' | 'ready' | 'pending' | 'voted' | 'error' | 'closed';

/**
 * Any truthy `registration` keeps the vote control from showing.
 */
export interface MapRequestTrack {
  id: number;
  displayName?: string;
  registration?: unknown;
}

interface VoteCandidate {
  id: unknown;
  voted?: unknown;
}

type TrackVotes = (operation: 'list' | 'set', data?: Record<string, unknown>) => Promise<unknown>;

/**
 * Undefined without a desktop bridge, or with one that has no vote support; callers use this as
 * the test for the feature.
 */
function trackVotesOf(): TrackVotes | undefined {
  const bridge = getDesktopBridge();
  return bridge?.trackVotes ? (bridge.trackVotes as TrackVotes) : undefined;
}

/**
 * The answer is untyped, so its shape is checked first. Ids are compared as numbers, so "12"
 * matches 12. A layout not in the list, or an answer without a list, gives "closed". `otherwise`
 * is the state for a listed layout without a vote: ready after reading the list, error after
 * voting.
 */
function stateFromAnswer(answer: unknown, trackId: number, otherwise: MapRequestState): MapRequestState {
  const candidates = (answer as { candidates?: unknown } | null)?.candidates;
  const list = Array.isArray(candidates) ? (candidates as VoteCandidate[]) : [];
  const candidate = list.find((entry) => entry && Number(entry.id) === trackId);
  if (!candidate) return 'closed';
  return candidate.voted === true ? 'voted' : otherwise;
}

export function MapRequestStatus({
  accountId,
  track,
  enabled,
  children,
}: {
  accountId: string;
  track: MapRequestTrack | null | undefined;
  enabled: boolean;
  children?: ReactNode;
}) {
  // The children are rendered in either case; the vote control is only added before them.
  if (!enabled || !track || track.registration || !trackVotesOf()) return <>{children}</>;
  // The key joins account and track, so a change of either mounts a fresh control that starts at
  // "checking" and keeps no state of the previous layout.
  return (
    <>
      <div className="map-request-status analysis-map-request">
        <MapRequestVote key={`${accountId}:${track.id}`} accountId={accountId} track={track} />
      </div>
      {children}
    </>
  );
}

/**
 * States without an entry show no message.
 */
const messages: Partial<Record<MapRequestState, { en: string; zh: string }>> = {
  voted: {
    en: 'Vote recorded. We prioritize maps with more votes.',
    zh: '已投票，我们会优先制作票数较多的地图。',
  },
  closed: { en: 'This layout is no longer available for voting.', zh: '此布局当前已不在投票列表中。' },
  error: { en: 'Could not confirm your vote. Please try again.', zh: '暂时无法确认投票，请重试。' },
};

/**
 * "checking" has the same words as "ready", so the button text does not jump when the list
 * arrives. "closed" has no label because the button is gone then.
 */
const labels: Record<Exclude<MapRequestState, 'closed'>, { en: string; zh: string }> = {
  checking: { en: 'Request this map', zh: '申请此地图' },
  ready: { en: 'Request this map', zh: '申请此地图' },
  pending: { en: 'Submitting…', zh: '正在提交…' },
  voted: { en: 'Voted', zh: '已投票' },
  error: { en: 'Retry request', zh: '重试申请' },
};

function VoteIcon({ state }: { state: MapRequestState }) {
  if (state === 'checking' || state === 'pending') {
    return <Spinner className="map-request-spinner" />;
  }
  const path = state === 'voted' ? 'M2.5 6.5l2.5 2.5 5-6' : 'M6 1.5v6M3.5 5L6 7.5 8.5 5M2 10.5h8';
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.4" />
    </svg>
  );
}

export function MapRequestVote({ accountId, track }: { accountId: string; track: MapRequestTrack }) {
  const { locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const [state, setState] = useState<MapRequestState>('checking');
  // Each request takes the next number, and only the answer to the latest may set the state.
  const generation = useRef(0);
  // A ref and not state, because a second click before the next render would still see the old
  // `state`; this blocks it at once.
  const inFlight = useRef(false);
  const alive = useRef(true);
  const messageId = useId();

  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run has turned it off.
    alive.current = true;
    const trackVotes = trackVotesOf();
    const mine = ++generation.current;
    if (!trackVotes) {
      setState('ready');
      return;
    }
    trackVotes('list', { accountId }).then(
      (answer) => {
        if (alive.current && mine === generation.current)
          setState(stateFromAnswer(answer, track.id, 'ready'));
      },
      () => {
        // The user can still vote when the list could not be read.
        if (alive.current && mine === generation.current) setState('ready');
      },
    );
    return () => {
      alive.current = false;
    };
  }, [accountId, track.id]);

  const vote = () => {
    const trackVotes = trackVotesOf();
    // Voted and closed are final here: neither lets another request out.
    if ((state !== 'ready' && state !== 'error') || inFlight.current || !trackVotes) return;
    inFlight.current = true;
    // Taking a new number also makes a list answer still on its way stale, so it cannot overwrite
    // "pending".
    const mine = ++generation.current;
    setState('pending');
    trackVotes('set', { accountId, trackId: track.id, voted: true })
      .then(
        (answer) => {
          // Getting an answer is not enough: if the layout is listed without `voted` being true,
          // the vote counts as unconfirmed and the user can retry.
          if (alive.current && mine === generation.current)
            setState(stateFromAnswer(answer, track.id, 'error'));
        },
        () => {
          if (alive.current && mine === generation.current) setState('error');
        },
      )
      .finally(() => {
        // Runs after success and failure alike; otherwise the retry offered by the error state
        // would be blocked.
        inFlight.current = false;
      });
  };

  const text = (value: { en: string; zh: string } | undefined) =>
    value ? (chinese ? value.zh : value.en) : '';
  const message = text(messages[state]);
  const busy = state === 'checking' || state === 'pending';
  // The tooltip names the action in every state, even when the button itself says "Voted" or
  // "Submitting…".
  const request = text(labels.ready);
  // Presses and clicks stop at this box, so React handlers on the elements around it do not react
  // to a vote. The message paragraph stays in place even when empty, and the button refers to it
  // only while it has text.
  return (
    <div
      className="map-request-vote"
      data-track-id={track.id}
      data-state={state}
      data-replay-shortcuts="ignore"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      {state !== 'closed' ? (
        <button
          type="button"
          className="map-request-button"
          disabled={state !== 'ready' && state !== 'error'}
          aria-busy={busy || undefined}
          aria-describedby={message ? messageId : undefined}
          title={`${request} · ${track.displayName ?? ''}`}
          onClick={vote}
        >
          <VoteIcon state={state} />
          <span>{text(labels[state])}</span>
        </button>
      ) : null}
      <p id={messageId} className="map-request-message" role={state === 'error' ? 'alert' : 'status'}>
        {message}
      </p>
    </div>
  );
}
