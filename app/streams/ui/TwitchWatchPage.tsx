// The streams page: live iRacing channels on the left, on the right one channel with its chat or
// four at once in the grid. The page draws no player: the host lays its views over the slots
// below (`useTwitchPlayers`), and the page reports what failed.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { TWITCH_REFRESH_MS, type TwitchStream } from '../../../common/twitch.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { useKeptFocus } from '../../foundation/focus.js';
import { LineIcon } from '../../foundation/glyph-icons.js';
import { useLocale } from '../../foundation/locale.js';
import { useTwitchDirectory } from '../directory.js';
import { EMPTY_LINEUP, lineupChannels, swapSlots, withSlot, type Lineup } from '../lineup.js';
import { useTwitchPlayers } from '../players.js';
import { TwitchStreamGrid } from './TwitchStreamGrid.js';
import '../../foundation/spinner.css';
import './streams.css';

/**
 * Least width and height of the page element, in CSS pixels, for showing four screens. Both must
 * be met: 1200 by 700 is too low, and 1080 by 768 just fits.
 */
const ROOM = { width: 1080, height: 768 };

/**
 * `initialChannel` seeds the selection on the first render; a later change of the prop does not
 * move the page to another channel.
 */
export interface TwitchWatchPageProps {
  initialChannel?: string | undefined;
}

/**
 * Case-insensitive substring search over name, login, title and tags. Surrounding spaces are
 * dropped, so " GT3 " finds a tag "gt3", and a blank search matches each stream.
 */
function matches(stream: TwitchStream, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return [stream.displayName, stream.login, stream.title, ...stream.tags].some((text) =>
    text.toLowerCase().includes(needle),
  );
}

/**
 * Two lineups run side by side: `slots` is what the grid plays, `pendingSlots` is what the
 * checkboxes show until Apply. The layout, the heard channel and the channels handed to
 * `useTwitchPlayers` are derived on each render from these, the chosen mode and the measured room,
 * so they need no syncing of their own.
 */
