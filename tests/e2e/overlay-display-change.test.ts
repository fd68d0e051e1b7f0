import { afterAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../host/platform/types.js';
import {
  callRegistered,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

// The real application on a display of its own whose resolution changes under a floating window,
// as a game switching resolution does.
describe('the standings window when the display shrinks', () => {
  let desktop: TestDesktop | undefined;
  afterAll(async () => {
    await desktop?.close();
  });

  it('comes back inside the smaller work area, keeping its size', async () => {
    desktop = await startTestDesktop({}, undefined, { displayed: true });
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'display@example.com');
    await callRegistered(desktop, 'desktop:overlay', 'test');
    const overlay = () =>
      desktop!.platform
        .windows()
        .find(
          (window) =>
            (window as unknown as { options: { title: string } }).options.title === 'QV replay Overlay',
        ) as PlatformWindow | undefined;
    await expect.poll(() => overlay()?.isVisible(), { timeout: 15_000 }).toBe(true);
    // Where the user left it: the bottom right corner of the screen.
    const { width, height } = overlay()!.getBounds();
    overlay()!.setBounds({ x: 1600 - width, y: 1000 - height });
    expect(desktop.platform.primaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });

    desktop.resizeScreen!(1280, 800);
    // Moved in against the new corner; the size is the layout's, as before.
    const corner = () => {
      const bounds = overlay()!.getBounds();
      return { right: bounds.x + bounds.width, bottom: bounds.y + bounds.height, width: bounds.width };
    };
    await expect.poll(corner, { timeout: 15_000 }).toEqual({ right: 1280, bottom: 800, width });
  });
});
