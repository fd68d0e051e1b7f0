// The ballot of layouts still waiting for a map: ranked, searchable, one vote per account per
// layout, cast or withdrawn through the host's track voting command.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useLocale } from '../foundation/locale.js';
import { Glyph, LapDialog } from './LapDialog.js';
import { Spinner } from '../foundation/spinner.js';

export interface TrackVoteCandidate {
  id: number;
  name: string;
  layout?: string;
  /**
   * Used whole when present; otherwise the name shown in notices and searched is built from name
   * and layout.
   */
  displayName?: string;
  category?: string;
  stage?: string;
  votes?: number;
  /**
   * Absent counts as not voted.
   */
  voted?: boolean;
}

export interface TrackVoteList {
  candidates: TrackVoteCandidate[];
  completed: number;
}

/**
 * The sequence tells requests apart: the same layout can be revealed again under a new number,
 * while a number already handled is ignored.
 */
export interface TrackVoteReveal {
  trackId: number;
  sequence: number;
}

type VoteError = '' | 'unavailable' | 'load' | 'vote';

const ERROR_TEXTS: Record<Exclude<VoteError, ''>, string> = {
  unavailable: 'Restart the updated client to use track voting.',
  vote: 'Could not confirm your vote. Refresh the list before retrying; this layout may have been completed.',
  load: 'Voting is unavailable. Check your connection and retry.',
};

/**
 * The empty first value switches the category filter off; the others are compared with a
 * candidate's category as they stand.
 */
const CATEGORIES = [
  ['', 'All track types'],
  ['road', 'Road'],
  ['oval', 'Oval'],
  ['dirt_road', 'Dirt road'],
  ['dirt_oval', 'Dirt oval'],
] as const;

