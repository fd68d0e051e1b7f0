// The page shown while no account is signed in: e-mail code, Google through the system browser,
// and in development builds a local test account.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AccountView } from '../../common/account.js';
import { redactSecrets } from '../../common/secrets.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError, describeOperationError, wasReported } from '../foundation/errors.js';
import { useLocale } from '../foundation/locale.js';
import { GoogleSignInButton } from '../settings/GoogleSignInButton.js';
import { LanguageToggle } from './LanguageToggle.js';
import type { ShellController } from './shell-controller.js';

export interface SignInFeatures {
  google: boolean;
  development: boolean;
}

export interface SignInForm {
  email: string;
  code: string;
  codeSent: boolean;
}

const SIGN_IN_AGAIN = 'Please sign in again.';
const CODE_REFUSED = 'The code is wrong or has expired. Check it, or send a new code.';

/** A connection failure reaches the page in the transport's words ("fetch failed"): word it for people. */
function signInErrorText(error: string, chinese: boolean, t: (text: string) => string): string {
  const view = describeOperationError({ error }, chinese, t);
  return view.technical ? redactSecrets(t(error)) : view.message;
}

/** The engine words its own field messages in its language, not the page's: ours stand in. */
function fieldMessage(message: string) {
  return {
    onInvalid: (event: FormEvent<HTMLInputElement>) => event.currentTarget.setCustomValidity(message),
    onInput: (event: FormEvent<HTMLInputElement>) => event.currentTarget.setCustomValidity(''),
  };
}

export function Brand() {
  return (
    <span className="shell-brand" aria-label="QV replay">
      <span className="shell-brand-mark">QV</span>
      <span className="shell-brand-word">replay.</span>
    </span>
  );
}

export function SignInPage({
  bridge,
  shell,
  features,
  form,
  setForm,
}: {
  bridge: DesktopBridge;
  shell: ShellController;
  features: SignInFeatures;
  form: SignInForm;
  setForm: (change: Partial<SignInForm>) => void;
}) {
  const { t, locale } = useLocale();
  const { checking, busy, error } = shell.state;
  // An error speaks of what was last sent: once the user edits it, the error no longer holds.
  const edit = (change: Partial<SignInForm>) => {
    if (error) shell.setError('');
    setForm(change);
  };
  const [googlePending, setGooglePending] = useState(false);
  const locked = busy || checking;
  const formRef = useRef<HTMLFormElement>(null);
  // Also on arrival: the page may replace a shell or a dialog that had the focus.
  const refocus = useRef(true);

  // The fields and the button are disabled while an action runs, which drops the keyboard focus
  // to the page: once it ends, the field to type in next takes it back.
  useEffect(() => {
    if (locked || !refocus.current) return;
    refocus.current = false;
    // The engine may still name the control it disabled as the active one until it moves focus on.
    const active = document.activeElement as HTMLInputElement | null;
    if (active && active !== document.body && !active.disabled) return;
    const fields = [...(formRef.current?.querySelectorAll('input') ?? [])];
    fields.find((field) => !field.disabled && (field.name === 'code' || field.name === 'email'))?.focus();
  }, [locked, form.codeSent]);

  const submitEmailSignIn = (event: FormEvent) => {
    event.preventDefault();
    if (locked || shell.actionRunning()) return;
    refocus.current = true;
    void shell.accountAction(async () => {
      shell.setError('');
      const payload = { email: form.email, otp: form.code };
      if (form.codeSent) {
        const account = (await bridge.auth?.('login', payload).catch((failure: unknown) => {
          // The service answers a wrong or expired code as an unauthorised request.
          throw cleanCommandError(failure) === SIGN_IN_AGAIN ? new Error(CODE_REFUSED) : failure;
        })) as AccountView | undefined;
        await shell.applyAccount(account ?? undefined);
      } else {
        await bridge.auth?.('send', payload);
        setForm({ codeSent: true });
      }
    });
  };

  const startGoogleSignIn = () => {
    if (busy || shell.actionRunning()) return;
    setGooglePending(true);
    void shell
      .accountAction(
        async () => {
          shell.setError('');
          const account = (await bridge.auth?.('google')) as AccountView | undefined;
          await shell.applyAccount(account ?? undefined);
        },
        (failure) => {
          const message = cleanCommandError(failure);
          // A cancelled browser sign-in is no failure to show.
          if (!/abort/i.test(message) && !wasReported(failure)) shell.setError(message);
        },
      )
      .finally(() => setGooglePending(false));
  };

  const developmentSignIn = () => {
    void shell.accountAction(async () => {
      const account = (await bridge.auth?.('development')) as AccountView | undefined;
      await shell.applyAccount(account ?? undefined);
    });
  };

  let submitLabel: string;
  if (checking) submitLabel = t('Checking account…');
  else if (busy && !googlePending) submitLabel = form.codeSent ? t('Signing in…') : t('Sending code…');
  else submitLabel = form.codeSent ? t('Sign in') : t('Send code');

  return (
    <div className="sign-in-page">
      <header className="shell-titlebar" data-replay-shortcuts="ignore">
        <Brand />
        <span className="shell-page-name">{t('Sign in')}</span>
        <span className="shell-titlebar-spacer" />
        <LanguageToggle />
      </header>
      <form ref={formRef} className="sign-in-card" aria-busy={locked} onSubmit={submitEmailSignIn}>
        <h1>{t('Your local replay workspace')}</h1>
        <p className="muted">{t('Your telemetry stays on this computer.')}</p>
        {features.google && <GoogleSignInButton disabled={locked} onClick={startGoogleSignIn} />}
        {googlePending && (
          <div className="sign-in-status" role="status">
            <p>{t('Finish signing in and confirm your account in the browser.')}</p>
            <button type="button" onClick={() => void bridge.auth?.('cancel-google').catch(() => undefined)}>
              {t('Cancel Google sign-in')}
            </button>
          </div>
        )}
        <label>
          <span>{t('Email')}</span>
          <input
            type="email"
            name="email"
            required
            autoComplete="email"
            // The limits of an address that mail can carry: the service refuses longer ones.
            maxLength={254}
            pattern="[^@\s]{1,64}@.+"
            value={form.email}
            disabled={form.codeSent || checking}
            onChange={(event) => edit({ email: event.target.value })}
            {...fieldMessage(t('Enter a valid e-mail address.'))}
          />
        </label>
        {form.codeSent && (
          <label>
            <span>{t('Verification code')}</span>
            <input
              name="code"
              required
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]{6}"
              maxLength={6}
              value={form.code}
              disabled={locked}
              onChange={(event) => edit({ code: event.target.value })}
              {...fieldMessage(t('Enter the six-digit code from the e-mail.'))}
            />
          </label>
        )}
        {error && (
          <p className="error" role="alert">
            {signInErrorText(error, locale === 'zh-CN', t)}
          </p>
        )}
        <button type="submit" className="primary" disabled={locked}>
          {submitLabel}
        </button>
        {form.codeSent && (
          <button type="button" disabled={busy} onClick={() => setForm({ codeSent: false })}>
            {t('Use another email')}
          </button>
        )}
        {features.development && (
          <button type="button" disabled={locked} onClick={developmentSignIn}>
            {t('Local test login')}
          </button>
        )}
        {/* The only page a driver without an account sees: it says what the account is for. */}
        <p className="muted sign-in-account-note">
          {t(
            'An account opens your library on this computer. Once signed in, laps, analyses, notes, videos and live tools work without a connection; sharing, AI analysis and schedule updates need one.',
          )}
        </p>
      </form>
    </div>
  );
}
