// Every setting of the shared replay video in one dialog, over the broadcast controls the shared
// replay pane publishes: media node, capture, codec, frame rate and content hint, transport and
// recovery, and this device's playback. Each control takes effect at once through its setter.
import { useState, type ReactNode } from 'react';
import type { BroadcastControls } from '../collaboration/broadcast-controls.js';
import { useCollaborationState } from '../collaboration/collaboration-state.js';
import {
  FRAME_RATES,
  h265Supported,
  isCloudflareRoute,
  KEYFRAME_INTERVALS,
  type VideoCodecChoice,
  type VideoContentHint,
} from '../collaboration/media/encoding.js';
import { ModalDialog } from '../foundation/dialog.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { formatSeconds, useLocale } from '../foundation/locale.js';
import { SwitchControl } from '../foundation/Switch.js';
import { hasSharedMediaRegion, SharedMediaRegionSetting } from './MediaRegionPicker.js';
import { NativeEncoderSection } from './NativeEncoderSection.js';
import './broadcast.css';

/**
 * An untranslated key: the dialog runs it through `t` for the button and the heading, but hands it
 * to `ModalDialog` as it stands.
 */
const TITLE = 'Broadcast settings';
const CONTENT_HINTS: readonly VideoContentHint[] = ['motion', 'detail'];
/**
 * `null` is the Auto choice. Any number here counts as a manual buffer, and that turns off the
 * adaptive buffer rows below it.
 */
const BUFFERS: readonly (number | null)[] = [null, 50, 100, 200, 400, 800];
/**
 * Ceilings in milliseconds for the adaptive buffer. The select matches the current `maxMs` against
 * these, so a limit missing from the list has no option of its own.
 */
const BUFFER_LIMITS: readonly number[] = [50, 100, 150, 200, 300, 400];
/**
 * Keyed by the whole codec union, so a codec added to the type fails the type check until it has a
 * label here.
 */
const CODEC_LABELS: Record<VideoCodecChoice, string> = { h264: 'H.264', h265: 'H.265', av1: 'AV1 test' };

/** The codecs the dialog offers on a route. */
export function offeredCodecs(route: string, nativeEncoding: boolean): VideoCodecChoice[] {
  // Checked before the route, so native encoding narrows even `livekit` to H.264 alone.
  if (nativeEncoding) return ['h264'];
  if (route === 'livekit') return ['h264', 'h265', 'av1'];
  if (route === 'agora') return ['h264', 'h265'];
  if (route === 'anyrtc') return ['h264'];
  // Any route not named above lands here. Being offered does not mean being usable: the dialog
  // still disables AV1 on Cloudflare routes, and H.265 on a device that lacks it.
  return ['h264', 'av1'];
}

/**
 * Two slider tracks, each broken where its knob sits: the upper line stops at x 14 and resumes at
 * 18, the gap a circle at 16 with radius 2 fills. Moving a knob means moving its gap too.
 */
function SettingsIcon() {
  return (
    <StrokeIcon size={16}>
      <path d="M4 7h10M18 7h2M4 17h4M12 17h8" />
      <circle cx="16" cy="7" r="2" />
      <circle cx="10" cy="17" r="2" />
    </StrokeIcon>
  );
}

/**
 * `title` is a translation key that serves as both the visible heading and the section's
 * accessible name.
 */
export function BroadcastSettingsGroup({
  title,
  children,
  wide = false,
}: {
  title: string;
  children: ReactNode;
  wide?: boolean;
}) {
  const { t } = useLocale();
  return (
    <section className={`broadcast-settings-group${wide ? ' wide' : ''}`} aria-label={t(title)}>
      <h3>{t(title)}</h3>
      {children}
    </section>
  );
}

/**
 * One row of toggle buttons that holds no state. A click only calls `onPick`; the highlight moves
 * once the caller's `pressed` answers differently on a later render. Values become React keys
 * through `String(value)`, so `null` and `false` work, but two values with the same text would
 * clash.
 */
