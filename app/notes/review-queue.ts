// The laps of watched simulator sessions that wait for the user's decision, for the open analysis:
// the host is listed every few seconds, the decisions go back to it, and the marks the driver set
// (recorded in the laps, or saved here with "Add mark") become one list of the analysis's marks.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Annotation, ParticipantMark } from '../../common/annotations.js';
import { isMarkInLapReview, reviewMarkIdPrefix, reviewMarkIdTail } from '../../common/collaboration/laps.js';
import type { LapMarkEnd, LapReview, LibraryLap } from '../../common/library.js';
import {
  COLLABORATION_NOTES_EVENT,
  COLLABORATION_REVIEW_EVENT,
} from '../collaboration/collaboration-state.js';
import { getDesktopBridge, type DesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError } from '../foundation/errors.js';
import { lapSessionInfo, type SessionChoiceLike } from './lap-session.js';

/**
 * The wait runs from the end of one read to the start of the next, because the timer is set only
 * after the host has answered. A slow host is thus asked less often.
 */
export const REVIEW_POLL_MS = 3000;
/**
 * The account id is appended, so accounts that share one browser storage keep separate choices.
 */
export const SKIP_LOCATE_KEY = 'qv.review.skip-locate-confirm.';

/** One lap of the queue as the host lists it. */
export interface PendingReviewLap extends LibraryLap {
  recordedMarkCount?: number;
}

/** A lap that is part of the analysis, as the lap menus offer it. */
export interface ReviewChoice extends SessionChoiceLike {
  id: string;
  /**
   * Compared with the ids of the host's list, in place of id when set, so that a lap already in
   * the analysis isn't added a second time as a waiting one.
   */
  localId?: string;
  lap?: number;
  driver?: string;
  car?: string;
  trackId?: number | string | null;
  seconds?: number | null;
  timing?: string;
  review?: unknown;
  raw?: SessionChoiceLike['raw'] & { review?: unknown };
}

export interface ReviewMarkEntry {
  id: string;
  lap: number;
  time: number;
  pct: number;
  author: string;
  /** When the mark was set, in milliseconds since 1970. */
  createdAt?: number;
  end?: LapMarkEnd;
  /**
   * At most one of choice and pending is set. Both are absent on a saved mark that fits no known
   * lap, or fits several.
   */
  choice?: ReviewChoice;
  pending?: PendingReviewLap;
}

export type ReviewDecision = 'importReview' | 'discardReview';

export interface ReviewLapQueue {
  analysisId?: string;
  choices: readonly ReviewChoice[];
  marks: readonly ReviewMarkEntry[];
  pending: readonly PendingReviewLap[];
  /**
   * Turns true once a list has been accepted and back to false when a polling cycle starts. A
   * later poll that fails leaves it, and the old list, as they were.
   */
  queueReady: boolean;
  queueReading: boolean;
  open: boolean;
  busy: boolean;
  error: string;
  checked: readonly string[];
  setChecked(ids: readonly string[]): void;
  openQueue(mark?: ReviewMarkEntry): void;
  close(): void;
  /**
   * The flag all counts only for discarding; an import takes the ticked laps whatever it says.
   */
  decide(operation: ReviewDecision, all?: boolean): Promise<void>;
  select(mark: ReviewMarkEntry): void;
  mainChoiceId?: string;
  refChoiceId?: string;
  trackLengthMeters?: number;
  skipLocatePrompt: boolean;
  rememberLocate(flag: boolean): void;
  target?: ReviewMarkEntry;
  selectedAsRef: boolean;
  report(message: string): void;
}

export type ReviewLinkMode = 'driving' | 'replay' | 'waiting';

export interface ReviewLapQueueOptions {
  accountId?: string;
  analysisId?: string;
  trackId?: number;
  mainChoiceId?: string;
  refChoiceId?: string;
  trackLengthMeters?: number;
  enabled: boolean;
  mode: ReviewLinkMode;
  /**
   * Not sent to the host: a new value only restarts the polling cycle, and with it the first read.
   */
  sessionKey?: string;
  sessionNum?: number;
  choices: readonly ReviewChoice[];
  notes: readonly Annotation[];
  refresh(): void;
  report(message: string): void;
  /** The host bridge; the page's own by default. */
  bridge?: Pick<DesktopBridge, 'telemetry'> | undefined;
}

