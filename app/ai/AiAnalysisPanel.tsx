// "Find time with AI": the account's allowance, an analysis of the open MAIN/REF comparison sent
// only on the user's click, and the report with links that drive the workspace. The report is
// kept with the analysis and shown again while the laps and yaw settings are unchanged.
import { useCallback, useContext, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import { aiInputKey, type AiAnalysisInput } from '../../common/ai/input.js';
import {
  AI_ANALYSIS_FAILED,
  aiErrorTexts,
  aiNoticeCodes,
  aiQuotaSchema,
  aiReportSchema,
  buildSavedAiReport,
  checkAiReport,
  parseSavedAiReport,
  type AiAnalysisResult,
  type AiQuota,
  type AiReport,
  type SavedAiReport,
} from '../../common/ai/report.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { SharedStateContext, type SharedStateStore } from '../foundation/shared-state.js';
import { CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS } from './corners.js';
import { AiReportText } from './report-text.js';
import { AI_REPORT_KEY } from './saved-report.js';
import './ai-panel.css';
import {
  buildAiAnalysisInput,
  checkAiComparison,
  SUMMARY_TOO_LARGE,
  type AiYawOverrides,
} from './summary.js';

/**
 * Start and end as lap fractions, the same unit the detected corners use.
 */
type Range = readonly [number, number];
/**
 * Yaw settings per role. The sign goes into the analysis input through yawOf, while the offset
 * counts only in the panel's identity, so changing either one starts the panel over.
 */
type Overrides = Partial<Record<'you' | 'ref', { sign: 'auto' | 1 | -1; offsetDeg?: number }>>;

export interface AiAnalysisPanelProps {
  comparison: LapComparison;
  accountId: string;
  analysisId: string;
  overrides?: Overrides;
  selectedRange?: Range;
  onSelectRange?: (range: Range) => void;
  onSeekPosition?: (position: number) => void;
}

const STORAGE_UNAVAILABLE = 'Analysis storage unavailable';
const CHECKING = 'Checking saved report…';
const SAVING = 'Saving report…';
const SAVED = 'Saved to this Analysis.';
const SAVE_FAILED = 'The report could not be saved. Retry saving without another AI analysis.';
const NOT_SAVED_FOLLOWING = 'Shown only: not saved while you follow another member.';
const RESTART_FOR_AI = 'Restart the desktop client to enable AI analysis.';
/**
 * Codes shown as errors with the code in front of the sentence. Membership here wins over
 * aiNoticeCodes, because errorTextOf tests this set first.
 */
const ERROR_CODES = new Set([
  'AI_NOT_CONFIGURED',
  'AI_KEY_REJECTED',
  'AI_PROVIDER_LIMIT',
  'AI_TIMEOUT',
  'AI_UNAVAILABLE',
  'AI_REQUEST_FAILED',
  'AI_INCOMPLETE',
  'AI_INVALID_REPORT',
  'AUTH_REQUIRED',
]);
/**
 * Messages thrown while the input is built that describe the laps themselves. The run matches them
 * by their exact text, so the code that throws them must use these same constants, or they turn up
 * as errors instead of notices.
 */
const BUILDER_NOTICES = new Set([CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS, SUMMARY_TOO_LARGE]);

/**
 * Answers are typed unknown because they come from the desktop host. The panel passes the quota
 * and the report through their schemas before using them.
 */
type AiBridge = (operation: 'usage' | 'analyze' | 'cancel', data?: unknown) => Promise<unknown>;
/**
 * A save that resolves to exactly false means nothing was written because this member follows
 * another; a void result counts as written.
 */
type SavingStore = SharedStateStore & { save?(key: string, value: unknown): Promise<boolean | void> };

/**
 * A report together with the comparison and identity it was made for. Rendering compares both, so
 * a report for earlier laps is not drawn in the render that comes before the effect clears it.
 */
interface Shown {
  comparison: LapComparison;
  identity: string;
  data: AiReport;
  groups: number;
}

/**
 * A missing override reads the same as an explicit 'auto', and a missing offset the same as 0, so
 * adding an empty override does not change the identity.
 */
const sign = (overrides: Overrides | undefined, role: 'you' | 'ref') => overrides?.[role]?.sign ?? 'auto';
const offset = (overrides: Overrides | undefined, role: 'you' | 'ref') => overrides?.[role]?.offsetDeg ?? 0;
const yawOf = (overrides: Overrides | undefined): AiYawOverrides => ({
  you: { sign: sign(overrides, 'you') },
  ref: { sign: sign(overrides, 'ref') },
});
/**
 * Compared with a tolerance, since a range that has passed through the workspace may differ in its
 * last digits. An absent selection matches nothing.
 */
const sameRange = (a: Range | undefined, b: Range) =>
  !!a && Math.abs(a[0] - b[0]) < 1e-7 && Math.abs(a[1] - b[1]) < 1e-7;
const lapName = (comparison: LapComparison, role: 'you' | 'ref') => {
  const raw = comparison[role].raw;
  return raw.metadata?.car ? `${raw.name} · ${raw.metadata.car}` : raw.name;
};

/**
 * Sorts a code from the host into an error or a notice. The own-property test keeps a code such as
 * "constructor" from finding an inherited member instead of a sentence. An unknown code falls back
 * to the general failure text, still with its code in front.
 */
function errorTextOf(code: string): { error?: string; notice?: string } {
  const text = Object.hasOwn(aiErrorTexts, code) ? aiErrorTexts[code] : undefined;
  if (!text || ERROR_CODES.has(code)) return { error: `${code}: ${text ?? AI_ANALYSIS_FAILED}` };
  return aiNoticeCodes.has(code) ? { notice: text } : { error: `${code}: ${text}` };
}

export function AiAnalysisPanel(props: AiAnalysisPanelProps) {
  const { comparison, accountId, analysisId, overrides, selectedRange, onSelectRange, onSeekPosition } =
    props;
  const { locale, t } = useLocale();
  const display = useDisplaySettingsContext();
  const store = useContext(SharedStateContext) as SavingStore | null;
  const bridge = getDesktopBridge() as unknown as { aiAnalysis?: AiBridge } | undefined;
  const ai = bridge?.aiAnalysis;
  // Scope names the account and analysis a report belongs to; identity below adds the yaw
  // settings. Encoding them as JSON arrays keeps the parts apart whatever characters the ids
  // contain.
  const scope = JSON.stringify([accountId, analysisId]);
  const identity = JSON.stringify([
    accountId,
    analysisId,
    sign(overrides, 'you'),
    offset(overrides, 'you'),
    sign(overrides, 'ref'),
    offset(overrides, 'ref'),
  ]);

  const [shown, setShown] = useState<Shown>();
  // The scope known to have a report, even one that no longer fits the laps. It outlives a change
  // of laps, which is what turns the button into "Regenerate report" and allows the out-of-date
  // message.
  const [reportScope, setReportScope] = useState<string>();
  const [status, setStatus] = useState('');
  // The record being written, or one whose write failed. It stays after a failure so that the
  // retry can save the same report without a new analysis.
  const [pending, setPending] = useState<SavedAiReport>();
  const [analysing, setAnalysing] = useState(false);
  // The notice's English sentence, worded at render so it follows a change of language.
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [saveError, setSaveError] = useState('');
  // Stored with its owner, so an allowance read for one account is not shown after a switch to
  // another.
  const [quota, setQuota] = useState<{ owner: string; quota: AiQuota }>();
  const [quotaLoading, setQuotaLoading] = useState(true);
  const [quotaFailed, setQuotaFailed] = useState(false);
  // Counter that makes late results stale. The effect, its cleanup and a new run raise it; the
  // saved-report check and save remember its value and drop their outcome when it has moved on.
  const generation = useRef(0);
  const quotaGeneration = useRef(0);
  // The id and input of a request that may be sent again. It is kept when the call throws or the
  // host answers retrySameRequest, so a retry repeats the same request instead of opening a second
  // one. hasOpenRequest mirrors it, because a ref does not cause a render.
  const openRequest = useRef<{ requestId: string; input: AiAnalysisInput } | undefined>(undefined);
  // The request now running, compared by object reference. Setting it to undefined is how the
  // cleanup disowns a run.
  const inFlight = useRef<{ accountId: string; requestId: string } | undefined>(undefined);
  const [hasOpenRequest, setHasOpenRequest] = useState(false);
  const account = useRef(accountId);
  // Updated during render so that a pending allowance read, which closed over an older accountId,
  // can see that the account has changed.
  account.current = accountId;

  // Reads the allowance; the newest call wins. A failed read keeps the earlier figures on screen
  // but sets quotaFailed, which blocks a new analysis until a read succeeds.
  const loadQuota = useCallback(async () => {
    const mine = ++quotaGeneration.current;
    const owner = accountId;
    setQuotaLoading(true);
    setQuotaFailed(false);
    let failed = false;
    try {
      // Throwing here sends a missing bridge down the same path as a failed call.
      if (!ai) throw new Error('no bridge');
      const answer = (await ai('usage', { accountId: owner })) as AiAnalysisResult | undefined;
      // A superseded read returns without touching the loading flag, which now belongs to the
      // newer read.
      if (mine !== quotaGeneration.current || account.current !== owner) return;
      const parsed = aiQuotaSchema.safeParse(answer?.data);
      if (parsed.success) setQuota({ owner, quota: parsed.data });
      else failed = true;
    } catch {
      if (mine !== quotaGeneration.current || account.current !== owner) return;
      failed = true;
    }
    setQuotaFailed(failed);
    setQuotaLoading(false);
  }, [ai, accountId]);

  useEffect(() => {
    void loadQuota();
    const focus = () => void loadQuota();
    window.addEventListener('focus', focus);
    return () => {
      window.removeEventListener('focus', focus);
      // Disowns a read still under way when the account or bridge changes or the panel closes.
      quotaGeneration.current++;
    };
  }, [loadQuota]);

  // Read again just after the allowance renews (within a day at the latest).
  const currentQuota = quota?.owner === accountId ? quota.quota : undefined;
  useEffect(() => {
    if (!currentQuota) return;
    // Waits until one second after the reset, held between one second and one day. A reset 30 s
    // away gives 31,000 ms; one 5 s in the past gives 1,000 ms; one ten days off gives a day,
    // after which a successful read stores a new quota object and sets the timer again. The cap
    // also keeps the delay below the limit of setTimeout, beyond which a timer fires at once.
    const wait = Math.min(
      86_400_000,
      Math.max(1_000, Date.parse(currentQuota.resetsAt) - Date.now() + 1_000),
    );
    const timer = setTimeout(() => void loadQuota(), wait);
    return () => clearTimeout(timer);
  }, [currentQuota, loadQuota]);

  const save = useCallback(
    async (record: SavedAiReport) => {
      // Remembers the generation without raising it: saving belongs to the report on screen and
      // must not make other work stale. If the laps change meanwhile, the write still completes
      // but its outcome is not shown.
      const mine = generation.current;
      setPending(record);
      setStatus(SAVING);
      try {
        if (!store?.save) throw new Error(STORAGE_UNAVAILABLE);
        const written = await store.save(AI_REPORT_KEY, record);
        if (mine !== generation.current) return;
        setPending(undefined);
        setSaveError('');
        // A member following another member's control keeps the report on screen only.
        setStatus(written === false ? NOT_SAVED_FOLLOWING : SAVED);
      } catch (failure) {
        if (mine !== generation.current) return;
        setSaveError(failure instanceof Error ? failure.message : String(failure));
        setStatus(SAVE_FAILED);
      }
    },
    [store],
  );

  // A new comparison, yaw setting, analysis or account starts over, and checks the saved report.
  useEffect(() => {
    setShown(undefined);
    setNotice('');
    setError('');
    setSaveError('');
    setPending(undefined);
    setStatus('');
    setAnalysing(false);
    // The held input describes the former laps or yaw, so it must not be sent again for the new
    // ones.
    openRequest.current = undefined;
    setHasOpenRequest(false);
    const mine = ++generation.current;
    const saved = parseSavedAiReport(store?.initial[AI_REPORT_KEY]);
    // Without a saved report the scope is kept only if it was already this one, as after a report
    // that was shown but could not be saved. Moving to another analysis or account clears it.
    setReportScope((current) => (saved || current === scope ? scope : undefined));
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (saved) {
      setStatus(CHECKING);
      // Building the input walks through both laps, so it is put off until the effect has
      // returned. A quick further change clears the timer before that work begins.
      timer = setTimeout(() => {
        void (async () => {
          try {
            // Rebuilds the input in the language the report was saved with, not the current one,
            // so a change of language does not make it out of date. The report is shown only if
            // the key of the rebuilt input equals the stored key.
            const key = await aiInputKey(buildAiAnalysisInput(comparison, saved.locale, yawOf(overrides)));
            if (mine !== generation.current) return;
            if (key === saved.inputKey) {
              setShown({ comparison, identity, data: saved.data, groups: saved.groups });
              setStatus(SAVED);
            } else setStatus('');
          } catch {
            if (mine === generation.current) setStatus('');
          }
        })();
      }, 0);
    }
    return () => {
      if (timer) clearTimeout(timer);
      // The counter is raised and the run disowned before the cancel is sent, so nothing that
      // still arrives can write into the new state. A failed cancel is ignored, as its answer
      // would be dropped anyway.
      generation.current++;
      const running = inFlight.current;
      inFlight.current = undefined;
      if (running) void ai?.('cancel', running).catch(() => undefined);
    };
    // The overrides take part through the identity.
  }, [comparison, identity, store, scope]);

  // Start and Refresh are disabled while their work runs; the keyboard focus waits beside them.
  const kept = useKeptFocus('.ai-start');
  // A reason the two laps cannot be analysed, if there is one. It blocks the button and is shown
  // under it, and it blocks a retry too.
  const reason = checkAiComparison(comparison);
  const open = hasOpenRequest;
  // A read of an allowance already known leaves Start as it is: the read that a click into the
  // window starts by focusing it would otherwise disable the button under that very click.
  const allowanceOk = !!currentQuota && !quotaFailed && currentQuota.remaining > 0;

  const run = async () => {
    // The ref stops a second click that lands before the disabled button has rendered. A retry of
    // an open request skips the allowance test, so it works even when the remaining count is 0.
    if (inFlight.current || reason || (!open && !allowanceOk)) return;
    if (!ai) {
      setNotice(RESTART_FOR_AI);
      return;
    }
    const request = { accountId, requestId: openRequest.current?.requestId ?? crypto.randomUUID() };
    // Makes a saved-report check under way stale, so that it cannot put the old report back over
    // this run.
    generation.current++;
    inFlight.current = request;
    setAnalysing(true);
    setNotice('');
    setError('');
    // The check just made stale will not clear its own message any more, so it is cleared here.
    setStatus((current) => (current === CHECKING ? '' : current));
    const current = () => inFlight.current === request;
    try {
      const input =
        openRequest.current?.input ??
        buildAiAnalysisInput(comparison, locale === 'zh-CN' ? 'zh-CN' : 'en', yawOf(overrides));
      // Stored before the call, so that a call that throws leaves the request open for "Retry
      // analysis". If building the input throws, no request is opened.
      openRequest.current = { requestId: request.requestId, input };
      setHasOpenRequest(true);
      const answer = (await ai('analyze', { ...request, input })) as AiAnalysisResult | undefined;
      if (!current()) return;
      // Anything but an explicit true closes the request, and the next click gets a new id.
      if (answer?.retrySameRequest !== true) {
        openRequest.current = undefined;
        setHasOpenRequest(false);
      }
      // Read before the error is looked at, since a refused or failed analysis can carry the new
      // allowance as well.
      const answeredQuota = aiQuotaSchema.safeParse(answer?.quota);
      if (answeredQuota.success) setQuota({ owner: accountId, quota: answeredQuota.data });
      if (answer?.error) {
        const shownError = errorTextOf(answer.error);
        if (shownError.error) setError(shownError.error);
        if (shownError.notice) setNotice(shownError.notice);
      } else if (answer?.data) {
        const report = aiReportSchema.parse(answer.data);
        // The parsed report is checked against the very input that was sent, and only the range id
        // and note of each corner are handed on.
        const data = checkAiReport(
          input,
          {
            corners: report.corners.map(({ rangeId, note }) => ({ rangeId, note })),
            trackNotes: report.trackNotes,
          },
          report.model,
        );
        const record = await buildSavedAiReport(input, data);
        // Building the record was another wait, during which the laps may have changed.
        if (!current()) return;
        setReportScope(scope);
        setShown({ comparison, identity, data, groups: record.groups });
        // Not awaited: the report is already on screen, and save handles its own failure, so a
        // storage problem cannot turn a finished analysis into an analysis error.
        void save(record);
      }
    } catch (failure) {
      if (!current()) return;
      const text = failure instanceof Error ? failure.message : String(failure);
      if (BUILDER_NOTICES.has(text)) setNotice(text);
      else setError(text);
    } finally {
      // A disowned run must not clear the state of the run or comparison that followed it. The
      // allowance is read again after failures too, as the attempt may have changed it.
      if (current()) {
        inFlight.current = undefined;
        setAnalysing(false);
        void loadQuota();
      }
    }
  };

  // A host older than the page cannot read the allowance either, so Start never gets this far:
  // the hint stands from the first render.
  const shownNotice = notice || (ai ? '' : RESTART_FOR_AI);
  // The comparison is matched by reference, so a newly prepared comparison of the same laps counts
  // as a new one until the saved key has been checked.
  const visible = shown && shown.comparison === comparison && shown.identity === identity ? shown : undefined;
  const label = analysing
    ? 'Analyzing…'
    : open
      ? 'Retry analysis'
      : reportScope === scope
        ? 'Regenerate report'
        : 'Start analysis';
  const disabled = analysing || !!reason || (!open && !allowanceOk);
  const resets = currentQuota
    ? new Intl.DateTimeFormat(locale, {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(new Date(currentQuota.resetsAt))
    : '';
  // A report exists for this analysis but none fits what is open. It waits for the check to
  // finish, so a report that still fits does not flash the message first.
  const outOfDate = reportScope === scope && !visible && status !== CHECKING && !analysing;
  const select = (range: Range) => onSelectRange?.(range);
  // Makes the whole note clickable. Buttons and links inside it keep their own action, and a click
  // that ends a text selection does not move the workspace.
  const noteClick = (event: MouseEvent, range: Range) => {
    const target = event.target as HTMLElement;
    if (target.closest('button, a')) return;
    if ((window.getSelection()?.toString() ?? '') !== '') return;
    select(range);
  };

  return (
    <section className="ai-panel" data-replay-shortcuts="ignore">
      <OperationErrorNotice operation="ai" scope={scope} error={error} />
      {/* The analysis page reports the same failed preferences write: one card with both retries. */}
      <OperationErrorNotice
        operation="save"
        scope={analysisId}
        error={saveError}
        {...(pending ? { retry: () => void save(pending) } : {})}
      />
      <h3>{t('Find time with AI')}</h3>
      <p className="muted">
        {t(
          'Compare corner preparation, braking and exits, accounting for car models, recorded setups, yaw, tires and weather.',
        )}
      </p>
      <dl className="ai-laps">
        {(['you', 'ref'] as const).map((role) => {
          const name =
            comparison.singleRole && comparison.singleRole !== role
              ? t('Not loaded')
              : lapName(comparison, role);
          return (
            <div key={role}>
              <dt>{role === 'you' ? 'MAIN' : 'REF'}</dt>
              {/* The name shrinks to an ellipsis in a narrow drawer; the whole of it stays a hover away. */}
              <dd title={name}>{name}</dd>
            </div>
          );
        })}
      </dl>
      <p className="muted ai-disclosure">
        {t(
          'Only clicking Start analysis or Regenerate report sends a telemetry summary to OpenAI. Changing laps or moving the replay does not start an analysis.',
        )}
      </p>
      <div className="ai-controls" ref={kept.ref} onFocus={kept.onFocus} tabIndex={-1}>
        <p className="ai-allowance" aria-live="polite">
          {currentQuota ? (
            <>
              <span>
                {t('{0} / {1} analyses remaining this month', [currentQuota.remaining, currentQuota.limit])}
              </span>{' '}
              <span className="muted">{t('Resets {0} (local time)', [resets])}</span>
            </>
          ) : quotaLoading ? (
            t('Checking AI allowance…')
          ) : null}
          {quotaFailed ? <span> {t('AI allowance could not be loaded.')}</span> : null}{' '}
          <button type="button" disabled={quotaLoading || analysing} onClick={() => void loadQuota()}>
            {t('Refresh allowance')}
          </button>
        </p>
        {outOfDate ? (
          <p className="ai-out-of-date">
            {t(
              'Report out of date. Telemetry, yaw settings or analysis rules have changed. Regenerate the report for the current laps.',
            )}
          </p>
        ) : null}
        <button type="button" className="primary ai-start" disabled={disabled} onClick={() => void run()}>
          {t(label)}
        </button>
      </div>
      {currentQuota?.remaining === 0 && !open ? (
        <p>{t('Your monthly AI allowance is used up. It will reset next month.')}</p>
      ) : null}
      {reason ? <p className="muted ai-reason">{t(reason)}</p> : null}
      {analysing ? <p className="muted">{t('Comparing telemetry… This may take a few minutes.')}</p> : null}
      {shownNotice ? (
        <p role="alert" className="ai-notice">
          {t(shownNotice)}
        </p>
      ) : null}
      {status ? <p className="muted ai-status">{t(status)}</p> : null}
      {pending && status !== SAVING ? (
        <button type="button" disabled={analysing} onClick={() => void save(pending)}>
          {t('Retry saving report')}
        </button>
      ) : null}
      {visible ? (
        <section className="ai-report" aria-label={t('AI analysis result')}>
          <p className="muted">{t('{0} corner groups', [visible.groups])}</p>
          {visible.data.corners.map((corner) => {
            // The second range is present only for a corner that crosses the start/finish line and
            // gets a button of its own.
            const [first, second] = corner.ranges as unknown as [Range, Range | undefined];
            return (
              <article
                key={corner.rangeId}
                className="ai-corner-note"
                onClick={(event) => noteClick(event, first)}
              >
                <button
                  type="button"
                  className="ai-corner-title"
                  aria-pressed={sameRange(selectedRange, first)}
                  disabled={!onSelectRange}
                  onClick={() => select(first)}
                >
                  {t('Corner group {0}', [corner.rangeId.slice(1)])}{' '}
                  {`${display.formatPreciseDistance(first[0])} – ${display.formatPreciseDistance(first[1])}`}
                </button>
                {second ? (
                  <button
                    type="button"
                    className="ai-corner-across"
                    aria-pressed={sameRange(selectedRange, second)}
                    disabled={!onSelectRange}
                    onClick={() => select(second)}
                  >
                    {`${t('Across start/finish')} · ${display.formatPreciseDistance(second[0])} – ${display.formatPreciseDistance(second[1])}`}
                  </button>
                ) : null}
                <p>
                  <AiReportText
                    text={corner.note}
                    comparison={comparison}
                    ranges={corner.ranges}
                    {...(onSeekPosition ? { onSeek: onSeekPosition } : {})}
                  />
                </p>
              </article>
            );
          })}
          {visible.data.trackNotes.length > 0 ? (
            <>
              <h4>{t('Whole-track notes')}</h4>
              <ul>
                {visible.data.trackNotes.map((note, i) => (
                  <li key={i}>
                    <AiReportText
                      text={note}
                      comparison={comparison}
                      {...(onSeekPosition ? { onSeek: onSeekPosition } : {})}
                    />
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </section>
      ) : null}
    </section>
  );
}
