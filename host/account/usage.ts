// The usage analytics store: product usage events of the signed-in account, checked against
// the vocabulary, limited in rate and size, queued in SQLite and uploaded in batches through the
// analytics client, only for an account that has switched usage analytics on.
import { randomUUID } from 'node:crypto';
import type { Payload, Response as AnalyticsResponse, Transport } from '@amplitude/analytics-core';
import { answerJson, type NetworkClient } from '../platform/network.js';
import { SharingUsageMeter, type SharingState } from './sharing-meter.js';
import {
  openStoreDatabase,
  switchOwner,
  reportChannel,
  writePreference,
  type StoreDatabase,
} from './store-database.js';
import {
  PRODUCT_EVENTS,
  REPLAY_WATCH_EVENTS,
  pairedAction,
  parseUsageEventProperties,
} from './usage-events.js';
import { waitHolds } from '../../common/wall-clock.js';

const MINUTE_MS = 60_000;
const WEEK_MS = 604_800_000;
/**
 * Tolerance for events dated ahead of the clock. If the clock is set back by an hour, the events
 * stored just before lie 60 minutes ahead, beyond these 5 minutes, and are deleted at the next
 * prune.
 */
const FUTURE_MS = 300_000;
const MAX_EVENTS = 2000;
/**
 * Measured on the whole stored JSON, envelope included, so the vocabulary alone does not guarantee
 * a fit. A calendar filter event may list 100 series ids of 120 characters, but at over 12,000
 * bytes it is not stored.
 */
const MAX_EVENT_BYTES = 2048;
/**
 * Counted per event name, so a busy event does not use up the allowance of another.
 */
const RATE_PER_MINUTE = 120;
const FAILED_RATE_PER_MINUTE = 5;
const BATCH = 50;
const TICK_MS = 30_000;
/**
 * Counting further would change nothing: 30,000 ms times 2 to the 7th is 3,840,000 ms, already
 * above the one-hour cap.
 */
const MAX_FAILURES = 7;
const MAX_BACKOFF_MS = 3_600_000;
const MAX_ONCE_KEYS = 2000;
const MAX_REPLAY_ATTEMPTS = 32;
const MAX_PAIRED_ATTEMPTS = 256;
const SEND_TIMEOUT_MS = 10_000;

export interface AnalyticsConfig {
  apiKey: string;
  serverZone: 'US' | 'EU';
}

/**
 * Stored as JSON and uploaded in the same form. insert_id is also the row's key, so an event sent
 * again after a failed upload keeps its id.
 */
export interface UsageEvent {
  event_type: string;
  user_id: string;
  time: number;
  session_id: number;
  insert_id: string;
  app_version: string;
  platform: 'Desktop';
  os_name: string;
  event_properties: Record<string, unknown>;
}

/**
 * Only code 200 removes the event from the queue. Any other code leaves it there, including the 0
 * given for an aborted upload.
 */
export interface UsageOutcome {
  insert_id: string;
  code: number;
}

/**
 * May throw or return fewer outcomes than events. The store treats each event without a 200 as
 * undelivered and waits before the next try.
 */
export type UsageUpload = (
  config: AnalyticsConfig,
  events: UsageEvent[],
  signal: AbortSignal,
) => Promise<UsageOutcome[]>;

/**
 * decided separates an account that has not chosen yet from one that has chosen "off"; enabled is
 * false for both.
 */
export interface UsageStatus {
  available: boolean;
  enabled: boolean;
  decided: boolean;
}

export interface UsageOptions {
  version: string;
  network?: NetworkClient;
  now?: () => number;
  /** The monotonic clock the sharing meter measures with. */
  monotonic?: () => number;
  upload?: UsageUpload;
  /** Whether the account is the one signed in on this computer. */
  authorized?: (owner: string) => boolean;
  /**
   * False leaves out the timer, so flush and tickSharingUsage run only when they are called from
   * outside.
   */
  automatic?: boolean;
}

/** A context token: work begun under an older one records nothing. */
export type UsageContext = symbol;

