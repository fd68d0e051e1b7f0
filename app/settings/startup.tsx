// Start at login: the one-time question the host arranges and the page shows at a quiet moment,
// and the switch of the settings' general page. The host owns the login entry and the memory of
// a declined offer; the page shows only what it answers.
import { useEffect, useId, useRef, useState } from 'react';
import { useKeptFocus } from '../foundation/focus.js';
import { SwitchControl } from '../foundation/Switch.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import {
  followHost,
  OptionRow,
  PendingNote,
  QuestionDialog,
  record,
  useBridge,
  useMounted,
} from './setting-parts.js';

/**
 * The answer of the host after statusOf has checked it. The preview and reason fields are absent,
 * not false or empty, when the host did not send a usable value.
 */
export interface StartupStatus {
  available: boolean;
  preview?: boolean;
  enabled: boolean;
  promptPending: boolean;
  reason?: string;
}

/**
 * Turns an unchecked answer into a status. Undefined means the answer was no plain record (null,
 * an array, a string), which callers treat as no answer at all.
 */
function statusOf(value: unknown): StartupStatus | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  // The flags must be exactly true: a missing field, 1 or 'true' counts as false. An incomplete
  // answer therefore leads to no question and to a disabled switch.
  return {
    available: fields.available === true,
    ...(fields.preview === true ? { preview: true } : {}),
    enabled: fields.enabled === true,
    promptPending: fields.promptPending === true,
    ...(typeof fields.reason === 'string' ? { reason: fields.reason } : {}),
  };
}

/**
 * A preview counts like an available host: available false, preview true, enabled false and
 * promptPending true asks the question, while the same status without preview does not. Once
 * enabled is true, a pending prompt is ignored.
 */
const promptWanted = (status: StartupStatus) =>
  (status.available || status.preview === true) && !status.enabled && status.promptPending;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * The code is looked for anywhere in the message, so text wrapped around it does no harm. That
 * case has its own wording because the login entry did change and only the prompt preference was
 * not stored; other failures get the general text.
 */
export function startupErrorMessage(error: unknown, chinese: boolean): string {
  if (errorMessage(error).includes('STARTUP_PREFERENCE_SAVE_FAILED'))
    return chinese
      ? '启动设置已更改，但未能保存提示偏好，请重试。'
      : 'Startup was changed, but the prompt preference could not be saved. Please retry.';
  return chinese ? '未能保存启动设置，请重试。' : 'Could not save startup settings. Please try again.';
}

const PREVIEW_HINT =
  'Development build: test only. Login startup settings are unchanged; your choice resets when QV replay closes.';

/** The page is quiet: visible, focused, and no dialog of it is open. */
function quietMoment(): boolean {
  // All three conditions must hold together: a visible page may still lack the focus, and an open
  // dialog would compete with the question.
  return (
    document.visibilityState === 'visible' &&
    document.hasFocus() &&
    document.querySelector('dialog[open]') === null
  );
}

