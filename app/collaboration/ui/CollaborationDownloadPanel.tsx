// The transfer board of a shared session: every lap and replay file coming from the partner, with
// its progress, its parts and its failure, and a retry that resumes where a download stopped.
import { useState } from 'react';
import { describeOperationError } from '../../foundation/errors.js';
import { useLocale } from '../../foundation/locale.js';
import {
  sendCollaborationAction,
  useCollaborationState,
  useSharedDownloadsDismissal,
} from '../collaboration-state.js';
import type { DownloadProgressEntry } from '../room.js';
import './download-panel.css';

/** Decimal units: 1,500 bytes read 1.5 KB. */
export function formatTransferSize(bytes: number): string {
  // The unit is chosen before rounding, so 999,999 bytes still reads "1000.0 KB", while 1,000,000
  // reads "1.0 MB".
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1_000) return `${(bytes / 1_000).toFixed(1)} KB`;
  return `${Math.floor(bytes)} B`;
}

/**
 * Turns anything that is not a finite number into 0, so a missing field, a string or NaN never
 * reaches the arithmetic or the size text. Negative numbers pass through, which is why
 * transferPercent clamps its result.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** floor(received / total × 100) within 0..100; absent without a total. */
export function transferPercent(received: unknown, total: unknown): number | undefined {
  const whole = count(total);
  // A missing, zero or negative total means the share is unknown. That stays distinct from 0 %,
  // because DownloadItem then draws a bar without a value and a dash.
  if (whole <= 0) return undefined;
  // Rounding down keeps 100 for a full transfer: 999 of 1,000 gives 99, not 100. The clamp covers
  // counts outside the total, so 1,200 of 1,000 gives 100 and a negative count gives 0.
  return Math.min(100, Math.max(0, Math.floor((count(received) / whole) * 100)));
}

/**
 * Translation keys by phase. A phase missing from this table reads "Downloading…" through the
 * fallback in DownloadItem, so a new phase needs a row here only if it should read differently.
 */
const PHASES: Record<string, string> = {
  preparing: 'Waiting for file…',
  processing: 'Processing…',
  completed: 'Downloaded',
  failed: 'Download failed',
};
/**
 * A part whose state is not listed here shows its percentage instead of a word.
 */
const PART_STATES: Record<string, string> = { pending: 'Queued', completed: 'Downloaded', failed: 'Failed' };

/**
 * The shape that DownloadItem casts the parts of an entry to. Only the array itself is checked at
 * run time, so its numbers still go through count or transferPercent before they are shown.
 */
interface Part {
  /**
   * Counts from zero; the list shows index + 1 and uses the bare index as the row's key.
   */
  index: number;
  total: number;
  received: number;
  state: string;
}

