// Hand-over queues: invitation links and project files that reach the application before its
// main window is ready are held here, and delivered as soon as it is.
import type { DesktopPlatform, SecondInstance } from '../platform/types.js';
import type { InvitationScheme } from '../../common/collaboration/rooms.js';
import { findInvitationLink, projectFileArgument } from './links.js';

/** What a second start hands over besides its arguments. */
export interface HandOverData {
  invitation?: string;
  projectFile?: string;
}

function handOverOf(data: unknown): HandOverData {
  if (!data || typeof data !== 'object') return {};
  const record = data as Record<string, unknown>;
  return {
    ...(typeof record.invitation === 'string' ? { invitation: record.invitation } : {}),
    ...(typeof record.projectFile === 'string' ? { projectFile: record.projectFile } : {}),
  };
}

export interface InvitationInbox {
  /** The link waiting for the main window, if any. */
  readonly pending: string | undefined;
  ready(receive: (link: string) => void, foreground: () => void): void;
  /** Hands a link (or nothing) over as a second start or an opened address does. */
  deliver(link: string | undefined): void;
  dispose(): void;
}

export function createInvitationInbox(
  platform: Pick<DesktopPlatform, 'singleInstance'>,
  argv: readonly string[],
  scheme: InvitationScheme,
  show?: () => void,
): InvitationInbox {
  let pending = findInvitationLink(argv, scheme);
  let receiver: ((link: string) => void) | undefined;
  let foreground: (() => void) | undefined;

  const deliver = (link: string | undefined) => {
    if (link && !receiver) pending = link;
    try {
      if (foreground) foreground();
      else show?.();
    } catch (error) {
      console.error(`[invitation] Could not bring the window forward: ${String(error)}`);
    }
    if (link && receiver) receiver(link);
  };

  const stop = platform.singleInstance.onSecondInstance((instance: SecondInstance) => {
    const data = handOverOf(instance.data);
    deliver(findInvitationLink([data.invitation, ...instance.argv], scheme));
  });

  return {
    get pending() {
      return pending;
    },
    ready(receive, bringForward) {
      receiver = receive;
      foreground = bringForward;
      if (pending) {
        const link = pending;
        pending = undefined;
        deliver(link);
      }
    },
    deliver,
    dispose: stop,
  };
}

export const MAX_QUEUED_PROJECT_FILES = 16;

export interface ProjectFileQueue {
  /** True while a path waits. */
  readonly pending: boolean;
  ready(notify: () => void): void;
  /** Imports the oldest waiting path; undefined when nothing waits or an import runs. */
  importNext<T>(importFile: (path: string) => Promise<T>): Promise<T | undefined>;
  /** The waiting paths, oldest first. */
  queued(): string[];
  dispose(): void;
}

export function createProjectFileQueue(
  platform: Pick<DesktopPlatform, 'singleInstance'>,
  argv: readonly string[],
): ProjectFileQueue {
  const queue: string[] = [];
  let notify: (() => void) | undefined;
  let importing = false;

  const add = (args: readonly unknown[]) => {
    const path = projectFileArgument(args);
    if (!path || queue.includes(path) || queue.length >= MAX_QUEUED_PROJECT_FILES) return;
    queue.push(path);
    notify?.();
  };
  add(argv);

  const stop = platform.singleInstance.onSecondInstance((instance) => {
    const data = handOverOf(instance.data);
    add(data.projectFile ? ['--open-project', data.projectFile] : instance.argv);
  });

  return {
    get pending() {
      return queue.length > 0;
    },
    ready(notifyPage) {
      notify = notifyPage;
      if (queue.length) notify();
    },
    async importNext(importFile) {
      if (importing || queue.length === 0) return undefined;
      const path = queue[0]!;
      importing = true;
      try {
        return await importFile(path);
      } finally {
        queue.splice(queue.indexOf(path), 1);
        importing = false;
      }
    },
    queued: () => [...queue],
    dispose: stop,
  };
}
