// The native encoder section of the broadcast settings dialog: a working copy of the encoder
// record, applied as a whole, the route's transport rules, and the helper's live diagnostics.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { BroadcastControls, NativeTransportStatus } from '../collaboration/broadcast-controls.js';
import {
  readNativeEncoderSettings,
  routeEncoderDefaults,
  routeTransportFeatures,
  type NativeEncoderSettings,
} from '../../common/media/native-settings.js';
import { cleanCommandError } from '../foundation/errors.js';
import { useLocale } from '../foundation/locale.js';
import { SwitchControl } from '../foundation/Switch.js';
import './native-encoder.css';

/**
 * The values are unknown because the copy may be half edited: a cleared number field holds an
 * empty string until a number is typed. The record is turned into real settings when it is
 * applied.
 */
type Working = Record<keyof NativeEncoderSettings, unknown>;
type Field = keyof NativeEncoderSettings;

/**
 * Holds an entry for each field drawn as a select. The value types matter: height is numeric while
 * the others are strings, and the form compares the height with 720 and 1080 as numbers.
 */
const CHOICES: Partial<Record<Field, readonly { value: string | number; label: string }[]>> = {
  height: [
    { value: 720, label: '720p' },
    { value: 1080, label: '1080p' },
  ],
  scaleFilter: [
    { value: 'bilinear', label: 'Bilinear' },
    { value: 'area', label: 'Area' },
    { value: 'lanczos', label: 'Lanczos 3' },
  ],
  preset: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((value) => ({ value, label: value.toUpperCase() })),
  tune: [
    { value: 'ultra-low-latency', label: 'Ultra low latency' },
    { value: 'low-latency', label: 'Low latency' },
    { value: 'high-quality', label: 'High quality' },
  ],
  multiPass: [
    { value: 'default', label: 'Default' },
    { value: 'disabled', label: 'Off' },
    { value: 'two-pass-quarter', label: 'Quarter resolution' },
    { value: 'two-pass', label: 'Full resolution' },
  ],
};

/**
 * Reported states with a known wording. NativeStatusLine shows 'unknown' for a state that is not
 * listed here.
 */
const STATUS_WORDS: Record<string, string> = {
  active: 'active',
  off: 'off',
  'sdk-managed': 'SDK managed',
  negotiated: 'negotiated',
  pending: 'pending',
};