/** Shows the start-at-login question once the host has arranged it and the page is quiet. */
export function useStartupPrompt({ ready }: { ready: boolean }) {
  const bridge = useBridge();
  const startup = bridge.startup;
  const subscribe = bridge.onStartupPrompt;
  const [wanted, setWanted] = useState(false);
  const [shown, setShown] = useState(false);
  const [preview, setPreview] = useState(false);
  // Kept in a ref so that one function serves the whole life of the component; it uses nothing
  // from a render but the state setters. It returns the decision as well as storing it, because
  // the check below needs it at once, before the next render.
  const take = useRef((value: unknown): boolean => {
    const status = statusOf(value);
    if (!status) return false;
    setPreview(status.preview === true);
    const want = promptWanted(status);
    setWanted(want);
    return want;
  }).current;
  const available = startup !== undefined;

  useEffect(() => {
    if (!available) return undefined;
    return followHost(subscribe, () => bridge.startup!('status'), take);
  }, [available]);

  // Watches for a quiet moment only while a question is wanted and not yet shown. When one of
  // these three values changes, the cleanup takes the listeners away.
  useEffect(() => {
    const call = bridge.startup;
    if (!ready || !wanted || shown || !call) return undefined;
    let live = true;
    let inFlight = false;
    const check = () => {
      // The triggers can come in bursts, so inFlight lets one status call run at a time. A failed
      // call just clears the flag, and the next trigger tries again.
      if (!live || inFlight || !quietMoment()) return;
      inFlight = true;
      call('status').then(
        (status) => {
          inFlight = false;
          if (!live) return;
          // The host is asked afresh because startup may have been enabled since the push. Quiet
          // is tested a second time because a dialog may have opened while the answer was on its
          // way.
          if (take(status) && quietMoment()) setShown(true);
        },
        () => {
          inFlight = false;
        },
      );
    };
    // The first check needs no event; without it a page that is already quiet would wait for the
    // next change.
    const frame = requestAnimationFrame(check);
    // A dialog may end its display by leaving the tree or by losing its open attribute, so both
    // kinds of change are observed.
    const observer = new MutationObserver(check);
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, [ready, wanted, shown]);

  // Losing ready hides the question but keeps shown, so it returns with ready, as a new dialog
  // with its box unticked.
  if (!shown || !ready) return null;
  return (
    <StartupPromptDialog
      preview={preview}
      onClose={() => {
        // Both are cleared together: with wanted still true, the effect above would start watching
        // again.
        setWanted(false);
        setShown(false);
      }}
    />
  );
}

export function StartupPromptDialog({
  onClose,
  preview = false,
}: {
  onClose: () => void;
  preview?: boolean;
}) {
  const { t, locale } = useLocale();
  const bridge = useBridge();
  const [dontAsk, setDontAsk] = useState(false);
  const [busy, setBusy] = useState(false);
  // The failure itself: its text is chosen at render, in the language of that moment.
  const [failed, setFailed] = useState<{ failure: unknown }>();
  // A ref, since busy takes effect only at the next render and a second click could come before
  // it.
  const guard = useRef(false);
  const mounted = useMounted();

  // Sends one answer and closes only when the host accepts it; on failure the dialog stays open
  // for another try. "Not now" sends the state of the check box, whereas closing the dialog sends
  // false even when the box is ticked.
  const request = async (operation: 'dismiss' | 'set-enabled', value: boolean) => {
    const call = bridge.startup;
    if (guard.current || !call) return;
    guard.current = true;
    setBusy(true);
    setFailed(undefined);
    try {
      await call(operation, value);
      guard.current = false;
      // Also when the shell hid the question meanwhile: the host has its answer, so it is not asked again.
      onClose();
      return;
    } catch (failure) {
      if (mounted.current) setFailed({ failure });
    }
    guard.current = false;
    if (mounted.current) setBusy(false);
  };

  return (
    <QuestionDialog
      heading={t('Start QV replay when you log in?')}
      className="startup-prompt"
      busy={busy}
      check={{ label: t('Do not ask again'), checked: dontAsk, onChange: setDontAsk }}
      error={failed ? startupErrorMessage(failed.failure, locale === 'zh-CN') : ''}
      secondary={{ content: t('Not now'), onClick: () => void request('dismiss', dontAsk) }}
      primary={{ content: t('Start at login'), onClick: () => void request('set-enabled', true) }}
      focus="secondary"
      onClose={() => void request('dismiss', false)}
    >
      <p>{t('Open QV replay automatically when you log in, ready for your race calendar and analysis.')}</p>
      <div className="startup-app-row">
        <span className="startup-app-icon" aria-hidden="true">
          QV
        </span>
        <span>
          <strong>{t('Start at login')}</strong>
          <br />
          QV replay
        </span>
      </div>
      <p className="settings-hint">
        {preview ? t(PREVIEW_HINT) : t('You can turn this off anytime in Settings & account.')}
      </p>
    </QuestionDialog>
  );
}

type StartupError = { kind: 'read' } | { kind: 'save'; failure: unknown };

export function StartupSetting() {
  const { t, locale } = useLocale();
  const bridge = useBridge();
  const call = bridge.startup;
  const [status, setStatus] = useState<StartupStatus | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<StartupError | undefined>(undefined);
  const saving = useRef(false);
  // Number of the newest read or save. If a read takes 1 and a save then takes 2, the late answer
  // of the read finds 2 and is dropped, so it cannot undo the new setting.
  const latest = useRef(0);
  const mounted = useMounted();
  const statusRef = useRef(status);
  statusRef.current = status;
  const hintId = useId();
  const present = call !== undefined;
  // The switch is disabled while the host saves; the keyboard focus waits in the row.
  const kept = useKeptFocus(undefined, busy);

  // Reads at mount and again when the window gains focus, as the setting may have changed
  // elsewhere. A failed read keeps the last known status; a good one also clears an earlier save
  // error.
  useEffect(() => {
    if (!present) return undefined;
    const read = () => {
      const current = bridge.startup;
      if (saving.current || !current) return;
      const number = ++latest.current;
      current('status').then(
        (answer) => {
          const next = statusOf(answer);
          if (!mounted.current || latest.current !== number) return;
          if (next) {
            setStatus(next);
            setError(undefined);
          } else setError({ kind: 'read' });
        },
        () => {
          if (mounted.current && latest.current === number) setError({ kind: 'read' });
        },
      );
    };
    read();
    window.addEventListener('focus', read);
    return () => window.removeEventListener('focus', read);
  }, [present]);

  const save = async (value: boolean) => {
    const current = bridge.startup;
    const previous = statusRef.current;
    if (!current || !previous || saving.current) return;
    const number = ++latest.current;
    saving.current = true;
    setBusy(true);
    setError(undefined);
    // The switch moves at once; the host's answer then replaces this assumed state.
    setStatus({ ...previous, enabled: value });
    try {
      const next = statusOf(await current('set-enabled', value));
      if (!next) throw new Error('No answer.');
      if (mounted.current && latest.current === number) setStatus(next);
    } catch (failure) {
      // A failed save may still have changed the login entry, so the host is asked what holds now.
      // If that fails too, the status from before the click returns.
      const after = await current('status').then(
        (answer) => statusOf(answer) ?? previous,
        () => previous,
      );
      if (mounted.current && latest.current === number) {
        setStatus(after);
        setError({ kind: 'save', failure });
      }
    } finally {
      // Released last, so focus reads stay blocked during the read after a failure too.
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Preview is tested before availability, so a preview that is not available shows the test hint.
  const hint = !present
    ? t('Restart QV replay to load startup settings.')
    : status?.preview
      ? t(PREVIEW_HINT)
      : status && !status.available
        ? t('Auto-start is unavailable in this version.')
        : t('Open QV replay when you log in.');
  const errorText = !error
    ? ''
    : error.kind === 'read'
      ? t('Could not read startup settings.')
      : startupErrorMessage(error.failure, locale === 'zh-CN');
  const switchId = useId();
  return (
    <OptionRow
      title={<label htmlFor={switchId}>{t('Start QV replay at login')}</label>}
      line={hint}
      lineId={hintId}
      kept={kept}
      control={
        <SwitchControl
          id={switchId}
          checked={status?.enabled === true}
          aria-describedby={hintId}
          disabled={!present || !status || !(status.available || status.preview) || busy}
          onChange={(event) => void save(event.currentTarget.checked)}
        />
      }
    >
      {errorText ? (
        <div className="settings-failure">
          <OperationErrorNotice operation="settings" scope="startup" error={errorText} />
          <PendingNote text={t('Setting not confirmed')} />
        </div>
      ) : null}
    </OptionRow>
  );
}
