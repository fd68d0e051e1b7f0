/**
 * The signed-in account as every host part and page sees it: the account service's record (its
 * other fields pass through unchanged) and whether the session may be used.
 */
export interface AccountView {
  readonly id: string;
  readonly email: string;
  /**
   * False once the session has expired and the user has to sign in again. The account object
   * always sets it; it is optional so that plain {id, email} records still fit.
   */
  readonly authorizationAllowed?: boolean;
  /** Only while `authorizationAllowed` is false: why ("AUTH_REQUIRED"). */
  readonly authorizationCode?: string;
  readonly [field: string]: unknown;
}
