// A distance kept in metres and typed in the display unit (feet with imperial units).
import { useEffect, useState, type KeyboardEvent } from 'react';
import { useDisplaySettingsContext } from './display-units.js';
import { useKeyStepBase } from './pointer-resize.js';

export interface DistanceMetersInputProps {
  readonly label: string;
  readonly meters: number;
  readonly maxMeters: number;
  readonly disabled?: boolean;
  readonly onChange: (meters: number) => void;
}

const tenths = (value: number) => Math.round(value * 10);

/** What the field shows for a value in metres, and its largest value, in the display unit. */
export function distanceFieldValues(meters: number, maxMeters: number, metersPerUnit: number) {
  const shown = (meters / metersPerUnit).toFixed(1);
  const maximum = Number((maxMeters / metersPerUnit).toFixed(1));
  return { shown, maximum };
}

/**
 * The metres a committed field text stands for, or null when nothing changes: an unchanged
 * text, or one that is blank, not a number or out of range (the field then shows `shown` again).
 */
export function commitDistanceText(
  text: string,
  props: { meters: number; maxMeters: number; metersPerUnit: number },
): { text: string; meters: number | null } {
  const { shown, maximum } = distanceFieldValues(props.meters, props.maxMeters, props.metersPerUnit);
  if (text === shown) return { text: shown, meters: null };
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value < 0 || value > maximum) return { text: shown, meters: null };
  const rounded = tenths(value) / 10;
  const meters = Math.min(props.maxMeters, rounded * props.metersPerUnit);
  return {
    text: rounded.toFixed(1),
    meters: Math.abs(meters - props.meters) > 1e-9 ? meters : null,
  };
}

export function DistanceMetersInput({
  label,
  meters,
  maxMeters,
  disabled,
  onChange,
}: DistanceMetersInputProps) {
  const { metersPerUnit } = useDisplaySettingsContext();
  const { shown, maximum } = distanceFieldValues(meters, maxMeters, metersPerUnit);
  const [text, setText] = useState(shown);
  const keyBase = useKeyStepBase<string>();
  // A new value from outside or a change of units shows again.
  useEffect(() => setText(shown), [shown, metersPerUnit]);

  const commit = (value = text) => {
    const result = commitDistanceText(value, { meters, maxMeters, metersPerUnit });
    setText(result.text);
    if (result.meters !== null) onChange(result.meters);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      commit();
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    event.stopPropagation();
    const from = keyBase.from(text);
    const typed = from.trim() === '' ? Number.NaN : Number(from);
    const base = Number.isFinite(typed) ? typed : Number(shown);
    const step = event.key === 'ArrowUp' ? 1 : -1;
    const next = Math.min(maximum, Math.max(0, (tenths(base) + step) / 10)).toFixed(1);
    keyBase.set(text, next);
    setText(next);
    commit(next);
  };

  return (
    <label className="distance-meters-input">
      <span>{label}</span>
      <input
        type="number"
        inputMode="decimal"
        min={0}
        max={maximum}
        step={0.1}
        disabled={disabled}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => commit()}
        onKeyDown={onKeyDown}
      />
    </label>
  );
}
