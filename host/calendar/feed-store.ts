// The calendar feed of one update channel: the last accepted publication from disk at start, a
// check with the account service at sign-in, every 6 hours, on each push notice and on request,
// each accepted publication stored atomically beside the one before it, and a push to the page
// whenever the state changes.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import {
  isCalendarChangedNotice,
  isCalendarChannel,
  type CalendarChannel,
  type CalendarPublication,
  type CalendarSnapshot,
  type CalendarState,
} from '../../common/calendar/schedule.js';
import {
  createFeedNotificationSync,
  type FeedNotificationSync,
  type FeedSocketOptions,
  type FeedSyncAuth,
  type FeedSyncStore,
} from '../account/feed-notification-sync.js';
import type { MapRequest } from '../maps/store.js';
import { verifyCalendarEnvelope } from './envelope.js';

export const CALENDAR_PROTOCOL = 'qv-calendar-v1';
export const CALENDAR_TICKET_PATH = '/api/calendar/notifications';
export const CALENDAR_CATALOG_PATH = '/api/calendar/catalog';
/**
 * 3 MiB leaves room for the largest payload text that `verifyCalendarEnvelope` accepts, 2,936,012
 * characters, plus 209,716 bytes for the signature and the JSON around them.
 */
const MAX_FILE_BYTES = 3_145_728;
const CHECK_EVERY_MS = 21_600_000;

/** The account service request (path, JSON body, method, cancel signal), as the map store takes it. */
export type CalendarRequest = MapRequest;

/** The file operations of the store (tests make one fail). */
export type CalendarFiles = Pick<typeof fs, 'mkdir' | 'writeFile' | 'rename' | 'readFile' | 'stat'>;

export interface CalendarFeedStoreOptions {
  directory: string;
  /**
   * Without a key no envelope can be verified, so `init`, `sync` and `check` then neither read
   * files nor send requests.
   */
  publicKey?: string | undefined;
  channel: CalendarChannel;
  request: CalendarRequest;
  /** Pushes `desktop:calendar-updated`. */
  publish: () => void;
  clock?: () => number;
  files?: CalendarFiles;
  log?: (line: string) => void;
}

/**
 * Every field is `unknown` because the reply is unchecked JSON; `run` tests each one before
 * relying on it.
 */
interface CatalogResponse {
  available?: unknown;
  notModified?: unknown;
  revision?: unknown;
  envelope?: unknown;
}

/** The folder of a channel's calendar files below the user data folder. */
export function calendarDirectory(userData: string, channel: CalendarChannel): string {
  return join(userData, 'calendar', channel);
}

/**
 * Holds one verified publication in memory and mirrors it to disk. `sync` ties the store to an
 * account and starts the timer, `check` lets one `run` go at a time, and `stop` invalidates
 * whatever is in flight. The held publication survives a change of account, since it belongs to
 * the channel.
 */
export class CalendarFeedStore implements FeedSyncStore {
  private stateNow: CalendarState = 'bundled';
  /**
   * Raised by `stop`; a run that began under a lower number may no longer change state, files or
   * memory.
   */
  private generation = 0;
  private ownerId: string | undefined;
  private value: CalendarPublication | undefined;
  /**
   * The signed envelope as received, kept beside the parsed value because `init` must be able to
   * verify the signature again after it has been written out.
   */
  private envelope: unknown;
  private checkedAt: string | undefined;
  private pending: Promise<void> | undefined;
  private controller: AbortController | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly files: CalendarFiles;
  private readonly clock: () => number;
  readonly channel: CalendarChannel;

  constructor(private readonly options: CalendarFeedStoreOptions) {
    this.files = options.files ?? fs;
    this.clock = options.clock ?? Date.now;
    this.channel = isCalendarChannel(options.channel) ? options.channel : 'beta';
  }

  get enabled(): boolean {
    return Boolean(this.options.publicKey);
  }

  get owner(): string | undefined {
    return this.ownerId;
  }

  get state(): CalendarState {
    return this.stateNow;
  }

  /** Loads the last accepted publication: "current.json", else "previous.json". */
  async init(): Promise<void> {
    const key = this.options.publicKey;
    if (!key) return;
    // The order matters: the first file that verifies wins, and a damaged or rejected
    // "current.json" falls through to the publication before it.
    for (const name of ['current.json', 'previous.json']) {
      try {
        const path = join(this.options.directory, name);
        // A file too large is not read at all.
        const info = await this.files.stat(path);
        if (!info.isFile() || info.size > MAX_FILE_BYTES) continue;
        const bytes = await this.files.readFile(path);
        // The size is tested again because the file may have grown between `stat` and the read.
        if (bytes.length > MAX_FILE_BYTES) continue;
        const envelope = JSON.parse(bytes.toString('utf8')) as unknown;
        this.value = await verifyCalendarEnvelope(envelope, key, this.channel, this.clock());
        this.envelope = envelope;
        return;
      } catch (error) {
        // A missing file is normal before the first accepted publication, so it is not logged.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          this.log(`Skipped calendar file ${name}: ${message(error)}`);
      }
    }
  }

  snapshot(): CalendarSnapshot {
    const value = this.value;
    return {
      schedule: value?.schedule ?? null,
      ...(value
        ? {
            revision: value.revision,
            publishedAt: value.publishedAt,
            validFrom: value.validFrom,
            validUntil: value.validUntil,
          }
        : {}),
      state: this.stateNow,
      ...(this.checkedAt ? { lastCheckedAt: this.checkedAt } : {}),
    };
  }

