// The channel stand-in's tokens, signed with the local app's certificate as a provider token is:
// each one admits one user id to one channel of one app until its expiry. The expiry closes the
// text as ".<epoch ms>", so the channel service knows when each one runs out.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The app the collaboration stand-in issues grants for, and the certificate both sides know. */
export const LOCAL_CHANNEL_APP = { appId: 'local-app', certificate: 'local-app-certificate' } as const;

interface ChannelTokenClaims {
  appId: string;
  channel: string;
  uid: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

const signature = (certificate: string, claims: ChannelTokenClaims) =>
  createHmac('sha256', certificate)
    .update(JSON.stringify([claims.appId, claims.channel, claims.uid, claims.expiresAt]))
    .digest('base64url');

/** A token of the local app for this channel and user id, until `expiresAt`. */
export function standInToken(claims: Omit<ChannelTokenClaims, 'appId'>): string {
  const full = { ...claims, appId: LOCAL_CHANNEL_APP.appId };
  return `${signature(LOCAL_CHANNEL_APP.certificate, full)}.${full.expiresAt}`;
}

/** When a token expires, where it says so. */
export const standInTokenExpiry = (token: string): number | undefined => {
  const match = /\.(\d{10,})$/.exec(token);
  return match ? Number(match[1]) : undefined;
};

/** Why the channel service refuses a token for this app, channel and user id; undefined when valid. */
export function channelTokenRefusal(
  token: string,
  claims: Omit<ChannelTokenClaims, 'expiresAt'>,
): string | undefined {
  // Only the local app is known here, and it has a certificate: a join always needs a token.
  if (claims.appId !== LOCAL_CHANNEL_APP.appId) return 'INVALID_VENDOR_KEY';
  if (!token) return 'INVALID_TOKEN';
  const expiresAt = standInTokenExpiry(token);
  if (expiresAt === undefined) return 'INVALID_TOKEN';
  const given = Buffer.from(token.slice(0, token.lastIndexOf('.')), 'base64url');
  const expected = Buffer.from(
    signature(LOCAL_CHANNEL_APP.certificate, { ...claims, expiresAt }),
    'base64url',
  );
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'INVALID_TOKEN';
  if (expiresAt <= Date.now()) return 'TOKEN_EXPIRED';
  return undefined;
}
