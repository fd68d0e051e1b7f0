// The host's sharing state as it reaches the page, checked before the page keeps it: a record
// that breaks the shape every screen relies on is ignored, never half taken over.
import type { CollaborationState } from './room.js';

type Rec = Record<string, unknown>;

/**
 * Arrays are objects to typeof and would pass without the last test.
 */
const isRecord = (value: unknown): value is Rec =>
  !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Null counts as absent, so a state whose room is null is accepted.
 */
const optional = (value: unknown, test: (value: unknown) => boolean): boolean =>
  value === undefined || value === null || test(value);
const isText = (value: unknown) => typeof value === 'string';
/**
 * NaN and the infinities are numbers to typeof, so finiteness is tested as well.
 */
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isPerson = (value: unknown) => isRecord(value) && isText(value.id) && optional(value.name, isText);

/**
 * One failing field rejects the room and, through the check below, the whole state: a single
 * member without a boolean online is enough.
 */
function isRoom(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    isText(value.id) &&
    (value.status === 'waiting' || value.status === 'active' || value.status === 'ended') &&
    isText(value.ownerId) &&
    optional(value.controllerId, isText) &&
    Array.isArray(value.members) &&
    value.members.every((member) => isPerson(member) && typeof (member as Rec).online === 'boolean') &&
    optional(value.pending, (list) => Array.isArray(list) && list.every(isPerson)) &&
    optional(value.controlRequest, isText) &&
    optional(value.idleWarning, isNumber) &&
    optional(value.epoch, isNumber) &&
    optional(value.laps, Array.isArray) &&
    optional(value.notes, Array.isArray) &&
    optional(value.view, isRecord)
  );
}

/** The state when the value has its shape, else nothing. */
export function checkCollaborationState(value: unknown): CollaborationState | undefined {
  // The three flags and localLapIds must be present, while the other tested fields may be missing.
  // A lap id that maps to anything but text rejects the state.
  if (!isRecord(value)) return undefined;
  const fine =
    typeof value.available === 'boolean' &&
    typeof value.connected === 'boolean' &&
    typeof value.following === 'boolean' &&
    optional(value.joining, (flag) => typeof flag === 'boolean') &&
    optional(value.error, isText) &&
    optional(value.userId, isText) &&
    optional(value.analysisId, isText) &&
    optional(value.invite, isText) &&
    optional(value.joinCode, isText) &&
    optional(value.rttMs, isNumber) &&
    optional(value.sequence, isNumber) &&
    optional(value.pendingInvite, isText) &&
    optional(value.downloadProgress, (list) => Array.isArray(list) && list.every(isPerson)) &&
    isRecord(value.localLapIds) &&
    Object.values(value.localLapIds).every(isText) &&
    optional(value.room, isRoom);
  // The caller gets the same object back, not a copy, and fields without a test above come along
  // unchanged. A new field that screens rely on needs its own line in the check.
  return fine ? (value as unknown as CollaborationState) : undefined;
}
