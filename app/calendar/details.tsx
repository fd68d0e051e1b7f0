// "Race details" of a race or series week, and the hand-off to the simulator's series page with
// its confirmation, which the user may switch off per account.
import { useState } from 'react';
import type { RaceItem } from './cards.js';
import { licenceLabel } from './filters.js';
import { CalendarDialog, type TextChooser } from './ReminderDialog.js';
import { RaceTrackCell, type LayoutMap } from './TrackMapCell.js';
import { weekDates, weekName } from './week-label.js';

/**
 * Followed by the account id, so each account keeps its own choice about the confirmation.
 */
export const IRACING_CONFIRM_PREFIX = 'qv.calendar.iracing-confirm.';
export const iracingConfirmKey = (accountId: string) => IRACING_CONFIRM_PREFIX + accountId;

/**
 * Only the exact text "true" skips the confirmation. A missing key, any other value or storage
 * that throws gives false, so in doubt the user is asked.
 */
export function readSkipPrompt(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

/**
 * Formatters for instants in milliseconds, handed in by the caller so that both dialogs show times
 * the same way. A planned start is written with full followed by time; short is only passed on to
 * weekDates.
 */
interface Formats {
  time: (at: number) => string;
  short: (at: number) => string;
  full: (at: number) => string;
}

/**
 * Serves both a single race and a series week: without a start the planned start row is left out
 * and the rest stays the same. The register button only calls onRegister, so the caller decides
 * whether the confirmation comes next.
 */
export function RaceDetailsDialog(props: {
  item: RaceItem;
  pick: TextChooser;
  formats: Formats;
  onClose: () => void;
  onRegister: () => void;
  maps: LayoutMap | undefined;
  onRequestMap: (trackId: number) => void;
}) {
  const { item, pick, formats } = props;
  const { series, week, start } = item;
  // Minutes win when a week has both minutes and laps. With raceMinutes 45 the text is "45 min";
  // with null minutes and 20 laps it is "20 laps"; with both null the user is referred to iRacing.
  // The tests are against null, so a zero would be shown as a number.
  const distance =
    week.raceMinutes !== null
      ? `${week.raceMinutes} ${pick('min', '分钟')}`
      : week.raceLaps !== null
        ? `${week.raceLaps} ${pick('laps', '圈')}`
        : pick('See iRacing', '请查看 iRacing');
  return (
    <CalendarDialog title={pick('Race details', '赛事详情')} onClose={props.onClose}>
      <div className="race-details">
        <p className="race-details-week">
          {weekName(week.week, pick)} · {licenceLabel(series.license)}
        </p>
        <h3>{series.name}</h3>
        <p>
          {week.track} · {week.layout}
        </p>
        <div className="race-details-track">
          <RaceTrackCell week={week} maps={props.maps} onRequestMap={props.onRequestMap} pick={pick} />
        </div>
        <dl>
          <dt>{pick('Schedule', '发车规则')}</dt>
          <dd>{series.rule}</dd>
          {start !== undefined ? (
            <>
              <dt>{pick('Planned start', '计划开赛')}</dt>
              <dd>
                {formats.full(start)} · {formats.time(start)}
              </dd>
            </>
          ) : null}
          <dt>{pick('Race distance', '正赛长度')}</dt>
          <dd>{distance}</dd>
          <dt>{pick('Vehicles', '车型')}</dt>
          <dd>{(week.cars ?? series.cars).join(' · ')}</dd>
        </dl>
        <footer className="calendar-dialog-actions">
          <button type="button" className="primary" onClick={props.onRegister}>
            {pick('Register in iRacing', '前往 iRacing 报名')} ↗
          </button>
        </footer>
      </div>
    </CalendarDialog>
  );
}

/**
 * Asks before leaving for the simulator. A series without a season id has no page of its own to
 * link to, so the text then tells the user to search the list, which matches the fallback of
 * seriesRegistrationLink in model.ts.
 */
export function RegistrationHandoffDialog(props: {
  item: RaceItem;
  pick: TextChooser;
  formats: Formats;
  onClose: () => void;
  /**
   * Gets the checkbox value along with the confirmation. Nothing is stored in this dialog; the
   * caller has to save the choice under iracingConfirmKey.
   */
  onOpen: (doNotAsk: boolean) => void;
}) {
  const { item, pick, formats } = props;
  // With a start the card names the race's date and time; without one it names the week and its
  // dates.
  const { series, week, start } = item;
  // Lives only as long as the dialog is mounted. Cancelling calls onClose without it, so a ticked
  // box takes effect only together with opening iRacing.
  const [doNotAsk, setDoNotAsk] = useState(false);
  return (
    <CalendarDialog title={pick('Go to iRacing to register?', '前往 iRacing 报名？')} onClose={props.onClose}>
      <p>
        {series.seasonId !== null
          ? pick(
              'Open the series page in iRacing, then choose a session and register there.',
              '将在 iRacing 中打开对应赛事页，请在那里选择场次并完成报名。',
            )
          : pick(
              'Open the iRacing series list. Search for the series below, then choose a session and register.',
              '将在 iRacing 中打开赛事列表。请搜索下方赛事，再选择场次并完成报名。',
            )}
      </p>
      <div className="handoff-card">
        <h3>{series.name}</h3>
        <p>
          {week.track} · {week.layout}
        </p>
        <p>
          {start !== undefined
            ? `${pick('Planned start', '计划开赛')} ${formats.full(start)} · ${formats.time(start)}`
            : `${weekName(week.week, pick)} · ${weekDates(week, formats.short)}`}
        </p>
      </div>
      <label className="handoff-skip">
        <input type="checkbox" checked={doNotAsk} onChange={(event) => setDoNotAsk(event.target.checked)} />
        {pick('Do not ask again', '以后不再提示')}
      </label>
      <footer className="calendar-dialog-actions">
        <button type="button" onClick={props.onClose}>
          {pick('Cancel', '取消')}
        </button>
        <button type="button" className="primary" onClick={() => props.onOpen(doNotAsk)}>
          {pick('Open iRacing', '打开 iRacing')} ↗
        </button>
      </footer>
    </CalendarDialog>
  );
}
