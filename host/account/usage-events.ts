// The vocabulary of usage events: every event name with its properties. An event outside it,
// a property it does not list, a missing required one or a value outside its set is no event.
import {
  productActionResults,
  productFeatureActions,
  racingLineLayerKeys,
  replayAvailabilityReasons,
  replayAvailabilityStates,
  screenEngagementReasons,
  usageScreens,
} from '../../common/usage-vocabulary.js';
import { IMPORT_REASONS, METADATA_REASONS } from '../library/telemetry/import-failures.js';

/**
 * Takes unknown because properties arrive unchecked, so each check has to test the type itself
 * before it compares anything.
 */
type Check = (value: unknown) => boolean;
type Properties = Record<string, unknown>;

/**
 * A schema is applied in two stages: first one check per property, then refine over the whole set.
 * Refine can therefore cast the required properties without testing their types again, but an
 * optional one may still be absent when it runs.
 */
interface EventSchema {
  required: Record<string, Check>;
  optional?: Record<string, Check>;
  /** Rules between properties. */
  refine?: (properties: Properties) => boolean;
}

/**
 * Both bounds are inclusive. Number.isInteger turns away NaN, Infinity and fractions, and the
 * typeof test turns away numeric strings, so whole(0, 5) takes 5 but neither 5.5 nor "5".
 */
const whole =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
/**
 * The comparison does not convert types: oneOf(1, 2) refuses the string "1". An undefined value
 * passes only if undefined was listed.
 */
const oneOf =
  (...values: readonly unknown[]): Check =>
  (value) =>
    values.includes(value);
/**
 * The expression is shared by all calls, so it must not carry the g or y flag: test would then
 * remember a position and give different answers for the same string.
 */
const pattern =
  (form: RegExp): Check =>
  (value) =>
    typeof value === 'string' && form.test(value);
/**
 * Only null stands for "none". An undefined value still goes to the inner check, so a sender has
 * to state the absence instead of leaving the value out.
 */
const orNone =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
/**
 * The limit is on the number of entries, not on their size. An empty list passes, and so do
 * repeated entries.
 */
const listOf =
  (check: Check, max: number): Check =>
  (value) =>
    Array.isArray(value) && value.length <= max && value.every(check);

/**
 * Also used for numeric ids such as season_id, so an id above 1,000,000 makes its whole event
 * invalid.
 */
const count = whole(0, 1_000_000);
/**
 * Stopping at the largest safe integer keeps the comparisons between durations in the refine rules
 * exact.
 */
