// The notices under the lap strip: why a lap did not load (with a retry when it can run again),
// else why the room's live link failed; a failed read of the analysis's laps with its retry; and
// the laps that have just arrived.
import { OperationErrorNotice } from '../foundation/notifications.js';
import { useLocale } from '../foundation/locale.js';

export interface SessionLapNoticesProps {
  /** The analysis id: the notices' scope. */
  scope: string;
  /** The last lap load, swap, removal or refused action. */
  loadError: string;
  onRetryLoad?: (() => unknown) | undefined;
  onDismissLoad?: (() => void) | undefined;
  /** The shared live link's failure, shown when no load error is. */
  linkError?: string | undefined;
  /** The session lap choices' last failed read or removal. */
  choicesError: string;
  onRefreshChoices: () => void;
  /** Laps newly added to the analysis. */
  added: number;
}

export function SessionLapNotices({
  scope,
  loadError,
  onRetryLoad,
  onDismissLoad,
  linkError = '',
  choicesError,
  onRefreshChoices,
  added,
}: SessionLapNoticesProps) {
  const { t } = useLocale();
  const lapError = loadError || linkError;
  return (
    <>
      <OperationErrorNotice
        operation="telemetry"
        scope={scope}
        error={lapError}
        {...(loadError && onRetryLoad ? { retry: onRetryLoad } : {})}
        {...(loadError && onDismissLoad ? { onDismiss: onDismissLoad } : {})}
      />
      <OperationErrorNotice
        operation="telemetry"
        scope={scope}
        error={choicesError}
        retry={onRefreshChoices}
      />
      {added > 0 && (
        <OperationErrorNotice
          operation="telemetry"
          severity="info"
          scope={`loaded:${scope}`}
          title={t('New laps loaded')}
          message={t('{0} new laps added to this analysis and saved in the library', [added])}
        />
      )}
    </>
  );
}
