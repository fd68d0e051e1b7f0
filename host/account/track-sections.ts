// Track section metadata: with the user's consent, each distinct section layout found in the
// library's IBT recordings is contributed to the account service (five at a time, every 30 s),
// and a track without shipped or downloaded sections gets the library's own layout or the
// shared one from the service, kept per account and re-checked while the page shows it.
import { createHash } from 'node:crypto';
import { recentWithin, waitHolds } from '../../common/wall-clock.js';

export const SECTIONS_SOURCE = 'iRacing SplitTimeInfo.Sectors';
const CAPTURE = 'ibt-session-info';
/**
 * The largest signed 32-bit integer.
 */
const MAX_TRACK_ID = 2_147_483_647;
const TICK_MS = 30_000;
const RECHECK_MS = 300_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// The longest contribution wait honoured, whatever a rate limit asks: a wait stored by an earlier
// run further ahead than this comes from a clock that was set back.
const LONGEST_WAIT_MS = 30 * DAY_MS;
const AUTOMATIC_BATCH = 5;
/**
 * The error text in submit repeats this number, so change both together.
 */
const MAX_SUBMIT = 20;
const CONSENT_KEY = 'trackMetadataConsent:v1';
const RETRY_KEY = 'trackMetadataRetryAt:v1';
const SENT_PREFIX = 'trackMetadataSent:';
const SHARED_PREFIX = 'sharedTrackSections:';
/**
 * The earliest observation time accepted, 1 January 2008 UTC.
 */
const EARLIEST = Date.UTC(2008, 0, 1);
/**
 * The statuses accepted from the service. A stored status outside this list makes the preview show
 * the record as "new".
 */
const VERDICTS = ['pending', 'approved', 'conflict'];

/**
 * What is sent for one layout. The id covers track, length, starts and source but not observedAt,
 * so recordings of the same layout share one id.
 */
export interface TrackSectionsRecord {
  version: 1;
  trackId: number;
  lengthMeters: number | null;
  starts: number[];
  source: typeof SECTIONS_SOURCE;
  capture: typeof CAPTURE;
  observedAt: string | null;
}

export interface SharedSections {
  version: 1;
  trackId: number;
  lengthMeters: number | null;
  starts: number[];
  source: typeof SECTIONS_SOURCE;
}

export interface PreviewEntry {
  id: string;
  trackId: number;
  name: string;
  layout: string;
  lengthMeters: number | null;
  sections: number;
  observedAt: string | null;
  /**
   * One of the verdicts, or "new" when no valid verdict is stored.
   */
  status: string;
}

/** What the sync needs of the library store. */
export interface SectionLibrary {
  readonly account: string | undefined;
  /** The open database; fails when none is open. */
  check(): {
    prepare(sql: string): { all(...args: unknown[]): unknown[] };
  };
  /**
   * With one argument this reads a setting; with two it writes one.
   */
  setting(key: string): unknown;
  setting(key: string, value: unknown): unknown;
}

export interface ServiceFailure {
  status?: number;
  code?: string;
  retryAfterMs?: number;
}

export type SectionRequest = <T = unknown>(
  path: string,
  body?: unknown,
  method?: string,
  signal?: AbortSignal,
) => Promise<T>;

export interface TrackMetadataOptions {
  authorized?: () => boolean;
  now?: () => number;
  /** A clock that only moves forward, for the contribution wait; default the process's. */
  elapsed?: () => number;
  automatic?: boolean;
  /**
   * Called when a re-check stored a different layout, not for a first read.
   */
  sectionsChanged?: (trackId: number) => void;
}

const isTrackId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TRACK_ID;

/**
 * Starts lie in the range from 0 up to but not including 1, begin at exactly 0 and rise strictly.
 * [0, 0.3, 0.7] passes; [0, 0.5, 0.5] fails because the last step does not rise.
 */
function validStarts(starts: unknown): starts is number[] {
  return (
    Array.isArray(starts) &&
    starts.length >= 2 &&
    starts.length <= 100 &&
    starts[0] === 0 &&
    starts.every(
      (start, index) =>
        typeof start === 'number' &&
        Number.isFinite(start) &&
        start >= 0 &&
        start < 1 &&
        (index === 0 || start > (starts[index - 1] as number)),
    )
  );
}

