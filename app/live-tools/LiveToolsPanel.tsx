// The live tools of the analysis workspace: the two REF overlay windows over the simulator, the
// live cues and the off-track warning beep, and the REF car card. The overlay cards follow the
// host's windows (a status read every second while active) and switch them through the host's
// `ref-overlay` command, one toggle at a time.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { usePressedFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { ModalDialog } from '../foundation/dialog.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useLiveSessionSnapshot, useLiveSessionStore } from '../live/live-session.js';
import { refOverlaySourceOf } from '../live/ref-overlay-restore.js';
import { LiveComparisonCard } from './LiveComparisonCard.js';
import { RefOverlaySettings, type RefOverlayMethod, type SdkSubscribe } from './RefOverlaySettings.js';
import './live-tools.css';

type Payload = Record<string, unknown>;
export type { RefOverlayMethod };
export { refOverlaySourceOf };
type OverlayKind = 'map' | 'telemetry';

/**
 * The fields are optional because a missing reply is read as an empty object; a window counts as
 * shown only when its flag is exactly true.
 */
interface OverlayStatus {
  shown?: boolean;
  telemetryShown?: boolean;
  config?: Payload;
}

export interface LiveToolsProps {
  /** A track layout record is known for the analysis's comparison. */
  active: boolean;
  comparison: LapComparison | null | undefined;
  track: Payload | null | undefined;
  analysisName: string;
  /** Opens the workspace's live cue controls. */
  onOpen?: () => void;
  vehicle?: Payload;
  /** The page bridge's `refOverlay`, when this page has one. */
  refOverlay: RefOverlayMethod | undefined;
  /** The page bridge's simulator samples, for the settings' preview. */
  onSdk?: SdkSubscribe | undefined;
}

/**
 * One toggle of an overlay window: the source goes first when neither window is shown, the
 * language when it differs; `current` tells whether the activation that began it still holds.
 */
export async function toggleRefOverlayWindow(
  kind: OverlayKind,
  refOverlay: RefOverlayMethod,
  source: Payload,
  locale: 'en' | 'zh-CN',
  current: () => boolean,
): Promise<OverlayStatus | undefined> {
  // The present state is read from the host first, so the toggle does not depend on what the card
  // last displayed.
  const status = ((await refOverlay('status')) ?? {}) as OverlayStatus;
  const shown = kind === 'telemetry' ? status.telemetryShown === true : status.shown === true;
  // With one window already shown, the source is not sent again; only the first window to open
  // brings it along.
  if (!status.shown && !status.telemetryShown) await refOverlay('source', source);
  // The whole configuration is sent back with just the locale replaced. A host that reports no
  // configuration gets no `configure` call.
  if (status.config && status.config.locale !== locale)
    await refOverlay('configure', { ...status.config, locale });
  // Checked after the awaits, since the activation may have ended meanwhile. Undefined tells the
  // caller that no window was switched, though the source or language may already have been sent.
  if (!current()) return undefined;
  // For the telemetry kind, a shown window gives 'hide-telemetry' and a hidden one
  // 'show-telemetry'; the map kind uses plain 'hide' and 'show'.
  const operation =
    kind === 'telemetry' ? (shown ? 'hide-telemetry' : 'show-telemetry') : shown ? 'hide' : 'show';
  return ((await refOverlay(operation)) ?? {}) as OverlayStatus;
}

const POLL_MS = 1000;

/**
 * Keeps no state of its own. `enabled` governs the main button and `settings.enabled` the lower
 * one, so settings can stay reachable while the tool cannot be switched; `unavailable` only marks
 * the card for styling.
 */
