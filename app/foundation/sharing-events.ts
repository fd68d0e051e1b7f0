// Window events raised after a sharing choice changed, so every screen holding it reads it again.
export const USAGE_PREFERENCE_EVENT = 'qv:usage-preference';
export const ERROR_REPORTING_PREFERENCE_EVENT = 'qv:error-reporting-preference';
export const TRACK_SHARING_PREFERENCE_EVENT = 'qv:track-sharing-preference';
