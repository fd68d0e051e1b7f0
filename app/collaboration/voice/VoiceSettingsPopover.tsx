// The panel behind the voice settings button: device choices, the two voice volumes, level meters
// and the call's route. It changes nothing itself but through the devices' operations.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useKeptFocus } from '../../foundation/focus.js';
import { useLocale } from '../../foundation/locale.js';
import { isCloudflareRoute, mediaRouteLabel } from '../media/encoding.js';
import type { VoiceDeviceEntry, VoiceDevices } from './devices.js';
import { useVoiceStatsValue, type VoiceStatsFeed } from './voice-stats-feed.js';
import { AudioVolumeSlider, type AudioVolumeControl } from './volumes.js';
import './voice.css';

/**
 * What the surrounding call interface hands in. The panel keeps only its own open state and place;
 * device choices, volumes and levels stay with the objects passed here.
 */
export interface VoiceSettingsPopoverProps {
  devices: VoiceDevices;
  /**
   * Locks the two device selectors only: the settings button still opens the panel, and the
   * refresh button follows the devices' own loading and busy states.
   */
  disabled: boolean;
  route: string;
  /**
   * Called just before the panel opens, and not when it closes.
   */
  onOpen?: () => void;
  /**
   * Closes the panel when it turns true. The effect reading it runs on a change, so a second
   * dismissal needs it to go back to false in between.
   */
  dismissed?: boolean;
  micVolume: AudioVolumeControl;
  speakerVolume: AudioVolumeControl;
  levels: VoiceStatsFeed;
}

// The popover's device errors read differently from the status line's in Chinese, so they keep
// their own table instead of the page dictionary.
const DEVICE_ERRORS_ZH: Readonly<Record<string, string>> = {
  'Requested device not found': '未找到该设备，请重新选择。',
  'Permission denied': '无法访问该设备，请检查 Windows 的麦克风权限。',
  'The voice session changed.': '语音会话已变化，请重新选择设备。',
  'Choosing an output device is unavailable on this client.': '当前客户端不支持选择播放设备。',
  // The engine's refusal of a chosen playback device while the page holds no microphone grant.
  'No permission to use requested device': '没有使用该设备的权限。',
};

/**
 * The Cloudflare test comes first, so mediaRouteLabel only sees the remaining routes.
 */
export const voiceRouteLabel = (route: string): string =>
  isCloudflareRoute(route) ? 'Cloudflare Realtime SFU' : mediaRouteLabel(route);

export interface VoiceDeviceOption {
  id: string;
  label: string;
  disabled: boolean;
}

/** The options of a device selector; `t` translates the fixed texts. */
export function voiceDeviceOptions(
  list: readonly VoiceDeviceEntry[],
  kind: 'audioinput' | 'audiooutput',
  chosen: string,
  t: (text: string) => string = (text) => text,
): VoiceDeviceOption[] {
  // Leaves out entries without an id, which could not be selected, and the browser's own 'default'
  // entry, which would repeat the System default option added below.
  const kept = list.filter(
    (device) => device.kind === kind && device.deviceId && device.deviceId !== 'default',
  );
  const options: VoiceDeviceOption[] = [{ id: '', label: t('System default'), disabled: false }];
  // A chosen device that is not in the list still gets an option, so that the selector can show
  // its value; it is disabled, so nobody can pick it anew.
  if (chosen && !kept.some((device) => device.deviceId === chosen))
    options.push({ id: chosen, label: t('Selected device unavailable'), disabled: true });
  // The number is the device's place among all kept devices, named or not: when the first of two
  // microphones has a label and the second has none, the second reads "Microphone 2".
  const unnamed = t(kind === 'audioinput' ? 'Microphone' : 'Playback device');
  kept.forEach((device, index) =>
    options.push({ id: device.deviceId, label: device.label || `${unnamed} ${index + 1}`, disabled: false }),
  );
  return options;
}

interface Box {
  left: number;
  top: number;
  bottom: number;
}

/** Where the open panel stands: below its button, or above it when it would not fit below. */
export function positionVoiceSettingsPopover(
  button: Box,
  panel: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  // The upper limit is applied first and the 8 px margin last, so a panel wider than the window
  // keeps its left edge visible. With a button at 900, a panel 300 wide and a window of 1000,
  // min(900, 692) gives 692.
  const left = Math.max(8, Math.min(button.left, window.width - panel.width - 8));
  const below = button.bottom + 8;
  // For a button from 700 to 730, a panel 300 high and a window of 800, below is 738 and would end
  // at 1038, past 792, so the panel goes above, at 700 - 300 - 8 = 392.
  let top = below + panel.height <= window.height - 8 ? below : button.top - panel.height - 8;
  // Where neither side has room the panel is pushed back inside and may cover its button: a
  // computed top of -308 becomes 8.
  top = Math.max(8, Math.min(top, window.height - panel.height - 8));
  return { left, top };
}

