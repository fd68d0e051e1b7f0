// The reminder dialog of one race start (set, change or remove its reminder; take it to another
// calendar as a QR code or an .ics file), and the modal frame of the calendar's other dialogs.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import QRCode from 'qrcode';
import { CloseIcon, usePrimaryClickGuard } from '../foundation/dialog.js';
import { focusLostIn } from '../foundation/focus.js';
import { StrokeIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { buildRaceIcs, type CalendarLocale } from './ics.js';
import { MINUTE_MS, reminderLeadMinutes, type RaceSession, type ReminderLead } from './model.js';
import './calendar.css';

/**
 * These settings go to the qrcode library as they stand. The margin counts modules, not pixels:
 * four light modules are the quiet zone a scanner needs to find the code's edge. The colours are
 * fixed, not taken from the theme, because many scanners expect dark modules on a light ground.
 */
export const QR_SETTINGS = {
  width: 600,
  margin: 4,
  errorCorrectionLevel: 'M',
  color: { dark: '#101416', light: '#ffffff' },
} as const;

export const ICS_CONTENT_TYPE = 'text/calendar;charset=utf-8';
export const icsFileName = (session: RaceSession): string => `QV-replay-${session.start}.ics`;

export type TextChooser = (en: string, zh: string) => string;

/**
 * A locale other than zh-CN falls back to English for both the formatter locale and the texts, so
 * the two can't disagree. `pick` is a new function on each render and shouldn't serve as an effect
 * dependency.
 */
export function useTextChooser(): { locale: CalendarLocale; pick: TextChooser } {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  return { locale: zh ? 'zh-CN' : 'en', pick: (en, chinese) => (zh ? chinese : en) };
}

/** Two-digit hour and minute on the 24-hour clock. */
export function clockFormatter(locale: CalendarLocale): Intl.DateTimeFormat {
  // With h23, five past midnight reads 00:05, not 24:05 or 12:05 AM. No time zone is given, so the
  // times are in the user's own zone.
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function shortDateFormatter(locale: CalendarLocale): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' });
}

/** Saves the full iCalendar text of the session as a file, then tells the owner. */
export function downloadRaceIcs(
  session: RaceSession,
  lead: number,
  locale: CalendarLocale,
  stamp: number,
  onDownload?: () => void,
): void {
  // The QR code uses the same builder with one more argument, `true`. The session, lead, locale
  // and stamp are the same in both.
  const blob = new Blob([buildRaceIcs(session, lead, locale, stamp)], { type: ICS_CONTENT_TYPE });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = icsFileName(session);
  link.style.display = 'none';
  // The link is attached before the click because some browsers ignore a click on a detached one.
  // It is hidden and removed in the same turn, so it is never painted.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // This runs once the click is dispatched. It doesn't mean that the file was written to disk.
  onDownload?.();
  // The browser may start to read the blob only after click() returns, so revoking its address at
  // once could break the download. Without the revoke the blob would stay in memory as long as the
  // page.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

/** Gives the focus to the shown page's entry in the navigation, once its control has gone. */
export function focusShownPageEntry(): void {
  // A disabled entry can't take focus, so the selector leaves it out. With no match the focus
  // stays where it is.
  document
    .querySelector<HTMLElement>('nav [aria-current="page"]:not(:disabled)')
    ?.focus({ preventScroll: true });
}

/** The modal frame both calendar dialogs share: closed by its owner, focus handed back. */
function CalendarModal(props: {
  label: string;
  onClose: () => void;
  className: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onClose = useRef(props.onClose);
  // The effect below runs once per mount, so its cancel listener would keep the first render's
  // callback. Through this ref it reaches the owner's latest one.
  onClose.current = props.onClose;
  const guard = usePrimaryClickGuard(() => onClose.current());
  // The host is chosen once, at the first render. A different portal container later would make
  // React remount the dialog and lose the state of its children.
  const [host] = useState(() => document.fullscreenElement ?? document.body);

  // A layout effect runs before the browser paints, so the dialog never shows up closed for a
  // frame. The focused element must be read before showModal(), which moves the focus into the
  // dialog.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const active = document.activeElement;
    const returnTo = active instanceof HTMLElement && active !== document.body ? active : undefined;
    try {
      if (!dialog.open) dialog.showModal();
    } catch {
      // Where showModal is lacking or throws, the attribute still shows the content, though
      // without the top layer and the inert page behind it.
      dialog.setAttribute('open', '');
    }
    const onCancel = (event: Event) => {
      // Escape fires cancel, and its default action would close the element while the owner still
      // renders it. Only the owner closes the dialog, by no longer rendering it.
      event.preventDefault();
      onClose.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      // The close comes before the focus calls: while a modal dialog is open the page behind it is
      // inert and can't take focus. close() may also restore a focus itself, so the explicit call
      // has to come last.
      if (dialog.open) dialog.close();
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
      // Opened from a control that has gone since (a reminder alert that the race's details
      // replaced): the focus goes to the shown page's entry in the navigation, not the body.
      else focusShownPageEntry();
    };
  }, []);

  return createPortal(
    <dialog
      ref={ref}
      className={`modal calendar-dialog ${props.className}`}
      aria-label={props.label}
      data-replay-shortcuts="ignore"
      {...guard}
    >
      {props.children}
    </dialog>,
    host,
  );
}

function CloseButton({ label, onClose }: { label: string; onClose: () => void }) {
  return (
    <button type="button" className="calendar-dialog-close" aria-label={label} onClick={onClose}>
      <CloseIcon size={18} />
    </button>
  );
}

export function CalendarDialog(props: { title: string; onClose: () => void; children?: ReactNode }) {
  const { pick } = useTextChooser();
  return (
    <CalendarModal label={props.title} onClose={props.onClose} className="calendar-frame-dialog">
      <header className="calendar-dialog-header">
        <h2>{props.title}</h2>
        <CloseButton label={pick('Close', '关闭')} onClose={props.onClose} />
      </header>
      {props.children}
    </CalendarModal>
  );
}

/**
 * Whether `saved` is undefined decides the footer: "Not now" and "Set reminder" without a
 * reminder, "Remove reminder" and "Save reminder" with one.
 */
export interface ReminderDialogProps {
  event: RaceSession;
  saved?: ReminderLead;
  /**
   * The answer says whether the change was kept. On false the dialog stays open with the choice as
   * it was; onRemove follows the same rule.
   */
  onSave: (lead: ReminderLead) => boolean;
  onRemove: () => boolean;
  onClose: () => void;
  onDownload?: () => void;
}

/**
 * A saved lead wins, even if its time has passed. Otherwise a start 12 minutes away gives 10, and
 * one exactly 10 minutes away gives 5, since the 10-minute mark already counts as past. At 4
 * minutes the result is still 5, and the primary button starts out disabled.
 */
function initialLead(props: ReminderDialogProps, now: number): ReminderLead {
  if (props.saved !== undefined) return props.saved;
  return props.event.start - now > 10 * MINUTE_MS ? 10 : 5;
}

/**
 * Each tick renders the calling component again. The time is read anew rather than counted up, so
 * late or skipped ticks cause no drift.
 */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * An empty image with `failed` false means that the code is still being made.
 */
type QrState = { image: string; failed: boolean };

/** The QR image of the text; a new text shows as pending at once, until its image is made. */
function useRaceQr(text: string): QrState {
  const [made, setMade] = useState<QrState & { text: string }>({ text: '', image: '', failed: false });
  useEffect(() => {
    // Images can finish out of order. If the lead goes from 10 to 5 while the first image is in
    // the making, the cleanup clears this flag and the late result is dropped.
    let current = true;
    QRCode.toDataURL(text, { ...QR_SETTINGS, type: 'image/png' }).then(
      (image) => {
        if (current) setMade({ text, image, failed: false });
      },
      () => {
        if (current) setMade({ text, image: '', failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [text]);
  // The comparison is made while rendering, so an image of the former text is hidden in the very
  // render that brings the new one. Clearing it in the effect would show the wrong code for a
  // moment.
  return made.text === text ? made : { image: '', failed: false };
}

/** A bell; `plus` adds a small plus (no reminder yet), `ringing` two strokes beside it. */
export function BellIcon({
  size = 20,
  plus = false,
  ringing = false,
}: {
  size?: number;
  plus?: boolean;
  ringing?: boolean;
}) {
  return (
    <StrokeIcon size={size}>
      <path d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4z" strokeLinejoin="round" />
      <path d="M10 20a2 2 0 0 0 4 0" />
      {plus ? <path d="M19 2v6M16 5h6" /> : null}
      {ringing ? <path d="M2 8a8 8 0 0 1 3-5M22 8a8 8 0 0 0-3-5" /> : null}
    </StrokeIcon>
  );
}

export function ReminderDialog(props: ReminderDialogProps) {
  const { locale, pick } = useTextChooser();
  const now = useClock();
  // The stamp is taken once and not from the ticking clock. A stamp that moved could change the
  // calendar text every second and start the QR code over each time.
  const [stamp] = useState(() => Date.now());
  // Only the first render sets the choice. A later change of `saved` doesn't override what the
  // user has picked.
  const [lead, setLead] = useState<ReminderLead>(() => initialLead(props, stamp));
  const { event } = props;
  const { series, week, start } = event;
  const clock = clockFormatter(locale);
  const date = shortDateFormatter(locale);
  const qrText = buildRaceIcs(event, lead, locale, stamp, true);
  const qr = useRaceQr(qrText);
  // The moment itself counts as past: for a start at 20:00, the 10-minute lead closes at 19:50:00
  // sharp.
  const past = (value: number) => start - value * MINUTE_MS <= now;
  const leads = useRef<HTMLFieldSetElement>(null);
  // The joined string is the effect's dependency. It changes only when another lead passes, while
  // an array would be new on each render and run the effect every second.
  const pastLeads = reminderLeadMinutes.filter(past).join();
  // The clock disables a lead and, with the chosen one, the primary button: a focus on either
  // moves to the first lead still open (or the other action) instead of dropping to the body.
  useEffect(() => {
    const dialog = leads.current?.closest('dialog');
    if (!dialog || !focusLostIn(dialog)) return;
    // The field set exists here, since the dialog was found through it. Once all leads are past,
    // the chosen one is too, so the first enabled action is "Remove reminder" or "Not now".
    const next =
      leads.current!.querySelector<HTMLInputElement>('input:enabled') ??
      dialog.querySelector<HTMLElement>('.calendar-dialog-actions button:enabled');
    next?.focus({ preventScroll: true });
  }, [pastLeads]);
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Minutes win over laps. Only minutes give an end time: 40 minutes from 20:00 shows 20:00 —
  // 20:40, while a race counted in laps shows its start alone.
  const length =
    week.raceMinutes !== null
      ? `${week.raceMinutes} ${pick('min', '分钟')}`
      : week.raceLaps !== null
        ? `${week.raceLaps} ${pick('laps', '圈')}`
        : pick('End time unavailable', '结束时间未提供');
  const leadText = (value: number) => pick(`${value} minutes before start`, `开赛前 ${value} 分钟`);
  const title = pick('Race reminder', '比赛提醒');
  const close = props.onClose;

  return (
    <CalendarModal label={title} onClose={close} className="reminder-dialog">
      <header className="calendar-dialog-header">
        <BellIcon />
        <h2>{title}</h2>
        <CloseButton label={pick('Close', '关闭')} onClose={close} />
      </header>
      <section className="reminder-session">
        <strong>{series.name}</strong>
        <span>
          {week.track} · {week.layout}
        </span>
        <span>{date.format(start)}</span>
        <span className="reminder-time">
          {clock.format(start)}
          {week.raceMinutes !== null ? ` — ${clock.format(start + week.raceMinutes * MINUTE_MS)}` : ''}
        </span>
        <span>{length}</span>
        <small>
          {zone} · {pick('This occurrence only', '仅此场次')}
        </small>
      </section>
      <section className="reminder-leads">
        <h3>{pick('QV replay reminder', 'QV replay 提醒')}</h3>
        <fieldset ref={leads}>
          <legend>{pick('When should we remind you?', '什么时候提醒你？')}</legend>
          {reminderLeadMinutes.map((value) => (
            <label key={value} className="reminder-lead" data-chosen={value === lead ? 'true' : undefined}>
              <input
                type="radio"
                name="reminder-lead"
                value={value}
                checked={value === lead}
                disabled={past(value)}
                onChange={() => setLead(value)}
              />
              <span>
                {value === 30 ? (
                  <>
                    {pick('When registration opens', '报名开放时')}
                    <small>{leadText(30)}</small>
                  </>
                ) : (
                  leadText(value)
                )}
              </span>
              <span className="reminder-lead-time">
                {past(value) ? pick('Past', '已过') : clock.format(start - value * MINUTE_MS)}
              </span>
            </label>
          ))}
        </fieldset>
        <p className="reminder-summary">
          {clock.format(start - lead * MINUTE_MS)} ·{' '}
          {pick('Windows notification · stays on in the tray', 'Windows 原生通知 · 托盘运行时仍提醒')}
        </p>
      </section>
      <section className="reminder-phone">
        <h3>{pick('Add to phone calendar', '添加到手机日历')}</h3>
        <p>{pick('Scan this event’s calendar data', '扫码读取本场日历数据')}</p>
        <div className="reminder-qr">
          {qr.image ? (
            <img
              src={qr.image}
              alt={pick('iCalendar QR code for this race', '本场比赛的 iCalendar 二维码')}
            />
          ) : (
            <span role="status">
              {qr.failed
                ? pick('Use the calendar download below', '请使用下方日历下载')
                : pick('Generating…', '正在生成…')}
            </span>
          )}
        </div>
        <p className="reminder-alarm">{pick(`${lead} minutes before start`, `开赛前 ${lead} 分钟提醒`)}</p>
        <button type="button" onClick={() => downloadRaceIcs(event, lead, locale, stamp, props.onDownload)}>
          {pick('Download .ics', '下载 .ics')}
        </button>
        <small>{pick('Use a calendar-aware scanner.', '请用支持日历的扫码器。微信可能只显示文本。')}</small>
      </section>
      <p className="reminder-note">
        {pick(
          'Confirm the reminder in your phone calendar. Changes and cancellation in QV replay do not update an imported event.',
          '请在手机日历中确认提醒。QV replay 中修改或取消后，已导入的日程需要单独调整。',
        )}
      </p>
      <footer className="calendar-dialog-actions">
        {props.saved !== undefined ? (
          <button
            type="button"
            onClick={() => {
              if (props.onRemove()) close();
            }}
          >
            {pick('Remove reminder', '取消提醒')}
          </button>
        ) : (
          <button type="button" onClick={close}>
            {pick('Not now', '暂不')}
          </button>
        )}
        <button
          type="button"
          className="primary"
          disabled={past(lead)}
          onClick={() => {
            // The disabled state dates from the last tick, so a lead can pass just before the
            // click. onSave may then still refuse, and the dialog stays open.
            if (props.onSave(lead)) close();
          }}
        >
          {props.saved !== undefined ? pick('Save reminder', '保存提醒') : pick('Set reminder', '设置提醒')}
        </button>
      </footer>
    </CalendarModal>
  );
}
