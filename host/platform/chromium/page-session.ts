// A window's one debugging session with the engine, for the calls the driver has no method of
// its own for (window bounds and states, reads in a world of our own, files' paths) and for the
// page's request routes (`page-routes.ts`). Each session is an attachment the engine keeps and
// serves with its own message routing, so a window keeps one for its whole life instead of
// attaching for every call; when a fresh page takes a crashed one's place in the window, the
// session moves to it.
import type { CDPSession, Page } from 'playwright-core';

export interface EngineLink {
  session: CDPSession;
  /** The engine's window that shows the page. */
  windowId: number;
}

export class PageSession {
  private link: Promise<EngineLink> | undefined;
  private ended = false;
  private readonly setups: Array<(session: CDPSession) => Promise<void>> = [];

  constructor(private page: Page) {
    this.watch(page);
  }

  private watch(page: Page): void {
    page.once('close', () => {
      if (page === this.page) this.end();
    });
  }

  /** The window shows another engine page now: the next call opens the session there. */
  follow(page: Page): void {
    if (this.ended || page === this.page) return;
    const link = this.link;
    this.link = undefined;
    this.page = page;
    this.watch(page);
    void link?.then(({ session }) => session.detach()).catch(() => undefined);
  }

  /**
   * Sets up every session from the next one opened on (routes live on the session). A page with
   * such a set-up keeps a session: one the engine ended is opened again at once.
   */
  onEverySession(setup: (session: CDPSession) => Promise<void>): void {
    this.setups.push(setup);
  }

  /** The session, opened at the first call, again after the engine ended it; fails once the page is closed. */
  open(): Promise<EngineLink> {
    if (this.ended || this.page.isClosed()) return Promise.reject(new Error('The window is closed.'));
    if (this.link) return this.link;
    const page = this.page;
    const link = (async () => {
      const session = await page.context().newCDPSession(page);
      // A session the engine detached (a debugger took the target, the target went) is not
      // used dead: the next call opens another.
      session.once('close', () => {
        if (this.link !== link) return;
        this.link = undefined;
        if (this.setups.length > 0 && !this.ended && !this.page.isClosed())
          void this.open().catch(() => undefined);
      });
      if (this.ended || page !== this.page) {
        await session.detach().catch(() => undefined);
        throw new Error('The window is closed.');
      }
      const [{ windowId }] = await Promise.all([
        session.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
        ...this.setups.map((setup) => setup(session)),
      ]);
      return { session, windowId };
    })();
    this.link = link;
    // A failed opening is not kept either.
    link.catch(() => {
      if (this.link === link) this.link = undefined;
    });
    return link;
  }

  /**
   * Runs a script in the page's main world, after the scripts and answers sent before it; its
   * result stays in the page. Fails when the session cannot be had or the script threw.
   */
  async evaluate(expression: string): Promise<void> {
    const { session } = await this.open();
    const reply = (await session.send('Runtime.evaluate', { expression: `void (${expression})` })) as {
      exceptionDetails?: { text?: string };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? 'The script failed.');
  }

  /** Detaches the session for good (the page is closing or closed). */
  end(): void {
    this.ended = true;
    const link = this.link;
    this.link = undefined;
    void link?.then(({ session }) => session.detach()).catch(() => undefined);
  }
}
