// A test surface of the page foundation for browser tests: injected into a real app-origin page,
// it exposes the task runner, the theme and the locale, and draws one notice card.
import { createRoot } from 'react-dom/client';
import { runDesktopTask } from '../../app/foundation/desktop.js';
import { LocaleProvider, selectLocale, useLocale } from '../../app/foundation/locale.js';
import {
  NotificationCard,
  NotificationOutlet,
  NotificationProvider,
  OperationErrorNotice,
} from '../../app/foundation/notifications.js';
import { getThemeStore, useTheme, type Theme } from '../../app/foundation/theme.js';

function NoticeDemo() {
  const { locale } = useLocale();
  const { theme } = useTheme();
  return (
    <div
      data-testid="notice-demo"
      data-locale={locale}
      data-theme-seen={theme}
      style={{ width: 380, padding: 16 }}
    >
      <NotificationCard
        notice={{
          error:
            "Error invoking remote method 'desktop:telemetry': Error: Foo <b>bold</b>.ibt: Duplicate column: Speed.",
          operation: 'telemetry',
          retry: () => undefined,
        }}
        onDismiss={() => undefined}
      />
    </div>
  );
}

export function mountNoticeDemo(): void {
  getThemeStore();
  const host = document.createElement('div');
  host.id = 'foundation-demo';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LocaleProvider>
      <NoticeDemo />
    </LocaleProvider>,
  );
}

/** A button to start from and a stack of `count` notices of different failures. */
export function mountNoticeStack(count: number): void {
  selectLocale('en');
  const host = document.createElement('div');
  host.id = 'foundation-demo';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LocaleProvider>
      <NotificationProvider>
        <button type="button">Before the notices</button>
        {Array.from({ length: count }, (_, index) => (
          <OperationErrorNotice
            key={index}
            operation="save"
            scope={`disk-${index}`}
            message={`Disk ${index + 1} is full.`}
          />
        ))}
        <NotificationOutlet />
      </NotificationProvider>
    </LocaleProvider>,
  );
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { runDesktopTask, selectLocale };
