// The workspace frame's lap strip: one card per side of the comparison (whose lap, which car, fuel
// and lap time), from which the user loads or switches that side's lap.
import type { KeyboardEvent, RefObject } from 'react';
import { formatFuelPerLap, useFuelUnit } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { lapTimeText, replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import { LapReplaySlot } from '../replayvideo/LapReplaySlot.js';
import { lapFuelUsedLiters } from '../analysis/setup/lap-fuel.js';
import { TelemetryTimingTag, TimingIcon } from '../library/TelemetryTimingTag.js';
import { lapTimeIssue, parseLapTime, unconfirmedLapSeconds } from '../live/lap-time.js';
import './lap-card.css';

/** The workspace header's top bar: the shell's own title bar takes its place in the desktop window. */
export function WorkspaceTopBar(_props: {
  onImport?: () => void;
  onSettings?: () => void;
  onHelp?: () => void;
  onVideoExport?: () => void;
}): null {
  return null;
}

/**
 * Every field is optional, so the card has to draw something for a lap that lacks any of them. The
 * metadata keys read here are driver, car, carname, laptime, garage61fuellevel and fuelusedsource.
 */
export interface CardLap {
  name?: string;
  metadata?: Readonly<Record<string, string | undefined>>;
  channels?: Readonly<Record<string, ArrayLike<number> | undefined>>;
  source?: { adapter?: string } | null;
  recording?: unknown;
}

/**
 * The raw field ties this result to the lap it was prepared from. LapCard compares it with its own
 * lap by reference before it uses the timing.
 */
export interface CardPreparedLap {
  raw?: CardLap | null;
  timebase?: { source?: string; lapSeconds?: number } | null;
}

/**
 * Passing a menu turns the card's main button from an import button into a menu trigger. The
 * caller owns the open state, and the card only reports it and asks for a change through toggle.
 */
export interface LapMenu {
  disabled?: boolean;
  toggle: () => void;
  open: boolean;
  id: string;
  /**
   * Receives the main button, which lets the menu's owner measure the card and give the focus back
   * to it.
   */
  anchor?: RefObject<HTMLButtonElement | null>;
}

export interface LapCardProps {
  role: ReplayRole;
  lap?: CardLap | null;
  prepared?: CardPreparedLap | null;
  onImport: () => void;
  onClear?: () => void;
  /**
   * Without a menu this disables the main button. With a menu the button follows menu.disabled
   * instead, so a read-only card can still open its list, and only the clear button and the
   * tooltip's switch hint follow readOnly.
   */
  readOnly?: boolean;
  menu?: LapMenu;
}

function FuelIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path
        d="M2 11V2.2C2 1.5 2.5 1 3.2 1h3.6C7.5 1 8 1.5 8 2.2V11M1 11h8M3.5 3h3v2.5h-3zM8 4.5l2 1.5v3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1"
      />
    </svg>
  );
}

/**
 * Shows one of three things: the fuel used in the lap, else the level text from the Garage61 page,
 * else the formatter's placeholder marked as missing.
 */
export function LapFuelReading({
  liters,
  garage61Level,
  garage61Used,
}: {
  liters: number | undefined;
  garage61Level?: string;
  garage61Used?: boolean;
}) {
  const { locale, t } = useLocale();
  const chinese = locale === 'zh-CN';
  const unitChoice = useFuelUnit();
  const display = formatFuelPerLap(liters, unitChoice, chinese);
  // An empty unit from the formatter is read as "no fuel figure", and only then may the level text
  // stand in, so a level is not shown as consumption.
  const showLevel = display.unit === '' && !!garage61Level;
  const title = showLevel
    ? chinese
      ? 'Garage61 页面显示的油量'
      : 'Fuel level shown on Garage61'
    : display.unit && garage61Used
      ? chinese
        ? 'Garage61 场次页面记录的本圈油耗'
        : 'Fuel used for this lap shown in Garage61 View event'
      : t(display.unit ? 'Fuel used during this lap' : 'No fuel recording for this lap');
  const value = showLevel ? garage61Level : display.value;
  // With a level of "30 L" the unit is empty, so the joined text ends in a space that trim
  // removes: "Fuel level shown on Garage61: 30 L". With neither reading the title alone is the
  // label.
  const label = display.unit || showLevel ? `${title}: ${value} ${display.unit}`.trim() : title;
  return (
    <span
      className="lap-fuel-reading"
      data-missing={!display.unit && !showLevel ? 'true' : undefined}
      title={title}
      aria-label={label}
    >
      <FuelIcon />
      <span className="lap-fuel-value">{value}</span>
      {display.unit ? <span className="lap-fuel-unit">{display.unit}</span> : null}
    </span>
  );
}

