/*
 * Pins the rules by which the members of a shared room settle on a route for voice and video, and
 * who may stop a broadcast, supply the replay, change a shared preference or be followed live.
 * Small builders make a plain two-member room and a region, and each table row changes the part
 * under test. Route choice and route usability are checked separately, because a region can favour
 * a route that its node list cannot serve. Room status, presence, readiness and the controller's
 * lease then limit what a member may do.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITIES,
  MEDIA_ROUTES,
  broadcastMediaRoute,
  isMediaRouteUsable,
  isProviderRoute,
  isRtcSdkRoute,
  mediaProviderLabel,
  pickMediaRoute,
  regionMediaRoute,
} from '../../common/collaboration/media.js';
import {
  canStopBroadcast,
  mayChangeSharedPreference,
  participantLiveState,
  pickBroadcastSource,
} from '../../common/collaboration/rooms.js';

/**
 * Copies the list, so a test that edits one member's capabilities leaves CAPABILITIES and the
 * other members alone.
 */
const member = (id: string, capabilities: readonly string[] = CAPABILITIES) => ({
  id,
  online: true,
  capabilities: [...capabilities],
});
/**
 * Member a is owner and controller at once, and both members list the same capabilities. Without
 * an argument the mediaRegion key is left out altogether, which stands for a room that has no
 * region. The cast lets a test pass a region with fields left out.
 */
const room = (mediaRegion?: Record<string, unknown>, capabilities?: readonly string[]) => ({
  controllerId: 'a',
  status: 'active',
  ownerId: 'a',
  members: [member('a', capabilities), member('b', capabilities)],
  ...(mediaRegion ? { mediaRegion: mediaRegion as never } : {}),
});
/**
 * Has no routing by default. The extra fields are spread last, so they can add a routing or
 * replace a default.
 */
const region = (available: string[], extra: Record<string, unknown> = {}) => ({
  preference: 'auto',
  selected: null,
  locked: false,
  available,
  ...extra,
});

describe('whether a media route is usable in a room', () => {
  it('reads a region that arrived without its empty node list as having no nodes', () => {
    // With a routing class set, a region lacking its available list must count as an empty list,
    // so even the preferred agora is refused. The last check drops the routing, and the same
    // preference is usable again: the node list binds agora only under routing.
    const bare = room({ preference: 'agora', selected: null, locked: false, routing: 'mainland' });
    expect(isMediaRouteUsable(bare, 'voice', 'agora')).toBe(false);
    expect(isMediaRouteUsable(bare, 'voice', 'livekit')).toBe(false);
    expect(isMediaRouteUsable(room({ preference: 'agora', locked: false }), 'voice', 'agora')).toBe(true);
  });

  it.each([
    ['livekit without a region', room(), 'voice', 'livekit', true],
    [
      'livekit when the region lists only hosted routes',
      room(region(['agora', 'anyrtc'])),
      'voice',
      'livekit',
      false,
    ],
    ['livekit with a node in the region', room(region(['eu-west'])), 'video', 'livekit', true],
    [
      'agora missing from a mainland region',
      room(region(['anyrtc'], { routing: 'mainland' })),
      'voice',
      'agora',
      false,
    ],
    [
      'agora listed in a mainland region',
      room(region(['agora'], { routing: 'mainland' })),
      'voice',
      'agora',
      true,
    ],
    [
      'a route one member does not list',
      room(
        undefined,
        CAPABILITIES.filter((c) => c !== 'video.turn.v1'),
      ),
      'video',
      'turn',
      false,
    ],
  ])('%s', (_, shared, kind, route, usable) => {
    // The table widens kind to string, so the cast narrows it again for the call.
    expect(isMediaRouteUsable(shared, kind as 'voice' | 'video', route)).toBe(usable);
  });

  it('without a route, counts only the routes of this client, and livekit only with a node', () => {
    const hostedOnly = region(['agora'], { routing: 'mainland' });
    expect(isMediaRouteUsable(room(hostedOnly), 'voice')).toBe(true);
    // Both members list livekit for voice, yet the region offers agora alone. Livekit has no node
    // there and agora is not in their capabilities, so no route is left. Without a region, as in
    // the next check, livekit needs no node.
    expect(
      isMediaRouteUsable(
        room(region(['agora']), ['voice.livekit.v1', 'voice.independent-route.v1']),
        'voice',
      ),
    ).toBe(false);
    expect(isMediaRouteUsable(room(undefined, ['voice.livekit.v1']), 'voice')).toBe(true);
    expect(isMediaRouteUsable({ ...room(), status: 'waiting' }, 'voice')).toBe(false);
    expect(isMediaRouteUsable(undefined, 'video')).toBe(false);
  });
});

