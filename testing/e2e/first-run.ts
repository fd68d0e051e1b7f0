// Whether the first-run flow is behind a signed-in page, as the host keeps it.
import type { Page } from 'playwright-core';

/** The host's record of the folder step, the first-run flow's last, tells whether the flow is behind. */
export const firstRunFinished = (page: Page): Promise<boolean> =>
  page.evaluate(async () => {
    type Telemetry = { qvDesktop: { telemetry(op: string): Promise<{ completed?: boolean } | undefined> } };
    return Boolean((await (window as unknown as Telemetry).qvDesktop.telemetry('onboarding'))?.completed);
  });
