// Which simulator session a lap was driven in, as the lap menus name it.
import type { RawLap } from '../../compute/types.js';

export interface LapSessionInfo {
  sessionName?: string;
  sessionType?: string;
  subSessionId?: string;
  recordedAt?: number;
}

export interface SessionChoiceLike {
  sessionId?: string;
  sessionName?: string;
  sessionType?: string;
  recordedAt?: number | null;
  raw?: Pick<RawLap, 'metadata' | 'recording'>;
}

/**
 * Treats blank strings and other types as missing, so the ?? chains below move on to the next
 * source. The value itself is returned untrimmed.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export function lapSessionInfo(choice: SessionChoiceLike): LapSessionInfo {
  const metadata = choice.raw?.metadata ?? {};
  const recording = choice.raw?.recording;
  // Finds this lap in the recording's index by lapId; its session number then leads to the index's
  // session entry. Without an index both stay undefined and the metadata fills in.
  const indexed = recording?.index?.laps?.find((lap) => lap.id === recording.lapId);
  const session = indexed ? recording?.index?.sessions?.[String(indexed.session)] : undefined;
  const fromAnalysis = choice.sessionId?.startsWith('analysis:') === true;
  const sessionName =
    (!fromAnalysis ? text(choice.sessionName) : undefined) ??
    text(session?.name) ??
    text(metadata.sessionname);
  // An analysis's own session renames the lap, but a type it gives still holds.
  const sessionType = text(choice.sessionType) ?? text(session?.type) ?? text(metadata.sessiontype);
  // A null or missing time on the choice falls back to the index; a zero does not, and is dropped
  // by the check below.
  const time = choice.recordedAt ?? indexed?.recordedAt;
  // The Date test rejects numbers beyond the range a Date can hold, which would fail later when
  // formatted.
  const recordedAt =
    typeof time === 'number' && Number.isFinite(time) && time > 0 && !Number.isNaN(new Date(time).getTime())
      ? time
      : undefined;
  let sub: string | undefined;
  // An id such as "ir:12345:0" yields "12345". Metadata is consulted just for choices with no id
  // or an analysis id; another kind of id leaves the number out.
  const match = /^ir:(\d+):/.exec(choice.sessionId ?? '');
  if (match) sub = match[1];
  else if (choice.sessionId === undefined || fromAnalysis) sub = metadata.subsessionid;
  // Stays a string, but must be a whole number above zero and within the exact integer range, so
  // "0" and "12a" are dropped.
  const subSessionId =
    sub !== undefined && /^\d+$/.test(sub) && Number.isSafeInteger(Number(sub)) && Number(sub) > 0
      ? sub
      : undefined;
  // Unknown values leave their key out altogether instead of storing undefined.
  const info: LapSessionInfo = {};
  if (sessionName !== undefined) info.sessionName = sessionName;
  if (sessionType !== undefined) info.sessionType = sessionType;
  if (subSessionId !== undefined) info.subSessionId = subSessionId;
  if (recordedAt !== undefined) info.recordedAt = recordedAt;
  return info;
}

const SESSION_WORDS: Record<string, string> = {
  test: 'Testing',
  testing: 'Testing',
  practice: 'Practice',
  'open practice': 'Practice',
  qualify: 'Qualifying',
  qualifying: 'Qualifying',
  'lone qualify': 'Qualifying',
  'open qualify': 'Qualifying',
  race: 'Race',
  warmup: 'Warmup',
  'warm up': 'Warmup',
  'time trial': 'Time trial',
};

/** The simulator writes session names and types in its own case ("LONE QUALIFY"); screens show
 * one translated word for each kind, and a name it does not know through the dictionary as is. */
export function sessionTypeLabel(value: string | undefined, t: (text: string) => string): string {
  const trimmed = value?.trim() ?? '';
  if (!trimmed) return '';
  const known = SESSION_WORDS[trimmed.toLowerCase()];
  return t(known ?? trimmed);
}

export function formatLapSessionLabel(
  info: LapSessionInfo,
  t: (text: string, args?: readonly unknown[]) => string,
): string {
  // An empty label becomes undefined so that the ?? fallbacks below can work, since ?? would
  // accept an empty string.
  const name = sessionTypeLabel(info.sessionName, t) || undefined;
  const type = sessionTypeLabel(info.sessionType, t) || undefined;
  // Compares the translated words, not the raw ones: name "RACE" with type "race" gives "Race"
  // once, while name "Feature" with type "race" gives "Feature (Race)" if the translation leaves
  // the words alone.
  const label =
    name && type
      ? name.toLowerCase() === type.toLowerCase()
        ? name
        : `${name} (${type})`
      : (name ?? type ?? t('Session unknown'));
  return info.subSessionId === undefined ? label : `${label} · ${t('Session #{0}', [info.subSessionId])}`;
}