describe('routes of a room region', () => {
  const overseas = (available: string[], extra: Record<string, unknown> = {}) =>
    region(available, { routing: 'overseas', ...extra });

  // The third column is the route picked from the routing class, the fourth the route of the
  // region as a whole. They part where routing is absent: a preference for agora still gives a
  // regional route, while the pick stays undefined. A lock outranks the empty node list, so a
  // selected us-west means livekit and a selected anyrtc means itself. A pick does not prove the
  // route usable: overseas with agora alone still picks livekit.
  it.each([
    ['overseas with a hosted node and agora', overseas(['us-west', 'agora']), 'livekit', 'livekit'],
    ['overseas with agora only (the row’s first)', overseas(['agora']), 'livekit', 'livekit'],
    ['overseas with anyrtc only', overseas(['anyrtc']), 'anyrtc', 'anyrtc'],
    ['mainland with agora only', region(['agora'], { routing: 'mainland' }), 'agora', 'agora'],
    ['cross-border with a node', region(['us-west'], { routing: 'cross-border' }), 'agora', 'agora'],
    ['locked on a hosted node', overseas([], { locked: true, selected: 'us-west' }), 'livekit', 'livekit'],
    ['locked on anyrtc', overseas([], { locked: true, selected: 'anyrtc' }), 'anyrtc', 'anyrtc'],
    [
      'a provider preference without routing',
      region(['us-west'], { preference: 'agora' }),
      undefined,
      'agora',
    ],
    ['auto without routing', region(['us-west']), undefined, undefined],
    ['no region', undefined, undefined, undefined],
  ])('%s', (_, value, picked, regional) => {
    expect(pickMediaRoute(value)).toBe(picked);
    expect(regionMediaRoute(value)).toBe(regional);
  });

  it('takes a running broadcast’s route, then the region’s, then the fallback', () => {
    const shared = room(region(['anyrtc'], { routing: 'mainland' }));
    // A non-null streamId marks a broadcast as running. Its own route then wins, and a running one
    // that names no route counts as direct, not as the region's anyrtc. With streamId null the
    // leftover turn is ignored and the region decides. The fallback matters only when there is no
    // region route, and is itself direct when not given.
    expect(broadcastMediaRoute(shared, { streamId: 's', route: 'turn' }, 'livekit')).toBe('turn');
    expect(broadcastMediaRoute(shared, { streamId: 's' }, 'livekit')).toBe('direct');
    expect(broadcastMediaRoute(shared, { streamId: null, route: 'turn' }, 'livekit')).toBe('anyrtc');
    expect(broadcastMediaRoute(room(), null, 'livekit')).toBe('livekit');
    expect(broadcastMediaRoute(undefined, undefined)).toBe('direct');
  });

  it('groups the provider routes apart from hosted nodes and peers', () => {
    // filter keeps the order of MEDIA_ROUTES, so these expectations fix the relative order of the
    // routes as well as their membership.
    expect(MEDIA_ROUTES.filter(isProviderRoute)).toEqual([
      'cloudflare-stream',
      'cloudflare-sfu',
      'agora',
      'anyrtc',
      'cloudflare-hls',
    ]);
    expect(MEDIA_ROUTES.filter(isRtcSdkRoute)).toEqual(['agora', 'anyrtc']);
    expect([isProviderRoute(undefined), isRtcSdkRoute(null)]).toEqual([false, false]);
  });

  // Labels sent along win over the built-in names, matched by id and then by locale. When the list
  // has no entry for eu-west, the id itself is shown.
  it.each([
    ['livekit', 'en', undefined, 'livekit'],
    ['agora', 'zh-CN', undefined, '声网'],
    ['agora', 'en', [{ id: 'agora', en: 'Agora (Asia)', zh: '声网（亚洲）' }], 'Agora (Asia)'],
    ['agora', 'zh-CN', [{ id: 'agora', en: 'Agora (Asia)', zh: '声网（亚洲）' }], '声网（亚洲）'],
    ['us-west', 'zh-CN', undefined, '美西'],
    ['eu-west', 'zh-CN', [{ id: 'us-west', en: 'x', zh: 'y' }], 'eu-west'],
  ])('names %s in %s', (id, locale, labels, label) => {
    expect(mediaProviderLabel(id, locale, labels)).toBe(label);
  });
});

