// The privacy page's cards: usage analytics, error reporting and track metadata sharing. Each
// shows only what the host answers; the host keeps the choices per account and does the sending.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useKeptFocus } from '../foundation/focus.js';
import {
  ERROR_REPORTING_PREFERENCE_EVENT,
  TRACK_SHARING_PREFERENCE_EVENT,
  USAGE_PREFERENCE_EVENT,
} from '../foundation/sharing-events.js';
import { SwitchControl } from '../foundation/Switch.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { ErrorReportingHint, TrackMetadataSharingHint, UsageAnalyticsHint } from './sharing-hints.js';
import { PendingNote, record, useBridge, useMounted } from './setting-parts.js';

/**
 * Polling picks up layouts that appear without a preference event, since that event announces
 * changes of the choice alone.
 */
const TRACK_REFRESH_MS = 30_000;
/**
 * Bounds one submission and the preview alike: of 25 new layouts, 20 are listed and sent, and the
 * other 5 wait for the next round.
 */
const SEND_LIMIT = 20;

export interface ConsentStatus {
  available: boolean;
  enabled: boolean;
  decided: boolean;
}

/**
 * Only a literal true counts, so a missing field, 1 or "true" reads as false and an unclear answer
 * never shows as consent. An answer that is no record gives undefined, which callers treat as a
 * failure.
 */
function consentOf(value: unknown): ConsentStatus | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  return {
    available: fields.available === true,
    enabled: fields.enabled === true,
    decided: fields.decided === true,
  };
}

type ConsentCall = (operation: 'status' | 'preference', data: Record<string, unknown>) => Promise<unknown>;

/**
 * All that sets the two consent cards apart. `bridge` picks the host function, and `event` is both
 * sent after a save and listened to, so other views showing the same choice can follow.
 */
interface ConsentCardKind {
  bridge: 'analytics' | 'errorReporting';
  event: string;
  title: string;
  hint: () => ReactNode;
  /** Its own pair: the onboarding dialog words the same English otherwise in Chinese. */
  switchLabel: { en: string; zh: string };
  unavailable: string;
  scope: string;
  failure: string;
  pending: string;
}

const USAGE: ConsentCardKind = {
  bridge: 'analytics',
  event: USAGE_PREFERENCE_EVENT,
  title: 'Usage analytics',
  hint: UsageAnalyticsHint,
  switchLabel: { en: 'Share usage analytics', zh: '允许使用统计' },
  unavailable: 'Usage analytics is unavailable in this build.',
  scope: 'usage',
  failure: 'Could not save the preference. Please try again.',
  pending: 'Not saved',
};

const ERRORS: ConsentCardKind = {
  bridge: 'errorReporting',
  event: ERROR_REPORTING_PREFERENCE_EVENT,
  title: 'Error reporting',
  hint: ErrorReportingHint,
  switchLabel: { en: 'Share error reports', zh: '允许异常上报' },
  unavailable: 'Error reporting is unavailable in this build.',
  scope: 'error-reporting',
  failure: 'Could not load or save the preference. Please try again.',
  pending: 'Preference not confirmed',
};

/**
 * The switch follows the host's last answer, not the press. A save sends the wanted value and
 * shows what comes back; after a failure the switch keeps its earlier position and the notice
 * appears.
 */
