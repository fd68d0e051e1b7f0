/*
 * Checks which collaboration commands a member may send, by calling the rule function directly on
 * rooms built in memory. Small builders make members, notes and a standard active room, and each
 * case changes only what its rule depends on. The context adds who is asking, whether the
 * connection is up and what time it is, so no clock or network is involved. One table lists
 * commands that must pass without an error; the other pairs each refusal with its message, which
 * shows which rule stopped it. A last test covers the order of the checks when a replay component
 * is present.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCommandAllowed,
  type CommandContext,
  type CommandRoom,
} from '../../../host/collaboration/command-rules.js';

const NOW = 1_800_000_000_000;
const OWNER = 'owner';
const GUEST = 'guest';
const member = (id: string, capabilities: string[] = []) => ({ id, online: true, ready: true, capabilities });
/**
 * A note counts as a review mark when its value holds `reviewMark`; otherwise the value is empty.
 * The revision matters because a change must name the one it is based on.
 */
const note = (id: string, authorId: string, revision = 1, reviewMark?: unknown) => ({
  id,
  authorId,
  revision,
  deleted: false,
  value: reviewMark ? { reviewMark } : {},
});
/**
 * The standard room: the owner holds control under epoch 3 with ten seconds left on the lease, and
 * both members are ready. The guest note stands at revision 4, so that a base of 3 is out of date.
 */
const active = (changes: Partial<CommandRoom> = {}): CommandRoom => ({
  status: 'active',
  ownerId: OWNER,
  controllerId: OWNER,
  epoch: 3,
  leaseUntil: NOW + 10_000,
  members: [member(OWNER), member(GUEST)],
  notes: [note('n-owner', OWNER), note('n-guest', GUEST, 4), note('n-mark', OWNER, 1, { lap: 1 })],
  drawings: [note('d-owner', OWNER)],
  ...changes,
});
/**
 * The owner is alone here, but the epoch is still 3, so even without a partner a command with
 * epoch 2 can be refused as old.
 */
const waiting: CommandRoom = { ...active(), status: 'waiting', members: [member(OWNER)] };
const context = (
  room: CommandRoom,
  userId: string,
  changes: Partial<CommandContext> = {},
): CommandContext => ({
  room,
  userId,
  connected: true,
  now: NOW,
  ...changes,
});
/**
 * Valid in itself, so the outcome of a view case depends on the sender and the epoch.
 */
const view = { changes: [{ path: ['anchor'], value: 0.5 }] };
/**
 * Both members have the capability here, while in the standard room neither does. The same removal
 * by the guest passes in this room and is refused in that one.
 */
const marksDeletable = active({
  members: [member(OWNER, ['review.mark-delete.v1']), member(GUEST, ['review.mark-delete.v1'])],
});

