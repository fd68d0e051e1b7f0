// The live annotations of an open analysis: the host keeps the controller running while the
// analysis is open, and the "Live annotations" dialog shows and steers it.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { annotationKind, type Annotation } from '../../common/annotations.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { ModalDialog } from '../foundation/dialog.js';
import type { OperationNotice } from '../foundation/errors.js';
import {
  NotificationOutlet,
  OperationErrorNotice,
  type NoticePlacement,
} from '../foundation/notifications.js';
import { useLocale, type Translate } from '../foundation/locale.js';
import { createThrottle } from '../foundation/throttle.js';
import type { LapComparison } from '../../compute/prepare.js';
import { useDisplaySettings } from '../foundation/display-units.js';
import { useUsageAccount } from '../foundation/usage.js';
import { useLiveSessionStore } from '../live/live-session.js';
import { sampleSession } from '../../common/live/frame.js';
import { VOICES } from '../../common/voices.js';
import {
  refOverlaySourceOf,
  useRefOverlayRestore,
  type RefOverlayCall,
} from '../live/ref-overlay-restore.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';
import {
  LiveAnnotationsController,
  nextLiveNote,
  reportLiveConnectionError,
  type LiveAnnotationsState,
  type LiveCueBridge,
} from './live-annotations.js';
import { LiveLapPositionMap } from './LiveLapPositionMap.js';
import './notes.css';

/** The layout: its catalog record where the workspace knows one, for the lap position map. */
export type LiveTrack = Partial<MapCatalogEntry> & { id: number };

/**
 * The cue bridge plus an optional `refOverlay` call. The host hands that call to the overlay hook,
 * while the panel below sees the same object as a plain LiveCueBridge.
 */
type HostBridge = LiveCueBridge & { refOverlay?: RefOverlayCall };

/**
 * The host spreads these props into the panel and the panel spreads them into the dialog, so a
 * field added here reaches all three without further wiring.
 */
export interface LiveAnnotationsHostProps {
  /**
   * Falls back to the desktop bridge when left out. Its identity matters: a new object restarts
   * the helper's connection and rebuilds the controller, so pass a stable one and not a literal
   * made on each render.
   */
  bridge?: HostBridge;
  analysisId: string;
  analysisName: string;
  track: LiveTrack;
  /**
   * The controller takes this list when it is built. Later edits reach it through the remount key
   * in the host, not through the prop itself.
   */
  notes: readonly Annotation[];
  comparison?: LapComparison | null | undefined;
  /** The REF car's look in the overlay windows. */
  overlayVehicle?: Record<string, unknown> | undefined;
  /**
   * When true, the host neither starts nor stops the helper's connection. A change of this value
   * also builds a new controller.
   */
  sharedDriver: boolean;
  /** The shared session's live feed fills the live session store. */
  sharedFeed?: boolean;
  /**
   * Decides only whether the dialog is rendered. With false the panel stays mounted, its effects
   * stay in place and the controller keeps its connection.
   */
  open: boolean;
  /**
   * `keepLive` carries the store's active flag when the user closes the dialog; when the
   * controller asks for the close, it supplies the value itself.
   */
  onClose: (keepLive: boolean) => void;
  /** The voice package prompt, handed in by the workspace. */
  voicePrompt?: (prompt: { required: boolean; onReady: () => void }) => ReactNode;
}

/**
 * Takes the English text first and the Chinese second. Both are plain strings, so swapped
 * arguments would compile and show the wrong language.
 */
type Say = (en: string, zh: string) => string;

/** `t` for the dictionary's texts, `say` for the pairs only this dialog shows. */
function useSay(): { say: Say; t: Translate; locale: 'en' | 'zh-CN' } {
  // Any locale other than zh-CN is treated as English here. `say` is a new function on each
  // render, so it should not be put into a dependency list.
  const { locale, t } = useLocale();
  const zh = locale === 'zh-CN';
  return { say: (en, chinese) => (zh ? chinese : en), t, locale: zh ? 'zh-CN' : 'en' };
}

/**
 * The one place that words a note, used for the controller's labels, the next annotation and the
 * list, so a note reads the same in all of them.
 */
