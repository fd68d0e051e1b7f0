// A record that stays the same object while each of its fields stays the same (Object.is), so
// the components that take it whole skip their renders. No list of its fields to keep in step.
import { useRef } from 'react';

export function useStableRecord<T extends object>(next: T): T {
  const held = useRef(next);
  const last = held.current as Record<string, unknown>;
  const fresh = next as Record<string, unknown>;
  const keys = Object.keys(fresh);
  if (keys.length !== Object.keys(last).length || keys.some((key) => !Object.is(last[key], fresh[key])))
    held.current = next;
  return held.current;
}