function ToolCard(props: {
  className?: string;
  mainClass: string;
  label: string;
  title?: string;
  enabled: boolean;
  on: boolean;
  unavailable?: boolean;
  state: string;
  name: string;
  description: string;
  onClick: () => void;
  settings?: { label: string; text: string; enabled: boolean; onClick: () => void };
}) {
  return (
    <article
      className={`live-tool-card${props.className ? ` ${props.className}` : ''}`}
      data-enabled={props.on}
      {...(props.unavailable ? { 'data-unavailable': true } : {})}
    >
      <button
        type="button"
        className={`live-tool-main ${props.mainClass}`}
        aria-label={props.label}
        aria-pressed={props.on}
        title={props.title ?? props.label}
        disabled={!props.enabled}
        onClick={props.onClick}
      >
        <span className="live-tool-top">
          <span className="live-tool-state">{props.state}</span>
          <span className="live-tool-switch" aria-hidden="true" />
        </span>
        <span className="live-tool-name">{props.name}</span>
        <span className="live-tool-description">{props.description}</span>
      </button>
      {props.settings ? (
        <button
          type="button"
          className="live-tool-settings live-overlay-settings-button"
          aria-label={props.settings.label}
          title={props.settings.label}
          disabled={!props.settings.enabled}
          onClick={props.settings.onClick}
        >
          <span aria-hidden="true">⚙</span>
          <span>{props.settings.text}</span>
          <span aria-hidden="true">›</span>
        </button>
      ) : null}
    </article>
  );
}

/**
 * Joins two kinds of tools: overlay windows, whose truth lies with the host and is polled, and
 * cues and warning, whose state comes from the store's subscriptions. Only the overlay toggles
 * need the generation and token guards below.
 */
