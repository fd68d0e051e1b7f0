// The collaboration request routes under "/api/collaboration/", each with its request message;
// every answer is one `Response`. "status" alone is a GET without a body.
export const ROUTE_PREFIX = '/api/collaboration/';

/** Each route with its request message. */
export const COLLABORATION_ROUTES = {
  status: 'Empty',
  session: 'Empty',
  create: 'Create',
  invitation: 'InvitationRequest',
  join: 'Join',
  cancel: 'Cancel',
  leave: 'RoomRequest',
  ticket: 'RoomRequest',
  renew: 'RoomRequest',
  'asset/request': 'AssetRequest',
  'asset/begin': 'AssetBegin',
  'asset/put': 'AssetPart',
  'asset/get': 'AssetPart',
  'asset/upload': 'AssetPart',
  'asset/ack': 'AssetPart',
  'asset/complete': 'AssetComplete',
  'video/state': 'RoomRequest',
  'video/route': 'VideoRequest',
  'video/start': 'VideoRequest',
  'video/stop': 'VideoRequest',
  'video/reported-fallback': 'VideoRequest',
  'video/credentials': 'RoomRequest',
  'video/media': 'CloudflareMediaRequest',
  'voice/join': 'VoiceJoinRequest',
  'voice/leave': 'RoomRequest',
  'voice/state': 'RoomRequest',
  'voice/credentials': 'RoomRequest',
  'voice/media': 'CloudflareMediaRequest',
  'media/regions': 'RoomRequest',
  'media/probes': 'MediaProbesRequest',
  'media/region': 'MediaRegionRequest',
  'media/fallback': 'MediaFallbackRequest',
} as const satisfies Record<string, string>;

export type CollaborationRoute = keyof typeof COLLABORATION_ROUTES;

export const isCollaborationRoute = (route: string): route is CollaborationRoute =>
  Object.hasOwn(COLLABORATION_ROUTES, route);
