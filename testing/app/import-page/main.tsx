// A page without the desktop bridge for browser tests: the lap import dialog and its loaders over
// the page's own import worker.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { LapComparison } from '../../../compute/prepare.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { getThemeStore } from '../../../app/foundation/theme.js';
import { indexTelemetryFile, loadCsvLap } from '../../../app/import/import-loaders.js';
import { ImportDialogOpener } from '../../../app/import/ImportLapFilesDialog.js';
import '../../../app/foundation/base.css';

declare global {
  interface Window {
    qvImportTest: {
      indexTelemetryFile: typeof indexTelemetryFile;
      loadCsvLap: typeof loadCsvLap;
      loaded?: LapComparison;
    };
  }
}

// Set before the first render, because `onLoad` writes `loaded` into this object.
window.qvImportTest = { indexTelemetryFile, loadCsvLap };

/**
 * The dialog is open from the start. Cancelling and loading both close it, and nothing here opens
 * it again, so a test that needs it once more has to reload the page.
 */
function Page() {
  const [comparison, setComparison] = useState<LapComparison | undefined>();
  const [open, setOpen] = useState(true);
  return (
    <main style={{ padding: 16 }}>
      <p data-testid="loaded">
        {comparison ? `${comparison.you.raw.name} | ${comparison.ref.raw.name}` : 'No comparison'}
      </p>
      {open ? (
        <ImportDialogOpener
          current={comparison}
          onClose={() => setOpen(false)}
          onLoad={(next) => {
            // The test gets the whole comparison through the window, while the state below feeds
            // the visible text, which shows the two lap names only.
            window.qvImportTest.loaded = next;
            setComparison(next);
            setOpen(false);
          }}
        />
      ) : null}
    </main>
  );
}

getThemeStore();
// The page's HTML must already contain an element with the id `root`.
createRoot(document.getElementById('root')!).render(
  <LocaleProvider>
    <Page />
  </LocaleProvider>,
);
