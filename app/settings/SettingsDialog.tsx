// The settings: one wide dialog with its categories as vertical tabs and a page per category.
// Every card keeps and saves its own state; a page is built when first shown and kept while
// another is shown, so its cards go on until the dialog closes.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { useDisplayUnits } from '../foundation/display-units.js';
import { errorText } from '../foundation/errors.js';
import { menuKeyTarget } from '../foundation/focus.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { settingsCategories, type SettingsCategoryId } from '../foundation/settings.js';
import { useUpdateValue, type UpdateFeed } from '../foundation/update-feed.js';
import { recordProductAction, useSettingChangeAnalytics } from '../foundation/usage.js';
import { BrowserExtensionSetting } from './BrowserExtensionSetting.js';
import { OptionRow, SettingsGroup, useBridge } from './setting-parts.js';
import {
  AccountSettingsPage,
  GeneralSettingsPage,
  PrivacySettingsPage,
  SettingsPageSection,
  UpdatesSettingsPage,
} from './SettingsPages.js';
import { PRIMARY_UPDATE_ACTION, type UpdateAction, type UpdateAppInfo } from './UpdateSetting.js';
import './settings-dialog.css';

/**
 * Most of these props are passed through: the dialog keeps only the chosen and visited categories,
 * the app info and two small states of its own, and leaves update, import, cleanup and sign-out
 * work to the callbacks.
 */
export interface SettingsDialogProps {
  account: { id: string; email: string };
  /** The telemetry folder section of the lap library, handed in by the shell. */
  folderSettings: ReactNode;
  /**
   * A feed and not a plain state: only UpdateCard subscribes to it, so a push on it does not by
   * itself re-render the dialog.
   */
  updates: UpdateFeed;
  onUpdate: (action: UpdateAction, value?: unknown) => Promise<unknown>;
  workspaceOffer?: string | undefined;
  onWorkspaceUpdate?: (() => void) | undefined;
  /**
   * 'import' is sent straight from its button, 'cleanup' only after the confirmation dialog has
   * been accepted.
   */
  onProjectAction: (action: 'import' | 'cleanup') => void;
  onSignOut: () => void;
  onClose: () => void;
  busy?: boolean;
  /**
   * Wins over profileOpen when both are set. It is also watched while the dialog is open, so
   * turning it on later still moves the user to the updates page.
   */
  updatesOpen?: boolean;
  /**
   * Chooses the first category only at mount. Afterwards it merely decides whether the account
   * page is told to focus the name.
   */
  profileOpen?: boolean;
}

/**
 * Same order as the rendered tabs, so a tab's index in the list can be used here to find its
 * neighbour.
 */
const IDS = settingsCategories.map((category) => category.id);
const LICENCE_FAILURE = 'Could not open licenses. Restart QV replay and try again.';
const UNITS_STORAGE = 'Display units apply for this session only; local storage is unavailable.';

/**
 * With both flags true the result is 'updates', with only profileOpen it is 'account', and with
 * neither it is 'general'.
 */
