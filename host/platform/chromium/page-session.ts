// A window's one debugging session with the engine, for the calls the driver has no method of
// its own for (window bounds and states, reads in a world of our own, files' paths) and for the
// page's request routes (`page-routes.ts`). Each session is an attachment the engine keeps and
// serves with its own message routing, so a window keeps one for its whole life instead of
// attaching for every call; when a fresh page takes a crashed one's place in the window, the
// session moves to it.
import type { CDPSession, Page } from 'playwright-core';

// How long the engine may take to open a session before the opening fails; the next call tries
// again, so a window never waits on an opening the engine dropped.
const OPEN_MS = 15_000;
// How many sessions in a row the page's own reopening may try before it leaves the next one to
// the next call: a set-up the engine keeps refusing must not spin.
const REOPENS = 3;

export interface EngineLink {
  session: CDPSession;
  /** The engine's window that shows the page. */
  windowId: number;
}

export class PageSession {
  private link: Promise<EngineLink> | undefined;
  private ended = false;
  /** The page's renderer went away: the engine may never answer an attachment to it. */
  private crashed = false;
  /** Fails the opening under way, if any. */
  private giveUp: ((reason: Error) => void) | undefined;
  private readonly setups: Array<(session: CDPSession) => Promise<void>> = [];
  /** Reopenings tried since the last session that opened. */
  private reopens = 0;

  constructor(private page: Page) {
    this.watch(page);
  }

  private watch(page: Page): void {
    page.once('close', () => {
      if (page === this.page) this.end();
    });
    // A session that is open goes on serving the window's calls; one still being opened fails.
    page.once('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.giveUp?.(new Error('The page is gone.'));
    });
  }

  /** The window shows another engine page now: the next call opens the session there. */
  follow(page: Page): void {
    if (this.ended || page === this.page) return;
    const link = this.link;
    this.link = undefined;
    this.page = page;
    this.crashed = false;
    this.giveUp?.(new Error('The window shows another page.'));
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

  /**
   * The session, opened at the first call, again after the engine ended it; fails once the page
   * is closed, and on a crashed page, which the engine may never attach to again (the window's
   * next load gives it a fresh page). An opening also fails when the page goes or crashes
   * meanwhile, or when the engine takes too long.
   */
  open(): Promise<EngineLink> {
    if (this.ended || this.page.isClosed()) return Promise.reject(new Error('The window is closed.'));
    if (this.link) return this.link;
    if (this.crashed) return Promise.reject(new Error('The page is gone.'));
    const page = this.page;
    let giveUp!: (reason: Error) => void;
    const givenUp = new Promise<never>((_, reject) => (giveUp = reject));
    const timer = setTimeout(
      () => giveUp(new Error("The engine did not open the window's session.")),
      OPEN_MS,
    );
    timer.unref?.();
    this.giveUp = giveUp;
    const opening = (async () => {
      const session = await page.context().newCDPSession(page);
      // Set once this side lets the session go: its end is then no loss to make good.
      let released = false;
      const release = () => {
        released = true;
        return session.detach().catch(() => undefined);
      };
      // A session the engine detached (a debugger took the target, the target went) is not
      // used dead: the next call opens another.
      session.once('close', () => {
        if (released || this.link !== link) return;
        this.link = undefined;
        this.reopen();
      });
      if (this.ended || page !== this.page) {
        await release();
        throw new Error('The window is closed.');
      }
      try {
        const [{ windowId }] = await Promise.all([
          session.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
          ...this.setups.map((setup) => setup(session)),
        ]);
        return { session, windowId };
      } catch (failure) {
        // Half set up it serves nothing, and the engine would keep it for the page's life.
        await release();
        throw failure;
      }
    })();
    const link = Promise.race([opening, givenUp]).finally(() => {
      clearTimeout(timer);
      if (this.giveUp === giveUp) this.giveUp = undefined;
    });
    // An opening given up leaves no session behind when it ends after all.
    link.catch(() => void opening.then(({ session }) => session.detach()).catch(() => undefined));
    this.link = link;
    link.then(
      () => {
        if (this.link === link) this.reopens = 0;
      },
      () => {
        // A failed opening is not kept either.
        if (this.link === link) this.link = undefined;
      },
    );
    return link;
  }

  /** A page with set-ups keeps a session: one the engine ended, or that failed to reopen, is tried again. */
  private reopen(): void {
    if (this.setups.length === 0 || this.ended || this.page.isClosed()) return;
    if (this.reopens >= REOPENS) return;
    this.reopens++;
    this.open().catch(() => this.reopen());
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
    this.giveUp?.(new Error('The window is closed.'));
    const link = this.link;
    this.link = undefined;
    void link?.then(({ session }) => session.detach()).catch(() => undefined);
  }
}
