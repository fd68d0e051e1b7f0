// Closing the main window: the page's question when the host asks (keep running in the tray, or
// exit), and the close behaviour of the settings' general page. The host owns the decision, the
// stored behaviour and the tray; a page that does not answer in time gets the host's own box.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useKeptFocus } from '../foundation/focus.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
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

export type CloseBehavior = 'ask' | 'tray' | 'quit';
export type CloseChoiceValue = 'tray' | 'quit' | 'cancel';

export interface WindowCloseState {
  behavior: CloseBehavior;
  requestId: string;
}

const BEHAVIORS: readonly CloseBehavior[] = ['ask', 'tray', 'quit'];

function closeStateOf(value: unknown): WindowCloseState | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  const behavior = BEHAVIORS.includes(fields.behavior as CloseBehavior)
    ? (fields.behavior as CloseBehavior)
    : 'ask';
  const id = fields.requestId;
  return {
    behavior,
    requestId: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
  };
}

const BEHAVIOR_LABELS: Record<CloseBehavior, string> = {
  ask: 'Ask every time',
  tray: 'Minimize to tray',
  quit: 'Exit QV replay',
};

function BellIcon() {
  return (
    <StrokeIcon size={20}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 20a2 2 0 0 0 4 0" strokeLinejoin="round" />
    </StrokeIcon>
  );
}

function TrayIcon() {
  return (
    <StrokeIcon size={16}>
      <path d="M4 14h4l2 3h4l2-3h4M4 14l2-9h12l2 9v5H4z" strokeLinejoin="round" />
    </StrokeIcon>
  );
}

/**
 * While a close waits for a finished video to be written to its file: how far it is, until the
 * host closes the window or the wait ends.
 */
export function CloseWaitNotice() {
  const { t } = useLocale();
  const bridge = useBridge();
  const [wait, setWait] = useState<{ percent?: number } | null>(null);
  useEffect(
    () =>
      bridge.onCloseWait?.((next) => {
        const percent = next?.percent;
        setWait(
          next
            ? typeof percent === 'number' && Number.isFinite(percent)
              ? { percent: Math.min(100, Math.max(0, Math.round(percent))) }
              : {}
            : null,
        );
      }),
    [],
  );
  const notice = useRef<HTMLDivElement | null>(null);
  const shown = wait !== null;
  // In the top layer, so an open modal dialog (the Video window) does not cover it.
  useLayoutEffect(() => {
    const element = notice.current;
    if (!shown || !element || typeof element.showPopover !== 'function') return;
    try {
      element.showPopover();
    } catch {
      // shown in the page all the same
    }
  }, [shown]);
  if (!wait) return null;
  return (
    <div ref={notice} className="close-wait-notice" role="status" popover="manual">
      <p>
        {wait.percent === undefined
          ? t('Saving the video. QV replay closes once it is saved.')
          : t('Saving the video ({0}% done). QV replay closes once it is saved.', [String(wait.percent)])}
      </p>
      {wait.percent !== undefined && (
        <progress max={100} value={wait.percent} aria-label={t('Saving the video')} />
      )}
    </div>
  );
}

