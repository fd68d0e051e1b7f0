// The development page server: an unpackaged local development run may take its pages from a
// page server on this computer instead of the built folder, when the start names exactly the
// origin that runtime.json allows.
export const DEFAULT_DEVELOPMENT_ORIGIN = 'http://127.0.0.1:5174';

export function developmentPageOrigin(
  packaged: boolean,
  runtime: { localDevelopment?: unknown; developmentRendererOrigin?: unknown },
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (packaged || runtime.localDevelopment !== true) return undefined;
  const configured = runtime.developmentRendererOrigin ?? DEFAULT_DEVELOPMENT_ORIGIN;
  if (typeof configured !== 'string' || env.QV_DESKTOP_DEV_URL !== configured) return undefined;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return undefined;
  }
  const plain =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.origin === configured;
  return plain ? configured : undefined;
}
