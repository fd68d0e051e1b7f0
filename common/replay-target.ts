// The replay window of one lap: which session, car and stretch of session time the simulator's
// replay must show, its checks, its keys, and the session time at a lap fraction. Host, page and
// the collaboration records use these one rules.
import { isRecord } from './records.js';

export interface ReplayIdentity {
  sessionId: number;
  subSessionId: number;
  offline?: { simDate: string; startedAt: number };
  sessionNum: number;
  trackId: number;
  lap: number;
  carPath: string;
  driver: string;
  carIdx?: number;
  carNumber?: string;
}

export interface ReplayTarget extends ReplayIdentity {
  start: number;
  end: number;
}

const EARLIEST = Date.UTC(2008, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

const integerIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const textOf = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/** Milliseconds from 2008-01-01 (included) to 2100-01-01 UTC (excluded). */
export const isPlausibleTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= EARLIEST && value < LATEST;

/** Two plausible times at most 15 seconds apart. */
export const timesMatch = (a: unknown, b: unknown): boolean =>
  isPlausibleTime(a) && isPlausibleTime(b) && Math.abs(a - b) <= 15_000;

export const isSimDate = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

export function isReplayIdentityValid(value: unknown): value is ReplayIdentity {
  if (!isRecord(value)) return false;
  const online =
    integerIn(value.sessionId, 1, 2_147_483_647) && integerIn(value.subSessionId, 1, 2_147_483_647);
  const offline =
    value.sessionId === 0 &&
    value.subSessionId === 0 &&
    isRecord(value.offline) &&
    isSimDate(value.offline.simDate) &&
    isPlausibleTime(value.offline.startedAt);
  if (!online && !offline) return false;
  if (online && value.offline !== undefined) return false;
  return (
    integerIn(value.sessionNum, 0, 65_535) &&
    integerIn(value.trackId, 1, 100_000) &&
    integerIn(value.lap, 0, 100_000) &&
    textOf(value.carPath, 100) &&
    textOf(value.driver, 100) &&
    (value.carIdx === undefined || integerIn(value.carIdx, 0, 127)) &&
    (value.carNumber === undefined ||
      (typeof value.carNumber === 'string' && /^\d{1,3}$/.test(value.carNumber)))
  );
}

/** A valid identity whose window starts at or after 0 and ends after it, below 2^32 ms. */
export function isReplayTargetValid(value: unknown): value is ReplayTarget {
  if (!isReplayIdentityValid(value)) return false;
  const { start, end } = value as Partial<ReplayTarget>;
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    end * 1000 < 2 ** 32
  );
}

export const isReplayTarget = isReplayTargetValid;

export function replayIdentityKey(target: ReplayIdentity): string {
  return JSON.stringify([
    target.sessionId,
    target.subSessionId,
    target.sessionNum,
    target.trackId,
    target.offline?.simDate ?? null,
    target.offline?.startedAt ?? null,
    target.driver,
    target.carPath,
    target.carIdx ?? null,
    target.carNumber ?? null,
  ]);
}

export function replayTargetKey(target: ReplayTarget): string {
  return JSON.stringify([replayIdentityKey(target), target.lap, target.start, target.end]);
}

interface TimedLap {
  readonly channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/**
 * The session time at a lap fraction: the first time at or before the first fraction, the last at
 * or after the last, else interpolated between the samples around it (found by halving).
 */
export function sessionTimeAtLapPct(lap: TimedLap, pct: number): number | undefined {
  const times = lap.channels.SessionTime;
  const fractions = lap.channels.LapDistPct;
  if (!times || !fractions || times.length === 0 || times.length !== fractions.length) return undefined;
  if (!Number.isFinite(pct)) return undefined;
  const last = times.length - 1;
  if (pct <= fractions[0]!) return times[0];
  if (pct >= fractions[last]!) return times[last];
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (fractions[middle]! <= pct) low = middle;
    else high = middle;
  }
  const from = fractions[low]!;
  const to = fractions[high]!;
  const share = to > from ? (pct - from) / (to - from) : 0;
  return times[low]! + (times[high]! - times[low]!) * share;
}

// The names the pages and the shared records use for the same two rules.
export { isReplayIdentityValid as isValidReplayIdentity, isReplayTarget as isValidReplayTarget };

export type ReplayIdentityMatch = 'matched' | 'missing-identity' | 'different-session' | 'different-car';
export type ReplayMatch = ReplayIdentityMatch;