export function LapCard({ role, lap, prepared, onImport, onClear, readOnly = false, menu }: LapCardProps) {
  const { locale, t } = useLocale();
  const chinese = locale === 'zh-CN';
  const fuelUnit = useFuelUnit();
  const roleLabel = replayRoleLabel(role);
  const metadata = lap?.metadata ?? {};
  const liters = lap ? lapFuelUsedLiters(lap) : undefined;
  const level = metadata.garage61fuellevel;
  let fuelText: string;
  // Tests for undefined and not for falsy, so a measured use of 0 litres still counts as fuel used
  // and is not replaced by the level.
  if (liters === undefined && level) {
    fuelText = `${chinese ? '油量' : 'Fuel level'} ${level}`;
  } else {
    const fuel = formatFuelPerLap(liters, fuelUnit, chinese);
    fuelText = `${chinese ? '油耗' : 'Fuel used'} ${fuel.unit ? `${fuel.value} ${fuel.unit}` : fuel.value}`;
  }
  // During a lap switch the prepared result can still belong to the previous lap. The reference
  // check drops it then, and an equal copy of the lap does not pass either.
  const timed = lap && prepared?.raw === lap ? unconfirmedLapSeconds(prepared) : undefined;
  // Empty strings count as missing here and in the next line, hence || and not ??: a blank driver
  // falls back to the lap's name.
  const driver = metadata.driver || lap?.name || '';
  const car = metadata.car || metadata.carname || '';

  let tooltip: string;
  if (lap) {
    tooltip = [driver, car, fuelText, readOnly ? '' : t('Click to switch lap')].filter(Boolean).join(' · ');
  } else if (menu) {
    tooltip = t('Choose {0} lap', [roleLabel]);
  } else {
    tooltip = `${t('Load {0} lap', [roleLabel])} · ${t('Click to load CSV / IBT')}`;
  }

  const disabled = menu ? !!menu.disabled : readOnly;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // The arrows open a closed menu but do not close an open one. Enter and Space need no case,
    // since a button turns them into clicks. The default is prevented so that the page does not
    // scroll under the menu.
    if (!menu || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    event.stopPropagation();
    if (!menu.open) menu.toggle();
  };

  // The order decides which time is shown: an unconfirmed time with its tag, then a timing issue,
  // then the time in the metadata, then a bare icon. The issue comes before the metadata, so a lap
  // with a known timing problem does not show its recorded time as if it were good.
  let time;
  if (timed !== undefined) {
    time = (
      <span className="lap-card-time">
        {lapTimeText(timed)}
        <TelemetryTimingTag compact />
      </span>
    );
  } else {
    const issue = lap ? lapTimeIssue(lap) : undefined;
    const recorded = parseLapTime(metadata.laptime);
    time = issue ? (
      <span className="lap-card-time muted">{t(issue)}</span>
    ) : recorded !== undefined ? (
      <span className="lap-card-time">{lapTimeText(recorded)}</span>
    ) : (
      <span className="lap-card-time muted" aria-hidden="true">
        <TimingIcon />
      </span>
    );
  }

  return (
    <div className="lap-card" data-role={role} data-empty={lap ? undefined : 'true'}>
      {lap ? <LapReplaySlot role={role} /> : null}
      <button
        type="button"
        ref={menu?.anchor}
        className="lap-card-main"
        title={tooltip}
        disabled={disabled}
        data-collaboration-independent={menu && readOnly ? '' : undefined}
        data-replay-shortcuts={menu ? 'ignore' : undefined}
        aria-label={menu ? t('Choose {0} lap', [roleLabel]) : undefined}
        aria-haspopup={menu ? 'menu' : undefined}
        aria-expanded={menu ? menu.open : undefined}
        aria-controls={menu ? menu.id : undefined}
        onClick={() => (menu ? menu.toggle() : onImport())}
        onKeyDown={onKeyDown}
      >
        <span className="lap-card-role">{roleLabel}</span>
        <span className="lap-card-driver" title={lap ? driver : undefined}>
          {lap ? driver : menu ? (chinese ? '空' : 'None') : chinese ? '未加载圈数据' : 'No lap loaded'}
        </span>
        {lap ? (
          <span className="lap-card-readings">
            <LapFuelReading
              liters={liters}
              {...(level ? { garage61Level: level } : {})}
              garage61Used={metadata.fuelusedsource === 'garage61-event'}
            />
            {time}
          </span>
        ) : null}
        {menu ? (
          <svg className="lap-card-chevron" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
            <path d="M2 3.5l3 3 3-3" fill="none" stroke="currentColor" strokeWidth="1.4" />
          </svg>
        ) : null}
      </button>
      {lap && onClear ? (
        <button
          type="button"
          className="lap-card-clear"
          aria-label={t('Clear {0} lap', [roleLabel])}
          title={t('Clear {0} lap', [roleLabel])}
          disabled={readOnly}
          data-replay-shortcuts="ignore"
          onClick={onClear}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