export function CollaborationDownloadPanel() {
  const { t, locale } = useLocale();
  const state = useCollaborationState();
  const { dismissed, dismiss } = useSharedDownloadsDismissal();
  const [open, setOpen] = useState(false);
  // Id of the one entry being retried. A single value for the whole board means that one running
  // retry disables the retry buttons of all rows.
  const [retrying, setRetrying] = useState<string | undefined>();
  // Failures of the retry request itself, by entry id. They are kept apart from the error an entry
  // carries in the shared state, and DownloadItem shows them first.
  const [retryErrors, setRetryErrors] = useState<Record<string, string>>({});
  const entries = state.downloadProgress ?? [];
  // Another room, or the board closed or shown again, folds the list.
  const openKey = JSON.stringify([state.room?.id ?? null, dismissed]);
  // The key the list was last folded for. It is compared during render, so React renders again
  // with the list closed before anything is painted. Storing the new key in the same step is what
  // stops this from repeating without end.
  const [foldedFor, setFoldedFor] = useState(openKey);
  if (foldedFor !== openKey) {
    setFoldedFor(openKey);
    setOpen(false);
  }
  // This return has to stay below all the hooks above, since React needs them called in the same
  // order on each render.
  if (dismissed || entries.length === 0 || !state.room || state.room.status === 'ended') return null;

  // Any phase other than completed or failed counts as active, so files still preparing or
  // processing are included.
  const active = entries.filter((entry) => entry.phase !== 'completed' && entry.phase !== 'failed').length;
  const failed = entries.filter((entry) => entry.phase === 'failed').length;
  // Active transfers outrank failures: with two running and one failed it reads "2 active", and
  // the failure count appears only once nothing is running. The error style of the bar follows the
  // same order.
  const status =
    active > 0 ? t('{0} active', [active]) : failed > 0 ? t('{0} failed', [failed]) : t('Complete');

  const retry = async (entry: DownloadProgressEntry) => {
    if (retrying !== undefined) return;
    setRetrying(entry.id);
    // Drops only this entry's earlier retry error, so its alert does not linger during the new
    // attempt while the errors of other rows stay.
    setRetryErrors(({ [entry.id]: _dropped, ...rest }) => rest);
    try {
      // Anything that is not a replay is requested as a lap. The result is not used: progress and
      // phase reach the row through the shared download state.
      await sendCollaborationAction(entry.kind === 'replay' ? 'replay-download' : 'lap', { id: entry.id });
    } catch (failure) {
      // Merges into the latest map rather than the one this render saw, since the map was changed
      // just before the await.
      setRetryErrors((known) => ({
        ...known,
        [entry.id]: failure instanceof Error ? failure.message : String(failure),
      }));
    } finally {
      setRetrying(undefined);
    }
  };

  return (
    <section className="collaboration-downloads" data-replay-shortcuts="ignore">
      <div className="collaboration-downloads-bar">
        <button
          type="button"
          className="collaboration-downloads-toggle"
          aria-label={t('Show downloads')}
          aria-pressed={open}
          onClick={() => setOpen(!open)}
        >
          {/* The toggle's own short word; the heading below keeps the longer one. */}
          <span>{locale === 'zh-CN' ? '下载' : 'Downloads'}</span>
          <span className="collaboration-downloads-count">{entries.length}</span>
          <span
            className={
              failed > 0 && active === 0
                ? 'collaboration-downloads-status error'
                : 'collaboration-downloads-status'
            }
          >
            {status}
          </span>
          <span
            className={open ? 'collaboration-downloads-chevron open' : 'collaboration-downloads-chevron'}
            aria-hidden
          >
            ▾
          </span>
        </button>
        <button
          type="button"
          className="collaboration-downloads-close"
          aria-label={t('Close downloads')}
          title={t('Close downloads · transfers continue')}
          onClick={dismiss}
        >
          ×
        </button>
      </div>
      {open && (
        <div className="collaboration-downloads-list" role="region" aria-label={t('Downloads')}>
          <h3>{t(entries.length === 1 ? 'Downloads {0} file' : 'Downloads {0} files', [entries.length])}</h3>
          {entries.map((entry) => (
            <DownloadItem
              key={entry.id}
              entry={entry}
              retryError={retryErrors[entry.id]}
              retrying={retrying === entry.id}
              canRetry={state.connected && retrying === undefined}
              onRetry={() => void retry(entry)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

function DownloadItem({
  entry,
  retryError,
  retrying,
  canRetry,
  onRetry,
}: {
  entry: DownloadProgressEntry;
  retryError: string | undefined;
  retrying: boolean;
  canRetry: boolean;
  onRetry: () => void;
}) {
  const { t, locale } = useLocale();
  const name =
    typeof entry.name === 'string' && entry.name
      ? entry.name
      : entry.kind === 'replay'
        ? t('Replay file')
        : t('Shared lap');
  const percent = transferPercent(entry.received, entry.total);
  const phase = t(PHASES[entry.phase] ?? 'Downloading…');
  const total = count(entry.total);
  // A failed retry is the newer news, so it hides the error the entry already carries. An empty
  // error text on the entry counts as none.
  const error = retryError ?? (typeof entry.error === 'string' && entry.error ? entry.error : undefined);
  const view = error
    ? describeOperationError({ operation: 'telemetry', error }, locale === 'zh-CN', t)
    : undefined;
  const parts = Array.isArray(entry.parts) ? (entry.parts as Part[]) : [];
  // A finished part reads "已下载", a finished file "下载完成": the same English word.
  const partState = (known: string, share: number) =>
    known === 'completed' && locale === 'zh-CN'
      ? '已下载'
      : PART_STATES[known]
        ? t(PART_STATES[known]!)
        : `${share}%`;
  // The progress element gets no value attribute while the percentage is unknown, which makes the
  // browser draw it as indeterminate. A value of 0 would claim a known share instead.
  return (
    <article className={`collaboration-download ${entry.phase}`} data-download-id={entry.id}>
      <div className="collaboration-download-head">
        <span className="collaboration-download-name">{name}</span>
        <span className="collaboration-download-mark">
          {entry.phase === 'completed'
            ? '✓'
            : entry.phase === 'failed'
              ? '!'
              : percent !== undefined
                ? `${percent}%`
                : '—'}
        </span>
      </div>
      <progress
        max={100}
        {...(percent !== undefined ? { value: percent } : {})}
        aria-label={`${name} · ${phase}`}
        aria-valuetext={percent !== undefined ? `${percent}% · ${phase}` : phase}
      />
      <p className="collaboration-download-phase">
        {phase}
        {total > 0 && ` ${formatTransferSize(count(entry.received))} / ${formatTransferSize(total)}`}
      </p>
      {view && (
        <div className="collaboration-download-error" role="alert">
          <p>{view.message}</p>
          {view.details && (
            <details>
              <summary>{t('Details')}</summary>
              <code>{view.details}</code>
            </details>
          )}
        </div>
      )}
      {entry.phase === 'failed' && (
        <button type="button" disabled={!canRetry} onClick={onRetry}>
          {retrying ? t('Retrying…') : t('Retry download')}
        </button>
      )}
      {parts.length > 0 && (
        <details className="collaboration-download-parts">
          <summary>{t(parts.length === 1 ? '{0} part' : '{0} parts', [parts.length])}</summary>
          <ol>
            {parts.map((part) => {
              // Unlike the file's own bar, a part without a total counts as 0 %, so its bar always
              // has a value.
              const share = transferPercent(part.received, part.total) ?? 0;
              return (
                <li key={part.index}>
                  {`${t('Part {0}', [part.index + 1])} ${partState(part.state, share)} · `}
                  {`${formatTransferSize(count(part.received))} / ${formatTransferSize(count(part.total))}`}
                  <progress max={100} value={share} />
                </li>
              );
            })}
          </ol>
        </details>
      )}
    </article>
  );
}
