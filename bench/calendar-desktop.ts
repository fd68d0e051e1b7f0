// The calendar benches' page: the built application's main window (headless Chromium, real
// host), signed in, with the calendar's test surface (`qvCalendar`) and its timing helpers.
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from '../testing/e2e/desktop.js';

export async function openCalendarDesktop(
  email: string,
  viewport: { width: number; height: number },
): Promise<TestDesktop> {
  const bundle = await bundleTestSurface('testing/app/calendar-page.tsx', 'qvCalendar');
  const desktop = await startTestDesktop();
  try {
    const page = desktop.page;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, email);
    await page.setViewportSize(viewport);
    // The benchmark runs under tsx, whose function names need this helper inside the page.
    await page.evaluate('window.__name = (target) => target');
    await injectTestSurface(page, bundle);
    return desktop;
  } catch (error) {
    await desktop.close();
    throw error;
  }
}

/** The page's timing helpers, as `qvCalendar` exposes them. */
export interface CalendarTiming {
  nextTask(): Promise<void>;
  nextFrame(): Promise<number>;
  renderedRows(): number;
  settled(ready: () => boolean): Promise<void>;
  median(values: readonly number[]): number;
  p95(values: readonly number[]): number;
}
