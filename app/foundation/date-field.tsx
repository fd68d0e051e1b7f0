// A date (or date and time) field written the way the page's language writes dates. The engine's
// own date fields follow the engine's locale, not the page's, so a Chinese page showed
// "mm/dd/yyyy". Callers keep the engine's value formats: "YYYY-MM-DD" and "YYYY-MM-DDTHH:mm".
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { cutUnits } from '../../common/text.js';
import { LineIcon } from './glyph-icons.js';
import { useKeyStepBase } from './pointer-resize.js';
import { useLocale, type Locale } from './locale.js';
import './date-field.css';

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const two = (value: number) => String(value).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validParts(parts: DateParts): boolean {
  const { year, month, day, hour, minute } = parts;
  return (
    Number.isInteger(year) &&
    year >= 1000 &&
    year <= 9999 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59
  );
}

/** The parts of a field value ("YYYY-MM-DD" or "YYYY-MM-DDTHH:mm"), or null when it names no date. */
export function partsFromValue(value: string): DateParts | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/.exec(value);
  if (!match) return null;
  const parts = {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4] ?? 0),
    minute: Number(match[5] ?? 0),
  };
  return validParts(parts) ? parts : null;
}

export function valueFromParts(parts: DateParts, withTime: boolean): string {
  const date = `${parts.year}-${two(parts.month)}-${two(parts.day)}`;
  return withTime ? `${date}T${two(parts.hour)}:${two(parts.minute)}` : date;
}