/** What the host keeps of a simulator session, as its samples describe it. */
export interface ReplaySessionInfo {
  sessionKey?: unknown;
  trackId?: unknown;
  trackInternalName?: unknown;
  simMode?: unknown;
  simDate?: unknown;
  sessionTypes?: unknown;
  offlineSessionId?: unknown;
  offlineSessionStarts?: unknown;
  drivers?: unknown;
  [key: string]: unknown;
}

export interface ReplayDriver {
  carIdx?: unknown;
  name?: unknown;
  carPath?: unknown;
  number?: unknown;
}

/** A session description, or the session of a simulator sample that carries one. */
const sessionOf = (value: unknown): ReplaySessionInfo | undefined => {
  if (!isRecord(value)) return undefined;
  return isRecord(value.session) ? (value.session as ReplaySessionInfo) : (value as ReplaySessionInfo);
};

/** The drivers of a session that are the identity's car (name, car and, when given, index and number). */
export function identityDrivers(identity: ReplayIdentity, drivers: unknown): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  if (!Array.isArray(drivers)) return found;
  // A plain loop: this runs for every state line of a watched replay.
  for (let i = 0; i < drivers.length; i++) {
    const driver: unknown = drivers[i];
    if (typeof driver !== 'object' || driver === null || Array.isArray(driver)) continue;
    const entry = driver as Record<string, unknown>;
    if (entry.name !== identity.driver || entry.carPath !== identity.carPath) continue;
    if (identity.carIdx !== undefined && entry.carIdx !== identity.carIdx) continue;
    if (identity.carNumber !== undefined && entry.number !== identity.carNumber) continue;
    found.push(entry);
  }
  return found;
}

/** The one driver of the session with the identity's name and car (and index and number, when given). */
export function findReplayDriver(identity: ReplayIdentity, session: unknown): ReplayDriver | undefined {
  const found = identityDrivers(identity, sessionOf(session)?.drivers);
  return found.length === 1 ? (found[0] as ReplayDriver) : undefined;
}

/** Whether a simulator session (or a sample carrying one) is the identity's session and holds exactly its car. */
export function matchReplayIdentity(identity: unknown, session: unknown): ReplayIdentityMatch {
  return isReplayIdentityValid(identity)
    ? matchCheckedIdentity(identity, sessionOf(session))
    : 'missing-identity';
}

/** `matchReplayIdentity` for an identity already found valid (a caller's own checked copy). */
export function matchCheckedIdentity(identity: ReplayIdentity, session: unknown): ReplayIdentityMatch {
  const info = isRecord(session) ? session : {};
  const trackId =
    typeof info.trackId === 'string' && info.trackId.trim() !== '' ? Number(info.trackId) : info.trackId;
  const types = info.sessionTypes;
  if (
    info.sessionKey !== `${identity.sessionId}/${identity.subSessionId}` ||
    trackId !== identity.trackId ||
    !(isRecord(types) || Array.isArray(types)) ||
    !Object.hasOwn(types, String(identity.sessionNum))
  )
    return 'different-session';
  // The car is asked before the offline start: a wrong car says so even on another day.
  if (identityDrivers(identity, info.drivers).length !== 1) return 'different-car';
  if (identity.sessionId === 0) {
    const starts = info.offlineSessionStarts;
    const start =
      isRecord(starts) && Object.hasOwn(starts, String(identity.sessionNum))
        ? starts[String(identity.sessionNum)]
        : undefined;
    if (info.simDate !== identity.offline?.simDate || !timesMatch(start, identity.offline?.startedAt))
      return 'different-session';
  }
  return 'matched';
}

// --- Saved replay files ----------------------------------------------------------------------

export const isReplayTimestamp = isPlausibleTime;
export const isSameOfflineStart = timesMatch;

/** What a saved replay's head says: when it was saved (local time), by whom, and its texts. */
export interface ReplayHeader {
  savedAt: number;
  creator: string;
  strings: string[];
}

/** Bytes a replay must have before its head can be read. */
export const REPLAY_HEADER_BYTES = 164;

const decoder = new TextDecoder('utf-8');
const asciiAt = (bytes: Uint8Array, offset: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
};
const fieldText = (bytes: Uint8Array, offset: number, length: number): string => {
  const text = decoder.decode(bytes.subarray(offset, offset + length));
  const end = text.indexOf('\0');
  return (end === -1 ? text : text.slice(0, end)).trim();
};

const hasControlOrReplacement = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0xfffd) return true;
  }
  return false;
};

