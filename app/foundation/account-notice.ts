// The message of the account notification socket that says the account changed.

export interface AccountChangedNotice {
  type: 'account.changed';
  accountId: string;
  mode: 'test' | 'live';
  revision: string;
}

const REVISION = /^[A-Za-z0-9-]{1,64}$/;

export function isAccountChangedNotice(value: unknown): value is AccountChangedNotice {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const notice = value as Record<string, unknown>;
  return (
    notice.type === 'account.changed' &&
    typeof notice.accountId === 'string' &&
    (notice.mode === 'test' || notice.mode === 'live') &&
    typeof notice.revision === 'string' &&
    REVISION.test(notice.revision)
  );
}

/** The socket's default rule: the notice must also be for the socket's own account and mode. */
export function acceptsAccountNotice(value: unknown, ticket: { accountId: string; mode: string }): boolean {
  return isAccountChangedNotice(value) && value.accountId === ticket.accountId && value.mode === ticket.mode;
}
