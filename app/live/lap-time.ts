// Whether the simulator's own lap time of a lap can be trusted, the time measured from the
// recorded timestamps when the official one is only unconfirmed, and a lap time read from text.

export const NO_VALID_LAP_TIME = 'No valid iRacing lap time';
export const LAP_TIME_NOT_CONFIRMED = 'iRacing lap time not confirmed';

interface TimedRawLap {
  source?: { adapter?: string } | null;
  recording?: unknown;
  metadata?: Readonly<Record<string, string | undefined>>;
}

interface TimedPreparedLap {
  raw?: TimedRawLap | null;
  timebase?: { source?: string; lapSeconds?: number } | null;
}

export function lapTimeIssue(lap: TimedRawLap | null | undefined): string | undefined {
  if (!lap) return undefined;
  if (lap.source?.adapter !== 'iracing-ibt' && !lap.recording) return undefined;
  const issue = lap.metadata?.iracinglapissue;
  if (typeof issue === 'string' && issue !== '') return issue;
  const status = lap.metadata?.iracinglapstatus;
  if (status === 'valid') return undefined;
  if (status === 'invalid') return NO_VALID_LAP_TIME;
  return LAP_TIME_NOT_CONFIRMED;
}

export function unconfirmedLapSeconds(prepared: TimedPreparedLap | null | undefined): number | undefined {
  const raw = prepared?.raw;
  if (!raw || raw.metadata?.iracinglapstatus !== 'unconfirmed') return undefined;
  if (lapTimeIssue(raw) !== LAP_TIME_NOT_CONFIRMED) return undefined;
  if (prepared.timebase?.source !== 'timestamps') return undefined;
  const seconds = prepared.timebase.lapSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The lap time issue of a prepared lap: none when its unconfirmed time was measured from timestamps. */
export function comparisonLapTimeIssue(prepared: TimedPreparedLap | null | undefined): string | undefined {
  return unconfirmedLapSeconds(prepared) !== undefined ? undefined : lapTimeIssue(prepared?.raw);
}

/** Minutes and seconds separated by a colon, or seconds alone; only a time above 0 counts. */
export function parseLapTime(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.trim().split(':');
  if (parts.some((part) => part.trim() === '')) return undefined;
  const value =
    parts.length === 2
      ? Number(parts[0]) * 60 + Number(parts[1])
      : parts.length === 1
        ? Number(parts[0])
        : NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
