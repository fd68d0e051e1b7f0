/*
 * Shows a page that goes from loading to ready or failed, depending on what the desktop bridge
 * answers. One effect reads the application info, then the account status, and stores both in a
 * single state change; the markup follows the phase. A failed account read still ends in ready,
 * with its error below the details, while a missing bridge or failed info read ends in failed.
 * Once ready is set, the page reports to the host through startupReady. A separate effect answers
 * the host's close request.
 */
import { useEffect, useState } from 'react';
import type { AccountView } from '../../common/account.js';
import type { AppInfo } from '../../common/commands.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useLocale } from '../foundation/locale.js';

type State =
  | { phase: 'loading' }
  | { phase: 'ready'; info: AppInfo; account: AccountView | undefined; accountError?: string }
  | { phase: 'failed'; message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The main page until the application shell arrives: which version runs, and who is signed in. */
export function StartPage() {
  const { t } = useLocale();
  const [state, setState] = useState<State>({ phase: 'loading' });

  // Nothing on this page needs saving: answer the host's save request before it closes the window.
  useEffect(() => getDesktopBridge()?.onClose?.(async () => undefined), []);

  useEffect(() => {
    const bridge = getDesktopBridge();
    // The empty object lets a missing bridge and a bridge without appInfo take the same failure
    // path.
    const { appInfo, auth, startupReady } = bridge ?? {};
    if (!appInfo) {
      setState({ phase: 'failed', message: 'This page needs the QV replay desktop application.' });
      return;
    }
    // Cleared on unmount, so answers that arrive later neither set state nor report start-up.
    let current = true;
    (async () => {
      const info = await appInfo();
      let account: AccountView | undefined;
      let accountError: string | undefined;
      // Has its own catch so that an account failure does not hide the version details already
      // read.
      try {
        account = (await auth?.('status', undefined)) as AccountView | undefined;
      } catch (error) {
        accountError = messageOf(error);
      }
      if (!current) return;
      setState({ phase: 'ready', info, account, ...(accountError ? { accountError } : {}) });
      // The host's start-up watchdog waits for this once the account status is known.
      startupReady?.().catch(() => undefined);
    })().catch((error: unknown) => current && setState({ phase: 'failed', message: messageOf(error) }));
    return () => {
      current = false;
    };
  }, []);

  return (
    <main className="start-page">
      <h1>QV replay</h1>
      {state.phase === 'loading' && <p className="muted">{t('Loading…')}</p>}
      {state.phase === 'ready' && (
        <dl className="app-info" data-testid="app-info">
          <dt>Version</dt>
          <dd data-testid="app-version">{state.info.version}</dd>
          <dt>Build</dt>
          <dd data-testid="app-build">{state.info.development ? 'Development' : 'Release'}</dd>
          <dt>Account</dt>
          <dd data-testid="app-account">{state.account ? state.account.email : 'Not signed in'}</dd>
        </dl>
      )}
      {state.phase === 'ready' && state.accountError && (
        <p className="error" role="alert">
          {state.accountError}
        </p>
      )}
      {state.phase === 'failed' && (
        <p className="error" role="alert">
          {state.message}
        </p>
      )}
    </main>
  );
}
