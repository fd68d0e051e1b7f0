// Where the annotation markers are on the page: they are painted, so a test asks the layer.
import { shownAnnotationMarkers } from '../../app/notes/AnnotationMarkersLayer.js';

/** Page centres of the shown annotation markers, by id. */
export function annotationMarkerCentres(
  root: ParentNode = document,
): Record<string, { x: number; y: number }> {
  const out: Record<string, { x: number; y: number }> = {};
  for (const layer of root.querySelectorAll('[data-annotation-markers]')) {
    const box = layer.getBoundingClientRect();
    for (const m of shownAnnotationMarkers(layer)) out[m.id] = { x: box.left + m.x, y: box.top + m.y };
  }
  return out;
}
