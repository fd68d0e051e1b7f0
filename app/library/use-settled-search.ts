import { useEffect, useRef } from 'react';
import { recordProductAction } from '../foundation/usage.js';

/** A settled search is recorded once, 600 ms after the last edit; the first render is none. */
export function useSettledSearchUsage(search: string, accountId: string): void {
  const searchTouched = useRef(false);
  useEffect(() => {
    if (!searchTouched.current) {
      searchTouched.current = true;
      return undefined;
    }
    const timer = setTimeout(() => recordProductAction(accountId, 'library', 'search', 'succeeded'), 600);
    return () => clearTimeout(timer);
  }, [search, accountId]);
}
