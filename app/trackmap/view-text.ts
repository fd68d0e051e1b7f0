// The words of the map's canvas label: what the picture shows and where its cars come from.
type Translate = (text: string, values?: readonly string[]) => string;

export const LIVE_MAP_TEXT = 'Live map. Position follows the approximate track centerline.';

export function trackViewText(
  t: Translate,
  view: { comparison: boolean; origin: boolean; live: boolean; labels: string },
): string {
  if (!view.comparison) return '';
  if (!view.origin) return t('Map position unavailable. Telemetry has no measured GPS.');
  // A live car is placed on the centreline by its lap fraction, not by a measured position.
  if (view.live) return t(LIVE_MAP_TEXT);
  return t('Track replay. Located vehicles: {0}. Click the track to seek.', [view.labels]);
}
