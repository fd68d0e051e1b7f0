// The host refuses some operations while background work runs: the library's start-up refreshes
// and scans after every sign-in, an import, a held room. The page shows that work and keeps its
// buttons disabled; a user tries again once it has ended, and so do the tests.
import { WAIT_FOR_IMPORT as ACCOUNT_WAIT_FOR_IMPORT, WAIT_FOR_SAVING } from '../../host/account-switching.js';
import { WAIT_FOR_CURRENT_WORK } from '../../host/commands/library-commands.js';
import { WAIT_FOR_IMPORT as LIBRARY_WAIT_FOR_IMPORT } from '../../host/library/telemetry/messages.js';
import { WORKSPACE_BUSY } from '../../host/releases/switcher.js';

const BUSY = new Set([
  ACCOUNT_WAIT_FOR_IMPORT,
  WAIT_FOR_SAVING,
  WAIT_FOR_CURRENT_WORK,
  LIBRARY_WAIT_FOR_IMPORT,
  WORKSPACE_BUSY,
]);

/** Runs `operation`, again while the host refuses it as busy, until `timeout` has passed. */
export async function onceIdle<T>(operation: () => Promise<T>, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      // A page's bridge hands the refusal on inside its own wording.
      const message = error instanceof Error ? error.message : '';
      if (Date.now() >= deadline || ![...BUSY].some((busy) => message.includes(busy))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
