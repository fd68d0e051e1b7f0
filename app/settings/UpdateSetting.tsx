// The "Version & updates" card: the running version, the updater's state as the shell holds it,
// the download progress and the actions. The card keeps only its running action and its error.
import { memo, useCallback, useEffect, useId, useRef, useState, type Ref } from 'react';
import { autoDownloadOn, type UpdateState } from '../foundation/AppUpdateNotice.js';
import { useKeptFocus } from '../foundation/focus.js';
import { SwitchControl } from '../foundation/Switch.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useMounted } from './setting-parts.js';
import { Spinner } from '../foundation/spinner.js';

/**
 * Each field may be missing. Without `version` the card shows a dash, and `workspaceVersion` gets
 * its own hint only when it differs from `version`.
 */
export interface UpdateAppInfo {
  version?: string;
  workspaceVersion?: string;
  development?: boolean;
}

/**
 * Names both the request passed to `onUpdate` and the action the card marks as running. Only
 * `automatic` carries a value, the switch's new boolean.
 */
export type UpdateAction = 'check' | 'download' | 'install' | 'automatic';

/** The marker of the primary actions, by which the settings dialog finds the one to focus. */
export const PRIMARY_UPDATE_ACTION = 'data-primary-update-action';

/**
 * `run` looks for this sentence inside a failure's message, so text added before or after it still
 * matches. If the wording here and in the refusal drift apart, the user sees the raw message
 * instead of the friendlier one.
 */
const BUSY_REFUSAL = 'Wait for imports, analysis, saving and video export to finish.';
const MIB = 1024 * 1024;

/**
 * Counts in units of 1,048,576 bytes and keeps one decimal, so 1,572,864 bytes gives "1.5 MB".
 */
export function megabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * Zero passes and NaN or Infinity do not, so a download at its first byte still shows "0.0 MB"
 * while a broken figure is left out.
 */
const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * What the card draws, derived anew on each render and never stored, so it cannot fall behind the
 * pushed state or the running action.
 */
export interface UpdateView {
  downloading: boolean;
  checking: boolean;
  progress: number | undefined;
  verifying: boolean;
  offerDownload: boolean;
  unconfigured: boolean;
  workspaceOnly: boolean;
}

/**
 * Merges the shell's state with the action started here. The action counts at once, so the card
 * already shows a check or a download between the press and the first pushed state. An `error`
 * with a version is treated as a failed download and offers it again; an `error` without one is a
 * failed check and offers nothing.
 */
export function updateView(
  updates: UpdateState,
  running: UpdateAction | undefined,
  appInfo: UpdateAppInfo | undefined,
  workspaceUpdates: boolean,
): UpdateView {
  const downloading = updates.state === 'downloading' || running === 'download';
  // Keeps the value within the progress bar's range: 104 becomes 100 and -3 becomes 0. A missing
  // or non-finite percent stays undefined, which leaves the bar indeterminate instead of empty.
  const progress = present(updates.percent) ? Math.min(100, Math.max(0, updates.percent)) : undefined;
  // `verifying` has no state of its own: it is a download whose percent has reached 100. At 99.6
  // the card still shows "99%" with the amounts; at 100 it switches to the verification texts.
  return {
    downloading,
    checking: updates.state === 'checking' || running === 'check',
    progress,
    verifying: downloading && progress === 100,
    offerDownload: updates.state === 'available' || (updates.state === 'error' && Boolean(updates.version)),
    unconfigured: updates.state === 'unconfigured',
    workspaceOnly: Boolean(appInfo?.workspaceVersion) && workspaceUpdates,
  };
}

/**
 * Holds just the states whose text depends on nothing else. `updateStatusText` handles the others
 * before it looks here.
 */
const STATE_LABELS: Record<string, string> = {
  idle: 'Ready to check for updates',
  available: 'New version available',
  ready: 'Update downloaded and verified',
  error: 'Update failed',
};

/**
 * The order of the tests decides the text. `verifying` implies `downloading`, so it has to be
 * asked first, and both activity flags come before the state because the state may still be
 * `available` while a download starts.
 */
export function updateStatusText(
  updates: UpdateState,
  view: UpdateView,
  workspaceOffer: string | undefined,
): string {
  if (view.checking) return 'Checking for updates…';
  if (view.verifying) return 'Download complete · verifying update…';
  if (view.downloading) return 'Downloading update…';
  // With a workspace update on offer, the text speaks for the desktop app alone, since "You’re up
  // to date" would contradict the row above it.
  if (updates.state === 'current') return workspaceOffer ? 'Desktop app is up to date' : 'You’re up to date';
  if (updates.state === 'unconfigured')
    return view.workspaceOnly
      ? 'Desktop app updates are unavailable in this build'
      : 'Updates are unavailable in this build';
  // A state without a label falls through to the updater's own message, and to the bare state name
  // when that message is empty.
  const label = STATE_LABELS[updates.state];
  if (label) return label;
  return updates.message || updates.state;
}