/** A field value as the language writes it: "03/14/2026, 02:05 PM" or "2026/03/14 14:05". */
export function formatDateValue(value: string, locale: Locale, withTime: boolean): string {
  const parts = partsFromValue(value);
  if (!parts) return '';
  const { year, month, day, hour, minute } = parts;
  if (locale === 'zh-CN') {
    const date = `${year}/${two(month)}/${two(day)}`;
    return withTime ? `${date} ${two(hour)}:${two(minute)}` : date;
  }
  const date = `${two(month)}/${two(day)}/${year}`;
  if (!withTime) return date;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${date}, ${two(hour12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The value a typed text names, '' for an empty text, or null when it names no date. The
 * language's own order is read, and a text starting with a four-digit year is read year first
 * in either language; Chinese date words and full-width digits are understood.
 */
export function parseDateText(text: string, locale: Locale, withTime: boolean): string | null {
  const plain = text
    .normalize('NFKC')
    .trim()
    .replace(/[年月]/g, '/')
    .replace(/日/g, ' ')
    .replace(/[时點点]/g, ':')
    .replace(/分/g, '')
    .trim();
  if (!plain) return '';
  const match =
    /^(\d{1,4})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{1,4})(?:\s*[,\sT]\s*(上午|下午|am|pm)?\s*(\d{1,2})\s*:\s*(\d{1,2})?\s*(上午|下午|am|pm)?)?$/i.exec(
      plain,
    );
  if (!match) return null;
  const [, first = '', second = '', third = ''] = match;
  let year: number;
  let month: number;
  let day: number;
  if (first.length === 4) {
    [year, month, day] = [Number(first), Number(second), Number(third)];
  } else if (locale === 'en' && third.length === 4) {
    [year, month, day] = [Number(third), Number(first), Number(second)];
  } else {
    return null;
  }
  let hour = 0;
  let minute = 0;
  if (match[5] !== undefined) {
    if (!withTime) return null;
    hour = Number(match[5]);
    minute = Number(match[6] ?? 0);
    const half = (match[4] ?? match[7])?.toLowerCase();
    if (half) {
      if (hour < 1 || hour > 12) return null;
      const afternoon = half === 'pm' || half === '下午';
      hour = (hour % 12) + (afternoon ? 12 : 0);
    }
  }
  const parts = { year, month, day, hour, minute };
  return validParts(parts) ? valueFromParts(parts, withTime) : null;
}

type Unit = 'year' | 'month' | 'day' | 'hour' | 'minute';

// Where each part stands in the formatted text of a language, for stepping with the arrow keys.
function unitRanges(locale: Locale, withTime: boolean): readonly (readonly [Unit, number, number])[] {
  const date: (readonly [Unit, number, number])[] =
    locale === 'zh-CN'
      ? [
          ['year', 0, 4],
          ['month', 5, 7],
          ['day', 8, 10],
        ]
      : [
          ['month', 0, 2],
          ['day', 3, 5],
          ['year', 6, 10],
        ];
  if (!withTime) return date;
  const start = locale === 'zh-CN' ? 11 : 12;
  return [...date, ['hour', start, start + 2], ['minute', start + 3, start + 5]];
}

function unitAt(
  caret: number,
  locale: Locale,
  withTime: boolean,
): { unit: Unit; start: number; end: number } {
  const ranges = unitRanges(locale, withTime);
  const found = ranges.find(([, , end]) => caret <= end) ?? ranges[ranges.length - 1]!;
  return { unit: found[0], start: found[1], end: found[2] };
}

/** The value one step up or down in one part; the day keeps within the month it lands in. */
export function stepDateValue(value: string, unit: Unit, delta: number, withTime: boolean): string {
  const parts = partsFromValue(value);
  if (!parts) return value;
  const next = { ...parts };
  const wrap = (current: number, low: number, count: number) =>
    ((((current - low + delta) % count) + count) % count) + low;
  if (unit === 'year') next.year = Math.min(9999, Math.max(1000, parts.year + delta));
  if (unit === 'month') next.month = wrap(parts.month, 1, 12);
  if (unit === 'day') next.day = wrap(parts.day, 1, daysInMonth(parts.year, parts.month));
  if (unit === 'hour') next.hour = wrap(parts.hour, 0, 24);
  if (unit === 'minute') next.minute = wrap(parts.minute, 0, 60);
  next.day = Math.min(next.day, daysInMonth(next.year, next.month));
  return valueFromParts(next, withTime);
}

/** A moment as a field value in local time, to the minute ("YYYY-MM-DDTHH:mm"); '' for none. */
export function toLocalDateTimeInput(time: number | null | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const date = new Date(time);
  return valueFromParts(
    {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    },
    true,
  );
}

/** The local moment a date-and-time value names, or null when it is empty or unreadable. */
export function fromLocalDateTimeInput(value: string): number | null {
  if (!value) return null;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : null;
}

function todayValue(withTime: boolean): string {
  const now = toLocalDateTimeInput(Date.now());
  return withTime ? now : now.slice(0, 10);
}

// Values of one kind compare as text.
function withinRange(value: string, min: string | undefined, max: string | undefined): boolean {
  const date = value.slice(0, 10);
  return !(min && date < min.slice(0, 10)) && !(max && date > max.slice(0, 10));
}

const REFUSED_QUOTE_MAX = 32;

export interface DateFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Also the time of day, to the minute ("YYYY-MM-DDTHH:mm"). */
  withTime?: boolean;
  min?: string | undefined;
  max?: string | undefined;
  'aria-label'?: string;
  disabled?: boolean;
}

export function DateField({
  value,
  onChange,
  withTime = false,
  min,
  max,
  disabled,
  ...rest
}: DateFieldProps) {
  const { locale, t } = useLocale();
  const [text, setText] = useState(() => formatDateValue(value, locale, withTime));
  const [open, setOpen] = useState(false);
  // The text last refused on leaving the field or on Enter: the field goes back to its date, and
  // says why, so that a mistyped date is not silently ignored.
  const [refused, setRefused] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLSpanElement>(null);
  const caret = useRef<[number, number] | null>(null);
  const calendarId = useId();
  const errorId = useId();
  const typed = parseDateText(text, locale, withTime);
  const keyBase = useKeyStepBase<string>();
  const invalid = typed === null || (typed !== '' && !withinRange(typed, min, max));

  // A new value from the caller rewrites the text, unless it is what the text already says:
  // rewriting under the caret while typing would move the caret. A new language always does.
  const written = useRef({ locale, withTime });
  useEffect(() => {
    const same = written.current.locale === locale && written.current.withTime === withTime;
    written.current = { locale, withTime };
    setText((current) =>
      same && parseDateText(current, locale, withTime) === value
        ? current
        : formatDateValue(value, locale, withTime),
    );
  }, [value, locale, withTime]);

  // A new date from the caller (a next-day button, say) answers the refused text.
  useEffect(() => setRefused(null), [value]);
  // The reason floats over what follows the field: it goes when the user works elsewhere. The
  // wait lets the focus that left the field land first.
  const shown = refused !== null;
  useEffect(() => {
    if (!shown) return;
    const away = (event: Event) => {
      if (!root.current?.contains(event.target as Node)) setRefused(null);
    };
    const timer = setTimeout(() => {
      document.addEventListener('pointerdown', away, true);
      document.addEventListener('focusin', away, true);
    });
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('focusin', away, true);
    };
  }, [shown]);

  useLayoutEffect(() => {
    if (caret.current && input.current) {
      input.current.setSelectionRange(caret.current[0], caret.current[1]);
      caret.current = null;
    }
  });

  const commit = (next: string) => {
    if (next !== value) onChange(next);
  };

  const placeholder = withTime ? t('mm/dd/yyyy, hh:mm AM') : t('mm/dd/yyyy');
  // Quoted as typed, but no longer than a date could be: a pasted text would bury the form.
  const quoted =
    refused !== null && refused.length > REFUSED_QUOTE_MAX
      ? `${cutUnits(refused, REFUSED_QUOTE_MAX - 1)}…`
      : refused;
  const refusal =
    refused === null
      ? ''
      : parseDateText(refused, locale, withTime) === null
        ? t('Not a date: {0}. Write it as {1}.', [quoted, placeholder])
        : t('Date out of range: {0}', [quoted]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      if (!invalid && typed !== null) setText(formatDateValue(typed, locale, withTime));
      else setRefused(text.trim());
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const from = keyBase.from(text);
    const fromTyped = from === text ? typed : parseDateText(from, locale, withTime);
    const current = fromTyped && withinRange(fromTyped, min, max) ? fromTyped : '';
    const at = unitAt(event.currentTarget.selectionStart ?? 0, locale, withTime);
    const next = current
      ? stepDateValue(current, at.unit, event.key === 'ArrowUp' ? 1 : -1, withTime)
      : todayValue(withTime);
    if (!withinRange(next, min, max)) return;
    const nextText = formatDateValue(next, locale, withTime);
    keyBase.set(text, nextText);
    setRefused(null);
    setText(nextText);
    caret.current = [at.start, at.end];
    commit(next);
  };

  return (
    <span className="date-field" ref={root}>
      <input
        ref={input}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        aria-label={rest['aria-label']}
        aria-invalid={invalid || undefined}
        aria-describedby={refusal ? errorId : undefined}
        disabled={disabled}
        placeholder={placeholder}
        size={withTime ? 20 : 11}
        value={text}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          setRefused(null);
          const parsed = parseDateText(next, locale, withTime);
          if (parsed !== null && (parsed === '' || withinRange(parsed, min, max))) commit(parsed);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // What does not read as a date goes back to the last date the field held, and so does
          // an emptied field whose caller keeps a date.
          if (invalid) {
            setRefused(text.trim());
            setText(formatDateValue(value, locale, withTime));
          } else if (typed) setText(formatDateValue(typed, locale, withTime));
          else if (value) setText(formatDateValue(value, locale, withTime));
        }}
      />
      {refusal ? (
        <span id={errorId} className="date-field-error" role="alert">
          {refusal}
        </span>
      ) : null}
      <button
        type="button"
        className="date-field-button"
        aria-label={t('Choose date')}
        aria-expanded={open}
        aria-controls={open ? calendarId : undefined}
        disabled={disabled}
        onClick={() => setOpen((shown) => !shown)}
      >
        <LineIcon name="calendar" />
      </button>
      {open ? (
        <DateCalendar
          id={calendarId}
          anchor={root}
          value={!invalid && typed ? typed : value}
          min={min}
          max={max}
          onPick={(day) => {
            const kept = partsFromValue(value) ?? partsFromValue(todayValue(true))!;
            const picked = partsFromValue(day)!;
            const next = valueFromParts({ ...picked, hour: kept.hour, minute: kept.minute }, withTime);
            setOpen(false);
            setRefused(null);
            setText(formatDateValue(next, locale, withTime));
            commit(next);
            input.current?.focus();
          }}
          onClose={() => {
            setOpen(false);
            input.current?.focus();
          }}
        />
      ) : null}
    </span>
  );
}