export function noteLabel(note: Annotation, say: Say, t: Translate): string {
  // Both the kind and the shift data are needed. A shift point without shift data falls through to
  // its own text below.
  if (note.kind === 'shift-point' && note.shift) {
    const gear = String(note.shift.gear);
    return note.shift.direction === 'up'
      ? say(`Upshift to gear ${gear}`, `升到 ${gear} 挡`)
      : say(`Downshift to gear ${gear}`, `降到 ${gear} 挡`);
  }
  // Text made of spaces counts as empty. A note with no text of its own is therefore labelled as a
  // braking point, and the label is not blank.
  return note.text.trim() || t('Braking point');
}

/** Mounted by the workspace for an analysis with a known layout; cues play with the dialog closed. */
export function LiveAnnotationsHost(props: LiveAnnotationsHostProps) {
  const { locale } = useSay();
  const store = useLiveSessionStore();
  // A ref, written on each render, lets the connection's failure handler read the current account.
  // As an effect dependency, a change of account would stop and restart the simulator connection.
  const account = useRef<string | undefined>(undefined);
  account.current = useUsageAccount();
  const bridge = props.bridge ?? (getDesktopBridge() as HostBridge | undefined);
  const requested = useRef<{ current: boolean } | undefined>(undefined);
  // The box is filled once from the stored cue preference, and `??=` skips the read on later
  // renders. Each remounted panel gets this same object, so a value written to it outlives the
  // controller that wrote it.
  requested.current ??= { current: store.getPreferences().cues };
  const [connectionError, setConnectionError] = useState('');
  // The REF overlay windows show this analysis while live mode runs, and hide when it ends.
  const active = useSyncExternalStore(store.subscribe, store.getActive);
  // A change of the reference role re-renders the host and rebuilds the overlay source below,
  // because the role is one of its inputs.
  const role = useSyncExternalStore(store.subscribe, store.getReferenceRole);
  // Memoised so that unrelated renders, such as a new connection error, hand the hook the same
  // source object. A caller that passes a fresh `track` object on every render would defeat this.
  const overlaySource = useMemo(
    () =>
      refOverlaySourceOf(
        {
          comparison: props.comparison,
          track: props.track,
          analysisName: props.analysisName,
          vehicle: props.overlayVehicle,
        },
        role,
      ),
    [props.comparison, props.track, props.analysisName, props.overlayVehicle, role],
  );
  // The preferences go in as a getter and not as a value, so the hook can read them when it needs
  // them. Without a bridge the call is undefined, yet the hook must still run to keep the hook
  // order.
  useRefOverlayRestore(
    bridge?.refOverlay,
    props.analysisId,
    overlaySource,
    store.getPreferences,
    active,
    locale,
  );
  // The host owns the helper's connection, so a fresh panel (a note edited, the language
  // changed) keeps the simulator connected; a follower in a shared session only watches it.
  useEffect(() => {
    // Leaving before the start also means that no cleanup is registered, so a follower does not
    // send a stop for a connection it did not open.
    if (!bridge?.sdk || props.sharedDriver) return undefined;
    // Guards against a late rejection: once the cleanup has run, the failure is neither reported
    // nor written to state, where it could replace the message of a newer attempt.
    let open = true;
    // A new attempt begins without the message of the previous one.
    setConnectionError('');
    bridge.sdk('start').catch((failure: unknown) => {
      if (open) setConnectionError(reportLiveConnectionError(account.current, failure));
    });
    // Marks the attempt as over before asking for the stop. A failed stop is swallowed because by
    // then no attempt is left to report it for.
    return () => {
      open = false;
      bridge.sdk?.('stop').catch(() => undefined);
    };
  }, [bridge, props.sharedDriver]);
  // Any change of a note's content starts a fresh controller, so missed cues are never replayed.
  const key = JSON.stringify([
    locale,
    props.analysisId,
    props.track.id,
    ...props.notes.map((n) => [n.id, n.text, n.anchor, n.kind, n.playback, n.shift]),
  ]);
  // The key compares content, not identity: a new notes array with the same values keeps the panel
  // and its controller, while an edited lead distance or a changed order of notes remounts both.
  // Connection state lives in the host and is passed down, so it survives the remount.
  return (
    <LiveAnnotationsPanel
      key={key}
      {...props}
      {...(bridge ? { bridge } : {})}
      requested={requested.current}
      connectionError={connectionError}
    />
  );
}