export function UpdateSetting({
  updates,
  appInfo,
  onUpdate,
  sectionRef,
  workspaceOffer,
  onWorkspaceUpdate,
}: {
  updates: UpdateState;
  appInfo: UpdateAppInfo | undefined;
  /**
   * A rejection is how an action reports failure: `run` turns it into the text of the error
   * notice. The resolved value is ignored.
   */
  onUpdate: (action: UpdateAction, value?: unknown) => Promise<unknown>;
  sectionRef?: Ref<HTMLElement>;
  workspaceOffer?: string | undefined;
  /**
   * Its presence matters besides the call itself: it is passed to `updateView` as
   * `workspaceUpdates`, which together with a workspace version keeps the controls usable when
   * desktop updates are unconfigured.
   */
  onWorkspaceUpdate?: (() => void) | undefined;
}) {
  const { t } = useLocale();
  const [running, setRunning] = useState<UpdateAction | undefined>(undefined);
  const [error, setError] = useState('');
  // A ref and not the `running` state, because state changes only with the next render: two
  // presses before it would both find `running` undefined and start two actions.
  const guard = useRef(false);
  const mounted = useMounted();
  const headingId = useId();
  // Every action disables or replaces the control pressed; the keyboard focus stays in the card.
  const kept = useKeptFocus(`[${PRIMARY_UPDATE_ACTION}]`);
  // Taken out of `kept` so that `cardRef` depends on this function alone and not on the object
  // around it.
  const keptRef = kept.ref;
  // Serves two owners of the same element: the focus keeper and the caller, whose ref may be a
  // function or an object. It is memoised because React calls a ref function with null and then
  // with the element again whenever its identity changes.
  const cardRef = useCallback(
    (element: HTMLElement | null) => {
      keptRef(element);
      if (typeof sectionRef === 'function') sectionRef(element);
      else if (sectionRef) sectionRef.current = element;
    },
    [keptRef, sectionRef],
  );

  // A new state ends what the last action said.
  useEffect(() => setError(''), [updates.state]);

  // One function for the card's life, so the actions below skip the progress pushes.
  const onUpdateRef = useRef(onUpdate);
  // Refreshed on every render, so `run`, which is created once, calls the current `onUpdate` and
  // not the one from the first render.
  onUpdateRef.current = onUpdate;
  // Runs one action at a time; a call made during another is dropped, not queued. A failure of
  // `onUpdate` ends as text in `error`, which is why the buttons can discard the promise. Its
  // identity must stay fixed, or the memo on `UpdateActions` would stop skipping renders.
  const run = useCallback(async (action: UpdateAction, value?: unknown) => {
    if (guard.current) return;
    guard.current = true;
    setRunning(action);
    setError('');
    try {
      await onUpdateRef.current(action, value);
    } catch (failure) {
      // Anything can be thrown, so a value that is no Error is shown as its string form.
      const message = failure instanceof Error ? failure.message : String(failure);
      if (mounted.current)
        setError(
          message.includes(BUSY_REFUSAL)
            ? 'End active sharing or capture and finish saving before restarting.'
            : message,
        );
    } finally {
      // Released on success and failure alike; otherwise one failed action would block every later
      // one. The guard is cleared even after unmounting, while the state is set only on a mounted
      // card.
      guard.current = false;
      if (mounted.current) setRunning(undefined);
    }
  }, []);

  const view = updateView(updates, running, appInfo, onWorkspaceUpdate !== undefined);
  const busy = running !== undefined;
  // An unconfigured updater disables the check button and the switch, unless workspace updates can
  // still use them.
  const blocked = view.unconfigured && !view.workspaceOnly;
  // Hides the offer during a check or download, even though `offerDownload` stays true while the
  // pushed state is still `available`.
  const showDownload = view.offerDownload && !view.checking && !view.downloading;
  const status = t(updateStatusText(updates, view, workspaceOffer));
  // Both figures are needed, since one alone says little. 5,242,880 of 20,971,520 bytes gives "5.0
  // MB / 20.0 MB".
  const amounts =
    present(updates.transferred) && present(updates.total)
      ? `${megabytes(updates.transferred)} / ${megabytes(updates.total)}`
      : '';
  // A speed of zero is left out, unlike zero transferred bytes, so a start or a stall does not
  // show "0.0 MB/s".
  const speed =
    present(updates.bytesPerSecond) && updates.bytesPerSecond !== 0
      ? `${megabytes(updates.bytesPerSecond)}/s`
      : '';

  return (
    <section
      className="settings-card update-setting"
      ref={cardRef}
      onFocus={kept.onFocus}
      tabIndex={-1}
      aria-labelledby={headingId}
    >
      <h3 className="settings-card-heading" id={headingId}>
        <span className="settings-card-icon" aria-hidden="true">
          ⟳
        </span>
        {t('Version & updates')}
      </h3>
      {workspaceOffer && onWorkspaceUpdate ? (
        <div className="settings-update-row">
          <span>
            {t('Workspace update')} · v{workspaceOffer}
          </span>
          <button type="button" disabled={busy} onClick={onWorkspaceUpdate}>
            {t('Update workspace')}
          </button>
        </div>
      ) : null}
      <div className="settings-update-row">
        <span>{t('Current version')}</span>
        <strong>{appInfo?.version ? `v${appInfo.version}` : '—'}</strong>
        {appInfo?.workspaceVersion && appInfo.workspaceVersion !== appInfo.version ? (
          <span className="settings-hint">
            {t('Workspace')} v{appInfo.workspaceVersion}
          </span>
        ) : null}
        {appInfo?.development ? <span className="settings-hint">{t('Development build')}</span> : null}
      </div>
      <p className="settings-update-status" role="status">
        {view.checking || view.downloading ? <Spinner className="settings-spinner" /> : null}
        <span>
          {status}
          {updates.version ? ` · v${updates.version}` : ''}
        </span>
      </p>
      {view.downloading ? (
        <div className="settings-progress">
          <progress
            max={100}
            {...(view.progress !== undefined ? { value: view.progress } : {})}
            aria-label={t('Update download progress')}
          />
          <div className="settings-hint">
            {view.progress === undefined ? t('Preparing download…') : `${Math.floor(view.progress)}%`}
            {!view.verifying && amounts ? <span className="update-amounts"> {amounts}</span> : null}
            {!view.verifying && speed ? <span className="update-speed"> · {speed}</span> : null}
          </div>
        </div>
      ) : null}
      {showDownload ? (
        <p className="settings-hint">
          {updates.state === 'error'
            ? t('Download or verification failed. Retry the download.')
            : t('Click Download update to begin. Restart when you’re ready after the download.')}
        </p>
      ) : null}
      {view.downloading ? (
        <p className="settings-hint">
          {view.verifying
            ? t('Checking the update before installation.')
            : t('You can keep using QV replay while the update downloads.')}
        </p>
      ) : null}
      {updates.state === 'ready' ? (
        <p className="settings-hint">
          {t('Installs next time you open QV replay. To install now, save and restart.')}
        </p>
      ) : null}
      {updates.state === 'error' && !updates.version ? (
        <p className="settings-hint">{t('Couldn’t check for updates. Please try again.')}</p>
      ) : null}
      <OperationErrorNotice operation="update" scope="update-setting" error={error} />
      <UpdateActions
        state={updates.state}
        running={running}
        checking={view.checking}
        downloading={view.downloading}
        verifying={view.verifying}
        showDownload={showDownload}
        blocked={blocked}
        autoDownload={autoDownloadOn(updates)}
        workspaceOnly={view.workspaceOnly}
        run={run}
      />
    </section>
  );
}

