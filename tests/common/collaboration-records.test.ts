/*
 * Pins the rules both ends of a shared session rely on: which records may cross the wire, how
 * laps, review marks and replay targets are named, which media route is taken, what a room allows,
 * and how views and collections change by small steps. The record tables start from valid samples
 * and alter a detail, then send them through the codec, which applies the rules when writing and
 * again when reading. The helper, media and room tests call plain functions on hand-made objects.
 * The last group computes changes and applies them, checking that the result is again a valid
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../common/collaboration/codec.js';
import {
  lapFuelUsed,
  normalizeSessionId,
  reviewMarkId,
  sameReviewSession,
  sessionTimeAtPct,
} from '../../common/collaboration/laps.js';
import { fitManifest } from '../../common/collaboration/manifest.js';
import {
  CAPABILITIES,
  fixedRegionRoute,
  isManagedMediaHost,
  managedMediaHostsOf,
  pickMediaRoute,
  voiceMediaRoute,
} from '../../common/collaboration/media.js';
import {
  canDeleteReviewMarks,
  canUseSharedLive,
  isLiveParticipant,
  isSharingEnded,
  participantLiveState,
  roomSupports,
  type RoomLike,
} from '../../common/collaboration/rooms.js';
import {
  applyCollectionChanges,
  applyViewChanges,
  diffSharedView,
} from '../../common/collaboration/view-changes.js';
import { isReplayTargetValid, replayIdentityKey, replayTargetKey } from '../../common/replay-target.js';
import { roundTrip, sharedView } from './collaboration-fixture.js';

const view = sharedView();
/**
 * Following nothing is fine for a 3d camera, as it has a centre, span, bearing and pitch of its
 * own.
 */
const camera3d = { mode: '3d', center: [13.4, 47.2], spanMeters: 800, follow: null, bearing: 20, pitch: 45 };
/**
 * An offline run: the session ids are 0, so the offline record has to tell it apart, and the table
 * shows the target refused without it. Date.UTC counts months from 0, so month 2 is March and
 * agrees with simDate.
 */
const target = {
  sessionId: 0,
  subSessionId: 0,
  sessionNum: 2,
  trackId: 262,
  carPath: 'car',
  driver: 'Ana',
  lap: 3,
  start: 100,
  end: 190,
  offline: { simDate: '2026-03-04', startedAt: Date.UTC(2026, 2, 4) },
};
/**
 * A pit sample must carry neither frame nor metrics, while a ready one needs them. The sequence of
 * 1 is the lowest used here and is also the byte patched in the forged record below.
 */
const sample = {
  id: 'run-1',
  epoch: 0,
  sequence: 1,
  trackId: 262,
  status: 'pit',
  length: 4300,
  frame: null,
  metrics: null,
};
const frame = { session: 'run-1:2', lap: 3, pct: 0.5, time: 120, speed: 50, tick: 1000 };
/**
 * Single channels may be null in a ready sample, so a missing sensor does not make the record
 * invalid.
 */
const metrics = {
  speed: 50,
  brake: null,
  throttle: 1,
  steering: null,
  gear: 3,
  rpm: null,
  latG: null,
  longG: null,
  yawRate: null,
};

