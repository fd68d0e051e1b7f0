// The first-run flow of an account: the welcome, the data-sharing choices and the telemetry
// folder. Finishing the folder step is kept in the account's library; the sharing dialog comes
// back only while a choice is undecided.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SharingPreferenceStatus } from '../../common/commands.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { ModalDialog } from '../foundation/dialog.js';
import { cleanCommandError } from '../foundation/errors.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { Spinner } from '../foundation/spinner.js';
import {
  ERROR_REPORTING_PREFERENCE_EVENT,
  TRACK_SHARING_PREFERENCE_EVENT,
  USAGE_PREFERENCE_EVENT,
} from '../foundation/sharing-events.js';
import { requestTrackCatalog, type MapCatalogEntry, type TrackCatalog } from '../maps/track-catalog.js';
import { useTrackCatalogValue } from './catalog-layouts.js';
import {
  ErrorReportingHint,
  TrackMetadataSharingHint,
  UsageAnalyticsHint,
} from '../settings/sharing-hints.js';

/**
 * A folder and a folderError can be set together: the path is then still shown, but the folder
 * step doesn't count it as connected.
 */
export interface TelemetryOnboardingStatus {
  completed: boolean;
  folder?: string;
  folderError: string;
}

/**
 * A new account goes through these in order. One whose onboarding is completed goes from checking
 * to sharing to done, past the welcome and the folder.
 */
type Step = 'checking' | 'early-access' | 'sharing' | 'folder' | 'done';
/**
 * With decided false, enabled false means the question is still open, not that the user refused.
 */
interface Preference {
  enabled: boolean;
  decided: boolean;
}

/**
 * Holds the step, the folder status and the folder commands' busy and error state, while the
 * components it renders report back through callbacks. Each step component is mounted only while
 * its step is shown, so what has to outlast a step is kept here.
 */
