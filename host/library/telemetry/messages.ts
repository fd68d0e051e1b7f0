// The messages of the telemetry library that reach the page (and the tests that check them).
export const LIBRARY_CLOSED = 'Library closed.';
export const WAIT_FOR_IMPORT = 'Wait for the current import to finish.';
/**
 * The number is plain text here, so it has to change together with the limit the import applies.
 */
export const TOO_MANY_FILES = 'Import up to 100 files at a time.';
export const RECORD_NOT_FOUND = 'Import record not found.';
export const NOT_IN_LIBRARY = 'This source is not in the lap library.';
export const SELECT_LAPS = 'Select valid library laps.';
export const INVALID_BATCH = 'Invalid deletion batch.';
export const LAP_NOT_FOUND_REFRESH = 'Lap not found. Refresh the library and try again.';
export const SELECT_DELETED = 'Select valid deleted laps.';
export const DELETED_NOT_FOUND = 'Deleted lap not found. Refresh the library and try again.';
/**
 * The apostrophe is the typographic one; a comparison with a straight one fails.
 */
export const TRACK_CONFLICT = 'The selected layout conflicts with this file’s recorded track ID.';
export const SINGLE_CSV_RESTORE = 'Only a single CSV lap can be restored by browser import.';
/**
 * Thrown by edit for every kind except 'csv', which includes shared sources.
 */
export const IBT_FROM_RECORDING = 'IBT metadata comes from the recording.';
/**
 * Serves both as the error of scoringIndex and as the iracinglapissue value refreshProjectScoring
 * puts into a lap's metadata, so a new wording also changes what loaded laps carry.
 */
export const NOT_CONFIRMED = 'iRacing lap time not confirmed';
export const NO_VALID_TIME = 'No valid iRacing lap time';
export const LAP_NOT_FOUND = 'Lap not found.';
export const CHOOSE_LAPS = 'Choose one or two different laps.';
export const SAME_LAYOUT =
  'Selected laps need the same exact layout. Set the CSV layout in lap details first.';
export const ANALYZABLE = 'Choose complete, analyzable laps.';
export const INVALID_SELECTION = 'Invalid lap selection.';
export const ANALYSIS_CHANGED = 'This analysis changed. Open its lap picker again.';
