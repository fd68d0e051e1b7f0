// The texts the AI summary fails with, as the panel shows them (their Chinese is in the page
// dictionary, `foundation/dictionary-ai-summary.ts`).
export { CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS } from './corners.js';
export { LOAD_BOTH_LAPS, SAME_LAYOUT_NEEDED, SUMMARY_TOO_LARGE, TELEMETRY_UNAVAILABLE } from './summary.js';
import { CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS } from './corners.js';
import { SUMMARY_TOO_LARGE } from './summary.js';

/** Failures of building the summary that the panel shows as an alert line. */
export const aiSummaryAlerts = [CORNER_GEOMETRY_UNAVAILABLE, NO_USABLE_CORNERS, SUMMARY_TOO_LARGE] as const;
