// Commands that forward to one host service: the account operations and the compute queue.
import type { CommandHandlers } from './table.js';

export interface ServiceCommandDeps {
  /** The account operations of the `auth` command. */
  accountOperation: (operation: unknown, payload?: unknown) => Promise<unknown>;
  /** GET from the account service. */
  accountRequest: <T>(path: string) => Promise<T>;
  compute: {
    enqueuePageTask(id: unknown, operation: unknown, data: unknown): Promise<unknown>;
    cancel(id: unknown): void;
  };
  /** Taken as a page task is queued: records its failure in the usage store, when there is one. */
  taskStarting?: () => (operation: unknown, message: string) => void;
}

export function serviceCommandHandlers(deps: ServiceCommandDeps): CommandHandlers {
  return {
    auth: (operation, payload) => deps.accountOperation(operation, payload) as never,
    'auth-providers': async () => {
      const options = await deps.accountRequest<{ google?: unknown; googleReverification?: unknown }>(
        '/api/auth/login-options',
      );
      return { google: options?.google, googleReauth: options?.googleReverification === true } as never;
    },
    task: async (id, operation, data) => {
      // A failure that comes after a sign-out or a privacy change belongs to the context it began in.
      const failed = deps.taskStarting?.();
      try {
        return (await deps.compute.enqueuePageTask(id, operation, data)) as never;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!/cancelled/i.test(message)) failed?.(operation, message);
        throw error;
      }
    },
    cancel: (id) => {
      deps.compute.cancel(id);
    },
  };
}