/**
 * Builds the controller, ties it to the component's lifetime and renders the dialog on demand. The
 * controller belongs to this component and not to the dialog, which is why cues go on after the
 * dialog closes.
 */
export function LiveAnnotationsPanel(
  props: LiveAnnotationsHostProps & { requested: { current: boolean }; connectionError?: string },
) {
  const { say, t, locale } = useSay();
  const store = useLiveSessionStore();
  const accountId = useUsageAccount();
  const bridge = props.bridge ?? (getDesktopBridge() as LiveCueBridge | undefined);
  // The controller is built once and would otherwise hold the first `onClose` it saw. Reading
  // through the ref gives it the current handler without a rebuild.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  // Without a bridge there is no controller, and the panel renders nothing. The values listed here
  // are captured when the controller is built; the ones outside the dependency list rely on the
  // host's key to bring in a change.
  const controller = useMemo(
    () =>
      bridge
        ? new LiveAnnotationsController({
            bridge,
            store,
            analysisId: props.analysisId,
            trackId: props.track.id,
            notes: props.notes,
            locale,
            sharedDriver: props.sharedDriver,
            accountId,
            requested: props.requested,
            // Captures the `say` and `t` of the render that built the controller. That is sound
            // because a change of locale remounts the panel.
            label: (note) => noteLabel(note, say, t),
            cueWords: { voice: t('Voice'), beep: t('beep') },
            onClose: (keep) => onClose.current(keep),
          })
        : undefined,
    // the host remounts this panel when the notes' content or the locale change
    [bridge, store, props.sharedDriver],
  );
  // Before the connection, so its first reading already knows who fills the store.
  useEffect(() => controller?.setSharedFeed(props.sharedFeed === true), [controller, props.sharedFeed]);
  // Whatever `connect` returns becomes the effect's cleanup, so React runs it on unmount or before
  // a replacement controller connects.
  useEffect(() => controller?.connect(), [controller]);
  // This exit must stay below all the hooks: opening and closing the dialog would otherwise change
  // how many hooks run, which React does not allow. The effects above stay active while null is
  // returned.
  if (!controller || !props.open) return null;
  return <LiveAnnotationsDialog {...props} controller={controller} say={say} t={t} />;
}

/**
 * The choices of the speed select. A speed in the controller's state has to equal one of these
 * numbers, or the select has no matching option to show.
 */
const SPEEDS = [0.8, 1, 1.15, 1.3];

/** "Track / Layout · #id" of the sample's session, when it names a track. */
function sampleCircuit(sample: unknown): string | undefined {
  // The sample comes from outside as `unknown`, so each field is checked before use. For example,
  // track "North", layout "Short" and trackId "12" give "North / Short · #12".
  const session = sampleSession(sample);
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const track = text(session.track);
  // Without a track name the result is undefined, and the dialog leaves out the whole game circuit
  // line.
  if (!track) return undefined;
  const layout = text(session.layout);
  // Numeric strings are accepted as well as numbers, and anything else becomes 0. The check below
  // then drops 0, negative, fractional and NaN ids, so trackId "abc" leaves just the names.
  const id =
    typeof session.trackId === 'string' || typeof session.trackId === 'number' ? Number(session.trackId) : 0;
  return `${track}${layout ? ` / ${layout}` : ''}${Number.isInteger(id) && id > 0 ? ` · #${id}` : ''}`;
}

/** The helper's own failure, as its sample says: it is why no live data comes. */
export function sampleFailure(sample: unknown): string {
  // The cast only allows the read; both fields are tested afterwards. An empty result lets the
  // dialog fall back to the host's connection error.
  const value = sample as { state?: unknown; message?: unknown } | undefined;
  return value?.state === 'error' && typeof value.message === 'string' ? value.message.trim() : '';
}

// The page's cards lie under the modal dialog, so its own failures show inside it.
const isLiveDialogNotice = (notice: OperationNotice): boolean =>
  (notice.operation === 'live' && notice.scope === 'connection') ||
  (notice.operation === 'audio' && notice.scope === 'live');

/**
 * Maps the controller's result status to a dictionary text that is passed through `t`. A status
 * without an entry shows the waiting text, so a new status needs an entry here to be told apart.
 */