export function TwitchWatchPage({ initialChannel }: TwitchWatchPageProps) {
  const { t } = useLocale();
  const [webOrigin, setWebOrigin] = useState('https://www.twitch.tv');
  useEffect(() => {
    // The host's answer may come after the page has gone; the flag then keeps it from setting
    // state.
    let live = true;
    getDesktopBridge()
      ?.appInfo?.()
      .then((info) => {
        // The origin becomes the start of the "Open on Twitch" link, so anything but an https
        // string is ignored and the default stays. A failed request ends the same way.
        if (live && typeof info?.twitch === 'string' && info.twitch.startsWith('https://'))
          setWebOrigin(info.twitch);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const directory = useTwitchDirectory();
  const streams = directory.state.streams;
  // Lets the grid, the list and the headings look up a stream by login. It is rebuilt when the
  // directory's stream list changes, not on each keystroke in the search.
  const byLogin = useMemo(() => new Map(streams.map((stream) => [stream.login, stream])), [streams]);
  // State rather than a ref: setting it renders again, so the size effect and the players hook
  // receive the element once it exists.
  const [workspace, setWorkspace] = useState<HTMLDivElement | null>(null);
  const [search, setSearch] = useState('');
  const [selectedChannel, setSelectedChannel] = useState(initialChannel ?? '');
  const [layoutMode, setLayoutMode] = useState<'single' | 'grid'>('single');
  const [slots, setSlots] = useState<Lineup>(EMPTY_LINEUP);
  const [pendingSlots, setPendingSlots] = useState<Lineup>(EMPTY_LINEUP);
  // The channel enlarged out of the grid, or '' for none. The grid mode stays chosen meanwhile,
  // which is what lets Four bring the lineup back.
  const [focusedChannel, setFocusedChannel] = useState('');
  // May name a channel that is no longer in the lineup; `audioCandidate` below resolves that, so
  // read the candidate for the channel in effect.
  const [audioChoice, setAudioChoice] = useState('');
  const [allMuted, setAllMuted] = useState(false);
  const [chatOpen, setChatOpen] = useState(true);
  const [roomy, setRoomy] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The zero-based screen waiting for a new channel. Screen 0 is a valid value, so test it against
  // undefined and not for truth.
  const [replacingSlot, setReplacingSlot] = useState<number | undefined>();

  useEffect(() => {
    if (!workspace) return;
    const check = () =>
      setRoomy(workspace.clientWidth >= ROOM.width && workspace.clientHeight >= ROOM.height);
    // Measured at once, so the first layout does not depend on the observer's first report.
    check();
    const observer = new ResizeObserver(check);
    observer.observe(workspace);
    return () => observer.disconnect();
  }, [workspace]);

  // What the user asked for, as opposed to `multiview`, which also needs the room. Shrinking the
  // window drops to one player without touching the mode or the lineup, and enlarging it again
  // restores the grid.
  const gridChosen = layoutMode === 'grid' && !focusedChannel;
  const multiview = gridChosen && roomy;
  const chatShown = !multiview && chatOpen;
  const lineup = lineupChannels(slots);
  // Before anything is chosen, the first stream of the directory is shown; '' means there is none
  // yet.
  const singleChannel = selectedChannel || streams[0]?.login || '';
  // With 'a' chosen and a lineup of 'b' and 'c', the result is 'b'. An empty lineup gives ''.
  const audioCandidate = lineup.includes(audioChoice) ? audioChoice : (lineup[0] ?? '');
  // In grid mode an enlarged channel comes first, then the one with the sound. The latter is also
  // what a window too small for the grid shows as its one player.
  const currentChannel = layoutMode === 'grid' ? focusedChannel || audioCandidate : singleChannel;
  // Muting all belongs to the grid mode; in single mode `allMuted` is ignored, though its value is
  // kept for the return.
  const audibleChannel = layoutMode === 'grid' && allMuted ? '' : currentChannel;
  // The whole lineup is passed on in grid mode, even while one channel is enlarged or the window
  // is too small for four.
  const playerChannels = layoutMode === 'grid' ? lineup : singleChannel ? [singleChannel] : [];
  const pendingCount = lineupChannels(pendingSlots).length;
  // Compared slot by slot, so the same channels in a different order count as a change that can be
  // applied.
  const pendingChanged = pendingSlots.some((channel, slot) => channel !== slots[slot]);
  const fourEnabled = multiview || roomy;
  const found = streams.filter((stream) => matches(stream, search));
  // Channels in either lineup that the directory does not list, for instance because they went
  // offline. Listing them keeps a checkbox with which they can be unticked. The set drops a
  // channel present in both lineups, and the search sees just the login, as no title or tags are
  // known.
  const outside = [...new Set([...lineupChannels(pendingSlots), ...lineup])].filter(
    (channel) => !byLogin.has(channel) && (!search.trim() || channel.includes(search.trim().toLowerCase())),
  );

  // Pins the first stream once it has been shown. Without this, a refresh that reorders the
  // directory would switch the player to another channel.
  useEffect(() => {
    if (!selectedChannel && singleChannel) setSelectedChannel(singleChannel);
  }, [selectedChannel, singleChannel]);

  // A control that goes away or is disabled under the keyboard focus (Refresh while the directory
  // loads, Apply once applied, a notice's Retry, a tile's Enlarge) hands it on within its side of
  // the page instead of dropping it on the body: the list's first channel, or the first control
  // of the watch area.
  // Refresh waits in its header while the directory loads (declared first, so that it parks the
  // focus before the list would hand it on).
  const keptRefresh = useKeptFocus(undefined, directory.state.loading);
  const keptList = useKeptFocus('.twitch-channel-list input, .twitch-channel-list button');
  const keptWatch = useKeptFocus();

  // Kept stable because the grid's cleanup effect depends on it: a new function per render would
  // report the end of a drag as soon as the drag caused a render.
  const onDragChange = useCallback((value: boolean) => setDragging(value), []);
  const { errors, retryPlayback } = useTwitchPlayers({
    workspace,
    channels: playerChannels,
    currentChannel,
    audibleChannel,
    grid: multiview,
    chatShown,
    dragging,
  });

  // Called without a channel by the Single button, it stays with the current one, so leaving the
  // grid keeps the enlarged or audible channel on screen. The lineup is left alone for a later
  // return.
  const showOne = (channel?: string) => {
    const chosen = channel ?? (currentChannel || singleChannel);
    setLayoutMode('single');
    setFocusedChannel('');
    setReplacingSlot(undefined);
    if (chosen) setSelectedChannel(chosen);
  };
  const showFour = () => {
    if (!roomy) return;
    // The first visit to the grid puts the channel being watched on screen 1. An existing lineup
    // is reopened as it was, without adding the single channel.
    if (layoutMode === 'single' && lineup.length === 0 && singleChannel) {
      const first = withSlot(EMPTY_LINEUP, 0, singleChannel);
      setSlots(first);
      // Both lineups get the same value, so Apply and Cancel start out disabled.
      setPendingSlots(first);
      setAudioChoice(singleChannel);
    }
    setLayoutMode('grid');
    setFocusedChannel('');
    setReplacingSlot(undefined);
  };
  // Makes a lineup the playing one. The sound stays with its channel if that is still present,
  // otherwise it goes to the first remaining one, or to '' when all screens are empty.
  // `pendingSlots` is not touched, so callers that change a screen directly must update it
  // themselves.
  const apply = (next: Lineup) => {
    setSlots(next);
    const channels = lineupChannels(next);
    setAudioChoice(channels.includes(audioCandidate) ? audioCandidate : (channels[0] ?? ''));
  };
  // Changes just the pending lineup; the players stay as they are until Apply.
  const tick = (channel: string, on: boolean) => {
    if (!on) {
      // Empties the channel's slot without closing the gap, so the other channels keep their
      // screens.
      setPendingSlots((old) => old.map((entry) => (entry === channel ? '' : entry)) as unknown as Lineup);
      return;
    }
    // A screen marked for replacement wins even if it is occupied; otherwise the first empty one
    // is used. With 'a', '', 'b', '' pending, a newly ticked 'c' goes to slot 1. A full lineup
    // gives -1 and the tick is dropped.
    const slot = replacingSlot ?? pendingSlots.indexOf('');
    if (slot < 0) return;
    setPendingSlots((old) => withSlot(old, slot, channel));
    setReplacingSlot(undefined);
  };
  // A second press on the same screen's Replace button takes the mark back.
  const chooseFor = (slot: number) => {
    setReplacingSlot((old) => (old === slot ? undefined : slot));
    // With four channels ticked, the unticked boxes are disabled until the mark is set, so the
    // search for an enabled one waits a frame for that render. If no box qualifies, the search
    // field takes the focus.
    requestAnimationFrame(() => {
      const box = document.querySelector<HTMLInputElement>(
        '.twitch-channel-list input[type="checkbox"]:enabled:not(:checked)',
      );
      (box ?? document.querySelector<HTMLInputElement>('.twitch-search input'))?.focus();
    });
  };

  // In the grid the line counts the ticked channels, including those not yet applied. Otherwise it
  // tells the number of streams loaded, which can grow while loading is still under way.
  const status = multiview
    ? t('{0} / 4 selected', [String(pendingCount)])
    : directory.state.loading
      ? t('Loading live channels · {0} found', [String(streams.length)])
      : directory.state.complete
        ? t('{0} live channels', [String(streams.length)])
        : t('{0} channels loaded', [String(streams.length)]);
  // Silent while loading, since an empty list may still fill. An active search is named as the
  // reason first, then a directory error, and only then that nobody is live. In the grid, a listed
  // outside channel also counts as content.
  const emptyLine =
    found.length === 0 && (!multiview || outside.length === 0) && !directory.state.loading
      ? search.trim()
        ? t('No matching channels.')
        : directory.state.error
          ? t('Use Refresh to load the directory.')
          : t('No iRacing channels are live right now.')
      : '';
  // Undefined for a channel outside the directory; the heading then falls back to the login and
  // the footer to its general text.
  const current = byLogin.get(currentChannel);
  const playerFailed = currentChannel !== '' && errors.failed.includes(currentChannel);

  return (
    <div className="twitch-page" ref={setWorkspace}>
      <aside className="twitch-directory" aria-label={t('Live iRacing channels')} {...keptList} tabIndex={-1}>
        <header className="twitch-directory-head" {...keptRefresh} tabIndex={-1}>
          <span className="twitch-live-badge">LIVE</span>
          <strong>iRacing</strong>
          <button
            type="button"
            className="twitch-refresh"
            disabled={directory.state.loading}
            data-turning={directory.state.loading || undefined}
            title={t('Refresh channels')}
            aria-label={t('Refresh channels')}
            onClick={directory.refresh}
          >
            <span aria-hidden="true">↻</span>
          </button>
        </header>
        <label className="twitch-search">
          <input
            type="search"
            value={search}
            placeholder={t('Channel, title or language')}
            aria-label={t('Search streams')}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <p className="twitch-status">{status}</p>
        {directory.state.error ? (
          <p className="twitch-alert" role="alert">
            {t('The directory could not fully load. Refresh to try again.')}
          </p>
        ) : null}
        {multiview && replacingSlot !== undefined ? (
          <p className="twitch-replacing">
            {t('Choose a stream for screen {0}', [String(replacingSlot + 1)])}
            <button type="button" onClick={() => setReplacingSlot(undefined)}>
              {t('Cancel')}
            </button>
          </p>
        ) : null}
        <div className="twitch-channel-list">
          {multiview
            ? [...found.map((stream) => stream.login), ...outside].map((login) => {
                const stream = byLogin.get(login);
                // Taken from the pending lineup, so the badge shows the screen the channel will
                // have after Apply.
                const slot = pendingSlots.indexOf(login);
                // At four ticks the unticked boxes are disabled, as there is no slot left, unless
                // a screen is marked for replacement. Ticked ones stay enabled so that a slot can
                // be freed.
                const ticked = slot >= 0;
                const name = stream?.displayName || login;
                return (
                  <label key={login} className="twitch-choice">
                    <input
                      type="checkbox"
                      checked={ticked}
                      disabled={!ticked && pendingCount === 4 && replacingSlot === undefined}
                      aria-label={name}
                      onChange={(event) => tick(login, event.target.checked)}
                    />
                    {stream?.thumbnail ? (
                      <img src={stream.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />
                    ) : (
                      <span className="twitch-glyph">
                        <LineIcon name="twitch" />
                      </span>
                    )}
                    <span className="twitch-choice-text">
                      <strong>{name}</strong>
                      <small>{stream ? stream.viewers : t('Outside live directory')}</small>
                    </span>
                    {ticked ? (
                      <span className="twitch-screen-badge" aria-label={t('Screen {0}', [String(slot + 1)])}>
                        {slot + 1}
                      </span>
                    ) : null}
                  </label>
                );
              })
            : found.map((stream) => (
                <button
                  key={stream.login}
                  type="button"
                  className="twitch-stream"
                  aria-pressed={stream.login === currentChannel}
                  title={stream.title}
                  onClick={() => showOne(stream.login)}
                >
                  {stream.thumbnail ? (
                    <img src={stream.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />
                  ) : (
                    <span className="twitch-glyph">
                      <LineIcon name="twitch" />
                    </span>
                  )}
                  <span className="twitch-stream-text">
                    <span className="twitch-stream-line">
                      <span className="twitch-live-badge">LIVE</span>
                      {stream.viewers ? <small>{stream.viewers}</small> : null}
                      {stream.login === currentChannel ? <span aria-hidden="true">▶</span> : null}
                    </span>
                    <strong>{stream.displayName || stream.login}</strong>
                    <small className="twitch-stream-title">{stream.title}</small>
                    {stream.tags.length ? <small>{stream.tags.slice(0, 3).join(' · ')}</small> : null}
                  </span>
                </button>
              ))}
          {emptyLine ? <p className="twitch-empty">{emptyLine}</p> : null}
        </div>
        {multiview ? (
          <footer className="twitch-choice-buttons">
            <button
              type="button"
              disabled={!pendingChanged}
              onClick={() => {
                // Discards the ticks by going back to the playing lineup.
                setPendingSlots(slots);
                setReplacingSlot(undefined);
              }}
            >
              {t('Cancel')}
            </button>
            <button
              type="button"
              className="primary"
              disabled={!pendingChanged || pendingCount === 0}
              onClick={() => {
                // The playing lineup now equals the pending one, which disables both buttons.
                // Applying an empty selection is prevented by the button's `disabled` condition.
                apply(pendingSlots);
                setReplacingSlot(undefined);
              }}
            >
              {t('Apply')}
            </button>
          </footer>
        ) : null}
        <p className="twitch-footer">
          {t('Live directory from Twitch · Updates every {0} minutes', [String(TWITCH_REFRESH_MS / 60_000)])}
        </p>
      </aside>
      <section className="twitch-watch" aria-label={t('Watch stream')} {...keptWatch} tabIndex={-1}>
        <header className="twitch-watch-head">
          <div>
            <small>
              {multiview
                ? audibleChannel
                  ? t('Audio · {0}', [byLogin.get(audibleChannel)?.displayName || audibleChannel])
                  : t('All muted')
                : t('iRacing / Twitch')}
            </small>
            <h1>{multiview ? t('Multiview') : current?.displayName || currentChannel || t('Watch live')}</h1>
          </div>
          <div className="twitch-layout-switch" role="group" aria-label={t('Player layout')}>
            <button type="button" aria-pressed={!multiview} onClick={() => showOne()}>
              {t('Single')}
            </button>
            <button
              type="button"
              aria-pressed={multiview}
              disabled={!fourEnabled}
              title={fourEnabled ? undefined : t('Enlarge the window to watch four streams.')}
              onClick={showFour}
            >
              {t('Four')}
            </button>
          </div>
          {!multiview ? (
            <>
              <button
                type="button"
                aria-pressed={chatOpen}
                title={t(chatOpen ? 'Hide chat' : 'Show chat')}
                onClick={() => setChatOpen((open) => !open)}
              >
                {t('Chat')}
              </button>
              {currentChannel ? (
                <a href={`${webOrigin}/${currentChannel}`} target="_blank" rel="noopener noreferrer">
                  {t('Open on Twitch')}
                </a>
              ) : null}
            </>
          ) : null}
        </header>
        {gridChosen && !roomy ? (
          <p className="twitch-hint">{t('Enlarge the window to restore all four screens.')}</p>
        ) : null}
        {multiview ? (
          <TwitchStreamGrid
            slots={slots}
            streams={byLogin}
            audible={audibleChannel}
            replacing={replacingSlot}
            failed={errors.failed}
            onAudio={(channel) => {
              // Pressing the channel that holds the sound toggles mute for the whole grid;
              // pressing another one moves the sound there and lifts the mute. With 'a' holding
              // the sound and all muted, 'a' unmutes itself, while 'b' takes over audibly.
              if (channel === audioCandidate) setAllMuted((muted) => !muted);
              else setAllMuted(false);
              // Needed in the toggle case too: the candidate may have been a mere fallback, and
              // this makes it the explicit choice.
              setAudioChoice(channel);
            }}
            onFocus={setFocusedChannel}
            onReplace={chooseFor}
            onRemove={(slot) => {
              // Takes effect at once, without Apply.
              apply(withSlot(slots, slot, ''));
              // The pending slot is emptied if it held the same channel. If 'b' is playing there
              // and 'c' is already ticked to follow it, 'c' stays. `slots` here is still this
              // render's value, so the comparison sees the lineup from before the removal.
              if (pendingSlots[slot] === slots[slot]) setPendingSlots((old) => withSlot(old, slot, ''));
              setReplacingSlot(undefined);
            }}
            onSwap={(a, b) => {
              // Both lineups are swapped: the playing one at once, and the pending one so that
              // ticks not yet applied move along with their screens.
              apply(swapSlots(slots, a, b));
              setPendingSlots((old) => swapSlots(old, a, b));
              // The replacement mark follows its tile: with screen 0 marked, swapping 0 and 2
              // marks 2, while a mark on 1 stays.
              setReplacingSlot((old) => (old === a ? b : old === b ? a : old));
            }}
            onDragChange={onDragChange}
            onRetry={retryPlayback}
          />
        ) : (
          <div className="twitch-single">
            <div
              className="twitch-player-slot"
              aria-label={t('Twitch video player')}
              {...(currentChannel ? { 'data-twitch-player': currentChannel } : {})}
            >
              {!currentChannel || playerFailed ? (
                <div className="twitch-player-notice">
                  <p>
                    {currentChannel
                      ? t('The player could not load. Try opening the channel again.')
                      : t('Choose a live channel from the list.')}
                  </p>
                  {currentChannel ? (
                    <button type="button" onClick={retryPlayback}>
                      {t('Retry')}
                    </button>
                  ) : null}
                </div>
              ) : null}
            </div>
            {chatShown ? (
              <div className="twitch-chat-panel">
                <h2>{t('Stream chat')}</h2>
                <div className="twitch-chat" aria-label={t('Twitch stream chat')}>
                  {!currentChannel || errors.chatFailed ? (
                    <p>
                      {currentChannel
                        ? t('Chat could not load. Hide and reopen it to retry.')
                        : t('Choose a channel to load its chat.')}
                    </p>
                  ) : null}
                </div>
              </div>
            ) : null}
          </div>
        )}
        {!multiview ? (
          <footer className="twitch-watch-foot">
            <span className="twitch-live-badge">
              {current ? 'LIVE' : currentChannel ? t('CHANNEL') : t('TWITCH')}
            </span>
            <span>{current?.title || t('Live iRacing streams, inside QV replay.')}</span>
          </footer>
        ) : null}
        <p className="twitch-hint">
          {layoutMode === 'grid' && roomy && !multiview
            ? t('Select Four to return to your lineup.')
            : t(
                'Use the player controls for sound, quality and fullscreen. If playback does not start, click Play in the video.',
              )}
        </p>
      </section>
    </div>
  );
}
