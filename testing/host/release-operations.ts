// The host operations of a test workspace release: the shipped ones with a marker each, bundled
// by the test into the self-contained module a release carries.
import { AuthOperations as ShippedAuth } from '../../host/account/operations.js';
import type { AccountView } from '../../common/account.js';
import { LibraryOperations as ShippedLibrary } from '../../host/library/library-operations.js';
import { TelemetryLibrary as ShippedTelemetry } from '../../host/library/telemetry-library.js';
import { createWorkspaceOperations as shippedOperations } from '../../host/workspace/index.js';

/**
 * This declaration emits no code, so the bundling step must supply the value; otherwise reading it
 * for `workspaceVersion` throws as the module loads.
 */
declare const RELEASE_VERSION: string;

export const shareProtocol = 12;
export const workspaceVersion = RELEASE_VERSION;
export class DesktopCollaboration {}

export abstract class AuthOperations extends ShippedAuth {
  override async status(force: boolean): Promise<AccountView | undefined> {
    const view = await super.status(force);
    // An undefined view passes through unmarked; otherwise the marker goes on a copy, leaving the
    // shipped view untouched.
    return view && ({ ...view, release: RELEASE_VERSION } as AccountView);
  }
}

export class LibraryOperations extends ShippedLibrary {
  releaseMarker(): string {
    return `library ${RELEASE_VERSION} of ${String(this.account)}`;
  }
}

export class TelemetryLibrary extends ShippedTelemetry {
  releaseMarker(): string {
    return `telemetry ${RELEASE_VERSION}`;
  }
}

export const createWorkspaceOperations: typeof shippedOperations = (context, others) => {
  const shipped = shippedOperations(context, others);
  // The spread comes first so that the `telemetry` below replaces the shipped one.
  return {
    ...shipped,
    telemetry: async (operation, data) => {
      if (operation !== 'marker') return shipped.telemetry(operation, data);
      const library = context.library as unknown as Partial<LibraryOperations>;
      const telemetry = context.telemetry() as unknown as Partial<TelemetryLibrary> | undefined;
      // With version 2.0.0 and account a1 this gives "library 2.0.0 of a1" and "telemetry 2.0.0".
      // An object without `releaseMarker`, or no telemetry at all, leaves undefined in its place
      // instead of throwing.
      return [library.releaseMarker?.(), telemetry?.releaseMarker?.()];
    },
  };
};
