// The settings dialog and the feedback form in the built main window over the real host, headless;
// each figure against a baseline of the same run on the same page (medians): three 4,000 × 3,000
// PNG screenshots decoded, scaled and encoded by the form against a bare decode, draw and JPEG
// encode of the same images at the same size (target ≤ 1.3×); the settings dialog mounted to its
// painted first page against a plain modal dialog holding the same cards (target ≤ 2×).
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop } from '../testing/e2e/desktop.js';
import { judge } from './verdict.js';

type Surface = {
  screenshots(): Promise<{ form: number; bare: number }>;
  dialog(): Promise<{ dialog: number; plain: number }>;
};

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('bench/settings-dialog-page.tsx', 'qvSettingsDialogBench');
  const desktop = await startTestDesktop();
  try {
    const page = desktop.page;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'settings-dialog-bench@example.com');
    await page.evaluate('window.__name = (target) => target');
    await injectTestSurface(page, bundle);
    const call = (name: keyof Surface) =>
      page.evaluate(
        (method) =>
          (
            window as unknown as {
              qvSettingsDialogBench: { surface: Record<string, () => Promise<unknown>> };
            }
          ).qvSettingsDialogBench.surface[method]!(),
        name,
      );
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const shots = (await call('screenshots')) as Awaited<ReturnType<Surface['screenshots']>>;
    judge(
      'three 4,000 × 3,000 screenshots through the feedback form, vs a bare decode and JPEG encode',
      shots.form / shots.bare,
      1.3,
      `${ms(shots.form)} vs ${ms(shots.bare)}`,
    );
    const opened = (await call('dialog')) as Awaited<ReturnType<Surface['dialog']>>;
    judge(
      'the settings dialog to its painted first page, vs a plain dialog with the same cards',
      opened.dialog / opened.plain,
      2,
      `${ms(opened.dialog)} vs ${ms(opened.plain)}`,
    );
  } finally {
    await desktop.close();
  }
}
