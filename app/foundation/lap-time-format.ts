// The one lap time text of every screen: m:ss.mmm, "≈ " before an estimated time, "—" for none.

const usableSeconds = (seconds: unknown): seconds is number =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;

export function formatLapTime(lap: { seconds?: unknown; timing?: unknown }): string {
  if (!usableSeconds(lap.seconds)) return '—';
  const ms = Math.floor(lap.seconds * 1000 + 0.5);
  const minutes = Math.floor(ms / 60000);
  const seconds = Math.floor((ms % 60000) / 1000);
  const millis = ms % 1000;
  const prefix = lap.timing === 'estimated' ? '≈ ' : '';
  return `${prefix}${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}
