// Page side of the settings dialog benchmark, injected into the running main window: the feedback
// form's screenshot conversion against a bare decode and JPEG encode of the same images, and the
// settings dialog opened to its painted first page against a plain modal dialog holding the same
// cards.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ModalDialog } from '../app/foundation/dialog.js';
import { DisplayUnitsProvider } from '../app/foundation/display-units.js';
import { LocaleProvider } from '../app/foundation/locale.js';
import { NotificationProvider } from '../app/foundation/notifications.js';
import { useUpdateFeed } from '../app/foundation/update-feed.js';
import { getDesktopBridge } from '../app/foundation/desktop.js';
import { convertScreenshotBatch, releasePreviews } from '../app/settings/feedback.js';
import { SettingsDialog } from '../app/settings/SettingsDialog.js';
import { GeneralSettingsPage } from '../app/settings/SettingsPages.js';

/**
 * Animation frame callbacks run before the browser paints, and the zero timeout queued there runs
 * as a later task, normally after that paint. Awaiting this after a change therefore takes in its
 * layout and paint as well.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: ten values give index 5, the sixth smallest. An empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Three noisy 4,000 × 3,000 PNGs (noise keeps the encoders honest). */
async function screenshots(): Promise<File[]> {
  const files: File[] = [];
  for (let n = 0; n < 3; n++) {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    // One random 200 × 200 tile, alpha bytes included, is stamped 20 × 15 = 300 times to cover the
    // canvas.
    const tile = context.createImageData(200, 200);
    for (let i = 0; i < tile.data.length; i++) tile.data[i] = (Math.random() * 256) | 0;
    for (let y = 0; y < 3000; y += 200) for (let x = 0; x < 4000; x += 200) context.putImageData(tile, x, y);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    files.push(new File([blob], `shot-${n}.png`, { type: 'image/png' }));
  }
  return files;
}

async function bare(files: File[]): Promise<void> {
  for (const file of files) {
    const bitmap = await createImageBitmap(file);
    // 1920 × 1440 is 0.48 of the source on both sides, so the 4:3 shape is kept.
    const canvas = new OffscreenCanvas(1920, 1440);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1920, 1440);
    // Frees the decoded pixels now, about 48 MB at four bytes each, instead of leaving them to
    // garbage collection during later timings.
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  }
}

function Settings() {
  const feed = useUpdateFeed(getDesktopBridge() ?? {});
  return (
    <div>
      <SettingsDialog
        account={{ id: 'bench-account', email: 'bench@example.test' }}
        folderSettings={null}
        updates={feed}
        onUpdate={async () => undefined}
        onProjectAction={() => undefined}
        onSignOut={() => undefined}
        onClose={() => undefined}
      />
    </div>
  );
}

function Plain() {
  return (
    <ModalDialog label="Settings & account" wide onClose={() => undefined}>
      <GeneralSettingsPage />
    </ModalDialog>
  );
}

/**
 * Both dialogs are wrapped alike, so the providers' own cost is in both figures.
 */
function providers(element: React.ReactElement) {
  return (
    <LocaleProvider initialLocale="en">
      <DisplayUnitsProvider>
        <NotificationProvider>{element}</NotificationProvider>
      </DisplayUnitsProvider>
    </LocaleProvider>
  );
}

/**
 * Takes a function so that the element is created inside the timed span. The empty host is
 * attached and given a frame first, which keeps its own layout out of the figure.
 */
async function timeMount(element: () => React.ReactElement): Promise<number> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  await frame();
  const started = performance.now();
  const root: Root = createRoot(host);
  // Without flushSync, render would only schedule the work, and the awaited frame could pass
  // before the dialog is in the document.
  flushSync(() => root.render(providers(element())));
  await frame();
  const spent = performance.now() - started;
  // Torn down after the time is taken, so unmounting is not counted and the next mount finds no
  // earlier dialog.
  root.unmount();
  host.remove();
  return spent;
}

export const surface = {
  async screenshots(): Promise<{ form: number; bare: number }> {
    const files = await screenshots();
    const form: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 5; round++) {
      let started = performance.now();
      releasePreviews(await convertScreenshotBatch(files, 0));
      form.push(performance.now() - started);
      started = performance.now();
      await bare(files);
      plain.push(performance.now() - started);
    }
    // Round 0 is dropped as a warm-up; of the four left, the third smallest is reported.
    return { form: median(form.slice(1)), bare: median(plain.slice(1)) };
  },
  async dialog(): Promise<{ dialog: number; plain: number }> {
    const dialog: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 12; round++) {
      // The two kinds alternate within each round, so a slow drift of the machine touches both.
      dialog.push(await timeMount(() => <Settings />));
      plain.push(await timeMount(() => <Plain />));
    }
    return { dialog: median(dialog.slice(2)), plain: median(plain.slice(2)) };
  },
};
