// Every message and warning text of the telemetry readers, lap checks and comparison. The page's
// dictionary matches these texts exactly ({0}, {1} stand for variable parts), so they must never be
// reworded; `fill` is the one way the code puts values into a pattern.

export const ibtMessages = {
  size: 'IBT must be a completed recording smaller than 2 GB.',
  empty: 'The IBT file is empty. Stop telemetry recording before importing.',
  tooShort: 'The file is too short to hold an IBT header.',
  header: 'Unsupported or unfinished IBT recording. Stop telemetry recording before importing.',
  offsets: 'IBT is truncated or has invalid data offsets.',
  channelTable: 'IBT has an invalid channel table.',
  requiredChannels: 'IBT is missing required replay channels.',
  units: 'IBT contains unsupported channel units.',
  metadata: 'IBT session metadata could not be read.',
  truncated: 'Source file was truncated.',
  invalidSamples: 'Invalid telemetry samples',
  tooManyFragments: 'IBT contains too many lap fragments.',
  lapUnavailable: 'This IBT lap is unavailable. Choose another complete lap.',
  discontinuousClock: 'IBT has a discontinuous recording clock.',
  reversedDistance: 'Reversed or discontinuous lap distance',
  invalidGps: 'IBT contains invalid GPS samples.',
} as const;

/** Issues of indexed laps; consumers compare them as they stand. */
export const lapIssues = {
  invalidSamples: 'Invalid telemetry samples',
  reversed: 'Reversed or discontinuous lap distance',
  missing: 'Missing telemetry within this lap',
  incomplete: 'Incomplete lap',
  tooManySamples: 'Too many samples in this lap',
  noLapTime: 'No valid iRacing lap time',
} as const;

/**
 * Fixed sentences with no slots, so they can be shown as they stand, without `fill`. The 0.25 m
 * limit is part of the wording: a different limit needs a new text here and in the dictionary.
 */
export const ibtWarnings = {
  combined:
    'Consecutive iRacing ticks with the same timestamp were combined. Recorded timestamps and GPS positions were not adjusted.',
  jitter: 'Small IBT lap-progress jitter was bounded to 0.25 m. Recorded GPS positions were not adjusted.',
  pit: 'This lap includes time on pit road.',
  incidents: 'Incidents were recorded during this lap.',
  lapTimeNotConfirmed: 'iRacing lap time not confirmed',
} as const;

/**
 * Slots are positional, so callers must pass values in the pattern's order: `unsupportedUnit`
 * takes the unit first and the channel second, `invalidValue` the channel and then the data row.
 * Filling `unsupportedUnit` with 'mph' and 'Speed' starts 'Unsupported unit "mph" for Speed.' The
 * 50 and 300,000 row limits are spelled out in the texts and agree with the bounds `checkRole`
 * applies in prepare.ts.
 */
export const csvMessages = {
  tooLarge: 'CSV exceeds 50 MB. Export one lap at a time.',
  empty: 'The CSV file is empty.',
  binary: 'The file is not CSV text. Export the lap as CSV.',
  noHeader: 'Could not find a telemetry header containing LapDistPct and Speed in the first 100 lines.',
  malformed: 'Malformed CSV: {0}',
  duplicateColumn: 'Duplicate column: {0}.',
  missingColumns: 'Missing required columns: {0}.',
  tooFewRows: 'Too few samples. Import a complete lap with at least 50 samples.',
  tooManyRows: 'More than 300,000 rows. Export a single lap.',
  unsupportedUnit: 'Unsupported unit "{0}" for {1}. Use SI units or a supported import setting.',
  invalidValue: '{0} has a missing or invalid value at data row {1}. No samples were silently removed.',
} as const;

/**
 * Three of these name an optional channel in {0} and say why it was left out; the other three are
 * fixed texts about the import as a whole.
 */
export const csvWarnings = {
  filename: 'Missing descriptive metadata was filled from the export filename.',
  unitsUnavailable: 'Optional {0} omitted: units unavailable.',
  unsupportedUnits: 'Optional {0} omitted: unsupported units.',
  nonnumeric: 'Optional {0} omitted: nonnumeric/missing values.',
  unlabelled:
    'Some CSV units are unlabelled; the selected import units were used. Review Import units if values look wrong.',
  synthetic: 'Synthetic data for interaction testing. Not real lap validation evidence.',
} as const;

/**
 * Limits such as 2%, 150 m/s and 35 km are plain words here, so a changed limit does not show up
 * in the text by itself. `incompleteLap` takes the start and then the end of the coverage; its
 * percent sign is in the pattern, so bare numbers are passed. A lap covering exactly 1% to 99%
 * spans 9,800 of the grid steps in `makeGrid`, which asks for at least 9,700.
 */
export const checkMessages = {
  incompleteSamples: '{0} has incomplete samples.',
  gpsPair: 'GPS requires both latitude and longitude.',
  tooFew: 'Too few samples for a complete lap.',
  distanceRange: 'LapDistPct must be in 0–1 after conversion. Check the distance unit.',
  backwards:
    'LapDistPct runs backwards or contains multiple laps. Export one continuous lap starting at the finish line.',
  tooFewUnique: 'Too few unique distance samples.',
  incompleteLap: 'Incomplete lap: {0}–{1}%. At least 1%–99% coverage is required.',
  gap: 'A gap greater than 2% of the lap was found. Re-export complete telemetry.',
  invalidValue: 'Invalid {0} at sample {1}.',
  gpsRange: 'GPS coordinates are outside valid latitude/longitude ranges. Check GPS units.',
  speedRange: 'Speed is outside 0–150 m/s. Check the speed unit.',
  pedalRange: '{0} is outside 0–100%. Check the pedal unit.',
  steering: 'Steering/YawRate is implausibly large. Check whether your angles are degrees or radians.',
  gear: 'Gear must contain whole-number gear states (-1 to 10).',
  noGpsClock: 'Telemetry without GPS needs increasing recorded timestamps for timing.',
  circuit: 'GPS does not describe a plausible complete circuit (100 m–35 km). Check units and GPS validity.',
  discontinuity: 'GPS contains a large discontinuity. This would produce a false vehicle heading.',
  endpoints: 'GPS endpoints do not close into a lap. Confirm this is one complete circuit lap.',
  timing: 'Timing needs increasing recorded timestamps or measured GPS.',
} as const;