export function WelcomeOnboarding({
  bridge,
  accountId,
  refresh,
  onDone,
  deferred = false,
}: {
  bridge: DesktopBridge;
  accountId: string;
  refresh?: () => unknown;
  onDone: (accountId: string) => void;
  deferred?: boolean;
}) {
  const [step, setStep] = useState<Step>('checking');
  const [status, setStatus] = useState<TelemetryOnboardingStatus | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Gives undefined, despite the cast, when the bridge has no telemetry method, hence the optional
  // chaining on awaited answers.
  const telemetry = (operation: string) =>
    bridge.telemetry?.(operation) as Promise<TelemetryOnboardingStatus>;

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting sets no state.
    let current = true;
    (async () => {
      try {
        const answer = await telemetry('onboarding');
        if (!current) return;
        setStatus(answer);
        // A completed account still passes through the sharing step, since a choice may be open
        // there. With nothing left to decide, that step calls onDone without showing a dialog.
        setStep(answer?.completed ? 'sharing' : 'early-access');
      } catch (failure) {
        if (!current) return;
        setError(cleanCommandError(failure));
        // A failed read is treated as not completed. Staying in checking would render nothing and
        // leave the flow with no way on.
        setStep('early-access');
      }
    })();
    return () => {
      current = false;
    };
    // Once per account: the shell mounts a new flow for each.
  }, []);

  // Deferral only hides the dialog; when it ends the same step comes back with fresh data (the
  // sharing step reloads on mount, the folder step reads the folder state again here).
  const wasDeferred = useRef(deferred);
  // The ref holds the deferred value of the previous run. Going from true to false makes resumed
  // true; the first run compares the initial value with itself, so mounting never counts as a
  // resumption.
  useEffect(() => {
    const resumed = wasDeferred.current && !deferred;
    wasDeferred.current = deferred;
    // The ref is updated before this return, so a change during another step is recorded too.
    if (!resumed || step !== 'folder') return undefined;
    let current = true;
    telemetry('onboarding').then(
      (answer) => current && answer && setStatus(answer),
      (failure: unknown) => current && setError(cleanCommandError(failure)),
    );
    return () => {
      current = false;
    };
    // Only the end of a deferral reloads.
  }, [deferred]);

  // Both ways of ending, a completed account leaving the sharing step and a successful finish,
  // meet here. The effect runs again if onDone changes identity while the step is done, so the
  // callback should be stable or bear a second call.
  useEffect(() => {
    if (step === 'done') onDone(accountId);
  }, [step, accountId, onDone]);

  // Runs after the choices are saved or found settled. The folder step and its busy flag are set
  // before the await, so the dialog shows the spinner while detection runs.
  const sharingDone = async () => {
    if (status?.completed) return setStep('done');
    setStep('folder');
    setBusy(true);
    try {
      setStatus(await telemetry('detectFolder'));
      // Comes after the detection has resolved, so the library is read again with its outcome; a
      // failed detection skips it.
      refresh?.();
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
    }
  };
  // Asks the bridge to connect a folder and reduces the snapshot it answers with to the status the
  // folder step reads.
  const connect = async () => {
    setBusy(true);
    // Clears the message of an earlier attempt, which would otherwise stay beside the new result.
    setError('');
    try {
      const snapshot = (await telemetry('connect')) as unknown as { folder?: string; folderError?: string };
      // Completed stays false because connecting doesn't end the onboarding; finishOnboarding
      // does. A snapshot without a folder leaves the step unconnected, with the choose button as
      // its main action.
      setStatus({ completed: false, folder: snapshot?.folder, folderError: snapshot?.folderError ?? '' });
      refresh?.();
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
    }
  };
  // Serves "Get started", "Set up later" and closing the dialog alike, so a user without a folder
  // completes the onboarding too.
  const finish = async () => {
    // The buttons are disabled while busy but the dialog's onClose is not, so this check stops a
    // close from finishing in the middle of a detection or connection.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await telemetry('finishOnboarding');
      // Reached only once the bridge has accepted the finish; a failure keeps the dialog open with
      // its error and the buttons usable again.
      setStep('done');
    } catch (failure) {
      setError(cleanCommandError(failure));
    } finally {
      setBusy(false);
    }
  };

  if (deferred || step === 'checking' || step === 'done') return null;
  if (step === 'early-access') return <ClosedBetaWelcome onContinue={() => setStep('sharing')} />;
  if (step === 'sharing')
    return <DataSharingOnboarding bridge={bridge} accountId={accountId} onDone={() => void sharingDone()} />;
  return (
    <FolderStep
      status={status}
      busy={busy}
      error={error}
      onConnect={() => void connect()}
      onFinish={() => void finish()}
    />
  );
}

/**
 * Keeps no state of its own. The primary button changes its role with the connection: it finishes
 * when a folder is connected and opens the choice when none is, and a separate button for another
 * folder appears only in the first case.
 */