const INGEST_URL = {
  US: 'https://api2.amplitude.com/2/httpapi',
  EU: 'https://api.eu.amplitude.com/2/httpapi',
};

/** The analytics configuration of the runtime configuration, when it is valid. */
export function analyticsConfig(runtime: Record<string, unknown>): AnalyticsConfig | undefined {
  // The configuration is untyped input, so the cast proves nothing and each field is tested below.
  // One invalid field makes the whole configuration undefined, which makes analytics unavailable.
  const analytics = runtime.analytics as { apiKey?: unknown; serverZone?: unknown } | undefined;
  if (!analytics || typeof analytics !== 'object') return undefined;
  if (typeof analytics.apiKey !== 'string' || !/^[0-9a-f]{32}$/i.test(analytics.apiKey)) return undefined;
  if (analytics.serverZone !== 'US' && analytics.serverZone !== 'EU') return undefined;
  return { apiKey: analytics.apiKey, serverZone: analytics.serverZone };
}

/** The analytics client's transport over the host's network client. */
class NetworkTransport implements Transport {
  constructor(
    private readonly network: NetworkClient,
    private readonly signal: AbortSignal,
  ) {}

  async send(serverUrl: string, payload: Payload): Promise<AnalyticsResponse | null> {
    const { Status } = await import('@amplitude/analytics-core');
    try {
      const answer = await this.network(serverUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal: this.signal,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      const body = answerJson(answer) as Record<string, unknown> | undefined;
      if (answer.status === 200) {
        // A 200 alone is not enough: the service must also report as many events as were sent. If
        // 50 were sent and 49 ingested, the batch is passed on as a 503 failure and its events are
        // not taken as delivered.
        if (body?.code === 200 && body.events_ingested === payload.events.length)
          return {
            status: Status.Success,
            statusCode: 200,
            body: {
              eventsIngested: payload.events.length,
              payloadSizeBytes: Number(body.payload_size_bytes ?? 0),
              serverUploadTime: Number(body.server_upload_time ?? 0),
            },
          };
        return { status: Status.Failed, statusCode: 503 };
      }
      // The lists of event positions let the client settle the refused events and try the others
      // again. Without a readable body there is nothing to point at, so the answer falls through
      // to the plain failure below.
      if (answer.status === 400 && body)
        return {
          status: Status.Invalid,
          statusCode: 400,
          body: {
            error: typeof body.error === 'string' ? body.error : '',
            missingField: typeof body.missing_field === 'string' ? body.missing_field : '',
            eventsWithInvalidFields: (body.events_with_invalid_fields ?? {}) as Record<string, number[]>,
            eventsWithMissingFields: (body.events_with_missing_fields ?? {}) as Record<string, number[]>,
            eventsWithInvalidIdLengths: (body.events_with_invalid_id_lengths ?? {}) as Record<
              string,
              number[]
            >,
            epsThreshold: 0,
            exceededDailyQuotaDevices: {},
            silencedDevices: [],
            silencedEvents: (body.silenced_events ?? []) as number[],
            throttledDevices: {},
            throttledEvents: [],
          },
        };
      return { status: Status.Failed, statusCode: answer.status };
    } catch {
      // Reached when the request itself fails, for example on a timeout or an abort, so there is
      // no status to report.
      return null;
    }
  }
}

/** Uploads one batch through a fresh analytics client; one outcome per event. */
export async function sendUsageBatch(
  config: AnalyticsConfig,
  events: UsageEvent[],
  signal: AbortSignal,
  network: NetworkClient,
): Promise<UsageOutcome[]> {
  // Code 0 is never a delivery, so the events stay queued, and the client library is not loaded
  // for nothing.
  if (signal.aborted) return events.map((event) => ({ insert_id: event.insert_id, code: 0 }));
  // The analytics client loads with the first batch, not with the host's start.
  const { createInstance } = await import('@amplitude/analytics-node');
  // A new client per batch keeps its internal queue from carrying events over into a later batch,
  // possibly one of another account.
  const client = createInstance();
  // init is awaited before the first track call, so the address, the transport and the retry limit
  // apply to every event. minIdLength is lowered because the service otherwise refuses user ids
  // shorter than five characters.
  await client.init(config.apiKey, {
    serverUrl: INGEST_URL[config.serverZone],
    minIdLength: 1,
    logLevel: 0,
    flushIntervalMillis: 1,
    flushQueueSize: BATCH,
    // One try and one retry.
    flushMaxRetries: 2,
    transportProvider: new NetworkTransport(network, signal),
  }).promise;
  // The client's own timer sends the batch (1 ms): unlike an explicit flush, it keeps the retry.
  const settled = await Promise.all(events.map((event) => client.track({ ...event }).promise));
  // Promise.all keeps the order, so a result belongs to the event at the same index. After an
  // abort even accepted events report 0; they stay stored and may be sent again under the same
  // insert_id.
  return settled.map((result, index) => ({
    insert_id: events[index]!.insert_id,
    code: signal.aborted ? 0 : result.code,
  }));
}

/**
 * What the store remembers of a replay from its click to its close. firstFrame and failed turn
 * true only when the matching event was really stored, and the close event must agree with them.
 */
interface ReplayAttempt {
  analysisId: string;
  context: UsageContext;
  base: Record<string, unknown>;
  firstFrame: boolean;
  failed: boolean;
}

/**
 * Starts without an owner and switched off, so nothing is recorded until setAccount loads an
 * account's choice. From then on capture checks and queues events and flush sends them. A context
 * token ties unfinished work to the account and choice it began under; renew replaces the token
 * and drops what depended on it.
 */
export class UsageAnalytics {
  /** The database once opened: undefined when it could not be. */
  private store: { db: StoreDatabase | undefined } | undefined;
  private readonly config: AnalyticsConfig | undefined;
  private readonly allowedHere: boolean;
  private readonly now: () => number;
  private readonly upload: UsageUpload;
  private readonly authorized: (owner: string) => boolean;
  private readonly channel: string;
  private readonly buildId: string;
  private owner: string | undefined;
  private enabled = false;
  private decided = false;
  private token: UsageContext = Symbol('usage');
  private sessionStart = 0;
  private sessionRecorded = false;
  private readonly onceKeys = new Set<string>();
  /**
   * One entry per event name, overwritten when a new minute begins. Names reach it only after the
   * vocabulary check, so the map cannot grow beyond the vocabulary.
   */
  private readonly rates = new Map<string, { minute: number; count: number }>();
  private readonly replayAttempts = new Map<string, ReplayAttempt>();
  private readonly pairedAttempts = new Map<
    string,
    { feature: string; action: string; context: UsageContext }
  >();
  /** The pending live entry, until its first fresh sample. */
  private live: { analysisId: string; context: UsageContext; failureRecorded: boolean } | undefined;
  /** The last live entry, whose end is taken once. */
  private liveEntry: { context: UsageContext; ended: boolean } | undefined;
  private failures = 0;
  private nextUpload = 0;
  private sending = false;
  private controller: AbortController | undefined;
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private readonly sharing: SharingUsageMeter;

