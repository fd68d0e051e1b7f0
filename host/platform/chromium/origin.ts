// The engine cannot load a custom scheme, so the app origin is served to it under a reserved
// name that never reaches a network: every request there is answered by the host's interception.
// Host code only ever sees the app-scheme form.
// Commands travel through an engine binding that reports the calling frame as the engine knows
// it, so the router's frame check cannot be spoofed by a page; values cross in `common/wire.ts`'s
// encoding, and a failure reaches the page as "Error invoking remote method '<channel>': Error: …".
import { APP_ORIGIN } from '../../../common/app-origin.js';

export const ENGINE_APP_ORIGIN = 'https://app.qvreplay.invalid';

/** Engine address → app-scheme address; other addresses stay as they are. */
export function toAppAddress(engineUrl: string): string {
  if (engineUrl === ENGINE_APP_ORIGIN || engineUrl.startsWith(ENGINE_APP_ORIGIN + '/')) {
    return APP_ORIGIN + (engineUrl.slice(ENGINE_APP_ORIGIN.length) || '/');
  }
  if (engineUrl.startsWith(ENGINE_APP_ORIGIN + ':')) {
    // Same name with a port: a different origin, which must fail every app-origin check.
    return APP_ORIGIN + engineUrl.slice(ENGINE_APP_ORIGIN.length);
  }
  return engineUrl;
}

/** App-scheme address → engine address; other addresses stay as they are. */
export function toEngineAddress(appUrl: string): string {
  if (appUrl === APP_ORIGIN || appUrl.startsWith(APP_ORIGIN + '/')) {
    return ENGINE_APP_ORIGIN + (appUrl.slice(APP_ORIGIN.length) || '/');
  }
  return appUrl;
}