const ms = whole(0, Number.MAX_SAFE_INTEGER);
const bool: Check = (value) => typeof value === 'boolean';
const uuid = pattern(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
/**
 * Lower case only, unlike uuid above, which takes either case.
 */
const digest = pattern(/^[0-9a-f]{64}$/);
const lapCount = oneOf(1, 2);
const role = oneOf('you', 'ref');
const calendarDate: Check = (value) =>
  typeof value === 'string' &&
  /^\d{4}-\d{2}-\d{2}$/.test(value) &&
  new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;
/**
 * A string of 1 to 120 characters; a series id sent as a number is refused.
 */
const seriesId = pattern(/^[A-Za-z0-9_-]{1,120}$/);

/**
 * The wider type allows a lookup by a feature name that is only known at run time. Such a lookup
 * can give undefined, so the feature has to be checked first.
 */
export const PRODUCT_ACTIONS: Readonly<Record<string, readonly string[]>> = productFeatureActions;

/** Whether a product action's result is taken only after its "requested". */
export function pairedAction(feature: string, action: string): boolean {
  // The remaining library actions count as single events and need no "requested" before them.
  if (feature === 'library') return ['create', 'update', 'import'].includes(action);
  if (feature === 'overlay') return true;
  if (feature === 'export')
    return ['quick_generate', 'edited_generate', 'save', 'browser_download'].includes(action);
  if (feature === 'help') return action === 'tutorial';
  // Depends on the order of the shared list: positions 0 to 20 are paired and position 21 onwards
  // is not. Inserting or moving an action ahead of that border changes which actions need a
  // "requested" first.
  if (feature === 'collaboration') return PRODUCT_ACTIONS.collaboration!.indexOf(action) < 21;
  return false;
}

const TOOLS = racingLineLayerKeys;
const SCREENS = usageScreens;
/**
 * The four watch events share these properties. The usage store remembers them from the click and
 * compares them with the later events of the same attempt, so a change here also affects that
 * comparison.
 */
const watchBase = { attempt_id: uuid, role, lap_count: lapCount, demo: bool };
const calendarBase = { view: oneOf('hour', 'week'), date: calendarDate };
/**
 * race_start is in milliseconds and its upper bound is the largest time a JavaScript Date can
 * hold. The three orNone properties must still be present, as null when there is no value.
 */
const seriesOpened = {
  ...calendarBase,
  source: oneOf('card', 'grid', 'registration', 'details', 'reminder'),
  series_id: seriesId,
  season_id: orNone(count),
  track_id: orNone(count),
  week_number: count,
  race_start: orNone(whole(0, 8_640_000_000_000_000)),
};
const sharingProgress = {
  sharing_id: digest,
  measurement_id: uuid,
  duration_ms: ms,
  active_ms: ms,
  broadcast_ms: ms,
  broadcast_count: whole(0, Number.MAX_SAFE_INTEGER),
  interrupted: bool,
};
/**
 * Each part is compared with the duration on its own, not their sum, as the two may overlap. With
 * a duration of 60,000, an active time of 40,000 and a broadcast time of 30,000 pass together,
 * while a broadcast time of 60,001 fails.
 */
const sharingRule = (p: Properties) =>
  (p.active_ms as number) <= (p.duration_ms as number) &&
  (p.broadcast_ms as number) <= (p.duration_ms as number);
/**
 * Progress and end events spread the same set, so every stage of a broadcast carries its ids,
 * route and source role again and can be read without the start event.
 */
const broadcastStarted = {
  sharing_id: digest,
  measurement_id: uuid,
  broadcast_id: digest,
  segment_id: uuid,
  route: oneOf('direct', 'turn', 'livekit', 'cloudflare-stream', 'cloudflare-sfu', 'cloudflare-hls'),
  source_role: oneOf('owner', 'participant'),
};
const comparison = { lap_count: lapCount, demo: bool };

/**
 * Adding an event here lets the store's capture accept it. Events that arrive through the store's
 * product or replay entry points must also be named in the matching list further down.
 */
export const USAGE_EVENTS: Record<string, EventSchema> = {
  desktop_session_started: { required: {} },
  library_import_completed: {
    required: {
      source: oneOf('manual', 'watch'),
      format: oneOf('ibt', 'csv', 'other'),
      result: oneOf('indexed', 'duplicate', 'error'),
      laps: count,
    },
    optional: {
      reason: oneOf(...IMPORT_REASONS),
      stage: oneOf('ingest', 'stability', 'existing', 'parse', 'index', 'complete'),
      metadata_reason: oneOf(...METADATA_REASONS),
      analyzable_laps: count,
      excluded_laps: count,
      incomplete_laps: count,
      invalid_scoring_laps: count,
      readiness_attempts: count,
    },
  },
  analysis_created: { required: comparison },
  analysis_updated: { required: { lap_count: lapCount, demo: oneOf(false) } },
  analysis_opened: { required: comparison },
  replay_started: { required: comparison },
  live_mode_entered: { required: {} },
  live_connected: { required: {} },
  operation_failed: {
    required: {
      operation: oneOf('analysis', 'import', 'live', 'replay'),
      code: oneOf('failed', 'helper_unavailable'),
    },
  },
  product_action: {
    required: {
      feature: oneOf(...Object.keys(PRODUCT_ACTIONS)),
      // Only the type is tested here, because the permitted actions depend on the feature. The
      // refine rule below makes that decision.
      action: (value) => typeof value === 'string',
      result: oneOf(...productActionResults),
      attempt_id: uuid,
    },
    // The lookup cannot miss: refine runs after the property checks, and feature was already
    // matched against the keys of the same table.
    refine: (p) => PRODUCT_ACTIONS[p.feature as string]!.includes(p.action as string),
  },
  analysis_tool_changed: {
    required: { tool: oneOf(...TOOLS, 'input_dock_merged'), enabled: bool },
    optional: { role },
    // The role is optional in the schema but decided by the tool: input_dock_merged must come
    // without one, and each other tool must come with one.
    refine: (p) => (p.tool === 'input_dock_merged' ? !('role' in p) : 'role' in p),
  },
  screen_viewed: { required: { screen: oneOf(...SCREENS), visit_id: uuid } },
  screen_engagement: {
    required: {
      screen: oneOf(...SCREENS),
      visit_id: uuid,
      visible_ms: whole(0, 120_000),
      engaged_ms: whole(0, 120_000),
      reason: oneOf(...screenEngagementReasons),
    },
    // Equal values pass, so a fully engaged visit may report 120,000 for both.
    refine: (p) => (p.engaged_ms as number) <= (p.visible_ms as number),
  },
  live_session_ended: {
    required: { duration_ms: ms, visible_ms: ms, reason: oneOf('exit', 'unmounted') },
    // The visible time is a part of the session, so 5,000 visible within a duration of 4,000 is
    // refused.
    refine: (p) => (p.visible_ms as number) <= (p.duration_ms as number),
  },
  iracing_replay_availability: {
    required: {
      role,
      state: oneOf(...replayAvailabilityStates),
      reason: oneOf(...replayAvailabilityReasons),
    },
  },
  iracing_replay_watch_clicked: { required: watchBase },
  iracing_replay_first_frame: { required: { ...watchBase, wait_ms: ms } },
  iracing_replay_failed: {
    required: {
      ...watchBase,
      stage: oneOf('pair', 'connect', 'playback', 'sync'),
      code: oneOf(
        'permission_denied',
        'window_unavailable',
        'capture_stopped',
        'no_frames',
        'session_changed',
        'sync_timeout',
        'camera_mismatch',
        'helper_unavailable',
        'unknown',
      ),
    },
  },
  iracing_replay_closed: {
    required: {
      ...watchBase,
      reason: oneOf('user', 'switched', 'collapsed', 'unmounted', 'failed'),
      had_frame: bool,
      visible_ms: ms,
    },
  },
  calendar_viewed: { required: calendarBase },
  calendar_filter_changed: {
    required: {
      ...calendarBase,
      filter: oneOf(
        'category',
        'race_format',
        'licenses',
        'classes',
        'series',
        'favorites',
        'search',
        'reset',
        'date',
        'view',
      ),
      category: oneOf('', 'SPORTS CAR', 'FORMULA CAR', 'OVAL', 'DIRT OVAL', 'DIRT ROAD', 'UNRANKED'),
      race_format: oneOf('', 'endurance', 'non-endurance'),
      licenses: listOf(oneOf('R', 'D', 'C', 'B', 'A'), 5),
      class_count: count,
      series_ids: listOf(seriesId, 100),
      favorite_only: bool,
      search_used: bool,
    },
  },
  calendar_series_opened: { required: seriesOpened },
  calendar_race_selected: { required: seriesOpened },
  calendar_action_clicked: {
    required: {
      ...seriesOpened,
      action: oneOf(
        'create_analysis',
        'locate_analysis',
        'request_iracing',
        'open_iracing',
        'reminder_open',
        'reminder_saved',
        'reminder_removed',
        'download_ics',
      ),
    },
  },
  sharing_session_started: { required: { sharing_id: digest, measurement_id: uuid } },
  sharing_session_progress: { required: sharingProgress, refine: sharingRule },
  sharing_session_ended: {
    required: {
      ...sharingProgress,
      reason: oneOf(
        'ended',
        'cancelled',
        'idle',
        'expired',
        'service_restarted',
        'session_changed',
        'client_closed',
        'unknown',
      ),
      completed: bool,
    },
    refine: sharingRule,
  },
  shared_broadcast_started: { required: broadcastStarted },
  shared_broadcast_progress: { required: { ...broadcastStarted, duration_ms: ms } },
  shared_broadcast_ended: {
    required: {
      ...broadcastStarted,
      duration_ms: ms,
      reason: oneOf(
        'stopped',
        'replaced',
        'disconnected',
        'sharing_ended',
        'session_changed',
        'client_closed',
      ),
    },
  },
};

/**
 * The names captureProductUsage accepts. The replay availability event belongs here and not with
 * the watch events because it has no attempt_id to tie it to a click.
 */
export const PRODUCT_EVENTS = [
  'product_action',
  'analysis_tool_changed',
  'screen_viewed',
  'screen_engagement',
  'live_session_ended',
  'iracing_replay_availability',
];
export const CALENDAR_EVENTS = [
  'calendar_viewed',
  'calendar_filter_changed',
  'calendar_series_opened',
  'calendar_race_selected',
  'calendar_action_clicked',
];
/**
 * Each event named here must contain watchBase, since captureReplayUsage reads the attempt and its
 * base properties from it.
 */
export const REPLAY_WATCH_EVENTS = [
  'iracing_replay_watch_clicked',
  'iracing_replay_first_frame',
  'iracing_replay_failed',
  'iracing_replay_closed',
];

/** The checked properties of an event, or undefined when it is no event of the vocabulary. */
export function parseUsageEventProperties(name: unknown, properties: unknown): Properties | undefined {
  // The own-property test keeps inherited names such as "constructor" from being taken as an
  // event.
  const schema =
    typeof name === 'string' && Object.hasOwn(USAGE_EVENTS, name) ? USAGE_EVENTS[name] : undefined;
  if (!schema) return undefined;
  // Left-out properties count as an empty object, which is enough for an event like live_connected
  // that requires nothing. Null and arrays are refused on the next line.
  const given = properties === undefined ? {} : properties;
  if (!given || typeof given !== 'object' || Array.isArray(given)) return undefined;
  // A new object is filled, so adding or removing a key on the caller's object later does not
  // change the result. Nested lists are still shared.
  const result: Properties = {};
  for (const [key, value] of Object.entries(given)) {
    const check = schema.required[key] ?? schema.optional?.[key];
    // One failed check rejects the whole event; no property is dropped or corrected to save the
    // rest.
    if (!check || !check(value)) return undefined;
    result[key] = value;
  }
  // The loop only saw the keys that were given, so required ones that are absent have to be looked
  // for separately.
  if (Object.keys(schema.required).some((key) => !(key in result))) return undefined;
  // Runs last because the rules cast their properties and would compare unchecked values if they
  // ran earlier.
  if (schema.refine && !schema.refine(result)) return undefined;
  return result;
}