export function LiveToolsControls(props: LiveToolsProps) {
  const { locale, t } = useLocale();
  const zh = locale === 'zh-CN';
  const say = (en: string, chinese: string) => (zh ? chinese : en);
  const store = useLiveSessionStore();
  const live = useLiveSessionSnapshot();
  const cues = useSyncExternalStore(store.subscribeCues, store.getCues);
  const offTrack = useSyncExternalStore(store.subscribeOffTrackWarning, store.getOffTrackWarning);
  const { active, refOverlay } = props;
  const wanted: 'en' | 'zh-CN' = zh ? 'zh-CN' : 'en';
  // The memo names the single props because `props` is a new object on each render. A fresh source
  // every time would restart the activation effect, and with it the polling, on every render.
  const source = useMemo(
    () => refOverlaySourceOf(props, live.referenceRole),
    [props.comparison, props.track, props.analysisName, props.vehicle, live.referenceRole],
  );
  const [mapShown, setMapShown] = useState(false);
  const [telemetryShown, setTelemetryShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [settingsKind, setSettingsKind] = useState<OverlayKind | undefined>();
  // Number of the current activation. The effect below raises it on start and on cleanup, so an
  // async reply that kept an older number knows it is stale.
  const generation = useRef(0);
  // The toggle that holds the buttons: one that outlives its activation releases nothing.
  const running = useRef<object | undefined>(undefined);
  // Lets the polling closure compare with the values now displayed without listing them as
  // dependencies, which would restart the timer at each change.
  const shownRef = useRef({ map: mapShown, telemetry: telemetryShown });
  shownRef.current = { map: mapShown, telemetry: telemetryShown };

  // Activation: the cards follow the host's windows every second while active.
  useEffect(() => {
    const mine = ++generation.current;
    if (!active || !refOverlay) {
      // Gives the buttons free without waiting for a toggle still in flight. That toggle later
      // finds that the token is no longer its own and leaves the state alone.
      running.current = undefined;
      setBusy(false);
      setSettingsKind(undefined);
      setMapShown(false);
      setTelemetryShown(false);
      setError('');
      return;
    }
    const read = () =>
      refOverlay('status').then(
        (status) => {
          // A reply from before a change of source or a deactivation must not overwrite the state
          // of the current activation.
          if (generation.current !== mine) return;
          const value = (status ?? {}) as OverlayStatus;
          // An unchanged reply renders nothing: the cards read it every second.
          if ((value.shown === true) !== shownRef.current.map) setMapShown(value.shown === true);
          if ((value.telemetryShown === true) !== shownRef.current.telemetry)
            setTelemetryShown(value.telemetryShown === true);
        },
        () => undefined,
      );
    // The first read goes out at once, as the interval fires only after a full second. A failed
    // read keeps the last known state and the next one tries again.
    void read();
    const timer = setInterval(() => void read(), POLL_MS);
    return () => {
      // Also covers unmounting: replies and toggles still in flight see a different number and
      // write nothing to the cards.
      generation.current++;
      clearInterval(timer);
    };
  }, [active, refOverlay, source]);

  // The overlay speaks the page's language.
  useEffect(() => {
    // Separate from the polling, so a language change sends one update without restarting the
    // activation. Failures stay silent here, because the user pressed nothing that would call for
    // an error message.
    if (!active || !refOverlay) return;
    refOverlay('status')
      .then(
        (status) => {
          const config = (status as OverlayStatus | undefined)?.config;
          if (config && config.locale !== wanted)
            return refOverlay('configure', { ...config, locale: wanted }).then(() => undefined);
        },
        () => undefined,
      )
      .catch(() => undefined);
  }, [active, refOverlay, wanted]);

  // A running toggle blocks the overlay buttons but not the settings, which is why `settingsReady`
  // leaves `busy` out.
  const overlayReady = active && !busy && !!source && !!refOverlay;
  const settingsReady = active && !!source && !!refOverlay;
  // Both overlay buttons are disabled while a toggle runs.
  const notePressed = usePressedFocus(overlayReady);
  // Runs one window switch from press to reply. Results and errors count only for the activation
  // that began it, while the release of the buttons hangs on the token instead.
  const toggle = (kind: OverlayKind) => {
    // The ref is tested rather than `busy`, since state changes only with the next render and a
    // second press before it would slip through.
    if (!source || !active || !refOverlay || running.current) return;
    const mine = generation.current;
    const current = () => generation.current === mine;
    notePressed();
    // A new empty object is equal only to itself, so it identifies this one run.
    const token = {};
    running.current = token;
    setBusy(true);
    setError('');
    toggleRefOverlayWindow(kind, refOverlay, source, wanted, current)
      .then((status) => {
        // No status means that the activation ended before the switch. The second test covers an
        // end that came while the last command was under way.
        if (!status || !current()) return;
        // The reply describes both windows, so both cards are updated, but only the preference of
        // the pressed kind is stored. The other window's present state is not taken for a choice
        // of the user.
        setMapShown(status.shown === true);
        setTelemetryShown(status.telemetryShown === true);
        if (kind === 'telemetry') store.setPreferences({ telemetryOverlay: status.telemetryShown === true });
        else store.setPreferences({ mapOverlay: status.shown === true });
      })
      .catch((failure: unknown) => {
        // An error of an ended activation is dropped, as its message would appear beside tools
        // that no longer belong to it.
        if (current()) setError(failure instanceof Error ? failure.message : String(failure));
      })
      .finally(() => {
        // After a deactivation another toggle may already hold the buttons, and releasing them
        // here would let two run at once. When only the source changed, the token still matches
        // and the buttons come free as usual.
        if (running.current !== token) return;
        running.current = undefined;
        setBusy(false);
      });
  };

  const onOff = (on: boolean) => (on ? say('On', '已开启') : say('Off', '未开启'));
  // The dictionary's, so it reads as the lap tray's does.
  const preparing = t('Preparing…');
  // Busy is tested first, so preparation shows even while the cues are available or armed.
  const cueState = cues.busy ? preparing : cues.available ? onOff(cues.armed) : say('Not ready', '未就绪');
  // Armed comes first, so the title names what a press would do now: stop when armed, start when
  // available, otherwise the step still needed.
  const cueTitle = cues.armed
    ? say('Stop live annotations', '停止自动播报')
    : cues.available
      ? say('Start live annotations', '开始自动播报')
      : say(
          'Enable playback for an annotation on this circuit layout first.',
          '请先为当前赛道布局的标注勾选播报。',
        );
  return (
    <>
      <div className="live-tools-actions">
        <ToolCard
          mainClass="live-overlay-toggle"
          label={say('REF line Overlay', 'REF 赛线 Overlay')}
          enabled={overlayReady}
          on={mapShown}
          state={onOff(mapShown)}
          name={say('REF line', 'REF 赛线')}
          description={say('Follow REF. See the road ahead.', '跟随参考车，预看前方赛道')}
          onClick={() => toggle('map')}
          settings={{
            label: say('Overlay settings', '浮窗设置'),
            text: say('Overlay settings', '浮窗设置'),
            enabled: settingsReady,
            // Both settings buttons share one dialog; the kind chosen here selects its title and
            // contents, and undefined closes it.
            onClick: () => setSettingsKind('map'),
          }}
        />
        <ToolCard
          mainClass="live-overlay-toggle live-ref-telemetry-toggle"
          label={say('REF Telemetry', 'REF 车辆遥测')}
          enabled={overlayReady}
          on={telemetryShown}
          state={onOff(telemetryShown)}
          name={say('REF telemetry', 'REF 遥测')}
          description={say('Compare inputs and live differences.', '比较输入，查看实时差异')}
          onClick={() => toggle('telemetry')}
          settings={{
            label: say('REF telemetry settings', 'REF 遥测设置'),
            text: say('Graph settings', '图表设置'),
            enabled: settingsReady,
            // The dialog keys its contents by kind, so the settings of one window start with fresh
            // state instead of taking over the other's.
            onClick: () => setSettingsKind('telemetry'),
          }}
        />
        <ToolCard
          mainClass="live-overlay-toggle live-cue-toggle"
          label={say('Live cue', '自动播报')}
          title={cueTitle}
          enabled={active && cues.available && !cues.busy}
          on={cues.armed}
          unavailable={!cues.available}
          state={cueState}
          name={say('Live cue', '自动播报')}
          description={
            cues.available
              ? say('Hear your driving notes in advance.', '按标注提前播报驾驶提示')
              : say('Enable a track annotation first.', '先启用一条赛道标注')
          }
          onClick={() => store.toggleCues()}
          settings={{
            label: say('Open Live controls', '打开 Live 控制'),
            text: say('Cue settings', '播报设置'),
            // The live cue controls open only where the workspace offers them.
            enabled: active && !!props.onOpen,
            // The handler is optional, and the button is disabled without it.
            onClick: () => props.onOpen?.(),
          }}
        />
        <ToolCard
          className="live-off-track-tool"
          mainClass="live-off-track-toggle"
          label={say('Off-track warning', '驶出赛道提醒')}
          enabled={active && offTrack.available && !offTrack.busy}
          on={offTrack.armed}
          unavailable={!offTrack.available}
          state={offTrack.busy ? preparing : onOff(offTrack.armed)}
          name={say('Off-track warning', '驶出赛道提醒')}
          description={say(
            'One warning beep when iRacing reports off track.',
            'iRacing 报告驶出赛道时响一声警告音',
          )}
          onClick={() => store.toggleOffTrackWarning()}
        />
        <LiveComparisonCard comparison={props.comparison} />
      </div>
      <OperationErrorNotice operation="live" scope="tools" error={error} />
      <OperationErrorNotice operation="live" scope="cues" error={cues.error} />
      <OperationErrorNotice operation="live" scope="off-track" error={offTrack.error} />
      {settingsKind && active && source ? (
        <ModalDialog
          wide
          label={settingsKind === 'telemetry' ? 'REF telemetry settings' : 'Overlay settings'}
          onClose={() => setSettingsKind(undefined)}
        >
          <h2 className="live-tools-dialog-title">
            {settingsKind === 'telemetry'
              ? say('REF telemetry settings', 'REF 遥测设置')
              : say('Overlay settings', '浮窗设置')}
          </h2>
          <RefOverlaySettings
            key={settingsKind}
            kind={settingsKind}
            source={source}
            active={live.active}
            refOverlay={refOverlay}
            onSdk={props.onSdk}
          />
        </ModalDialog>
      ) : null}
    </>
  );
}

/**
 * Adds the heading and the section label around the controls. Being a component of their own, the
 * controls can also be placed without this frame.
 */
export function LiveToolsPanel(props: LiveToolsProps) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  return (
    <section
      className="live-tools-panel"
      aria-label={zh ? '实时工具' : 'Live tool'}
      data-replay-shortcuts="ignore"
    >
      <h2 className="live-tools-heading" title={props.analysisName}>
        <span aria-hidden="true">●</span>
        <strong> LIVE</strong> <span>{props.analysisName}</span>
      </h2>
      <LiveToolsControls {...props} />
    </section>
  );
}
