// The Home page: recent analyses with the empty-analysis dialog, saved series, the latest driving
// sessions of the library and live streams; every entry leads elsewhere through the shell.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { LibraryLap } from '../../common/library.js';
import {
  calendarActionsKey,
  localDayBounds,
  localDayKey,
  parseCalendarActions,
  seriesWeekAt,
  useRaceCalendarFeed,
} from '../calendar/model.js';
import { useTwitchDirectory } from '../streams/directory.js';
import { CommunityLinkButton } from '../streams/ui/CommunityLinkButton.js';
import { TrackOutline, useTrackOutlines } from '../calendar/TrackOutline.js';
import { ModalDialog, focusOnOpen } from '../foundation/dialog.js';
import { cleanCommandError } from '../foundation/errors.js';
import { useLocale } from '../foundation/locale.js';
import { sessionTypeLabel } from '../notes/lap-session.js';
import { analysisNameText } from './analysis-name.js';
import { LapAlert } from './LapDialog.js';
import { formatLapTime, readLibraryDriver, recentDrivingSessions } from './model.js';
import './lap-library.css';

/**
 * A project counts as having a circuit layout when trackId is a number; null and undefined both
 * show the line about no layout.
 */
export interface HomeProject {
  id: string;
  name: string;
  updatedAt?: number;
  trackId?: number | null;
  track?: string;
  layout?: string;
}

export interface HomePageProps {
  accountId: string;
  projects: readonly HomeProject[];
  laps: readonly LibraryLap[];
  lapsLoaded: boolean;
  /**
   * Matters when there are no sessions to list: the error text comes first, then the choice
   * between an empty library and one still loading, made by lapsLoaded.
   */
  lapsError: boolean;
  disabled: boolean;
  /**
   * The dialog waits for this promise: fulfilment closes it, while a rejection leaves it open with
   * the error and the typed name.
   */
  onCreate: (name: string) => Promise<unknown>;
  onAnalysis: (id: string) => void;
  /**
   * Called without an id by the general calendar buttons and with one by a saved series.
   */
  onCalendar: (seriesId?: string) => void;
  onLibrary: () => void;
  onSession: (sessionId: string) => void;
  onTwitch: (channel?: string) => void;
  /** The build's community link; without one Home offers none. */
  community?: string | undefined;
}

/**
 * Returns the key of the current local day and renders the page again when the day changes, so a
 * page left open overnight does not keep yesterday's date.
 */
function useDayKey(): string {
  const [key, setKey] = useState(() => localDayKey());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Runs from both the timer and the focus event, so it first clears the pending timer;
    // otherwise each focus would start another chain of timers. The wait is the time to the end of
    // the day held between one second and one minute: 5 hours left gives 60 000 ms, 30 seconds
    // gives 30 000 and 200 ms gives 1000.
    const update = () => {
      clearTimeout(timer);
      const now = localDayKey();
      // Setting an equal string changes no state, so the minute checks within one day do not
      // redraw the page.
      setKey(now);
      // Looked at again each minute at most: a clock set forward past midnight moves no timer.
      timer = setTimeout(update, Math.min(60_000, Math.max(1000, localDayBounds(now).end - Date.now())));
    };
    // The first call starts the timer chain, and it also catches a day change between the first
    // render and this effect.
    update();
    window.addEventListener('focus', update);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('focus', update);
    };
  }, []);
  return key;
}

/**
 * Both reading the storage, which a browser may refuse, and parsing its content can throw; either
 * way the page goes on with no saved series.
 */
function readFavorites(accountId: string): string[] {
  try {
    return parseCalendarActions(localStorage.getItem(calendarActionsKey(accountId))).favorites;
  } catch {
    return [];
  }
}

