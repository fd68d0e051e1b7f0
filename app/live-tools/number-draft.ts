// The typed text of a bounded number field. Each keystroke is judged on its own: a value in
// range is sent as typed, one past the maximum or one below the minimum that no further digit
// can mend is shown and sent as its bound at once, and one that is still the start of a valid
// value ("1" on the way to "100" in 75..150) waits, so that every value in range can be typed.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

export type NumberDraft =
  /** Empty or not a number: nothing is sent. */
  | { kind: 'none' }
  /** In range: sent as typed, the text stays. */
  | { kind: 'value'; value: number }
  /** Out of range for good: shown and sent as this bound. */
  | { kind: 'bound'; value: number }
  /** Below the minimum but the start of a valid value: sent as the minimum only when left. */
  | { kind: 'pending'; value: number };

/** Whether appending characters to `text` can give a value within `min`..`max`. */
function canGrowInto(text: string, min: number, max: number, decimals: boolean): boolean {
  // A sign or an exponent is taken as typed to the end.
  if (!/^\d*\.?\d*$/.test(text)) return false;
  const value = Number(text);
  const dot = text.indexOf('.');
  if (dot >= 0) {
    // Further decimals add less than one unit of the last place typed.
    return decimals && value + 10 ** -(text.length - dot - 1) > min && value <= max;
  }
  if (decimals && value + 1 > min) return true;
  // Nobody types a leading zero on the way to a larger whole number.
  if (value === 0) return false;
  for (let scale = 10; value * scale <= max; scale *= 10) {
    const highest = (value + 1) * scale - (decimals ? Number.EPSILON * scale : 1);
    if (highest >= min) return true;
  }
  return false;
}

export function readNumberDraft(text: string, min: number, max: number, decimals = false): NumberDraft {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) return { kind: 'none' };
  if (value > max) return { kind: 'bound', value: max };
  if (value >= min) return { kind: 'value', value };
  return canGrowInto(text.trim(), min, max, decimals)
    ? { kind: 'pending', value: min }
    : { kind: 'bound', value: min };
}

/**
 * The input's props for a bounded number field showing `shown`. While the user types the field
 * keeps their text; leaving it (blur, Enter) sends a waiting start as its bound and shows the
 * value in force. A waiting start is also sent when the field goes away unleft, as when a dialog
 * is closed with the keyboard.
 */
export function useNumberDraft(options: {
  shown: number;
  min: number;
  max: number;
  decimals?: boolean;
  send(value: number): void;
}) {
  const { shown, min, max, decimals = false } = options;
  const [text, setText] = useState(String(shown));
  const typing = useRef(false);
  const waiting = useRef<number | undefined>(undefined);
  const send = useRef(options.send);
  send.current = options.send;
  useEffect(() => {
    if (!typing.current) setText(String(shown));
  }, [shown]);
  useEffect(
    () => () => {
      if (waiting.current !== undefined) send.current(waiting.current);
    },
    [],
  );

  const type = (raw: string) => {
    typing.current = true;
    const draft = readNumberDraft(raw, min, max, decimals);
    waiting.current = draft.kind === 'pending' ? draft.value : undefined;
    setText(draft.kind === 'bound' ? String(draft.value) : raw);
    if (draft.kind === 'value' || draft.kind === 'bound') send.current(draft.value);
  };
  const settle = () => {
    const bound = waiting.current;
    waiting.current = undefined;
    typing.current = false;
    if (bound !== undefined) send.current(bound);
    // A sent bound comes back through `shown`; until then the value in force.
    setText(String(shown));
  };
  return {
    value: text,
    onChange: (event: { target: { value: string } }) => type(event.target.value),
    onBlur: settle,
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      settle();
    },
  };
}
