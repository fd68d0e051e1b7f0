// Rights over shared items, the sharing form of one drawing and the collaboration command.
import { SHARED_DRAWING_MAX_BYTES } from '../../common/display.js';
import { validateMapDrawings } from '../../common/map-drawings.js';
import type { Room } from './collaboration-state.js';

export { sendCollaborationAction } from './collaboration-state.js';

export const INVALID_SHARED_DRAWING = 'Invalid shared drawing.';
export const SHARED_DRAWING_TOO_LARGE = 'This drawing is too large to share. Use shorter strokes.';
const MAX_SHARED_BYTES = SHARED_DRAWING_MAX_BYTES;
const SHARED_ID = /^[A-Za-z0-9:_-]{1,128}$/;
const KEPT = [
  'id',
  'kind',
  'color',
  'width',
  'points',
  'nodes',
  'text',
  'contour',
  'textSize',
  'curveControls',
];

export function hasSharedControl(
  room: Room | null | undefined,
  userId: string | null | undefined,
  now = Date.now(),
) {
  if (!room || !userId || room.status === 'ended') return false;
  if (!room.members.some((member) => member.id === userId)) return false;
  if (room.ownerId === userId) return true;
  return (
    room.status === 'active' &&
    room.controllerId === userId &&
    typeof room.leaseUntil === 'number' &&
    room.leaseUntil > now &&
    room.members.every((member) => member.online && member.ready)
  );
}

export function canEditSharedItem(
  room: Room | null | undefined,
  item: { readonly authorId: string; readonly deleted?: boolean } | null | undefined,
  userId: string | null | undefined,
  now = Date.now(),
): boolean {
  if (!room || !userId || !item || room.status === 'ended' || item.deleted) return false;
  if (!room.members.some((member) => member.id === userId)) return false;
  return item.authorId === userId || hasSharedControl(room, userId, now);
}

const copyPoint = (p: unknown) => {
  const q = p as { x: unknown; y: unknown };
  return { x: q.x, y: q.y };
};

/** The drawing as a room takes it: known fields only, checked as a layout's sole drawing. */
export function normalizeSharedDrawing(mark: unknown, trackId: string | number): Record<string, unknown> {
  const source = mark as Record<string, unknown> | null;
  if (!source || typeof source !== 'object' || typeof source.id !== 'string' || !SHARED_ID.test(source.id))
    throw new Error(INVALID_SHARED_DRAWING);
  const out: Record<string, unknown> = {};
  for (const key of KEPT) {
    const value = source[key];
    if (value === undefined) continue;
    if (key === 'points' || key === 'nodes' || key === 'curveControls')
      out[key] = Array.isArray(value) ? value.map(copyPoint) : value;
    else if (key === 'textSize' && value && typeof value === 'object') {
      const size = value as { width: unknown; height: unknown };
      out[key] = { width: size.width, height: size.height };
    } else out[key] = value;
  }
  validateMapDrawings({ version: 1, layouts: { [`iracing:${trackId}`]: [out] } });
  if (new TextEncoder().encode(JSON.stringify(out)).length > MAX_SHARED_BYTES)
    throw new Error(SHARED_DRAWING_TOO_LARGE);
  return structuredClone(out);
}
