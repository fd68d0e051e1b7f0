// The browser extension's connection: enabling starts the host's local import server and the host
// puts the connection code on the clipboard itself; the page never sees the code.
import { useEffect, useState } from 'react';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { failureText, record, useBridge, useMounted } from './setting-parts.js';

interface BrowserImportStatus {
  enabled: boolean;
  running: boolean;
  error: string;
}

/**
 * 'checking' and 'restart' both disable the connect button, while 'error' leaves it enabled so the
 * user can still try.
 */
type Phase = 'checking' | 'ready' | 'error' | 'restart';

const UPDATED = 'QV replay was updated. Fully exit and reopen the app to connect the extension.';
const RESTART = 'Restart QV replay to connect the extension.';

// A failure the application has no words for (a code, a system message) reads as this.
const FAILED = 'Could not change the browser connection. Please try again.';

/**
 * Null and undefined become an empty text; other values that are not an Error are turned into a
 * string.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** The page is newer than the host that runs it: the host has no handler for the command. */
export function isMissingBrowserImport(error: unknown): boolean {
  // The command name must come after the "No handler registered" phrase. A message that names the
  // command only earlier, as a prefix around some other failure, does not count as a missing
  // handler.
  const text = messageOf(error);
  const at = text.indexOf('No handler registered');
  return at >= 0 && text.indexOf('desktop:browser-import', at) > at;
}

/**
 * Reads the host's answer field by field: only a real true counts as true, and an error that is
 * not a string becomes empty. Undefined means the answer was no record, and callers then keep the
 * status they have.
 */
function statusOf(value: unknown): BrowserImportStatus | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  return {
    enabled: fields.enabled === true,
    running: fields.running === true,
    error: typeof fields.error === 'string' ? fields.error : '',
  };
}

export function BrowserExtensionSetting() {
  const { t, locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const bridge = useBridge();
  // Decides the first phase, so a host without the command shows the disabled button from the
  // first render.
  const present = bridge.browserImport !== undefined;
  const [status, setStatus] = useState<BrowserImportStatus>({ enabled: false, running: false, error: '' });
  const [phase, setPhase] = useState<Phase>(present ? 'checking' : 'restart');
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const mounted = useMounted();
  // Both buttons are disabled while the host works; the focus waits in the card, then goes back
  // to the button pressed, or to the first button when Disconnect went away.
  const kept = useKeptFocus(undefined, busy);

  // Asks for the status once, on mount. Failures land in status.error, which the alert at the end
  // of the card shows.
  useEffect(() => {
    const call = bridge.browserImport;
    if (!call) {
      setPhase('restart');
      setStatus((old) => ({ ...old, error: UPDATED }));
      return undefined;
    }
    // Local to this run of the effect; the cleanup clears it so that an answer arriving after
    // unmount changes no state.
    let live = true;
    call('status').then(
      (answer) => {
        if (!live) return;
        const next = statusOf(answer);
        if (next) setStatus(next);
        // Reached even when the answer could not be read: the default status stays and the button
        // becomes usable.
        setPhase('ready');
      },
      (error: unknown) => {
        if (!live) return;
        const missing = isMissingBrowserImport(error);
        setPhase(missing ? 'restart' : 'error');
        setStatus((old) => ({ ...old, error: missing ? UPDATED : messageOf(error) }));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs one command and takes the new status from its answer. Nothing here stops a second call;
  // the buttons do, being disabled while busy is true.
  const act = async (action: 'connect' | 'disconnect') => {
    setBusy(true);
    setCopied(false);
    try {
      const call = bridge.browserImport;
      // Thrown inside the try so that it takes the same path as a failed call and ends up in
      // status.error.
      if (!call) throw new Error(RESTART);
      const next = statusOf(await call(action));
      if (!mounted.current) return;
      // Replaces the whole status, so an error from an earlier attempt disappears unless the host
      // reports one again.
      if (next) setStatus(next);
      // True only when a connect answer says the server is running. Disconnect, or an answer that
      // could not be read, leaves it false, and the paste instruction stays hidden.
      setCopied(action === 'connect' && next?.running === true);
    } catch (error) {
      if (!mounted.current) return;
      const missing = isMissingBrowserImport(error);
      // Other failures leave the phase alone, so the buttons work again once busy is cleared.
      if (missing) setPhase('restart');
      setStatus((old) => ({ ...old, error: missing ? UPDATED : messageOf(error) }));
    } finally {
      // Also runs after the early returns above, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  };

  // Copied is tested before running, because after a successful connect both are true and the
  // confirmation has to win.
  const first = copied ? 'Code copied' : status.running ? 'Copy connection code' : 'Enable & copy code';
  // Shown only when nothing was just copied and status.error is empty.
  const line =
    phase === 'checking'
      ? 'Checking desktop connection…'
      : status.running
        ? 'Local connection ready.'
        : 'Ready to pair with the Chrome extension.';
  // The tabIndex of -1 lets code focus the section without adding a tab stop. Disconnect depends
  // on status.enabled and busy, not on phase.
  return (
    <section className="settings-card" aria-label={t('Browser import')} {...kept} tabIndex={-1}>
      <h3 className="settings-card-heading">
        <span className="settings-card-icon" aria-hidden="true">
          ⇩
        </span>
        {t('Browser import')}
      </h3>
      <p>
        {t(
          'Import Garage61 laps into your local library, ready as REF. Pair the Chrome extension once using a connection code.',
        )}
      </p>
      <p className="settings-hint">
        {t('Keep QV replay running and save exports in your Windows Downloads folder.')}
      </p>
      <div className="settings-actions">
        <button
          type="button"
          className="primary"
          disabled={busy || phase === 'checking' || phase === 'restart'}
          onClick={() => void act('connect')}
        >
          {t(first)}
        </button>
        {status.enabled ? (
          <button type="button" disabled={busy} onClick={() => void act('disconnect')}>
            {t('Disconnect')}
          </button>
        ) : null}
      </div>
      {copied ? (
        <p className="settings-status" role="status">
          {t('Paste the code into the QV replay extension. Imported CSV data stays on this computer.')}
        </p>
      ) : !status.error ? (
        <p className="settings-status" role="status">
          {t(line)}
        </p>
      ) : null}
      {status.error ? (
        <p className="settings-alert" role="alert">
          {failureText(status.error, chinese, t, FAILED)}
        </p>
      ) : null}
    </section>
  );
}