  sync(accountId: string | undefined): void {
    // Repeated calls for the same account keep the running timer and do not trigger another check.
    if (accountId === this.ownerId) return;
    // `stop` clears `ownerId`, so it has to run before the new owner is set.
    this.stop();
    this.ownerId = accountId;
    if (!accountId || !this.enabled) return;
    this.check().catch(() => undefined);
    this.timer = setInterval(() => this.check().catch(() => undefined), CHECK_EVERY_MS);
    // The timer alone must not keep the process alive.
    this.timer.unref?.();
  }

  stop(): void {
    this.generation += 1;
    this.controller?.abort(new Error('Calendar check cancelled.'));
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.ownerId = undefined;
    // A publication still held is shown as "offline"; with none, the state returns to "bundled".
    this.stateNow = this.value ? 'offline' : 'bundled';
  }

  /**
   * `expected` is the revision that a caller wants to see. A call that arrives during a run waits
   * for it, and starts another only if it named a revision which that run did not bring. For
   * example, waiting for B while the run ends with A leads to a second request; without `expected`
   * the finished run is enough.
   */
  async check(expected?: string): Promise<CalendarSnapshot> {
    if (!this.ownerId || !this.enabled) return this.snapshot();
    if (this.pending) {
      // A loop, because another waiter may resume first and set a new `pending` run.
      while (this.pending) await this.pending;
      if (!this.ownerId || expected === undefined || expected === this.value?.revision)
        return this.snapshot();
    }
    const run: Promise<void> = this.run(expected).finally(() => {
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    await run;
    return this.snapshot();
  }

  private async run(expected: string | undefined): Promise<void> {
    const generation = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    // Asked again after each wait on the request, the verification and the file steps, since
    // `stop` can be called during any of them.
    const current = () => generation === this.generation && !controller.signal.aborted;
    this.stateNow = 'checking';
    this.options.publish();
    try {
      // Captured before the request, so the reply is compared with the same revision that was
      // sent.
      const held = this.value;
      const body = {
        ...(held ? { revision: held.revision } : {}),
        ...(expected !== undefined ? { expected } : {}),
      };
      const response = await this.options.request<CatalogResponse>(
        CALENDAR_CATALOG_PATH,
        body,
        'POST',
        controller.signal,
      );
      if (!current()) return;
      if (typeof response !== 'object' || response === null) throw new Error('Invalid calendar response');
      if (response.available === false) {
        this.stateNow = 'unavailable';
        return;
      }
      // "Not modified" counts only when it names the held revision; with nothing held it is an
      // error.
      if (response.notModified === true) {
        if (!held || response.revision !== held.revision)
          throw new Error('Invalid calendar revision response');
      } else {
        const envelope = response.envelope;
        const publication = await verifyCalendarEnvelope(
          envelope,
          this.options.publicKey as string,
          this.channel,
          this.clock(),
        );
        if (!current()) return;
        // The held revision changes nothing, whatever its time; only another one may be older.
        if (publication.revision !== held?.revision) {
          // Only a strictly earlier time is refused: with noon held, 11:59 fails, while another
          // revision also stamped noon passes.
          if (held && Date.parse(publication.publishedAt) < Date.parse(held.publishedAt))
            throw new Error('Older calendar publication rejected');
          if (!(await this.replace(envelope, publication, current))) return;
        }
      }
      // Reached for an unchanged revision too, so it records the last successful check, not the
      // last change.
      this.checkedAt = new Date(this.clock()).toISOString();
      this.stateNow = 'current';
    } catch (error) {
      // A failure keeps the held publication. The abort raised by `stop` also lands here, but is
      // no longer current and stays silent.
      if (current()) {
        this.stateNow = 'offline';
        this.log(`Calendar check failed: ${message(error)}`);
      }
    } finally {
      if (current()) this.options.publish();
    }
  }

  /** Writes "previous.json" then "current.json", each through a temporary file; false when stale. */
  private async replace(
    envelope: unknown,
    publication: CalendarPublication,
    current: () => boolean,
  ): Promise<boolean> {
    const { directory } = this.options;
    await this.files.mkdir(directory, { recursive: true });
    // Written from memory rather than copied from "current.json", which may be the damaged file
    // that `init` skipped. Doing this first leaves a complete older file if the next write fails.
    if (this.envelope !== undefined) {
      await this.files.writeFile(join(directory, 'previous.tmp'), JSON.stringify(this.envelope));
      await this.files.rename(join(directory, 'previous.tmp'), join(directory, 'previous.json'));
    }
    await this.files.writeFile(join(directory, 'current.tmp'), JSON.stringify(envelope));
    if (!current()) return false;
    await this.files.rename(join(directory, 'current.tmp'), join(directory, 'current.json'));
    // If stopped here, the new file stays on disk, already verified, and memory keeps the old
    // value until a later check or `init`.
    if (!current()) return false;
    this.value = publication;
    this.envelope = envelope;
    return true;
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => console.error(`[calendar] ${text}`)))(line);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The calendar's push socket for the signed-in account: each connection and notice checks. */
export function createCalendarNotificationSync(
  deps: { auth: FeedSyncAuth; store: FeedSyncStore },
  socketOptions: FeedSocketOptions = {},
): FeedNotificationSync {
  return createFeedNotificationSync(
    {
      protocol: CALENDAR_PROTOCOL,
      ticketPath: CALENDAR_TICKET_PATH,
      isNotice: (notice): notice is { channel: string; revision: string } => isCalendarChangedNotice(notice),
      restartStore: true,
    },
    deps,
    socketOptions,
  );
}