/**
 * Of these, only `duplicates` has a slot, for the number of samples collapsed.
 */
export const checkWarnings = {
  finishReset: 'A final finish-line reset to 0 was trimmed; no endpoint was invented.',
  duplicates: '{0} duplicate distance samples collapsed (last sample retained).',
  noGps:
    'No measured GPS: inputs and timing are available; this lap has no measured map position or racing line.',
} as const;

/**
 * One note for each source of lap time: recorded stamps, GPS timing scaled to a known duration, or
 * GPS timing with no duration to scale to. `scaled` already has the unit after its slot, so {0} is
 * the bare number of seconds.
 */
export const timingNotes = {
  timestamps: 'Recorded telemetry timestamps.',
  scaled:
    'No timestamps: GPS distance / average speed, normalized to {0} s from lap metadata/filename. Reconstructed timing, not recorded sample times.',
  estimated:
    'No timestamps or lap duration: elapsed time estimated from GPS distance / average speed. Timing is approximate.',
} as const;

/**
 * prepare.ts fails with these, from the outermost check inwards: shape of the request, channel
 * presence and count, sample values, then lap duration. `notEnoughDistance` is for a lap on its
 * own and `notEnoughOverlap` for the range two laps share. `samples` ends in a full stop, unlike
 * `ibtMessages.invalidSamples`, so an exact match treats them as two texts.
 */
export const compareMessages = {
  request: 'Invalid comparison request.',
  channels: 'Invalid or excessive telemetry channels.',
  samples: 'Invalid telemetry samples.',
  duration: 'Invalid lap duration.',
  notEnoughDistance: 'Not enough recorded lap distance. Import a complete lap.',
  demoMix: 'Load both real laps before comparing them. Demo data cannot be mixed with a real lap.',
  trackDiffers: 'Track/layout metadata differs: {0} vs {1}.',
  notEnoughOverlap: 'Not enough overlapping lap distance for a full-lap comparison.',
  gpsMismatch:
    'GPS paths do not match at equal LapDistPct. Confirm the same track, layout and start/finish alignment.',
} as const;

/**
 * Unlike `compareMessages`, these do not stop a comparison: they are gathered in
 * `LapComparison.warnings`. The range texts take two percentages already formatted to two decimals
 * by `rangeText`, `recordedRange` for a single lap and `recordedOverlap` for a pair.
 */
export const compareWarnings = {
  recordedRange: 'Recorded range: {0}–{1}%. Missing endpoints are not extrapolated.',
  singleNoGps: 'No measured GPS: timing and inputs remain available; map position is unavailable.',
  differentCars: 'Different cars: {0} vs {1}.',
  noTrackIdentity:
    'No track identity in CSV columns: layout compatibility is checked against GPS; filenames are descriptive only.',
  gpsUnchecked:
    'GPS compatibility cannot be checked for both laps. Confirm the same circuit and layout; only measured racing lines are shown.',
  recordedOverlap: 'Recorded overlap: {0}–{1}%. Missing endpoints are not extrapolated.',
} as const;

/**
 * `yawFit` puts one of these in the calibration's `message`, not in the list of warnings, so each
 * lap carries its own verdict.
 */
export const yawMessages = {
  tooFew: 'Not enough straight samples. Verify yaw sign and offset manually.',
  reliable: 'Fit to low-steer, high-speed straight samples.',
  ambiguous: 'Ambiguous yaw fit. Verify sign and offset before interpreting the proxy.',
} as const;

/**
 * Shares its first sentence with `csvWarnings.synthetic` but not its second, so the dictionary
 * needs both. As a bare string it belongs to no group and is added to `allMessagePatterns` by
 * name.
 */
export const demoWarning =
  'Synthetic data for interaction testing. Not Oschersleben telemetry or validation evidence.';

/** Every text above, for checking the page's dictionary against. */
export const allMessagePatterns: readonly string[] = [
  ...new Set(
    [
      ibtMessages,
      lapIssues,
      ibtWarnings,
      csvMessages,
      csvWarnings,
      checkMessages,
      checkWarnings,
      timingNotes,
      compareMessages,
      compareWarnings,
      yawMessages,
    ].flatMap((group) => Object.values(group) as string[]),
  ),
  demoWarning,
];

/** Puts values into the {0}, {1} … slots of a pattern. */
export function fill(pattern: string, ...values: (string | number)[]): string {
  // A replacer function inserts values literally, so a `$&` in a track name has no special effect.
  // The pattern is scanned once: a value that itself contains "{1}" is not filled again.
  return pattern.replace(/\{(\d+)\}/g, (slot, index: string) => {
    // The captured digits are the position in `values`, so a pattern may repeat a slot or use
    // slots out of order.
    const value = values[Number(index)];
    // Testing for undefined lets 0 and the empty string through as real values. A slot without a
    // value stays visible: `fill('{0} vs {1}', 'A')` gives 'A vs {1}'.
    return value === undefined ? slot : String(value);
  });
}
