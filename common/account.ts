/** The signed-in account as every host part and page sees it. */
export interface AccountView {
  readonly id: string;
  readonly email: string;
}
