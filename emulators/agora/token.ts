// The channel stand-in's tokens: an opaque secret that may end in ".<expiry in epoch ms>", as
// the collaboration stand-in issues them, so the channel service knows when each one runs out.

/** A channel token that expires at `expiresAt` (epoch ms). */
export const standInToken = (secret: string, expiresAt: number): string => `${secret}.${expiresAt}`;

/** When a token expires, where it says so. */
export const standInTokenExpiry = (token: string): number | undefined => {
  const match = /\.(\d{10,})$/.exec(token);
  return match ? Number(match[1]) : undefined;
};
