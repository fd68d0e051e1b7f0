// The names the library gives an analysis of its own accord. They are stored as these English
// texts, so that every page can show them in its own language, whichever side made them.
export const UNTITLED_ANALYSIS = 'Untitled analysis';
export const LAP_COMPARISON = 'Lap comparison';
/** Added to the name of a duplicated analysis. */
export const COPY_SUFFIX = ' (copy)';
/** Added to the room's name for the analysis a guest works in. */
export const SHARED_SUFFIX = ' · Shared';