export function HomePage(props: HomePageProps) {
  const { t, locale } = useLocale();
  const dayKey = useDayKey();
  const [favorites, setFavorites] = useState(() => readFavorites(props.accountId));
  useEffect(() => {
    // The state initializer runs just on mount, so a change of account needs this second read to
    // replace the previous account's favorites.
    setFavorites(readFavorites(props.accountId));
    const onStorage = (event: StorageEvent) => {
      // The browser sends storage events to other documents of the same origin, not to the one
      // that wrote, so this follows changes made in another tab or window. A null key means the
      // whole storage was cleared, which affects the favorites too.
      if (event.key === null || event.key === calendarActionsKey(props.accountId))
        setFavorites(readFavorites(props.accountId));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [props.accountId]);
  const { schedule } = useRaceCalendarFeed(true, props.accountId);
  const twitch = useTwitchDirectory();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Holds the same fact as submitting but changes at once, while the state is seen on the next
  // render. Event handlers check the ref and the markup uses the state; both must be set and
  // cleared together.
  const submittingRef = useRef(false);
  const [error, setError] = useState('');

  // The flag is true when at least one project has a numeric trackId, since no other project can
  // show an outline.
  const outlines = useTrackOutlines(props.projects.some((project) => typeof project.trackId === 'number'));
  // Sorts a copy, because sort works in place and would reorder the caller's array. Newest first,
  // with a missing time counted as 0: times of 30, none, 50 and 40 give 50, 40 and 30, and the
  // undated project is cut.
  const recent = useMemo(
    () => [...props.projects].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)).slice(0, 3),
    [props.projects],
  );
  // Follows the order of the schedule, not the order in which series were saved. A favorite
  // missing from the schedule drops out here, so saved can be empty while favorites is not; the
  // section has a separate text for that case.
  const saved = schedule.series.filter((series) => favorites.includes(series.id));
  // The driver is looked up inside the memo, so it is read again when the laps or the account
  // change, not on each render.
  const sessions = useMemo(
    () => recentDrivingSessions(props.laps, readLibraryDriver(props.accountId)),
    [props.laps, props.accountId],
  );
  // Derived from the day key rather than the current time, so the heading and the key change
  // together.
  const today = new Date(localDayBounds(dayKey).start).toLocaleDateString(locale, { dateStyle: 'full' });

  // Serves as the form's submit handler. Preventing the default keeps the browser from submitting
  // the form itself and loading the page anew.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    // Two submits can arrive before React redraws the disabled button, and the ref stops the
    // second. The trimmed test is needed as well, since the input's required attribute accepts a
    // name made of spaces.
    if (submittingRef.current || props.disabled || trimmed === '') return;
    submittingRef.current = true;
    setSubmitting(true);
    // Removes the message of an earlier attempt before the next one starts.
    setError('');
    try {
      await props.onCreate(trimmed);
      // Reached when creation succeeded; a failure jumps past it, so the dialog stays open for
      // another try.
      setDialogOpen(false);
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      // Runs after success and failure alike. If a failure skipped this, the ref would block every
      // later submit and the dialog could not be dismissed.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Takes the first six in the order the directory supplies them; there is no sorting here.
  const streams = twitch.state.streams.slice(0, 6);
  return (
    <div className="lap-home lap-library">
      <div className="lap-library-scroll">
        <header className="lap-library-heading">
          <h1>{today}</h1>
          <CommunityLinkButton link={props.community}>{t('Join Discord')}</CommunityLinkButton>
        </header>
        <div className="lap-home-grid">
          <section className="lap-home-section" aria-label={t('Recent analyses')}>
            <header>
              <h2>{t('Recent analyses')}</h2>
              <button
                type="button"
                disabled={props.disabled}
                onClick={() => {
                  // Each opening starts from the translated default name and without an old error,
                  // so text left from a cancelled dialog does not return.
                  setName(t('Empty analysis'));
                  setError('');
                  setDialogOpen(true);
                }}
              >
                {t('Create empty analysis')}
              </button>
            </header>
            {recent.length === 0 ? <p className="lap-muted">{t('No analyses yet.')}</p> : null}
            {recent.map((project) => {
              // Dropping missing parts before joining avoids a stray separator: a track without a
              // layout shows just the track. With neither, place is an empty string and its line
              // is left out.
              const place = [project.track, project.layout].filter(Boolean).join(' · ');
              return (
                <button
                  type="button"
                  key={project.id}
                  className="lap-home-entry"
                  disabled={props.disabled}
                  onClick={() => props.onAnalysis(project.id)}
                >
                  {typeof project.trackId === 'number' && outlines?.[project.trackId] ? (
                    <span className="lap-track-icon lap-track-outline" aria-hidden="true">
                      <TrackOutline
                        className="lap-home-outline"
                        d={outlines[project.trackId]!.d}
                        label={place}
                      />
                    </span>
                  ) : (
                    <span className="lap-track-icon" aria-hidden="true">
                      ◎
                    </span>
                  )}
                  <span>
                    <strong>{analysisNameText(project.name, t)}</strong>
                    {typeof project.trackId !== 'number' ? (
                      <small>{t('No circuit layout selected')}</small>
                    ) : place ? (
                      <small>{place}</small>
                    ) : null}
                    {Number.isFinite(project.updatedAt) ? (
                      <small>
                        {t('Updated')}{' '}
                        {new Date(project.updatedAt!).toLocaleDateString(locale, { dateStyle: 'medium' })}
                      </small>
                    ) : null}
                  </span>
                </button>
              );
            })}
          </section>
          <section className="lap-home-section" aria-label={t('Saved series')}>
            <header>
              <h2>{t('Saved series')}</h2>
              {saved.length > 0 ? (
                <button type="button" disabled={props.disabled} onClick={() => props.onCalendar()}>
                  {t('Race calendar')}
                </button>
              ) : null}
            </header>
            {saved.map((series) => {
              // Uses the time of this render, so the week shown is renewed whenever the page
              // redraws, including at the change of day. Without a matching week the entry stays
              // and says that no layout is scheduled.
              const week = seriesWeekAt(series, Date.now());
              return (
                <button
                  type="button"
                  key={series.id}
                  className="lap-home-entry"
                  disabled={props.disabled}
                  onClick={() => props.onCalendar(series.id)}
                >
                  <span aria-hidden="true">★</span>
                  <span>
                    <strong>{series.name}</strong>
                    <small>
                      {week
                        ? [t('This week'), week.track, week.layout].filter(Boolean).join(' · ')
                        : t('No layout scheduled this week')}
                    </small>
                  </span>
                </button>
              );
            })}
            {saved.length === 0 ? (
              <>
                <p className="lap-muted">
                  {t(
                    favorites.length > 0
                      ? 'Saved series are unavailable in the current schedule.'
                      : 'No saved series yet.',
                  )}
                </p>
                <button type="button" disabled={props.disabled} onClick={() => props.onCalendar()}>
                  {t('Open race calendar')}
                </button>
              </>
            ) : null}
          </section>
        </div>
        <section className="lap-home-section" aria-label={t('Recent driving sessions')}>
          <header>
            <h2>{t('Recent driving sessions')}</h2>
            <button type="button" disabled={props.disabled} onClick={props.onLibrary}>
              {t('Telemetry library')}
            </button>
          </header>
          {sessions.length === 0 ? (
            <p className="lap-muted" role="status">
              {t(
                props.lapsError
                  ? 'Session records could not load.'
                  : props.lapsLoaded
                    ? 'No recorded sessions yet.'
                    : 'Loading session records…',
              )}
            </p>
          ) : null}
          <div className="lap-home-sessions">
            {sessions.map((session) => {
              // The session's first lap supplies its circuit, layout and session name.
              const first = session.first;
              const title = [first.track ? t(first.track) : t('Unknown circuit'), first.layout]
                .filter(Boolean)
                .join(' · ');
              // One car name would mislead for a session that is not comparable, so a general text
              // replaces it. A comparable session without a car name gives an empty string, which
              // also removes the separator before the session kind.
              const car = session.comparable
                ? first.car
                  ? t(first.car)
                  : ''
                : t('Multiple cars or layouts');
              // May be empty, in which case its element is not rendered. With car and kind both
              // present the line reads car · kind; with the kind alone the dot is omitted.
              const kind = sessionTypeLabel(first.sessionName, t);
              return (
                <button
                  type="button"
                  key={session.id}
                  className="lap-home-entry"
                  disabled={props.disabled}
                  onClick={() => props.onSession(session.id)}
                >
                  <span>
                    <strong>{title}</strong>
                    <small>
                      {car}
                      {/* The session kind moves to the next line whole rather than split. */}
                      {car && kind ? ' ' : null}
                      {kind ? <span className="lap-home-kind">{car ? `· ${kind}` : kind}</span> : null}
                    </small>
                    {session.recordedAt !== undefined ? (
                      <small>
                        {new Date(session.recordedAt).toLocaleString(locale, {
                          dateStyle: 'medium',
                          timeStyle: 'short',
                        })}
                      </small>
                    ) : null}
                    <small>
                      {t('Session best')}{' '}
                      {session.best ? (
                        formatLapTime(session.best)
                      ) : (
                        <span aria-label={t('No confirmed lap time')}>—</span>
                      )}
                    </small>
                    <small>
                      {session.available === 0
                        ? t('No laps available to import')
                        : locale === 'zh-CN'
                          ? `${session.available} 圈可导入`
                          : `${session.available} ${session.available === 1 ? 'lap' : 'laps'} available to import`}
                    </small>
                  </span>
                </button>
              );
            })}
          </div>
        </section>
        <section className="lap-home-section" aria-label={t('Twitch streams')}>
          <header>
            <h2>{t('Twitch streams')}</h2>
            <button type="button" disabled={props.disabled} onClick={() => props.onTwitch()}>
              {t('View all streams')}
            </button>
          </header>
          {streams.length === 0 ? (
            <p className="lap-muted">
              {t(
                twitch.state.loading
                  ? 'Loading iRacing streams…'
                  : twitch.state.error
                    ? 'Twitch streams could not load.'
                    : 'No iRacing channels are live right now.',
              )}
            </p>
          ) : null}
          {streams.length === 0 && twitch.state.error && !twitch.state.loading ? (
            <button type="button" onClick={twitch.refresh}>
              {t('Retry')}
            </button>
          ) : null}
          {streams.map((stream) => (
            <button
              type="button"
              key={stream.login}
              className="lap-home-entry"
              disabled={props.disabled}
              onClick={() => props.onTwitch(stream.login)}
            >
              {stream.thumbnail ? (
                <img src={stream.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" width={96} />
              ) : (
                <span aria-hidden="true">▶</span>
              )}
              <span>
                <span className="lap-home-live">
                  <span className="lap-home-live-badge">LIVE</span>
                  {stream.viewers ? <small>{stream.viewers}</small> : null}
                </span>
                <strong>{stream.displayName}</strong>
                <small>{stream.title}</small>
              </span>
            </button>
          ))}
        </section>
      </div>
      {dialogOpen ? (
        <ModalDialog
          label="Create empty analysis"
          onClose={() => {
            // Ignores requests to close while creation is pending, so that a later failure still
            // has an open dialog to show its message in. The ref gives the current value even if
            // this handler was made in an earlier render.
            if (!submittingRef.current) setDialogOpen(false);
          }}
        >
          <form onSubmit={(event) => void submit(event)} className="lap-home-dialog">
            <h2>{t('Create empty analysis')}</h2>
            <label>
              {t('Analysis name')}
              <input
                ref={focusOnOpen}
                required
                maxLength={120}
                disabled={submitting}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <p className="lap-muted">
              {t('Choose a circuit layout and add laps after opening the analysis.')}
            </p>
            <LapAlert text={error} />
            <footer>
              <button type="button" disabled={submitting} onClick={() => setDialogOpen(false)}>
                {t('Cancel')}
              </button>
              <button
                type="submit"
                className="primary"
                disabled={submitting || props.disabled || name.trim() === ''}
              >
                {/* The dialog's own word: the shell's entry of the same name reads 新建分析. */}
                {submitting ? t('Creating…') : locale === 'zh-CN' ? '创建分析' : 'Create analysis'}
              </button>
            </footer>
          </form>
        </ModalDialog>
      ) : null}
    </div>
  );
}