/**
 * Null stands for an unknown length and is valid; zero, NaN and anything above 100,000 are not.
 */
const validLength = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100_000);

function validObservedAt(value: unknown, now: number): boolean {
  if (value === null) return true;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value)) return false;
  const time = Date.parse(value);
  // The finite check must come first, since toISOString throws on an invalid date. Writing the
  // time back and comparing refuses dates such as 30 February, and one day of lead allows for
  // clocks that differ.
  return (
    Number.isFinite(time) &&
    new Date(time).toISOString() === value &&
    time >= EARLIEST &&
    time <= now + DAY_MS
  );
}

/** The shared-sections form of a value, or undefined when it breaks the rules. */
export function sharedSections(value: unknown, trackId?: number): SharedSections | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  // A missing length is treated as null, so both forms give the same canonical text.
  const length = record.lengthMeters === undefined ? null : record.lengthMeters;
  if (
    record.version !== 1 ||
    !isTrackId(record.trackId) ||
    (trackId !== undefined && record.trackId !== trackId) ||
    !validLength(length) ||
    !validStarts(record.starts) ||
    record.source !== SECTIONS_SOURCE
  )
    return undefined;
  // Builds a new object from the known fields, so extra fields of the input are dropped and the
  // starts array is not shared with it.
  return {
    version: 1,
    trackId: record.trackId,
    lengthMeters: length as number | null,
    starts: [...record.starts],
    source: SECTIONS_SOURCE,
  };
}

/** The canonical text of a layout; its SHA-256 is a record's id and a shared layout's revision. */
export function canonicalSections(value: {
  trackId: number;
  lengthMeters: number | null;
  starts: number[];
}): string {
  // Field order and content decide the hash. Changing either gives every layout a new id, and the
  // stored verdicts would no longer be found.
  return JSON.stringify({
    trackId: value.trackId,
    lengthMeters: value.lengthMeters,
    starts: value.starts,
    source: SECTIONS_SOURCE,
  });
}

export const sectionsId = (value: Parameters<typeof canonicalSections>[0]): string =>
  createHash('sha256').update(canonicalSections(value)).digest('hex');

/** The contribution of one IBT recording's index, or undefined when it has none. */
export function recordFromIndex(index: unknown, now: number): TrackSectionsRecord | undefined {
  if (!index || typeof index !== 'object') return undefined;
  const { metadata, laps } = index as { metadata?: Record<string, unknown>; laps?: unknown };
  if (!metadata || typeof metadata !== 'object') return undefined;
  if (metadata.identitysource !== 'iracing-ibt' || metadata.sectionssource !== SECTIONS_SOURCE)
    return undefined;
  // Digits without a leading zero, so "0", "012" and "1.5" are refused; the upper limit is checked
  // with the finished record.
  if (typeof metadata.trackid !== 'string' || !/^[1-9][0-9]*$/.test(metadata.trackid)) return undefined;
  // The size is limited before the text is parsed.
  if (typeof metadata.sections !== 'string' || metadata.sections.length > 4096) return undefined;
  let starts: unknown;
  try {
    starts = JSON.parse(metadata.sections);
  } catch {
    return undefined;
  }
  // A missing length becomes null and stays valid. Text that is no number becomes NaN, and an
  // empty text becomes 0; both are refused below.
  const length = typeof metadata.lengthmeters === 'string' ? Number(metadata.lengthmeters) : null;
  // The first lap with a finite time dates the recording; later laps are not compared.
  const recorded = Array.isArray(laps)
    ? (laps as { recordedAt?: unknown }[]).find(
        (lap) => typeof lap?.recordedAt === 'number' && Number.isFinite(lap.recordedAt),
      )?.recordedAt
    : undefined;
  let observedAt: string | null;
  // toISOString throws for a number outside the range of dates. The record is then kept without a
  // date instead of being lost.
  try {
    observedAt = typeof recorded === 'number' ? new Date(recorded).toISOString() : null;
  } catch {
    observedAt = null;
  }
  // The starts are still unchecked here; the cast holds only once the test below has passed.
  const record: TrackSectionsRecord = {
    version: 1,
    trackId: Number(metadata.trackid),
    lengthMeters: length,
    starts: starts as number[],
    source: SECTIONS_SOURCE,
    capture: CAPTURE,
    observedAt,
  };
  if (
    !isTrackId(record.trackId) ||
    !validLength(record.lengthMeters) ||
    !validStarts(record.starts) ||
    !validObservedAt(record.observedAt, now)
  )
    return undefined;
  return record;
}