  constructor(
    private readonly folder: string,
    runtime: Record<string, unknown>,
    private readonly options: UsageOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sharing = new SharingUsageMeter(
      (name, properties) => this.capture(name, properties),
      options.monotonic,
    );
    const network = options.network;
    this.upload =
      options.upload ??
      ((config, events, signal) => {
        // flush catches this like any failed upload: the events stay queued and the wait before
        // the next try grows.
        if (!network) throw new Error('No network client.');
        return sendUsageBatch(config, events, signal, network);
      });
    this.authorized = options.authorized ?? (() => true);
    this.config = analyticsConfig(runtime);
    this.channel = reportChannel(runtime.channel);
    this.buildId =
      typeof runtime.buildId === 'string' && /^[0-9a-f]{7,40}$/i.test(runtime.buildId) ? runtime.buildId : '';
    // Decided once for the lifetime of the store. A missing or invalid configuration, local
    // development or a local update test each switch recording off, whatever the account has
    // chosen.
    this.allowedHere =
      this.config !== undefined && runtime.localDevelopment !== true && runtime.localUpdateTest !== true;
    if (this.allowedHere && (options.automatic ?? true)) {
      this.timer = setInterval(() => {
        // The meter goes first, so the events it records now can leave with the flush that
        // follows.
        this.tickSharingUsage();
        // Not awaited, so a slow upload does not hold up the timer. A later tick that finds it
        // still running returns at once.
        void this.flush();
      }, TICK_MS);
      // The timer alone does not keep the process running.
      this.timer.unref?.();
    }
  }

