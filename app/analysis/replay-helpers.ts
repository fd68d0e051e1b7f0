// Small helpers the 3D replay shares with the workspace clock.

interface MotionEnvironment {
  hidden(): boolean;
  reducedMotion(): boolean;
}

// Read through globalThis: these modules also run in the 3D worker, which has no document.
const scope = globalThis as {
  document?: { visibilityState?: string };
  matchMedia?: (query: string) => { matches: boolean };
};

const pageEnvironment: MotionEnvironment = {
  hidden: () => scope.document?.visibilityState === 'hidden',
  reducedMotion: () => scope.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
};

/** How long an animation of `ms` may run: none on a hidden page, at most 50 ms with reduced motion. */
export function animationDurationFor(ms: number, environment: MotionEnvironment = pageEnvironment): number {
  if (environment.hidden()) return 0;
  if (environment.reducedMotion()) return Math.min(ms, 50);
  return ms;
}

interface ComparisonLaps {
  grid: unknown;
  origin: unknown;
  you: unknown;
  ref: unknown;
}

/** Same grid and origin objects and the same two prepared laps, in either order of roles. */
export function sameComparisonLaps(
  a: ComparisonLaps | null | undefined,
  b: ComparisonLaps | null | undefined,
): boolean {
  if (!a || !b) return a === b;
  if (a.grid !== b.grid || a.origin !== b.origin) return false;
  return (a.you === b.ref && a.ref === b.you) || (a.you === b.you && a.ref === b.ref);
}
