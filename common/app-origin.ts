// The pages load from this origin; the host answers it itself (see host/protocol).
export const APP_SCHEME = 'qvreplay';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ROOT_URL = `${APP_ORIGIN}/`;

/** True when an address lies at the app origin: its first three "/"-pieces are exactly "qvreplay://app". */
export function isAppOriginAddress(address: unknown): boolean {
  return typeof address === 'string' && address.split('/').slice(0, 3).join('/') === APP_ORIGIN;
}