interface Collected {
  record: TrackSectionsRecord;
  name: string;
  layout: string;
}

/**
 * Null data is a real answer, meaning the service has no sections for the track; it is kept so
 * that it is not asked for on each read.
 */
interface StoredShared {
  checkedAt: number;
  data: SharedSections | null;
}

export class TrackMetadataSync {
  /**
   * Raised by stop, so a submit that began earlier notices it even if sharing has been switched on
   * again since.
   */
  private generation = 0;
  private sending = false;
  private controller: AbortController | undefined;
  private visibleLayout: number | undefined;
  /**
   * The track last read through readSections, with the database it was read from and the wall time
   * before which it is not checked again.
   */
  private watch: { db: unknown; trackId: number; retryAt: number } | undefined;
  /** The stored contribution wait as this run follows it: until `until` on the elapsed clock. */
  private held: { db: unknown; stored: number; until: number } | undefined;
  /**
   * Running downloads by database and track, so that simultaneous callers share one request and a
   * newly opened database does not join an old one's.
   */
  private readonly downloads = new Map<unknown, Map<number, Promise<SharedSections | null>>>();
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;
  private readonly elapsed: () => number;
  private readonly authorized: () => boolean;

  constructor(
    private readonly library: SectionLibrary,
    private readonly request: SectionRequest,
    private readonly options: TrackMetadataOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.authorized = options.authorized ?? (() => true);
    if (options.automatic ?? true) {
      this.timer = setInterval(() => void this.tick(), TICK_MS);
      // The timer alone does not keep the process running.
      this.timer.unref?.();
    }
  }

  private async tick(): Promise<void> {
    // flush handles its own failures, so a failed contribution does not keep the section check
    // from running.
    await this.flush();
    // A re-check needs the shown layout to be the track last read. Its failure is swallowed here,
    // and a later tick can try again.
    if (this.visibleLayout !== undefined && this.visibleLayout === this.watch?.trackId)
      await this.checkSections().catch(() => undefined);
  }

  private consent(): { enabled: boolean; decided: boolean } {
    const value = this.library.setting(CONSENT_KEY) as { version?: unknown; enabled?: unknown } | undefined;
    // A stored value of another version or shape counts as undecided, and therefore as disabled.
    const decided = value?.version === 1 && typeof value.enabled === 'boolean';
    return { enabled: decided && value.enabled === true, decided };
  }

  status(): { enabled: boolean; decided: boolean } {
    this.library.check();
    return this.consent();
  }

  setEnabled(enabled: unknown): { enabled: boolean; decided: boolean } {
    if (typeof enabled !== 'boolean') throw new Error('Choose a sharing preference.');
    this.library.check();
    // Aborts a running submit before the choice is written, so its late answer is not stored under
    // the new choice.
    this.stop();
    this.library.setting(CONSENT_KEY, { version: 1, enabled, decidedAt: new Date(this.now()).toISOString() });
    // Switching sharing on clears an earlier wait, so the next run may contribute at once.
    if (enabled) this.library.setting(RETRY_KEY, 0);
    return this.status();
  }

  /** The page's shown layout; its track is re-checked with the periodic run. */
  setVisibleLayout(layoutId: number | undefined): void {
    this.visibleLayout = layoutId;
  }

  /**
   * Reads the stored IBT recordings afresh and reduces them to one entry per layout id.
   */
  private collect(): Map<string, Collected> {
    const db = this.library.check();
    const rows = db.prepare('SELECT descriptor FROM telemetry_sources ORDER BY rowid').all() as {
      descriptor: string;
    }[];
    const found = new Map<string, Collected>();
    const now = this.now();
    for (const row of rows) {
      let descriptor: { kind?: unknown; index?: { metadata?: Record<string, string> } };
      try {
        descriptor = JSON.parse(row.descriptor) as typeof descriptor;
      } catch {
        // One unreadable descriptor is skipped, so it does not hide the other recordings.
        continue;
      }
      if (descriptor.kind !== 'ibt') continue;
      const record = recordFromIndex(descriptor.index, now);
      if (!record) continue;
      const id = sectionsId(record);
      const earlier = found.get(id);
      // An undated record ranks below any dated one. The newest observation wins, and on a tie the
      // earlier row stays.
      const observed = (entry: TrackSectionsRecord) =>
        entry.observedAt ? Date.parse(entry.observedAt) : -Infinity;
      if (earlier && observed(record) <= observed(earlier.record)) continue;
      const metadata = descriptor.index!.metadata!;
      found.set(id, {
        record,
        name: String(metadata.track ?? '').slice(0, 240),
        layout: String(metadata.layout ?? '').slice(0, 240),
      });
    }
    return found;
  }

