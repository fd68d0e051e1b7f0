// The tray under the laps while browsing: MAIN and REF with the swap between them, further
// analysis laps, and the action that creates, compares or updates the analysis.
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { LapComparisonFocus } from './LapComparisonFocus.js';
import { LapSlot } from './LapSlot.js';
import { LapSwapButton } from './LapSwapButton.js';
import type { LapSelectionSlots } from './library-page-model.js';
import { formatLapTime, isAnalysisLapSet, normalizeCarName, type LibraryLap } from './model.js';
import { Spinner } from '../foundation/spinner.js';

/**
 * Draws the current lap selection and its main action without holding state: the caller owns the
 * slots, the flags and every callback. Positions tie the parts together, as 0 is MAIN, 1 is REF
 * and 2 upwards are the extra laps, and removing a lap reports its position through `onClear`. The
 * number of selected laps and the mode flags pick the wording of the action, while `canCreate` and
 * `busy` decide whether it can be pressed.
 */
export interface LapSelectionTrayProps {
  /** The account whose page this is: its different-cars notice is its own. */
  accountId: string;
  slots: LapSelectionSlots;
  /**
   * Indexed by slot position. An undefined entry makes MAIN or REF show its hint; among the extra
   * laps it draws no button, and the laps after it keep their positions.
   */
  slotLaps: readonly (LibraryLap | undefined)[];
  selectedLaps: readonly LibraryLap[];
  outsideFilterCount: number;
  busy: boolean;
  creating: boolean;
  editing: boolean;
  picking: boolean;
  dialogOpen: boolean;
  emptyAnalysis: boolean;
  layoutChosen: boolean;
  canCreate: boolean;
  onClear: (position: number) => void;
  onSwap: () => void;
  onCancel: () => void;
  onCreate: () => void;
}

export function LapSelectionTray({
  accountId,
  slots,
  slotLaps,
  selectedLaps,
  outsideFilterCount,
  busy,
  creating,
  editing,
  picking,
  dialogOpen,
  emptyAnalysis,
  layoutChosen,
  canCreate,
  onClear,
  onSwap,
  onCancel,
  onCreate,
}: LapSelectionTrayProps) {
  const { t, locale } = useLocale();
  // The order of the tests matters: `creating` wins over every other state, and `editing` and
  // `emptyAnalysis` win over the lap count. After those, three laps give "Create analysis", two
  // give "Compare these laps", and anything less gives "Analyze this lap".
  const actionText = creating
    ? 'Preparing…'
    : editing
      ? 'Update analysis'
      : emptyAnalysis
        ? 'Create empty analysis'
        : selectedLaps.length > 2
          ? 'Create analysis'
          : selectedLaps.length === 2
            ? 'Compare these laps'
            : 'Analyze this lap';
  // Controls emphasis only. The button's disabled state comes from `busy` and `canCreate`, so a
  // single lap can be analyzed although `ready` is false for it.
  const ready =
    !editing && !busy && !dialogOpen && selectedLaps.length >= 2 && isAnalysisLapSet(selectedLaps);

  // A plain function called during render, not a component, so the two slots stay ordinary LapSlot
  // elements at fixed places in the tree. The hint is passed as an untranslated key because
  // LapSlot translates it. REF has the same hint in all modes, while MAIN's depends on whether an
  // empty analysis is allowed and a layout is chosen.
  const slotBox = (position: 0 | 1) => (
    <LapSlot
      position={position}
      lap={slotLaps[position]}
      busy={busy}
      hint={
        position === 1
          ? 'Optional · add a reference lap'
          : emptyAnalysis
            ? layoutChosen
              ? 'Optional · add a lap or use Link'
              : 'Choose a circuit layout first'
            : 'Select a lap'
      }
      onClear={() => onClear(position)}
    />
  );

  // The library's car identity: the same car written with other case or spacing is one car.
  const firstCar = normalizeCarName(selectedLaps[0]?.car);
  // Comparing each lap with the first is enough, since laps that all equal the first also equal
  // each other. With nothing selected `some` returns false, so the notice below receives an empty
  // message.
  const differentCars = selectedLaps.some((lap) => normalizeCarName(lap.car) !== firstCar);

  // For the extra laps, `i` starts again at 0 after the slice. The first one is therefore numbered
  // `i + 3` = 3 on screen but cleared as position `i + 2` = 2.
  return (
    <section className="lap-tray open" aria-label={t('Selected laps')}>
      <div className="lap-tray-title">
        <strong>{selectedLaps.length}</strong>{' '}
        {t(selectedLaps.length === 1 ? 'lap selected' : 'laps selected')}
        {outsideFilterCount > 0 ? ` · ${outsideFilterCount} ${t('outside filters')}` : ''}
      </div>
      <div className="lap-slot-pair">
        {slotBox(0)}
        <LapSwapButton onSwap={onSwap} disabled={busy || selectedLaps.length === 0} />
        {slotBox(1)}
      </div>
      {slots.length > 2 ? (
        <div className="lap-extra-slots" role="region" aria-label={t('Additional analysis laps')}>
          {t('Analysis library')} +{slots.length - 2}
          {slotLaps.slice(2).map((lap, i) =>
            lap ? (
              <button
                key={lap.id}
                type="button"
                disabled={busy}
                title={`${lap.driver || (lap.car ? t(lap.car) : '')} · ${lap.name ?? ''}`}
                aria-label={`${t('Remove selected lap')} ${lap.lap} · ${lap.name ?? ''}`}
                onClick={() => onClear(i + 2)}
              >
                <strong>{i + 3}</strong> {lap.driver || (lap.car ? t(lap.car) : '')} · {t('Lap')} {lap.lap}{' '}
                {formatLapTime(lap)} ✕
              </button>
            ) : null,
          )}
        </div>
      ) : null}
      <div className="lap-tray-actions">
        {selectedLaps.length > 0 || picking || editing ? (
          <button type="button" disabled={busy} onClick={onCancel}>
            {t('Cancel')}
          </button>
        ) : null}
        <span className={`lap-comparison-focus${ready ? ' ready' : ''}`}>
          <LapComparisonFocus ready={ready} disabled={busy || !canCreate} onClick={onCreate}>
            {creating ? <Spinner className="lap-spinner" /> : null}
            {/* The tray's own word: the shell's entry "Create analysis" reads 新建分析. */}
            {actionText === 'Create analysis' && locale === 'zh-CN' ? '创建分析' : t(actionText)}
          </LapComparisonFocus>
        </span>
      </div>
      <OperationErrorNotice
        operation="library"
        scope={`car-comparison:${accountId}`}
        severity="info"
        title={t('Different cars selected')}
        message={differentCars ? t('Interpret performance differences with care.') : ''}
      />
    </section>
  );
}