  /**
   * Opens the database (the start does it once its window shows; the first use does it earlier).
   * Opened also when not configured: the account's choice is kept either way.
   */
  open(): void {
    if (this.store || this.closed) return;
    const db = openStoreDatabase(
      this.folder,
      'usage.sqlite',
      `CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, owner TEXT NOT NULL, time INTEGER NOT NULL, data TEXT NOT NULL);
       CREATE INDEX IF NOT EXISTS events_time ON events(time);`,
    );
    // Set before prune, which reads the db getter and so calls open again; without it that call
    // would open the database a second time. It is also set when opening failed, so the attempt is
    // not repeated on every use.
    this.store = { db };
    if (db) this.prune();
  }

  /**
   * Reading this property opens the database on first use. Conditions that can answer without it
   * should therefore be tested first.
   */
  private get db(): StoreDatabase | undefined {
    this.open();
    return this.store?.db;
  }

  private get available(): boolean {
    return this.allowedHere && this.db !== undefined;
  }

  /** The current context token. */
  get context(): UsageContext {
    return this.token;
  }

  status(): UsageStatus {
    return { available: this.available, enabled: this.enabled, decided: this.decided };
  }

  /**
   * Ends everything tied to the current token: an upload under way, open attempts, live state and
   * the meter. Rate counts and the session mark are left alone, so switching analytics off and on
   * does not give a fresh allowance within the same minute.
   */
  private renew(): void {
    this.sharing.reset();
    this.token = Symbol('usage');
    this.controller?.abort();
    this.controller = undefined;
    this.onceKeys.clear();
    this.replayAttempts.clear();
    this.pairedAttempts.clear();
    this.live = undefined;
    this.liveEntry = undefined;
  }

  /**
   * The order matters: renew retires the old token before the owner changes, so late work of the
   * previous account cannot be recorded under the new one. Owner, session start and choice are all
   * set before startSession, which records its event from them. Repeating the same owner does
   * nothing and keeps the session.
   */
  setAccount(owner: string | undefined): void {
    if (owner === this.owner || this.closed) return;
    this.renew();
    this.owner = owner;
    this.rates.clear();
    this.failures = 0;
    this.nextUpload = 0;
    this.sessionStart = this.now();
    this.sessionRecorded = false;
    ({ enabled: this.enabled, decided: this.decided } = switchOwner(this.db, owner, 'usage'));
    if (this.enabled) this.startSession();
  }

  setEnabled(enabled: unknown): UsageStatus {
    // A choice can only be saved for a signed-in account with an open database. Both are needed
    // for switching off too.
    if (typeof enabled !== 'boolean' || !this.owner || !this.db)
      throw new Error('Usage preference is unavailable.');
    // Only switching on needs a configured build; an account can still switch off in one that is
    // not.
    if (enabled && !this.available) throw new Error('Usage analytics is not configured in this build.');
    writePreference(this.db, this.owner, enabled);
    this.enabled = enabled;
    this.decided = true;
    if (enabled) this.startSession();
    else {
      // Before the rows are deleted, renew aborts the upload and retires the token, so work still
      // running cannot add new rows after the delete.
      this.renew();
      // Only this account's rows go; events queued by other accounts on this computer stay.
      this.db.prepare('DELETE FROM events WHERE owner = ?').run(this.owner);
    }
    return this.status();
  }

