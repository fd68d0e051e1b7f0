// One of the MAIN and REF slots of the lap selection: the chosen lap with its remove button, or
// what the slot waits for.
import { useLocale } from '../foundation/locale.js';
import { formatLapTime, type LibraryLap } from './model.js';

export function LapSlot(props: {
  position: 0 | 1;
  lap: LibraryLap | undefined;
  busy: boolean;
  /** What an empty slot asks for. */
  hint: string;
  onClear(): void;
}) {
  const { t } = useLocale();
  const { position, lap, busy } = props;
  const tag = position === 0 ? 'MAIN' : 'REF';
  return (
    <div className={`lap-slot lap-slot-${position === 0 ? 'main' : 'ref'}`}>
      <strong>{tag}</strong>
      {lap ? (
        <>
          <span>
            <span className="lap-slot-name">{lap.driver || (lap.car ? t(lap.car) : '')}</span>
            <small>
              {t('Lap')} {lap.lap} · {formatLapTime(lap)}
            </small>
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Remove {0}', [tag])}
            disabled={busy}
            onClick={props.onClear}
          >
            ✕
          </button>
        </>
      ) : (
        <span className="lap-muted">{t(props.hint)}</span>
      )}
    </div>
  );
}
