// The display name field of the account page: follows the loaded name, saves only a valid and
// changed name, and says what happened in one line under the controls.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  DISPLAY_NAME_LIMIT,
  isValidDisplayName,
  saveDisplayName,
  useDisplayName,
} from '../collaboration/display-name.js';
import { cleanCommandError } from '../foundation/errors.js';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { failureText } from './setting-parts.js';

// The host's stricter rule answers with a code word; the person reads what it means.
const HOST_REFUSALS: Readonly<Record<string, string>> = {
  INVALID_NICKNAME: 'The name contains a character that cannot be used.',
};

/** Kept as the failure came, so the line follows a change of language. */
function saveFailure(failure: unknown): string {
  const text = cleanCommandError(failure);
  return Object.hasOwn(HOST_REFUSALS, text) ? HOST_REFUSALS[text]! : text;
}

export function DisplayNameForm({ accountId, focus = false }: { accountId: string; focus?: boolean }) {
  const { t, locale } = useLocale();
  const profile = useDisplayName(accountId);
  const [entry, setEntry] = useState(profile.name);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The field and the button are disabled while the name loads or saves; the focus waits in the
  // form, then goes back to the control pressed or, once the saved name leaves nothing to save,
  // to the field.
  const kept = useKeptFocus('input', saving || profile.loading);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  useEffect(() => setEntry(profile.name), [profile.name]);
  useEffect(() => {
    if (focus && !profile.loading) input.current?.focus({ preventScroll: true });
  }, [focus, profile.loading]);

  const valid = isValidDisplayName(entry);
  const unchanged = entry.trim() === profile.name;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || !valid || unchanged) return;
    setSaving(true);
    setError('');
    setSaved(false);
    try {
      const stored = await saveDisplayName(accountId, entry);
      if (!live.current) return;
      setEntry(stored.name);
      setSaved(true);
    } catch (failure) {
      if (live.current) setError(saveFailure(failure));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return (
    <form className="display-name-form" {...kept} tabIndex={-1} onSubmit={(event) => void submit(event)}>
      <label htmlFor={`display-name-${accountId}`}>{t('Display name')}</label>
      <p id={`display-name-hint-${accountId}`} className="settings-hint">
        {t(
          'Used automatically when you share or join an analysis. Changes apply to your next shared session.',
        )}
      </p>
      <div className="display-name-controls">
        <input
          ref={input}
          id={`display-name-${accountId}`}
          type="text"
          autoComplete="nickname"
          maxLength={DISPLAY_NAME_LIMIT}
          aria-describedby={`display-name-hint-${accountId}`}
          value={entry}
          disabled={profile.loading || saving}
          onChange={(event) => {
            setEntry(event.target.value);
            setError('');
            setSaved(false);
          }}
        />
        <button
          type="submit"
          className="primary"
          disabled={saving || profile.loading || profile.error !== '' || !valid || unchanged}
        >
          {saving ? t('Saving…') : t('Save name')}
        </button>
      </div>
      {profile.error ? (
        <p role="alert" className="display-name-line">
          {t('Could not load your name.')}{' '}
          <button type="button" onClick={profile.refresh}>
            {t('Retry')}
          </button>
        </p>
      ) : error ? (
        <p role="alert" className="display-name-line">
          {failureText(error, locale === 'zh-CN', t, 'Could not save your name. Please try again.')}
        </p>
      ) : (
        <p role="status" className="display-name-line muted">
          {saved ? t('Name saved.') : t('1–40 characters. Other participants can see this name.')}
        </p>
      )}
    </form>
  );
}