// --- Reading laps ------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The lap's review record, when it has a usable one. */
export function reviewOf(value: unknown): LapReview | undefined {
  // Both ends must be finite numbers, since the time at which a mark was set is worked out from
  // start. The other fields pass through the cast unchecked.
  if (!isRecord(value) || !finite(value.start) || !finite(value.end)) return undefined;
  return value as unknown as LapReview;
}

/**
 * The raw record also steps in when the choice has a review of its own that lacks a usable start
 * or end.
 */
const choiceReview = (choice: ReviewChoice): LapReview | undefined =>
  reviewOf(choice.review) ?? reviewOf(choice.raw?.review);

/**
 * "12" gives 12; "1.5", "abc", null and a blank string give undefined. Without the trim test a
 * blank string would become 0 and pass for a real layout number.
 */
const trackNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
};

/** The host's list, less the laps of other layouts. */
export function pendingOfTrack(list: unknown, trackId: number | undefined): PendingReviewLap[] {
  // A reply that isn't a list counts as an empty queue. With no layout given, the laps kept are
  // those whose own layout can't be read either, as undefined equals undefined.
  if (!Array.isArray(list)) return [];
  return (list as PendingReviewLap[]).filter(
    (lap) => isRecord(lap) && typeof lap.id === 'string' && trackNumber(lap.trackId) === trackId,
  );
}

// --- The mark list -----------------------------------------------------------------------------

interface KnownLap {
  id: string;
  /**
   * Tells which of choice and pending is filled; attach relies on it when it asserts that the
   * field is there.
   */
  isChoice: boolean;
  choice?: ReviewChoice;
  pending?: PendingReviewLap;
  lap?: number;
  trackId?: number | string | null;
  driver?: string;
  car?: string;
  review?: LapReview;
  recordedAt?: number;
}

export interface ReviewMarkInputs {
  choices: readonly ReviewChoice[];
  pending: readonly PendingReviewLap[];
  notes: readonly Annotation[];
  /** Ids of recorded marks hidden in this analysis; none while not yet read. */
  removed: ReadonlySet<string> | undefined;
  trackId?: number;
  mainChoiceId?: string;
  refChoiceId?: string;
}

/**
 * The order decides which copy of a lap stands for the others: the first one met wins, so main
 * comes before reference and both before the rest. If main and reference are the same lap, it is
 * listed once.
 */
const ordered = (choices: readonly ReviewChoice[], main?: string, ref?: string): ReviewChoice[] => {
  const first = choices.find((choice) => main !== undefined && choice.id === main);
  const second = choices.find((choice) => ref !== undefined && choice.id === ref && choice !== first);
  return [
    ...(first ? [first] : []),
    ...(second ? [second] : []),
    ...choices.filter((choice) => choice !== first && choice !== second),
  ];
};

/**
 * Two records are the same lap when all these fields agree. JSON keeps the borders between the
 * fields, which plain joining would blur. A lap without a review session gets no identity and is
 * therefore not merged with another.
 */
const identityOf = (lap: KnownLap): string | undefined =>
  lap.review?.session
    ? JSON.stringify([
        String(lap.trackId ?? ''),
        lap.review.session,
        lap.lap ?? null,
        lap.review.start,
        lap.review.end,
        lap.driver ?? '',
        lap.car ?? '',
      ])
    : undefined;

const attach = (canonical: KnownLap): Pick<ReviewMarkEntry, 'choice' | 'pending'> =>
  canonical.isChoice ? { choice: canonical.choice! } : { pending: canonical.pending! };

/**
 * Numeric order puts "m9" before "m10". One shared collator saves setting up the comparison again
 * for each pair in the sort.
 */
const collator = new Intl.Collator(undefined, { numeric: true });

