// The feedback form that the sidebar's "Tools & help" menu opens: a problem report or idea with up
// to three screenshots, sent through the host. The text draft is kept per account across restarts; a
// retry of an unchanged draft resends the same id and page, an edit makes a new id.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import type { FeedbackDraft } from '../foundation/settings.js';
import { newFeedbackDraft } from '../foundation/settings.js';
import {
  DESCRIPTION_LIMIT,
  FEEDBACK_KINDS,
  MAX_SCREENSHOTS,
  TITLE_LIMIT,
  changeDraft,
  convertScreenshotBatch,
  isMissingFeedback,
  releasePreviews,
  restoreFeedbackDraft,
  storeFeedbackDraft,
  type FeedbackAvailability,
  type FeedbackPage,
  type FeedbackScreenshot,
} from './feedback.js';
import { CommunityLinkButton } from '../streams/ui/CommunityLinkButton.js';
import { failureText, record, useBridge } from './setting-parts.js';
import './settings.css';

// What the image decoder says of a file it rejects is a technical text in English only.
const UNREADABLE_IMAGE = 'This image could not be read. Choose another file.';

const pageStorage = (): Storage | undefined => {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
};

/** Whether this host can take feedback at all, asked where the form asks: without it no entry. */
export const feedbackOffered = () => typeof getDesktopBridge()?.feedback === 'function';

export interface FeedbackDialogProps {
  accountId: string;
  page: FeedbackPage;
  /** Opened by the menu's entry; the form stays mounted so the draft and screenshots survive. */
  open: boolean;
  onClose: () => void;
  /** Where the keyboard goes when the form closes: the entry went away with its menu. */
  returnFocus: () => HTMLElement | null | undefined;
  /** The build's community link; without one the form offers none. */
  community?: string | undefined;
}