function Choices<T>({
  label,
  values,
  labelOf,
  pressed,
  disabled,
  titleOf,
  onPick,
  data,
}: {
  label: string;
  values: readonly T[];
  labelOf: (value: T) => string;
  pressed: (value: T) => boolean;
  /**
   * Asked for each value, so one button can be off while its neighbours stay live, as with
   * Standard capture on `cloudflare-hls`.
   */
  disabled: (value: T) => boolean;
  titleOf?: (value: T) => string | undefined;
  onPick: (value: T) => void;
  /**
   * Written out under the fixed attribute `data-codec`, so it suits only a row of codecs.
   */
  data?: (value: T) => string;
}) {
  const { t } = useLocale();
  return (
    <div className="broadcast-settings-row" role="group" aria-label={t(label)}>
      <span className="broadcast-settings-label">{t(label)}</span>
      <span className="broadcast-settings-choices">
        {values.map((value) => {
          // Without a title the attribute is left out altogether instead of being set empty.
          const title = titleOf?.(value);
          return (
            <button
              key={String(value)}
              type="button"
              aria-pressed={pressed(value)}
              disabled={disabled(value)}
              {...(title ? { title } : {})}
              {...(data ? { 'data-codec': data(value) } : {})}
              onClick={() => onPick(value)}
            >
              {labelOf(value)}
            </button>
          );
        })}
      </span>
    </div>
  );
}

/**
 * The row is a `label` around the switch, so a click on its text toggles it as well. `checked`
 * comes from the caller, and `onChange` receives the wanted new state.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  title,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  title?: string;
  onChange: (on: boolean) => void;
}) {
  const { t } = useLocale();
  return (
    <label className="broadcast-settings-row" {...(title ? { title } : {})}>
      <span className="broadcast-settings-label">{t(label)}</span>
      <SwitchControl
        checked={checked}
        disabled={disabled}
        aria-label={t(label)}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

export interface BroadcastConnectionSettingsProps {
  /**
   * With `null` or nothing here, the settings shrink to the media node picker, if there is one,
   * and a note.
   */
  controls?: BroadcastControls | null;
  /** The media node setting; by default the room's picker, when it has a shared media region. */
  region?: ReactNode;
  /** The native encoder section, given the same controls. */
  nativeSection?: ReactNode;
}

/**
 * Keeps no copy of any setting: values are read from `controls` on each render, so a change shows
 * only when updated controls are passed in.
 */
