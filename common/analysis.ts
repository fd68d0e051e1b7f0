// What host and pages share about a saved analysis.

/** The preparation algorithm that builds comparisons; a saved analysis of another one is rebuilt. */
export const ANALYSIS_ALGORITHM = 'replay-2026-09-27.1';

/** The longest preferences record (as JSON text) the library keeps for an analysis. */
export const MAX_PREFERENCES_LENGTH = 65_536;
export const SETTINGS_TOO_LARGE = 'Settings too large.';