/** Recorded marks once per canonical lap, then saved marks, sorted by lap, time and id. */
export function deriveReviewMarks(inputs: ReviewMarkInputs): ReviewMarkEntry[] {
  const { choices, pending, notes, removed, trackId } = inputs;
  const sorted = ordered(choices, inputs.mainChoiceId, inputs.refChoiceId);
  const choiceIds = new Set(sorted.map((choice) => choice.localId ?? choice.id));
  const laps: KnownLap[] = sorted.map((choice) => ({
    id: choice.id,
    isChoice: true,
    choice,
    lap: choice.lap,
    trackId: choice.trackId,
    driver: choice.driver,
    car: choice.car,
    review: choiceReview(choice),
    recordedAt: lapSessionInfo(choice).recordedAt,
  }));
  for (const lap of pending) {
    // The waiting list can still name a lap that the analysis already holds; the choice takes
    // precedence.
    if (choiceIds.has(lap.id)) continue;
    laps.push({
      id: lap.id,
      isChoice: false,
      pending: lap,
      lap: lap.lap,
      trackId: lap.trackId,
      driver: lap.driver,
      car: lap.car,
      review: reviewOf(lap.review),
      recordedAt: lapSessionInfo(lap as SessionChoiceLike).recordedAt,
    });
  }
  // Maps each lap to the one that stands for it. As the choices were added before the waiting
  // laps, a waiting copy of a lap in the analysis gives way to the choice.
  const canonicalOf = new Map<KnownLap, KnownLap>();
  const byIdentity = new Map<string, KnownLap>();
  for (const lap of laps) {
    const identity = identityOf(lap);
    if (identity === undefined) {
      canonicalOf.set(lap, lap);
      continue;
    }
    const first = byIdentity.get(identity);
    if (first) canonicalOf.set(lap, first);
    else {
      byIdentity.set(identity, lap);
      canonicalOf.set(lap, lap);
    }
  }
  const entries: ReviewMarkEntry[] = [];
  // Listed ids by their lap's prefix: an id is its prefix and a tail of two numbers, so equal
  // ids are an equal prefix with an equal tail, and no whole id needs hashing.
  const listed = new Map<string, Set<string>>();
  // Until the hidden ids are read, recorded marks are left out altogether, so that a hidden one
  // doesn't show briefly and then vanish. Saved marks don't wait for this.
  if (removed) {
    for (const lap of laps) {
      const review = lap.review;
      if (!review?.marks) continue;
      // Lap number, layout and recording time come from the standing lap, so a copy that differs
      // in them doesn't give its marks other ids. Only the marks and the review are the copy's
      // own.
      const canonical = canonicalOf.get(lap)!;
      const lapNumber = canonical.lap ?? 0;
      const prefix = reviewMarkIdPrefix(
        trackNumber(canonical.trackId) ?? trackId ?? 0,
        lapNumber,
        review,
        canonical.recordedAt,
      );
      const author = canonical.driver ?? '';
      const choice = canonical.isChoice ? canonical.choice : undefined;
      const pendingLap = canonical.isChoice ? undefined : canonical.pending;
      const checkRemoved = removed.size > 0;
      let seen = listed.get(prefix);
      if (!seen) listed.set(prefix, (seen = new Set()));
      for (const mark of review.marks) {
        const tail = reviewMarkIdTail(mark);
        const id = prefix + tail;
        // The hidden set holds whole ids, the listed set only tails. A mark found in two copies of
        // a lap is dropped here the second time.
        if ((checkRemoved && removed.has(id)) || seen.has(tail)) continue;
        seen.add(tail);
        const entry: ReviewMarkEntry = { id, lap: lapNumber, time: mark.time, pct: mark.pct, author };
        if (choice) entry.choice = choice;
        else if (pendingLap) entry.pending = pendingLap;
        if (mark.end) entry.end = mark.end;
        // Mark time and review start are seconds on one clock, the recording time is in
        // milliseconds. Recorded at 1000000 with start 100, a mark at 112.5 gives 1000000 + 12.5 *
        // 1000 = 1012500.
        if (canonical.recordedAt !== undefined)
          entry.createdAt = canonical.recordedAt + (mark.time - review.start) * 1000;
        entries.push(entry);
      }
    }
  }
  // The set leaves one entry per merged lap. With the copies still in, a saved mark would match
  // twice and lose its link to the lap.
  const canonicalLaps = [...new Set(canonicalOf.values())];
  for (const note of notes) {
    const mark: ParticipantMark | undefined = note.reviewMark;
    if (!mark) continue;
    // A saved mark is tied to a lap only if exactly one fits; with two candidates it stays in the
    // list without a lap rather than point to the wrong one.
    const matches = canonicalLaps.filter(
      (lap) => lap.review && isMarkInLapReview(mark, { lap: lap.lap ?? null, review: lap.review }),
    );
    // An unreadable date parses to NaN, and the entry then goes without createdAt.
    const created = Date.parse(note.createdAt);
    entries.push({
      id: note.id,
      lap: mark.lap,
      time: mark.time,
      pct: note.anchor.lapDistPct,
      author: mark.author,
      ...(Number.isNaN(created) ? {} : { createdAt: created }),
      ...(matches.length === 1 ? attach(matches[0]!) : {}),
    });
  }
  return entries.sort((a, b) => a.lap - b.lap || a.time - b.time || collator.compare(a.id, b.id));
}

