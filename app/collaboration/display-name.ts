// The display name that other members of a shared session see: its rule, the one operation that
// changes it, and the accessor that reads an account's name again whenever it was saved anywhere
// in the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';

export const DISPLAY_NAME_CHANGED = 'qv:display-name-changed';
export const DISPLAY_NAME_LIMIT = 40;
const UNAVAILABLE = 'Display name settings are unavailable.';

export interface DisplayNameProfile {
  name: string;
}

/** The trimmed name, or the reason it breaks the rule; a record with another field breaks it too. */
export function checkDisplayNameProfile(value: unknown): { name: string } | { error: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'Invalid display name.' };
  const fields = Object.keys(value);
  const name = (value as { name?: unknown }).name;
  if (fields.length !== 1 || fields[0] !== 'name' || typeof name !== 'string')
    return { error: 'Invalid display name.' };
  const trimmed = name.trim();
  if (trimmed.length === 0) return { error: 'Enter a display name.' };
  if (trimmed.length > DISPLAY_NAME_LIMIT) return { error: 'Use at most 40 characters.' };
  // Control characters (U+0000–U+001F and U+007F) are refused.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return { error: 'The name contains a control character.' };
  return { name: trimmed };
}

export const isValidDisplayName = (entry: string) => 'name' in checkDisplayNameProfile({ name: entry });

type Collaboration = (operation: string, data?: Record<string, unknown>) => Promise<unknown>;
const collaboration = (): Collaboration | undefined =>
  getDesktopBridge()?.collaboration as Collaboration | undefined;

export async function saveDisplayName(accountId: string, name: string): Promise<DisplayNameProfile> {
  const checked = checkDisplayNameProfile({ name });
  if ('error' in checked) throw new Error(checked.error);
  const call = collaboration();
  if (!call) throw new Error(UNAVAILABLE);
  const answer = checkDisplayNameProfile(await call('profile-update', { accountId, name: checked.name }));
  if ('error' in answer) throw new Error(answer.error);
  window.dispatchEvent(new CustomEvent(DISPLAY_NAME_CHANGED, { detail: accountId }));
  return answer;
}

export interface DisplayNameState {
  accountId: string;
  name: string;
  loading: boolean;
  error: string;
  refresh: () => void;
}

export function useDisplayName(accountId: string): DisplayNameState {
  const [state, setState] = useState({ accountId, name: '', loading: true, error: '' });
  const [turn, setTurn] = useState(0);
  const reads = useRef(0);
  const refresh = useCallback(() => setTurn((value) => value + 1), []);

  useEffect(() => {
    const read = ++reads.current;
    setState((old) => ({
      accountId,
      name: old.accountId === accountId ? old.name : '',
      loading: true,
      error: '',
    }));
    if (!accountId) return undefined;
    let live = true;
    const call = collaboration();
    const answer = call ? call('profile', { accountId }) : Promise.reject(new Error(UNAVAILABLE));
    answer.then(
      (value) => {
        if (!live || read !== reads.current) return;
        const checked = checkDisplayNameProfile(value);
        setState({ accountId, name: 'name' in checked ? checked.name : '', loading: false, error: '' });
      },
      (failure: unknown) => {
        if (!live || read !== reads.current) return;
        const message = failure instanceof Error ? failure.message : String(failure);
        setState({ accountId, name: '', loading: false, error: message });
      },
    );
    return () => {
      live = false;
    };
  }, [accountId, turn]);

  useEffect(() => {
    const changed = (event: Event) => {
      if ((event as CustomEvent<unknown>).detail === accountId) refresh();
    };
    window.addEventListener(DISPLAY_NAME_CHANGED, changed);
    return () => window.removeEventListener(DISPLAY_NAME_CHANGED, changed);
  }, [accountId, refresh]);

  // Until the first read of a new account has begun, nothing of the old one shows.
  if (state.accountId !== accountId) return { accountId, name: '', loading: true, error: '', refresh };
  return { ...state, refresh };
}
