// The root of the main window: the sign-in page while nobody is signed in, else the frame with
// title bar, sidebar, the page on screen and the shell's dialogs. The frame and everything under
// it load as a chunk of their own, so the sign-in page appears without them. The close question
// (`WindowCloseDialog`) stands beside both, signed in or not.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { trapTabKey } from '../trackmap/tab-trap.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { communityLinkOf } from '../calendar/community-link.js';
import type { FlushSlot } from './analysis-session.js';
import type { ProjectSummary } from './analysis-groups.js';
import { useAccountLanguageSync, type AccountLanguageApi } from './account-language.js';
import { CloseWaitNotice, WindowCloseDialog } from '../settings/window-close.js';
import { SignInPage, type SignInFeatures, type SignInForm } from './SignInPage.js';
import { useShellController } from './shell-controller.js';
import { prefetchWorkspace } from './lazy-workspace.js';
import { followTitleBarOverlay } from './title-bar-overlay.js';
import './shell-base.css';

const loadFrame = () => import('./DesktopShell.js');
const SignedInShell = lazy(() => loadFrame().then((module) => ({ default: module.SignedInShell })));

let frameFetch: 'idle' | 'now' | undefined;
/**
 * Starts fetching the signed-in frame: at once when an account is signed in, else when the page
 * is idle, so signing in opens it without a wait.
 */
export function prefetchShellFrame(when: 'idle' | 'now'): void {
  if (frameFetch === 'now' || frameFetch === when) return;
  frameFetch = when;
  const fetchNow = () =>
    void loadFrame().catch(() => {
      frameFetch = undefined;
    });
  if (when === 'now') fetchNow();
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: 2_000 });
  else setTimeout(fetchNow, 500);
}

export function DesktopShell({ bridge, flush }: { bridge: DesktopBridge; flush: FlushSlot }) {
  const [deleting, setDeleting] = useState<ProjectSummary | undefined>(undefined);
  const dialogRef = useRef(false);
  dialogRef.current = deleting !== undefined;
  const shell = useShellController(bridge, flush, {
    dialogOpen: () => dialogRef.current || document.querySelector('dialog[open]') !== null,
  });
  // In the analysis workspace Tab belongs to the analysis focus toggle, not to focus traversal.
  useEffect(() => trapTabKey(window), []);
  useEffect(() => followTitleBarOverlay(), []);
  const [features, setFeatures] = useState<SignInFeatures & { role?: string; community?: string }>({
    google: false,
    development: false,
  });
  const [form, setFormState] = useState<SignInForm>({ email: '', code: '', codeSent: false });
  const setForm = useCallback(
    (change: Partial<SignInForm>) => setFormState((old) => ({ ...old, ...change })),
    [],
  );
  const { account, checking } = shell.state;
  useEffect(() => void (account && prefetchWorkspace()), [account]);
  useEffect(() => void (!checking && prefetchShellFrame(account ? 'now' : 'idle')), [account, checking]);

  useEffect(() => {
    const probe = <T,>(call: (() => Promise<T>) | undefined, use: (value: T) => void) =>
      call?.().then(use, () => undefined);
    probe(bridge.development, (development) =>
      setFeatures((old) => ({ ...old, development: development === true })),
    );
    probe(bridge.authProviders, (providers) =>
      setFeatures((old) => ({ ...old, google: providers?.google === true })),
    );
    probe(bridge.appInfo, (info) =>
      setFeatures((old) => ({ ...old, role: info?.developmentRole, community: communityLinkOf(info) })),
    );
  }, [bridge]);

  const languageApi = useMemo<AccountLanguageApi | undefined>(() => {
    const call = bridge.accountLanguage;
    if (!account || !call) return undefined;
    const accountId = account.id;
    return {
      read: async () => (await call('read', { accountId })) as never,
      write: async (locale, initializeOnly) =>
        (await call('write', { accountId, locale, initializeOnly })) as never,
    };
  }, [bridge, account]);
  useAccountLanguageSync(account?.id, languageApi);
  // A confirmation belongs to the account that asked for it.
  useEffect(() => setDeleting(undefined), [account?.id]);
  // However the account went (signed out, expired), its code was used: the form starts at the
  // e-mail step again, with the address kept.
  useEffect(() => void (!account && setForm({ codeSent: false, code: '' })), [account, setForm]);

  const signOut = useCallback(
    () =>
      shell.accountAction(async () => {
        await flush.current();
        await bridge.auth?.('logout');
        await shell.applyAccount(undefined);
        setForm({ codeSent: false, code: '' });
      }),
    [bridge, flush, shell, setForm],
  );

  return (
    <>
      {account ? (
        <Suspense fallback={null}>
          <SignedInShell
            accountId={account.id}
            bridge={bridge}
            shell={shell}
            flush={flush}
            role={features.role}
            community={features.community}
            deleting={deleting}
            setDeleting={setDeleting}
            signOut={signOut}
          />
        </Suspense>
      ) : (
        <SignInPage bridge={bridge} shell={shell} features={features} form={form} setForm={setForm} />
      )}
      <WindowCloseDialog />
      <CloseWaitNotice />
    </>
  );
}