/** Whether any known lap carries recorded marks: only then are the removed ones worth reading. */
const hasRecordedMarks = (choices: readonly ReviewChoice[], pending: readonly PendingReviewLap[]) =>
  choices.some((choice) => (choiceReview(choice)?.marks?.length ?? 0) > 0) ||
  pending.some((lap) => (reviewOf(lap.review)?.marks?.length ?? 0) > 0);

// --- The remembered locate choice ----------------------------------------------------------------

function readSkipLocate(accountId: string | undefined): boolean {
  if (!accountId) return false;
  try {
    // Only the exact text "true" counts. Access to the storage can itself throw when the browser
    // blocks it, and the prompt is then shown as usual.
    return globalThis.localStorage?.getItem(SKIP_LOCATE_KEY + accountId) === 'true';
  } catch {
    return false;
  }
}

function writeSkipLocate(accountId: string | undefined, flag: boolean): void {
  if (!accountId) return;
  try {
    // Turning the choice off removes the key, so a missing entry and "off" are the same state.
    if (flag) globalThis.localStorage?.setItem(SKIP_LOCATE_KEY + accountId, 'true');
    else globalThis.localStorage?.removeItem(SKIP_LOCATE_KEY + accountId);
  } catch {
    // A storage that refuses only loses the memory of the choice.
  }
}

// --- The hook ----------------------------------------------------------------------------------

interface Memory {
  /**
   * Kept across restarts of the polling effect to tell what has changed; the mode is left
   * undefined while the queue is not enabled.
   */
  mode?: ReviewLinkMode;
  sessionNum?: number;
}