function ConsentCard({ accountId, kind }: { accountId: string; kind: ConsentCardKind }) {
  const { t, locale } = useLocale();
  const call = useBridge()[kind.bridge] as ConsentCall | undefined;
  const [status, setStatus] = useState<ConsentStatus | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // A failure stays until the next save: a reload shows the host's choice but cannot tell
  // whether the one the user asked for was kept.
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  // Lets the effect below use the latest host function without depending on its identity. The
  // effect depends on `present` instead, so it reloads when the bridge appears but not when a
  // render supplies a new function.
  const callRef = useRef(call);
  callRef.current = call;
  const present = call !== undefined;
  const switchId = useId();
  // The switch is disabled while the host saves; the keyboard focus waits in the card.
  const kept = useKeptFocus(undefined, saving);

  useEffect(() => {
    // Belongs to one run of the effect. An answer that arrives after the account changed or the
    // card left is dropped, so one account's choice is not shown for another.
    let live = true;
    const load = () => {
      const current = callRef.current;
      // Without a bridge this is no failure: `status` stays undefined, which disables the switch
      // and shows the unavailable text.
      if (!current) return;
      current('status', { accountId }).then(
        (answer) => {
          if (!live) return;
          const next = consentOf(answer);
          // An unreadable answer keeps the last known status on screen and only adds the failure
          // notice.
          if (next) setStatus(next);
          else setFailed(true);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    };
    load();
    window.addEventListener(kind.event, load);
    return () => {
      live = false;
      window.removeEventListener(kind.event, load);
    };
  }, [accountId, kind.event, present]);

  const save = async (enabled: boolean) => {
    setSaving(true);
    setFailed(false);
    try {
      const current = callRef.current;
      // Thrown inside the try so that a missing bridge takes the same path as a refused save, and
      // `finally` still ends the saving state.
      if (!current) throw new Error('unavailable');
      const next = consentOf(await current('preference', { accountId, enabled }));
      if (!next) throw new Error('No answer.');
      // Past this point the card must still exist. If it was left during the save, the host's
      // choice stands but no event is sent from here.
      if (!mounted.current) return;
      setStatus(next);
      // Sent only after the host has answered, so listeners that ask again find the new choice.
      // This card listens too and therefore loads its status once more.
      window.dispatchEvent(new Event(kind.event));
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Consent can be withdrawn even where the feature is unavailable: with `available` false and
  // `enabled` true the switch still works. With both false, with no answer yet or during a save,
  // it is disabled.
  const disabled = !status || (!status.available && !status.enabled) || saving;
  // JSX treats a lower-case name as an HTML element, so the component needs a capitalised
  // variable.
  const Hint = kind.hint;
  return (
    <section className="settings-card" aria-label={t(kind.title)} {...kept} tabIndex={-1}>
      <h3 className="settings-card-heading">
        <span className="settings-card-icon" aria-hidden="true">
          {kind.bridge === 'analytics' ? '◔' : '⚠'}
        </span>
        {t(kind.title)}
      </h3>
      <Hint />
      <label className="settings-switch-row" htmlFor={switchId}>
        <span>{locale === 'zh-CN' ? kind.switchLabel.zh : kind.switchLabel.en}</span>
        <SwitchControl
          id={switchId}
          checked={status?.enabled === true}
          disabled={disabled}
          onChange={(event) => void save(event.currentTarget.checked)}
        />
      </label>
      {!status || !status.available ? <p className="settings-hint">{t(kind.unavailable)}</p> : null}
      {failed ? (
        <div className="settings-failure">
          <OperationErrorNotice operation="settings" scope={kind.scope} error={kind.failure} />
          <PendingNote text={t(kind.pending)} />
        </div>
      ) : null}
    </section>
  );
}

export const UsageAnalyticsSetting = ({ accountId }: { accountId: string }) => (
  <ConsentCard accountId={accountId} kind={USAGE} />
);
export const ErrorReportingSetting = ({ accountId }: { accountId: string }) => (
  <ConsentCard accountId={accountId} kind={ERRORS} />
);

/**
 * Only `id` and `status` are checked when an answer is read. The other fields have the type the
 * host is expected to send, which is why the length is tested again before it is rounded.
 */
export interface TrackMetadataLayout {
  id: string;
  trackId: number;
  name: string;
  layout: string;
  lengthMeters?: number | null;
  sections: number;
  observedAt?: string | null;
  status: string;
}

interface TrackPreference {
  enabled: boolean;
  decided: boolean;
}

/**
 * Keeps "no list in this answer" (undefined) apart from "an empty list", so that `take` leaves the
 * shown layouts alone in the first case and clears them in the second. Entries without a text `id`
 * and `status` are dropped singly, not the whole list.
 */
function layoutsOf(value: unknown): TrackMetadataLayout[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is TrackMetadataLayout => {
    const fields = record(entry);
    return typeof fields?.id === 'string' && typeof fields.status === 'string';
  });
}

/**
 * Same strictness as `consentOf`: anything but a literal true is false, and a missing record gives
 * undefined so that the last known preference stays.
 */
function preferenceOf(value: unknown): TrackPreference | undefined {
  const fields = record(value);
  return fields ? { enabled: fields.enabled === true, decided: fields.decided === true } : undefined;
}

type TrackCall = (
  operation: 'preview' | 'preference' | 'submit',
  data: Record<string, unknown>,
) => Promise<unknown>;

/**
 * All three host operations answer in one shape, layouts and preference, and go through `take`.
 * The preview is loaded at the start, on each preference event and on a timer; a save or a
 * submission brings its own update.
 */
export function TrackMetadataSetting({ accountId }: { accountId: string }) {
  const { t, locale } = useLocale();
  const call = useBridge().trackMetadata as TrackCall | undefined;
  // Undefined until the first list arrives, which hides the count and disables the preview button;
  // an empty list shows a count of 0.
  const [layouts, setLayouts] = useState<TrackMetadataLayout[] | undefined>(undefined);
  const [preference, setPreference] = useState<TrackPreference | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  const [received, setReceived] = useState<number | undefined>(undefined);
  const mounted = useMounted();
  const switchId = useId();
  const listId = useId();
  // Numbers the runs of the loading effect. A request remembers the number it started under, and
  // its answer is used only if that number still holds, so an answer for an earlier account is not
  // applied.
  const generation = useRef(0);
  // While the host saves or sends, the focus waits in the card rather than landing on the switch
  // (a Space meant for Send would turn sharing off); a Send that closed the preview hands it to
  // the preview button, or to the line of what was received when nothing is left to preview.
  const kept = useKeptFocus('[aria-controls], .settings-status', saving || sending);

  // Each part is taken on its own: an answer with only a preference leaves the layouts as they
  // are, and the reverse.
  const take = useCallback((answer: unknown) => {
    const fields = record(answer);
    const nextLayouts = layoutsOf(fields?.layouts);
    const nextPreference = preferenceOf(fields?.preference);
    if (nextLayouts) setLayouts(nextLayouts);
    if (nextPreference) setPreference(nextPreference);
  }, []);

  useEffect(() => {
    // Raised before anything else, which makes every request still under way outdated. Saves and
    // submissions only read the number, so they do not cancel a load.
    const run = ++generation.current;
    // What was listed, opened or reported belongs to the previous run and must not be offered for
    // sending under the new account.
    setLayouts(undefined);
    setPreviewOpen(false);
    setReceived(undefined);
    setFailed(false);
    // `call` is a dependency here, unlike in `ConsentCard`, so a changed host function starts a
    // new run and clears the list. Without one there is nothing to load or poll.
    if (!call) return undefined;
    const load = () => {
      call('preview', { accountId }).then(
        (answer) => {
          if (generation.current === run && mounted.current) take(answer);
        },
        () => {
          // One failed poll is enough to show the alert. A later successful poll does not take it
          // away; the next save, submission or run of the effect does.
          if (generation.current === run && mounted.current) setFailed(true);
        },
      );
    };
    load();
    window.addEventListener(TRACK_SHARING_PREFERENCE_EVENT, load);
    const timer = setInterval(load, TRACK_REFRESH_MS);
    return () => {
      window.removeEventListener(TRACK_SHARING_PREFERENCE_EVENT, load);
      clearInterval(timer);
    };
  }, [accountId, call, mounted, take]);

  // Layouts with another status remain in the state but are neither counted nor offered. The count
  // on the card is of all the new ones, while the send button names only those in `offered`.
  const fresh = (layouts ?? []).filter((layout) => layout.status === 'new');
  const offered = fresh.slice(0, SEND_LIMIT);

  const changePreference = async (enabled: boolean) => {
    const run = generation.current;
    setSaving(true);
    setFailed(false);
    try {
      if (!call) throw new Error('unavailable');
      const answer = record(await call('preference', { accountId, enabled }));
      if (!answer) throw new Error('No answer.');
      // An answer for an earlier run is ignored and announced to no one, as its layouts and
      // preference belong to that run.
      if (generation.current !== run || !mounted.current) return;
      take(answer);
      // This card hears its own event as well, so a fresh preview follows each successful save.
      window.dispatchEvent(new Event(TRACK_SHARING_PREFERENCE_EVENT));
    } catch {
      if (generation.current === run && mounted.current) setFailed(true);
    } finally {
      // Checks only that the card is mounted, not the generation: the flag belongs to the card,
      // and after a change of account it would otherwise stay set and keep the switch disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // Submits what the preview lists. The button exists only while the preview is open and is
  // disabled unless sharing is on, so the user can see the layouts before they go.
  const send = async () => {
    const run = generation.current;
    // Fixed before the wait, because a poll may replace the layouts while the submission runs.
    const ids = offered.map((layout) => layout.id);
    setSending(true);
    setFailed(false);
    setReceived(undefined);
    try {
      if (!call) throw new Error('unavailable');
      const answer = record(await call('submit', { accountId, ids }));
      if (!answer) throw new Error('No answer.');
      if (generation.current !== run || !mounted.current) return;
      const results = Array.isArray(answer.results) ? answer.results.map((entry) => record(entry)) : [];
      // With 20 results of which 3 are errors, the count is 17: the card reports 17 received and
      // shows the alert too. An answer without a results list counts as 0 and raises no alert.
      const count = results.filter((entry) => entry?.status !== 'error').length;
      // Applied together with the report below, so layouts the host no longer lists as new leave
      // the count and the preview in the same update.
      take(answer);
      // Zero becomes undefined, so the card shows no line saying that nothing was received.
      setReceived(count > 0 ? count : undefined);
      // A partial failure leaves the preview open for another attempt; a full success closes it,
      // and the focus moves on as described at `kept`.
      if (results.some((entry) => entry?.status === 'error')) setFailed(true);
      else setPreviewOpen(false);
    } catch {
      if (generation.current === run && mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const chinese = locale === 'zh-CN';
  // The number sits inside the sentence, so both languages are written here instead of going
  // through `t` with a fixed key.
  const sendText = sending
    ? t('Sending…')
    : chinese
      ? `立即发送 ${offered.length} 个布局`
      : `Send ${offered.length} layouts now`;
  return (
    <section className="settings-card" aria-label={t('Track sectors')} {...kept} tabIndex={-1}>
      <h3 className="settings-card-heading">
        <span className="settings-card-icon" aria-hidden="true">
          ⚑
        </span>
        {t('Track sectors')}
      </h3>
      <TrackMetadataSharingHint />
      <label className="settings-switch-row" htmlFor={switchId}>
        <span>{t('Share IBT track metadata automatically')}</span>
        <SwitchControl
          id={switchId}
          checked={preference?.enabled === true}
          disabled={!call || !preference || saving}
          onChange={(event) => void changePreference(event.currentTarget.checked)}
        />
      </label>
      {!call ? (
        <p className="settings-hint">{t('Restart the updated desktop client to enable contributions.')}</p>
      ) : layouts ? (
        <p className="settings-count">
          {t('Ready to contribute')}：{fresh.length} {t('layouts')}
        </p>
      ) : null}
      {previewOpen ? (
        <ul id={listId} className="settings-preview" tabIndex={0} aria-label={t('Contribution preview')}>
          {offered.map((layout) => (
            <li key={layout.id}>
              <div className="settings-preview-name">
                {layout.name} {layout.layout}
              </div>
              <div className="settings-hint">
                #{layout.trackId} · {layout.sections} {t('sectors')}
                {typeof layout.lengthMeters === 'number' ? ` · ${Math.round(layout.lengthMeters)} m` : ''}
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="settings-actions">
        <button
          type="button"
          aria-expanded={previewOpen}
          aria-controls={listId}
          disabled={!call || !layouts || sending || fresh.length === 0}
          onClick={() => setPreviewOpen((open) => !open)}
        >
          {t('Preview contribution')}
        </button>
        {previewOpen ? (
          <button
            type="button"
            className="primary"
            disabled={sending || saving || preference?.enabled !== true || fresh.length === 0}
            onClick={() => void send()}
          >
            <span aria-hidden="true">➤ </span>
            {sendText}
          </button>
        ) : null}
      </div>
      {received !== undefined ? (
        <p className="settings-status" role="status" tabIndex={-1}>
          {chinese
            ? `已收到 ${received} 份。通过核查的计时段可用于 CSV 分析。`
            : `${received} received. Reviewed sectors become available to CSV analyses.`}
        </p>
      ) : null}
      {failed ? (
        <p className="settings-alert" role="alert">
          {t(
            'Could not save the preference or send all records. Check your account and connection; received records will not be repeated.',
          )}
        </p>
      ) : null}
    </section>
  );
}
