// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

import type * as StoreModule from '../../../app/collaboration/collaboration-state.js';

type Store = typeof StoreModule;

const room = sharedRoom;
const state = sharingState;

/**
 * Stands in for the desktop bridge: the three mocks record calls, push() plays a host event to the
 * current listeners, and removed counts how often an unsubscribe function ran.
 */
interface FakeBridge {
  collaboration: ReturnType<typeof vi.fn>;
  onCollaboration: ReturnType<typeof vi.fn>;
  analytics: ReturnType<typeof vi.fn>;
  push(value: unknown): void;
  removed: number;
}

/**
 * By default any action is answered with a plain state. The async wrapper turns an answer that
 * throws into a rejected promise.
 */
function installBridge(answer: (action: string, payload: unknown) => unknown = () => state()): FakeBridge {
  const listeners = new Set<(value: unknown) => void>();
  const bridge: FakeBridge = {
    collaboration: vi.fn(async (action: string, payload: unknown) => answer(action, payload)),
    onCollaboration: vi.fn((listener: (value: unknown) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        bridge.removed += 1;
      };
    }),
    analytics: vi.fn(async () => undefined),
    push: (value) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes during the push does not
      // change who is called.
      for (const listener of [...listeners]) listener(value);
    },
    removed: 0,
  };
  (window as unknown as { qvDesktop: unknown }).qvDesktop = bridge;
  return bridge;
}

/**
 * The store lives in module scope. Clearing the module cache before the dynamic import gives each
 * caller its own snapshot, sequence number and listeners; the import at the top is type-only and
 * loads nothing.
 */
async function freshStore(): Promise<Store> {
  vi.resetModules();
  return import('../../../app/collaboration/collaboration-state.js');
}

/**
 * Counts the two window events from this call until stop(), which needs the same function objects
 * to take the listeners off again.
 */
function countEvents() {
  const seen = { notes: 0, review: 0 };
  const notes = () => (seen.notes += 1);
  const review = () => (seen.review += 1);
  window.addEventListener('qv:collaboration-notes', notes);
  window.addEventListener('qv:collaboration-review', review);
  return {
    seen,
    stop: () => {
      window.removeEventListener('qv:collaboration-notes', notes);
      window.removeEventListener('qv:collaboration-review', review);
    },
  };
}

// Restoring the mocks also takes the spies off window.addEventListener and removeEventListener.
afterEach(() => {
  delete (window as unknown as { qvDesktop?: unknown }).qvDesktop;
  vi.restoreAllMocks();
});

describe('applying host states', () => {
  // The counts show which part drives which event: a change of connected touches only the review,
  // changed notes only the notes, a new room both. An equal state fires neither, yet the listener
  // is still called once.
  it.each([
    ['an equal state', state({ room: room() }), state({ room: room() }), { notes: 0, review: 0 }],
    ['a new room', state(), state({ room: room() }), { notes: 1, review: 1 }],
    [
      'only connected changing',
      state({ connected: false, room: room() }),
      state({ room: room() }),
      { notes: 0, review: 1 },
    ],
    [
      'changed notes',
      state({ room: room({ notes: [] }) }),
      state({ room: room({ notes: [{ id: 'n', authorId: 'ana' }] }) }),
      { notes: 1, review: 0 },
    ],
  ])('%s calls every listener once and fires the matching events', async (_, before, after, events) => {
    const store = await freshStore();
    // Applied before anything listens, so the counts cover only the step from before to after.
    store.applyCollaborationStatus(before);
    const listener = vi.fn();
    const off = store.subscribeCollaborationState(listener);
    const counted = countEvents();
    store.applyCollaborationStatus(after);
    counted.stop();
    off();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counted.seen).toEqual(events);
  });

  it('keeps the newest numbered state when an older reply arrives after it', async () => {
    const store = await freshStore();
    store.applyCollaborationStatus(state({ sequence: 7, room: room({ status: 'ended' }) }));
    // 6 is lower than the stored 7, so this reply is dropped and the room stays ended.
    store.applyCollaborationStatus(state({ sequence: 6, room: room() }));
    expect(store.getCollaborationSnapshot().room?.status).toBe('ended');
    // The same number is accepted: only a lower one counts as old, so the room becomes active
    // again.
    store.applyCollaborationStatus(state({ sequence: 7, room: room() }));
    expect(store.getCollaborationSnapshot().room?.status).toBe('active');
  });
});

