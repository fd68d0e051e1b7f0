// LiveKit access tokens: HS256 JSON web tokens signed with the API secret that the local LiveKit
// service shares with the collaboration service.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signing takes this shape and verification gives it back, but the token holds whole seconds, so
 * an `expiresAt` of 61999 is written as `exp` 61 and returns as 61000.
 */
export interface LiveKitGrant {
  identity: string;
  room: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The base64url alphabet has no dot, so the dots that join the parts stay unambiguous when the
 * verifier splits on them.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signLiveKitToken(apiKey: string, apiSecret: string, grant: LiveKitGrant): string {
  const now = Math.floor(Date.now() / 1000);
  // Backdating `nbf` by ten seconds lets a verifier whose clock runs slightly behind accept a
  // fresh token.
  const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({
    iss: apiKey,
    sub: grant.identity,
    nbf: now - 10,
    exp: Math.floor(grant.expiresAt / 1000),
    video: { room: grant.room, roomJoin: true, canPublish: true, canSubscribe: true },
  })}`;
  return `${body}.${createHmac('sha256', apiSecret).update(body).digest('base64url')}`;
}

/** The grant of a valid token for this key and secret, else the reason it is refused. */
export function verifyLiveKitToken(
  token: string,
  apiKey: string,
  apiSecret: string,
): LiveKitGrant | { refused: string } {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'malformed token' };
  // The HMAC covers the encoded text as received, and the header's `alg` is not consulted: SHA-256
  // is fixed here.
  const expected = createHmac('sha256', apiSecret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { refused: 'invalid token signature' };
  }
  let claims: {
    iss?: unknown;
    sub?: unknown;
    exp?: unknown;
    nbf?: unknown;
    video?: { room?: unknown; roomJoin?: unknown };
  };
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return { refused: 'malformed token' };
  }
  const now = Date.now() / 1000;
  if (claims.iss !== apiKey) return { refused: 'unknown API key' };
  // Expiry has no leeway: a token is refused from the instant `exp` is reached.
  if (typeof claims.exp !== 'number' || claims.exp <= now) return { refused: 'token expired' };
  // `nbf` is optional and may lie up to 60 seconds ahead, which absorbs clock drift.
  if (typeof claims.nbf === 'number' && claims.nbf > now + 60) return { refused: 'token not valid yet' };
  if (typeof claims.sub !== 'string' || !claims.sub) return { refused: 'token has no identity' };
  if (typeof claims.video?.room !== 'string' || claims.video.roomJoin !== true) {
    return { refused: 'token grants no room' };
  }
  return { identity: claims.sub, room: claims.video.room, expiresAt: claims.exp * 1000 };
}
