// The checkbox over a group of laps (a session, the displayed laps, a table): checked when every
// lap is selected, partly checked when only some are; a change hands the whole group to the caller.
import { useLayoutEffect, useRef } from 'react';
import type { LibraryLap } from './model.js';

export function LapSelectCheckbox({
  rows,
  selected,
  disabled = false,
  label,
  onToggle,
}: {
  rows: readonly LibraryLap[];
  selected: ReadonlySet<string>;
  disabled?: boolean;
  label: string;
  onToggle: (rows: readonly LibraryLap[]) => void;
}) {
  const box = useRef<HTMLInputElement>(null);
  const count = rows.reduce((sum, lap) => sum + (selected.has(lap.id) ? 1 : 0), 0);
  const all = rows.length > 0 && count === rows.length;
  const partly = count > 0 && !all;
  // The partly checked state has no attribute of its own: it exists only as the element's property.
  useLayoutEffect(() => {
    if (box.current) box.current.indeterminate = partly;
  }, [partly]);
  return (
    <input
      ref={box}
      type="checkbox"
      aria-label={label}
      aria-checked={partly ? 'mixed' : all}
      checked={all}
      disabled={disabled || rows.length === 0}
      onChange={() => onToggle(rows)}
    />
  );
}