const STATUS: Record<string, string> = {
  ready: 'Live position connected',
  waiting: 'Waiting for iRacing',
  stale: 'Telemetry disconnected — audio paused',
  track: 'Circuit layout does not match — audio paused',
  replay: 'Replay mode — audio paused',
  pit: 'In the pits — audio paused',
  parked: 'Get in the car to receive live annotations',
  invalid: 'Position unavailable — audio paused',
};

/** Refreshes at most ten times a second while shown. */
function useThrottledState(controller: LiveAnnotationsController): LiveAnnotationsState {
  const [state, setState] = useState(controller.getState());
  // Copies the controller's state into React state through a throttle, because samples can arrive
  // far more often than the dialog needs to render.
  useEffect(() => {
    // The status last copied, kept in the closure. It is compared with the current one on each
    // notification and updated with each copy.
    let status = controller.getState().result.status;
    // Reads the state when the copy is made and not when it was requested, so a delayed copy still
    // shows the newest values.
    const copies = createThrottle(() => {
      status = controller.getState().result.status;
      setState(controller.getState());
    }, 100);
    // The flag tells the throttle that the status differs from the one last shown, which sets a
    // change such as ready to stale apart from the steady flow of positions.
    const stop = controller.subscribe(() => copies.request(controller.getState().result.status !== status));
    // Unsubscribes first, so no new request can come in, then cancels the pending copy, which
    // would otherwise set state after unmount.
    return () => {
      stop();
      copies.cancel();
    };
  }, [controller]);
  return state;
}

/**
 * Shows the throttled copy of the controller's state, while its buttons and inputs act on the
 * controller directly. The results come back through the subscription, so the dialog keeps no
 * settings of its own.
 */