  private startSession(): void {
    // Marked only when the event was stored, so a refused start can be tried at the next
    // switch-on. Once stored, it is not recorded again until the account changes.
    if (this.sessionRecorded) return;
    this.sessionRecorded = this.capture('desktop_session_started', {});
  }

  private allowed(context: UsageContext): boolean {
    // The choice first: a store nobody has switched on needs no database yet.
    return (
      this.enabled &&
      this.available &&
      !this.closed &&
      this.owner !== undefined &&
      context === this.token &&
      this.authorized(this.owner)
    );
  }

  /**
   * Returns true only when the event is in the database. Callers build on this: pairs, replay
   * attempts and live entries move forward only for events that were stored. A refusal is silent
   * and gives no reason.
   */
  capture(
    name: string,
    properties: unknown,
    options: { context?: UsageContext; once?: string } = {},
  ): boolean {
    if (!this.allowed(options.context ?? this.token)) return false;
    const checked = parseUsageEventProperties(name, properties);
    if (!checked || (options.once !== undefined && this.onceKeys.has(options.once))) return false;
    const now = this.now();
    const minute = Math.floor(now / MINUTE_MS);
    const rate = this.rates.get(name);
    // The count belongs to a clock minute, not to the last 60 seconds. After 120 events within
    // minute 10 the next is refused, and the first event of minute 11 starts again at 0.
    const used = rate && rate.minute === minute ? rate.count : 0;
    if (used >= (name === 'operation_failed' ? FAILED_RATE_PER_MINUTE : RATE_PER_MINUTE)) return false;
    const event: UsageEvent = {
      event_type: name,
      user_id: this.owner!,
      time: now,
      session_id: this.sessionStart,
      insert_id: randomUUID(),
      app_version: this.options.version,
      platform: 'Desktop',
      os_name: process.platform,
      event_properties: {
        client: 'desktop',
        schema_version: 1,
        channel: this.channel,
        build_id: this.buildId,
        ...checked,
      },
    };
    // Serialized before the insert, so the size test sees exactly the text that would be stored.
    const data = JSON.stringify(event);
    if (Buffer.byteLength(data) > MAX_EVENT_BYTES) return false;
    const db = this.db!;
    try {
      // Insert and prune share one transaction, so the queue is not left over its limit if one of
      // the two fails.
      db.transaction(() => {
        db.prepare('INSERT INTO events (id, owner, time, data) VALUES (?, ?, ?, ?)').run(
          event.insert_id,
          event.user_id,
          now,
          data,
        );
        this.pruneRows(now);
      }).immediate();
    } catch {
      return false;
    }
    // The key is kept only after a successful insert, so an event refused for its rate or by the
    // database can be sent again.
    if (options.once !== undefined) {
      this.onceKeys.add(options.once);
      // A Set keeps insertion order, so the first value is the oldest. Once dropped, that key
      // would be accepted again.
      if (this.onceKeys.size > MAX_ONCE_KEYS) this.onceKeys.delete(this.onceKeys.values().next().value!);
    }
    this.rates.set(name, { minute, count: used + 1 });
    return true;
  }

  private pruneRows(now: number): void {
    const db = this.db!;
    // Both rules here cover the rows of all accounts, not just the current one.
    db.prepare('DELETE FROM events WHERE time < ? OR time > ?').run(now - WEEK_MS, now + FUTURE_MS);
    // Keeps the newest 2000 rows; rowid breaks ties between events of the same millisecond, so the
    // later insert wins.
    db.prepare(
      'DELETE FROM events WHERE rowid NOT IN (SELECT rowid FROM events ORDER BY time DESC, rowid DESC LIMIT ?)',
    ).run(MAX_EVENTS);
  }