describe('commands this member may send', () => {
  // Each row gives a name, the context, the command, its payload and, for commands bound to
  // control, the epoch. A new note has base 0, since no revision exists yet. The approval passes
  // even for a guest because this check leaves it to the service.
  it.each([
    ['the owner alone in a waiting room changes the view', context(waiting, OWNER), 'view', view, 3],
    ['the controller changes the view under its epoch', context(active(), OWNER), 'view', view, 3],
    [
      'a guest saves a new note',
      context(active(), GUEST),
      'note',
      { kind: 'save', note: { id: 'n-new' }, base: 0 },
    ],
    [
      'the owner removes the guest note',
      context(active(), OWNER),
      'note',
      { kind: 'remove', id: 'n-guest', base: 4 },
    ],
    [
      'a guest removes a review mark it may delete',
      context(marksDeletable, GUEST),
      'note',
      { kind: 'remove', id: 'n-mark', base: 1 },
    ],
    [
      'the controller removes another drawing while its lease holds',
      context(active({ controllerId: GUEST }), GUEST),
      'drawing',
      { changes: [{ kind: 'remove', id: 'd-owner', base: 1 }] },
    ],
    ['a guest approves: the service decides', context(active(), GUEST), 'approve', { userId: OWNER }],
  ])('passes when %s', (_name, ctx, kind, payload, epoch?: number) => {
    expect(() => assertCommandAllowed(ctx, kind, payload, epoch)).not.toThrow();
  });

  // Many rows are near twins of passing ones with one fact changed: epoch 2 instead of 3, base 3
  // instead of 4, or a lease that ended a millisecond before `now`. A guest in control may remove
  // another's drawing only while that lease holds.
  it.each([
    [
      'the owner alone sends an older epoch',
      context(waiting, OWNER),
      'view',
      view,
      2,
      'Take control before changing the shared workspace.',
    ],
    [
      'a guest without control changes the view',
      context(active(), GUEST),
      'view',
      view,
      3,
      'Take control before changing the shared workspace.',
    ],
    [
      'a guest changes its manifest without control',
      context(active(), GUEST),
      'manifest',
      { laps: [] },
      3,
      'Take control before changing the shared workspace.',
    ],
    [
      'a guest removes the owner note',
      context(active(), GUEST),
      'note',
      { kind: 'remove', id: 'n-owner', base: 1 },
      undefined,
      'This annotation cannot be changed by the current user.',
    ],
    [
      'a guest removes a review mark without the capability',
      context(active(), GUEST),
      'note',
      { kind: 'remove', id: 'n-mark', base: 1 },
      undefined,
      'This annotation cannot be changed by the current user.',
    ],
    [
      'the controller removes another drawing after its lease',
      context(active({ controllerId: GUEST, leaseUntil: NOW - 1 }), GUEST),
      'drawing',
      { changes: [{ kind: 'remove', id: 'd-owner', base: 1 }] },
      undefined,
      'This annotation cannot be changed by the current user.',
    ],
    [
      'a change against an older revision',
      context(active(), GUEST),
      'note',
      { kind: 'save', note: { id: 'n-guest' }, base: 3 },
      undefined,
      'The annotation changed. Retry with the latest version.',
    ],
    [
      'a clear while nobody is ready',
      context(active({ members: [member(OWNER), { ...member(GUEST), ready: false }] }), GUEST),
      'drawing-clear',
      {},
      undefined,
      'The sharing session is not ready.',
    ],
    [
      'a clear while disconnected',
      context(active(), OWNER, { connected: false }),
      'drawing-clear',
      {},
      undefined,
      'The sharing session is not ready.',
    ],
    [
      'a guest declines a control request',
      context(active(), GUEST),
      'control-deny',
      { userId: OWNER },
      undefined,
      'Only the owner or controller can decline control requests.',
    ],
    [
      'a guest without live participation changes live mode',
      context(active(), GUEST),
      'live-mode',
      {},
      undefined,
      'Only the source can change live mode.',
    ],
    [
      'a replay view without a replay component',
      context(active(), OWNER),
      'replay-view',
      {},
      3,
      'Shared replay is unavailable.',
    ],
    [
      'a replay view by a guest',
      context(active(), GUEST, { replayReady: () => undefined }),
      'replay-view',
      {},
      3,
      'Take control before changing the shared replay.',
    ],
  ])('refuses when %s', (_name, ctx, kind, payload, epoch, message) => {
    // The text is compared as well, because a command refused for the wrong reason would otherwise
    // pass the test.
    expect(() => assertCommandAllowed(ctx, kind, payload, epoch)).toThrow(message);
  });

  it('lets the shared replay component refuse first with its own message', () => {
    // The owner is in control of a ready room, so the error can come only from `replayReady`. It
    // must reach the caller with its own words, not replaced by the general "Shared replay is
    // unavailable."
    const ctx = context(active(), OWNER, {
      replayReady: () => {
        throw new Error('RPY sharing is paused. Use live video for this session.');
      },
    });
    expect(() => assertCommandAllowed(ctx, 'replay-file', {})).toThrow('RPY sharing is paused.');
  });
});