describe('when a room shares nothing', () => {
  // Both members stay in the list and only b's presence changes, which shows that counting members
  // is not enough.
  const offline = {
    ...room(),
    members: [member('a'), { ...member('b'), online: false }],
  };
  it.each([
    ['a waiting room', { ...room(), status: 'waiting' }],
    ['a room of one', { ...room(), members: [member('a')] }],
    ['an active room whose partner is offline', offline],
  ])('%s uses no route and the controller cannot stop the partner', (_, shared) => {
    for (const kind of ['voice', 'video'] as const) {
      expect(isMediaRouteUsable(shared, kind)).toBe(false);
      for (const route of MEDIA_ROUTES) expect(isMediaRouteUsable(shared, kind, route)).toBe(false);
    }
    // Gives the controller a lease that is still running and makes the members ready, so a refusal
    // below can only come from the room's state or the partner's presence. Stopping one's own
    // broadcast needs none of that and stays allowed.
    const led = { ...shared, controllerId: 'a', leaseUntil: Date.now() + 60_000 };
    const ready = { ...led, members: led.members.map((m) => ({ ...m, ready: true })) };
    expect(canStopBroadcast(ready, { streamId: 's', sourceId: 'b' }, 'a')).toBe(false);
    expect(canStopBroadcast(ready, { streamId: 's', sourceId: 'a' }, 'a')).toBe(true);
  });

  it('refuses agora under routing when the region lacks it, though a route-less ask finds it', () => {
    // Both members can do agora video, but the mainland region lists anyrtc alone. Naming the
    // route checks it against the region; asking without one does not, so a true answer there is
    // no promise for a given route.
    const shared = room(region(['anyrtc'], { routing: 'mainland' }), ['video.agora.v1']);
    expect(isMediaRouteUsable(shared, 'video', 'agora')).toBe(false);
    expect(isMediaRouteUsable(shared, 'video')).toBe(true);
  });
});

describe('stopping a broadcast', () => {
  // Passed to the call as the current time, so the lease edge is exact: a lease until now + 1
  // still holds, one until now has run out.
  const now = 1_000_000;
  const ready = (id: string) => ({ ...member(id), ready: true });
  const led = {
    ...room(),
    controllerId: 'a',
    leaseUntil: now + 1,
    members: [ready('a'), ready('b')],
  };
  const partners = { streamId: 's', sourceId: 'b' };

  // The controller may stop the partner's broadcast only with a live lease, both members ready and
  // stop control listed by both. The source may stop its own without being in control. The
  // follower row asks as c, who is neither controller nor source, since b would be let through as
  // the source.
  it.each([
    ['the controller within its lease', led, partners, 'a', true],
    ['the controller whose lease ran out', { ...led, leaseUntil: now }, partners, 'a', false],
    ['the follower', led, partners, 'c', false],
    ['a member not ready', { ...led, members: [ready('a'), member('b')] }, partners, 'a', false],
    [
      'without stop control on one side',
      { ...led, members: [ready('a'), { ...ready('b'), capabilities: ['video.direct.v1'] }] },
      partners,
      'a',
      false,
    ],
    ['its own broadcaster, not in control', { ...led, controllerId: 'a' }, partners, 'b', true],
    ['with no broadcast running', led, { streamId: null, sourceId: 'b' }, 'a', false],
    ['without a user', led, partners, undefined, false],
  ])('%s', (_, shared, video, user, may) => {
    expect(canStopBroadcast(shared, video, user, now)).toBe(may);
  });
});

