// Page side of the settings cards benchmark, injected into the running main window: a plain modal
// dialog opened by a window event (the baseline of the close question) and a watch that notes
// when a named dialog has painted.
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ModalDialog } from '../app/foundation/dialog.js';
import { LocaleProvider } from '../app/foundation/locale.js';
import { DisplayUnitsProvider } from '../app/foundation/display-units.js';
import { NotificationProvider } from '../app/foundation/notifications.js';

function PlainDialog() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const show = () => setOpen(true);
    const hide = () => setOpen(false);
    window.addEventListener('qv-bench-open', show);
    window.addEventListener('qv-bench-close', hide);
    return () => {
      window.removeEventListener('qv-bench-open', show);
      window.removeEventListener('qv-bench-close', hide);
    };
  }, []);
  return open ? (
    <ModalDialog label="Bench dialog" onClose={() => setOpen(false)}>
      <h2>Bench dialog</h2>
      <p>A plain dialog.</p>
    </ModalDialog>
  ) : null;
}

function mount(element: ReactElement) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <LocaleProvider initialLocale="en">
      <DisplayUnitsProvider>
        <NotificationProvider>{element}</NotificationProvider>
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}

export const surface = {
  mountDialog: () => mount(<PlainDialog />),
  /** Resolves with the wall time at which a dialog of this name has been painted. */
  painted(name: string): Promise<number> {
    return new Promise((resolve) => {
      const look = () => {
        const open = [...document.querySelectorAll('dialog[open]')].some(
          (dialog) => dialog.getAttribute('aria-label') === name,
        );
        if (!open) return false;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(() => void look());
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
      });
      look();
    });
  },
};
