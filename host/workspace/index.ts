// The workspace operations: groups of operations the host registers as one command each. The
// getters in the context are read on every call, so each call works on the current objects.
import {
  createTelemetryCommand,
  type TelemetryCommand,
  type TelemetryCommandContext,
} from './telemetry-command.js';

export * from './telemetry-command.js';

export type OperationGroup = (operation: unknown, args?: unknown) => Promise<unknown>;

export interface WorkspaceOperations {
  telemetry: TelemetryCommand;
  [group: string]: OperationGroup;
}

/** Builds the groups; groups owned elsewhere (feedback, ai, trackVotes, language) come in `others`. */
export function createWorkspaceOperations(
  context: TelemetryCommandContext,
  others: Record<string, OperationGroup> = {},
): WorkspaceOperations {
  return { ...others, telemetry: createTelemetryCommand(context) };
}