  preview(): PreviewEntry[] {
    const entries = [...this.collect()].map(([id, { record, name, layout }]) => {
      const sent = this.library.setting(`${SENT_PREFIX}${id}`) as { status?: unknown } | undefined;
      return {
        id,
        trackId: record.trackId,
        name,
        layout,
        lengthMeters: record.lengthMeters,
        sections: record.starts.length,
        observedAt: record.observedAt,
        status: typeof sent?.status === 'string' && VERDICTS.includes(sent.status) ? sent.status : 'new',
      };
    });
    // Sorted by track and then by id, so the order is stable; the automatic run takes its five
    // from the front.
    return entries.sort((a, b) => a.trackId - b.trackId || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async submit(ids: unknown): Promise<{
    results: { id: string; status: string }[];
    layouts: PreviewEntry[];
    preference: { enabled: boolean; decided: boolean };
  }> {
    // One submit at a time. The stored wait is not looked at here but in flush, so a direct call
    // goes ahead while a wait holds.
    if (this.sending) throw new Error('A contribution is already in progress.');
    if (!this.consent().enabled) throw new Error('Track metadata sharing is disabled.');
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > MAX_SUBMIT ||
      !ids.every((id) => typeof id === 'string' && /^[0-9a-f]{64}$/.test(id))
    )
      throw new Error('Select up to 20 metadata records.');
    const collected = this.collect();
    // Repeated ids are sent once. An id that the library no longer yields fails the whole call
    // before anything is sent.
    const wanted = [...new Set(ids as string[])];
    if (wanted.some((id) => !collected.has(id))) throw new Error('Metadata changed. Refresh the preview.');
    const generation = this.generation;
    const db = this.library.check();
    const account = this.library.account;
    const controller = new AbortController();
    // True while the run still belongs to the same account, database and consent. It is asked
    // again after each await, because all of these can change in the meantime.
    const holds = () =>
      generation === this.generation &&
      this.library.account === account &&
      this.sameDatabase(db) &&
      !controller.signal.aborted &&
      this.authorized() &&
      this.consent().enabled;
    this.sending = true;
    this.controller = controller;
    const results: { id: string; status: string }[] = [];
    try {
      for (const id of wanted) {
        // Outside the inner try, so a change noticed between two records rejects the call; one
        // noticed after a request ends the loop with an "error" result instead.
        if (!holds()) throw new Error('Account changed.');
        const record = collected.get(id)!.record;
        try {
          const answer = (await this.request(
            '/api/tracks/metadata/contributions',
            record,
            'POST',
            controller.signal,
          )) as Record<string, unknown> | undefined;
          if (!holds()) throw new Error('Account changed.');
          // The answer must name the id computed here, so a verdict is not stored for a different
          // layout.
          if (
            !answer ||
            answer.version !== 1 ||
            answer.id !== id ||
            answer.trackId !== record.trackId ||
            !VERDICTS.includes(answer.status as string)
          )
            throw new Error('Invalid contribution response.');
          this.library.setting(`${SENT_PREFIX}${id}`, { status: answer.status });
          // A success clears the wait left by an earlier failure.
          this.library.setting(RETRY_KEY, 0);
          results.push({ id, status: answer.status as string });
        } catch (error) {
          // After a change of account or consent no wait is written, since it would land in the
          // settings of whoever is current now.
          if (holds()) {
            const failure = error as ServiceFailure;
            // A rate limit waits at least a day and at most 30: a requested hour becomes one day,
            // and 40 days become 30. Any other failure waits one hour.
            const wait =
              failure.status === 429
                ? Math.min(LONGEST_WAIT_MS, Math.max(DAY_MS, failure.retryAfterMs ?? 0))
                : HOUR_MS;
            const stored = this.now() + wait;
            this.library.setting(RETRY_KEY, stored);
            // Remembered on the elapsed clock right away, so waiting need not derive it from wall
            // time again.
            this.held = { db, stored, until: this.elapsed() + wait };
          }
          results.push({ id, status: 'error' });
          // The remaining records are left unsent and without a result; they keep their earlier
          // status.
          break;
        }
      }
    } finally {
      this.sending = false;
      // stop may already have cleared the field, so it is only cleared while it still holds this
      // run's controller.
      if (this.controller === controller) this.controller = undefined;
    }
    // After a switch, the caller gets neither the layouts nor the preference of the other account.
    const same = this.library.account === account && this.sameDatabase(db);
    return {
      results,
      layouts: same ? this.preview() : [],
      preference: same ? this.consent() : { enabled: false, decided: false },
    };
  }

  /**
   * check fails when no database is open, and that counts as a different one.
   */
  private sameDatabase(db: unknown): boolean {
    try {
      return this.library.check() === db;
    } catch {
      return false;
    }
  }

  /** The automatic contribution: up to five new records. */
  async flush(): Promise<void> {
    if (this.sending || !this.library.account || !this.authorized()) return;
    try {
      if (!this.consent().enabled) return;
      // The wait is tested before the preview, which would parse the stored descriptors for
      // nothing.
      if (this.waiting()) return;
      const fresh = this.preview()
        .filter((entry) => entry.status === 'new')
        .slice(0, AUTOMATIC_BATCH);
      if (fresh.length > 0) await this.submit(fresh.map((entry) => entry.id));
    } catch {
      // the next run tries again
    }
  }

  /**
   * Whether the contribution wait holds. The stored time is wall time, kept across runs; once
   * read, the wait runs on the elapsed clock, so a clock set back (or forward) does not stretch or
   * cut it. A stored time further ahead than any wait that is set counts as over.
   */
  private waiting(): boolean {
    const stored = Number(this.library.setting(RETRY_KEY) ?? 0);
    if (!Number.isFinite(stored) || stored <= 0) return false;
    const db = this.library.check();
    const held = this.held;
    // The remembered wait applies only to the same database and stored time; a rewritten setting
    // is read afresh.
    if (held && held.db === db && held.stored === stored) return this.elapsed() < held.until;
    const now = this.now();
    const left = waitHolds(stored, now, LONGEST_WAIT_MS) ? stored - now : 0;
    // Remembered even when nothing is left, so a wait once found over stays over in this run,
    // whatever the wall clock does later.
    this.held = { db, stored, until: this.elapsed() + left };
    return left > 0;
  }

  localSections(trackId: unknown): SharedSections | undefined {
    if (!isTrackId(trackId)) return undefined;
    const matching = [...this.collect().values()].filter((entry) => entry.record.trackId === trackId);
    // Needs exactly one layout for the track. With two different ones there is no telling which is
    // right, so neither is used.
    if (matching.length !== 1) return undefined;
    const { record } = matching[0]!;
    return {
      version: 1,
      trackId: record.trackId,
      lengthMeters: record.lengthMeters,
      starts: record.starts,
      source: SECTIONS_SOURCE,
    };
  }

  async readSections(trackId: unknown): Promise<SharedSections | null> {
    if (!isTrackId(trackId)) return null;
    const db = this.library.check();
    // Reading the same track again keeps its retry time; another track or database starts with
    // none and may be checked at once.
    if (!this.watch || this.watch.db !== db || this.watch.trackId !== trackId)
      this.watch = { db, trackId, retryAt: 0 };
    // Without a re-check, a stored answer is returned and no request is made.
    return this.download(trackId, false);
  }

  async checkSections(): Promise<void> {
    const watch = this.watch;
    if (!watch || !this.library.account || !this.authorized() || !this.sameDatabase(watch.db)) return;
    const now = this.now();
    if (waitHolds(watch.retryAt, now, RECHECK_MS)) return;
    const stored = this.storedShared(watch.trackId);
    if (stored.value && recentWithin(stored.value.checkedAt, now, RECHECK_MS)) return;
    // Set before the request, so a failed one also waits five minutes. It spaces unchanged answers
    // too, since those do not renew the stored checkedAt.
    watch.retryAt = now + RECHECK_MS;
    await this.download(watch.trackId, true);
  }

  /** The stored shared sections of a track; an invalid stored value counts as none. */
  private storedShared(trackId: number): { value: StoredShared | undefined } {
    const value = this.library.setting(`${SHARED_PREFIX}${trackId}`) as
      { checkedAt?: unknown; data?: unknown } | undefined;
    if (!value || typeof value !== 'object' || typeof value.checkedAt !== 'number')
      return { value: undefined };
    // Null data is kept as a known absence, distinct from the undefined that means nothing usable
    // is stored.
    if (value.data === null) return { value: { checkedAt: value.checkedAt, data: null } };
    const data = sharedSections(value.data, trackId);
    return { value: data ? { checkedAt: value.checkedAt, data } : undefined };
  }

  private download(trackId: number, recheck: boolean): Promise<SharedSections | null> {
    const db = this.library.check();
    let perDb = this.downloads.get(db);
    if (!perDb) this.downloads.set(db, (perDb = new Map()));
    const running = perDb.get(trackId);
    // A caller joins the running request even if it asked for the other kind of read, so that
    // request's recheck flag applies.
    if (running) return running;
    // The entry goes on success and on failure alike, so a failed download can be tried again. The
    // cleanup runs asynchronously and therefore after the entry is set below.
    const work = this.runDownload(db, trackId, recheck).finally(() => {
      perDb.delete(trackId);
      if (perDb.size === 0) this.downloads.delete(db);
    });
    perDb.set(trackId, work);
    return work;
  }

  private async runDownload(db: unknown, trackId: number, recheck: boolean): Promise<SharedSections | null> {
    const account = this.library.account;
    const holds = () => this.library.account === account && this.sameDatabase(db) && this.authorized();
    if (!holds()) return null;
    const stored = this.storedShared(trackId);
    if (!recheck && stored.value) return stored.value.data;
    // The revision sent to the service: the hash of the stored layout, "missing" for a stored
    // absence, or nothing when the track was not stored yet.
    const known = stored.value ? (stored.value.data ? sectionsId(stored.value.data) : 'missing') : undefined;
    let result: SharedSections | null;
    try {
      const answer = (await this.request(
        `/api/tracks/${trackId}/sections${known ? `?known=${known}` : ''}`,
        undefined,
        'GET',
      )) as Record<string, unknown> | undefined;
      // The answer is dropped if the account or database changed meanwhile, since the write below
      // goes to the current settings.
      if (!holds()) return null;
      // "Unchanged" is accepted only when it names the revision that was sent; otherwise the
      // answer must carry a valid layout itself.
      if (
        answer?.unchanged === true &&
        answer.trackId === trackId &&
        known &&
        answer.revision === known &&
        stored.value
      )
        result = stored.value.data;
      else {
        const parsed = sharedSections(answer, trackId);
        // An invalid answer changes nothing in the store, and the layout already known stays in
        // use.
        if (!parsed) return stored.value?.data ?? null;
        result = parsed;
      }
    } catch (error) {
      const failure = error as ServiceFailure;
      if (failure.status !== 404) throw error;
      if (!holds()) return null;
      // A 404 without this code does not say that the sections are gone, so a stored layout is
      // kept.
      if (failure.code !== 'SECTIONS_NOT_FOUND' && stored.value?.data) return stored.value.data;
      result = null;
    }
    const before = stored.value?.data;
    // A stored absence and no stored value count as the same, so a first answer of "none" is not a
    // change. Two layouts are compared by their canonical text.
    const changed =
      (before === null || before === undefined) !== (result === null) ||
      (before && result && canonicalSections(before) !== canonicalSections(result));
    // A first "none" is written although nothing changed, which spares later reads the request.
    if (changed || !stored.value) {
      this.library.setting(`${SHARED_PREFIX}${trackId}`, { checkedAt: this.now(), data: result });
      // Only a re-check reports the change; a plain read hands the result to its caller.
      if (recheck && changed) this.options.sectionsChanged?.(trackId);
    }
    return result;
  }

  stop(): void {
    // Ends a running submit in two ways: the raised generation invalidates its checks, and the
    // abort signal reaches the request. Section downloads are not affected.
    this.generation += 1;
    this.controller?.abort();
    this.controller = undefined;
  }

  close(): void {
    this.stop();
    if (this.timer) clearInterval(this.timer);
  }
}