function monthStart(value: string): { year: number; month: number } {
  const parts = partsFromValue(value) ?? partsFromValue(todayValue(false))!;
  return { year: parts.year, month: parts.month };
}

function DateCalendar({
  id,
  anchor,
  value,
  min,
  max,
  onPick,
  onClose,
}: {
  id: string;
  anchor: RefObject<HTMLSpanElement | null>;
  value: string;
  min: string | undefined;
  max: string | undefined;
  onPick: (day: string) => void;
  onClose: () => void;
}) {
  const { locale, t } = useLocale();
  const [shown, setShown] = useState(() => monthStart(value));
  const [focused, setFocused] = useState(() =>
    partsFromValue(value) ? value.slice(0, 10) : todayValue(false),
  );
  const keyBase = useKeyStepBase<string>();
  const panel = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const box = anchor.current?.getBoundingClientRect();
    const size = panel.current?.getBoundingClientRect();
    if (!box) return;
    const width = size?.width ?? 0;
    const height = size?.height ?? 0;
    const below = box.bottom + 4;
    const top =
      below + height > window.innerHeight && box.top - height - 4 >= 0 ? box.top - height - 4 : below;
    setPlace({ left: Math.max(4, Math.min(box.left, window.innerWidth - width - 4)), top });
  }, [anchor]);

  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!anchor.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [anchor, onClose]);

  // Once placed: a hidden panel takes no focus.
  const placed = place !== null;
  useEffect(() => {
    if (placed) panel.current?.querySelector<HTMLButtonElement>(`[data-day="${focused}"]`)?.focus();
  }, [focused, shown, placed]);

  // Weeks start on Monday in Chinese and on Sunday in (American) English.
  const firstWeekday = locale === 'zh-CN' ? 1 : 0;
  const lead = (new Date(Date.UTC(shown.year, shown.month - 1, 1)).getUTCDay() - firstWeekday + 7) % 7;
  const count = daysInMonth(shown.year, shown.month);
  const weekdayFormat = new Intl.DateTimeFormat(locale, { weekday: 'narrow', timeZone: 'UTC' });
  const weekdays = Array.from({ length: 7 }, (_, index) =>
    weekdayFormat.format(new Date(Date.UTC(2023, 0, 1 + ((index + firstWeekday) % 7)))),
  );
  const title = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(shown.year, shown.month - 1, 1)),
  );
  const today = todayValue(false);
  const selected = partsFromValue(value) ? value.slice(0, 10) : '';

  const turn = (delta: number) => {
    const index = shown.year * 12 + shown.month - 1 + delta;
    setShown({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  };
  const move = (next: string) => {
    keyBase.set(focused, next);
    setFocused(next);
    setShown(monthStart(next));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, [Unit, number]> = {
      ArrowLeft: ['day', -1],
      ArrowRight: ['day', 1],
      ArrowUp: ['day', -7],
      ArrowDown: ['day', 7],
      PageUp: ['month', -1],
      PageDown: ['month', 1],
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const step = steps[event.key];
    if (!step || !(event.target as HTMLElement).dataset.day) return;
    event.preventDefault();
    const parts = partsFromValue(keyBase.from(focused))!;
    if (step[0] === 'month') {
      // Unlike the field's month part, a page turn carries into the year: PageUp in January
      // shows the December before it. The day keeps within the month it lands in.
      const index = parts.year * 12 + parts.month - 1 + step[1];
      const year = Math.floor(index / 12);
      const month = (index % 12) + 1;
      const day = Math.min(parts.day, daysInMonth(year, month));
      move(valueFromParts({ year, month, day, hour: 0, minute: 0 }, false));
      return;
    }
    const moved = new Date(Date.UTC(parts.year, parts.month - 1, parts.day + step[1]));
    move(
      valueFromParts(
        {
          year: moved.getUTCFullYear(),
          month: moved.getUTCMonth() + 1,
          day: moved.getUTCDate(),
          hour: 0,
          minute: 0,
        },
        false,
      ),
    );
  };

  return (
    <div
      id={id}
      ref={panel}
      className="date-calendar"
      role="dialog"
      aria-label={t('Choose date')}
      style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
      onKeyDown={onKeyDown}
    >
      <div className="date-calendar-head">
        <button type="button" aria-label={t('Previous month')} onClick={() => turn(-1)}>
          ‹
        </button>
        <span aria-live="polite">{title}</span>
        <button type="button" aria-label={t('Next month')} onClick={() => turn(1)}>
          ›
        </button>
      </div>
      <div className="date-calendar-grid" role="grid">
        {weekdays.map((name, index) => (
          <span key={`w${index}`} className="date-calendar-weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {Array.from({ length: lead }, (_, index) => (
          <span key={`l${index}`} />
        ))}
        {Array.from({ length: count }, (_, index) => {
          const day = valueFromParts({ ...shown, day: index + 1, hour: 0, minute: 0 }, false);
          return (
            <button
              key={day}
              type="button"
              data-day={day}
              tabIndex={day === focused ? 0 : -1}
              className={day === today ? 'date-calendar-today' : undefined}
              aria-pressed={day === selected}
              aria-label={formatDateValue(day, locale, false)}
              disabled={!withinRange(day, min, max)}
              onClick={() => onPick(day)}
            >
              {index + 1}
            </button>
          );
        })}
      </div>
    </div>
  );
}