/** Runs after the next frame has been painted (a task queued from that frame's callback). */
function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function WindowCloseDialog() {
  const { t, locale } = useLocale();
  const bridge = useBridge();
  const [state, setState] = useState<WindowCloseState | undefined>(undefined);
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const guard = useRef(false);
  const mounted = useMounted();
  const requestId = state?.requestId ?? '';

  const take = useRef((value: unknown) => {
    const next = closeStateOf(value);
    if (!next || !mounted.current) return;
    // Rendered in the push's own task, before the frame asked for below: a render left to the
    // scheduler often came after that frame (the engine runs frames first), so the question
    // waited a frame more and was reported shown before it was.
    flushSync(() => setState(next));
    // Every sight of an open request stops the host's fallback timer, a re-push as well, but
    // only once a frame has painted the question: a page that took the push and then froze
    // shows nothing, and the host must ask in its place.
    const id = next.requestId;
    if (id)
      afterPaint(() => {
        if (mounted.current) void bridge.windowClose?.('presented', { requestId: id }).catch(() => undefined);
      });
  }).current;

  useEffect(() => {
    const call = bridge.windowClose;
    return followHost(bridge.onWindowClose, call ? () => call('status', { locale }) : undefined, take);
  }, [locale]);

  useEffect(() => {
    setRemember(false);
    setError('');
  }, [requestId]);

  const choose = async (choice: CloseChoiceValue) => {
    const call = bridge.windowClose;
    if (!call || !requestId || guard.current) return;
    guard.current = true;
    setBusy(true);
    setError('');
    try {
      take(await call('choose', { requestId, choice, remember: choice === 'cancel' ? false : remember }));
    } catch {
      if (mounted.current)
        setError('Could not apply your choice. QV replay is still open. Please try again.');
    } finally {
      guard.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (!requestId) return null;
  return (
    <QuestionDialog
      heading={t('Keep race reminders running?')}
      className="window-close-dialog"
      busy={busy}
      check={{ label: t('Remember my choice'), checked: remember, onChange: setRemember }}
      footnote={<p className="settings-note">{t('You can change this in Settings & account → General.')}</p>}
      error={error ? t(error) : ''}
      secondary={{ content: t('Exit QV replay'), onClick: () => void choose('quit') }}
      primary={{
        content: (
          <>
            <TrayIcon />
            <span>{t('Minimize to tray')}</span>
          </>
        ),
        onClick: () => void choose('tray'),
      }}
      focus="primary"
      onClose={() => void choose('cancel')}
    >
      <p>
        {t(
          'Minimize QV replay to the system tray to keep receiving race reminders while you use other apps.',
        )}
      </p>
      <div className="window-close-reminder">
        <BellIcon />
        <span>
          <strong>{t('Race reminders stay on')}</strong>
          <br />
          <span className="settings-hint">{t('Open QV replay again from its tray icon.')}</span>
        </span>
      </div>
      <p className="settings-hint">{t('Exiting stops reminders until you open QV replay again.')}</p>
    </QuestionDialog>
  );
}

export function CloseBehaviorSetting() {
  const { t, locale } = useLocale();
  const bridge = useBridge();
  const present = bridge.windowClose !== undefined;
  const [state, setState] = useState<WindowCloseState | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useMounted();
  const selectId = useId();
  const hintId = useId();
  // The choice is disabled while the host saves; the keyboard focus waits in the row.
  const kept = useKeptFocus(undefined, busy);

  useEffect(() => {
    const call = bridge.windowClose;
    if (!call) return undefined;
    let live = true;
    call('status', { locale }).then(
      (answer) => {
        const next = closeStateOf(answer);
        if (!live) return;
        if (!next) {
          setError('Could not read close behavior.');
          return;
        }
        // The host has confirmed the choice shown: an earlier failure no longer applies.
        setState(next);
        setError('');
      },
      () => {
        if (live) setError('Could not read close behavior.');
      },
    );
    return () => {
      live = false;
    };
  }, [locale, present]);

  const pick = async (behavior: CloseBehavior) => {
    const call = bridge.windowClose;
    if (!call || busy) return;
    setBusy(true);
    setError('');
    try {
      const next = closeStateOf(await call('preference', { behavior }));
      if (!next) throw new Error('No answer.');
      if (mounted.current) setState(next);
    } catch {
      if (mounted.current) setError('Could not save close behavior. Please try again.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <OptionRow
      title={<label htmlFor={selectId}>{t('When closing the window')}</label>}
      line={
        present
          ? t('Reminders continue in the tray. Exiting stops them.')
          : t('Restart QV replay to load this setting.')
      }
      lineId={hintId}
      kept={kept}
      control={
        <select
          id={selectId}
          className="settings-select"
          aria-describedby={hintId}
          value={state?.behavior ?? 'ask'}
          disabled={!state || busy}
          onChange={(event) => void pick(event.currentTarget.value as CloseBehavior)}
        >
          {BEHAVIORS.map((behavior) => (
            <option key={behavior} value={behavior}>
              {t(BEHAVIOR_LABELS[behavior])}
            </option>
          ))}
        </select>
      }
    >
      {error ? (
        <div className="settings-failure">
          <OperationErrorNotice operation="settings" scope="close-behavior" error={error} />
          <PendingNote text={t('Setting not confirmed')} />
        </div>
      ) : null}
    </OptionRow>
  );
}
