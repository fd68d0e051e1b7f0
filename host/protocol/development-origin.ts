// The development page server: an unpackaged local development run may take its pages from a
// page server on this computer instead of the built folder, when the start names exactly the
// origin that runtime.json allows.
import { isLoopbackHttpRoot } from '../startup/development-profile.js';

const DEFAULT_DEVELOPMENT_ORIGIN = 'http://127.0.0.1:5174';

export function developmentPageOrigin(
  packaged: boolean,
  runtime: { localDevelopment?: unknown; developmentRendererOrigin?: unknown },
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (packaged || runtime.localDevelopment !== true) return undefined;
  const configured = runtime.developmentRendererOrigin ?? DEFAULT_DEVELOPMENT_ORIGIN;
  if (env.QV_DESKTOP_DEV_URL !== configured || !isLoopbackHttpRoot(configured)) return undefined;
  // A bare origin with its port named, as the page server is started on it.
  const url = new URL(configured);
  return url.port !== '' && url.origin === configured ? configured : undefined;
}
