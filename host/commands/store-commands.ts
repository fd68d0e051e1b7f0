// The commands of the usage and error-report stores: both answer only for the signed-in
// account that the page names.
import type { AccountView } from '../../common/account.js';
import type { ErrorReporter } from '../account/error-reports.js';
import type { CommandHandlers } from './table.js';

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export interface StoreCommandDeps {
  account: () => AccountView;
  errors: ErrorReporter;
}

/** The page's account must be the signed-in one. */
export function requireAccount(account: () => AccountView, data: unknown): Record<string, unknown> {
  const fields = record(data);
  if (fields.accountId !== account().id) throw new Error('Account changed.');
  return fields;
}

export function storeCommandHandlers(deps: StoreCommandDeps): CommandHandlers {
  return {
    'error-reporting': (operation, data) => {
      const fields = requireAccount(deps.account, data);
      if (operation === 'status') return deps.errors.status();
      if (operation === 'preference') return deps.errors.setEnabled(fields.enabled);
      throw new Error('Invalid error reporting operation.');
    },
  };
}