/** NFKD without combining marks, lower case: "Nürburgring" matches "nurburgring". */
export function voteSearchForm(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const displayNameOf = (candidate: TrackVoteCandidate) =>
  candidate.displayName || [candidate.name, candidate.layout].filter(Boolean).join(' — ');

/**
 * Keeps the incoming order, so the ranking survives filtering. All three conditions must hold; an
 * empty search matches every name. The id is part of the searched text, so typing a layout's
 * number finds it too.
 */
export function filterVoteCandidates(
  candidates: readonly TrackVoteCandidate[],
  search: string,
  category: string,
  mine: boolean,
): TrackVoteCandidate[] {
  const wanted = voteSearchForm(search.trim());
  return candidates.filter(
    (candidate) =>
      (!category || candidate.category === category) &&
      (!mine || candidate.voted === true) &&
      voteSearchForm(`${displayNameOf(candidate)} ${candidate.id}`).includes(wanted),
  );
}

/**
 * First page size, restored whenever a filter changes; the button below the list adds 24 at a
 * time.
 */
const PAGE = 12;

export function TrackVoteDialog({
  accountId,
  reveal,
  hideTrigger = false,
}: {
  accountId: string;
  reveal?: TrackVoteReveal;
  /**
   * Without the button, the dialog opens only through a reveal.
   */
  hideTrigger?: boolean;
}) {
  const { t, locale } = useLocale();
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<TrackVoteList | undefined>();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [mine, setMine] = useState(false);
  const [shown, setShown] = useState(PAGE);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState<number | undefined>();
  const [error, setError] = useState<VoteError>('');
  // Kept as its English text (and the layout's name), so it follows a change of language.
  const [notice, setNotice] = useState<{ text: string; layout?: string } | null>(null);
  const [highlight, setHighlight] = useState<{ trackId: number; sequence: number } | undefined>();
  const revealFrame = useRef(0);
  // Counts account changes and unmounts. A request notes the number before it waits and drops its
  // answer when the number has moved on, so one account's votes do not appear under another.
  const generation = useRef(0);
  // The lock shared by loading and voting. It is a ref because two calls before the next render
  // would both read the old state; the loading and saving states only drive the display.
  const busyRef = useRef(false);
  // Remembers that a load was asked for while the lock was held. However many ask, one further
  // load follows.
  const pending = useRef(false);
  const handledReveal = useRef<number | undefined>(undefined);
  const trigger = useRef<HTMLButtonElement>(null);
  const busy = loading || saving !== undefined;

  // Looked up at each call, so a missing command is noticed when it is needed and not fixed at
  // mount.
  const command = () => getDesktopBridge()?.trackVotes;

  // Fetches the ballot under the lock. Refresh, Retry, window focus and map updates can overlap
  // freely: the first runs and the rest collapse into one follow-up. On failure the previous list
  // stays on screen beside the error.
  const load = useCallback(async (): Promise<void> => {
    if (busyRef.current) {
      pending.current = true;
      return;
    }
    pending.current = false;
    // Must be read before the await; afterwards it would always equal the current number and the
    // check would prove nothing.
    const noted = generation.current;
    const votes = command();
    if (!votes) {
      setError('unavailable');
      return;
    }
    busyRef.current = true;
    setLoading(true);
    setError('');
    try {
      const answer = (await votes('list', { accountId })) as TrackVoteList;
      if (generation.current === noted) setList(answer);
    } catch {
      if (generation.current === noted) setError('load');
    } finally {
      // A stale request must not touch the lock: the account change has already released it, and a
      // newer request may hold it by now.
      if (generation.current === noted) {
        busyRef.current = false;
        setLoading(false);
        // Comes after the lock is released, or the new load would merely mark itself pending
        // again.
        if (pending.current) void load();
      }
    }
  }, [accountId]);

  // Casts or withdraws one vote. A click during another request is dropped, not queued as a load
  // is, so a vote is never sent later against a list the user has not seen.
  const toggle = async (candidate: TrackVoteCandidate) => {
    const votes = command();
    if (busyRef.current || !votes) return;
    const noted = generation.current;
    busyRef.current = true;
    setSaving(candidate.id);
    setError('');
    setNotice(null);
    try {
      const answer = (await votes('set', {
        accountId,
        trackId: candidate.id,
        voted: candidate.voted !== true,
      })) as TrackVoteList;
      if (generation.current !== noted) return;
      // The answer is the whole ballot after the change, so counts and order are replaced together
      // without a second load.
      setList(answer);
      // A layout that is missing from the answer has left the ballot, and that message takes
      // precedence over the one about the vote.
      const gone = !answer.candidates.some((entry) => entry.id === candidate.id);
      // The candidate is the object from before the click, so a true voted here means that the
      // vote was just withdrawn.
      setNotice({
        layout: displayNameOf(candidate),
        text: gone
          ? 'Map available; removed from voting'
          : candidate.voted
            ? 'Vote withdrawn'
            : 'Vote recorded',
      });
    } catch {
      // The list is left as it was, since a failed call does not tell whether the host recorded
      // the vote.
      if (generation.current === noted) setError('vote');
    } finally {
      if (generation.current === noted) {
        busyRef.current = false;
        setSaving(undefined);
        // Runs a load that a focus or map update asked for while the vote was being saved.
        if (pending.current) void load();
      }
    }
  };

  // A new account (or the dialog going away) makes every answer in flight stale.
  useEffect(() => {
    // This effect has to stay above the one that loads. On an account change effects run in order,
    // so the number moves and the lock opens first; the load that follows then notes the new
    // number and is not refused.
    generation.current++;
    busyRef.current = false;
    setList(undefined);
    setLoading(false);
    setSaving(undefined);
    return () => {
      generation.current++;
    };
  }, [accountId]);

  // Loads on opening, and again when the account changes, because load is rebuilt for each
  // account. While the dialog is closed no listener is attached.
  useEffect(() => {
    if (!open) return undefined;
    void load();
    const again = () => {
      // Visibility changes also fire when the page is hidden, where a load would be wasted.
      // Returning to the window can fire both focus and visibility events; the lock in load folds
      // them together.
      if (document.visibilityState !== 'hidden') void load();
    };
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    window.addEventListener('qv:maps-updated', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
      window.removeEventListener('qv:maps-updated', again);
    };
  }, [open, load]);

  // A reveal request opens the ballot at one layout.
  useEffect(() => {
    // Compares sequences and not objects, so a parent that passes a new object with a handled
    // number does not open the dialog again after the user closed it.
    if (!reveal || reveal.sequence === handledReveal.current) return;
    setSearch('');
    setCategory('');
    setMine(false);
    setOpen(true);
  }, [reveal]);

  const filtered = useMemo(
    () => filterVoteCandidates(list?.candidates ?? [], search, category, mine),
    [list, search, category, mine],
  );
  // Finishes a reveal in steps, running again as the list, the filter or the page size changes.
  // The sequence is marked handled only once the row is found or the layout proves absent, so an
  // unfinished step is retried on the next change.
  useEffect(() => {
    if (!reveal || !open || !list || loading || reveal.sequence === handledReveal.current) return undefined;
    const at = filtered.findIndex((candidate) => candidate.id === reveal.trackId);
    if (at < 0) {
      setNotice({ text: 'This layout is not currently on the ballot; it may already be complete.' });
      handledReveal.current = reveal.sequence;
      return undefined;
    }
    // The row is not rendered yet. A layout at index 30 with 12 shown raises the count to 31; that
    // change runs this effect again, and then the row can be found.
    if (at >= shown) {
      setShown(at + 1);
      return undefined;
    }
    const row = document.querySelector<HTMLElement>(`[data-vote-track="${reveal.trackId}"]`);
    if (!row) return undefined;
    handledReveal.current = reveal.sequence;
    // Not undone when the list reloads meanwhile (a focus or a maps update): the reveal is handled.
    const { trackId, sequence } = reveal;
    // A newer reveal replaces the frame of an earlier one, so the two do not compete for scroll
    // and focus.
    cancelAnimationFrame(revealFrame.current);
    revealFrame.current = requestAnimationFrame(() => {
      row.scrollIntoView({ block: 'center' });
      // The row takes focus only from code, through its tabIndex of -1. Without preventScroll the
      // browser could move it from the centre again.
      row.focus({ preventScroll: true });
      // A new object each time, so revealing the same layout twice restarts the highlight's timer.
      setHighlight({ trackId, sequence });
    });
    return undefined;
  }, [reveal, open, list, loading, shown, filtered, t]);
  useEffect(() => () => cancelAnimationFrame(revealFrame.current), []);
  // Its own timer, so that nothing but the next reveal or closing ends the highlight early.
  useEffect(() => {
    if (!highlight) return undefined;
    const timer = setTimeout(() => setHighlight(undefined), 2600);
    return () => clearTimeout(timer);
  }, [highlight]);

  // Cancels the waiting frame first, otherwise it could still set a highlight after closing. Focus
  // goes back to the button a frame later, once the dialog has had time to go; with the button
  // hidden nothing is focused.
  const close = () => {
    setOpen(false);
    cancelAnimationFrame(revealFrame.current);
    setHighlight(undefined);
    requestAnimationFrame(() => trigger.current?.focus());
  };

  // Ranks come from the unfiltered list, so a search does not renumber them: the third layout
  // stays 03 even as the only match.
  const rank = new Map((list?.candidates ?? []).map((candidate, i) => [candidate.id, i + 1]));
  // Counts over the whole ballot too, whatever the filters hide.
  const votedCount = (list?.candidates ?? []).filter((candidate) => candidate.voted).length;
  const numbers = new Intl.NumberFormat(locale);

  return (
    <>
      {hideTrigger ? null : (
        <button type="button" ref={trigger} onClick={() => setOpen(true)}>
          <Glyph>◎</Glyph> {t('Request map')}
        </button>
      )}
      {open ? (
        <LapDialog
          title={t('Vote for the next tracks')}
          closeLabel={t('Close track voting')}
          focusClose
          onClose={close}
          wide
        >
          <div className="lap-votes" data-replay-shortcuts="ignore">
            <p className="lap-muted">
              {t('Which track map should we complete next? Help shape the next batch.')}
            </p>
            <p className="lap-muted">
              {t(
                'One vote per account for each layout. Vote for several layouts, or withdraw any vote. Completed maps with an aligned circuit and added basemap leave the ballot automatically.',
              )}{' '}
              <button type="button" disabled={busy} onClick={() => void load()}>
                {loading ? <Spinner className="lap-spinner" /> : null}
                {t('Refresh votes')}
              </button>
            </p>
            {error ? (
              <div className="lap-alert" role="alert">
                {t(ERROR_TEXTS[error])}{' '}
                {error !== 'unavailable' ? (
                  <button type="button" disabled={busy} onClick={() => void load()}>
                    {t('Retry')}
                  </button>
                ) : null}
              </div>
            ) : null}
            {loading && !list ? (
              <p>
                <Spinner className="lap-spinner" /> {t('Loading track votes…')}
              </p>
            ) : null}
            {list ? (
              <>
                <div className="lap-filter-row">
                  <input
                    type="search"
                    aria-label={t('Search voting tracks')}
                    placeholder={t('Search track / layout')}
                    value={search}
                    onChange={(event) => {
                      setSearch(event.target.value);
                      // A changed filter starts from the first page again; a page count grown
                      // under the old filter would render more rows than needed.
                      setShown(PAGE);
                    }}
                  />
                  <select
                    aria-label={t('Track category')}
                    value={category}
                    onChange={(event) => {
                      setCategory(event.target.value);
                      setShown(PAGE);
                    }}
                  >
                    {CATEGORIES.map(([value, label]) => (
                      <option key={value} value={value}>
                        {t(label)}
                      </option>
                    ))}
                  </select>
                  <button
                    type="button"
                    aria-pressed={mine}
                    onClick={() => {
                      setMine((value) => !value);
                      setShown(PAGE);
                    }}
                  >
                    {t('My votes')} {votedCount}
                  </button>
                </div>
                <ol className="lap-vote-list" aria-label={t('Track vote ranking')} aria-busy={busy}>
                  {filtered.slice(0, shown).map((candidate) => (
                    <li
                      key={candidate.id}
                      data-vote-track={candidate.id}
                      tabIndex={-1}
                      className={`${candidate.voted ? 'voted' : ''}${highlight?.trackId === candidate.id ? ' highlight' : ''}`}
                    >
                      <span aria-label={`${t('Rank')} ${rank.get(candidate.id)}`}>
                        {String(rank.get(candidate.id)).padStart(2, '0')}
                      </span>
                      <span>
                        <strong>{candidate.name}</strong>
                        <small>
                          {candidate.layout || t('Full circuit')} ·{' '}
                          {t(candidate.stage === 'background' ? 'Basemap to add' : 'Map to complete')}
                        </small>
                      </span>
                      <span>
                        {numbers.format(candidate.votes ?? 0)} {t(candidate.votes === 1 ? 'vote' : 'votes')}
                      </span>
                      <button
                        type="button"
                        disabled={busy}
                        aria-label={`${t(candidate.voted ? 'Withdraw vote' : 'Vote')} · ${displayNameOf(candidate)}`}
                        onClick={() => void toggle(candidate)}
                      >
                        {saving === candidate.id ? (
                          <>
                            <Spinner className="lap-spinner" /> {t('Saving')}
                          </>
                        ) : candidate.voted ? (
                          <>
                            <Glyph>✓</Glyph> {t('Voted')}
                          </>
                        ) : (
                          t('Vote')
                        )}
                      </button>
                    </li>
                  ))}
                </ol>
                {filtered.length === 0 ? (
                  <p className="lap-muted">
                    {t(
                      list.candidates.length === 0
                        ? 'All track maps are complete. Thank you for voting!'
                        : mine && !search.trim() && !category
                          ? 'No votes yet. Choose a track from the ranking.'
                          : 'No matching tracks. Try a different filter.',
                    )}
                  </p>
                ) : null}
                {filtered.length > shown ? (
                  <button type="button" onClick={() => setShown((count) => count + 24)}>
                    {t('Show more tracks')}
                  </button>
                ) : null}
                <footer className="lap-muted">
                  {t(
                    list.candidates.length === 1
                      ? '{0} layout open · {1} completed'
                      : '{0} layouts open · {1} completed',
                    [list.candidates.length, list.completed],
                  )}{' '}
                  · {t('Votes help us prioritize the next batch.')}
                </footer>
              </>
            ) : null}
            <p role="status" aria-live="polite">
              {notice ? `${notice.layout ? `${notice.layout} · ` : ''}${t(notice.text)}` : ''}
            </p>
          </div>
        </LapDialog>
      ) : null}
    </>
  );
}