export function BroadcastConnectionSettings({
  controls,
  nativeSection,
  region: givenRegion,
}: BroadcastConnectionSettingsProps) {
  const { t, locale } = useLocale();
  const zh = locale === 'zh-CN';
  // This hook has to stay above the early return, since React needs the same hooks in the same
  // order whether or not controls are present.
  const sharing = useCollaborationState();
  // Only `undefined` asks for the default, so passing `null` hides the picker. `nativeSection`
  // differs: it is resolved with `??`, so `null` there still brings up the default section.
  const region =
    givenRegion !== undefined ? (
      givenRegion
    ) : hasSharedMediaRegion(sharing) ? (
      <SharedMediaRegionSetting />
    ) : null;
  if (!controls) {
    return (
      <>
        {region && (
          <BroadcastSettingsGroup title="Connection" wide>
            {region}
          </BroadcastSettingsGroup>
        )}
        <p className="broadcast-settings-note">{t('Open the shared analysis to set up video.')}</p>
      </>
    );
  }
  // A constant of the narrowed type, which lets the callbacks below use the controls without
  // another null check.
  const c = controls;
  // Holds capture, codec and FEC for as long as a broadcast runs, for its sender as well as its
  // viewers.
  const locked = c.active || c.busy;
  // True while someone else's broadcast runs. The sender may still change frame rate, content hint
  // and keyframe interval mid-broadcast, so those rows use this lock plus `busy` instead of
  // `locked`. With `active` true and `source` false this is true and `ownBroadcast` false; with no
  // broadcast both are false.
  const viewerLock = c.active && !c.source;
  // Turns off the receiving options, adaptive buffer and sharpening, on the device that sends the
  // picture.
  const ownBroadcast = c.active && c.source;
  const h265 = h265Supported();
  const cloudflare = isCloudflareRoute(c.route);
  // Gates network adaptation and FEC. On other routes the FEC row shows Off as pressed whatever
  // `flexFec` says.
  const livekit = c.route === 'livekit';
  // `null` and `undefined` both mean Auto, matching the row's own `?? null`. A target of 100 makes
  // this true and disables the adaptive rows.
  const manualBuffer = c.bufferTargetMs !== null && c.bufferTargetMs !== undefined;
  // Needs both the value and its setter, or the adaptive rows are not drawn; the `!` on the setter
  // below relies on this. Each change spreads the current object first, so picking 300 on `{
  // enabled: true, maxMs: 200 }` keeps `enabled`.
  const adaptive = c.adaptiveBuffer && c.setAdaptiveBuffer ? c.adaptiveBuffer : undefined;
  const adaptiveOff = !c.bufferAvailable || ownBroadcast || manualBuffer;
  // The voice lock comes first because it blocks every codec, while the H.265 reason concerns one
  // button.
  const codecTitle = (codec: VideoCodecChoice) =>
    c.agoraCodecLocked
      ? t('Leave voice before changing the codec.')
      : codec === 'h265' && !h265
        ? t('H.265 is unavailable on this device.')
        : undefined;
  const nativeHint = c.nativeEncoding ? t('Native encoding uses its hardware quality preset.') : undefined;
  const fecHint = c.nativeEncoding ? t('This media backend does not support FlexFEC.') : undefined;
  // The `cloudflare-hls` route disables keyframe intervals under 2000 ms but leaves Auto, so 1000
  // is off and 2000 can be picked; `anyrtc` disables the whole row. Resolution is display only and
  // reads 720p when the height is zero or absent. Under native encoding the adaptation switch
  // mirrors the encoder's own setting and cannot be changed from here.
  return (
    <>
      <BroadcastSettingsGroup title="Connection" wide>
        {region}
        <Choices
          label="Video capture"
          values={['native', 'standard'] as const}
          labelOf={(value) => t(value === 'native' ? 'Native' : 'Standard')}
          pressed={(value) => c.captureMethod === value}
          disabled={(value) => locked || (c.route === 'cloudflare-hls' && value === 'standard')}
          onPick={(value) => void c.setCaptureMethod(value)}
        />
      </BroadcastSettingsGroup>
      <BroadcastSettingsGroup title="Picture">
        <Choices
          label="Video codec"
          values={offeredCodecs(c.route, c.nativeEncoding)}
          labelOf={(codec) => t(CODEC_LABELS[codec])}
          data={(codec) => codec}
          pressed={(codec) => c.codec === codec}
          disabled={(codec) =>
            locked ||
            c.agoraCodecLocked ||
            (codec === 'h265' && !h265) ||
            (codec === 'av1' && (!c.av1Available || cloudflare))
          }
          titleOf={codecTitle}
          onPick={(codec) => void c.setCodec(codec)}
        />
        <Choices
          label="Broadcast frame rate"
          values={FRAME_RATES}
          labelOf={(rate) => `${rate} FPS`}
          pressed={(rate) => c.frameRate === rate}
          disabled={() => c.busy || viewerLock}
          onPick={(rate) => void c.setFrameRate(rate)}
        />
        <div className="broadcast-settings-row">
          <span className="broadcast-settings-label">{t('Broadcast resolution')}</span>
          <span>{`${c.broadcastHeight || 720}p`}</span>
        </div>
        <Choices
          label="Content hint"
          values={CONTENT_HINTS}
          labelOf={(hint) => t(hint === 'motion' ? 'Motion' : 'Detail')}
          pressed={(hint) => c.contentHint === hint}
          disabled={() => c.nativeEncoding || c.busy || viewerLock}
          titleOf={() => nativeHint}
          onPick={(hint) => void c.setContentHint(hint)}
        />
      </BroadcastSettingsGroup>
      <BroadcastSettingsGroup title="Transport and recovery">
        {!viewerLock && (
          <SwitchRow
            label="Weak-network adaptation"
            checked={c.nativeEncoding ? c.encoderSettings?.adaptiveBitrate === true : c.networkAdaptation}
            disabled={c.busy || c.nativeEncoding || !livekit}
            title={
              c.nativeEncoding
                ? t('Configure native adaptation under Native encoder debug.')
                : t('Adjust the video bitrate to the viewer’s connection.')
            }
            onChange={(on) => void c.setNetworkAdaptation(on)}
          />
        )}
        <Choices
          label="Upstream FEC"
          values={[false, true] as const}
          labelOf={(on) => (zh ? (on ? '开启' : '关闭') : on ? 'On' : 'Off')}
          pressed={(on) => on === (livekit && c.flexFec)}
          disabled={(on) => locked || c.nativeEncoding || !livekit || (on && !c.flexFecAvailable)}
          titleOf={() => fecHint}
          onPick={(on) => void c.setFlexFec(on)}
        />
        <Choices
          label="Keyframe interval"
          values={[null, ...KEYFRAME_INTERVALS]}
          labelOf={(ms) => (ms === null ? t('Auto') : formatSeconds(locale, String(ms / 1000)))}
          pressed={(ms) => c.keyframeIntervalMs === ms}
          disabled={(ms) =>
            c.route === 'anyrtc' ||
            (c.route === 'cloudflare-hls' && ms !== null && ms < 2000) ||
            c.busy ||
            viewerLock
          }
          onPick={(ms) => void c.setKeyframeInterval(ms)}
        />
      </BroadcastSettingsGroup>
      <BroadcastSettingsGroup title="Local playback">
        <Choices
          label="Playback buffer"
          values={BUFFERS}
          labelOf={(ms) => (ms === null ? t('Auto') : `${ms} ms`)}
          pressed={(ms) => (c.bufferTargetMs ?? null) === ms}
          disabled={() => !c.bufferAvailable}
          onPick={(ms) => void c.setBufferTarget(ms)}
        />
        {adaptive && (
          <>
            <SwitchRow
              label="Adaptive receive buffer"
              checked={adaptive.enabled}
              disabled={adaptiveOff}
              onChange={(enabled) => void c.setAdaptiveBuffer!({ ...adaptive, enabled })}
            />
            <label className="broadcast-settings-row">
              <span className="broadcast-settings-label">{t('Receive buffer limit')}</span>
              <select
                value={adaptive.maxMs}
                disabled={adaptiveOff || !adaptive.enabled}
                onChange={(event) =>
                  void c.setAdaptiveBuffer!({ ...adaptive, maxMs: Number(event.target.value) })
                }
              >
                {BUFFER_LIMITS.map((ms) => (
                  <option key={ms} value={ms}>{`${ms} ms`}</option>
                ))}
              </select>
            </label>
            <p className="broadcast-settings-note">
              {zh
                ? '根据网络抖动调整本机接收目标，并受上限约束。请在上方选择自动；手动缓冲优先。实际延迟由浏览器决定。'
                : 'Uses packet jitter to adjust this device’s receive target within the limit. Select Auto above; a manual buffer takes priority. The browser controls actual delay.'}
            </p>
          </>
        )}
        {c.setReceiverSharpening && (
          <>
            <SwitchRow
              label="Receiver sharpening"
              checked={c.receiverSharpening}
              disabled={ownBroadcast}
              onChange={(on) => void c.setReceiverSharpening(on)}
            />
            <p className="broadcast-settings-note" role="status">
              {c.receiverSharpeningFailed
                ? t('Sharpening is unavailable. Showing the original video.')
                : t('Mild sharpening on this device only.')}
            </p>
          </>
        )}
      </BroadcastSettingsGroup>
      {nativeSection ?? <NativeEncoderSection controls={c} />}
    </>
  );
}