/** The head of a saved replay, or none when the bytes are not one or its saved time is impossible. */
export function readReplayFileHeader(bytes: Uint8Array): ReplayHeader | undefined {
  if (bytes.length < REPLAY_HEADER_BYTES || !asciiAt(bytes, 0, 'YLPR') || !asciiAt(bytes, 16, 'DHPR'))
    return undefined;
  const saved = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(fieldText(bytes, 132, 32));
  if (!saved) return undefined;
  const [year, month, day, hour, minute, second] = saved.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A date that rolls over (February 30) or a local time a clock change skips is not a time.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute ||
    date.getSeconds() !== second
  )
    return undefined;
  const strings = decoder
    .decode(bytes)
    .split('\0')
    .filter((piece) => piece.length > 1 && piece.length <= 200 && !hasControlOrReplacement(piece));
  return { savedAt: date.getTime(), creator: fieldText(bytes, 56, 64), strings };
}

export function normalizeReplayName(text: unknown): string {
  return (typeof text === 'string' ? text : '')
    .trim()
    .toLowerCase()
    .replace(/[/\\\s]+/g, '/');
}

/** Whether a replay's head names the session's track and, as its creator, one of its drivers with their car. */
export function headerMatchesSession(header: ReplayHeader, session: unknown): boolean {
  const info = sessionOf(session);
  if (!info) return false;
  const names = new Set(header.strings.map(normalizeReplayName));
  const track = normalizeReplayName(info.trackInternalName);
  if (track === '' || !names.has(track)) return false;
  const drivers = Array.isArray(info.drivers) ? (info.drivers as unknown[]) : [];
  return drivers.some(
    (driver) =>
      isRecord(driver) &&
      driver.name === header.creator &&
      typeof driver.carPath === 'string' &&
      driver.carPath !== '' &&
      names.has(normalizeReplayName(driver.carPath)),
  );
}

const SESSION_FIELDS = [
  'sessionKey',
  'trackId',
  'trackInternalName',
  'simMode',
  'simDate',
  'sessionTypes',
  'offlineSessionId',
  'offlineSessionStarts',
] as const;

/** Exactly the session fields a replay file keeps, each driver cut to index, name, car and number. */
export function copyReplaySession(session: unknown): ReplaySessionInfo {
  const info: ReplaySessionInfo = {};
  if (!isRecord(session)) return info;
  for (const field of SESSION_FIELDS) if (session[field] !== undefined) info[field] = session[field];
  if (Array.isArray(session.drivers))
    info.drivers = session.drivers.map((driver: unknown) => {
      const copy: ReplayDriver = {};
      if (isRecord(driver))
        for (const field of ['carIdx', 'name', 'carPath', 'number'] as const)
          if (driver[field] !== undefined) copy[field] = driver[field];
      return copy;
    });
  return info;
}

// --- The replay target of a recorded lap -----------------------------------------------------

/** The lap fields the target and probe rules read (a raw lap on the host, a loaded lap on the page). */
export interface ReplayLap extends TimedLap {
  readonly metadata: Readonly<Record<string, string | undefined>>;
  readonly source?: { readonly adapter?: string } | undefined;
  readonly demo?: boolean | undefined;
  readonly recording?:
    | {
        readonly index?:
          | {
              readonly metadata?: Readonly<Record<string, string | undefined>> | undefined;
              readonly laps?: readonly { id: string; lap?: number; session?: number }[] | undefined;
            }
          | undefined;
        readonly lapId?: string | undefined;
      }
    | undefined;
}

const parseJson = (text: string | undefined): unknown => {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};
const numberOf = (text: string | undefined): number =>
  text === undefined || text.trim() === '' ? NaN : Number(text);