describe('readers of the store', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('subscribes once for two readers, drops everything when both leave, and asks again later', async () => {
    const bridge = installBridge();
    const store = await freshStore();
    const Reader = () => {
      store.useCollaborationState();
      return null;
    };
    // The spies have to be in place before the first render to catch the listeners added while
    // mounting.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const first = render(<Reader />);
    const second = render(<Reader />);
    // Flushes the effects and the promise of the status request before the calls are counted.
    await act(async () => undefined);
    const statusCalls = () => bridge.collaboration.mock.calls.filter(([name]) => name === 'status').length;
    expect(statusCalls()).toBe(1);
    expect(bridge.onCollaboration).toHaveBeenCalledTimes(1);
    // Keeps the name and function of each pointerdown and keydown listener, to find their removal
    // later.
    const unlocks = added.mock.calls.filter(([name]) => name === 'pointerdown' || name === 'keydown');
    first.unmount();
    // One reader is still mounted, so the shared subscription has to stay; only the second unmount
    // may end it.
    expect(bridge.removed).toBe(0);
    second.unmount();
    expect(bridge.removed).toBe(1);
    // The browser removes a listener only for the same function, so both name and identity are
    // compared.
    for (const [name, listener] of unlocks)
      expect(removed.mock.calls.some(([n, l]) => n === name && l === listener)).toBe(true);
    // With no reader left the store stopped listening, so a new reader needs a new status request:
    // the count goes from 1 to 2.
    const third = render(<Reader />);
    await act(async () => undefined);
    expect(statusCalls()).toBe(2);
    third.unmount();
  });

  it('ignores a host event that breaks the state record', async () => {
    const bridge = installBridge();
    const store = await freshStore();
    const Reader = () => {
      store.useCollaborationState();
      return null;
    };
    const shown = render(<Reader />);
    await act(async () => undefined);
    // A valid state goes first, so a broken one that got through would change the active room
    // checked below.
    bridge.push(state({ room: room() }));
    // All but null break a single field of a valid state: a string for a boolean, an unknown room
    // status, members that are no list, a lap id that is a number.
    for (const broken of [
      { ...state(), connected: 'yes' },
      { ...state(), room: { ...room(), status: 'gone' } },
      { ...state(), room: { ...room(), members: 'all' } },
      { ...state(), localLapIds: { a: 1 } },
      null,
    ])
      bridge.push(broken);
    expect(store.getCollaborationSnapshot().room?.status).toBe('active');
    shown.unmount();
  });

  it('records a usage attempt for a named action and stores a returned state', async () => {
    // Only share returns a state; other actions resolve to undefined, which leaves the snapshot as
    // it was.
    const bridge = installBridge((action) =>
      action === 'share' ? state({ room: room({ status: 'waiting' }) }) : undefined,
    );
    const store = await freshStore();
    store.applyCollaborationStatus(state());
    await store.sendCollaborationAction('share', { analysisId: 'a1' });
    const recorded = bridge.analytics.mock.calls.map(
      ([, payload]) => (payload as { properties: { action: string; result: string } }).properties,
    );
    // The action share is recorded under the name create, once when it is requested and once when
    // it has succeeded.
    expect(recorded.map((entry) => [entry.action, entry.result])).toEqual([
      ['create', 'requested'],
      ['create', 'succeeded'],
    ]);
    expect(store.getCollaborationSnapshot().room?.status).toBe('waiting');
    // activity is not a recorded action, so the analytics count stays at the 2 entries from share.
    await expect(store.sendCollaborationAction('activity', { roomId: 'room-1' })).resolves.toBeUndefined();
    expect(bridge.analytics).toHaveBeenCalledTimes(2);
  });
});

describe('isSharingEndedError', () => {
  // A code has to stand as a whole word, so ROOM_ENDED_X and XROOM_ENDED fail. Case matters, a
  // code after Sharing needs the colon, and the plain sentence needs its full stop.
  it.each([
    ['Sharing: ROOM_ENDED', true],
    ['NOT_A_MEMBER of the room', true],
    ['Sharing:ROOM_LOST', true],
    ['Sharing ended.', true],
    ['Sharing: ROOM_ENDED_X', false],
    ['Sharing: XROOM_ENDED', false],
    ['Sharing ROOM_ENDED', false],
    ['sharing: room_ended', false],
    ['Sharing ended', false],
    [undefined, false],
  ])('%s → %s', async (text, expected) => {
    const store = await freshStore();
    expect(store.isSharingEndedError(text)).toBe(expected);
    // The same text has to give the same answer inside an Error. For undefined the message becomes
    // the word "undefined", which is no ending either.
    expect(store.isSharingEndedError(new Error(String(text)))).toBe(text === undefined ? false : expected);
  });
});

describe('isAnalysisShared', () => {
  // The id has to match and the room must exist and not be ended. The last row shows that two
  // empty ids do not count as a match.
  it.each([
    ['the analysis of an open room', 'a-1', { analysisId: 'a-1', room: room() }, true],
    ['another analysis', 'a-2', { analysisId: 'a-1', room: room() }, false],
    ['an ended room', 'a-1', { analysisId: 'a-1', room: room({ status: 'ended' }) }, false],
    ['no room', 'a-1', { analysisId: 'a-1' }, false],
    ['no analysis', '', { analysisId: '', room: room() }, false],
  ])('%s', async (_case, analysisId, extra, expected) => {
    const store = await freshStore();
    expect(store.isAnalysisShared(analysisId, state(extra))).toBe(expected);
  });
});