export interface BroadcastSettingsDialogProps extends BroadcastConnectionSettingsProps {
  /**
   * Shows the title beside the icon. Without it the button is a bare icon toggle that also reports
   * `aria-pressed`.
   */
  labelled?: boolean;
}

/**
 * The settings mount only while the dialog is open. Done and `onClose` merely close it; nothing is
 * saved or rolled back at that point. Key presses inside stop at the wrapper, so they don't bubble
 * to key handlers further up.
 */
export function BroadcastSettingsDialog({ labelled = false, ...settings }: BroadcastSettingsDialogProps) {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const title = t(TITLE);
  return (
    <>
      <button
        type="button"
        className={labelled ? 'quiet-button broadcast-settings-open' : 'icon-toggle broadcast-settings-open'}
        aria-label={title}
        title={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        {...(labelled ? {} : { 'aria-pressed': open })}
        onClick={() => setOpen(true)}
      >
        <SettingsIcon />
        {labelled && <span>{title}</span>}
      </button>
      {open && (
        <ModalDialog label={TITLE} wide onClose={() => setOpen(false)}>
          <div
            className="broadcast-settings"
            data-replay-shortcuts="ignore"
            onKeyDown={(event) => event.stopPropagation()}
          >
            <header className="broadcast-settings-header">
              <SettingsIcon />
              <h2>{title}</h2>
            </header>
            <div className="broadcast-settings-body">
              <BroadcastConnectionSettings {...settings} />
            </div>
            <footer className="broadcast-settings-footer">
              <span>{t('Changes apply immediately; use Apply for native encoder parameters.')}</span>
              <button type="button" className="primary" onClick={() => setOpen(false)}>
                {t('Done')}
              </button>
            </footer>
          </div>
        </ModalDialog>
      )}
    </>
  );
}