describe('collaboration record rules', () => {
  // Refused rows mostly sit beside a valid twin, so the changed detail is the cause. Ranges must
  // have width, and a time of 2^32 / 1000 s is 2^32 in milliseconds, one more than an unsigned
  // 32-bit number holds. Some rules tie fields together: a probe with no successes may not state a
  // time, a sync control needs a rate, and a shift point needs its shift. A braking point may have
  // empty text. An ordinary note may not take an id in the form made for review marks.
  it.each([
    ['a view over [0, 1]', 'View', view, true],
    ['a view whose range is [0.5, 0.5]', 'View', { ...view, range: [0.5, 0.5] }, false],
    ['a view at rate 0.25', 'View', { ...view, rate: 0.25 }, true],
    ['a view at rate 3', 'View', { ...view, rate: 3 }, false],
    ['a 3d camera that follows nothing', 'MapView', camera3d, true],
    ['a 3d camera at pitch 90', 'MapView', { ...camera3d, pitch: 90 }, false],
    [
      'a 2d camera without target or rotation',
      'MapView',
      { mode: '2d', center: [1, 2], follow: true },
      false,
    ],
    ['a live sample of sequence 0', 'LiveSample', { ...sample, sequence: 0 }, false],
    ['a ready live sample without a frame', 'LiveSample', { ...sample, status: 'ready' }, false],
    [
      'a ready live sample with its frame',
      'LiveSample',
      { ...sample, status: 'ready', frame, metrics },
      true,
    ],
    ['a pit sample with a frame', 'LiveSample', { ...sample, frame, metrics }, false],
    ['an offline replay target', 'ReplayTarget', target, true],
    ['a target ending at 2^32 / 1000 s', 'ReplayTarget', { ...target, end: 2 ** 32 / 1000 }, false],
    [
      'an offline target without its offline record',
      'ReplayTarget',
      { ...target, offline: undefined },
      false,
    ],
    ['a probe without successes but a time', 'MediaProbe', { id: 'eu-west', rttMs: 40, successes: 0 }, false],
    ['a probe without successes or time', 'MediaProbe', { id: 'eu-west', rttMs: null, successes: 0 }, true],
    ['a region named like a route', 'MediaRegionRequest', { roomId: 'r', preference: 'agora' }, true],
    [
      'a sync control without a rate',
      'VideoControl',
      { action: 'sync', lapId: 'l', epoch: 1, sequence: 1, time: 3 },
      false,
    ],
    [
      'a view control that hides the interface',
      'VideoControl',
      { action: 'view', lapId: 'l', epoch: 1, sequence: 1, hideUI: true },
      true,
    ],
    [
      'a sync control paused at rate 1',
      'VideoControl',
      { action: 'sync', lapId: 'l', epoch: 1, sequence: 1, time: 3, rate: 1, simulatorPauseId: 'p' },
      false,
    ],
    ['a video quality of 600', 'VideoPacket', { kind: 'quality', streamId: 's', quality: 600 }, false],
    ['a video quality of 500', 'VideoPacket', { kind: 'quality', streamId: 's', quality: 500 }, false],
    [
      'a voice message with three members',
      'VoicePacket',
      {
        kind: 'state',
        callId: 'c',
        members: ['a', 'b', 'c'].map((id) => ({ id, muted: false, deafened: false, joined: true })),
      },
      false,
    ],
    [
      'a shift point without its shift',
      'Annotation',
      {
        id: 'n',
        anchor: { trackKey: 'iracing:1', lapDistPct: 0.1 },
        text: 'x',
        kind: 'shift-point',
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
      false,
    ],
    [
      'a braking point with empty text',
      'Annotation',
      {
        id: 'n',
        anchor: { trackKey: 'iracing:1', lapDistPct: 0.1 },
        text: '',
        kind: 'braking-point',
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
      true,
    ],
    [
      'a note whose id is a review mark id',
      'Annotation',
      {
        id: 'ibt-mark:1:r0:1:0:1:0_5',
        anchor: { trackKey: 'iracing:1', lapDistPct: 0.1 },
        text: 'x',
        createdAt: '2026-01-01T00:00:00Z',
        updatedAt: '2026-01-01T00:00:00Z',
      },
      false,
    ],
    [
      'a replay file named .RPY',
      'ReplayFile',
      {
        id: 'f',
        sourceId: 'a',
        name: 'Race.RPY',
        byteLength: 10,
        sha256: 'a'.repeat(64),
        links: [{ lapId: 'l', target }],
      },
      true,
    ],
    [
      'a replay file in a folder',
      'ReplayFile',
      {
        id: 'f',
        sourceId: 'a',
        name: 'x/Race.rpy',
        byteLength: 10,
        sha256: 'a'.repeat(64),
        links: [{ lapId: 'l', target }],
      },
      false,
    ],
    [
      'a workspace overlay graphing delta',
      'Workspace',
      { inputOverlay: { distance: 100, opacity: 50, scale: 100, graphs: ['delta'] } },
      false,
    ],
  ])('%s', (_, name, record, valid) => {
    // Wrapped in a function so that expect can run it and catch the throw. Valid records are
    // compared after a JSON copy, which drops keys set to undefined, as the wire does not carry
    // them. Refusal is asked of the encoder alone; the forged record in the next test covers the
    // reading side.
    const bytes = () => encodeMessage(name, record);
    if (valid) expect(roundTrip(name, record)).toEqual(JSON.parse(JSON.stringify(record)));
    else expect(bytes).toThrow(/^Invalid /);
  });

  it('applies the rules to received records too', () => {
    // A sender that skips the rules: the plain wire type, written directly.
    const plain = encodeMessage('LiveSample', sample);
    // slice copies the bytes, so the patch below leaves the encoded original as it was.
    const forged = plain.slice();
    // 0x18 is the tag of field 3 as a varint, and the byte after it is the value. indexOf takes
    // the first match, so the sample must hold no earlier byte 0x18, and the sequence must stay
    // below 128 to fit one byte.
    forged[forged.indexOf(0x18) + 1] = 0; // sequence 1 becomes 0
    expect(() => decodeMessage('LiveSample', forged)).toThrow('Invalid LiveSample');
  });

  it('reads a video quality above 720 as 720', () => {
    // Values above the top step are lowered, here 1080 to 720, while 500 and 600 in the table
    // above are refused as matching no step.
    expect(roundTrip('VideoPacket', { kind: 'quality', streamId: 's', quality: 1080 })).toEqual({
      kind: 'quality',
      streamId: 's',
      quality: 720,
    });
  });

  it('normalises a typed join code before it is sent', () => {
    // The dash goes, the letters turn upper case and the name is trimmed. A 43-character token
    // must pass unchanged, since its case is significant; the second check would fail if it were
    // treated as a typed code.
    const join = roundTrip('Join', { invite: 'abcd-efgh', profile: { name: ' Ana ' } });
    expect(join).toEqual({ invite: 'ABCDEFGH', profile: { name: 'Ana' } });
    expect(roundTrip('Join', { invite: 'x'.repeat(43), profile: { name: 'Bo' } })).toMatchObject({
      invite: 'x'.repeat(43),
    });
  });
});

describe('shared lap helpers', () => {
  it('names a review mark from its lap, window and time', () => {
    // The parts are joined by colons, so other marks are rewritten: a point becomes an underscore
    // and a slash a dash. Without a session the id falls back to r0.
    expect(reviewMarkId(123, 4, { start: 10.5 }, undefined, { time: 12.25, pct: 0.5 })).toBe(
      'ibt-mark:123:r0:4:10_5:12_25:0_5',
    );
    // The session in the window wins over the 5 passed beside it. JavaScript prints 1e21 as 1e+21,
    // and the plus is dropped, while the minus of 1e-7 stays.
    expect(reviewMarkId(7, 1, { session: '11/22:0:3:0', start: 1e21 }, 5, { time: 2, pct: 1e-7 })).toBe(
      'ibt-mark:7:11-22:0:3:0:1:1e21:2:1e-7',
    );
  });

  it('matches offline review sessions whose starts lie within 15 seconds', () => {
    // The last part of an offline id is the start in milliseconds. A gap of 15,000 still matches
    // and 15,001 does not, so the limit is inclusive.
    const start = Date.UTC(2026, 0, 1);
    expect(sameReviewSession(`0/0:0:12:${start}`, `0/0:0:12:${start + 15_000}`)).toBe(true);
    expect(sameReviewSession(`0/0:0:12:${start}`, `0/0:0:12:${start + 15_001}`)).toBe(false);
  });

  it('defers reviews that do not fit the manifest budget', () => {
    // Builds a lap whose size is governed by its number of marks. With 0 marks the callback is not
    // run, so the division by marks cannot yield NaN.
    const entry = (id: string, marks: number) => ({
      id,
      assetId: `a-${id}`,
      sourceId: 'me',
      trackId: 1,
      lap: 1,
      seconds: 90,
      car: 'c',
      driver: 'd',
      name: id,
      review: {
        start: 0,
        end: 90,
        marks: Array.from({ length: marks }, (_, i) => ({
          time: i / 10,
          pct: i / marks,
          end: { time: i / 10 + 1, pct: i / marks, lap: 1 },
        })),
      },
    });
    const plain = { ...entry('p', 0), review: undefined };
    expect(fitManifest([plain])).toEqual([plain]);
    // One mark over what fits: 2000 marks pass below, 2001 do not. The lap itself stays in the
    // manifest and only its review gives way to the reviewDeferred flag.
    const [deferred] = fitManifest([entry('big', 2001)]);
    expect(deferred).toMatchObject({ reviewDeferred: true });
    expect(deferred).not.toHaveProperty('review');
    // The budget is shared in list order. The first review of 2000 marks uses it up, so the second
    // is deferred although it would fit alone.
    const [first, second] = fitManifest([entry('a', 2000), entry('b', 2000)]);
    expect(first).toHaveProperty('review');
    expect(second).toMatchObject({ reviewDeferred: true });
    // The room's other laps count with the reviews they carry.
    const [mine] = fitManifest([entry('b', 2000)], [first!]);
    expect(mine).toMatchObject({ reviewDeferred: true });
    // second lost its review above, so it takes nothing from the budget and this lap keeps its
    // own.
    expect(fitManifest([entry('b', 2000)], [second!])[0]).toHaveProperty('review');
  });

  it('reads the session time at a lap fraction', () => {
    const lap = { channels: { SessionTime: [100, 101, 102], LapDistPct: [0.1, 0.5, 0.9] } };
    // Fractions outside the samples are held to the nearest end: 0.05 lies before 0.1 and gives
    // 100, 0.95 lies after 0.9 and gives 102. In between the time is interpolated: 0.7 is halfway
    // from 0.5 to 0.9, so halfway from 101 to 102. Channels of unequal length give undefined, as
    // their samples cannot be paired.
    expect(sessionTimeAtPct(lap, 0.05)).toBe(100);
    expect(sessionTimeAtPct(lap, 0.95)).toBe(102);
    expect(sessionTimeAtPct(lap, 0.7)).toBeCloseTo(101.5);
    expect(sessionTimeAtPct({ channels: { SessionTime: [1], LapDistPct: [0, 1] } }, 0.5)).toBeUndefined();
  });

  // A recorded amount takes precedence, and a blank one ends the search: the channel in that row
  // would give 1, yet the answer is undefined. Otherwise the result is first level minus last, 5 -
  // 4 = 1. A rise of 0.01 on the way makes the difference meaningless as consumption, so nothing
  // is reported.
  it.each([
    ['a recorded amount', { metadata: { fuelusedliters: '2.5' } }, 2.5],
    [
      'a blank recorded amount',
      { metadata: { fuelusedliters: ' ' }, channels: { FuelLevel: [5, 4] } },
      undefined,
    ],
    ['a falling level', { channels: { FuelLevel: [5, 4.999, 4] } }, 1],
    ['a level that rises by 0.01', { channels: { FuelLevel: [5, 5.01, 4] } }, undefined],
  ])('finds the fuel used from %s', (_, lap, litres) => {
    expect(lapFuelUsed(lap)).toBe(litres);
  });

  it('keeps library session ids in their own form and hashes any other', () => {
    expect(normalizeSessionId('ir:12:0:262')).toBe('ir:12:0:262');
    expect(normalizeSessionId('ir:12:0:unknown')).toBe('ir:12:0:unknown');
    expect(normalizeSessionId('')).toBe('');
    // The SHA-256 digest of the text in lower-case hex behind a fixed prefix. The same foreign id
    // gives the same result on each client, so both can match it without an exchange.
    expect(normalizeSessionId('abc')).toBe(
      'session:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('keys replay targets by identity and by window', () => {
    // Moves only the start of the window, by one second. The validity check comes first so that
    // the keys are compared for two proper targets.
    const later = { ...target, start: 101 };
    expect(isReplayTargetValid(later)).toBe(true);
    expect(replayIdentityKey(later)).toBe(replayIdentityKey(target));
    expect(replayTargetKey(later)).not.toBe(replayTargetKey(target));
  });
});

describe('media routes', () => {
  const region = (available: string[], extra: Record<string, unknown> = {}) => ({
    preference: 'auto',
    selected: null,
    locked: false,
    available,
    routing: 'overseas',
    ...extra,
  });

  // A node list with agora alone still gives livekit for overseas routing, as does a plain region
  // id. A lock is read before the empty list. Without a routing class there is no pick, even with
  // anyrtc on offer.
  it.each([
    ['only agora available', region(['agora']), 'livekit'],
    ['only a region id available', region(['eu-west']), 'livekit'],
    ['only anyrtc available', region(['anyrtc']), 'anyrtc'],
    ['a locked region id', region([], { locked: true, selected: 'eu-west' }), 'livekit'],
    ['a locked hosted route', region([], { locked: true, selected: 'agora' }), 'agora'],
    ['no routing class', region(['anyrtc'], { routing: undefined }), undefined],
  ])('picks the route with %s', (_, value, route) => {
    expect(pickMediaRoute(value)).toBe(route);
  });

  describe('managed media hosts of the deployment', () => {
    // Written with mixed case and a leading dot on purpose: the settings are normalised here. The
    // host being judged is not, which is why the upper-case label is refused below.
    const hosts = managedMediaHostsOf({ testHosts: ['Lk-Test.example.net'], domain: '.Media.Example.Com' });

    // Exactly one label may stand before the domain, of at most 63 characters as in DNS and not
    // ending with a dash. The look-alike ends with the same text as the domain, so a plain suffix
    // comparison without the dot would accept it.
    it.each([
      ['a test host', 'lk-test.example.net', true],
      ['a node label under the media domain', 'eu-west-2.media.example.com', true],
      ['a label of 63 characters', `${'a'.repeat(63)}.media.example.com`, true],
      ['a label of 64 characters', `${'a'.repeat(64)}.media.example.com`, false],
      ['a label ending with a dash', 'eu-.media.example.com', false],
      ['two labels under the domain', 'a.b.media.example.com', false],
      ['the domain itself', 'media.example.com', false],
      ['a look-alike domain', 'eu.evilmedia.example.com', false],
      ['an upper-case label', 'EU.media.example.com', false],
    ])('judges %s', (_, host, managed) => {
      expect(isManagedMediaHost(host, hosts)).toBe(managed);
    });

    it('knows no managed host without a valid setting', () => {
      expect(isManagedMediaHost('eu.media.example.com', managedMediaHostsOf(undefined))).toBe(false);
      // One malformed test host voids the whole setting, valid domain included. A list left out is
      // different: it counts as empty and the domain still applies.
      expect(managedMediaHostsOf({ testHosts: ['a b'], domain: 'media.example.com' })).toBeUndefined();
      expect(managedMediaHostsOf({ domain: 'media.example.com' })).toEqual({
        testHosts: [],
        domain: 'media.example.com',
      });
    });
  });

  it('fixes a hosted preference whatever the routing class', () => {
    // The node list is empty too, so an explicit provider preference depends on neither routing
    // nor availability.
    expect(fixedRegionRoute(region([], { preference: 'agora', routing: 'mainland' }))).toBe('agora');
  });

  it('sends voice on livekit while the video runs on agora without a stream', () => {
    const room = { status: 'active', ownerId: 'a', members: [] };
    // No call and no stream are running, so the agora noted on the idle video does not carry over
    // to voice. A running call keeps its own route, whatever the video uses.
    expect(voiceMediaRoute(room, { callId: null }, { streamId: null, route: 'agora' })).toBe('livekit');
    expect(voiceMediaRoute(room, { callId: 'c', route: 'turn' }, { streamId: 's', route: 'agora' })).toBe(
      'turn',
    );
  });

  it('announces 45 capabilities', () => {
    // The Set counts distinct names, so a repeated entry cannot make up the number. Adding or
    // removing a capability means changing it here.
    expect(new Set(CAPABILITIES).size).toBe(45);
  });
});

describe('room rules', () => {
  // Lists just the two capabilities these tests ask for, so a rule that comes to need another will
  // fail here.
  const member = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    online: true,
    ready: true,
    capabilities: ['review.mark-delete.v1', 'live.participant.v1'],
    ...extra,
  });
  const active: RoomLike = {
    status: 'active',
    ownerId: 'a',
    controllerId: 'a',
    members: [member('a'), member('b')],
  };

  it('counts a capability only in an active room of two online members who list it', () => {
    // The room that passes is varied in one respect at a time: status, number of members, then the
    // partner's presence.
    expect(roomSupports(active, 'live.participant.v1')).toBe(true);
    expect(roomSupports({ ...active, status: 'waiting' }, 'live.participant.v1')).toBe(false);
    expect(roomSupports({ ...active, members: [member('a')] }, 'live.participant.v1')).toBe(false);
    expect(
      roomSupports(
        { ...active, members: [member('a'), member('b', { online: false })] },
        'live.participant.v1',
      ),
    ).toBe(false);
  });

  it('lets the owner alone delete review marks while the room waits', () => {
    // Waiting for a partner would fail roomSupports, so the owner's rights here rest on the
    // owner's own capabilities. Emptying that list takes the deletion right away.
    const waiting = { ...active, status: 'waiting', members: [member('a')] };
    expect(canDeleteReviewMarks(waiting, 'a')).toBe(true);
    expect(canDeleteReviewMarks({ ...waiting, members: [member('a', { capabilities: [] })] }, 'a')).toBe(
      false,
    );
    expect(canUseSharedLive(waiting, 'a')).toBe(true);
    expect(isLiveParticipant(active, 'b')).toBe(true);
  });

  it('follows the partner who drives while the own live state waits', () => {
    const room = { ...active, live: { id: 'l1', mode: 'waiting' }, guestLive: { id: 'l2', mode: 'driving' } };
    // The same partner is followed with the own link on or off, since a is only waiting. Once
    // guestLive is null, a's own state is returned, waiting or not. The answer carries the live
    // record together with its source, so a caller need not look it up again.
    expect(participantLiveState(room, 'a', true)).toEqual({ sourceId: 'b', live: room.guestLive });
    expect(participantLiveState(room, 'a', false)).toEqual({ sourceId: 'b', live: room.guestLive });
    expect(participantLiveState({ ...room, guestLive: null }, 'a', true)).toEqual({
      sourceId: 'a',
      live: room.live,
    });
  });

  // The code counts both bare and behind the Sharing prefix. The prefix alone proves nothing: a
  // lap source being offline leaves the room in place.
  it.each([
    ['ROOM_ENDED', true],
    ['Sharing: ROOM_LOST', true],
    ['Sharing ended.', true],
    ['NOT_A_MEMBERSHIP', false],
    ['Sharing: LAP_SOURCE_OFFLINE', false],
  ])('reads %s as a room that is gone: %s', (message, gone) => {
    expect(isSharingEnded(new Error(message))).toBe(gone);
  });
});

describe('view and collection changes', () => {
  it('diffs two views into changes that rebuild the new one', () => {
    const next = { ...view, anchor: 0.4, you: null, workspace: { notesOpen: true }, map: camera3d };
    // Takes ref out of the new view, so the diff has to express a removal.
    const { ref: _ref, ...withoutRef } = next;
    const changes = diffSharedView(view, withoutRef);
    // A change with a path and no value means removal. Nested objects are compared by key, so the
    // workspace sends only notesOpen and not the whole object.
    expect(changes).toContainEqual({ path: ['ref'] });
    expect(changes).toContainEqual({ path: ['workspace', 'notesOpen'], value: true });
    // The removal is filtered out and the base gets another ref. That lap-2 survives shows that
    // the changes touch only the paths they name.
    expect(
      applyViewChanges(
        { ...view, ref: 'lap-2' },
        changes.filter((c) => c.path[0] !== 'ref'),
      ),
    ).toEqual({ ...next, ref: 'lap-2' });
  });

  // The first list is refused for its length, since its entries are all the same simple change.
  // The other two are refused for a path that leaves the view's own objects.
  it.each([
    ['129 changes', Array.from({ length: 129 }, () => ({ path: ['anchor'], value: 0 }))],
    ['a __proto__ path', [{ path: ['__proto__', 'polluted'], value: 1 }]],
    ['a path through a number', [{ path: ['anchor', 'x'], value: 1 }]],
  ])('refuses %s', (_, changes) => {
    expect(() => applyViewChanges(view, changes)).toThrow('INVALID_VIEW_PATH');
    // A write through __proto__ would land on Object.prototype and appear on a fresh object, so a
    // throw that came too late would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('checks the changed view whole', () => {
    // The path is sound, so the error comes from the View rules applied to the result, not from
    // the path check.
    expect(() => applyViewChanges(view, [{ path: ['rate'], value: 3 }])).toThrow('Invalid View');
  });

  it('removes, replaces, appends and orders a collection', () => {
    const list = [
      { id: 'a', n: 1 },
      { id: 'b', n: 1 },
      { id: 'c', n: 1 },
    ];
    // No changes must return the very same array, so callers can compare by identity.
    expect(applyCollectionChanges(list, undefined)).toBe(list);
    // b is replaced where it stands, while the unknown id d goes to the end.
    expect(
      applyCollectionChanges(list, {
        remove: ['a'],
        upsert: [
          { id: 'b', n: 2 },
          { id: 'd', n: 1 },
        ],
      }),
    ).toEqual([
      { id: 'b', n: 2 },
      { id: 'c', n: 1 },
      { id: 'd', n: 1 },
    ]);
    // An order also selects: b is not named and drops out. Each id it names must still exist after
    // the removals, so ordering the removed a throws.
    expect(applyCollectionChanges(list, { order: ['c', 'a'] }).map((item) => item.id)).toEqual(['c', 'a']);
    expect(() => applyCollectionChanges(list, { remove: ['a'], order: ['a'] })).toThrow(
      'INVALID_COLLECTION_ORDER',
    );
  });
});
