// "Update to share": shown while the host's update state says a shared session needs another
// version. Local analysis goes on; when an update is required it can be fetched from here.
import { useState } from 'react';
import { ModalDialog } from './dialog.js';
import { useKeptFocus } from './focus.js';
import { useLocale } from './locale.js';

export interface UpdateState {
  state: string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  message?: string;
  shareIssue?: 'update-required' | 'update-unavailable' | 'server-outdated';
  revision?: number;
  autoDownload?: boolean;
}

/** Until the host says otherwise, background downloads are on: that is its default too. */
export function autoDownloadOn(state: Pick<UpdateState, 'autoDownload'>): boolean {
  return state.autoDownload !== false;
}

export type UpdateOperation = (action: string, argument?: unknown) => Promise<unknown>;

export function nextUpdateStep(state: UpdateState): 'install' | 'download' | 'check' {
  if (state.state === 'ready') return 'install';
  if (state.state === 'available' || (state.state === 'error' && state.version)) return 'download';
  return 'check';
}

/** A newer state replaces the held one unless both carry revisions and it is not newer. */
export function newerUpdateState(held: UpdateState, incoming: unknown): UpdateState {
  if (!incoming || typeof incoming !== 'object' || typeof (incoming as UpdateState).state !== 'string')
    return held;
  const next = incoming as UpdateState;
  if (
    typeof held.revision === 'number' &&
    typeof next.revision === 'number' &&
    next.revision <= held.revision
  )
    return held;
  return next;
}

export function AppUpdateNotice({ state, update }: { state: UpdateState; update: UpdateOperation }) {
  const { t } = useLocale();
  const [busy, setBusy] = useState(false);
  // The English sentence, worded at render so it follows a change of language while it shows.
  const [errorText, setErrorText] = useState('');
  // Both buttons are disabled while a step runs; the keyboard focus waits in the notice.
  const kept = useKeptFocus('button.primary');
  const required = state.shareIssue === 'update-required';
  const checking = state.state === 'checking';
  const downloading = state.state === 'downloading';
  const step = nextUpdateStep(state);

  const continueLocally = () => {
    if (busy) return;
    update('dismiss-share').catch(() => setErrorText('Please try again.'));
  };
  const primary = async () => {
    setBusy(true);
    setErrorText('');
    try {
      await update(step);
    } catch {
      setErrorText(
        step === 'install'
          ? 'Finish active tasks and save your work before restarting.'
          : 'Update failed. Please try again.',
      );
    } finally {
      setBusy(false);
    }
  };
  const stepLabel = {
    install: 'Restart to install',
    download: 'Download update',
    check: 'Check for updates',
  }[step];
  const percent =
    typeof state.percent === 'number' && Number.isFinite(state.percent)
      ? Math.floor(state.percent)
      : undefined;

  return (
    <ModalDialog label={t('Update to share')} onClose={continueLocally}>
      <div className="app-update-notice" ref={kept.ref} onFocus={kept.onFocus} tabIndex={-1}>
        <h2>{required ? t('Update to continue sharing') : t('Sharing is temporarily unavailable')}</h2>
        <p>
          {required
            ? t(
                'This server needs a newer QV replay. Restart after downloading to continue. You can keep using local analysis.',
              )
            : t('No compatible update is available yet. Please try again later.')}
        </p>
        {state.version && <p className="muted">v{state.version}</p>}
        {(checking || downloading) && (
          <p role="status">
            {checking ? t('Checking…') : `${t('Downloading…')}${percent !== undefined ? ` ${percent}%` : ''}`}
          </p>
        )}
        {errorText && (
          <p className="error" role="alert">
            {t(errorText)}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" disabled={busy} onClick={continueLocally}>
            {t('Continue locally')}
          </button>
          {required && (
            <button
              type="button"
              className="primary"
              disabled={busy || checking || downloading}
              onClick={() => void primary()}
            >
              {busy ? t('Please wait…') : t(stepLabel)}
            </button>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
