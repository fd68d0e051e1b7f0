import { describe, expect, it } from 'vitest';
import { CAPABILITIES, isMediaRouteUsable } from '../../common/collaboration/media.js';

const member = (id: string, capabilities: readonly string[] = CAPABILITIES) => ({
  id,
  online: true,
  capabilities: [...capabilities],
});
const room = (mediaRegion?: Record<string, unknown>, capabilities?: readonly string[]) => ({
  status: 'active',
  ownerId: 'a',
  members: [member('a', capabilities), member('b', capabilities)],
  ...(mediaRegion ? { mediaRegion: mediaRegion as never } : {}),
});
const region = (available: string[], extra: Record<string, unknown> = {}) => ({
  preference: 'auto',
  selected: null,
  locked: false,
  available,
  ...extra,
});

describe('whether a media route is usable in a room', () => {
  it('reads a region that arrived without its empty node list as having no nodes', () => {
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
    expect(isMediaRouteUsable(shared, kind as 'voice' | 'video', route)).toBe(usable);
  });

  it('without a route, counts only the routes of this client, and livekit only with a node', () => {
    const hostedOnly = region(['agora'], { routing: 'mainland' });
    expect(isMediaRouteUsable(room(hostedOnly), 'voice')).toBe(true);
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