describe('whose replay a broadcast at a lap comes from', () => {
  // 'absent' leaves the driving key out, which differs from false: a source that does not report
  // the flag blocks the choice.
  const source = (sourceId: string, lapIds: string[], driving: boolean | 'absent' = false) => ({
    sourceId,
    route: 'direct',
    lapIds,
    ...(driving === 'absent' ? {} : { driving }),
  });

  // Holding the lap comes first, then the current source, then the preferred member. With both
  // holding l, preferred a and current b, the answer is b; if only b holds it, b wins although a
  // is both preferred and current. Fewer than two sources, no preferred member, or anyone driving
  // gives no source.
  it.each([
    ['the current source over the controller', [source('a', ['l']), source('b', ['l'])], 'a', 'b', 'b'],
    ['the controller over list order', [source('a', ['l']), source('b', ['l'])], 'b', null, 'b'],
    ['the only one holding the lap', [source('a', []), source('b', ['l'])], 'a', 'a', 'b'],
    [
      'none when one reports no driving flag',
      [source('a', ['l']), source('b', ['l'], 'absent')],
      'a',
      null,
      undefined,
    ],
    ['none while one drives', [source('a', ['l']), source('b', ['l'], true)], 'a', null, undefined],
    ['none with one source', [source('a', ['l'])], 'a', null, undefined],
    ['none without a preferred member', [source('a', ['l']), source('b', ['l'])], null, null, undefined],
    ['none when nobody holds the lap', [source('a', []), source('b', [])], 'a', null, undefined],
  ])('%s', (_, sources, preferred, current, picked) => {
    expect(pickBroadcastSource(sources, 'l', preferred, current)?.sourceId).toBe(picked);
  });
});

describe('who may change a shared workspace preference', () => {
  // The default state is follower b in a room led by a, looking at the shared analysis an.
  // roomExtra changes the room, extra the state around it.
  const shared = (extra: Record<string, unknown> = {}, roomExtra: Record<string, unknown> = {}) => ({
    userId: 'b',
    analysisId: 'an',
    following: true,
    room: { ...room(), controllerId: 'a', ...roomExtra },
    ...extra,
  });

  // Layout sizes stay with each member, even a follower. The analysis focus needs free view or
  // control, and live telemetry needs control even in free view. These limits hold only for the
  // shared analysis in a room that has not ended, so the last two rows allow a follower's change.
  // In the waiting room b is not among the members yet and is refused, although not following.
  it.each([
    ['a follower, the split', shared(), 'workspaceSplit', true],
    ['a follower, the dock height', shared(), 'mapInputDockHeight', true],
    ['a follower, the analysis focus', shared(), 'analysisFocus', false],
    ['a member in free view, the analysis focus', shared({ following: false }), 'analysisFocus', true],
    ['a member in free view, live telemetry', shared({ following: false }), 'liveTelemetryEnabled', false],
    ['the controller, live telemetry', shared({ userId: 'a' }), 'liveTelemetryEnabled', true],
    [
      'the owner alone in a waiting room, live telemetry',
      shared({ userId: 'a' }, { status: 'waiting', members: [member('a')] }),
      'liveTelemetryEnabled',
      true,
    ],
    [
      'a member waiting for approval, the focus',
      shared({ following: false }, { status: 'waiting', members: [member('a')] }),
      'analysisFocus',
      false,
    ],
    ['another analysis', shared({ analysisId: 'other' }), 'analysisFocus', true],
    ['an ended room', shared({}, { status: 'ended' }), 'analysisFocus', true],
  ])('%s', (_, state, key, may) => {
    expect(mayChangeSharedPreference(state, 'an', key)).toBe(may);
  });
});

describe('whose live frames a member follows', () => {
  // Member a owns the room, so a's own state sits under live and the partner's under guestLive.
  const live = (own: string | undefined, partner: string | undefined) => ({
    ...room(),
    ...(own ? { live: { id: 'own', mode: own } } : {}),
    ...(partner ? { guestLive: { id: 'partner', mode: partner } } : {}),
  });

  // With the own link on, a switches to b only when b drives and a does not; a tie stays with a.
  // With the link off, b is followed even while a's own state says driving.
  it.each([
    ['own link on, own replay, partner driving', live('replay', 'driving'), true, 'b'],
    ['own link on, own driving', live('driving', 'driving'), true, 'a'],
    ['own link on, neither driving', live('replay', 'waiting'), true, 'a'],
    ['own link off', live('driving', 'replay'), false, 'b'],
  ])('%s', (_, shared, own, source) => {
    expect(participantLiveState(shared, 'a', own)?.sourceId).toBe(source);
  });
});
