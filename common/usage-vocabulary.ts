// The vocabulary of usage events that the pages send and the host's usage store checks.
export const productFeatureActions = {
  library: [
    'create',
    'update',
    'cancel_selection',
    'select',
    'clear',
    'swap',
    'filter',
    'sort',
    'search',
    'import',
    'export',
  ],
  analysis: [
    'view_2d',
    'view_3d',
    'delta',
    'range',
    'racing_lines',
    'layers',
    'inputs',
    'pause',
    'seek',
    'completed',
    'open',
  ],
  overlay: [
    'show',
    'hide',
    'test',
    'stop-test',
    'enable',
    'disable',
    'configure',
    'reset-position',
    'copy_url',
  ],
  ref_overlay: [
    'show',
    'hide',
    'show-telemetry',
    'hide-telemetry',
    'reset-position',
    'reset-telemetry-position',
  ],
  annotation: ['create', 'update', 'delete', 'import', 'export', 'open'],
  export: ['quick_generate', 'edited_generate', 'save', 'browser_download', 'open'],
  share: ['project_export', 'project_import'],
  collaboration: [
    'create',
    'join_code',
    'join_link',
    'refresh_code',
    'copy_link_auto',
    'copy_link',
    'copy_code',
    'approve_join',
    'decline_join',
    'request_control',
    'grant_control',
    'decline_control',
    'take_control',
    'pass_control',
    'follow',
    'free_view',
    'leave',
    'end',
    'cancel_join',
    'cancel_share',
    'switch_session',
    'share_open',
    'join_code_open',
    'join_link_open',
    'invite_open',
    'joined',
    'peer_joined',
    'session_ended',
  ],
  help: ['tutorial', 'shortcuts', 'replay_help', 'analysis_help'],
  settings: ['open', 'category', 'language', 'units', 'configure'],
  live: ['open', 'failed'],
} as const;

/**
 * Taken from the table's keys, so a feature added there joins this union without a second edit.
 */
export type ProductFeature = keyof typeof productFeatureActions;
/**
 * Naming a feature narrows the union to its own actions: ProductAction<'live'> is 'open' |
 * 'failed'. Left at the default, it is the union over all features, so a separate feature and
 * action typed this way are not checked as a pair: 'library' with 'seek' compiles.
 */
export type ProductAction<F extends ProductFeature = ProductFeature> =
  (typeof productFeatureActions)[F][number];

/**
 * The list exists at run time for checking values, and "as const" keeps its literals; without it
 * the type below would widen to string.
 */
export const productActionResults = ['requested', 'succeeded', 'failed', 'cancelled', 'unavailable'] as const;
export type ProductActionResult = (typeof productActionResults)[number];

/**
 * Not interchangeable with the features above: 'calendar' and 'twitch' are screens without an
 * entry in the action table.
 */
export const usageScreens = ['library', 'analysis', 'calendar', 'overlay', 'twitch', 'settings'] as const;
export type UsageScreen = (typeof usageScreens)[number];

export const screenEngagementReasons = ['interval', 'hidden', 'blur', 'navigation', 'closed'] as const;
export type ScreenEngagementReason = (typeof screenEngagementReasons)[number];

export const racingLineLayerKeys = [
  'brake',
  'throttle',
  'rotation',
  'minimum',
  'shifts',
  'vectors',
  'speed',
  'steering',
  'slip',
  'yawRate',
] as const;
export type RacingLineLayerKey = (typeof racingLineLayerKeys)[number];
/**
 * Every layer key is required, so a key added to the list makes object literals of this type fail
 * to compile until they set it. Readonly binds only at compile time.
 */
export type RacingLineLayers = Readonly<Record<RacingLineLayerKey, boolean>>;

export const replayAvailabilityStates = ['ready', 'unavailable', 'pair_required', 'waiting'] as const;
/**
 * Hyphens and underscores are both in use and must match exactly. 'unavailable' and 'waiting' are
 * also states, so the text alone does not tell which list a value belongs to.
 */
export const replayAvailabilityReasons = [
  'matched',
  'missing_target',
  'missing_api',
  'unavailable',
  'waiting',
  'missing-identity',
  'different-session',
  'different-car',
  'other',
] as const;