/**
 * Excludes null and arrays, which typeof also calls objects, so callers can read named fields from
 * loosely typed status data.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function ChoiceRow({
  field,
  label,
  working,
  disabled,
  onPick,
}: {
  field: Field;
  label: string;
  working: Working;
  disabled: boolean;
  /**
   * Receives the value as it stands in CHOICES, not the text of the option.
   */
  onPick: (value: string | number) => void;
}) {
  const { t } = useLocale();
  // The assertion holds for fields with an entry in CHOICES; a row for another field would fail
  // while rendering.
  const choices = CHOICES[field]!;
  return (
    <label className="broadcast-settings-row">
      <span className="broadcast-settings-label">{t(label)}</span>
      <select
        name={field}
        value={String(working[field])}
        disabled={disabled}
        onChange={(event) => {
          // A select hands back text, so the picked entry is looked up to recover its type: '720'
          // becomes the number 720. Passing the text on would make the form's numeric height
          // checks miss.
          const picked = choices.find((choice) => String(choice.value) === event.target.value);
          if (picked) onPick(picked.value);
        }}
      >
        {choices.map((choice) => (
          <option key={choice.value} value={String(choice.value)}>
            {t(choice.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

function NumberRow({
  field,
  label,
  min,
  max,
  working,
  disabled,
  onEdit,
}: {
  field: Field;
  label: string;
  /**
   * The limits go to the input, where the browser enforces them on submit. A disabled input is
   * exempt from that check, yet its value remains in the working copy and is applied with the
   * rest.
   */
  min: number;
  max: number;
  working: Working;
  disabled: boolean;
  /**
   * Gets a number, or an empty string when the field is cleared.
   */
  onEdit: (value: unknown) => void;
}) {
  const { t } = useLocale();
  // Anything but a number is drawn as an empty field. Clearing passes on '' because Number('')
  // would be 0 and a zero would jump into the field while typing; the required attribute then
  // stops a submit until it is filled.
  const value = working[field];
  return (
    <label className="broadcast-settings-row">
      <span className="broadcast-settings-label">{t(label)}</span>
      <input
        type="number"
        name={field}
        required
        min={min}
        max={max}
        step={1}
        value={typeof value === 'number' ? value : ''}
        disabled={disabled}
        onChange={(event) => onEdit(event.target.value === '' ? '' : Number(event.target.value))}
      />
    </label>
  );
}

function FlagRow({
  field,
  label,
  checked,
  disabled,
  onChange,
}: {
  field: Field;
  label: string;
  /**
   * Passed separately from the working copy because a switch may show a state that differs from
   * its own field, as packet pacing does.
   */
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const { t } = useLocale();
  return (
    <label className="broadcast-settings-row">
      <span className="broadcast-settings-label">{t(label)}</span>
      <SwitchControl
        name={field}
        checked={checked}
        disabled={disabled}
        aria-label={t(label)}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  const { t } = useLocale();
  return (
    <section className="broadcast-settings-group" aria-label={t(title)}>
      <h3>{t(title)}</h3>
      {children}
    </section>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <p className="broadcast-settings-note">{children}</p>;
}

// A few texts share their English with the sharing requests or the connection details but read
// differently in Chinese ("Applying…", "Encoder target", "Recovery feedback"), so they stay here.
const inLocale = (locale: string, en: string, zh: string): string => (locale === 'zh-CN' ? zh : en);

/**
 * The spread makes a separate object, so editing the form leaves the settings held by the controls
 * untouched. Without settings, the route's defaults are used.
 */
const startingCopy = (controls: BroadcastControls): Working =>
  ({ ...(controls.encoderSettings ?? routeEncoderDefaults(controls.route)) }) as Working;

/**
 * Edits collect in a local copy and reach the encoder together on Apply. The rows are locked by
 * one shared condition, plus further ones where a setting depends on another setting or on what
 * the route supports.
 */
export function NativeEncoderSettingsForm({ controls }: { controls: BroadcastControls }) {
  const { t, locale } = useLocale();
  const [working, setWorking] = useState<Working>(() => startingCopy(controls));
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState('');
  const [applied, setApplied] = useState(false);
  const { encoderSettings, route } = controls;
  // Replaces the working copy when a different settings object or route arrives, so the form
  // follows the outside state. Edits not yet applied are lost at that moment.
  useEffect(() => {
    setWorking({ ...(encoderSettings ?? routeEncoderDefaults(route)) } as Working);
  }, [encoderSettings, route]);
  // Must stay below the hooks, since React needs them to run in the same order on each render,
  // even when the form draws nothing.
  if (!controls.nativeEncoding || !controls.encoderSettings || !controls.setEncoderSettings) return null;
  // A constant keeps the type narrowed by the check above, so the asynchronous apply can call it
  // without testing again.
  const setEncoderSettings = controls.setEncoderSettings;

  // An active broadcast without a source of one's own is treated as watching somebody else's, so
  // the form can be read but not changed.
  const viewerLock = controls.active && !controls.source;
  const lock = applying || controls.busy || viewerLock;
  // What the current route supports, given the features reported by the controls. A missing report
  // counts as an empty record.
  const features = routeTransportFeatures(route, controls.nativeTransportFeatures ?? {});
  const managed = features.managedPacing;
  const hls = route === 'cloudflare-hls';
  // Just the boolean true counts as on, so a missing or malformed value reads as off.
  const on = (field: Field) => working[field] === true;
  // Merges into the latest copy, so one call can change several fields together. It also removes
  // the 'Applied.' notice, which would otherwise describe values that differ from those on screen.
  const edit = (change: Partial<Working>) => {
    setWorking((current) => ({ ...current, ...change }));
    setApplied(false);
  };
  // Returns true when the switch must be disabled. An unsupported feature that is still on stays
  // operable so it can be turned off: with nativeFec on and a route without it, the switch works
  // once, and after going off it locks.
  const feature = (field: 'recoverVideo' | 'queueControl' | 'adaptiveBitrate' | 'pacing' | 'nativeFec') =>
    lock || (!features[field] && !on(field));
  // On routes that do not manage pacing themselves, bitrate adaptation brings pacing with it. With
  // pacing false and adaptiveBitrate true the switch therefore shows on, and it is locked further
  // down until adaptation is turned off.
  const pacingShown = managed ? on('pacing') : on('pacing') || on('adaptiveBitrate');
  const status = controls.nativeTransportStatus;

  // Sends the whole working copy. The previous error and notice are cleared first, so the outcome
  // on screen belongs to this attempt.
  const apply = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    if (lock) return;
    setApplying(true);
    setError('');
    setApplied(false);
    try {
      // Reading the settings happens inside the try as well, so a record rejected there ends in
      // the same error line as a failed apply, and nothing is sent.
      await setEncoderSettings(readNativeEncoderSettings(working));
      setApplied(true);
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the form
      // locked.
      setApplying(false);
    }
  };
  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount the input and drop the focus after each
  // keystroke.
  const number = (field: Field, label: string, min: number, max: number, enabled = true) => (
    <NumberRow
      field={field}
      label={label}
      min={min}
      max={max}
      working={working}
      disabled={lock || !enabled}
      onEdit={(value) => edit({ [field]: value })}
    />
  );
  // The defaults cover the usual switch, which shows and edits its own field. Pacing overrides the
  // shown state; bitrate adaptation overrides the change, because turning it on also turns pacing
  // on when the route does not manage pacing.
  const flag = (
    field: Field,
    label: string,
    disabled: boolean,
    checked = on(field),
    change?: (on: boolean) => void,
  ) => (
    <FlagRow
      field={field}
      label={label}
      checked={checked}
      disabled={disabled}
      onChange={change ?? ((value) => edit({ [field]: value }))}
    />
  );

  // Limits and locks depend on the route and on each other. The bitrate stops at 13,000 for HLS
  // and 50,000 elsewhere. A switch's number is editable while that switch is on, and FEC
  // protection also needs route support. Fast probing needs adaptation on and native FEC off.
  // Choosing 720 changes the scale filter just when the height was 1080 and the filter bilinear,
  // so another chosen filter is kept.
  return (
    <form className="native-encoder-form" onSubmit={(event) => void apply(event)} noValidate={false}>
      <Group title="Picture quality">
        <ChoiceRow
          field="height"
          label="Resolution"
          working={working}
          disabled={lock}
          onPick={(height) =>
            edit({
              height,
              // Down to 720 from 1080, the bilinear scaler would alias; area keeps the picture clean.
              ...(height === 720 && working.height === 1080 && working.scaleFilter === 'bilinear'
                ? { scaleFilter: 'area' }
                : {}),
            })
          }
        />
        <ChoiceRow
          field="scaleFilter"
          label="Scale filter"
          working={working}
          disabled={lock}
          onPick={(value) => edit({ scaleFilter: value })}
        />
        <Note>{t('Area averages the full source pixel region before downscaling.')}</Note>
        {number('bitrateKbps', 'Bitrate · kbit/s', 1000, hls ? 13_000 : 50_000)}
        <ChoiceRow
          field="preset"
          label="Quality preset"
          working={working}
          disabled={lock}
          onPick={(value) => edit({ preset: value })}
        />
        <ChoiceRow
          field="tune"
          label="Tuning"
          working={working}
          disabled={lock}
          onPick={(value) => edit({ tune: value })}
        />
        <ChoiceRow
          field="multiPass"
          label="Multipass"
          working={working}
          disabled={lock}
          onPick={(value) => edit({ multiPass: value })}
        />
        {flag('spatialAq', 'Spatial AQ', lock)}
        {number('aqStrength', 'AQ strength · 0 = auto', 0, 15, on('spatialAq'))}
        {flag('temporalAq', 'Temporal AQ', lock)}
      </Group>
      <Group title="Encoder latency">
        {number('lookahead', 'Lookahead · frames', 0, 32)}
        {number('vbvKbits', 'VBV · kbit · 0 = auto', 0, 50_000)}
        {flag('burstControl', 'Limit VBV bursts', lock)}
        {number('burstBudgetMs', 'VBV budget · ms', 50, 400, on('burstControl'))}
        <Note>
          {t(
            'The budget sets VBV capacity at startup within your explicit VBV limit. It stays fixed during bitrate adaptation; this is not a fixed playback delay or a hard frame-size limit.',
          )}
        </Note>
        {flag('zeroLatency', 'Zero latency', lock)}
        <div className="broadcast-settings-row">
          <span className="broadcast-settings-label">B frames</span>
          <span>0</span>
        </div>
      </Group>
      <Group title="Playback recovery">
        {flag('recoverVideo', 'Keyframe recovery', feature('recoverVideo'))}
        {flag('confirmPresentedProgress', 'Confirm recovery from playback', lock || !on('recoverVideo'))}
        <Note>
          {t('Wait for new frames on the receiver before confirming recovery. When off, use reported FPS.')}
        </Note>
        {number('recoveryRetryMs', 'Recovery retry · ms', 500, 5000, on('recoverVideo'))}
        {number('recoveryAttempts', 'Recovery attempts', 1, 6, on('recoverVideo'))}
        {flag('queueControl', 'Bound queues / isolate preview', feature('queueControl'))}
        {number('queueBudgetMs', 'Queue budget · ms', 50, 1000, on('queueControl'))}
      </Group>
      <Group title="Network">
        {flag(
          'adaptiveBitrate',
          'Native bitrate adaptation',
          feature('adaptiveBitrate'),
          on('adaptiveBitrate'),
          (value) => edit({ adaptiveBitrate: value, ...(value && !managed ? { pacing: true } : {}) }),
        )}
        {number(
          'minBitrateKbps',
          'Minimum bitrate · kbit/s',
          1000,
          50_000,
          on('adaptiveBitrate') && features.adaptiveBitrate,
        )}
        {flag(
          'fastBitrateProbe',
          'Fast bitrate probing',
          lock || !features.fastBitrateProbe || !on('adaptiveBitrate') || on('nativeFec'),
        )}
        <Note>
          {t(
            hls
              ? 'RTMPS upload and HLS playback use HTTP/TCP recovery. RTC bitrate probing, packet pacing and FEC do not apply.'
              : managed
                ? 'Agora controls bitrate recovery through its SDK; extra native probing is unavailable.'
                : 'Try higher bitrate after the network recovers. Requires native bitrate adaptation and a supported runtime.',
          )}
        </Note>
        {flag(
          'pacing',
          'Packet pacing',
          feature('pacing') || (!managed && on('adaptiveBitrate')),
          pacingShown,
        )}
        {flag('nativeFec', 'Native ULPFEC', feature('nativeFec'))}
        {number('fecPercent', 'FEC protection · %', 5, 50, on('nativeFec') && features.nativeFec)}
      </Group>
      <Note>
        {t(
          managed
            ? 'Agora manages packet pacing and FEC. Its bitrate feedback can drive the native encoder.'
            : 'Adaptation uses the RTC bandwidth estimate and pacing. Native ULPFEC requires Direct and receiver negotiation; LiveKit FlexFEC is a different format.',
        )}
      </Note>
      {status && <NativeStatusLine status={status} />}
      {status && <EncoderDiagnosticsPanel status={status} />}
      <Note>
        {t(
          'H.264 · NVENC. B frames stay off to preserve stream timing. These settings affect only your broadcast. Applying during a broadcast briefly restarts its media connection.',
        )}
      </Note>
      <div className="native-encoder-actions">
        <button
          type="button"
          disabled={lock}
          onClick={() => {
            // Loads the route's defaults, not the last applied settings, and changes the form
            // alone. The encoder keeps running as before until Apply is pressed.
            setWorking({ ...routeEncoderDefaults(route) } as Working);
            setApplied(false);
          }}
        >
          {t('Reset')}
        </button>
        <button type="submit" className="primary" disabled={lock}>
          {applying ? inLocale(locale, 'Applying…', '正在应用…') : t('Apply')}
        </button>
      </div>
      <p className="broadcast-settings-note" role="status">
        {viewerLock
          ? t('The broadcaster configures the encoder.')
          : applied
            ? t('Applied.')
            : t('FPS, keyframe interval and playback buffer use the controls above.')}
      </p>
      {error && (
        <p className="broadcast-settings-note native-encoder-error" role="alert">
          {t(error)}
        </p>
      )}
    </form>
  );
}

/**
 * Condenses the status into one line. Missing numbers show a dash, so a partial report can still
 * be drawn.
 */
function NativeStatusLine({ status }: { status: NativeTransportStatus }) {
  const { t } = useLocale();
  // The value is turned into text before the lookup, so undefined or an unexpected type also ends
  // as 'unknown'.
  const word = (value: unknown) => t(STATUS_WORDS[String(value)] ?? 'unknown');
  // An empty record stands in for a missing or malformed recovery, which then reads as idle.
  const recovery = isRecord(status.recovery) ? status.recovery : {};
  // The order matters: when the limit is reached and a wait is also reported, the limit is shown,
  // since it is the more serious state.
  const recoveryText = recovery.exhaustedUntilProgress
    ? 'Recovery limit reached'
    : recovery.waiting
      ? 'Waiting for receiver recovery'
      : 'Recovery idle';
  return (
    <p className="broadcast-settings-note native-encoder-status">
      {t('{0}: {1}', [
        t('Effective'),
        `${t('Pacing')} ${word(status.pacing)} · FEC ${word(status.fec)} · ${String(
          status.encoderBitrateKbps ?? '—',
        )} kbit/s · ${t('Preview drops')} ${String(status.previewDrops ?? '—')} · ${t(recoveryText)}`,
      ])}
    </p>
  );
}

/**
 * Turns loosely typed measurements into label and text pairs before drawing them. The small
 * helpers check types at each step, so an absent branch of the status becomes a dash and not an
 * exception.
 */
export function EncoderDiagnosticsPanel({ status }: { status: NativeTransportStatus }) {
  const { t, locale } = useLocale();
  // Text, undefined, NaN and infinities become a dash. Numbers follow the page's locale and are
  // rounded to the given number of decimals, none by default.
  const format = (value: unknown, digits = 0) =>
    typeof value === 'number' && Number.isFinite(value)
      ? value.toLocaleString(locale, { maximumFractionDigits: digits })
      : '—';
  // Tests the formatted text for the dash first, so a missing time does not come out as '— ms'. In
  // English, 12.34 gives '12.3 ms'.
  const duration = (value: unknown) => (format(value, 1) === '—' ? '—' : `${format(value, 1)} ms`);
  // Gives undefined for anything that is not a record, so calls can be nested: reading p95 of a
  // missing inputToReadyMs simply yields undefined.
  const field = (record: unknown, name: string): unknown => (isRecord(record) ? record[name] : undefined);
  // Takes bytes and shows KiB, dividing by 1024: a mean of 20480 and a P95 of 51200 give '20 / 50
  // KiB'. Both numbers must be present, since half a pair would be misread.
  const sizes = (record: unknown) => {
    const mean = field(record, 'mean');
    const p95 = field(record, 'p95');
    if (typeof mean !== 'number' || typeof p95 !== 'number') return '—';
    return `${format(mean / 1024, 1)} / ${format(p95 / 1024, 1)} KiB`;
  };
  const timing = status.timing;
  // Undefined unless it is a record, which lets the rows use optional access. The frame age is
  // shown just while the receiver is marked active.
  const receiver = isRecord(status.receiver) ? status.receiver : undefined;
  const confirmation = receiver?.confirmation;
  // The label doubles as the React key of its row, so two rows must not share a wording in any
  // language. The transport row reads a different timing when pacing is SDK managed, because the
  // handoff then goes to the SDK. An unrecognised or absent confirmation falls through to the
  // legacy wording.
  const rows: [string, string][] = [
    [
      t('Video bitrate recommendation'),
      format(status.recommendedVideoKbps) === '—' ? '—' : `${format(status.recommendedVideoKbps)} kbit/s`,
    ],
    [t('Recommendation age'), duration(status.recommendationAgeMs)],
    [inLocale(locale, 'Encoder target', '编码目标码率'), `${format(status.encoderBitrateKbps)} kbit/s`],
    [t('Encoded bitrate'), format(status.encodedKbps) === '—' ? '—' : `${format(status.encodedKbps)} kbit/s`],
    [t('Frame size · mean / P95'), sizes(field(timing, 'frameBytes'))],
    [t('Keyframe size · mean / P95'), sizes(field(timing, 'keyframeBytes'))],
    [t('Encoder input → output · P95'), duration(field(field(timing, 'inputToReadyMs'), 'p95'))],
    [
      t('Encoded → transport · P95'),
      duration(
        field(
          field(timing, status.pacing === 'sdk-managed' ? 'readyToSdkSubmitMs' : 'readyToTransportMs'),
          'p95',
        ),
      ),
    ],
    [t('Send queue'), duration(field(status.queues, 'sendMs'))],
    [
      t('Effective VBV'),
      isRecord(status.burst) && format(status.burst.effectiveVbvKbits) !== '—'
        ? `${format(status.burst.effectiveVbvKbits)} kbit`
        : '—',
    ],
    [t('Viewer frame age · sampled'), receiver?.active ? duration(receiver.frameAgeMs) : '—'],
    [
      inLocale(locale, 'Recovery feedback', '恢复反馈'),
      t(
        confirmation === 'presented-progress'
          ? 'Presentation progress'
          : confirmation === 'fps-only'
            ? 'Reported FPS'
            : 'Legacy FPS feedback',
      ),
    ],
  ];
  return (
    <section
      className="broadcast-settings-group native-encoder-diagnostics"
      aria-label={t('Live diagnostics')}
    >
      <h3>{t('Live diagnostics')}</h3>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label} className="broadcast-settings-row">
            <dt className="broadcast-settings-label">{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="broadcast-settings-note">
        {t(
          'Recent 256 encoded frames. Timings cover observed processing stages, not hardware capture or screen-to-screen delay. Transport handoff does not prove delivery. Missing or stale measurements show —.',
        )}
      </p>
    </section>
  );
}

/** The collapsed section of the dialog; nothing without the native encoder. */
export function NativeEncoderSection({ controls }: { controls?: BroadcastControls | null }) {
  const { t } = useLocale();
  // Repeats the form's own condition, because the form returning nothing would still leave an
  // empty section with its summary in the dialog.
  if (!controls?.nativeEncoding || !controls.encoderSettings || !controls.setEncoderSettings) return null;
  // React mounts the form even while the section is collapsed, so edits survive closing and
  // reopening it.
  return (
    <details className="broadcast-settings-group wide native-encoder-section">
      <summary>{t('Native encoder debug')}</summary>
      <NativeEncoderSettingsForm controls={controls} />
    </details>
  );
}