/** The buttons, the automatic download switch and its hint: unchanged by progress pushes. */
const UpdateActions = memo(function UpdateActions({
  state,
  running,
  checking,
  downloading,
  verifying,
  showDownload,
  blocked,
  autoDownload,
  workspaceOnly,
  run,
}: {
  /**
   * These props are plain values plus the fixed `run`, so the memo's shallow comparison holds
   * while only percent, amounts or speed change. Passing the whole `updates` or `view` object
   * would defeat it, as `view` is new on each render.
   */
  state: UpdateState['state'];
  running: UpdateAction | undefined;
  checking: boolean;
  downloading: boolean;
  verifying: boolean;
  showDownload: boolean;
  blocked: boolean;
  autoDownload: boolean;
  workspaceOnly: boolean;
  run: (action: UpdateAction, value?: unknown) => Promise<void>;
}) {
  const { t } = useLocale();
  // Covers every action, `automatic` included: while the switch's choice is being saved, the
  // buttons are disabled too.
  const busy = running !== undefined;
  return (
    <>
      <div className="settings-actions">
        <button
          type="button"
          disabled={busy || checking || downloading || blocked}
          onClick={() => void run('check')}
        >
          {checking ? t('Checking…') : t('Check for updates')}
        </button>
        {showDownload ? (
          <button
            type="button"
            className="primary"
            {...{ [PRIMARY_UPDATE_ACTION]: '' }}
            disabled={busy}
            onClick={() => void run('download')}
          >
            <span aria-hidden="true">↓ </span>
            {state === 'error' ? t('Retry download') : t('Download update')}
          </button>
        ) : null}
        {downloading ? (
          <button type="button" disabled>
            {verifying ? t('Verifying…') : t('Downloading…')}
          </button>
        ) : null}
        {state === 'ready' ? (
          <button
            type="button"
            className="primary"
            {...{ [PRIMARY_UPDATE_ACTION]: '' }}
            disabled={busy}
            onClick={() => void run('install')}
          >
            <span aria-hidden="true">⟳ </span>
            {running === 'install' ? t('Saving and restarting…') : t('Restart to install')}
          </button>
        ) : null}
      </div>
      <label className="settings-switch-row">
        <span>{t('Automatically download updates')}</span>
        <SwitchControl
          checked={autoDownload}
          disabled={busy || blocked}
          onChange={(event) => void run('automatic', event.currentTarget.checked)}
        />
      </label>
      <p className="settings-hint">
        {workspaceOnly
          ? t('Workspace updates open in the same window at startup or when idle.')
          : t('Applies to background checks. Manual checks let you choose when to download.')}
      </p>
    </>
  );
});
