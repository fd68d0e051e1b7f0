// Waits and ages kept by the wall clock, which the user or the system may set back while the
// application runs. A time stamped before the clock went back then lies in the future: taken at
// face value it would hold work off, or keep a result fresh, for as long as the clock went back.

/** Whether `at` lies no more than `span` ms before `now`; a time in the future is not recent. */
export function recentWithin(at: number, now: number, span: number): boolean {
  return at <= now && now - at < span;
}

/**
 * Whether a wait until `until`, never set longer than `longest` ms, still holds at `now`. A wait
 * further ahead than it could have been set is over.
 */
export function waitHolds(until: number, now: number, longest: number): boolean {
  return now < until && until - now <= longest;
}