/** The identity of a recorded lap from its metadata and, when known, its entry in the file's lap index. */
export function lapReplayIdentity(
  metadata: Readonly<Record<string, string | undefined>>,
  indexLap?: { lap?: number; session?: number },
): ReplayIdentity | undefined {
  const sessionNum =
    indexLap?.session ?? (/^\d+$/.test(metadata.sessionnum ?? '') ? Number(metadata.sessionnum) : undefined);
  const { sessionid, subsessionid } = metadata;
  const offline =
    (sessionid === undefined && subsessionid === undefined) || (sessionid === '0' && subsessionid === '0');
  const identity: Record<string, unknown> = {
    sessionId: offline ? 0 : numberOf(sessionid),
    subSessionId: offline ? 0 : numberOf(subsessionid),
    sessionNum,
    trackId: numberOf(metadata.trackid),
    carPath: metadata.carpath,
    driver: metadata.driver,
    lap: indexLap?.lap ?? numberOf(metadata.lapnumber),
  };
  if (offline) {
    const conditions = parseJson(metadata.lapconditions ?? '{}');
    const starts = parseJson(metadata.iracingsessionstarts ?? '{}');
    const simDate = isRecord(conditions) ? conditions.simDate : undefined;
    const startedAt =
      sessionNum !== undefined && (isRecord(starts) || Array.isArray(starts))
        ? (starts as Record<string, unknown>)[String(sessionNum)]
        : undefined;
    if (typeof simDate === 'string' && isReplayTimestamp(startedAt))
      identity.offline = { simDate, startedAt };
  }
  if (metadata.caridx !== undefined) identity.carIdx = numberOf(metadata.caridx);
  if (/^\d{1,3}$/.test(metadata.carnumber ?? '')) identity.carNumber = metadata.carnumber;
  return isReplayIdentityValid(identity) ? identity : undefined;
}

/** The session, car, lap and stretch of session time of a lap recorded from the simulator. */
export function lapReplayTarget(lap: ReplayLap): ReplayTarget | undefined {
  const times = lap.channels.SessionTime;
  const first = times && times.length > 0 ? times[0] : undefined;
  const last = times && times.length > 0 ? times[times.length - 1] : undefined;
  const shared = lap.metadata.sharedreplaytarget;
  if (shared !== undefined) {
    const target = parseJson(shared);
    if (
      isReplayTargetValid(target) &&
      target.start === first &&
      target.end === last &&
      target.trackId === numberOf(lap.metadata.trackid)
    )
      return target;
  }
  if (first === undefined || last === undefined || lap.demo === true) return undefined;
  if (lap.source?.adapter !== 'iracing-ibt' && lap.metadata.identitysource !== 'iracing-ibt')
    return undefined;
  const index = lap.recording?.index;
  const starts = index?.metadata?.iracingsessionstarts;
  const metadata = starts !== undefined ? { ...lap.metadata, iracingsessionstarts: starts } : lap.metadata;
  const indexLap = index?.laps?.find((entry) => entry.id === lap.recording?.lapId);
  const identity = lapReplayIdentity(metadata, indexLap);
  if (!identity) return undefined;
  const target = { ...identity, start: first, end: last };
  return isReplayTargetValid(target) ? target : undefined;
}

// The page's names for the same two rules.
export { lapReplayIdentity as ibtReplayIdentity, lapReplayTarget as ibtReplayTarget };

/** Samples near three points of an offline lap, with which a loaded replay can be checked against it. */
export interface ReplayProbe {
  trackLength?: number;
  windows: [number, number][][];
}

const probes = new WeakMap<object, ReplayProbe | undefined>();

/** The probe of an offline lap's replay; the first answer for a lap object stays its answer. */
export function replayProbeWindows(
  lap: ReplayLap,
  target: ReplayTarget | undefined,
): ReplayProbe | undefined {
  if (!target || target.sessionId !== 0) return undefined;
  if (probes.has(lap)) return probes.get(lap);
  const probe = buildProbe(lap, target);
  probes.set(lap, probe);
  return probe;
}

function buildProbe(lap: ReplayLap, target: ReplayTarget): ReplayProbe | undefined {
  const length = lap.metadata.lengthmeters;
  const trackLength = length !== undefined ? Number(length) : undefined;
  const times = lap.channels.SessionTime;
  const fractions = lap.channels.LapDistPct;
  if (!times || times.length === 0 || !fractions || fractions.length !== times.length) return undefined;
  if (
    trackLength !== undefined &&
    !(Number.isFinite(trackLength) && trackLength >= 100 && trackLength <= 100_000)
  )
    return undefined;
  const windows: [number, number][][] = [];
  for (const share of [0.2, 0.5, 0.8]) {
    const centre = target.start + (target.end - target.start) * share;
    const pairs: [number, number][] = [];
    let taken = -Infinity;
    for (let i = 0; i < times.length; i++) {
      const time = times[i]!;
      if (time < centre - 1 || time > centre + 1 || time - taken < 0.045) continue;
      pairs.push([time, fractions[i]!]);
      taken = time;
    }
    if (pairs.length < 3 || pairs.length > 65) return undefined;
    windows.push(pairs);
  }
  return { ...(trackLength !== undefined ? { trackLength } : {}), windows };
}