export function FeedbackDialog({
  accountId,
  page,
  open,
  onClose,
  returnFocus,
  community,
}: FeedbackDialogProps) {
  const { t, locale } = useLocale();
  const zh = locale === 'zh-CN';
  const bridge = useBridge();
  const call = bridge.feedback;
  const [draft, setDraftState] = useState<FeedbackDraft>(() =>
    restoreFeedbackDraft(pageStorage(), accountId),
  );
  const [shots, setShots] = useState<FeedbackScreenshot[]>([]);
  const [availability, setAvailability] = useState<FeedbackAvailability>('checking');
  const [storage, setStorage] = useState(false);
  const [checking, setChecking] = useState(false);
  const [busy, setBusy] = useState(false);
  // English texts, shown through t() so a language change applies to them too.
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [diagnostics, setDiagnostics] = useState<Record<string, unknown> | undefined>(undefined);
  const live = useRef(true);
  const checks = useRef(0);
  const busyRef = useRef(false);
  const shotsRef = useRef(shots);
  shotsRef.current = shots;
  const submittedPage = useRef<{ id: string; page: FeedbackPage } | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const summary = useRef<HTMLInputElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const shotList = useRef<HTMLUListElement>(null);
  const retryButton = useRef<HTMLButtonElement>(null);
  // Where the keyboard goes once the form is enabled again: the busy form (or a removed
  // screenshot) took the focused control away.
  const refocus = useRef<(() => HTMLElement | null | undefined) | undefined>(undefined);
  const wasOpen = useRef(false);

  useEffect(() => {
    live.current = true;
    storeFeedbackDraft(pageStorage(), accountId, draft);
    return () => {
      live.current = false;
      releasePreviews(shotsRef.current);
    };
    // The draft is written once here; later writes follow each change.
  }, []);

  useEffect(() => {
    if (open && call) {
      // Each opening starts without the last error and asks the service again.
      wasOpen.current = true;
      setError('');
      void check();
      return;
    }
    // Closed: the keyboard goes back to the menu, also when nothing had the focus on opening.
    if (!wasOpen.current) return;
    wasOpen.current = false;
    refocus.current = undefined;
    const frame = requestAnimationFrame(() => {
      if (!document.querySelector('dialog[open]')) returnFocus()?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useEffect(() => {
    const pick = refocus.current;
    if (!pick || busy || !open) return;
    refocus.current = undefined;
    // Only where the keyboard was lost, never away from a field the user went to meanwhile.
    const active = document.activeElement as HTMLElement | null;
    const lost = !active || active === document.body || !active.isConnected || active.matches(':disabled');
    if (!lost) return;
    const target = pick();
    if (target && !(target as HTMLButtonElement).disabled) target.focus();
  });

  if (!call) return null;

  /** The screenshot buttons after a batch or a removal: adding more, else the last one left. */
  const screenshotFocus = () =>
    addButton.current && !addButton.current.disabled
      ? addButton.current
      : [...(shotList.current?.querySelectorAll('button') ?? [])].at(-1);

  const setDraft = (next: FeedbackDraft) => {
    setDraftState(next);
    storeFeedbackDraft(pageStorage(), accountId, next);
  };
  const edit = (change: Partial<FeedbackDraft>) => setDraft(changeDraft(draft, change));

  /** `retried`: from "Retry connection", which the check disables and a success removes. */
  const check = async (retried = false) => {
    const turn = ++checks.current;
    setChecking(true);
    setAvailability('checking');
    setError('');
    try {
      const answer = record(await call('list', { accountId }));
      if (turn !== checks.current || !live.current) return;
      setStorage(answer?.storage === true);
      setAvailability('ready');
    } catch (failure) {
      if (turn !== checks.current || !live.current) return;
      if (isMissingFeedback(failure)) {
        setAvailability('restart');
        setError('Restart QV replay to enable feedback. Your text draft is saved.');
      } else {
        setAvailability('offline');
        setError('Feedback service unavailable. Your draft is retained.');
      }
    } finally {
      if (turn === checks.current && live.current) {
        if (retried) refocus.current = () => retryButton.current ?? summary.current;
        setChecking(false);
      }
    }
  };

  const addScreenshots = async (files: File[]) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    refocus.current = screenshotFocus;
    try {
      const added = await convertScreenshotBatch(files, shotsRef.current.length);
      if (!live.current) {
        releasePreviews(added);
        return;
      }
      setShots((old) => [...old, ...added]);
      setDraft(changeDraft(draft));
    } catch (failure) {
      if (live.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
      if (picker.current) picker.current.value = '';
    }
  };

  const removeShot = (shot: FeedbackScreenshot) => {
    const index = shotsRef.current.indexOf(shot);
    // The next screenshot's button takes the removed one's place, else the one before it.
    refocus.current = () => {
      const buttons = [...(shotList.current?.querySelectorAll('button') ?? [])];
      return buttons[index] ?? buttons.at(-1) ?? screenshotFocus();
    };
    releasePreviews([shot]);
    setShots((old) => old.filter((entry) => entry !== shot));
    edit({});
  };

  const toggleDiagnostics = (checked: boolean) => {
    edit({ diagnostics: checked });
    setDiagnostics(undefined);
    if (!checked) return;
    call('diagnostics', { accountId, page }).then(
      (answer) => {
        if (live.current) setDiagnostics(record(answer));
      },
      () => undefined,
    );
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setSuccess('');
    // After a failure the same button retries; after a success the emptied form starts again.
    refocus.current = () => (submitButton.current?.disabled ? summary.current : submitButton.current);
    // A retry of the same draft speaks of the page of its first attempt.
    if (submittedPage.current?.id !== draft.id) submittedPage.current = { id: draft.id, page };
    const sent = shotsRef.current;
    try {
      await call('submit', {
        accountId,
        id: draft.id,
        kind: draft.kind,
        title: draft.title,
        description: draft.description,
        diagnostics: draft.diagnostics,
        page: submittedPage.current.page,
        attachments: sent.map((shot) => ({ name: shot.name, type: shot.type, bytes: shot.bytes })),
      });
      if (!live.current) return;
      releasePreviews(sent);
      setShots([]);
      setDiagnostics(undefined);
      setDraft(newFeedbackDraft());
      setSuccess('Feedback received. We will contact you by email if a follow-up is needed.');
    } catch {
      if (live.current)
        setError('Submission failed. Check your connection and retry; the draft and images are retained.');
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const ready = availability === 'ready';
  const canAdd = ready && storage && shots.length < MAX_SCREENSHOTS && !busy;
  const hint = !ready
    ? 'Screenshot availability will be checked when connected.'
    : storage
      ? 'Images are compressed and metadata removed. Review before submitting. Uploaded copies are deleted after 3 years (1095 days). Email attachments stay with the feedback email.'
      : 'Screenshot uploads are not configured. Text feedback is available.';
  const kindLabels: Record<(typeof FEEDBACK_KINDS)[number], string> = {
    problem: t('Problem'),
    idea: t('Idea'),
    other: zh ? '其他反馈' : 'Other',
  };

  return (
    <>
      {open && (
        <ModalDialog label="Feedback & ideas" onClose={onClose}>
          <div className="feedback-form" data-replay-shortcuts="ignore">
            <header>
              <small className="feedback-caption">FEEDBACK</small>
              <h2>{t('Feedback & ideas')}</h2>
            </header>
            <CommunityLinkButton link={community} className="feedback-community">
              {t('Discuss on Discord')}
            </CommunityLinkButton>
            {error ? (
              <div className="feedback-error" role="alert">
                <span>{failureText(error, zh, t, UNREADABLE_IMAGE)}</span>
                {!ready ? (
                  <button
                    ref={retryButton}
                    type="button"
                    disabled={checking}
                    onClick={() => void check(true)}
                  >
                    {t('Retry connection')}
                  </button>
                ) : null}
              </div>
            ) : null}
            {success ? (
              <p className="feedback-success" role="status">
                {t(success)}
              </p>
            ) : null}
            <form onSubmit={(event) => void submit(event)}>
              <fieldset disabled={busy}>
                <label>
                  <span>{t('Type')}</span>
                  <select value={draft.kind} onChange={(event) => edit({ kind: event.target.value })}>
                    {FEEDBACK_KINDS.map((kind) => (
                      <option key={kind} value={kind}>
                        {kindLabels[kind]}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  <span>{t('Summary *')}</span>
                  <input
                    ref={summary}
                    type="text"
                    required
                    maxLength={TITLE_LIMIT}
                    value={draft.title}
                    onChange={(event) => edit({ title: event.target.value })}
                  />
                </label>
                <label>
                  <span>{t('Details (optional)')}</span>
                  <textarea
                    rows={4}
                    maxLength={DESCRIPTION_LIMIT}
                    value={draft.description}
                    onChange={(event) => edit({ description: event.target.value })}
                  />
                </label>
                {shots.length > 0 ? (
                  <ul ref={shotList} className="feedback-shots">
                    {shots.map((shot) => (
                      <li key={shot.preview}>
                        <img src={shot.preview} alt={t('Selected screenshot')} />
                        <button type="button" onClick={() => removeShot(shot)}>
                          {t('Remove')}
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : null}
                <div className="feedback-add">
                  <button
                    ref={addButton}
                    type="button"
                    disabled={!canAdd}
                    onClick={() => picker.current?.click()}
                  >
                    {t('Add screenshots')} ({shots.length}/{MAX_SCREENSHOTS})
                  </button>
                  <input
                    ref={picker}
                    type="file"
                    hidden
                    multiple
                    accept="image/png,image/jpeg,image/webp"
                    onChange={(event) => void addScreenshots([...(event.target.files ?? [])])}
                  />
                  <p className="muted">{t(hint)}</p>
                </div>
                <label className="feedback-diagnostics">
                  <input
                    type="checkbox"
                    checked={draft.diagnostics}
                    onChange={(event) => toggleDiagnostics(event.target.checked)}
                  />
                  <span>{t('Include basic diagnostics')}</span>
                </label>
                <p className="muted">
                  {t('App version, OS version and current page only. No logs, telemetry or credentials.')}
                </p>
                {draft.diagnostics && diagnostics ? (
                  <pre className="feedback-diagnostics-block">
                    {Object.entries(diagnostics)
                      .map(([name, value]) => `${name}: ${String(value)}`)
                      .join('\n')}
                  </pre>
                ) : null}
              </fieldset>
              <footer>
                <p className="muted">{t('We will contact you by email if a follow-up is needed.')}</p>
                <button
                  ref={submitButton}
                  type="submit"
                  className="primary"
                  disabled={busy || !ready || draft.title.trim() === ''}
                >
                  {busy ? (zh ? '处理中…' : 'Processing…') : t('Submit feedback')}
                </button>
              </footer>
            </form>
          </div>
        </ModalDialog>
      )}
    </>
  );
}
