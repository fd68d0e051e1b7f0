// The runner's slots for the services of other parts of the host. Each is empty until that
// service is plugged in; a command that needs an empty one fails with `unavailable`.
import type { AccountView } from '../common/account.js';
import type { PageErrorReport } from './error-report-channel.js';
import type { ProtocolMapStore } from './protocol/app-protocol.js';

/** What the runner needs of the account object. */
export interface AccountSlot {
  current(): AccountView | undefined;
}

/** What the runner needs of the library object. */
export interface LibrarySlot {
  /** The account whose library is open, if any. */
  accountId(): string | undefined;
  close(): Promise<void>;
}

/** The project import (library import, then source restore and audio refresh). */
export type ProjectImportSlot = (
  path: string,
  accountId: string,
) => Promise<{ id: string; projects: unknown[] }>;

/** Anything that is stopped or closed when the application quits. */
export interface ClosingSlot {
  close(): void | Promise<void>;
}

export interface CollaborationSlot extends ClosingSlot {
  receiveInvitation(link: string): void;
}

/** The map catalog store: the app protocol answers the catalog, map assets and sections from it. */
export interface MapsSlot extends ClosingSlot, ProtocolMapStore {}

export interface HostServices {
  account?: AccountSlot;
  library?: LibrarySlot;
  projectImport?: ProjectImportSlot;
  collaboration?: CollaborationSlot;
  maps?: MapsSlot;
  calendar?: ClosingSlot;
  usage?: ClosingSlot;
  errorReports?: ClosingSlot & { capture(report: PageErrorReport): void };
  sectionsSync?: ClosingSlot;
  voicePackages?: ClosingSlot;
  telemetry?: ClosingSlot & { activeImport?: () => boolean };
  replay?: ClosingSlot;
  raceReminders?: ClosingSlot;
  twitch?: ClosingSlot;
  media?: ClosingSlot;
}

/** The failure of a feature whose service this build lacks; `subject` carries its verb ("The clipboard is"). */
export function unavailable(subject: string): Error {
  return new Error(`${subject} not available in this version of QV replay.`);
}
