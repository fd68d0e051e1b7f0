// A valid text annotation of one layout, for the notes tests to vary.
import type { Annotation } from '../../../app/analysis/notes/annotation-stores.js';

export function textNote(
  id: string,
  pct: number,
  trackKey: string,
  extra: Partial<Annotation> = {},
): Annotation {
  return {
    id,
    anchor: { trackKey, lapDistPct: pct },
    kind: 'text',
    text: `Note ${id}`,
    playback: { enabled: true, leadMeters: 0 },
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}
