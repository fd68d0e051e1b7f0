// The collaboration request routes: everything that is not real-time traffic, as one protobuf
// request message and one `Response` through the account service client (cookies, origin check,
// status messages). Service codes come back as "Sharing: CODE".
import { CodecError, decodeMessage, encodeMessage } from '../../common/collaboration/codec.js';
import { COLLABORATION_CONTENT_TYPE } from '../../common/collaboration/packets.js';
import {
  COLLABORATION_ROUTES,
  ROUTE_PREFIX,
  isCollaborationRoute,
} from '../../common/collaboration/routes.js';
import { RESPONSE_LIMIT } from '../../common/collaboration/schema.js';
import { AccountServiceError } from '../account/errors.js';
import type { AccountRequest, RequestCodec } from '../account/types.js';

export const UNKNOWN_ROUTE = 'Unknown sharing route';
/** A room or answer of a newer version: sound bytes holding a value this version lacks. */
export const UNREADABLE_ROOM =
  'This shared session holds data this version of QV replay cannot read. Update QV replay to keep sharing.';
const REQUEST_TIMEOUT_MS = 15_000;

/** The service's answer; receipt and deltas carry the room id they belong to. */
export type CollaborationResponse = Record<string, unknown> & {
  receipt?: Record<string, unknown> & { roomId?: string };
  deltas?: (Record<string, unknown> & { roomId?: string })[];
};

export interface RouteOptions {
  signal?: AbortSignal;
}

export interface CollaborationRoutes {
  request(route: string, record?: unknown, options?: RouteOptions): Promise<CollaborationResponse>;
}

function codecFor(message: string): RequestCodec {
  return {
    contentType: COLLABORATION_CONTENT_TYPE,
    limit: RESPONSE_LIMIT,
    encode: (value) => encodeMessage(message, value),
    decode: (bytes) => decodeMessage('Response', bytes, RESPONSE_LIMIT),
  };
}
const CODECS = new Map<string, RequestCodec>(
  Object.entries(COLLABORATION_ROUTES).map(([route, message]) => [route, codecFor(message)]),
);

/**
 * A failed status with a service code, other than a lap source that is offline, reads "Sharing: CODE";
 * an answer whose record this version cannot read says to update, with the codec's text as cause.
 */
function sharingError(error: unknown): unknown {
  if (error instanceof CodecError && !error.framing) return new Error(UNREADABLE_ROOM, { cause: error });
  if (!(error instanceof AccountServiceError) || !error.code || error.code === 'LAP_SOURCE_OFFLINE')
    return error;
  return new AccountServiceError(`Sharing: ${error.code}`, {
    code: error.code,
    ...(error.status !== undefined ? { status: error.status } : {}),
    ...(error.retryAfterMs !== undefined ? { retryAfterMs: error.retryAfterMs } : {}),
  });
}

function roomIdOf(record: unknown): string | undefined {
  const roomId = (record as { roomId?: unknown } | null | undefined)?.roomId;
  return typeof roomId === 'string' ? roomId : undefined;
}

/**
 * The routes over the account service client; `heldRoomId` names the room the caller holds, for
 * the receipts and deltas of requests that name none.
 */
export function createCollaborationRoutes(
  request: AccountRequest,
  heldRoomId: () => string | undefined = () => undefined,
): CollaborationRoutes {
  return {
    async request(route, record = {}, options = {}) {
      if (!isCollaborationRoute(route)) throw new Error(UNKNOWN_ROUTE);
      const codec = CODECS.get(route)!;
      const get = route === 'status';
      // A record that does not convert fails here, before anything is sent.
      const body = get ? undefined : codec.encode(record);
      const raw: RequestCodec = get ? codec : { ...codec, encode: () => body! };
      let answer: CollaborationResponse;
      try {
        answer = await request<CollaborationResponse>(
          `${ROUTE_PREFIX}${route}`,
          get ? undefined : record,
          get ? 'GET' : 'POST',
          options.signal,
          REQUEST_TIMEOUT_MS,
          raw,
        );
      } catch (error) {
        throw sharingError(error);
      }
      const roomId = roomIdOf(record) ?? heldRoomId();
      if (roomId !== undefined) {
        if (answer.receipt) answer.receipt = { ...answer.receipt, roomId };
        if (answer.deltas) answer.deltas = answer.deltas.map((delta) => ({ ...delta, roomId }));
      }
      return answer;
    },
  };
}