  private prune(): void {
    // A failed prune is logged and not thrown, so opening the store or sending a batch goes on
    // with the rows as they are.
    try {
      const db = this.db!;
      db.transaction(() => this.pruneRows(this.now())).immediate();
    } catch (error) {
      console.error(`[usage] ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Runs work as a paired product action: requested, then its outcome. */
  async operation<T>(
    feature: string,
    action: string,
    work: () => Promise<T> | T,
    tests: { cancelled?: (result: T) => boolean; failed?: (result: T) => boolean } = {},
  ): Promise<T> {
    // Fixed before the work starts. If the account changes or analytics is switched off meanwhile,
    // the outcome is refused and not booked under the new token.
    const context = this.token;
    const attempt = randomUUID();
    const requested = this.capture(
      'product_action',
      { feature, action, attempt_id: attempt, result: 'requested' },
      { context },
    );
    const finish = (result: 'succeeded' | 'failed' | 'cancelled') => {
      // Without a stored request the outcome is left out too, so no result stands alone. The work
      // runs either way.
      if (requested)
        this.capture('product_action', { feature, action, attempt_id: attempt, result }, { context });
    };
    let result: T;
    try {
      result = await work();
    } catch (error) {
      finish('failed');
      // The error is passed on unchanged; recording does not alter what the caller sees.
      throw error;
    }
    // The failed test comes first, so a result that matches both tests counts as failed.
    finish(tests.failed?.(result) ? 'failed' : tests.cancelled?.(result) ? 'cancelled' : 'succeeded');
    return result;
  }

  /** Page events of the product group. */
  captureProductUsage(name: string, properties: unknown): boolean {
    if (!PRODUCT_EVENTS.includes(name)) return false;
    const context = this.token;
    // Needs a live entry made by enterLive under the same token, and is taken once per entry. The
    // entry is marked as ended only after the event was stored, so a refused one can be repeated.
    if (name === 'live_session_ended') {
      const entry = this.liveEntry;
      if (!entry || entry.context !== context || entry.ended) return false;
      const stored = this.capture(name, properties, { context });
      if (stored) entry.ended = true;
      return stored;
    }
    if (name !== 'product_action') return this.capture(name, properties, { context });
    const checked = parseUsageEventProperties(name, properties);
    if (!checked) return false;
    const feature = checked.feature as string;
    const action = checked.action as string;
    const id = checked.attempt_id as string;
    // Actions outside the paired set are recorded directly with whatever result they carry.
    if (!pairedAction(feature, action)) return this.capture(name, checked, { context });
    if (checked.result === 'requested') {
      // A second request with an id that is still open is refused, so one outcome cannot answer
      // two requests.
      if (this.pairedAttempts.has(id)) return false;
      const stored = this.capture(name, checked, { context });
      if (stored) {
        this.pairedAttempts.set(id, { feature, action, context });
        // Requests that never get an outcome would pile up. The 257th open one pushes out the
        // oldest, whose outcome is then refused.
        if (this.pairedAttempts.size > MAX_PAIRED_ATTEMPTS)
          this.pairedAttempts.delete(this.pairedAttempts.keys().next().value!);
      }
      return stored;
    }
    const attempt = this.pairedAttempts.get(id);
    // The outcome must repeat the feature and action of its request; a matching id alone does not
    // make a pair.
    if (!attempt || attempt.feature !== feature || attempt.action !== action || attempt.context !== context)
      return false;
    const stored = this.capture(name, checked, { context });
    // Closing the pair makes a second outcome for the same id fail the lookup above. If storing
    // failed, the pair stays open for another try.
    if (stored) this.pairedAttempts.delete(id);
    return stored;
  }

  /** The four watch events of the simulator's replay, for one analysis. */
  captureReplayUsage(name: string, properties: unknown, analysisId: string): boolean {
    if (!REPLAY_WATCH_EVENTS.includes(name)) return false;
    const checked = parseUsageEventProperties(name, properties);
    if (!checked) return false;
    const context = this.token;
    const id = checked.attempt_id as string;
    const base = { attempt_id: id, role: checked.role, lap_count: checked.lap_count, demo: checked.demo };
    if (name === 'iracing_replay_watch_clicked') {
      // The once key outlives the attempt, so an id whose replay was already closed cannot be
      // clicked again while the key is held.
      const stored = this.capture(name, checked, { context, once: `iracing-replay:${id}` });
      if (stored) {
        this.replayAttempts.set(id, { analysisId, context, base, firstFrame: false, failed: false });
        if (this.replayAttempts.size > MAX_REPLAY_ATTEMPTS)
          this.replayAttempts.delete(this.replayAttempts.keys().next().value!);
      }
      return stored;
    }
    const attempt = this.replayAttempts.get(id);
    // A later event must come from the same analysis and repeat role, lap count and demo exactly
    // as clicked. An attempt clicked with lap_count 2 refuses a first frame that reports 1.
    if (
      !attempt ||
      attempt.analysisId !== analysisId ||
      attempt.context !== context ||
      Object.entries(attempt.base).some(([key, value]) => checked[key] !== value)
    )
      return false;
    if (name === 'iracing_replay_first_frame') {
      // A first frame after a failure is refused, while a failure after the first frame is
      // accepted below.
      if (attempt.firstFrame || attempt.failed) return false;
      return (attempt.firstFrame = this.capture(name, checked, { context }));
    }
    if (name === 'iracing_replay_failed') {
      if (attempt.failed) return false;
      return (attempt.failed = this.capture(name, checked, { context }));
    }
    // The close has to agree with what was stored. After a failure without a first frame, only
    // had_frame false, visible_ms 0 and the reason "failed" pass; the reason "user" would be
    // refused.
    if (
      checked.had_frame !== attempt.firstFrame ||
      (!attempt.firstFrame && checked.visible_ms !== 0) ||
      (checked.reason === 'failed') !== attempt.failed
    )
      return false;
    const stored = this.capture(name, checked, { context });
    if (stored) this.replayAttempts.delete(id);
    return stored;
  }

  enterLive(analysisId: string, sample: unknown): boolean {
    const context = this.token;
    // Stored first: if this event is refused, no live entry is made, and neither live_connected
    // nor live_session_ended can follow from this call.
    if (!this.capture('live_mode_entered', {}, { context })) return false;
    this.live = { analysisId, context, failureRecorded: false };
    this.liveEntry = { context, ended: false };
    // The sample at hand may already be fresh, so it is judged at once and not left for the next
    // one.
    this.observeSdk(sample);
    return true;
  }

  cancelLive(analysisId: unknown): void {
    // Stops only the wait for a connection. liveEntry stays, so the end of the session can still
    // be recorded.
    if (this.live?.analysisId === analysisId) this.live = undefined;
  }

  /** Each simulator sample: the first fresh live one after entering live mode counts as connected. */
  observeSdk(sample: unknown): void {
    const live = this.live;
    if (!live || live.context !== this.token || !sample || typeof sample !== 'object') return;
    const value = sample as { state?: unknown; receivedAt?: unknown; sampleAgeMs?: unknown; tick?: unknown };
    if (value.state === 'error') {
      // Error samples can repeat, so one live entry reports one failure. The entry stays pending,
      // and a later fresh sample still counts as connected.
      if (live.failureRecorded) return;
      live.failureRecorded = true;
      this.capture(
        'product_action',
        { feature: 'live', action: 'failed', result: 'failed', attempt_id: randomUUID() },
        { context: live.context },
      );
      return;
    }
    // Fresh means received within 1000 ms of now in either direction and less than 1000 ms old
    // when received. A sample received 300 ms ago with an age of 200 passes; an age of exactly
    // 1000 does not.
    if (
      value.state === 'live' &&
      typeof value.receivedAt === 'number' &&
      Math.abs(this.now() - value.receivedAt) <= 1000 &&
      typeof value.sampleAgeMs === 'number' &&
      value.sampleAgeMs >= 0 &&
      value.sampleAgeMs < 1000 &&
      typeof value.tick === 'number'
    ) {
      this.capture('live_connected', {}, { context: live.context });
      // Cleared whether or not the event was stored, so the samples that follow are ignored until
      // live mode is entered again.
      this.live = undefined;
    }
  }

  /** Uploads the account's oldest queued events, at most 50. */
  async flush(): Promise<void> {
    // The sending flag prevents two uploads at once, which would read the same oldest rows and
    // send them twice.
    if (this.sending || !this.available || !this.enabled || !this.owner || !this.db || this.closed) return;
    if (!this.authorized(this.owner) || waitHolds(this.nextUpload, this.now(), MAX_BACKOFF_MS)) return;
    // Both are remembered to notice, after the upload, whether the account or its choice changed
    // while it ran.
    const owner = this.owner;
    const context = this.token;
    this.sending = true;
    try {
      // Old or surplus rows are removed first, so the batch is read from events that are still
      // within the limits.
      this.prune();
      const rows = this.db
        .prepare('SELECT data FROM events WHERE owner = ? ORDER BY time, rowid LIMIT ?')
        .all(owner, BATCH) as { data: string }[];
      if (rows.length === 0) return;
      const events = rows.map((row) => JSON.parse(row.data) as UsageEvent);
      const controller = new AbortController();
      this.controller = controller;
      let outcomes: UsageOutcome[];
      try {
        outcomes = await this.upload(this.config!, events, controller.signal);
      } catch {
        // An upload that throws counts as nothing delivered, which leads to the backoff below.
        outcomes = [];
      }
      // If anything changed during the upload, the outcomes are dropped: no rows are deleted and
      // the new account's backoff is not touched.
      if (this.owner !== owner || this.token !== context || controller.signal.aborted || this.closed) return;
      const delivered = outcomes
        .filter((outcome) => outcome.code === 200)
        .map((outcome) => outcome.insert_id);
      const remove = this.db.prepare('DELETE FROM events WHERE id = ?');
      this.db.transaction(() => delivered.forEach((id) => remove.run(id))).immediate();
      // Only a complete batch resets the wait. If 48 of 50 events were accepted, those 48 rows are
      // deleted, the other two stay, and the failure count still rises.
      if (delivered.length === events.length) {
        this.failures = 0;
        this.nextUpload = 0;
      } else {
        this.failures = Math.min(this.failures + 1, MAX_FAILURES);
        // The first failure waits 60,000 ms, the second 120,000 and the sixth 1,920,000; the
        // seventh and later ones wait the capped hour.
        this.nextUpload = this.now() + Math.min(MAX_BACKOFF_MS, TICK_MS * 2 ** this.failures);
      }
    } catch (error) {
      // Reached by errors of the database or of parsing a stored row. They back off like a failed
      // upload, so the same error is not met again on every tick.
      this.failures = Math.min(this.failures + 1, MAX_FAILURES);
      this.nextUpload = this.now() + Math.min(MAX_BACKOFF_MS, TICK_MS * 2 ** this.failures);
      console.error(`[usage] ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.sending = false;
      if (this.controller?.signal.aborted !== false) this.controller = undefined;
    }
  }

  /** Each collaboration state the controller publishes; only the owner's own sessions count. */
  observeSharing(state: SharingState): void {
    // When recording is not allowed, or the state belongs to another user, the measurement is
    // discarded and not paused, so that time is not counted later.
    if (!this.allowed(this.token) || state.userId !== this.owner) this.sharing.reset();
    else this.sharing.observe(state);
  }

  tickSharingUsage(): void {
    if (this.allowed(this.token)) this.sharing.tick();
    else this.sharing.reset();
  }

  close(): void {
    if (this.closed) return;
    if (this.timer) clearInterval(this.timer);
    // Before renew and before closed is set, since capture refuses anything the meter reports once
    // the store is closed, and renew resets the meter.
    if (this.allowed(this.token)) this.sharing.close();
    this.renew();
    this.closed = true;
    // Last, because the steps above may still write. An upload under way was aborted by renew, and
    // flush tests closed before it touches the database again.
    this.store?.db?.close();
  }
}
