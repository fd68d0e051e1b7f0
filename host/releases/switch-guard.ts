// When the running workspace implementation may be swapped: never under work that holds objects,
// helpers or pages of the implementation that runs now.

export interface SwitchSubjects {
  /** An account change runs, or other desktop work (imports, writes, exports, capture, sharing). */
  host: { readonly changing: boolean; desktopBusy(): boolean };
  /** The account operations: an account action or an account status read still answering. */
  account?: { readonly accountPending?: unknown; readonly statusPending?: unknown } | undefined;
  /** The user's live telemetry session with the simulator sending live samples. */
  live: { readonly userLiveRunning: boolean };
  beep: { readonly busy: boolean };
  /** The replay control verifying a saved replay (its check runs) or waiting on its helper. */
  replay: { readonly probing?: unknown; readonly pending: { readonly size: number } };
  /** The overlay windows; a shown one runs a page of this release. */
  windows: readonly { readonly shown: boolean }[];
}

export function workspaceSwitchAllowed(subjects: SwitchSubjects): boolean {
  const { host, account, live, beep, replay, windows } = subjects;
  return (
    !host.changing &&
    !host.desktopBusy() &&
    !account?.accountPending &&
    !account?.statusPending &&
    !live.userLiveRunning &&
    !beep.busy &&
    !replay.probing &&
    replay.pending.size === 0 &&
    !windows.some((window) => window.shown)
  );
}
