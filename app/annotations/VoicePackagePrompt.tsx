// Invites the user to download the voice package, follows its download and installation, and
// tells its owner when the package has become ready. It polls the host while it is shown, so
// an install started from another prompt is noticed within a second.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VoicePackageState } from '../../common/commands.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import './voice-package-prompt.css';

/**
 * Kept untranslated in `error`: the render passes it through `t`, as it does with the host's own
 * message, so a shown error follows a language change.
 */
export const CHECK_FAILED = 'Could not check the Kokoro voice package. Try again.';
const POLL_MS = 1_000;
const RETRY_MS = 3_000;

type Operation = 'check' | 'status' | 'download' | 'cancel';

export interface VoicePackagePromptProps {
  onReady?: () => void;
  /** The owner is waiting for the package. */
  required?: boolean;
}

/**
 * Decimal megabytes, rounded up: 82_300_000 bytes show as 83 and a single byte as 1, so only an
 * empty size shows 0.
 */
const megabytes = (bytes: number) => Math.ceil(bytes / 1_000_000);

export function VoicePackagePrompt({ onReady, required = false }: VoicePackagePromptProps) {
  const { t } = useLocale();
  const bridge = getDesktopBridge();
  const send = bridge?.voicePackage;
  const [state, setState] = useState<VoicePackageState>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // True while the owner is still owed an `onReady` call. It starts false for an optional prompt,
  // so a package found ready by the first check calls nobody; a reply that isn't ready arms it.
  const waiting = useRef(required);
  const mounted = useRef(true);
  // The buttons are disabled or swapped while the host answers and installs.
  const kept = useKeptFocus();
  // Holds the newest callback so `take` can stay the same function. With `onReady` as a
  // dependency, an inline callback would restart the polling effect on each render of the owner.
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  /** Takes a reply; a ready package calls the owner once per wait. */
  const take = useCallback((reply: VoicePackageState) => {
    setState(reply);
    setError('');
    if (reply.phase !== 'ready') {
      waiting.current = true;
      return;
    }
    if (waiting.current) {
      waiting.current = false;
      readyRef.current?.();
    }
  }, []);

  // The flag is set in the effect body too, because React's Strict Mode runs the cleanup and then
  // the effect again on the same ref. Without this line it would stay false and `press` would drop
  // its replies.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A chain of timeouts, not an interval: the next request is scheduled only after the last one
  // has settled, so a slow host never gets overlapping polls. The first request is 'check', the
  // later ones 'status', and a ready reply ends the chain.
  useEffect(() => {
    if (!send) return undefined;
    // Arms the call again when `required` turns true later, so an owner that starts waiting for a
    // package already installed is told by the next 'check'.
    if (required) waiting.current = true;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = (operation: Operation) => {
      send(operation).then(
        (reply) => {
          // A reply can arrive after the cleanup has run. Going on would start a timer that
          // nothing clears.
          if (stopped) return;
          take(reply);
          if (reply.phase !== 'ready') timer = setTimeout(() => poll('status'), POLL_MS);
        },
        () => {
          if (stopped) return;
          setError(CHECK_FAILED);
          // A failed request doesn't end the polling; it only waits longer before the next
          // 'status', whose reply clears the error through `take`.
          timer = setTimeout(() => poll('status'), RETRY_MS);
        },
      );
    };
    poll('check');
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [send, required, take]);

  // Runs beside the polling loop without pausing it. Both hand their replies to `take`, where
  // `waiting` keeps two ready replies from calling the owner twice.
  const press = async (operation: Operation) => {
    if (!send) return;
    setBusy(true);
    setError('');
    try {
      const reply = await send(operation);
      if (mounted.current) take(reply);
    } catch {
      if (mounted.current) setError(CHECK_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Nothing is shown before the first reply or failure, so the prompt doesn't flash up when the
  // package is already there. The hooks all stand above this return, which keeps their order the
  // same in each render.
  if (!send || state?.phase === 'ready' || (!state && !error)) return null;
  const installing = state?.phase === 'downloading' || state?.phase === 'installing';
  const received = state?.received ?? 0;
  const total = state?.total ?? 0;
  // A total of 0 would divide by zero, so it counts as 0%. Rounding down keeps 100% for a finished
  // transfer: 45 of 60 gives 75, and 999 of 1000 gives 99.
  const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
  // A failed request takes precedence over an error phase from the host, whose last reply stays in
  // `state` meanwhile. An empty text draws no alert.
  const alert = error || (state?.phase === 'error' ? (state.message ?? '') : '');

  return (
    <section
      className="voice-package-prompt"
      aria-label={t('Kokoro voice package')}
      ref={kept.ref}
      onFocus={kept.onFocus}
      tabIndex={-1}
    >
      <h3>{installing ? t('Setting up Kokoro') : t('Download voices for text annotations')}</h3>
      <p>
        {t(
          'Download Kokoro once to hear your text annotations offline. Braking and shift tones work without it.',
        )}
      </p>
      {state?.downloadBytes !== undefined && (
        <p className="voice-package-size">
          {t('Download {0} MB · Installed {1} MB', [
            megabytes(state.downloadBytes),
            megabytes(state.installedBytes ?? 0),
          ])}
        </p>
      )}
      {installing && (
        <div className="voice-package-progress">
          <p role="status">
            {state?.phase === 'installing' ? t('Installing voice package…') : t('Downloading voice package…')}{' '}
            {percent}%
          </p>
          <progress value={received} max={Math.max(1, total)} />
        </div>
      )}
      {state && !state.configured && !error && (
        <p className="voice-package-note">
          {t(
            'The voice package download is not open yet. This client will need an update when it becomes available.',
          )}
        </p>
      )}
      {alert && (
        <p className="voice-package-alert" role="alert">
          {t(alert)}
        </p>
      )}
      <div className="voice-package-actions">
        {installing ? (
          <button type="button" disabled={busy} onClick={() => void press('cancel')}>
            {t('Cancel download')}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="primary"
              disabled={busy || !state?.configured}
              onClick={() => void press('download')}
            >
              {state?.phase === 'error'
                ? t('Retry voice package download')
                : t('Download Kokoro voice package')}
            </button>
            <button type="button" disabled={busy} onClick={() => void press('check')}>
              {t('Check again')}
            </button>
          </>
        )}
      </div>
    </section>
  );
}