/**
 * Read afresh at each use and in document order, because controls become disabled and enabled
 * while devices load or switch.
 */
const focusableIn = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('button, input, select')].filter(
    (control) => !control.matches(':disabled'),
  );

/**
 * Says nothing while the list is loading, since a device not listed yet may still turn up; without
 * a chosen id there is nothing to miss.
 */
const missing = (devices: VoiceDevices, id: string, kind: string) =>
  !!id && !devices.loading && !devices.list.some((device) => device.kind === kind && device.deviceId === id);

/**
 * Opening takes two steps: the panel is first rendered hidden so that it has a size to measure,
 * then `place` is set and it shows. Focus moves into it only after that.
 */
export function VoiceSettingsPopover(props: VoiceSettingsPopoverProps) {
  const { t, locale } = useLocale();
  const { devices, disabled, route, levels } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>(undefined);

  // Measures button and panel in viewport coordinates, and does nothing while the panel is not
  // mounted. It has no dependencies, so its identity is stable and the listeners below can be
  // removed with the same function.
  const position = useCallback(() => {
    const from = button.current?.getBoundingClientRect();
    const box = panel.current?.getBoundingClientRect();
    if (!from || !box) return;
    setPlace(
      positionVoiceSettingsPopover(from, box, {
        width: document.documentElement.clientWidth || window.innerWidth,
        height: window.innerHeight,
      }),
    );
  }, []);

  // The panel lives at the end of the page: focus inside it when it closes would fall to the page
  // body, so it goes back to the settings button.
  const close = useCallback((focus: boolean) => {
    // Has to be read while the panel is still mounted; once it is gone, the active element no
    // longer tells where the focus was.
    const inside = !!panel.current?.contains(document.activeElement);
    setOpen(false);
    // Forgetting the place makes the next opening start hidden and be measured again, instead of
    // flashing at the old spot.
    setPlace(undefined);
    if (focus || inside) button.current?.focus({ preventScroll: true });
  }, []);
  const { ref: keepIn, onFocus: keptFocus } = useKeptFocus();
  // Feeds one element to two holders: the ref used here for measuring and the focus keeper. Being
  // memoised, it is not detached and attached again at each render.
  const bindPanel = useCallback(
    (element: HTMLDivElement | null) => {
      panel.current = element;
      keepIn(element);
    },
    [keepIn],
  );

  useEffect(() => {
    if (props.dismissed) close(false);
  }, [props.dismissed, close]);

  // A layout effect runs before the browser paints, so the hidden stage is not seen. The locale
  // counts because translated texts change the panel's size.
  useLayoutEffect(() => {
    if (open) position();
  }, [open, locale, position]);

  // Opening hands the keyboard to the panel, which is not next to its button in the page's order;
  // only once it is placed, since a panel not yet shown takes no focus.
  const handedOver = useRef(false);
  const placed = place !== undefined;
  // Depends on whether there is a place, not on its coordinates, so moving with a scroll does not
  // run it again; the ref limits the hand-over to one per opening.
  useEffect(() => {
    if (!open) {
      handedOver.current = false;
      return;
    }
    const box = panel.current;
    if (!placed || !box || handedOver.current) return;
    handedOver.current = true;
    // With no enabled control the panel itself takes the focus, which its tabIndex of -1 allows.
    (focusableIn(box)[0] ?? box).focus({ preventScroll: true });
  }, [open, placed]);

  useEffect(() => {
    if (!open) return undefined;
    // The button is excepted because its click toggles: closing here on pointerdown would let the
    // click that follows open the panel again.
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!panel.current?.contains(target) && !button.current?.contains(target)) close(false);
    };
    // An element in full screen covers the rest of the page, and the panel hangs from the body.
    const screen = () => close(false);
    // Notes, warnings and errors come and go while the panel is open, and a changed height can
    // mean another place.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => position()) : undefined;
    if (panel.current) observer?.observe(panel.current);
    // Listening in the capture phase hears the press even where a handler further down stops it.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('resize', position);
    // Scroll events of inner containers do not bubble, so only capture brings them to the window
    // and keeps the panel beside its button.
    window.addEventListener('scroll', position, true);
    document.addEventListener('fullscreenchange', screen);
    return () => {
      observer?.disconnect();
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('resize', position);
      window.removeEventListener('scroll', position, true);
      document.removeEventListener('fullscreenchange', screen);
    };
  }, [open, close, position]);

  // Each opening asks for a new device list but does not wait for it, so the panel appears at once
  // with the list known so far.
  const toggle = () => {
    if (open) return close(false);
    props.onOpen?.();
    setOpen(true);
    void devices.refresh(true);
  };

  // The table is matched on the exact message, own keys only; a message without an entry, or
  // another locale, goes through the page dictionary.
  const deviceError =
    locale === 'zh-CN' && Object.hasOwn(DEVICE_ERRORS_ZH, devices.error)
      ? DEVICE_ERRORS_ZH[devices.error]
      : t(devices.error);
  const inputOptions = voiceDeviceOptions(devices.list, 'audioinput', devices.inputId, t);
  const outputOptions = voiceDeviceOptions(devices.list, 'audiooutput', devices.outputId, t);
  const deviceMissing =
    missing(devices, devices.inputId, 'audioinput') || missing(devices, devices.outputId, 'audiooutput');
  const title = t('Voice settings');

  return (
    <>
      <button
        type="button"
        ref={button}
        className="voice-settings-button"
        aria-label={title}
        title={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
      >
        <GearIcon />
      </button>
      {open &&
        createPortal(
          <div
            ref={bindPanel}
            className="voice-settings-panel"
            role="dialog"
            aria-label={title}
            tabIndex={-1}
            data-replay-shortcuts="ignore"
            style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
            onFocus={keptFocus}
            onKeyDown={(event) => {
              // React passes events from a portal up the component tree, so without this, keys
              // typed here would reach the handlers around the settings button.
              event.stopPropagation();
              if (event.key === 'Escape') {
                event.preventDefault();
                close(true);
              } else if (event.key === 'Tab') {
                // Tab goes round the panel's controls instead of off the end of the page.
                const controls = focusableIn(event.currentTarget);
                // Gives -1 when the focus is on the panel itself; Tab then goes to the first
                // control and Shift+Tab to the last.
                const at = controls.indexOf(document.activeElement as HTMLElement);
                // Only the ends are handled. With five controls, Tab on index 4 goes to 0 and
                // Shift+Tab on 0 goes to 4; on index 2 `next` stays undefined and the browser
                // moves the focus.
                const next = event.shiftKey
                  ? at <= 0
                    ? controls.at(-1)
                    : undefined
                  : at === controls.length - 1 || at < 0
                    ? controls[0]
                    : undefined;
                if (next) {
                  event.preventDefault();
                  next.focus({ preventScroll: true });
                }
              }
            }}
          >
            <header>
              <h3>{title}</h3>
              <button
                type="button"
                aria-label={t('Refresh audio devices')}
                title={t('Refresh audio devices')}
                disabled={devices.loading || devices.busy}
                onClick={() => void devices.refresh(true)}
              >
                ⟳
              </button>
            </header>
            <label className="voice-device">
              <span>{t('Microphone')}</span>
              <select
                value={devices.inputId}
                disabled={disabled || devices.busy}
                onChange={(event) => void devices.selectInput(event.currentTarget.value)}
              >
                {inputOptions.map((option) => (
                  <option key={option.id || 'system'} value={option.id} disabled={option.disabled}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <AudioVolumeSlider label={t('Microphone volume')} control={props.micVolume} />
            <LevelMeter label={t('Microphone signal')} feed={levels} side="localLevel" />
            <label className="voice-device">
              <span>{t('Playback device')}</span>
              <select
                value={devices.outputId}
                disabled={disabled || devices.busy || !devices.outputSupported}
                onChange={(event) => void devices.selectOutput(event.currentTarget.value)}
              >
                {outputOptions.map((option) => (
                  <option key={option.id || 'system'} value={option.id} disabled={option.disabled}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <AudioVolumeSlider label={t('Voice playback volume')} control={props.speakerVolume} />
            <LevelMeter label={t('Incoming voice signal')} feed={levels} side="remoteLevel" />
            <p className="voice-note">
              {t('Only affects shared voice. Changing your microphone while muted keeps it muted.')}
            </p>
            <p className="voice-route">{`${t('Voice route')} · ${voiceRouteLabel(route)}`}</p>
            {devices.loading && <p className="voice-note">{t('Loading devices…')}</p>}
            {devices.busy && <p className="voice-note">{t('Switching device…')}</p>}
            {!devices.outputSupported && (
              <p className="voice-note">{t('This client uses the system playback device.')}</p>
            )}
            {deviceMissing && (
              <p className="voice-warning">
                {t('A selected device is disconnected. Choose another device or System default.')}
              </p>
            )}
            {devices.error && (
              <p role="alert" className="voice-error">
                {deviceError}
              </p>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * Shows one side's level from the stats feed, clamped to the meter's range: 1.3 is drawn as 1.
 */
function LevelMeter({
  label,
  feed,
  side,
}: {
  label: string;
  feed: VoiceStatsFeed;
  side: 'localLevel' | 'remoteLevel';
}) {
  const value = useVoiceStatsValue(feed, (stats) => stats?.[side]);
  // Without a measured level the whole row is left out, whereas a level of 0 still shows an empty
  // meter.
  if (value === undefined) return null;
  return (
    <label className="voice-meter">
      <span>{label}</span>
      <meter min={0} max={1} value={Math.min(1, Math.max(0, value))} aria-label={label} />
    </label>
  );
}

/**
 * Hidden from assistive technology, as the button around it carries the label; the strokes take
 * the button's text colour.
 */
function GearIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="8" cy="8" r="2.4" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </svg>
  );
}