export function useReviewLapQueue(options: ReviewLapQueueOptions): ReviewLapQueue {
  const { accountId, analysisId, trackId, enabled, mode, sessionKey, sessionNum } = options;
  // The test is for the key, not the value: a caller that passes bridge as undefined gets no host
  // at all instead of the page's own.
  const bridge = 'bridge' in options ? options.bridge : getDesktopBridge();
  const telemetry = bridge?.telemetry;

  const [pending, setPending] = useState<readonly PendingReviewLap[]>([]);
  const [checked, setCheckedState] = useState<readonly string[]>([]);
  const [open, setOpen] = useState(false);
  const [stored, setStored] = useState<{ mark: ReviewMarkEntry; asRef: boolean } | undefined>();
  const [queueReady, setQueueReady] = useState(false);
  const [queueReading, setQueueReading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [removed, setRemoved] = useState<{ analysisId: string; ids: ReadonlySet<string> }>();
  const [skipLocatePrompt, setSkipLocate] = useState(() => readSkipLocate(accountId));

  const memory = useRef<Memory>({});
  // Raised by each read, by a decision and by a change of scope. A reply may set the list only if
  // its number is still the current one.
  const fetchGeneration = useRef(0);
  // Raised only by a change of scope, so a decision can tell after its wait whether it still
  // belongs to the analysis on screen.
  const decisionGeneration = useRef(0);
  // A ref, since it must hold at once: a second click before the next render would still see the
  // old busy state.
  const deciding = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  // A new account, analysis or layout starts from nothing; late replies of the old one drop.
  const scope = `${accountId ?? ''}\u0000${analysisId ?? ''}\u0000${trackId ?? ''}`;
  const previousScope = useRef(scope);
  // Done while rendering, not in an effect, so that a late reply is already outdated before the
  // effects run. Clearing deciding keeps a decision of the old scope from blocking the new one.
  if (previousScope.current !== scope) {
    previousScope.current = scope;
    memory.current = {};
    fetchGeneration.current++;
    decisionGeneration.current++;
    deciding.current = false;
  }
  // Must stay above the polling effect: effects run in order, and the first read sets
  // queueReading, which this reset would otherwise switch off again.
  useEffect(() => {
    setPending([]);
    setCheckedState([]);
    setOpen(false);
    setStored(undefined);
    setQueueReady(false);
    setQueueReading(false);
    setBusy(false);
    setError('');
  }, [scope]);
  useEffect(() => setSkipLocate(readSkipLocate(accountId)), [accountId]);

  const report = useCallback((message: string) => latest.current.report(message), []);

  // One polling cycle per analysis, layout, link and session.
  useEffect(() => {
    if (!telemetry || !analysisId) return;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (mode === 'driving') setStored(undefined);
    const remembered = memory.current;
    // True only in the cycle that directly follows enabled driving. Going from driving to replay
    // sets it; the next restart finds "replay" remembered and doesn't.
    const endedDriving = remembered.mode === 'driving' && mode !== 'driving';
    const sessionChanged =
      remembered.sessionNum !== undefined && sessionNum !== undefined && sessionNum !== remembered.sessionNum;
    // A gap doesn't erase the last number: 3, none, 3 is no change, while 3, none, 4 is one. The
    // first number seen isn't a change either.
    if (sessionNum !== undefined) remembered.sessionNum = sessionNum;
    remembered.mode = enabled ? mode : undefined;

    const schedule = () => {
      if (ended) return;
      // A timed read and one started by an event can overlap and both end here; clearing first
      // leaves a single timer.
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => void fetch(false), REVIEW_POLL_MS);
    };
    const fetch = async (first: boolean): Promise<void> => {
      timer = undefined;
      if (ended) return;
      // No read starts while a decision runs, as its list could still hold the decided laps; the
      // poll only puts itself off.
      if (deciding.current) {
        schedule();
        return;
      }
      const generation = ++fetchGeneration.current;
      if (first) setQueueReady(false);
      setQueueReading(true);
      try {
        // A refresh is requested at most on the first read of a cycle: after driving, in replay,
        // or on a new session. The later polls just list.
        const list = await telemetry('liveReview', {
          analysisId,
          trackId,
          observe: enabled || endedDriving,
          refresh: first && (endedDriving || (enabled && (mode === 'replay' || sessionChanged))),
        });
        if (!ended && generation === fetchGeneration.current) {
          setPending(pendingOfTrack(list, trackId));
          setQueueReady(true);
        }
      } catch (failure) {
        if (!ended) report(cleanCommandError(failure));
      }
      // A read that was overtaken leaves the flag to the newer one, which is still running.
      if (generation === fetchGeneration.current) setQueueReading(false);
      // Without a layout there is no repeated polling, only the first read and those set off by
      // the event.
      if (!ended && trackId !== undefined) schedule();
    };
    const now = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      void fetch(false);
    };
    void fetch(true);
    window.addEventListener(COLLABORATION_REVIEW_EVENT, now);
    return () => {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener(COLLABORATION_REVIEW_EVENT, now);
    };
  }, [telemetry, analysisId, trackId, enabled, mode, sessionKey, sessionNum, report]);

  // The recorded marks hidden in this analysis, read again whenever the notes change.
  const recorded = hasRecordedMarks(options.choices, pending);
  useEffect(() => {
    if (!telemetry || !analysisId || !recorded) return;
    let call = 0;
    let live = true;
    const read = async () => {
      // Reads can overlap when notes change quickly; only the one started last may set the ids or
      // report a failure.
      const own = ++call;
      try {
        const ids = await telemetry('removedReviewMarks', { analysisId });
        if (live && own === call)
          setRemoved({ analysisId, ids: new Set(Array.isArray(ids) ? (ids as string[]) : []) });
      } catch (failure) {
        if (live && own === call) report(cleanCommandError(failure));
      }
    };
    void read();
    const onNotes = () => void read();
    window.addEventListener(COLLABORATION_NOTES_EVENT, onNotes);
    return () => {
      live = false;
      window.removeEventListener(COLLABORATION_NOTES_EVENT, onNotes);
    };
  }, [telemetry, analysisId, recorded, report]);

  // Ids read for another analysis count as not yet read, which holds the recorded marks back until
  // the right ones arrive.
  const removedIds = removed && removed.analysisId === analysisId ? removed.ids : undefined;
  const { choices, notes, mainChoiceId, refChoiceId } = options;
  const marks = useMemo(
    () =>
      deriveReviewMarks({
        choices,
        pending,
        notes,
        removed: removedIds,
        ...(trackId !== undefined ? { trackId } : {}),
        ...(mainChoiceId !== undefined ? { mainChoiceId } : {}),
        ...(refChoiceId !== undefined ? { refChoiceId } : {}),
      }),
    [choices, pending, notes, removedIds, trackId, mainChoiceId, refChoiceId],
  );

  // Lets decide see the current laps, ticks and selection, also after its wait, without being
  // rebuilt on each change.
  const state = useRef({ pending, checked, stored });
  state.current = { pending, checked, stored };

  const openQueue = useCallback((mark?: ReviewMarkEntry) => {
    if (deciding.current) return;
    // Opening from a waiting mark replaces the ticks with that mark's lap; opening in another way
    // keeps them.
    if (mark?.pending) setCheckedState([mark.pending.id]);
    setStored(mark ? { mark, asRef: false } : undefined);
    setError('');
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    if (deciding.current) return;
    setOpen(false);
    setStored(undefined);
    setCheckedState([]);
    setError('');
  }, []);

  const select = useCallback(
    (mark: ReviewMarkEntry) => {
      if (mark.pending) {
        openQueue(mark);
        return;
      }
      const ref = latest.current.refChoiceId;
      // Fixed at the moment of selection: a later change of the reference lap doesn't alter it.
      setStored({ mark, asRef: mark.choice !== undefined && ref !== undefined && mark.choice.id === ref });
    },
    [openQueue],
  );

  const decide = useCallback(
    async (operation: ReviewDecision, all = false): Promise<void> => {
      const id = latest.current.analysisId;
      if (!telemetry || !id || deciding.current) return;
      const { pending: laps, checked: ticked } = state.current;
      const chosen = new Set(ticked);
      // With a, b and c waiting, a and b ticked and b not analyzable, import sends a, discard
      // sends a and b, and discard all sends the three. A ticked lap that has left the list is
      // skipped.
      const ids = laps
        .filter((lap) => (all && operation === 'discardReview') || chosen.has(lap.id))
        .filter((lap) => operation !== 'importReview' || lap.analyzable === true)
        .map((lap) => lap.id);
      if (ids.length === 0) return;
      const generation = decisionGeneration.current;
      deciding.current = true;
      // Outdates a read under way, whose list may predate the decision. That read will then no
      // longer clear the reading flag, so the flag is cleared here.
      fetchGeneration.current++;
      setQueueReading(false);
      setBusy(true);
      setError('');
      try {
        const list = await telemetry(operation, { analysisId: id, ids });
        if (decisionGeneration.current !== generation) return;
        fetchGeneration.current++;
        setPending(pendingOfTrack(list, latest.current.trackId));
        setQueueReady(true);
        setCheckedState([]);
        const decided = new Set(ids);
        const lapOfTarget = state.current.stored?.mark.pending?.id;
        const hit = lapOfTarget !== undefined && decided.has(lapOfTarget);
        // An import closes the queue and has the laps read again; a mark of an imported lap stays
        // selected. A discard leaves the queue open and drops the selection only if its lap is
        // gone.
        if (operation === 'importReview') {
          setOpen(false);
          if (!hit) setStored(undefined);
          latest.current.refresh();
        } else if (hit) setStored(undefined);
      } catch (failure) {
        if (decisionGeneration.current === generation) setError(cleanCommandError(failure));
      } finally {
        // After a change of scope the lock may belong to a new decision, so an old one must not
        // release it.
        if (decisionGeneration.current === generation) {
          deciding.current = false;
          setBusy(false);
        }
      }
    },
    [telemetry],
  );

  const rememberLocate = useCallback(
    (flag: boolean) => {
      setSkipLocate(flag);
      writeSkipLocate(accountId, flag);
    },
    [accountId],
  );

  const setChecked = useCallback((ids: readonly string[]) => setCheckedState([...ids]), []);

  // The list's current entry with the same id is preferred, as its lap may have turned from
  // waiting to choice. While the list lacks it, the mark as it was selected serves.
  const target = stored ? (marks.find((mark) => mark.id === stored.mark.id) ?? stored.mark) : undefined;
  const usable = telemetry && analysisId ? analysisId : undefined;

  return {
    ...(usable ? { analysisId: usable } : {}),
    choices,
    marks,
    pending,
    queueReady,
    queueReading,
    open,
    busy,
    error,
    checked,
    setChecked,
    openQueue,
    close,
    decide,
    select,
    ...(mainChoiceId !== undefined ? { mainChoiceId } : {}),
    ...(refChoiceId !== undefined ? { refChoiceId } : {}),
    ...(options.trackLengthMeters !== undefined ? { trackLengthMeters: options.trackLengthMeters } : {}),
    skipLocatePrompt,
    rememberLocate,
    ...(target ? { target } : {}),
    selectedAsRef: stored?.asRef ?? false,
    report,
  };
}
