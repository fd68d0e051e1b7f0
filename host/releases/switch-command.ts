// The workspace-update command: the page's side of a workspace switch (is an update available,
// prepare, activate, the reloaded page's hand-off and ready report, and its failure).
import type { DesktopUpdatePolicy } from '../updates/policy.js';
import type { SwitchContext, WorkspaceRuntimeSwitcher } from './switcher.js';

/**
 * The pages an activation may name as its location; any other value is refused as an invalid
 * handoff.
 */
const PAGES = ['analysis', 'calendar', 'library', 'overlay'];

export interface SwitchCommandDeps {
  /**
   * Undefined where switching is not offered: status then reports enabled as false, most
   * operations answer undefined, and activate throws.
   */
  switcher: WorkspaceRuntimeSwitcher | undefined;
  /** The running workspace version and share protocol. */
  running: () => { version: string; shareProtocol: number };
  /** A policy read; undefined when the service has none. */
  policy: (refresh: boolean) => Promise<DesktopUpdatePolicy | undefined>;
  decision: (policy: DesktopUpdatePolicy | undefined) => string;
  /** Fails unless the analysis exists. */
  requireProject: (id: unknown) => void;
  /** The sharing version check of a share or join; fails with code DESKTOP_UPDATE_REQUIRED when only the installer helps. */
  requireVersion?: (action: 'join' | 'share', data: Record<string, unknown>) => Promise<void>;
}

/** A join invitation is never longer than this. */
const MAX_INVITE = 512;

/**
 * Turns null, arrays and primitives into an empty object, so field reads below give undefined
 * instead of throwing and the checks on each field do the refusing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function workspaceUpdateCommand(deps: SwitchCommandDeps) {
  return async (operation: unknown, data: unknown): Promise<unknown> => {
    const fields = record(data);
    const switcher = deps.switcher;
    switch (operation) {
      case 'status':
        return { ...deps.running(), enabled: Boolean(switcher) };
      case 'available': {
        if (!switcher) return undefined;
        // Only the literal true forces a refresh; a truthy value such as 1 or "true" does not.
        const policy = await deps.policy(fields.refresh === true);
        return deps.decision(policy) === 'update' ? policy?.workspace?.version : undefined;
      }
      case 'handoff':
        return switcher?.handoff(fields.nonce);
      case 'ready':
        return switcher ? await switcher.ready(fields.nonce, fields.version) : undefined;
      case 'failed':
        // The nonce must be that of the trial under way, so a late report from an earlier page
        // cannot roll back a newer trial.
        if (switcher?.trial && switcher.trial.nonce === fields.nonce) await switcher.rollback();
        return undefined;
      // Answers 'update', 'installer' or 'current'. The policy is read afresh and settles the
      // first case before the share or join is looked at; without a policy the answer is 'current'
      // and no version check runs.
      case 'check': {
        const policy = await deps.policy(true);
        if (deps.decision(policy) === 'update') return 'update';
        if (!policy) return 'current';
        const action = fields.action;
        if (action !== 'join' && action !== 'share') throw new Error('Invalid share action.');
        if (action === 'share') deps.requireProject(fields.analysisId);
        else if (typeof fields.invite !== 'string' || fields.invite.length > MAX_INVITE)
          throw new Error('Invalid invitation.');
        try {
          await deps.requireVersion?.(action, fields);
        } catch (error) {
          // Only this code becomes an answer. Other failures of the version check are passed on to
          // the page as errors.
          if ((error as { code?: unknown } | null)?.code === 'DESKTOP_UPDATE_REQUIRED') return 'installer';
          throw error;
        }
        return 'current';
      }
      case 'prepare':
        return switcher ? await switcher.prepare() : undefined;
      case 'activate': {
        const location = record(fields.location);
        const intent = fields.intent;
        // The intent key must be present even when there is nothing to resume: null says so, while
        // a missing key is refused.
        if (!switcher || !PAGES.includes(location.page as string) || !('intent' in fields))
          throw new Error('Invalid workspace handoff.');
        if (intent !== null && !['join', 'share'].includes(record(intent).action as string))
          throw new Error('Invalid workspace handoff.');
        if (location.page === 'analysis') deps.requireProject(location.id);
        let kept: SwitchContext['intent'] = null;
        if (intent !== null) {
          const given = record(intent);
          if (given.action === 'share') {
            // A share must name the same id as the location, so that it resumes on the analysis
            // the page returns to.
            if (given.analysisId !== location.id) throw new Error('Analysis changed.');
            kept = { action: 'share', analysisId: given.analysisId };
          } else {
            // An invitation of 1 to 512 characters passes; its content is not examined here.
            if (
              typeof given.invite !== 'string' ||
              given.invite.length < 1 ||
              given.invite.length > MAX_INVITE
            )
              throw new Error('Invalid invitation.');
            kept = { action: 'join', invite: given.invite };
          }
        }
        // The context is rebuilt from the checked fields instead of passing the page's object on,
        // so extra keys are dropped, as is an id given for a page other than analysis.
        await switcher.activate(fields.ticket, {
          location:
            location.page === 'analysis'
              ? { page: 'analysis', id: location.id as string }
              : { page: location.page as string },
          intent: kept,
        });
        return true;
      }
      default:
        throw new Error('Invalid workspace update action.');
    }
  };
}