function initialCategory(updatesOpen: boolean, profileOpen: boolean): SettingsCategoryId {
  return updatesOpen ? 'updates' : profileOpen ? 'account' : 'general';
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { account, onClose, updatesOpen = false, profileOpen = false } = props;
  const { t, locale } = useLocale();
  const bridge = useBridge();
  const units = useDisplayUnits();
  const [selected, setSelected] = useState<SettingsCategoryId>(() =>
    initialCategory(updatesOpen, profileOpen),
  );
  // Categories whose page has been built. It starts with the first selected one and only grows,
  // because dropping an id would unmount that page and lose the state of its cards.
  const [visited, setVisited] = useState<ReadonlySet<SettingsCategoryId>>(() => new Set([selected]));
  // Stays undefined until the host answers, and for good if the host has no appInfo or the call
  // fails.
  const [appInfo, setAppInfo] = useState<UpdateAppInfo | undefined>(undefined);
  // The host's reason stays with the advice, as its details.
  const [licenceFailure, setLicenceFailure] = useState<{ reason: string } | undefined>(undefined);
  const [cleanupOpen, setCleanupOpen] = useState(false);
  // Makes the tab and panel ids unique to this dialog instance, so aria-controls and
  // aria-labelledby point at the right elements.
  const prefix = useId();
  // The tab buttons by category, needed because arrow-key moves must focus a button other than the
  // one that got the event.
  const tabs = useRef(new Map<SettingsCategoryId, HTMLButtonElement>());
  const updateCard = useRef<HTMLElement>(null);
  // Holds the latest selection outside the render cycle. select writes it at once, so a second
  // call before the next render compares with the new category and not with a stale one.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const chinese = locale === 'zh-CN';

  useSettingChangeAnalytics(account.id, 'settings', 'language', locale);
  useSettingChangeAnalytics(account.id, 'settings', 'units', units.preferences, 500);

  // Every change of category goes through here, so that selection, visited set and usage record
  // stay in step. Opening with updatesOpen records nothing: the state already starts at 'updates',
  // and the effect's select('updates') finds the same id.
  const select = (id: SettingsCategoryId) => {
    if (id !== selectedRef.current) recordProductAction(account.id, 'settings', 'category', 'succeeded');
    selectedRef.current = id;
    setSelected(id);
    // Returning the old set for a known id keeps its identity, so React sees no change. A new id
    // needs a new set, since mutating the old one would go unnoticed.
    setVisited((old) => (old.has(id) ? old : new Set([...old, id])));
  };

  // Asks for the app info on mount. If the bridge lacks appInfo, the optional call skips the whole
  // chain, including then. A rejection is swallowed, and the page simply works without the info.
  useEffect(() => {
    let open = true;
    bridge.appInfo?.().then(
      (info) => {
        // The answer may arrive after the dialog has closed; the cleanup clears the flag, and the
        // late result is dropped.
        if (open) setAppInfo(info);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  // Runs at mount and whenever updatesOpen changes, not on each render, so a user who then picks
  // another tab is not pulled back to the updates.
  useEffect(() => {
    if (!updatesOpen) return undefined;
    select('updates');
    // One frame later the updates page exists: its card goes to the top and its first action
    // that can run takes the focus.
    const frame = requestAnimationFrame(() => {
      const card = updateCard.current;
      // The ref is empty if the card is not mounted by the time the frame runs; then neither
      // scroll nor focus is touched.
      if (!card) return;
      card.scrollIntoView({ block: 'start' });
      const action = card.querySelector<HTMLButtonElement>(`[${PRIMARY_UPDATE_ACTION}]:not(:disabled)`);
      // If no primary action is enabled, focus is asked for the card itself. preventScroll keeps
      // the position that scrollIntoView has just set.
      (action ?? card).focus({ preventScroll: true });
    });
    // Closing the dialog or clearing updatesOpen before the frame fires cancels it, so focus is
    // not moved late.
    return () => cancelAnimationFrame(frame);
  }, [updatesOpen]);

  // Moves selection and focus together. menuKeyTarget turns the key, the current index and the tab
  // count into a target index; for undefined the handler returns before preventDefault, so the
  // browser still handles that key.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = menuKeyTarget(event.key, index, IDS.length);
    if (next === undefined) return;
    event.preventDefault();
    const id = IDS[next]!;
    select(id);
    // The target still has tabIndex -1 until the next render, but that only takes it out of the
    // Tab order; focusing it from code works.
    tabs.current.get(id)?.focus();
  };

  // Clears the previous failure first, so a retry does not run under an old message. It catches a
  // failed open itself, which lets the button ignore the promise.
  const openLicences = async () => {
    setLicenceFailure(undefined);
    const open = (bridge as DesktopBridge).openLicenses;
    if (!open) {
      // An empty reason is still an object and therefore truthy, so the advice is passed to the
      // notice, only without details.
      setLicenceFailure({ reason: '' });
      return;
    }
    try {
      await open();
    } catch (error) {
      setLicenceFailure({ reason: errorText(error) });
    }
  };

  // Builds the content for one category. It is called on each render for every visited category,
  // hidden ones included, so their cards keep receiving current props.
  const page = (id: SettingsCategoryId): ReactNode => {
    switch (id) {
      case 'general':
        return <GeneralSettingsPage />;
      case 'account':
        // focusName also needs the account tab to be selected, so it turns false once the user
        // moves to another tab and a hidden page is not asked to take focus.
        return (
          <AccountSettingsPage
            accountId={account.id}
            email={account.email}
            busy={props.busy ?? false}
            focusName={profileOpen && selected === 'account'}
            onSignOut={props.onSignOut}
          />
        );
      case 'storage':
        // The folder section comes ready-made from the props. Import calls the callback directly,
        // while cleanup only opens the confirmation, because it removes files.
        return (
          <>
            {props.folderSettings}
            <SettingsGroup title={t('Project files')}>
              <OptionRow
                title={t('Import project package')}
                line={t('Import saved analyses and lap data.')}
                control={
                  <button
                    type="button"
                    aria-label={t('Import project package')}
                    onClick={() => props.onProjectAction('import')}
                  >
                    {t('Choose file')}
                  </button>
                }
              />
              <OptionRow
                title={t('Clean unused files')}
                line={t('Remove temporary files no longer used by analyses or the library.')}
                control={
                  <button
                    type="button"
                    aria-label={t('Clean unused files')}
                    onClick={() => setCleanupOpen(true)}
                  >
                    {t('Clean up')}
                  </button>
                }
              />
            </SettingsGroup>
            <BrowserExtensionSetting />
          </>
        );
      case 'privacy':
        return <PrivacySettingsPage accountId={account.id} />;
      case 'updates':
        // cardRef is what lets the updatesOpen effect find the card. The licence notice stays
        // mounted and gets an empty error while there is no failure.
        return (
          <>
            <UpdateCard
              feed={props.updates}
              appInfo={appInfo}
              onUpdate={props.onUpdate}
              workspaceOffer={props.workspaceOffer}
              onWorkspaceUpdate={props.onWorkspaceUpdate}
              cardRef={updateCard}
            />
            <SettingsGroup title={t('About')}>
              <OptionRow
                title={t('Open-source licenses')}
                control={
                  <button type="button" onClick={() => void openLicences()}>
                    {t('View')} <span aria-hidden="true">↗</span>
                  </button>
                }
              />
              <OperationErrorNotice
                operation="external"
                scope="licenses"
                {...(licenceFailure
                  ? { message: t(LICENCE_FAILURE), error: licenceFailure.reason }
                  : { error: '' })}
              />
            </SettingsGroup>
          </>
        );
    }
  };

  // All panels are rendered from the start, so each tab's aria-controls has a target, but a panel
  // stays empty until visited and is then only hidden. Just the selected tab has tabIndex 0: Tab
  // enters the list once and the key handler moves within it.
  return (
    <ModalDialog label={t('Settings & account')} wide onClose={onClose}>
      <div className="settings-dialog" data-replay-shortcuts="ignore">
        <h2 className="settings-dialog-title">{t('Settings & account')}</h2>
        <div className="settings-dialog-body">
          <nav className="settings-dialog-nav">
            <div role="tablist" aria-orientation="vertical" aria-label={t('Settings categories')}>
              {settingsCategories.map((category, index) => (
                <button
                  key={category.id}
                  ref={(element) => {
                    // This inline ref is new on every render, so React calls the old one with null
                    // and the new one with the button; the map entry is removed and put back each
                    // time.
                    if (element) tabs.current.set(category.id, element);
                    else tabs.current.delete(category.id);
                  }}
                  type="button"
                  role="tab"
                  id={`${prefix}-tab-${category.id}`}
                  aria-controls={`${prefix}-panel-${category.id}`}
                  aria-selected={selected === category.id}
                  tabIndex={selected === category.id ? 0 : -1}
                  onClick={() => select(category.id)}
                  onKeyDown={(event) => onTabKey(event, index)}
                >
                  <LineIcon name={category.icon} />
                  {chinese ? category.label.zh : category.label.en}
                </button>
              ))}
            </div>
            <div className="settings-dialog-brand">
              <span className="startup-app-icon" aria-hidden="true">
                QV
              </span>
              QV replay
            </div>
          </nav>
          <div className="settings-dialog-pages">
            {settingsCategories.map((category) => (
              <div
                key={category.id}
                role="tabpanel"
                id={`${prefix}-panel-${category.id}`}
                aria-labelledby={`${prefix}-tab-${category.id}`}
                tabIndex={0}
                hidden={selected !== category.id}
              >
                {visited.has(category.id) ? (
                  <SettingsPageSection category={category.id}>{page(category.id)}</SettingsPageSection>
                ) : null}
              </div>
            ))}
          </div>
        </div>
        {/* The page's notice cards: between the pages and the footer, where the pages give up
            height for them, so they cover neither the pages' controls nor the footer's line. */}
        <div data-notice-slot />
        <div className="settings-dialog-footer">
          <span className="settings-hint" role="status">
            {units.storageError ? t(UNITS_STORAGE) : t('Changes take effect immediately.')}
          </span>
          <OperationErrorNotice
            operation="settings"
            scope="display"
            error={units.storageError ? UNITS_STORAGE : ''}
          />
          <button type="button" onClick={onClose}>
            {t('Done')}
          </button>
        </div>
      </div>
      {cleanupOpen ? (
        <ModalDialog label={t('Clean unused files')} onClose={() => setCleanupOpen(false)}>
          <div className="settings-units" data-replay-shortcuts="ignore">
            <h2>{t('Clean unused files')}</h2>
            <p>
              {t(
                'Remove temporary files unused by analyses or the lap library? Indexed recordings will remain.',
              )}
            </p>
            <div className="dialog-actions settings-dialog-actions">
              <button type="button" onClick={() => setCleanupOpen(false)}>
                {t('Cancel')}
              </button>
              <button
                type="button"
                className="primary"
                onClick={() => {
                  // Closes only the confirmation; the settings stay open while the callback's
                  // owner does the cleanup.
                  setCleanupOpen(false);
                  props.onProjectAction('cleanup');
                }}
              >
                {t('Clean unused files')}
              </button>
            </div>
          </div>
        </ModalDialog>
      ) : null}
    </ModalDialog>
  );
}

/** The update card follows the held state by itself, so a progress push re-renders it alone. */
function UpdateCard({
  feed,
  ...page
}: { feed: UpdateFeed } & Omit<Parameters<typeof UpdatesSettingsPage>[0], 'updates'>) {
  // The selector returns the whole held state, so any new state re-renders this card. The
  // remaining props go on to the page unchanged.
  const updates = useUpdateValue(feed, (held) => held);
  return <UpdatesSettingsPage updates={updates} {...page} />;
}