function FolderStep({
  status,
  busy,
  error,
  onConnect,
  onFinish,
}: {
  status: TelemetryOnboardingStatus | undefined;
  busy: boolean;
  error: string;
  onConnect: () => void;
  onFinish: () => void;
}) {
  const { t } = useLocale();
  // Needs a folder and an empty error. A status with folder 'D:/telemetry' and folderError 'Access
  // denied' gives false: the path is shown, yet the button asks for a folder.
  const connected = Boolean(status?.folder) && !status?.folderError;
  // The error of the last command goes before the folder's own. An empty string in both shows no
  // alert.
  const alert = error || status?.folderError;
  return (
    <ModalDialog label={t('Welcome to QV replay')} onClose={onFinish}>
      <div className="onboarding">
        <p className="onboarding-tag">{t('GET STARTED')}</p>
        <h2>{t('Your telemetry, collected automatically')}</h2>
        <p>
          {t(
            'QV replay automatically looks for your iRacing telemetry folder. While the app is open, completed IBT recordings are added to your library.',
          )}
        </p>
        <div className={`onboarding-status${connected ? ' connected' : ''}`} role="status">
          {busy ? (
            <p>
              <Spinner className="onboarding-spinner" /> {t('Checking telemetry folder…')}
            </p>
          ) : (
            <>
              <strong>
                {connected ? '✓ ' : ''}
                {connected ? t('Automatic scanning is connected') : t('Choose your telemetry folder')}
              </strong>
              {status?.folder && <code>{status.folder}</code>}
              <p>
                {connected
                  ? t('An empty folder is fine. New completed recordings will appear automatically.')
                  : t(
                      'No accessible telemetry folder was found. Choose the folder where iRacing saves your IBT recordings.',
                    )}
              </p>
            </>
          )}
        </div>
        {connected && (
          <button type="button" disabled={busy} onClick={onConnect}>
            {t('Choose another folder')}
          </button>
        )}
        <p className="muted">
          {t('You can change this folder later in Settings & account → Telemetry folder.')}
        </p>
        {alert && (
          <p className="error" role="alert">
            {t(alert)}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" disabled={busy} onClick={onFinish}>
            {t('Set up later')}
          </button>
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={connected ? onFinish : onConnect}
          >
            {connected ? t('Get started') : t('Choose telemetry folder')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/** The layouts whose map is registered and whose map images are both at hand. */
export function completedLayouts(catalog: Pick<TrackCatalog, 'layouts'>): MapCatalogEntry[] {
  // Keeps the catalog's order. An entry with an active image but no background path is left out,
  // so three registered layouts, one of them lacking its background, count as two.
  return catalog.layouts.filter(
    (entry) =>
      Boolean(entry.registration) &&
      Boolean(entry.cache?.active?.path) &&
      Boolean(entry.cache?.background?.path),
  );
}

/**
 * Each entry is an icon name, a heading and a text. The icon name is also the React key, so it
 * must be unique, and the texts stay untranslated here because they go through t at render, when
 * the locale is known.
 */
const WELCOME_SECTIONS = [
  [
    'drawn',
    'Aligned and drawn by hand',
    'Each map is aligned, drawn and checked by hand from overhead imagery and recorded racing lines.',
  ],
  [
    'layouts',
    'Aiming for new layouts every few days',
    'New layouts keep coming, and track voting decides which come next.',
  ],
  [
    'feedback',
    'Your feedback shapes the next improvement',
    'The beta can still have rough edges. Tell us through Feedback in Tools & help on any page but Home.',
  ],
] as const;

/**
 * The count has three states: a dash and a reading note while layouts is undefined, a retry offer
 * after a failure, and the number once loaded. Zero layouts show the number without the list.
 * Continuing never waits for the catalog.
 */
export function ClosedBetaWelcome({
  onContinue,
  load = requestTrackCatalog,
}: {
  onContinue: () => void;
  load?: () => Promise<Pick<TrackCatalog, 'layouts'>>;
}) {
  const { t, locale } = useLocale();
  // Retry raises this number, and the catalog hook receives it together with the loader.
  const [attempt, setAttempt] = useState(0);
  // The selector is a module-level function, so it keeps the same identity from one render to the
  // next.
  const { value: layouts, failed: unavailable } = useTrackCatalogValue(completedLayouts, { load, attempt });
  return (
    <ModalDialog label={t('Welcome to Closed Beta')} onClose={onContinue} wide>
      <div className="onboarding">
        <p className="onboarding-tag">★ CLOSED BETA</p>
        <h2>{t('A growing track library. A replay tool that keeps improving.')}</h2>
        <p>
          {t(
            'Welcome to the closed beta. For about two months we test by invitation with drivers, refining analysis, replay and live practice together.',
          )}
        </p>
        <section className="onboarding-coverage" aria-label={t('Completed track maps')} aria-live="polite">
          <strong>{layouts ? new Intl.NumberFormat(locale).format(layouts.length) : '—'}</strong>
          <span>{t('track layouts mapped')}</span>
          <small>{t('Each layout is counted separately, including variants of the same circuit.')}</small>
        </section>
        {unavailable ? (
          <p role="status">
            {t(
              'The track count is unavailable right now. You can continue setup and check the track library later.',
            )}{' '}
            <button type="button" onClick={() => setAttempt((n) => n + 1)}>
              {t('Retry')}
            </button>
          </p>
        ) : layouts === undefined ? (
          <p role="status">{t('Reading your current track library…')}</p>
        ) : null}
        {layouts && layouts.length > 0 ? (
          <details className="onboarding-layouts">
            <summary>{t('See the completed layouts')}</summary>
            <ul>
              {layouts.map((entry) => (
                <li key={entry.id}>
                  {entry.name}
                  <small>{entry.layout || t('Full circuit')}</small>
                </li>
              ))}
            </ul>
          </details>
        ) : null}
        <p>
          {t(
            'Layouts without a completed map can still replay recorded GPS racing lines. Full maps are being added over time.',
          )}
        </p>
        {WELCOME_SECTIONS.map(([icon, heading, text]) => (
          <section key={icon} className="onboarding-point">
            <LineIcon name={icon} />
            <div>
              <h3>{t(heading)}</h3>
              <p>{t(text)}</p>
            </div>
          </section>
        ))}
        <div className="dialog-actions">
          <span className="muted">{t('See what is available today, then explore at your own pace.')}</span>
          <button type="button" className="primary" onClick={onContinue}>
            {t('Got it, continue')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * A missing entry means the bridge gave no answer for that kind of sharing; it gets no checkbox
 * and doesn't hold up the flow.
 */
interface SharingChoices {
  track?: Preference;
  usage?: SharingPreferenceStatus;
  errors?: SharingPreferenceStatus;
}

/**
 * True when there is nothing to ask: no entry, an unavailable one, or one already decided. The
 * track preference has no available flag, and since undefined is not false, { enabled: false,
 * decided: false } remains open.
 */
const settled = (choice: (Preference & { available?: boolean }) | undefined) =>
  !choice || choice.available === false || choice.decided;

/**
 * Loads the stored choices, calls onDone at once if all are settled, and otherwise shows
 * checkboxes that start from the stored values. Both ways out, saving and declining, go through
 * save, which calls onDone after its writes.
 */
export function DataSharingOnboarding({
  bridge,
  accountId,
  onDone,
}: {
  bridge: DesktopBridge;
  accountId: string;
  onDone: () => void;
}) {
  const { t, locale } = useLocale();
  const [choices, setChoices] = useState<SharingChoices | undefined>(undefined);
  const [values, setValues] = useState({ track: false, usage: false, errors: false });
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    let current = true;
    // Without choices the component renders nothing and save returns early, so old values can't be
    // submitted during a reload.
    setChoices(undefined);
    setFailed(false);
    const data = { accountId };
    // One rejected call fails the whole load, so a choice isn't shown as absent merely because
    // reading it failed. A method the bridge lacks gives undefined, which passes through as a
    // missing entry.
    Promise.all([
      bridge.trackMetadata?.('preview', data) as Promise<{ preference?: Preference } | undefined> | undefined,
      bridge.analytics?.('status', data) as Promise<SharingPreferenceStatus> | undefined,
      bridge.errorReporting?.('status', data),
    ]).then(
      ([track, usage, errors]) => {
        if (!current) return;
        const loaded = { track: track?.preference, usage, errors };
        // Comes before the choices are set, so a user with nothing to decide never sees the dialog
        // flash up.
        if (settled(loaded.track) && settled(loaded.usage) && settled(loaded.errors)) return onDone();
        setChoices(loaded);
        // The checkboxes are local drafts; nothing is sent until save runs. Missing entries become
        // false to keep the inputs controlled.
        setValues({
          track: loaded.track?.enabled ?? false,
          usage: loaded.usage?.enabled ?? false,
          errors: loaded.errors?.enabled ?? false,
        });
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
    // The flow hands in a stable account and bridge; a retry loads again.
  }, [retry]);

  // Writes one after another, and only what is undecided or different. A decided, enabled choice
  // wanted as true sends nothing, while an undecided one wanted as false is sent, so that the
  // refusal is recorded and not asked again.
  const save = async (wanted: typeof values) => {
    if (!choices || saving || failed) return;
    setSaving(true);
    setFailed(false);
    const data = { accountId };
    try {
      // A shallow copy, so the state keeps what was loaded while the answers are collected.
      const next = { ...choices };
      if (next.track && (!next.track.decided || next.track.enabled !== wanted.track)) {
        const answer = (await bridge.trackMetadata!('preference', { ...data, enabled: wanted.track })) as {
          preference?: Preference;
        };
        // An answer without a preference keeps the earlier one.
        next.track = answer?.preference ?? next.track;
        // Sent only after the write has resolved, so a listener that reads the preference then
        // doesn't run ahead of it.
        window.dispatchEvent(new Event(TRACK_SHARING_PREFERENCE_EVENT));
      }
      // Unlike the track choice, this one needs available to be true: an unavailable kind is never
      // written, whatever its checkbox value.
      if (next.usage?.available && (!next.usage.decided || next.usage.enabled !== wanted.usage)) {
        next.usage = (await bridge.analytics!('preference', { ...data, enabled: wanted.usage })) as never;
        window.dispatchEvent(new Event(USAGE_PREFERENCE_EVENT));
      }
      if (next.errors?.available && (!next.errors.decided || next.errors.enabled !== wanted.errors)) {
        next.errors = await bridge.errorReporting!('preference', { ...data, enabled: wanted.errors });
        window.dispatchEvent(new Event(ERROR_REPORTING_PREFERENCE_EVENT));
      }
      // Stands after the writes inside the try, so the flow moves on only when none of them has
      // failed.
      onDone();
    } catch {
      // Earlier writes may have gone through: the track choice can be stored when the usage call
      // fails. From here save refuses to run until Retry has loaded the stored state again.
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };
  // Ignores the checkboxes on screen. Choices already decided and on stay on, and the others
  // become false. With track decided and on and usage undecided, only usage is sent, as a refusal.
  const decline = () => {
    if (!choices) return;
    const kept = (choice: Preference | undefined) => Boolean(choice?.decided && choice.enabled);
    void save({ track: kept(choices.track), usage: kept(choices.usage), errors: kept(choices.errors) });
  };

  // Nothing is drawn during the first load. After a failed load the dialog does appear without
  // choices, so that Retry can be reached.
  if (!choices && !failed) return null;
  // The key ties the checkbox to its field in values. The functional update merges into the latest
  // values, so ticking one box doesn't undo another.
  const box = (key: keyof typeof values, label: string, hint: ReactNode) => (
    <div className="onboarding-choice-block">
      <label className="onboarding-choice">
        <input
          type="checkbox"
          checked={values[key]}
          disabled={saving}
          onChange={(event) => setValues((old) => ({ ...old, [key]: event.target.checked }))}
        />
        {t(label)}
      </label>
      {hint}
    </div>
  );
  // Closing the dialog counts as declining, except after a failure, when it does nothing and Retry
  // is the way on. After a failed save the choices are still loaded, so their checkboxes stay
  // visible above the error.
  return (
    <ModalDialog label={t('Choose what to share')} onClose={() => !failed && decline()} wide>
      <div className="onboarding">
        <h2>{t('Choose what to share')}</h2>
        <p>
          {t(
            'All choices are optional and off until you agree. Local imports and analyses work with sharing off. You can change each choice in Settings & account.',
          )}
        </p>
        {choices?.track && box('track', 'Share IBT track metadata', <TrackMetadataSharingHint />)}
        {choices?.usage?.available
          ? box('usage', 'Share app usage analytics', <UsageAnalyticsHint />)
          : choices && (
              <p className="muted">
                {t('Usage analytics is unavailable in this build. No usage statistics are sent.')}
              </p>
            )}
        {choices?.errors?.available && box('errors', 'Share error reports', <ErrorReportingHint />)}
        {failed ? (
          <>
            <p className="error" role="alert">
              {t('Could not load or save your choices. Retry to check which choices were saved.')}
            </p>
            <div className="dialog-actions">
              <button type="button" onClick={() => setRetry((value) => value + 1)}>
                {t('Retry')}
              </button>
            </div>
          </>
        ) : (
          <div className="dialog-actions">
            <button type="button" disabled={saving} onClick={decline}>
              {t('Continue without new sharing')}
            </button>
            <button type="button" className="primary" disabled={saving} onClick={() => void save(values)}>
              {/* This button's own word; other "Saving…" texts read 保存中… */}
              {saving ? (locale === 'zh-CN' ? '正在保存…' : 'Saving…') : t('Save choices & continue')}
            </button>
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