function LiveAnnotationsDialog(
  props: LiveAnnotationsHostProps & {
    controller: LiveAnnotationsController;
    say: Say;
    t: Translate;
    connectionError?: string;
  },
) {
  const { controller, say, t } = props;
  const state = useThrottledState(controller);
  const liveActive = useSyncExternalStore(useLiveSessionStore().subscribe, useLiveSessionStore().getActive);
  // Taken from the controller and not from `props.notes`, so the list, the numbers on the map and
  // the next annotation all refer to the same set.
  const notes = controller.notes;
  // Voice and speed matter only for spoken text. With beeps alone, both selects are disabled and
  // the voice package prompt is left out.
  const speech = notes.some((note) => annotationKind(note) === 'text');
  const frame = state.result.frame;
  const sampleLength = (state.sample as { session?: { lengthMeters?: unknown } } | undefined)?.session
    ?.lengthMeters;
  // Prefers the simulator's length, then the catalog's, then 1. The 1 stands for an unknown length
  // and keeps the value positive; the display units below receive undefined in that case.
  const length =
    typeof sampleLength === 'number' && sampleLength > 0 ? sampleLength : props.track.lengthMeters || 1;
  const status = state.result.status;
  // On a layout mismatch, the circuit the simulator is on, so the driver sees what differs.
  const gameCircuit = status === 'track' ? sampleCircuit(state.sample) : undefined;
  // Looks at the sample's length alone, so a known catalog length does not suppress this text. A
  // ready position without a length from the simulator is shown as paused.
  const statusText =
    status === 'ready' && !(typeof sampleLength === 'number' && sampleLength > 0)
      ? t('Track length unavailable — audio paused')
      : t(STATUS[status] ?? STATUS.waiting!);
  const next = frame ? nextLiveNote(notes, frame.pct, length) : undefined;
  const units = useDisplaySettings(length > 1 ? length : undefined);
  const unit = units.imperial ? 'ft' : 'm';
  // Shown in units of 1,048,576 bytes once the clips are ready: 3,145,728 bytes read as "3.0 MB".
  const totalBytes = state.clips.reduce((sum, clip) => sum + clip.bytes, 0);
  const title = say('Live annotations', '实时标注');
  // Hands on whether live mode is running at this moment, so the owner can decide what closing the
  // dialog means for it.
  const close = () => props.onClose(liveActive);
  // State and not a ref: the div exists only after the first render, and setting it must trigger
  // another one so that the outlet gets a real target.
  const [notices, setNotices] = useState<HTMLDivElement | null>(null);
  const placement = useMemo<NoticePlacement>(
    () => ({ target: notices, takes: isLiveDialogNotice }),
    [notices],
  );
  // The sample's own failure takes precedence over the host's start error in the connection
  // notice. The main button is blocked during preparation only while not armed, so running
  // annotations can still be stopped then, unless the controller is busy.
  return (
    <ModalDialog label={title} onClose={close} wide>
      <div className="live-annotations" data-live-annotations>
        <p className="live-annotations-eyebrow">
          {' LIVE · '}
          {speech ? say('Voice + beep', '语音 + 提示音') : t('Beep')}
        </p>
        <h2>{title}</h2>
        <p className="muted">
          {props.analysisName}
          {' · '}
          {props.track.displayName ?? ''}
          {` · #${props.track.id}`}
        </p>
        <p
          className="live-annotations-status"
          data-connected={status === 'ready' || undefined}
          data-status={status}
        >
          <span>{statusText}</span>
          {' · '}
          <span>
            {state.armed ? say('Live annotations enabled', '实时标注已开启') : say('Audio off', '音频已关闭')}
          </span>
        </p>
        {gameCircuit ? (
          <p className="muted" data-game-circuit>
            {say('Game circuit', '游戏中的赛道')}
            {': '}
            {gameCircuit}
          </p>
        ) : null}
        <OperationErrorNotice
          operation="live"
          scope="connection"
          error={sampleFailure(state.sample) || props.connectionError || ''}
        />
        <div className="live-annotations-overview">
          <LiveLapPositionMap comparison={props.comparison} track={props.track} notes={notes} frame={frame} />
          <dl className="live-annotations-figures">
            <dt>{t('Lap progress')}</dt>
            <dd>{frame ? `${(frame.pct * 100).toFixed(2)}%` : '—'}</dd>
            <dt>{t('Lap')}</dt>
            <dd>{frame ? frame.lap : '—'}</dd>
            <dt>km/h</dt>
            <dd>{frame ? Math.round(frame.speed * 3.6) : '—'}</dd>
          </dl>
          <p data-next-annotation>
            {say('Next annotation', '下一个标注')}
            {': '}
            {next ? noteLabel(next, say, t) : '—'}
          </p>
        </div>
        <div className="live-annotations-volume">
          <label>
            {t('Voice')}{' '}
            <select
              value={state.voice}
              disabled={!speech}
              onChange={(event) => void controller.prepare({ voice: Number(event.currentTarget.value) })}
            >
              {VOICES.map(({ id, label }) => (
                <option key={id} value={id}>
                  {t(label)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t('Speech speed')}{' '}
            <select
              value={state.speed}
              disabled={!speech}
              onChange={(event) => void controller.prepare({ speed: Number(event.currentTarget.value) })}
            >
              {SPEEDS.map((speed) => (
                <option key={speed} value={speed}>
                  {speed}×
                </option>
              ))}
            </select>
          </label>
        </div>
        <label className="live-annotations-volume">
          {say('Volume', '音量')}
          <input
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={state.volume}
            onChange={(event) => controller.setVolume(Number(event.currentTarget.value))}
          />
        </label>
        {speech ? (
          <>
            {props.voicePrompt?.({
              required: state.phase === 'unavailable',
              // Once the voice package is there, preparation is run again with `retry`, the same
              // call as the retry button makes after an error.
              onReady: () => void controller.prepare({ retry: true }),
            })}
            <p className="muted">
              {say(
                'Voice and pace are saved for this Analysis. Changing them rebuilds its annotation audio automatically.',
                '语音和语速按此分析保存。更改后会自动重新生成标注音频。',
              )}
            </p>
          </>
        ) : null}
        <div className="live-annotations-actions">
          {state.phase === 'error' ? (
            <button type="button" onClick={() => void controller.prepare({ retry: true })}>
              {t('Retry audio')}
            </button>
          ) : null}
          {state.phase === 'preparing' ? (
            <span>
              {t('Preparing voice')} {state.progress.completed}/{state.progress.total}
            </span>
          ) : null}
          <button
            type="button"
            className="primary"
            data-live-cue-start
            disabled={notes.length === 0 || state.busy || (!state.armed && state.phase === 'preparing')}
            onClick={() => void controller.toggle()}
          >
            {state.armed ? t('Stop live annotations') : t('Start live annotations')}
          </button>
          {state.phase === 'ready' ? (
            <span>
              {notes.length} {t('audio clips ready')}
              {' · '}
              {(totalBytes / 1_048_576).toFixed(1)} MB
            </span>
          ) : null}
        </div>
        <OperationErrorNotice operation="audio" scope="live" error={state.error} />
        <p className="muted">
          {say(
            'Turn on cues to hear enabled annotations while driving this circuit layout.',
            '打开自动播报后，在当前赛道布局驾驶时播放已启用的标注。',
          )}{' '}
          {say(
            'Playback and read-ahead distance are saved per annotation in the Annotation panel.',
            '播放开关和提前距离按每个标注保存在标注面板中。',
          )}
        </p>
        <AnnotationAudioInfo />
        {notes.length === 0 ? (
          <p>{t('Enable playback for an annotation on this circuit layout first.')}</p>
        ) : (
          <ol className="live-annotations-list">
            {notes.map((note, index) => {
              // The kind selects both the sound named in the row and whether its distance is
              // called a read-ahead or a beep-ahead.
              const kind = annotationKind(note);
              const sound =
                kind === 'shift-point'
                  ? t('Low beep')
                  : kind === 'braking-point'
                    ? t('Beep')
                    : t('Read aloud');
              // The lead is stored in metres and divided into the display unit; a missing one
              // counts as 0. With feet, 15.24 m / 0.3048 gives "50.0".
              const lead = ((note.playback?.leadMeters ?? 0) / units.metersPerUnit).toFixed(1);
              // `|| undefined` removes the attribute from silent rows, since React would write a
              // false data attribute out as "false" and a selector on its presence would still
              // match. Listening needs finished clips and is blocked while live cues are armed.
              return (
                <li key={note.id} data-speaking={state.sounding === note.id || undefined}>
                  <span>{noteLabel(note, say, t)}</span>
                  <small>
                    {`${units.formatPreciseDistance(note.anchor.lapDistPct)} · ${sound} · `}
                    {kind === 'text'
                      ? say(`Read ahead (${unit})`, `提前朗读（${unit}）`)
                      : say(`Beep ahead (${unit})`, `提前提示（${unit}）`)}
                    {`: ${lead}`}
                  </small>
                  <button
                    type="button"
                    aria-label={`${say('Listen', '试听')} ${index + 1}`}
                    disabled={state.phase !== 'ready' || state.armed}
                    onClick={() => void controller.listen(note)}
                  >
                    {say('Listen', '试听')}
                  </button>
                </li>
              );
            })}
          </ol>
        )}
        {state.triggers.length > 0 ? (
          <details open data-recent-triggers>
            <summary>
              {say('Recent triggers', '最近触发')} ({state.triggers.length})
            </summary>
            <ul>
              {state.triggers.map((trigger) => (
                <li key={trigger.key}>
                  {t('Lap')} {trigger.lap}
                  {' · '}
                  {trigger.offsetMeters >= 0 ? '+' : ''}
                  {units.formatMeters(trigger.offsetMeters)}
                  {' · '}
                  {trigger.text}
                </li>
              ))}
            </ul>
          </details>
        ) : null}
        <div ref={setNotices} className="live-annotations-notices" />
        <NotificationOutlet placement={placement} placedOnly />
      </div>
    </ModalDialog>
  );
}

/** How cues behave, in short. */
export function AnnotationAudioInfo() {
  // Fetches its own texts and takes no props, so it can be shown outside the dialog too.
  const { say, t } = useSay();
  // Each pair is English then Chinese, the order `say` expects. The figures in these texts are not
  // tied to any constant here, so a change in cue behaviour has to be carried over by hand in both
  // languages.
  const paragraphs: [string, string][] = [
    [
      'The analysis connects to the simulator by itself; the Live cue switch in the Live tool plays annotations on the matching circuit layout.',
      '分析会自动连接模拟器；实时工具中的“自动播报”开关会在匹配的赛道布局上播放标注。',
    ],
    [
      'Saving an annotation prepares its audio in the background and editing replaces it; deleting the last annotation that uses a clip removes that audio. Beeps are made locally, without speech synthesis.',
      '保存标注会在后台准备其音频，编辑会替换音频；删除最后一个使用某段音频的标注会移除该音频。提示音在本机生成，无需语音合成。',
    ],
    [
      'The LIVE marker follows the approximate centre of the mapped road by lap progress, not measured GPS or heading, and is hidden without road geometry. Switching the analysis stops live mode; editing annotations refreshes their audio without replaying missed cues.',
      'LIVE 标记按圈进度沿地图道路的大致中心移动，并非实测 GPS 或朝向；缺少道路几何时不显示。切换分析会停止实时模式；编辑标注会刷新其音频，但不会补播错过的提示。',
    ],
    [
      'The REF car of the live tools starts the reference lap at the next start/finish crossing and runs on its own recorded timing.',
      '实时工具中的 REF 车会在下一次经过起终点线时开始参考圈，并按其自身记录的时间运行。',
    ],
    [
      'Text annotations are spoken, braking points give a short higher beep and all shift points a short low beep.',
      '文字标注会朗读，刹车点发出短促高音，所有换挡点发出短促低音。',
    ],
    [
      'Shift direction and target gear stay visible on the map; shift cues never speak and never check the current gear.',
      '换挡方向和目标挡位始终显示在地图上；换挡提示从不朗读，也不检查当前挡位。',
    ],
    [
      'Positions are measured from start/finish. Position and read-ahead are fine-tuned in steps of 0.1 m or 0.1 ft, following the distance units; percentage mode uses metres there.',
      '位置从起终点线起算。位置和提前距离按距离单位以 0.1 米或 0.1 英尺为步长微调；百分比模式下此处使用米。',
    ],
    [
      'Read-ahead sets where a cue should be heard. Cues are predicted up to 120 ms ahead and started on the audio output clock to make up for buffering. A reset, or going back before a point, lets it trigger again even within the same lap; repeated samples never repeat audio.',
      '提前距离决定提示在何处被听到。提示最多提前 120 毫秒预测，并按音频输出时钟启动以抵消缓冲延迟。重置或退回到标注点之前，即使在同一圈内也会让它再次触发；重复的采样不会重复播放。',
    ],
    [
      'A scheduled beep cuts unfinished audio at its start, stale data cancels pending sounds, late samples keep only the latest missed crossing, and without clock alignment beeps follow observed crossings.',
      '已排定的提示音会在开始时截断未播完的音频；数据过期会取消待播声音；迟到的采样只保留最近一次错过的触发；未对齐时钟时，提示音按实际观测到的越过时刻播放。',
    ],
    [
      'A beep timing test can measure how the output clock relates to when beeps are heard, but no calibration is applied to live cues: they rely on the output clock alone, and audible accuracy still needs a driving test.',
      '提示音计时测试可以测量输出时钟与实际听到提示音的时间关系，但实时提示不会应用任何校准，只依赖输出时钟；实际听感是否准确仍需在驾驶中检验。',
    ],
    [
      'Recording live beeps measures their timing as well, but it does not adjust live audio either; restarting live mode or changing the output always starts again from the output clock.',
      '录制实时提示音同样可以测量其时序，但也不会调整实时音频；重新开始实时模式或更换输出时，总是重新以输出时钟为准。',
    ],
    [
      'Audio follows new SDK frames (normally 60 Hz), while the map and text show fresh data at up to 120 Hz in step with the screen; sampling and device latency still affect timing. Joining or reconnecting replays no missed cue, and replay, pits, reverse travel and stale telemetry pause automatic audio.',
      '音频跟随新的 SDK 帧（通常为 60 Hz），地图和文字则随屏幕刷新以最高 120 Hz 显示最新数据；采样和设备延迟仍会影响时序。加入或重新连接不会补播错过的提示；回放、维修区、倒车和遥测中断会暂停自动音频。',
    ],
  ];
  // The English text is the key in either language, so no two paragraphs may share the same
  // English wording.
  return (
    <details
      className="live-annotations-info"
      data-no-shortcuts
      aria-label={say('About annotation audio', '关于标注音频')}
    >
      <summary>
        {t('Info')} · {say('Audio timing', '音频时序')}
      </summary>
      {paragraphs.map(([en, zh]) => (
        <p key={en}>{say(en, zh)}</p>
      ))}
    </details>
  );
}
