// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateField, formatDateValue, parseDateText, stepDateValue } from '../../app/foundation/date-field.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { render } from '../../testing/app/render.js';

/**
 * React tracks the value on the input element itself. Assigning `input.value` would update that
 * tracker too, and the event would then look like no change and be ignored; the prototype's setter
 * goes round it. The text is replaced as a whole, not key by key.
 */
function type(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Each press has its own `act`, so the component has rendered before the next one. The event is
 * cancelable, so a handler can prevent its default.
 */
function press(target: HTMLElement, key: string): void {
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
}

/**
 * A caller that holds the value in state and hands it back, so the tests cover the full circle
 * from edit to new prop.
 */
function Field(props: {
  locale: Locale;
  initial: string;
  withTime?: boolean;
  min?: string;
  /** Refuses an empty value, as a caller that always shows some date does. */
  keepDate?: boolean;
  onChange: (value: string) => void;
}) {
  const [value, setValue] = useState(props.initial);
  return (
    <LocaleProvider initialLocale={props.locale} persist={false} manageDocument={false}>
      <DateField
        aria-label="From"
        value={value}
        withTime={props.withTime}
        min={props.min}
        onChange={(next) => {
          // The caller is told of the empty value even when it refuses to store it, which lets a
          // test see the call and the unchanged date together.
          if (!(props.keepDate && next === '')) setValue(next);
          props.onChange(next);
        }}
      />
    </LocaleProvider>
  );
}

describe('date field texts', () => {
  // Midnight is written as 12 AM in English and as 24-hour time in Chinese. A value that names no
  // real day, such as 30 February, gives an empty text.
  it.each([
    ['en', '2026-03-14', false, '03/14/2026'],
    ['zh-CN', '2026-03-14', false, '2026/03/14'],
    ['en', '2026-03-14T00:05', true, '03/14/2026, 12:05 AM'],
    ['en', '2026-03-14T14:05', true, '03/14/2026, 02:05 PM'],
    ['zh-CN', '2026-03-14T14:05', true, '2026/03/14 14:05'],
    ['zh-CN', '', false, ''],
    ['en', '2026-02-30', false, ''],
  ] as const)('%s writes %s as %s', (locale, value, withTime, text) => {
    expect(formatDateValue(value, locale, withTime)).toBe(text);
    // What is written must read back as the same value. Empty texts are left out, as the one for
    // 30 February cannot lead back to its value.
    if (text) expect(parseDateText(text, locale, withTime)).toBe(value);
  });

  // Two results must be kept apart: '' means the field was emptied, null means the text names no
  // date. A year in front is read in both languages, but month first only in English. A missing
  // time becomes 00:00, a time in a field without one is refused, and 13:30 PM contradicts itself.
  // 2/29 depends on the year: 2028 has it, 2026 does not.
  it.each([
    ['zh-CN', '2026/3/5', false, '2026-03-05'],
    ['zh-CN', '2026年3月5日', false, '2026-03-05'],
    ['zh-CN', '２０２６／０３／０５', false, '2026-03-05'],
    ['zh-CN', '2026-03-05 下午2:05', true, '2026-03-05T14:05'],
    ['zh-CN', '2026/3/5', true, '2026-03-05T00:00'],
    ['zh-CN', '3/5/2026', false, null],
    ['en', '3/5/2026', false, '2026-03-05'],
    ['en', '2026-03-05', false, '2026-03-05'],
    ['en', '3/5/2026 12:30 am', true, '2026-03-05T00:30'],
    ['en', '3/5/2026 13:30', true, '2026-03-05T13:30'],
    ['en', '3/5/2026 13:30 PM', true, null],
    ['en', '3/5/2026 13:30', false, null],
    ['en', '2/29/2026', false, null],
    ['en', '2/29/2028', false, '2028-02-29'],
    ['en', '14/3/2026', false, null],
    ['en', '3/5/26', false, null],
    ['en', '  ', false, ''],
  ] as const)('%s reads %j as %s', (locale, text, withTime, value) => {
    expect(parseDateText(text, locale, withTime)).toBe(value);
  });

  // A step wraps within its own part and carries nothing over: December plus one month is January
  // of the same year, and 31 March plus one day is 1 March. A day too high for the new month or
  // year is lowered to its last one, so 31 January becomes 28 February.
  it.each([
    ['2026-01-31', 'month', 1, '2026-02-28'],
    ['2026-12-31', 'month', 1, '2026-01-31'],
    ['2026-03-31', 'day', 1, '2026-03-01'],
    ['2028-02-29', 'year', 1, '2029-02-28'],
    ['2026-03-01', 'day', -1, '2026-03-31'],
  ] as const)('%s stepped by one %s (%i) is %s', (value, unit, delta, next) => {
    expect(stepDateValue(value, unit, delta, false)).toBe(next);
  });
});

describe('DateField', () => {
  it('shows and reads the Chinese order and keeps the value format for its caller', () => {
    const onChange = vi.fn();
    const view = render(<Field locale="zh-CN" initial="2026-03-14" onChange={onChange} />);
    const input = view.container.querySelector('input')!;
    // A native date input would choose its own order of year, month and day, so the field must be
    // a plain text one.
    expect(input.type).toBe('text');
    expect(input.value).toBe('2026/03/14');
    expect(input.placeholder).toBe('年/月/日');

    type(input, '2026年4月2日');
    expect(onChange).toHaveBeenLastCalledWith('2026-04-02');
    // The caller's new value does not rewrite the text under the caret...
    expect(input.value).toBe('2026年4月2日');
    // ...and a text that names no date changes nothing until it does.
    type(input, '2026/4/');
    // The count is still one, from the edit before: the unfinished text has not been passed on.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // React's `onBlur` listens to `focusout`, as `blur` does not bubble. Leaving the field drops
    // the unfinished text and writes the last accepted date, 2026-04-02, in its padded form.
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(input.value).toBe('2026/04/02');

    type(input, '');
    expect(onChange).toHaveBeenLastCalledWith('');
    view.unmount();
  });

  it('steps the part under the caret with the arrow keys and keeps within the bounds', () => {
    const onChange = vi.fn();
    const view = render(<Field locale="en" initial="2026-03-14" min="2026-03-01" onChange={onChange} />);
    const input = view.container.querySelector('input')!;
    input.focus();
    // Position 4 of "03/14/2026" lies within the day, which spans 3 to 5.
    input.setSelectionRange(4, 4);
    press(input, 'ArrowUp');
    expect(onChange).toHaveBeenLastCalledWith('2026-03-15');
    expect(input.value).toBe('03/15/2026');
    // The day stays selected after the text is rewritten, so a further press steps the same part.
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 5]);
    // Position 0 is in the month, so the step down would give 2026-02-14.
    input.setSelectionRange(0, 0);
    press(input, 'ArrowDown');
    // February lies before the lower bound.
    expect(onChange).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('steps each of two presses that come before a render, in the field and its calendar', () => {
    const onChange = vi.fn();
    const view = render(<Field locale="en" initial="2026-03-14" onChange={onChange} />);
    const input = view.container.querySelector('input')!;
    input.focus();
    input.setSelectionRange(4, 4);
    // Both presses go into one `act`, unlike two calls of `press`. A handler that worked from the
    // rendered value would reach the 15th twice, not the 16th.
    const twice = (target: HTMLElement, key: string) =>
      act(() => {
        for (let i = 0; i < 2; i++)
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      });
    twice(input, 'ArrowUp');
    expect(onChange).toHaveBeenLastCalledWith('2026-03-16');
    expect(input.value).toBe('03/16/2026');

    act(() => view.container.querySelector<HTMLButtonElement>('.date-field-button')!.click());
    // Both keys go to the button of the 16th. Stepping from the pressed button's own date would
    // end on the 17th, so the calendar has to remember where the first press went.
    twice(view.container.querySelector<HTMLButtonElement>('[data-day="2026-03-16"]')!, 'ArrowRight');
    expect(document.activeElement?.getAttribute('data-day')).toBe('2026-03-18');
    view.unmount();
  });

  it('picks a day from its calendar, in the language, keeping the time of day', () => {
    const onChange = vi.fn();
    const view = render(<Field locale="zh-CN" initial="2026-03-14T09:30" withTime onChange={onChange} />);
    const button = view.container.querySelector<HTMLButtonElement>('.date-field-button')!;
    expect(button.getAttribute('aria-label')).toBe('选择日期');
    act(() => button.click());
    const calendar = view.container.querySelector<HTMLElement>('.date-calendar')!;
    expect(calendar.textContent).toContain('2026年3月');
    // Chinese weeks start on Monday: 1 March 2026 is a Sunday, so six blanks lead.
    const weekdays = [...calendar.querySelectorAll('.date-calendar-weekday')].map((cell) => cell.textContent);
    expect(weekdays[0]).toBe('一');
    const grid = calendar.querySelector('.date-calendar-grid')!;
    // The weekday headings are children of the same grid, so seven cells come before the six
    // blanks.
    expect([...grid.children].findIndex((cell) => cell.textContent === '1')).toBe(7 + 6);

    const focused = calendar.querySelector<HTMLButtonElement>('[data-day="2026-03-14"]')!;
    expect(focused.getAttribute('aria-pressed')).toBe('true');
    // One row down is one week later, from the 14th to the 21st.
    press(focused, 'ArrowDown');
    act(() => calendar.querySelector<HTMLButtonElement>('[data-day="2026-03-21"]')!.click());
    // The calendar knows only days; 09:30 has to come from the value the field had before.
    expect(onChange).toHaveBeenLastCalledWith('2026-03-21T09:30');
    expect(view.container.querySelector('.date-calendar')).toBeNull();
    expect(view.container.querySelector('input')!.value).toBe('2026/03/21 09:30');
    view.unmount();
  });

  // Unlike the arrow keys in the text, the calendar carries over: a month after December is
  // January of the next year. The day is again lowered where the month is shorter, to 29 February
  // in 2028 and to 28 February in 2027.
  it.each([
    ['2027-01-03', 'PageUp', '2026-12-03', 'December 2026'],
    ['2026-12-15', 'PageDown', '2027-01-15', 'January 2027'],
    ['2028-01-31', 'PageDown', '2028-02-29', 'February 2028'],
    ['2027-03-31', 'PageUp', '2027-02-28', 'February 2027'],
    ['2026-12-31', 'ArrowRight', '2027-01-01', 'January 2027'],
  ] as const)('turns its calendar from %s by %s to %s across months and years', (from, key, to, title) => {
    const view = render(<Field locale="en" initial={from} onChange={() => undefined} />);
    act(() => view.container.querySelector<HTMLButtonElement>('.date-field-button')!.click());
    const calendar = view.container.querySelector<HTMLElement>('.date-calendar')!;
    press(calendar.querySelector<HTMLButtonElement>(`[data-day="${from}"]`)!, key);
    expect(calendar.querySelector('.date-calendar-head')!.textContent).toContain(title);
    // The target day may lie in a month that was not on show before, so the focus has to move once
    // its button exists.
    expect(document.activeElement?.getAttribute('data-day')).toBe(to);
    view.unmount();
  });

  // Each row gives the typed text, how it is committed, the lower bound, the message and the text
  // left in the field. Blur puts the kept date back, while Enter leaves the text for correction.
  // In the long row the emoji takes two UTF-16 units after 31 letters; a cut at 32 would leave
  // half of it, so the quote ends before it. The last row is a real date that lies one day before
  // the bound.
  it.each([
    ['en', '2/31/2027', 'blur', undefined, 'Not a date: 2/31/2027. Write it as mm/dd/yyyy.', '01/02/2027'],
    [
      'zh-CN',
      '2027/02/31',
      'blur',
      undefined,
      '不是有效日期：2027/02/31。请按 年/月/日 填写。',
      '2027/01/02',
    ],
    ['en', 'tomorrow', 'Enter', undefined, 'Not a date: tomorrow. Write it as mm/dd/yyyy.', 'tomorrow'],
    // A pasted text is quoted only as far as a date could reach.
    [
      'en',
      `${'x'.repeat(31)}😀${'y'.repeat(200)}`,
      'Enter',
      undefined,
      `Not a date: ${'x'.repeat(31)}…. Write it as mm/dd/yyyy.`,
      `${'x'.repeat(31)}😀${'y'.repeat(200)}`,
    ],
    ['zh-CN', '2026/12/31', 'blur', '2027-01-01', '日期超出范围：2026/12/31', '2027/01/02'],
  ] as const)(
    'tells why %s %j was refused on %s, until the next edit',
    (locale, text, how, min, message, shown) => {
      const onChange = vi.fn();
      const view = render(
        <Field locale={locale} initial="2027-01-02" {...(min ? { min } : {})} onChange={onChange} />,
      );
      const input = view.container.querySelector('input')!;
      type(input, text);
      // Nothing is said while the text is still being typed.
      expect(view.container.querySelector('[role=alert]')).toBeNull();
      if (how === 'blur') act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      else press(input, 'Enter');
      const alert = view.container.querySelector('[role=alert]')!;
      expect(alert.textContent).toBe(message);
      // The link by id lets a screen reader read the reason along with the field.
      expect(input.getAttribute('aria-describedby')).toBe(alert.id);
      expect(input.value).toBe(shown);
      expect(onChange).not.toHaveBeenCalled();
      // In the Chinese rows this month-first text is no readable date either, so it is the edit
      // itself that takes the reason away, not a valid entry.
      type(input, '01/03/2027');
      expect(view.container.querySelector('[role=alert]')).toBeNull();
      view.unmount();
    },
  );

  it('drops the reason once its caller moves to another date', () => {
    // The value comes from the argument alone and `onChange` does nothing, so only a rerender can
    // move the date.
    const field = (value: string) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DateField aria-label="Date" value={value} onChange={() => undefined} />
      </LocaleProvider>
    );
    const view = render(field('2027-01-02'));
    const input = view.container.querySelector('input')!;
    type(input, '2/31/2027');
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(view.container.querySelector('[role=alert]')).not.toBeNull();
    view.rerender(field('2027-01-03'));
    expect(view.container.querySelector('[role=alert]')).toBeNull();
    // The refused text was replaced on blur by the old date; the new prop must now replace that
    // too.
    expect(input.value).toBe('01/03/2027');
    view.unmount();
  });

  it('drops the reason once the user works elsewhere, not as the focus leaves the field', async () => {
    const view = render(<Field locale="en" initial="2027-01-02" onChange={() => undefined} />);
    const input = view.container.querySelector('input')!;
    // Stands outside the rendered view, as another control on the page would.
    const other = document.body.appendChild(document.createElement('button'));
    type(input, '2/31/2027');
    // When the focus moves, a browser sends both events in turn, so they are dispatched together
    // here.
    act(() => {
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      other.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    });
    // Waits for real time to pass, so that work the field may have put off with a short timer is
    // done before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(view.container.querySelector('[role=alert]')).not.toBeNull();
    // Inside the field (its calendar button) it stays.
    act(() => {
      view.container
        .querySelector('.date-field-button')!
        .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    expect(view.container.querySelector('[role=alert]')).not.toBeNull();
    act(() => {
      // A press outside the field is what counts as working elsewhere; the focus event on the same
      // button before did not.
      other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    expect(view.container.querySelector('[role=alert]')).toBeNull();
    // The button was added to the body by hand, so unmounting the view would not remove it.
    other.remove();
    view.unmount();
  });

  it('shows the kept date again when its caller refuses an emptied field', () => {
    const onChange = vi.fn();
    const view = render(<Field locale="en" initial="2027-01-02" keepDate onChange={onChange} />);
    const input = view.container.querySelector('input')!;
    // The caller's value stays as it was, so no new prop arrives to restore the text. The field
    // has to do so itself on blur.
    type(input, '');
    expect(onChange).toHaveBeenLastCalledWith('');
    act(() => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(input.value).toBe('01/02/2027');
    view.unmount();
  });
});
