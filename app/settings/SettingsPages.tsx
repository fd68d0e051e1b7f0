// The settings' pages and their cards, in the order of the categories: general, account, files
// and storage, privacy, updates. Each card keeps and saves its own state.
import { useState, type ReactNode, type Ref } from 'react';
import type { UpdateState } from '../foundation/AppUpdateNotice.js';
import { useDisplayUnits } from '../foundation/display-units.js';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { settingsCategories, type SettingsCategoryId } from '../foundation/settings.js';
import { DisplayNameForm } from './DisplayNameForm.js';
import { DisplayUnitsDialog } from './DisplayUnitsDialog.js';
import { ErrorReportingSetting, TrackMetadataSetting, UsageAnalyticsSetting } from './privacy.js';
import { OptionRow, SegmentedGroup, SettingsGroup } from './setting-parts.js';
import { StartupSetting } from './startup.js';
import { ThemeSetting } from './ThemeSetting.js';
import { UpdateSetting, type UpdateAction, type UpdateAppInfo } from './UpdateSetting.js';
import { CloseBehaviorSetting } from './window-close.js';

/**
 * Theme, startup and closing behaviour are handled by their own cards; only language and units are
 * wired here. The language control has no local state: its value is the current locale, and
 * choosing an option calls setLocale directly.
 */
export function GeneralSettingsPage() {
  const { t, locale, setLocale } = useLocale();
  const units = useDisplayUnits();
  // The units dialog is mounted only while this is true, so each opening starts afresh from the
  // current preferences and closing it without saving discards the edits.
  const [unitsOpen, setUnitsOpen] = useState(false);
  return (
    <>
      <SettingsGroup title={t('Appearance')}>
        <ThemeSetting />
      </SettingsGroup>
      <SettingsGroup title={t('Language')}>
        <OptionRow
          title={t('Interface language')}
          // The footer says the same in English but in other Chinese words.
          line={locale === 'zh-CN' ? '更改后立即生效。' : 'Changes take effect immediately.'}
          control={
            <SegmentedGroup
              label={t('Interface language')}
              value={locale}
              options={[
                { value: 'en', text: 'English', lang: 'en' },
                { value: 'zh-CN', text: '中文', lang: 'zh-CN' },
              ]}
              onChange={setLocale}
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup title={t('Startup & closing')}>
        <StartupSetting />
        <CloseBehaviorSetting />
      </SettingsGroup>
      <SettingsGroup title={t('Display')}>
        <OptionRow
          title={t('Display units')}
          line={t('Choose track distance, speed and fuel units for analysis.')}
          control={
            <button type="button" onClick={() => setUnitsOpen(true)}>
              {t('Customize')}
            </button>
          }
        />
      </SettingsGroup>
      {unitsOpen ? (
        <DisplayUnitsDialog
          preferences={units.preferences}
          onSave={(chosen) => {
            // Applies the chosen units, then closes without looking at a result. A storage failure
            // is not reported here but through storageError, which the settings dialog shows in
            // its footer.
            units.setPreferences(chosen);
            setUnitsOpen(false);
          }}
          onClose={() => setUnitsOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Shows the signed-in email, the name form and the sign-out row. Signing out is left entirely to
 * onSignOut; this page neither confirms it nor tracks its outcome.
 */
export function AccountSettingsPage({
  accountId,
  email,
  busy,
  focusName = false,
  onSignOut,
}: {
  accountId: string;
  email: string;
  /**
   * Disables the sign-out button and also drives useKeptFocus. Both must follow the same flag,
   * since a disabled button cannot hold the keyboard focus.
   */
  busy: boolean;
  /**
   * Handed to the name form as its focus request; left out, it counts as false.
   */
  focusName?: boolean;
  onSignOut: () => void;
}) {
  const { t } = useLocale();
  // Sign out is disabled while the shell finishes its saves; a failed sign-out gives it back.
  const kept = useKeptFocus(undefined, busy);
  return (
    <>
      <p className="settings-account">
        <span aria-hidden="true">◉ </span>
        {email}
      </p>
      <SettingsGroup title={t('Your profile')}>
        <DisplayNameForm accountId={accountId} focus={focusName} />
      </SettingsGroup>
      <OptionRow
        title={t('Current account')}
        line={t('Signing out keeps your local laps and analyses.')}
        kept={kept}
        control={
          <button type="button" disabled={busy} onClick={onSignOut}>
            <span aria-hidden="true">⎋ </span>
            {t('Sign out')}
          </button>
        }
      />
    </>
  );
}

/**
 * The cards sit directly in a group body without a heading of their own. Each gets the account id,
 * so a change of account must reach all three.
 */
export function PrivacySettingsPage({ accountId }: { accountId: string }) {
  return (
    <div className="settings-group-body">
      <UsageAnalyticsSetting accountId={accountId} />
      <ErrorReportingSetting accountId={accountId} />
      <TrackMetadataSetting accountId={accountId} />
    </div>
  );
}

/**
 * Puts the app's name block above the update card. It takes a plain update state, so the caller
 * has to subscribe to the feed and pass each new state down.
 */
export function UpdatesSettingsPage(props: {
  updates: UpdateState;
  appInfo: UpdateAppInfo | undefined;
  onUpdate: (action: UpdateAction, value?: unknown) => Promise<unknown>;
  workspaceOffer?: string | undefined;
  onWorkspaceUpdate?: (() => void) | undefined;
  cardRef?: Ref<HTMLElement>;
}) {
  const { t } = useLocale();
  // cardRef is taken out because UpdateSetting expects it under the name sectionRef; everything
  // else is forwarded as it came. Without a ref, the sectionRef prop is left out altogether
  // instead of being passed as undefined.
  const { cardRef, ...card } = props;
  return (
    <>
      <div className="settings-about">
        <span className="startup-app-icon" aria-hidden="true">
          QV
        </span>
        <span>
          <strong>QV replay</strong>
          <br />
          <span className="settings-hint">{t('Version information and updates.')}</span>
        </span>
      </div>
      <UpdateSetting {...card} {...(cardRef ? { sectionRef: cardRef } : {})} />
    </>
  );
}

/** A page with its heading and one-line description. */
export function SettingsPageSection({
  category,
  children,
}: {
  category: SettingsCategoryId;
  children?: ReactNode;
}) {
  const { locale } = useLocale();
  // The lookup relies on every category id having an entry in settingsCategories; an id without
  // one would give undefined here and fail at the label below.
  const entry = settingsCategories.find((item) => item.id === category)!;
  const chinese = locale === 'zh-CN';
  // Names and descriptions come from the category entry and not from t. Only 'zh-CN' picks the
  // Chinese text; any other locale gets the English one. The dialog's tabs use the same test, so
  // tab and heading agree.
  const label = chinese ? entry.label.zh : entry.label.en;
  return (
    <section className="settings-page" aria-label={label}>
      <h2>{label}</h2>
      <p className="settings-hint">{chinese ? entry.description.zh : entry.description.en}</p>
      {children}
    </section>
  );
}
