// The map's note of where a chart is hovered. It sits at the map's foot on the right, above the
// driver input dock while one is shown (the dock publishes how much of the foot it takes), and
// rises above the map legend where a wide legend reaches under it.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { Role } from '../../compute/prepare.js';
import { useLocale } from '../foundation/locale.js';

const LIFT_VAR = '--map-hover-preview-lift';
const GAP = 8;

/** Keeps `note` above the legend of its map panel while the two would meet. */
function useClearOfLegend(note: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const element = note.current;
    const panel = element?.closest<HTMLElement>('.track-panel');
    const legend = panel?.querySelector<HTMLElement>(':scope > .map-legends');
    if (!element || !panel || !legend) return undefined;
    let lift = 0;
    const place = () => {
      const own = element.getBoundingClientRect();
      const other = legend.getBoundingClientRect();
      // Where the note stands without the lift: the lift only moves it up.
      const bottom = own.bottom + lift;
      const meets =
        other.height > 0 &&
        other.left < own.right + GAP &&
        own.left < other.right + GAP &&
        other.top < bottom + GAP &&
        bottom - own.height < other.bottom + GAP;
      const next = meets ? Math.max(0, Math.ceil(bottom - other.top + GAP)) : 0;
      if (next === lift) return;
      lift = next;
      element.style.setProperty(LIFT_VAR, `${lift}px`);
    };
    const resize = new ResizeObserver(place);
    resize.observe(element);
    resize.observe(legend);
    resize.observe(panel);
    // The dock and the full-screen timeline move the foot by the panel's own style.
    const styles = new MutationObserver(place);
    styles.observe(panel, { attributes: true, attributeFilter: ['style'] });
    place();
    return () => {
      resize.disconnect();
      styles.disconnect();
    };
  }, [note]);
}

export function MapHoverPreview({
  distance,
  roles,
  labels,
}: {
  distance: string;
  roles: readonly Role[];
  labels: Record<Role, string>;
}) {
  const { t } = useLocale();
  const note = useRef<HTMLDivElement>(null);
  useClearOfLegend(note);
  return (
    <div
      ref={note}
      className="map-hover-preview"
      role="status"
      aria-live="off"
      aria-label={t('Graph hover preview at {0} from lap start', [distance])}
    >
      <span>{t('HOVER PREVIEW')}</span>
      <strong>{distance}</strong>
      {roles.map((role) => (
        <span key={role} className={`${role}-text`}>
          {labels[role]}
        </span>
      ))}
    </div>
  );
}
